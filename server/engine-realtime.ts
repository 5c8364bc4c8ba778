/**
 * The realtime classroom's model: one websocket per lesson to the school's realtime engine, through the
 * official client's realtime socket. The lesson's context becomes the model's instructions, the pupil's
 * 16 kHz voice is raised to the 24 kHz the protocol carries, and the engine's events come back under the
 * names the classroom reads (older engines' names and the current ones alike).
 */
import { connect as netConnect } from "node:net";
import type OpenAI from "openai";
import { OpenAIRealtimeWS } from "openai/realtime/ws";
import type { RelayEvent } from "../src/realtime/relay-protocol";
import { openAiClient } from "./engine-client";
import type { RealtimeServiceSettings } from "./engine-settings";
import type { RealtimeLesson, RealtimeModelOutput, RealtimeModelSession, RealtimeProvider, RealtimeSetup } from "./realtime-provider";

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** How long the engine may take to open the socket and take the lesson's set-up. */
export const REALTIME_SETUP_TIMEOUT_MS = 15_000;

const ENGINE_RATE = 24_000;

/** Little-endian 16-bit mono samples at 16 kHz, raised to 24 kHz by linear interpolation. */
export function resample16kTo24k(input: Buffer): Buffer {
  const count = Math.floor(input.length / 2);
  if (count === 0) return Buffer.alloc(0);
  const outCount = Math.floor((count * 3) / 2);
  const output = Buffer.alloc(outCount * 2);
  for (let j = 0; j < outCount; j += 1) {
    const position = (j * 2) / 3;
    const i = Math.floor(position);
    const fraction = position - i;
    const a = input.readInt16LE(i * 2);
    const b = input.readInt16LE(Math.min(i + 1, count - 1) * 2);
    output.writeInt16LE(Math.round(a + (b - a) * fraction), j * 2);
  }
  return output;
}

const ROLE: Record<RealtimeLesson["purpose"], string> = {
  "ai-teacher":
    "你是Qivandel学习软件里的全科AI老师，正在和一位小学六年级的孩子上实时语音课。用简体中文说话（英语内容用英语），每次只说两三句，" +
    "说完问孩子一个小问题；孩子说话时要认真听；只讲适合孩子的学习内容，不问个人信息，不谈论你是什么模型或哪家公司做的。",
  "english-speaking":
    "你是Qivandel学习软件里的AI口语专家，正在和一位小学六年级的孩子实时练习说英语。每次只说两三句简单的英语，必要时加一句中文提示，" +
    "然后问孩子一个能用本单元词句回答的问题；孩子说错时先肯定，再示范正确说法；不问个人信息，不谈论你是什么模型或哪家公司做的。",
};

const CONTEXT_LIMIT = 8000;
const RECENT_LIMIT = 8;

/** The model's instructions: its role, the lesson's context and, when a lesson goes on, what was said last. */
export function realtimeInstructions(lesson: RealtimeLesson, context: unknown, recent: RealtimeSetup["recentMessages"] = []): string {
  let text = ROLE[lesson.purpose];
  if (isRecord(context) && Object.keys(context).length > 0) {
    text += `\n\n学习情境（JSON，来自学习软件，必须遵守其中的规则）：\n${JSON.stringify(context).slice(0, CONTEXT_LIMIT)}`;
  }
  const lines = (Array.isArray(recent) ? recent : [])
    .filter((message) => isRecord(message) && typeof message.content === "string" && message.content.trim())
    .slice(-RECENT_LIMIT)
    .map((message) => `${message.role === "assistant" ? "老师" : "学生"}：${message.content.trim().slice(0, 300)}`);
  if (lines.length) text += `\n\n这节课刚才说到这里，接着上下去，不要重新打招呼：\n${lines.join("\n")}`;
  return text;
}

/** Engine errors that leave the lesson going (a cancel with nothing to cancel, a turn already answered). */
const HARMLESS_ERRORS = new Set(["response_cancel_not_active", "conversation_already_has_active_response", "input_audio_buffer_commit_empty"]);

const RENAMED: Record<string, string> = {
  "response.output_audio.delta": "response.audio.delta",
  "response.output_audio_transcript.delta": "response.audio_transcript.delta",
  "response.output_audio_transcript.done": "response.audio_transcript.done",
};

/** The classroom's form of an engine event, or null for events the classroom does not read. */
export function classroomEvent(event: Loose): RelayEvent | null {
  const type = RENAMED[textOf(event.type)] ?? textOf(event.type);
  switch (type) {
    case "input_audio_buffer.speech_started":
    case "conversation.item.input_audio_transcription.failed":
      return { type, item_id: textOf(event.item_id) };
    case "conversation.item.input_audio_transcription.delta":
      return { type, item_id: textOf(event.item_id), delta: textOf(event.delta) || textOf(event.text) };
    case "conversation.item.input_audio_transcription.completed":
      return { type, item_id: textOf(event.item_id), transcript: textOf(event.transcript) };
    case "response.created":
    case "response.done": {
      const response = isRecord(event.response) ? event.response : {};
      return { type, response: { id: textOf(response.id), status: textOf(response.status) } };
    }
    case "response.audio.delta":
    case "response.audio_transcript.delta":
      return { type, response_id: textOf(event.response_id), delta: textOf(event.delta) };
    case "response.audio_transcript.done":
      return { type, response_id: textOf(event.response_id), transcript: textOf(event.transcript) };
    case "error": {
      const error = isRecord(event.error) ? event.error : {};
      const code = textOf(error.code) || textOf(error.type) || "UPSTREAM_ERROR";
      return HARMLESS_ERRORS.has(code) ? null : { type, code };
    }
    default:
      return null;
  }
}

export class RealtimeEngineError extends Error {
  constructor(readonly kind: "timeout" | "refused" | "closed") {
    super(`realtime engine ${kind}`);
    this.name = "RealtimeEngineError";
  }
}

/** The realtime provider over the school's realtime engine. */
export function realtimeEngineProvider(service: RealtimeServiceSettings, options: { setupTimeoutMs?: number } = {}): RealtimeProvider {
  const client: OpenAI = openAiClient(service);
  const base = new URL(service.baseURL);
  // The client always asks for a secure socket; an engine on plain http (the school's own machine) gets a plain one.
  const socketOptions =
    base.protocol === "http:"
      ? { createConnection: () => netConnect({ host: base.hostname, port: Number(base.port || 80) }) }
      : {};
  const setupTimeoutMs = options.setupTimeoutMs ?? REALTIME_SETUP_TIMEOUT_MS;

  return {
    open(lesson: RealtimeLesson, output: RealtimeModelOutput): RealtimeModelSession {
      let socket: OpenAIRealtimeWS | null = null;
      let closed = false;
      let ready = false;

      const send = (event: Loose) => {
        if (!closed && socket && socket.socket.readyState === 1) socket.send(event as never);
      };
      const sessionUpdate = (instructions: string) => ({
        type: "session.update",
        session: {
          type: "realtime",
          instructions,
          output_modalities: ["audio"],
          audio: {
            input: {
              format: { type: "audio/pcm", rate: ENGINE_RATE },
              turn_detection: { type: "server_vad" },
              ...(service.transcriptionModel ? { transcription: { model: service.transcriptionModel } } : {}),
            },
            output: { format: { type: "audio/pcm", rate: ENGINE_RATE }, ...(service.voice ? { voice: service.voice } : {}) },
          },
        },
      });

      return {
        configure(setup) {
          return new Promise<void>((resolve, reject) => {
            let settled = false;
            const settle = (error?: Error) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              if (error) reject(error);
              else resolve();
            };
            const timer = setTimeout(() => settle(new RealtimeEngineError("timeout")), setupTimeoutMs);
            let rt: OpenAIRealtimeWS;
            try {
              rt = new OpenAIRealtimeWS({ model: service.model, options: socketOptions }, client);
            } catch {
              settle(new RealtimeEngineError("refused"));
              return;
            }
            socket = rt;
            rt.on("error", (error) => {
              // An engine's own error event is taken by the event handler below; this is the socket's.
              if (error.error) return;
              if (!settled) settle(new RealtimeEngineError("refused"));
              else if (!closed) output.emit({ type: "error", code: "UPSTREAM_ERROR" });
            });
            rt.on("event", (event) => {
              if (closed) return;
              const raw = event as unknown as Loose;
              if (!settled) {
                if (raw.type === "session.updated") {
                  ready = true;
                  settle();
                } else if (raw.type === "error") {
                  const out = classroomEvent(raw);
                  if (out) settle(new RealtimeEngineError("refused"));
                }
                return;
              }
              const out = classroomEvent(raw);
              if (out) output.emit(out);
            });
            rt.socket.on("open", () => send(sessionUpdate(realtimeInstructions(lesson, setup.context, setup.reconnect || setup.recentMessages.length ? setup.recentMessages : []))));
            rt.socket.on("close", () => {
              if (!settled) settle(new RealtimeEngineError("closed"));
              else if (!closed) output.end();
            });
          });
        },
        async reconfigure(change) {
          send(sessionUpdate(realtimeInstructions(lesson, change.context)));
          if (change.resumeResponse) send({ type: "response.create" });
        },
        async text(turn) {
          if (turn.context) send(sessionUpdate(realtimeInstructions(lesson, turn.context)));
          send({ type: "conversation.item.create", item: { type: "message", role: "user", content: [{ type: "input_text", text: turn.text }] } });
          send({ type: "response.create" });
        },
        audio(samples) {
          if (!ready) return;
          const raised = resample16kTo24k(samples);
          if (raised.length) send({ type: "input_audio_buffer.append", audio: raised.toString("base64") });
        },
        cancelResponse() {
          send({ type: "response.cancel" });
        },
        close() {
          if (closed) return;
          closed = true;
          try {
            socket?.close({ code: 1000, reason: "lesson ended" });
          } catch {
            // A socket that cannot close is gone already.
          }
        },
      };
    },
  };
}
