/**
 * The realtime relay: one websocket per lesson, admitted only with a ticket that the signed-in pupil got
 * from a ticket endpoint moments before. It speaks the classroom's protocol to the page and passes the
 * lesson on to the configured realtime provider; the model's events come back filtered to the fields the
 * classroom reads.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket, RawData } from "ws";
import type { FeaturePermission } from "../../src/shell/account-shape";
import { API_PATHS, type RealtimeTicket } from "../../src/shell/contract";
import {
  MODEL_EVENT_TYPES,
  RELAY_FINISH_CLOSE,
  contextUnit,
  isRecord,
  readClientMessage,
  type ClientMessage,
  type ModelEventType,
  type RelayEvent,
} from "../../src/realtime/relay-protocol";
import { effectivePermissions, type AccountStore } from "../accounts";
import type { Authenticated } from "../context";
import { HttpError, sendError, TEXTS } from "../errors";
import type { RealtimeLesson, RealtimeModelSession, RealtimeProvider, RealtimePurpose } from "../realtime-provider";
import { RealtimeTickets, type TicketGrant } from "../realtime-tickets";

export const REALTIME_RELAY_PATH = "/api/realtime";

/** Frames above this size are refused by the socket itself (a context is a few kilobytes, audio 1.5 KB). */
export const RELAY_MAX_FRAME_BYTES = 256 * 1024;

const TICKET_PURPOSES: Partial<Record<string, RealtimePurpose>> = {
  [API_PATHS.aiTeacherRealtimeTicket]: "ai-teacher",
  [API_PATHS.englishSpeakingRealtimeTicket]: "english-speaking",
};

const PURPOSE_PERMISSION: Record<RealtimePurpose, FeaturePermission> = {
  "ai-teacher": "aiTeacher",
  "english-speaking": "englishSpeakingExpert",
};

/** Lessons one session may hold open at once; a newer one ends the oldest, which its page has most likely lost. */
export const OPEN_LESSONS_PER_SESSION = 2;

const TICKET_INVALID_TEXT = "实时课堂的连接凭证已经失效，请重新开始上课。";
const TOO_MANY_TICKETS_TEXT = "实时课堂开得太频繁了，请过几分钟再试。";
const REPLACED_TEXT = "实时课堂已经重新开始，这里的课堂先结束了。";
const SIGNED_OUT_TEXT = "你已经退出登录，这节实时课先结束了。请重新登录后再上课。";
/**
 * How often an open lesson's session and permission are looked at again besides the moments they change
 * here: a session reaching its age, or a change made by the admin command in another process.
 */
const LESSON_CHECK_MS = 30 * 1000;
const NOT_READY_TEXT = "老师还在准备，请稍等一下再说。";
const REFUSED_TEXT = "这句话没有发出去，请再试一次。";
const MODEL_FAILED_TEXT = "实时课堂暂时没有连上，请稍后再试。";
const RELAY_FAILED_TEXT = "实时课堂出现问题，请重新开始上课。";

/** The feature a ticket endpoint serves, or null for any other path. */
export function ticketPurpose(path: string): RealtimePurpose | null {
  return TICKET_PURPOSES[path] ?? null;
}

/** The server's side of realtime lessons: tickets, admission and the provider behind the relay. */
export class RealtimeRelay {
  readonly tickets: RealtimeTickets;
  /** The open lessons of each session, oldest first. */
  private readonly lessons = new Map<number, RelayConnection[]>();

  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    readonly provider: RealtimeProvider,
    private readonly accounts: AccountStore,
    private readonly now: () => number,
  ) {
    this.tickets = new RealtimeTickets(now);
    accounts.onChange((userId) => this.check((grant) => grant.userId === userId));
    this.timer = setInterval(() => this.check(() => true), LESSON_CHECK_MS);
    this.timer.unref();
  }

  /** Stops the regular checks (the server is closing). */
  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * Why a lesson may not go on, or null while it may: its session has ended (signed out here or
   * elsewhere, revoked, idle or too old) or its account no longer holds the feature's permission.
   */
  private verdict(grant: TicketGrant): { code: string; text: string } | null {
    const live = this.accounts.liveSession(grant.sessionId);
    if (!live || live.user.id !== grant.userId) return { code: "AUTH_INVALID", text: SIGNED_OUT_TEXT };
    if (!effectivePermissions(live.user)[PURPOSE_PERMISSION[grant.purpose]]) return { code: "FEATURE_NOT_PERMITTED", text: TEXTS.featureNotPermitted };
    return null;
  }

  /** Ends the open lessons of the grants chosen that may no longer go on. */
  private check(chosen: (grant: TicketGrant) => boolean): void {
    for (const lessons of [...this.lessons.values()]) {
      for (const lesson of lessons) {
        if (!chosen(lesson.grant)) continue;
        const verdict = this.verdict(lesson.grant);
        if (verdict) lesson.end(verdict.code, verdict.text);
      }
    }
  }

  /** A ticket for the signed-in session (whose permission the ticket endpoint has checked). */
  issue(auth: Authenticated, purpose: RealtimePurpose): RealtimeTicket {
    const ticket = this.tickets.issue({ userId: auth.user.id, sessionId: auth.session.id, purpose });
    if (ticket === null) throw new HttpError(429, "TOO_MANY_ATTEMPTS", TOO_MANY_TICKETS_TEXT);
    return { ticket, websocketPath: `${REALTIME_RELAY_PATH}?ticket=${encodeURIComponent(ticket)}` };
  }

  /**
   * The lesson a ticket admits, using the ticket up: only while its session still stands and its account
   * still holds the feature's permission. A refusal gives the status and text to answer the upgrade with.
   */
  admit(ticket: unknown): Admission | { status: 401 | 403; code: "AUTH_INVALID" | "FEATURE_NOT_PERMITTED"; text: string } {
    const grant = this.tickets.redeem(ticket);
    const live = grant ? this.accounts.liveSession(grant.sessionId) : null;
    if (!grant || !live || live.user.id !== grant.userId) return { status: 401, code: "AUTH_INVALID", text: TICKET_INVALID_TEXT };
    if (!effectivePermissions(live.user)[PURPOSE_PERMISSION[grant.purpose]]) {
      return { status: 403, code: "FEATURE_NOT_PERMITTED", text: TEXTS.featureNotPermitted };
    }
    return { lesson: { purpose: grant.purpose, username: live.user.username }, grant };
  }

  /** Runs an admitted lesson on its socket; past the session's open lessons the oldest of them ends. */
  open(socket: WebSocket, admission: Admission, log: FastifyBaseLogger): void {
    const { grant } = admission;
    const { sessionId } = grant;
    let checkedAt = this.now();
    const connection = new RelayConnection(socket, admission.lesson, grant, this.provider, log, {
      ended: () => {
        const left = (this.lessons.get(sessionId) ?? []).filter((other) => other !== connection);
        if (left.length) this.lessons.set(sessionId, left);
        else this.lessons.delete(sessionId);
      },
      // A lesson that goes on is looked at again now and then as its frames arrive.
      frame: () => {
        if (this.now() - checkedAt < LESSON_CHECK_MS) return true;
        checkedAt = this.now();
        const verdict = this.verdict(grant);
        if (verdict) connection.end(verdict.code, verdict.text);
        return verdict === null;
      },
    });
    const open = [...(this.lessons.get(sessionId) ?? []), connection];
    this.lessons.set(sessionId, open);
    for (const oldest of open.slice(0, Math.max(0, open.length - OPEN_LESSONS_PER_SESSION))) oldest.end("REALTIME_REPLACED", REPLACED_TEXT);
  }
}

/** A ticket's lesson, admitted to the relay. */
export interface Admission {
  lesson: RealtimeLesson;
  grant: TicketGrant;
}

// ---------------------------------------------------------------------------------------------------------
// What of a model event reaches the page

const TEXT_FIELDS: Record<ModelEventType, readonly string[]> = {
  "input_audio_buffer.speech_started": ["item_id"],
  "conversation.item.input_audio_transcription.delta": ["item_id", "text", "delta", "stash"],
  "conversation.item.input_audio_transcription.failed": ["item_id"],
  "conversation.item.input_audio_transcription.completed": ["item_id", "transcript", "text", "stash"],
  "response.created": ["response_id"],
  "response.audio.delta": ["response_id", "delta"],
  "response.audio_transcript.delta": ["response_id", "delta"],
  "response.audio_transcript.done": ["response_id", "transcript"],
  "response.done": ["response_id"],
  error: [],
};

const MODEL_TYPES: ReadonlySet<string> = new Set(MODEL_EVENT_TYPES);
const CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * A model event as the classroom may see it: only the model's own event types, only the text fields the
 * classroom reads, and for a model error only a plain code (never the model's own message).
 */
export function pageEvent(event: RelayEvent): RelayEvent | null {
  if (!MODEL_TYPES.has(event.type)) return null;
  const type = event.type as ModelEventType;
  const out: RelayEvent = { type };
  for (const field of TEXT_FIELDS[type]) if (typeof event[field] === "string") out[field] = event[field];
  if (isRecord(event.response)) {
    const response: Record<string, string> = {};
    if (typeof event.response.id === "string") response.id = event.response.id;
    if (typeof event.response.status === "string") response.status = event.response.status;
    out.response = response;
  }
  if (type === "error") out.code = typeof event.code === "string" && CODE.test(event.code) ? event.code : "UPSTREAM_ERROR";
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// One connection

const OPEN = 1;

class RelayConnection {
  private session: RealtimeModelSession | null = null;
  private configuring = false;
  private ready = false;
  private closed = false;
  /** Text messages are handled one after another, so that a turn never overtakes the configuration. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly lesson: RealtimeLesson,
    readonly grant: TicketGrant,
    private readonly provider: RealtimeProvider,
    private readonly log: FastifyBaseLogger,
    /** `ended`: once when the lesson has ended, whoever ended it; `frame`: before each frame, false when the lesson may not go on. */
    private readonly hooks: { ended: () => void; frame: () => boolean },
  ) {
    socket.on("message", (data, isBinary) => this.onFrame(data, isBinary));
    socket.on("close", () => this.onClose());
    socket.on("error", () => this.onClose());
  }

  private send(message: Record<string, unknown>): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.onClose();
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  /** Ends the lesson from the server's side: the page is told why, and the model session closes. */
  end(code: string, text: string): void {
    this.send({ type: "proxy.error", code, message: text, recoverable: false });
    this.close(1000, "lesson ended");
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.hooks.ended();
    const session = this.session;
    this.session = null;
    try {
      session?.close();
    } catch (error) {
      this.log.warn({ err: error }, "realtime session did not close cleanly");
    }
  }

  private fail(error: unknown, text: string): void {
    // The model's own words stay in the log; the pupil reads a plain Chinese text.
    this.log.error({ err: error, purpose: this.lesson.purpose }, "realtime lesson failed");
    this.send({ type: "proxy.error", code: "REALTIME_UNAVAILABLE", message: text, recoverable: false });
    this.close(1011, "relay failed");
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed || !this.hooks.frame()) return;
    if (isBinary) {
      if (!this.ready || !this.session) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const samples = bytes.length % 2 === 0 ? bytes : bytes.subarray(0, bytes.length - 1);
      if (samples.length > 0) this.session.audio(samples);
      return;
    }
    const text = data.toString();
    const message = readClientMessage(text);
    if (!message) {
      if (/"type"\s*:\s*"client\./.test(text)) this.send({ type: "proxy.error", code: "QWEN_INVALID_REQUEST", message: REFUSED_TEXT, recoverable: true });
      return;
    }
    this.queue = this.queue.then(() => this.handle(message)).catch((error) => this.fail(error, RELAY_FAILED_TEXT));
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (this.closed) return;
    if (message.type === "client.finish") {
      this.close(RELAY_FINISH_CLOSE.code, RELAY_FINISH_CLOSE.reason);
      return;
    }
    if (message.type === "client.configure") {
      if (this.configuring) return;
      this.configuring = true;
      const session = this.provider.open(this.lesson, {
        emit: (event) => {
          const out = !this.closed && pageEvent(event);
          if (out) this.send(out);
        },
        end: () => this.close(1000, "session ended"),
      });
      this.session = session;
      try {
        await session.configure({ context: message.context, recentMessages: message.recentMessages as never, reconnect: message.reconnect });
      } catch (error) {
        this.fail(error, MODEL_FAILED_TEXT);
        return;
      }
      if (this.closed) return;
      this.ready = true;
      this.send({ type: "proxy.ready" });
      return;
    }
    const session = this.session;
    if (!this.ready || !session) {
      this.send({ type: "proxy.error", code: "REALTIME_NOT_READY", message: NOT_READY_TEXT, recoverable: true });
      return;
    }
    switch (message.type) {
      case "client.reconfigure":
        await session.reconfigure({ context: message.context, resumeResponse: message.resumeResponse });
        this.send({ type: "proxy.reconfigured", operationId: message.operationId, unit: contextUnit(message.context) });
        return;
      case "client.text":
        await session.text({ text: message.text, ...(message.context ? { context: message.context } : {}) });
        if (message.operationId !== undefined) {
          this.send({ type: "proxy.reconfigured", operationId: message.operationId, unit: contextUnit(message.context) });
        }
        return;
      case "response.cancel":
        session.cancelResponse();
        return;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------

/** The relay's websocket route; without a relay (no realtime provider) every upgrade is refused. */
export function realtimeRoutes(app: FastifyInstance, relay: RealtimeRelay | null): void {
  const admitted = new WeakMap<FastifyRequest, Admission>();
  app.get<{ Querystring: { ticket?: string } }>(
    REALTIME_RELAY_PATH,
    {
      websocket: true,
      config: { access: "public" },
      // The upgrade is answered with a plain refusal unless the ticket admits the lesson.
      preValidation: async (request, reply) => {
        const verdict = relay ? relay.admit(request.query?.ticket) : null;
        if (!verdict || !("lesson" in verdict)) {
          const refusal = verdict ?? { status: 401 as const, code: "AUTH_INVALID" as const, text: TICKET_INVALID_TEXT };
          return sendError(reply, refusal.status, refusal.code, refusal.text);
        }
        admitted.set(request, verdict);
      },
    },
    (socket, request) => {
      const admission = admitted.get(request);
      if (!admission || !relay) {
        socket.close(1008, "not admitted");
        return;
      }
      relay.open(socket, admission, request.log);
    },
  );
}
