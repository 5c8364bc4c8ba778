import type { FastifyInstance, FastifyReply } from "fastify";
import { randomBytes } from "node:crypto";
import type { FeaturePermission } from "../../src/shell/account-shape";
import {
  API_PATHS,
  AUDIO_PROVIDER_PATHS,
  PHOTO_PROVIDER_PATHS,
  PROVIDER_PATHS,
  EVENT_STREAM_TYPE,
  RECORDING_PATH_PREFIXES,
  REQUEST_BODY_LIMITS,
  STREAM_EVENTS,
  STREAMED_PROVIDER_PATHS,
  WRONG_IMAGE_PATH_PREFIX,
  type ApiErrorCode,
  type ProviderPath,
} from "../../src/shell/contract";
import { effectivePermissions } from "../accounts";
import { signedIn, type ServerContext } from "../context";
import type { Db } from "../db";
import type { PhotoStore } from "../engine-provider";
import type { EngineFailureKind } from "../engine-client";
import { EngineFailure } from "../engine-client";
import { errorBody, HttpError, TEXTS } from "../errors";
import { ticketPurpose } from "./realtime";

/** The permission a provider path needs beyond a session; paths not listed need none. */
const REQUIRED_PERMISSION: Partial<Record<ProviderPath, FeaturePermission>> = {
  [API_PATHS.wrongPhotoDetect]: "aiCorrection",
  [API_PATHS.wrongPhotoAnalysis]: "aiCorrection",
  [API_PATHS.wrongTextAnalysis]: "aiCorrection",
  [API_PATHS.wrongImageUpload]: "aiCorrection",
  [API_PATHS.questionHelp]: "questionHelp",
  [API_PATHS.aiTeacherRealtimeTicket]: "aiTeacher",
  [API_PATHS.englishSpeakingRealtimeTicket]: "englishSpeakingExpert",
  [API_PATHS.englishSpeakingAiChat]: "englishSpeakingExpert",
  [API_PATHS.englishSpeakingAsrText]: "englishSpeakingExpert",
};

/**
 * What a pupil reads when the school has not set up the engine of a path: that it is not set up, and what
 * to do instead. No engine or maker is named, and nothing blames the pupil's voice or microphone.
 */
export function notSetUpText(path: ProviderPath): string {
  if (path === API_PATHS.tts || path === API_PATHS.englishAudio) return "学校还没有开通朗读服务，先用设备自带的声音朗读。";
  if (path === API_PATHS.pronunciationScore) return "学校还没有开通跟读评分，这次录音已保存，记为读过、不打分。";
  if (AUDIO_PROVIDER_PATHS.includes(path)) return "学校还没有开通语音识别，请先用打字的方式回答。";
  if (PHOTO_PROVIDER_PATHS.includes(path) || path === API_PATHS.wrongTextAnalysis) {
    return "学校还没有开通图片识别，请先把错题抄在错题本上。";
  }
  if (path === API_PATHS.aiTeacherRealtimeTicket || path === API_PATHS.englishSpeakingRealtimeTicket) {
    return "学校还没有开通实时语音课堂，请先用打字的方式和AI老师交流。";
  }
  if (path === API_PATHS.englishSpeakingAiChat) return "学校还没有开通AI口语专家，请先跟着课文练习朗读。";
  return "学校还没有开通AI老师，请先做旁边的基础练习。";
}

const FAILED_TEXT = "这个功能暂时没有成功，请稍后再试。";

/** How an engine's failure reaches the page: a status, a code and a plain text, nothing of the engine's own. */
const FAILURES: Record<EngineFailureKind, { status: number; code: ApiErrorCode; text: string }> = {
  timeout: { status: 504, code: "FEATURE_TIMEOUT", text: "这次等的时间太长了，请稍后再试。" },
  busy: { status: 503, code: "FEATURE_BUSY", text: "现在用的人比较多，请稍后再试。" },
  cancelled: { status: 503, code: "FEATURE_FAILED", text: FAILED_TEXT },
  refused: { status: 502, code: "FEATURE_FAILED", text: FAILED_TEXT },
  failed: { status: 502, code: "FEATURE_FAILED", text: FAILED_TEXT },
  malformed: { status: 502, code: "FEATURE_FAILED", text: FAILED_TEXT },
};

const RECORDING_EXTENSIONS: Record<string, string> = {
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "audio/webm": "webm",
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "m4a",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/ogg": "ogg",
};
const RECORDING_TYPES: Record<string, string> = { wav: "audio/wav", webm: "audio/webm", m4a: "audio/mp4", mp3: "audio/mpeg", ogg: "audio/ogg" };
const IMAGE_EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/jpg": "jpg", "image/png": "png", "image/webp": "webp" };
const IMAGE_TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

interface FileKind {
  table: "recordings" | "wrong_images";
  prefix: string;
  extensions: Record<string, string>;
  types: Record<string, string>;
  fallbackExtension: string;
  /** Files kept per pupil; older ones give way. */
  perUser: number;
}

const RECORDINGS: FileKind = {
  table: "recordings",
  prefix: "/api/user-recordings/",
  extensions: RECORDING_EXTENSIONS,
  types: RECORDING_TYPES,
  fallbackExtension: "webm",
  perUser: 100,
};
/** As many crops as a notebook keeps items. */
const WRONG_IMAGES: FileKind = {
  table: "wrong_images",
  prefix: WRONG_IMAGE_PATH_PREFIX,
  extensions: IMAGE_EXTENSIONS,
  types: IMAGE_TYPES,
  fallbackExtension: "jpg",
  perUser: 200,
};

/** A pupil's own files (follow-reading recordings, crops of wrong questions), fetched back only by that pupil. */
class FileStore {
  private readonly statements;
  private readonly name: RegExp;

  constructor(
    db: Db,
    private readonly kind: FileKind,
    private readonly now: () => number,
  ) {
    const table = kind.table;
    this.name = new RegExp(`^\\d{1,16}-[0-9a-f]{32}\\.(${Object.keys(kind.types).join("|")})$`);
    this.statements = {
      insert: db.prepare<[number, string, string, Buffer, number]>(
        `INSERT INTO ${table} (user_id, name, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      trim: db.prepare<[number, number, number]>(
        `DELETE FROM ${table} WHERE user_id = ? AND id NOT IN
           (SELECT id FROM ${table} WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      byName: db.prepare<[string, number], { mime_type: string; data: Buffer }>(`SELECT mime_type, data FROM ${table} WHERE name = ? AND user_id = ?`),
    };
  }

  /** Stores a file and answers its name and address, or null when the body holds nothing usable. */
  store(userId: number, base64: unknown, mimeType: unknown): { name: string; url: string } | null {
    if (typeof base64 !== "string" || !base64) return null;
    const data = Buffer.from(base64, "base64");
    if (data.length === 0) return null;
    const type = String(mimeType ?? "").split(";")[0].trim().toLowerCase();
    const extension = this.kind.extensions[type] ?? this.kind.fallbackExtension;
    const name = `${this.now()}-${randomBytes(16).toString("hex")}.${extension}`;
    this.statements.insert.run(userId, name, this.kind.types[extension], data, this.now());
    this.statements.trim.run(userId, userId, this.kind.perUser);
    return { name, url: `${this.kind.prefix}${name}` };
  }

  read(userId: number, name: string): { mime_type: string; data: Buffer } | undefined {
    return this.name.test(name) ? this.statements.byName.get(name, userId) : undefined;
  }
}

function wantsEventStream(accept: string | undefined): boolean {
  return String(accept ?? "").toLowerCase().includes(EVENT_STREAM_TYPE);
}

/**
 * A text answer sent to the page as it comes. It starts with the first piece (until then a failure is an
 * ordinary error reply), goes out unbuffered and uncompressed, and ends with one last event.
 */
class EventStream {
  started = false;

  constructor(private readonly reply: FastifyReply) {}

  send(event: string, data: unknown): void {
    const raw = this.reply.raw;
    if (!this.started) {
      this.started = true;
      // Written by hand, past the reply hooks: a compressing or buffering hook would hold the pieces back.
      this.reply.hijack();
      raw.writeHead(200, {
        "Content-Type": `${EVENT_STREAM_TYPE}; charset=utf-8`,
        "Cache-Control": "no-store, no-transform",
        "X-Content-Type-Options": "nosniff",
        "X-Accel-Buffering": "no",
      });
    }
    if (!raw.writableEnded && !raw.destroyed) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(event: string, data: unknown): void {
    this.send(event, data);
    if (!this.reply.raw.writableEnded) this.reply.raw.end();
  }
}

/** The crops of wrong questions, kept for the engine provider's photo correction under the pupil's name. */
export function photoStore(context: ServerContext): PhotoStore {
  const files = new FileStore(context.db, WRONG_IMAGES, context.now);
  return {
    store(username, imageBase64, mimeType) {
      const user = context.accounts.userByName(username);
      const stored = user ? files.store(user.id, imageBase64, mimeType) : null;
      return stored ? { imageId: stored.name, imageUrl: stored.url } : null;
    },
  };
}

export function providerRoutes(app: FastifyInstance, context: ServerContext): void {
  const recordings = new FileStore(context.db, RECORDINGS, context.now);
  const images = new FileStore(context.db, WRONG_IMAGES, context.now);

  for (const path of PROVIDER_PATHS) {
    const audio = AUDIO_PROVIDER_PATHS.includes(path);
    const photo = PHOTO_PROVIDER_PATHS.includes(path);
    const streamed = STREAMED_PROVIDER_PATHS.includes(path);
    app.post<{ Body: Record<string, unknown> }>(path, {
      config: { access: "session" },
      bodyLimit: audio ? REQUEST_BODY_LIMITS.audio : photo ? REQUEST_BODY_LIMITS.photo : REQUEST_BODY_LIMITS.default,
      schema: {
        body: {
          type: "object",
          properties: {
            text: { type: "string" },
            audioBase64: { type: "string" },
            imageBase64: { type: "string" },
            mimeType: { type: "string", maxLength: 100 },
            messages: { type: "array" },
            context: { type: "object" },
          },
          ...(audio ? { required: ["audioBase64"] } : photo ? { required: ["imageBase64"] } : {}),
        },
      },
      handler: async (request, reply) => {
        const auth = signedIn(request);
        const { user } = auth;
        const permission = REQUIRED_PERMISSION[path];
        if (permission && !effectivePermissions(user)[permission]) {
          throw new HttpError(403, "FEATURE_NOT_PERMITTED", TEXTS.featureNotPermitted);
        }
        // With a realtime model configured the server issues its own tickets for the relay.
        const purpose = ticketPurpose(path);
        if (purpose && context.realtime) return reply.send(context.realtime.issue(auth, purpose));
        // The engine's work stops when the pupil's request goes away.
        const abandoned = new AbortController();
        const onClose = () => {
          if (!reply.raw.writableEnded) abandoned.abort();
        };
        reply.raw.once("close", onClose);
        const stream = streamed && wantsEventStream(request.headers.accept) ? new EventStream(reply) : null;
        let answer;
        try {
          answer = await context.provider.answer({
            path,
            body: request.body ?? {},
            username: user.username,
            signal: abandoned.signal,
            ...(stream ? { onText: (piece: string) => stream.send(STREAM_EVENTS.piece, { text: piece }) } : {}),
          });
        } catch (error) {
          const failure = error instanceof EngineFailure ? FAILURES[error.kind] : FAILURES.failed;
          // Only the kind and the engine's status are logged: its message and headers may carry what is not ours to show.
          request.log.warn(
            { path, failure: error instanceof EngineFailure ? error.kind : "provider-error", engineStatus: error instanceof EngineFailure ? error.status : 0 },
            "engine call failed",
          );
          // Once pieces have gone out the status is spent: the failure ends the stream as its last event.
          if (stream?.started) return stream.end(STREAM_EVENTS.error, { ...errorBody(failure.code, failure.text), status: failure.status });
          // A follow-reading the engine failed to score may still count as read: its recording is kept, as for one not set up.
          if (path === API_PATHS.pronunciationScore) {
            const url = recordings.store(user.id, request.body.audioBase64, request.body.mimeType)?.url;
            return reply.code(failure.status).send({ ...errorBody(failure.code, failure.text), ...(url ? { audioUrl: url } : {}) });
          }
          throw new HttpError(failure.status, failure.code, failure.text);
        } finally {
          reply.raw.off("close", onClose);
        }
        if (stream?.started) {
          if (answer?.ok) return stream.end(STREAM_EVENTS.done, answer.body);
          const status = answer ? answer.status : 503;
          return stream.end(STREAM_EVENTS.error, { ...errorBody(answer ? answer.code : "SERVICE_NOT_SET_UP", answer ? answer.message || FAILED_TEXT : notSetUpText(path)), status });
        }
        if (!answer) {
          const text = notSetUpText(path);
          // A follow-reading that cannot be scored still counts as read: its recording is kept as a scored one would be.
          if (path === API_PATHS.pronunciationScore) {
            const url = recordings.store(user.id, request.body.audioBase64, request.body.mimeType)?.url;
            return reply.code(503).send({ ...errorBody("SERVICE_NOT_SET_UP", text), ...(url ? { audioUrl: url } : {}) });
          }
          throw new HttpError(503, "SERVICE_NOT_SET_UP", text);
        }
        if (!answer.ok) throw new HttpError(answer.status, answer.code, answer.message || FAILED_TEXT);
        const body = answer.body;
        if (path === API_PATHS.pronunciationScore && !body.audioUrl) {
          const url = recordings.store(user.id, request.body.audioBase64, request.body.mimeType)?.url;
          if (url) body.audioUrl = url;
        }
        return reply.send(body);
      },
    });
  }

  for (const [prefix, files] of [...RECORDING_PATH_PREFIXES.map((prefix) => [prefix, recordings] as const), [WRONG_IMAGE_PATH_PREFIX, images] as const]) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, {
      config: { access: "session" },
      handler: async (request, reply) => {
        const found = files.read(signedIn(request).user.id, request.params.name);
        if (!found) throw new HttpError(404, "RECORDING_NOT_FOUND", TEXTS.recordingNotFound);
        return reply.header("Cache-Control", "private, no-store").type(found.mime_type).send(found.data);
      },
    });
  }
}
