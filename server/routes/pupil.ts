/*
 * Keeps feedback and a single announcement in the database, and registers the session routes that
 * reach them along with usage heartbeats and usage totals. A request body passes its route's
 * schema first; the handler then normalises the values and hands them to the store, which runs
 * prepared statements and turns snake_case rows into the camelCase shapes of the shared contract.
 * Usage takes another path, through the server context. The user id comes from the signed-in
 * session, never from the body. The routes here read the announcement but do not change it.
 */
import type { FastifyInstance } from "fastify";
import {
  ANNOUNCEMENT_LEVELS,
  API_PATHS,
  DEFAULT_ANNOUNCEMENT_TITLE,
  FEEDBACK_CONTACT_MAX_LENGTH,
  FEEDBACK_LIST_LIMIT,
  FEEDBACK_MESSAGE_MAX_LENGTH,
  FEEDBACK_MESSAGE_MIN_LENGTH,
  FEEDBACK_TYPES,
  USAGE_HEARTBEAT_REASONS,
  type AdminFeedbackItem,
  type AnnouncementLevel,
  type AnnouncementRecord,
  type AnnouncementReply,
  type FeedbackItem,
  type FeedbackListReply,
  type FeedbackPostReply,
  type FeedbackRequest,
  type FeedbackType,
  type UsageHeartbeatReply,
  type UsageHeartbeatRequest,
  type UsageReply,
} from "../../src/shell/contract";
import { clientAccount } from "../accounts";
import { signedIn, type ServerContext } from "../context";
import type { Db } from "../db";
import { HttpError, TEXTS } from "../errors";

/**
 * A feedback row joined with its author's name. The type stays a plain string because a stored
 * value is not checked until feedbackItem narrows it.
 */
interface FeedbackRow {
  type: string;
  message: string;
  contact: string;
  page: string;
  app_version: string;
  created_at: number;
  username: string;
}

/**
 * A stored type that FEEDBACK_TYPES does not list reads back as "other", so one old or odd row
 * cannot break a list. The username is left out here; allFeedback adds it again.
 */
function feedbackItem(row: FeedbackRow): FeedbackItem {
  return {
    type: (FEEDBACK_TYPES as readonly string[]).includes(row.type) ? (row.type as FeedbackType) : "other",
    message: row.message,
    contact: row.contact,
    page: row.page,
    appVersion: row.app_version,
    createdAt: row.created_at,
  };
}

/** Suggestions from pupils and parents, and the one site-wide announcement. */
export class NoticeStore {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    // Both feedback queries sort by id after created_at, so entries from the same millisecond keep
    // a stable order, newest first. The inner join leaves out feedback whose user row is gone. The
    // announcement always uses id 1, and the upsert overwrites that row, so saving twice still
    // leaves one.
    this.statements = {
      addFeedback: db.prepare<[number, string, string, string, string, string, number]>(
        "INSERT INTO feedback (user_id, type, message, contact, page, app_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      userFeedback: db.prepare<[number, number], FeedbackRow>(
        `SELECT f.*, u.username FROM feedback f JOIN users u ON u.id = f.user_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
      ),
      allFeedback: db.prepare<[number], FeedbackRow>(
        `SELECT f.*, u.username FROM feedback f JOIN users u ON u.id = f.user_id
         ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
      ),
      announcement: db.prepare<[], { active: number; title: string; message: string; level: string; updated_at: number }>(
        "SELECT active, title, message, level, updated_at FROM announcement WHERE id = 1",
      ),
      saveAnnouncement: db.prepare<[number, string, string, string, number]>(
        `INSERT INTO announcement (id, active, title, message, level, updated_at) VALUES (1, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET active = excluded.active, title = excluded.title, message = excluded.message,
           level = excluded.level, updated_at = excluded.updated_at`,
      ),
    };
  }

  /**
   * Stores the values as given, so trimming and length checks belong to the caller. The clock is
   * read once, which keeps the returned createdAt equal to the stored one.
   */
  addFeedback(userId: number, item: Omit<FeedbackItem, "createdAt">): FeedbackItem {
    const createdAt = this.now();
    this.statements.addFeedback.run(userId, item.type, item.message, item.contact, item.page, item.appVersion, createdAt);
    return { ...item, createdAt };
  }

  feedbackOf(userId: number): FeedbackItem[] {
    return this.statements.userFeedback.all(userId, FEEDBACK_LIST_LIMIT).map(feedbackItem);
  }

  /**
   * With no argument, entries older than the newest 2000 are left out.
   */
  allFeedback(limit = 2000): AdminFeedbackItem[] {
    return this.statements.allFeedback.all(limit).map((row) => ({ ...feedbackItem(row), username: row.username }));
  }

  /**
   * Null means no announcement row exists. One that was switched off is still returned, with
   * active false, so callers must look at that flag before showing it.
   */
  announcement(): AnnouncementRecord | null {
    const row = this.statements.announcement.get();
    if (!row) return null;
    return {
      active: row.active === 1,
      title: row.title,
      message: row.message,
      level: row.level as AnnouncementLevel,
      updatedAt: row.updated_at,
    };
  }

  /**
   * Replaces the previous announcement whole. An unknown level becomes "info" and an empty title
   * the default one; a title of spaces counts as filled, since nothing is trimmed here.
   */
  saveAnnouncement(active: boolean, title: string, message: string, level: string): AnnouncementRecord {
    const safeLevel: AnnouncementLevel = (ANNOUNCEMENT_LEVELS as readonly string[]).includes(level)
      ? (level as AnnouncementLevel)
      : "info";
    const record: AnnouncementRecord = {
      active,
      title: title || DEFAULT_ANNOUNCEMENT_TITLE,
      message,
      level: safeLevel,
      updatedAt: this.now(),
    };
    // The flag is stored as 1 or 0, matching the comparison with 1 in announcement().
    this.statements.saveAnnouncement.run(active ? 1 : 0, record.title, record.message, record.level, record.updatedAt);
    return record;
  }
}

export function pupilRoutes(app: FastifyInstance, context: ServerContext, notices: NoticeStore): void {
  app.post<{ Body: UsageHeartbeatRequest }>(API_PATHS.usageHeartbeat, {
    config: { access: "session" },
    schema: {
      body: {
        type: "object",
        required: ["seconds"],
        properties: {
          seconds: { type: "number", minimum: 0 },
          reason: { type: "string", enum: [...USAGE_HEARTBEAT_REASONS] },
          subject: { type: "string", maxLength: 40 },
          appVersion: { type: "string", maxLength: 64 },
        },
      },
    },
    handler: async (request): Promise<UsageHeartbeatReply> => {
      const { user } = signedIn(request);
      // Recording comes before the stats call, so the reply is worked out after this heartbeat was
      // handed over.
      context.usage.record(user, request.body);
      return { stats: context.usage.stats(user), account: clientAccount(user) };
    },
  });

  app.get(API_PATHS.usage, {
    config: { access: "session" },
    handler: async (request): Promise<UsageReply> => ({ user: context.usage.stats(signedIn(request).user) }),
  });

  app.get(API_PATHS.feedback, {
    config: { access: "session" },
    handler: async (request): Promise<FeedbackListReply> => ({ items: notices.feedbackOf(signedIn(request).user.id) }),
  });

  // The schema allows twice the real message and contact lengths, leaving room for surrounding
  // spaces; the handler applies the exact limits after trimming and answers with a specific text.
  app.post<{ Body: FeedbackRequest }>(API_PATHS.feedback, {
    config: { access: "session" },
    schema: {
      body: {
        type: "object",
        required: ["message"],
        properties: {
          type: { type: "string", maxLength: 40 },
          message: { type: "string", maxLength: FEEDBACK_MESSAGE_MAX_LENGTH * 2 },
          contact: { type: "string", maxLength: FEEDBACK_CONTACT_MAX_LENGTH * 2 },
          page: { type: "string", maxLength: 2000 },
          appVersion: { type: "string", maxLength: 64 },
        },
      },
    },
    handler: async (request, reply): Promise<FeedbackPostReply> => {
      const { user } = signedIn(request);
      const body = request.body;
      // Trimming comes before the minimum check, so spaces cannot make a short message long
      // enough.
      const message = body.message.trim();
      const contact = String(body.contact ?? "").trim();
      if (message.length < FEEDBACK_MESSAGE_MIN_LENGTH) throw new HttpError(400, "FEEDBACK_INVALID", TEXTS.feedbackShort);
      if (message.length > FEEDBACK_MESSAGE_MAX_LENGTH) throw new HttpError(400, "FEEDBACK_INVALID", TEXTS.feedbackLong);
      if (contact.length > FEEDBACK_CONTACT_MAX_LENGTH) throw new HttpError(400, "FEEDBACK_INVALID", TEXTS.contactLong);
      // A missing type turns into the string "undefined", which is not a listed type, and so ends
      // up as "other".
      const type = (FEEDBACK_TYPES as readonly string[]).includes(String(body.type)) ? (body.type as FeedbackType) : "other";
      // Page and version are cut rather than refused: a 450-character page keeps its first 300
      // characters.
      const item = notices.addFeedback(user.id, {
        type,
        message,
        contact,
        page: String(body.page ?? "").slice(0, 300),
        appVersion: String(body.appVersion ?? "").trim().slice(0, 32),
      });
      reply.code(201);
      // Read after the insert, so the page can refresh its list from this reply without a second
      // request.
      return { item, items: notices.feedbackOf(user.id) };
    },
  });

  app.get(API_PATHS.announcement, {
    config: { access: "session" },
    handler: async (): Promise<AnnouncementReply> => ({ announcement: notices.announcement() }),
  });
}
