/*
 * Registers the admin console's routes: the account list, lifting a sign-in wait, changing feature
 * permissions, reading feedback and saving an announcement. The handlers check no role themselves;
 * each route declares "admin" access in its config. An account row is built in two steps: the
 * usage figures are read first, then the sign-in lock and the damage mark are laid over them, and
 * the routes that change one account answer with its row built afresh after the change. Nothing is
 * cached here between requests.
 */
import type { FastifyInstance } from "fastify";
import { FEATURE_PERMISSIONS } from "../../src/shell/account-shape";
import {
  ANNOUNCEMENT_MESSAGE_MAX_LENGTH,
  ANNOUNCEMENT_TITLE_MAX_LENGTH,
  API_PATHS,
  type AdminAccountRow,
  type AdminAccountsReply,
  type AdminAnnouncementRequest,
  type AdminFeedbackReply,
  type AdminPermissionsReply,
  type AdminPermissionsRequest,
  type AdminUnlockReply,
  type AdminUnlockRequest,
  type AnnouncementReply,
} from "../../src/shell/contract";
import type { UserRow } from "../accounts";
import type { ServerContext } from "../context";
import { HttpError, TEXTS } from "../errors";
import { accountName } from "./accounts";
import type { NoticeStore } from "./pupil";

export function adminRoutes(app: FastifyInstance, context: ServerContext, notices: NoticeStore): void {
  const { accounts, usage, limits } = context;
  // Prepared once at registration, so the table must exist by then. It runs again at every call of
  // damagedNow, which therefore sees records set aside a moment ago.
  const damagedUsers = context.db.prepare<[], { user_id: number }>("SELECT DISTINCT user_id FROM damaged_records");
  const damagedNow = () => new Set(damagedUsers.all().map((found) => found.user_id));
  // One account that cannot be read costs only its own card: it is shown marked, without its figures.
  const figures = (user: UserRow): AdminAccountRow => {
    try {
      return usage.adminRow(user);
    } catch (error) {
      app.log.error({ err: error, userId: user.id }, "an account's row of the admin console could not be read");
      // The flag set here stays through marked even when damaged_records holds no line for this
      // user.
      return { ...usage.bareAdminRow(user), recordDamaged: true };
    }
  };
  // Asked after the figures, which set a damaged record aside as they meet it.
  const marked = (user: UserRow, row: AdminAccountRow, damaged: ReadonlySet<number>): AdminAccountRow => ({
    ...row,
    signInLocked: limits.signInDelays.delayed(user.username.toLowerCase()),
    ...(row.recordDamaged || damaged.has(user.id) ? { recordDamaged: true } : {}),
  });
  const row = (user: UserRow) => {
    const found = figures(user);
    // damagedNow runs only once figures has returned, so damage found while reading this very
    // account already shows in its row.
    return marked(user, found, damagedNow());
  };

  app.get(API_PATHS.adminAccounts, {
    config: { access: "admin" },
    handler: async (): Promise<AdminAccountsReply> => {
      const all = accounts.allUsers();
      const rows = all.map(figures);
      // One query serves the whole list, and it must stay below the map over figures: taken
      // earlier, it would miss records set aside during that pass.
      const damaged = damagedNow();
      const users = all.map((user, i) => marked(user, rows[i], damaged));
      return { users, userCount: users.length, backup: context.backups.status() };
    },
  });

  app.post<{ Body: AdminUnlockRequest }>(API_PATHS.adminAccountUnlock, {
    config: { access: "admin" },
    schema: { body: { type: "object", required: ["username"], properties: { username: { type: "string", maxLength: 200 } } } },
    handler: async (request): Promise<AdminUnlockReply> => {
      // A name that cannot be an account name gives null and skips the lookup, ending in the same
      // 404 as an unknown one.
      const name = accountName(request.body.username);
      const user = name ? accounts.userByName(name) : undefined;
      if (!user) throw new HttpError(404, "ACCOUNT_NOT_FOUND", TEXTS.accountNotFound);
      // Sign-in counts its failures under the lower-cased name, so the key here must be
      // lower-cased too. Clearing comes before row, which reads the lock again for the reply.
      limits.signInDelays.clearName(user.username.toLowerCase());
      return { ok: true, user: row(user) };
    },
  });

  app.post<{ Body: AdminPermissionsRequest }>(API_PATHS.adminAccountPermissions, {
    config: { access: "admin" },
    schema: {
      body: {
        type: "object",
        required: ["username", "permissions"],
        properties: {
          username: { type: "string", maxLength: 200 },
          permissions: {
            type: "object",
            properties: Object.fromEntries(FEATURE_PERMISSIONS.map((key) => [key, { type: "boolean" }])),
          },
        },
      },
    },
    handler: async (request): Promise<AdminPermissionsReply> => {
      const name = accountName(request.body.username);
      const user = name ? accounts.userByName(name) : undefined;
      if (!user) throw new HttpError(404, "ACCOUNT_NOT_FOUND", TEXTS.accountNotFound);
      accounts.setPermissions(user, request.body.permissions);
      // The user object was read before the change, so the account is fetched again for the reply
      // to show the new permissions.
      const updated = accounts.userById(user.id) ?? user;
      return { ok: true, user: row(updated) };
    },
  });

  app.get(API_PATHS.adminFeedback, {
    config: { access: "admin" },
    handler: async (): Promise<AdminFeedbackReply> => ({ items: notices.allFeedback() }),
  });

  app.post<{ Body: AdminAnnouncementRequest }>(API_PATHS.adminAnnouncement, {
    config: { access: "admin" },
    schema: {
      body: {
        type: "object",
        required: ["active"],
        properties: {
          active: { type: "boolean" },
          title: { type: "string", maxLength: ANNOUNCEMENT_TITLE_MAX_LENGTH * 2 },
          message: { type: "string", maxLength: ANNOUNCEMENT_MESSAGE_MAX_LENGTH * 2 },
          level: { type: "string", maxLength: 40 },
        },
      },
    },
    handler: async (request): Promise<AnnouncementReply> => {
      const body = request.body;
      // The schema lets through twice the limit, and a title within that is cut to fit, while an
      // overlong message is refused below.
      const title = String(body.title ?? "").trim().slice(0, ANNOUNCEMENT_TITLE_MAX_LENGTH);
      const message = String(body.message ?? "").trim();
      // Measured after trimming: " a " counts as 1 and is refused. An inactive announcement may
      // have an empty message, so it can be switched off without a text.
      if (body.active && message.length < 2) throw new HttpError(400, "ANNOUNCEMENT_INVALID", TEXTS.announcementEmpty);
      if (message.length > ANNOUNCEMENT_MESSAGE_MAX_LENGTH) {
        throw new HttpError(400, "ANNOUNCEMENT_INVALID", TEXTS.announcementLong);
      }
      return { announcement: notices.saveAnnouncement(body.active, title, message, String(body.level ?? "info")) };
    },
  });
}
