import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cleanUsername } from "../../src/shell/account-shape";
import { newPasswordRefusal } from "../../src/account/password-rule";
import {
  API_PATHS,
  LOGIN_PASSWORD_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  type AutoLoginRequest,
  type LoginRequest,
  type LogoutRequest,
  type OkReply,
  type RegisterReply,
  type RegisterRequest,
  type RevokeSessionRequest,
  type SessionReply,
} from "../../src/shell/contract";
import { clientAccount, type NewSession, type UserRow } from "../accounts";
import { signedIn, type ServerContext } from "../context";
import { cookieValue, DEVICE_COOKIE, deviceCookie } from "../device-marks";
import { HttpError, signInWaitText, TEXTS } from "../errors";
import { hashPassword, verifyPassword } from "../secrets";

// Control characters and the line and paragraph separators have no place in a name shown to others.
const UNUSABLE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
// Half of a surrogate pair is no character at all: stored, it turns into bytes that are not UTF-8. A name
// cut to its first 24 code units in the middle of a pair ends in one.
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// A password of nothing but blanks, control and invisible characters is as good as none.

const text = (maxLength: number) => ({ type: "string", maxLength });

/** The account name as the page cleans it; null when it cannot be an account name. */
export function accountName(raw: string): string | null {
  const name = cleanUsername(raw);
  if (name.length < USERNAME_MIN_LENGTH || UNUSABLE_NAME_CHARACTERS.test(name) || UNPAIRED_SURROGATE.test(name)) return null;
  return name;
}

/**
 * The JSON text of the reply of every sign-in and session check. The stored record goes in as the text it
 * is stored as once the store has read it as a record within the limits (a damaged one is set aside
 * first), never written again: that costs no second serialisation, and no record can make the reply fail.
 */
export function sessionReplyText(context: ServerContext, user: UserRow, session?: NewSession, rememberToken?: string): string {
  const stored = user.role === "admin" ? null : context.progress.storedText(user.id);
  const reply: SessionReply = {
    username: user.username,
    account: clientAccount(user),
    englishAssignment: { protected: user.role !== "admin" && context.progress.missionProtected(user.id), acceptingEvents: true },
    englishMissionAcceptingEvents: true,
  };
  if (session) {
    reply.token = session.token;
    reply.revocationTicket = session.revocationTicket;
  }
  if (rememberToken) reply.rememberToken = rememberToken;
  const serves = context.provider.serves?.bind(context.provider);
  if (serves) reply.speechChecks = { scoring: serves(API_PATHS.pronunciationScore), recognition: serves(API_PATHS.asrText) };
  const text = JSON.stringify(reply);
  if (!stored) return text;
  return `${text.slice(0, -1)},"progress":${stored.text},"progressRevision":${stored.revision}}`;
}

function sendSessionReply(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(text);
}

/**
 * When the pupil asked to sign out everywhere, on the server's clock: as long before now as the device
 * says it asked before it sent the request (both times its own, so a wrong device clock does not matter),
 * never before the ticket's own session began. A page that does not say asked now.
 */
function askedAt(body: RevokeSessionRequest, now: number, sessionCreatedAt: number): number {
  const { requestedAt, sentAt } = body;
  if (typeof requestedAt !== "number" || typeof sentAt !== "number" || !Number.isFinite(requestedAt) || !Number.isFinite(sentAt)) return now;
  return Math.max(sessionCreatedAt, now - Math.max(0, sentAt - requestedAt));
}

export function accountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { accounts, limits } = context;
  /** The device signed in to the account: it keeps (or is given) its mark. */
  const markDevice = (reply: FastifyReply, mark: string | null, userId: number) => {
    reply.header("set-cookie", deviceCookie(context.deviceMarks.signedIn(mark, userId)));
  };

  app.post<{ Body: RegisterRequest }>(API_PATHS.register, {
    config: { access: "public" },
    schema: {
      body: {
        type: "object",
        required: ["username", "password"],
        properties: { username: text(200), password: text(PASSWORD_MAX_LENGTH * 4) },
      },
    },
    handler: async (request, reply): Promise<RegisterReply> => {
      const address = request.ip;
      if (limits.registerFailures.blocked(address) || limits.registrations.blocked(address)) {
        throw new HttpError(429, "TOO_MANY_ATTEMPTS", TEXTS.tooManyRegistrations);
      }
      const refuse = (status: number, code: "USERNAME_INVALID" | "PASSWORD_INVALID" | "USERNAME_TAKEN", message: string) => {
        limits.registerFailures.record(address);
        return new HttpError(status, code, message);
      };
      const name = cleanUsername(request.body.username);
      if (name.length < USERNAME_MIN_LENGTH) throw refuse(400, "USERNAME_INVALID", TEXTS.usernameShort);
      if (!accountName(name)) throw refuse(400, "USERNAME_INVALID", TEXTS.usernameInvalid);
      const passwordRefused = newPasswordRefusal(name, request.body.password);
      if (passwordRefused) throw refuse(400, "PASSWORD_INVALID", passwordRefused);
      const password = request.body.password;
      if (accounts.userByName(name)) throw refuse(409, "USERNAME_TAKEN", TEXTS.usernameTaken);
      const line = `address:${address}`;
      if (limits.hashing.full(line)) throw new HttpError(429, "TOO_MANY_ATTEMPTS", TEXTS.tooManyRegistrations);
      // Counted before the hash is awaited, so that registrations sent at the same moment all count.
      limits.registrations.record(address);
      const hash = await limits.hashing.run(line, () => hashPassword(password));
      const user = accounts.createUser(name, hash, "student");
      if (!user) throw refuse(409, "USERNAME_TAKEN", TEXTS.usernameTaken);
      reply.code(201);
      return { ok: true, username: user.username };
    },
  });

  app.post<{ Body: LoginRequest }>(API_PATHS.login, {
    config: { access: "public" },
    schema: {
      body: {
        type: "object",
        required: ["username", "password"],
        properties: { username: text(200), password: text(PASSWORD_MAX_LENGTH * 4), rememberDevice: { type: "boolean" } },
      },
    },
    handler: async (request, reply) => {
      const name = cleanUsername(request.body.username);
      const nameKey = name.toLowerCase();
      const user = name ? accounts.userByName(name) : undefined;
      // A device that signed in to this account before is its own source: its owner gets past a wait that
      // someone else's guessing caused, and past the address's limit, while the guesser stays slowed.
      const deviceMark = cookieValue(request.headers.cookie, DEVICE_COOKIE);
      const markId = user ? context.deviceMarks.markOf(deviceMark, user.id) : null;
      const source = markId !== null ? `device:${markId}` : `address:${request.ip}`;
      const wait = limits.signInDelays.waitMs(nameKey, source);
      if (wait > 0) throw new HttpError(429, "TOO_MANY_ATTEMPTS", signInWaitText(wait));
      if (markId === null && limits.loginByAddress.blocked(request.ip)) throw new HttpError(429, "TOO_MANY_ATTEMPTS", TEXTS.tooManyLogins);
      if (limits.hashing.full(source)) throw new HttpError(429, "TOO_MANY_ATTEMPTS", TEXTS.tooManyLogins);
      const password = request.body.password;
      const acceptable = password.length >= LOGIN_PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
      // Every attempt counts as a failure until its password is found right: attempts sent at the same
      // moment are all counted before any of them is checked.
      limits.signInDelays.fail(nameKey, source);
      if (markId === null) limits.loginByAddress.record(request.ip);
      const matches = await limits.hashing.run(source, () => verifyPassword(password, acceptable && user ? user.password_hash : null));
      if (!user || !matches) throw new HttpError(400, "LOGIN_FAILED", TEXTS.loginFailed);
      limits.signInDelays.clear(nameKey, source);
      if (markId === null) limits.loginByAddress.release(request.ip);
      markDevice(reply, deviceMark, user.id);
      const remember = request.body.rememberDevice === true ? accounts.createRememberToken(user.id) : null;
      const session = accounts.createSession(user.id, remember?.id ?? null);
      return sendSessionReply(reply, sessionReplyText(context, user, session, remember?.token));
    },
  });

  app.post<{ Body: AutoLoginRequest }>(API_PATHS.autoLogin, {
    config: { access: "public" },
    schema: {
      body: {
        type: "object",
        required: ["username", "rememberToken"],
        properties: { username: text(200), rememberToken: text(200) },
      },
    },
    handler: async (request, reply) => {
      if (limits.autoLoginByAddress.blocked(request.ip)) throw new HttpError(429, "TOO_MANY_ATTEMPTS", TEXTS.tooManyLogins);
      const name = cleanUsername(request.body.username).toLowerCase();
      const remembered = accounts.useRememberToken(request.body.rememberToken);
      // 401 tells the page to forget the remembered device and ask for the password.
      if (!remembered || remembered.user.username.toLowerCase() !== name) {
        limits.autoLoginByAddress.record(request.ip);
        throw new HttpError(401, "REMEMBER_TOKEN_INVALID", TEXTS.rememberInvalid);
      }
      markDevice(reply, cookieValue(request.headers.cookie, DEVICE_COOKIE), remembered.user.id);
      const session = accounts.createSession(remembered.user.id, remembered.id);
      return sendSessionReply(reply, sessionReplyText(context, remembered.user, session));
    },
  });

  app.get(API_PATHS.session, {
    config: { access: "session" },
    handler: async (request, reply) => sendSessionReply(reply, sessionReplyText(context, signedIn(request).user)),
  });

  const logoutSchema = {
    body: { type: "object", properties: { rememberToken: text(200) } },
  };

  app.post<{ Body: LogoutRequest }>(API_PATHS.logout, {
    config: { access: "session" },
    schema: logoutSchema,
    handler: async (request): Promise<OkReply> => {
      accounts.endSession(signedIn(request).session, request.body?.rememberToken ?? "");
      return { ok: true };
    },
  });

  app.post<{ Body: LogoutRequest }>(API_PATHS.logoutAll, {
    config: { access: "session" },
    schema: logoutSchema,
    handler: async (request): Promise<OkReply> => {
      accounts.endAllSessions(signedIn(request).user.id);
      return { ok: true };
    },
  });

  app.post<{ Body: RevokeSessionRequest }>(API_PATHS.revokeSession, {
    config: { access: "public" },
    schema: {
      body: {
        type: "object",
        required: ["revocationTicket"],
        properties: {
          revocationTicket: { type: "string", minLength: 1, maxLength: 200 },
          allDevices: { type: "boolean" },
          requestedAt: { type: "number" },
          sentAt: { type: "number" },
        },
      },
    },
    // An unknown or ended ticket also answers success: no live session holds it, which is what the device
    // needs to know. Only a ticket whose session is still live acts, so a late retry of an old sign-out
    // cannot end the sessions of a later sign-in.
    handler: async (request: FastifyRequest<{ Body: RevokeSessionRequest }>): Promise<OkReply> => {
      const { body } = request;
      const session = accounts.sessionByTicket(body.revocationTicket.trim());
      if (session && session.revoked_at === null) {
        if (body.allDevices === true) accounts.endSessionsOfBefore(session.user_id, askedAt(body, context.now(), session.created_at));
        else accounts.endSession(session);
      }
      return { ok: true };
    },
  });
}
