/**
 * The calls to one OpenAI-compatible engine, through the official client: chat completions (streamed for
 * text, whole for JSON), image messages, transcriptions and speech. Every call has a time limit and follows
 * the caller's cancellation; every failure becomes an `EngineFailure` whose kind is all that leaves this
 * module (the engine's own words, headers and the key stay here).
 */
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError, toFile } from "openai";
import type { EngineServiceSettings } from "./engine-settings";

export type EngineFailureKind =
  /** The engine took longer than the time limit. */
  | "timeout"
  /** The pupil left: the request to our server was aborted. */
  | "cancelled"
  /** The engine refused the key or the request (a setting is wrong). */
  | "refused"
  /** The engine says it is too busy. */
  | "busy"
  /** No answer, an error answer, or a stream that broke off. */
  | "failed"
  /** An answer that is not what was asked for (wrong JSON shape, empty, too large). */
  | "malformed";

export class EngineFailure extends Error {
  constructor(
    readonly kind: EngineFailureKind,
    /** The engine's HTTP status when it answered with one; for the log only. */
    readonly status = 0,
  ) {
    super(`engine call ${kind}${status ? ` (${status})` : ""}`);
    this.name = "EngineFailure";
  }
}

export interface CallOptions {
  /** The pupil's request; aborting it cancels the engine call. */
  signal: AbortSignal;
  /** The whole call's limit; for a streamed reply, the longest silence between its pieces. */
  timeoutMs: number;
  /** The most tokens the model may write for this call, sent as `max_tokens`. */
  maxTokens?: number;
}

export type ChatContent = string | ({ type: "text"; text: string } | { type: "image_url"; image_url: { url: string } })[];

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: ChatContent;
}

/** Largest texts and sounds taken from an engine; anything longer is a malformed answer, not a reply. */
export const ENGINE_LIMITS = Object.freeze({
  chatCharacters: 8000,
  jsonCharacters: 60000,
  transcriptCharacters: 4000,
  speechBytes: 6 * 1024 * 1024,
  /** A streamed reply may go on while it keeps coming, but never longer than this. */
  streamMs: 120_000,
});

/** Bytes of a whole JSON answer that can hold a text of `characters`: each may be a six-byte escape, plus the envelope. */
const jsonBytesFor = (characters: number) => characters * 6 + 16 * 1024;

/** An OpenAI client for one service: no retries (the page asks again), no logging, no settings of its own. */
export function openAiClient(service: EngineServiceSettings): OpenAI {
  return new OpenAI({
    baseURL: service.baseURL,
    // Engines on the school's own machine often need no key; the client still wants one to send.
    apiKey: service.apiKey.reveal() || "none",
    organization: null,
    project: null,
    maxRetries: 0,
    timeout: 10 * 60 * 1000,
    logLevel: "off",
    // Without a key of its own the service is sent no Authorization header at all, not the stand-in.
    ...(service.apiKey.present ? {} : { defaultHeaders: { Authorization: null } }),
  });
}

/**
 * One signal that fires on the caller's abort or at the time limit, and which of the two it was. `touch`
 * starts the limit again (a streamed reply that keeps coming is not late), within `capMs` of the start.
 */
function deadline(options: CallOptions, capMs = options.timeoutMs): { signal: AbortSignal; reason: () => EngineFailureKind; touch: () => void; done: () => void } {
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort();
  };
  let timer = setTimeout(expire, options.timeoutMs);
  const cap = setTimeout(expire, Math.max(capMs, options.timeoutMs));
  const onAbort = () => controller.abort();
  if (options.signal.aborted) controller.abort();
  else options.signal.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    reason: () => (timedOut ? "timeout" : "cancelled"),
    touch: () => {
      clearTimeout(timer);
      timer = setTimeout(expire, options.timeoutMs);
    },
    done: () => {
      clearTimeout(timer);
      clearTimeout(cap);
      options.signal.removeEventListener("abort", onAbort);
    },
  };
}

function failureOf(error: unknown): EngineFailure {
  if (error instanceof EngineFailure) return error;
  if (error instanceof APIUserAbortError) return new EngineFailure("cancelled");
  if (error instanceof APIConnectionTimeoutError) return new EngineFailure("timeout");
  if (error instanceof APIError && typeof error.status === "number") {
    if (error.status === 401 || error.status === 403 || error.status === 404) return new EngineFailure("refused", error.status);
    if (error.status === 429) return new EngineFailure("busy", error.status);
    return new EngineFailure("failed", error.status);
  }
  return new EngineFailure("failed");
}

async function guardedCall<T>(
  options: CallOptions,
  call: (signal: AbortSignal, touch: () => void) => Promise<T>,
  capMs = options.timeoutMs,
): Promise<T> {
  const limit = deadline(options, capMs);
  try {
    const result = await call(limit.signal, limit.touch);
    // A client that swallowed the abort may still have handed back a result: it came too late.
    if (limit.signal.aborted) throw new EngineFailure(limit.reason());
    return result;
  } catch (error) {
    // A stream that our own limit stopped ends like one that broke off; the limit is the true reason.
    if (limit.signal.aborted && !(error instanceof EngineFailure && error.kind === "malformed")) throw new EngineFailure(limit.reason());
    throw failureOf(error);
  } finally {
    limit.done();
  }
}

/** The `max_tokens` field of a request, when the call names a limit. */
const tokenLimit = (options: CallOptions) => (options.maxTokens ? { max_tokens: options.maxTokens } : {});

/**
 * A chat reply as text, streamed from the engine: the reply is gathered as it comes (each piece also handed
 * to `onPiece`, for a page that reads it as it comes), a reply that grows past the limit is cut off at once,
 * a stream that falls silent for the time limit is late, and one that ends without the engine saying it
 * finished is a failure.
 */
export function chatText(
  client: OpenAI,
  model: string,
  messages: ChatMessage[],
  options: CallOptions,
  onPiece?: (piece: string) => void,
): Promise<string> {
  return guardedCall(
    options,
    async (signal, touch) => {
      const stream = await client.chat.completions.create({ model, messages: messages as never, stream: true, ...tokenLimit(options) }, { signal });
      let reply = "";
      let finished = false;
      for await (const chunk of stream) {
        touch();
        const choice = chunk.choices?.[0];
        const piece = choice?.delta?.content;
        if (typeof piece === "string" && piece) {
          reply += piece;
          if (reply.length > ENGINE_LIMITS.chatCharacters) {
            stream.controller.abort();
            throw new EngineFailure("malformed");
          }
          onPiece?.(piece);
        }
        if (choice?.finish_reason) finished = true;
      }
      if (signal.aborted) return "";
      if (!finished) throw new EngineFailure("failed");
      const text = reply.trim();
      if (!text) throw new EngineFailure("malformed");
      return text;
    },
    ENGINE_LIMITS.streamMs,
  );
}

/** A JSON body read up to a size limit (never whole first), or a malformed answer. */
async function boundedJson(response: Response, limit: number): Promise<unknown> {
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new EngineFailure("malformed");
  }
  const bytes = await boundedBody(response, limit);
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new EngineFailure("malformed");
  }
}

/** A chat reply that must be one JSON object, asked for whole; the caller checks its shape. */
export function chatJson(client: OpenAI, model: string, messages: ChatMessage[], options: CallOptions): Promise<Record<string, unknown>> {
  return guardedCall(options, async (signal) => {
    const response = await client.chat.completions
      .create({ model, messages: messages as never, stream: false, ...tokenLimit(options) }, { signal })
      .asResponse();
    const completion = (await boundedJson(response, jsonBytesFor(ENGINE_LIMITS.jsonCharacters))) as {
      choices?: { message?: { content?: unknown } }[];
    } | null;
    const content = completion?.choices?.[0]?.message?.content;
    if (typeof content !== "string" || content.length > ENGINE_LIMITS.jsonCharacters) throw new EngineFailure("malformed");
    const value = parseJsonObject(content);
    if (!value) throw new EngineFailure("malformed");
    return value;
  });
}

/** The JSON object of a model's text: the whole text, or the part inside a code fence or between the outer braces. */
export function parseJsonObject(content: string): Record<string, unknown> | null {
  const candidates = [content.trim()];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content);
  if (fenced) candidates.push(fenced[1].trim());
  const first = content.indexOf("{");
  const last = content.lastIndexOf("}");
  if (first >= 0 && last > first) candidates.push(content.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // The next candidate.
    }
  }
  return null;
}

const AUDIO_EXTENSIONS: Record<string, string> = {
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "audio/m4a": "m4a",
  "audio/x-m4a": "m4a",
  "audio/aac": "m4a",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
};

/** What the engine heard in a recording; `language` is an ISO 639-1 code, or empty to let it decide. */
export function transcribe(
  client: OpenAI,
  model: string,
  audio: Buffer,
  mimeType: string,
  language: string,
  options: CallOptions,
): Promise<string> {
  return guardedCall(options, async (signal) => {
    const type = mimeType.split(";")[0].trim().toLowerCase() || "audio/wav";
    const file = await toFile(audio, `recording.${AUDIO_EXTENSIONS[type] ?? "wav"}`, { type });
    const response = await client.audio.transcriptions.create({ file, model, ...(language ? { language } : {}) }, { signal }).asResponse();
    const reply = await boundedJson(response, jsonBytesFor(ENGINE_LIMITS.transcriptCharacters));
    const text = typeof (reply as { text?: unknown })?.text === "string" ? (reply as { text: string }).text : null;
    if (text === null || text.length > ENGINE_LIMITS.transcriptCharacters) throw new EngineFailure("malformed");
    return text.trim();
  });
}

/** A response body read up to a limit: one that goes past it is dropped as soon as it does. */
async function boundedBody(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new EngineFailure("malformed");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The sound formats an engine may answer speech with, known by their first bytes. */
const SOUND_SIGNATURES: readonly { type: string; matches: (bytes: Buffer) => boolean }[] = [
  { type: "audio/mpeg", matches: (b) => b.subarray(0, 3).toString("latin1") === "ID3" || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) },
  { type: "audio/wav", matches: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WAVE" },
  { type: "audio/ogg", matches: (b) => b.subarray(0, 4).toString("latin1") === "OggS" },
];

export interface Sound {
  bytes: Buffer;
  /** The sound's own type, from its first bytes. */
  type: string;
}

/**
 * Spoken text, asked for as MP3. An answer is a sound only when the engine says it is one and its first
 * bytes are one: an error page sent with 200 must never be played or kept as a text's sound.
 */
export function synthesize(client: OpenAI, model: string, voice: string, input: string, options: CallOptions): Promise<Sound> {
  return guardedCall(options, async (signal) => {
    const response = await client.audio.speech.create({ model, voice: voice as never, input, response_format: "mp3" }, { signal });
    const declaredType = String(response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    const declared = Number(response.headers.get("content-length") ?? 0);
    if (declared > ENGINE_LIMITS.speechBytes || !(declaredType.startsWith("audio/") || declaredType === "application/octet-stream")) {
      await response.body?.cancel().catch(() => undefined);
      throw new EngineFailure("malformed");
    }
    const bytes = await boundedBody(response, ENGINE_LIMITS.speechBytes);
    const format = SOUND_SIGNATURES.find((signature) => signature.matches(bytes));
    if (bytes.length < 4 || !format) throw new EngineFailure("malformed");
    return { bytes, type: format.type };
  });
}
