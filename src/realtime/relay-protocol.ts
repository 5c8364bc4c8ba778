/**
 * The wire between a realtime classroom and the learning server's relay: every text frame is one JSON record
 * named by its `type`; the only binary frames are the pupil's audio going up. The page's classroom and the
 * server's relay both build and read their messages here, so the two sides cannot drift apart.
 *
 * Pure: nothing here touches the page, the network or a clock.
 */

/** How the classroom closes a socket it is done with. */
export const RELAY_FINISH_CLOSE = Object.freeze({ code: 1000, reason: "class finished" });

// ---------------------------------------------------------------------------------------------------------
// Messages from the classroom to the relay

export interface ConfigureMessage {
  type: "client.configure";
  context: Record<string, unknown>;
  recentMessages: unknown[];
  /** True on an automatic reconnect. */
  reconnect: boolean;
}

export interface ReconfigureMessage {
  type: "client.reconfigure";
  context: Record<string, unknown>;
  resumeResponse: boolean;
  operationId: string;
}

export interface TextMessage {
  type: "client.text";
  text: string;
  context?: Record<string, unknown>;
  operationId?: string;
}

export interface CancelMessage {
  type: "response.cancel";
}

export interface FinishMessage {
  type: "client.finish";
}

export type ClientMessage = ConfigureMessage | ReconfigureMessage | TextMessage | CancelMessage | FinishMessage;

export function configureMessage(context: Record<string, unknown>, recentMessages: unknown[], reconnect: boolean): ConfigureMessage {
  return { type: "client.configure", context, recentMessages, reconnect };
}

export function reconfigureMessage(context: Record<string, unknown>, resumeResponse: boolean, operationId: string): ReconfigureMessage {
  return { type: "client.reconfigure", context, resumeResponse, operationId };
}

export function textMessage(text: string, context?: Record<string, unknown>, operationId?: string): TextMessage {
  const message: TextMessage = { type: "client.text", text };
  if (context !== undefined) message.context = context;
  if (operationId !== undefined) message.operationId = operationId;
  return message;
}

export const CANCEL_MESSAGE: CancelMessage = Object.freeze({ type: "response.cancel" });
export const FINISH_MESSAGE: FinishMessage = Object.freeze({ type: "client.finish" });

// ---------------------------------------------------------------------------------------------------------
// Messages from the relay to the classroom

/** The relay's own messages. */
export const PROXY_EVENT_TYPES = Object.freeze([
  "proxy.connected",
  "proxy.ready",
  "proxy.error",
  "proxy.reconfigured",
  "proxy.pong",
] as const);

/** The speech model's events that the relay passes on to the classroom. */
export const MODEL_EVENT_TYPES = Object.freeze([
  "input_audio_buffer.speech_started",
  "conversation.item.input_audio_transcription.delta",
  "conversation.item.input_audio_transcription.failed",
  "conversation.item.input_audio_transcription.completed",
  "response.created",
  "response.audio.delta",
  "response.audio_transcript.delta",
  "response.audio_transcript.done",
  "response.done",
  "error",
] as const);

export type ModelEventType = (typeof MODEL_EVENT_TYPES)[number];

/** A message from the relay: its `type` and whatever fields it carries. */
export type RelayEvent = { type: string } & Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text frame's record, or null for binary frames, text that is not JSON and records without a `type`. */
export function parseRelayFrame(data: unknown): RelayEvent | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== "string" || !value.type) return null;
  return value as RelayEvent;
}

/** A field as text: text as it is, numbers as their digits, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The response a model event belongs to: its `response_id`, else the `id` inside its `response`, else the fallback. */
export function responseIdForEvent(event: Record<string, unknown>, fallback = ""): string {
  const direct = fieldText(event.response_id);
  if (direct) return direct;
  const inner = isRecord(event.response) ? fieldText(event.response.id) : "";
  return inner || fallback;
}

/** The status inside a "response.done" message's `response`. */
export function responseStatus(event: Record<string, unknown>): string {
  return isRecord(event.response) ? fieldText(event.response.status) : "";
}

const INTERRUPTED_STATUSES = new Set(["cancelled", "canceled", "incomplete"]);

export function isInterruptedStatus(status: string): boolean {
  return INTERRUPTED_STATUSES.has(status);
}

/** The pupil's running transcript in a transcription delta: `text`, else `delta`, else `stash`. */
export function studentDeltaText(event: Record<string, unknown>): string {
  return fieldText(event.text) || fieldText(event.delta) || fieldText(event.stash);
}

/** The pupil's final transcript: `transcript`, else `text`, else the running transcript, else `stash`. */
export function studentCompletedText(event: Record<string, unknown>, running: string): string {
  return (fieldText(event.transcript) || fieldText(event.text) || running || fieldText(event.stash)).trim();
}

// ---------------------------------------------------------------------------------------------------------
// Helpers of the classroom

/**
 * The relay's websocket address: the ticket's path resolved against the API base (as a folder), with "wss:"
 * under an "https:" base and "ws:" otherwise. A path beginning with "/" replaces the base's own path.
 */
export function websocketUrl(apiBase: string, websocketPath: string): string {
  const base = String(apiBase).replace(/\/+$/, "") + "/";
  const url = new URL(websocketPath, base);
  url.protocol = new URL(base).protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** A copy through JSON text; the fallback when the value cannot be copied or copies to something else. */
export function jsonCopy<T>(value: unknown, fallback: T, accept: (copy: unknown) => boolean): T {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return fallback;
    const copy = JSON.parse(text);
    return accept(copy) ? (copy as T) : fallback;
  } catch {
    return fallback;
  }
}

export function copyRecord(value: unknown): Record<string, unknown> {
  return jsonCopy<Record<string, unknown>>(value, {}, isRecord);
}

export function copyList(value: unknown): unknown[] {
  return jsonCopy<unknown[]>(value, [], Array.isArray);
}

/** How many suppressed response ids a classroom remembers; adding one more drops the oldest. */
export const SUPPRESSED_RESPONSE_LIMIT = 8;

/** The ids with `id` added as the newest (an empty id adds nothing), the oldest dropped beyond the limit. */
export function rememberSuppressedResponse(ids: readonly string[], id: string): readonly string[] {
  if (!id) return ids;
  return [...ids.filter((known) => known !== id), id].slice(-SUPPRESSED_RESPONSE_LIMIT);
}

export function forgetSuppressedResponse(ids: readonly string[], id: string): readonly string[] {
  return ids.includes(id) ? ids.filter((known) => known !== id) : ids;
}

/** The ids of responses whose audio and transcript are dropped: insertion-ordered, the newest eight. */
export class SuppressedResponses {
  static readonly LIMIT = SUPPRESSED_RESPONSE_LIMIT;
  private ids: readonly string[] = [];

  remember(id: string): void {
    this.ids = rememberSuppressedResponse(this.ids, id);
  }

  forget(id: string): void {
    this.ids = forgetSuppressedResponse(this.ids, id);
  }

  has(id: string): boolean {
    return id !== "" && this.ids.includes(id);
  }

  clear(): void {
    this.ids = [];
  }

  list(): string[] {
    return [...this.ids];
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading the classroom's messages (the relay's side)

/** Limits on what one classroom message may carry; a record over them is refused whole. */
export const CLIENT_MESSAGE_LIMITS = Object.freeze({
  textLength: 4000,
  operationIdLength: 200,
  recentMessages: 40,
  recentMessageLength: 4000,
});

/**
 * A text frame from the classroom as a typed message, or null when it is not one the relay understands:
 * unknown types, wrong field types and oversized fields are all refused.
 */
export function readClientMessage(data: string): ClientMessage | null {
  const event = parseRelayFrame(data);
  if (!event) return null;
  const limits = CLIENT_MESSAGE_LIMITS;
  const optionalRecord = (value: unknown) => value === undefined || isRecord(value);
  switch (event.type) {
    case "client.configure": {
      if (!optionalRecord(event.context)) return null;
      const recent = event.recentMessages === undefined ? [] : event.recentMessages;
      if (!Array.isArray(recent)) return null;
      const turns: { role: string; content: string }[] = [];
      for (const turn of recent.slice(-limits.recentMessages)) {
        if (!isRecord(turn) || typeof turn.content !== "string") continue;
        const role = turn.role === "assistant" ? "assistant" : "user";
        turns.push({ role, content: turn.content.slice(0, limits.recentMessageLength) });
      }
      return configureMessage((event.context as Record<string, unknown>) ?? {}, turns, event.reconnect === true);
    }
    case "client.reconfigure": {
      if (!optionalRecord(event.context)) return null;
      const operationId = event.operationId === undefined ? "" : event.operationId;
      if (typeof operationId !== "string" || operationId.length > limits.operationIdLength) return null;
      return reconfigureMessage((event.context as Record<string, unknown>) ?? {}, event.resumeResponse === true, operationId);
    }
    case "client.text": {
      if (typeof event.text !== "string") return null;
      const text = event.text.trim();
      if (!text || text.length > limits.textLength) return null;
      if (!optionalRecord(event.context)) return null;
      if (event.operationId !== undefined && (typeof event.operationId !== "string" || event.operationId.length > limits.operationIdLength)) {
        return null;
      }
      return textMessage(text, event.context as Record<string, unknown> | undefined, event.operationId as string | undefined);
    }
    case "response.cancel":
      return CANCEL_MESSAGE;
    case "client.finish":
      return FINISH_MESSAGE;
    default:
      return null;
  }
}

/** The unit a context names (the English coach's unit label), as the reconfiguration acknowledgement carries it. */
export function contextUnit(context: Record<string, unknown> | undefined): string {
  return context && typeof context.unit === "string" ? context.unit : "";
}
