import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import type { FeaturePermission } from "../../src/account/account-record";
import {
  API_PATHS,
  AUDIO_PROVIDER_PATHS,
  PHOTO_PROVIDER_PATHS,
  PROVIDER_PATHS,
  RECORDING_PATH_PREFIXES,
  REQUEST_BODY_LIMITS,
  type ProviderPath,
} from "../../src/shell/contract";
import { effectivePermissions } from "../accounts";
import { signedIn, type ServerContext } from "../context";
import type { Db } from "../db";
import { HttpError, TEXTS } from "../errors";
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

/** What a pupil reads when no provider answers a path: the feature is not there yet, and what to do instead. */
function unavailableText(path: ProviderPath): string {
  if (path === API_PATHS.tts || path === API_PATHS.englishAudio) return "朗读服务还没有开通，先用设备自带的声音朗读。";
  if (AUDIO_PROVIDER_PATHS.includes(path)) return "语音识别还没有开通，请先用打字的方式回答。";
  if (PHOTO_PROVIDER_PATHS.includes(path) || path === API_PATHS.wrongTextAnalysis) {
    return "图片识别还没有开通，请先把错题抄在错题本上。";
  }
  if (path === API_PATHS.aiTeacherRealtimeTicket || path === API_PATHS.englishSpeakingRealtimeTicket) {
    return "实时语音课堂还没有开通，请先用打字的方式和AI老师交流。";
  }
  if (path === API_PATHS.englishSpeakingAiChat) return "AI口语专家还没有开通，请先跟着课文练习朗读。";
  return "AI老师还没有开通，请先做旁边的基础练习。";
}

const FAILED_TEXT = "这个功能暂时没有成功，请稍后再试。";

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
const RECORDING_NAME = /^\d{1,16}-[0-9a-f]{32}\.(wav|webm|m4a|mp3|ogg)$/;
/** Recordings kept per pupil; older ones give way. */
const RECORDINGS_PER_USER = 100;

/** The pupil's own follow-reading recordings, so that the page can play them back later. */
class RecordingStore {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.statements = {
      insert: db.prepare<[number, string, string, Buffer, number]>(
        "INSERT INTO recordings (user_id, name, mime_type, data, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      trim: db.prepare<[number, number, number]>(
        `DELETE FROM recordings WHERE user_id = ? AND id NOT IN
           (SELECT id FROM recordings WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      byName: db.prepare<[string, number], { mime_type: string; data: Buffer }>(
        "SELECT mime_type, data FROM recordings WHERE name = ? AND user_id = ?",
      ),
    };
  }

  /** Stores a recording and answers its address, or "" when the body holds no usable audio. */
  store(userId: number, audioBase64: unknown, mimeType: unknown): string {
    if (typeof audioBase64 !== "string" || !audioBase64) return "";
    const data = Buffer.from(audioBase64, "base64");
    if (data.length === 0) return "";
    const type = String(mimeType ?? "").split(";")[0].trim().toLowerCase();
    const extension = RECORDING_EXTENSIONS[type] ?? "webm";
    const name = `${this.now()}-${randomBytes(16).toString("hex")}.${extension}`;
    this.statements.insert.run(userId, name, RECORDING_TYPES[extension], data, this.now());
    this.statements.trim.run(userId, userId, RECORDINGS_PER_USER);
    return `/api/user-recordings/${name}`;
  }

  read(userId: number, name: string): { mime_type: string; data: Buffer } | undefined {
    return RECORDING_NAME.test(name) ? this.statements.byName.get(name, userId) : undefined;
  }
}

export function providerRoutes(app: FastifyInstance, context: ServerContext): void {
  const recordings = new RecordingStore(context.db, context.now);

  for (const path of PROVIDER_PATHS) {
    const audio = AUDIO_PROVIDER_PATHS.includes(path);
    const photo = PHOTO_PROVIDER_PATHS.includes(path);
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
        let answer;
        try {
          answer = await context.provider.answer({ path, body: request.body ?? {}, username: user.username });
        } catch (error) {
          request.log.error({ err: error, path }, "provider failed");
          throw new HttpError(502, "FEATURE_FAILED", FAILED_TEXT);
        }
        if (!answer) throw new HttpError(503, "FEATURE_UNAVAILABLE", unavailableText(path));
        if (!answer.ok) throw new HttpError(answer.status, answer.code, answer.message || FAILED_TEXT);
        const body = answer.body;
        if (path === API_PATHS.pronunciationScore && !body.audioUrl) {
          const url = recordings.store(user.id, request.body.audioBase64, request.body.mimeType);
          if (url) body.audioUrl = url;
        }
        return reply.send(body);
      },
    });
  }

  for (const prefix of RECORDING_PATH_PREFIXES) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, {
      config: { access: "session" },
      handler: async (request, reply) => {
        const found = recordings.read(signedIn(request).user.id, request.params.name);
        if (!found) throw new HttpError(404, "RECORDING_NOT_FOUND", TEXTS.recordingNotFound);
        return reply.header("Cache-Control", "private, no-store").type(found.mime_type).send(found.data);
      },
    });
  }
}
