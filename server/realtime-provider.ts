import { readFileSync } from "node:fs";
import type { RelayEvent } from "../src/realtime/relay-protocol";

/** Which feature a lesson belongs to; each has its own ticket endpoint and permission. */
export type RealtimePurpose = "ai-teacher" | "english-speaking";

/** One lesson as the relay admitted it: the ticket's feature and the signed-in pupil. */
export interface RealtimeLesson {
  purpose: RealtimePurpose;
  username: string;
}

/** Where a model session's events go: the relay passes the model's own event types on to the classroom. */
export interface RealtimeModelOutput {
  emit(event: RelayEvent): void;
  /** The model ended the session by itself; the relay closes the classroom's socket. */
  end(): void;
}

export interface RealtimeSetup {
  context: Record<string, unknown>;
  recentMessages: { role: string; content: string }[];
  reconnect: boolean;
}

/**
 * One lesson's session with a realtime speech model. Each operation that returns a promise resolves once
 * the model has taken it; a rejection ends the lesson with a child-safe error.
 */
export interface RealtimeModelSession {
  /** Configures the model with the lesson's context; the classroom is told it is ready when this resolves. */
  configure(setup: RealtimeSetup): Promise<void>;
  reconfigure(change: { context: Record<string, unknown>; resumeResponse: boolean }): Promise<void>;
  /** A typed turn (or a hidden prompt); the model answers it by itself. */
  text(turn: { text: string; context?: Record<string, unknown> }): Promise<void>;
  /** A frame of the pupil's voice: little-endian 16-bit mono samples at 16 kHz. */
  audio(samples: Buffer): void;
  cancelResponse(): void;
  close(): void;
}

/**
 * What the realtime relay talks to. Without one configured the ticket endpoints answer "not available"
 * and no lesson can be admitted.
 */
export interface RealtimeProvider {
  open(lesson: RealtimeLesson, output: RealtimeModelOutput): RealtimeModelSession;
}

// ---------------------------------------------------------------------------------------------------------
// The scripted provider, for tests and demonstrations

/** One scripted answer. */
export interface ScriptedRealtimeTurn {
  /** Answers only a text turn containing this text (text turns only). */
  whenText?: string;
  /** Used up by the first turn it answers. */
  once?: boolean;
  /** What the pupil is heard to say (voice turns only). */
  studentTranscript?: string;
  /** The teacher's words, sent in two transcript pieces. */
  reply: string;
  /** Length of the spoken answer (a soft tone), default 400 ms. */
  audioMs?: number;
  /** Audio frames the answer is sent in, default 2. */
  chunks?: number;
  /** Pause between audio frames, default 0 (all at once). */
  frameIntervalMs?: number;
  /** "failed" makes the answer fail. */
  status?: "completed" | "failed";
}

export interface ScriptedRealtimeFixture {
  /** The model refuses the lesson when it is configured. */
  configureError?: boolean;
  /** Answers to text turns (the welcome, typed turns, the end instruction). */
  text?: ScriptedRealtimeTurn[];
  /** Answers to the pupil's voice, one per `audioBytesPerTurn` bytes heard. */
  voice?: ScriptedRealtimeTurn[];
  /** Bytes of the pupil's voice that make one voice turn; default 16000 (half a second). */
  audioBytesPerTurn?: number;
  /** After this many answers of a session the model ends it (the relay then closes with 1000). */
  endAfterAnswers?: number;
}

/** What a scripted session was given, for tests to inspect. */
export interface ScriptedRealtimeRecord {
  lesson: RealtimeLesson;
  configure: RealtimeSetup[];
  reconfigures: { context: Record<string, unknown>; resumeResponse: boolean }[];
  texts: { text: string; context?: Record<string, unknown> }[];
  /** Byte length of every audio frame, in order. */
  audioFrames: number[];
  cancels: number;
  answers: number;
  closed: boolean;
}

export interface ScriptedRealtimeProvider extends RealtimeProvider {
  readonly sessions: ScriptedRealtimeRecord[];
}

const SAMPLE_RATE = 24000;

/** Base64 of a quiet 440 Hz tone as little-endian 16-bit samples at 24 kHz. */
function toneChunk(samples: number, offset: number): string {
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    bytes.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * (offset + i)) / SAMPLE_RATE)), 2 * i);
  }
  return bytes.toString("base64");
}

function pickTurn(turns: ScriptedRealtimeTurn[], text: string | null): ScriptedRealtimeTurn | null {
  const index = turns.findIndex((turn) => !turn.whenText || (text !== null && text.includes(turn.whenText)));
  if (index < 0) return null;
  const turn = turns[index];
  if (turn.once) turns.splice(index, 1);
  return turn;
}

/** A model that answers from a fixture, so that the whole lesson can run without a real model. */
export function scriptedRealtimeProvider(fixture: ScriptedRealtimeFixture): ScriptedRealtimeProvider {
  const textTurns = [...(fixture.text ?? [])];
  const voiceTurns = [...(fixture.voice ?? [])];
  const bytesPerTurn = Math.max(2, fixture.audioBytesPerTurn ?? 16000);
  const sessions: ScriptedRealtimeRecord[] = [];
  let responseCount = 0;

  return {
    sessions,
    open(lesson, output) {
      const record: ScriptedRealtimeRecord = {
        lesson,
        configure: [],
        reconfigures: [],
        texts: [],
        audioFrames: [],
        cancels: 0,
        answers: 0,
        closed: false,
      };
      sessions.push(record);
      let heard = 0;
      let speaking: { id: string; cancel: () => void } | null = null;
      const timers = new Set<NodeJS.Timeout>();
      const later = (fn: () => void, ms: number) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!record.closed) fn();
        }, ms);
        timers.add(timer);
      };

      function play(turn: ScriptedRealtimeTurn, fromVoice: boolean): void {
        if (fromVoice) {
          const itemId = `item-${sessions.length}-${record.answers + 1}`;
          output.emit({ type: "input_audio_buffer.speech_started", item_id: itemId });
          const heardText = turn.studentTranscript ?? "";
          output.emit({ type: "conversation.item.input_audio_transcription.delta", item_id: itemId, text: heardText.slice(0, Math.ceil(heardText.length / 2)) });
          output.emit({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, transcript: heardText });
        }
        responseCount += 1;
        const id = `resp-${responseCount}`;
        const chunks = Math.max(1, turn.chunks ?? 2);
        const total = Math.round(((turn.audioMs ?? 400) / 1000) * SAMPLE_RATE);
        const perChunk = Math.ceil(total / chunks);
        const interval = Math.max(0, turn.frameIntervalMs ?? 0);
        const half = Math.ceil(turn.reply.length / 2);
        let cancelled = false;
        speaking = { id, cancel: () => (cancelled = true) };
        output.emit({ type: "response.created", response: { id, status: "in_progress" } });
        output.emit({ type: "response.audio_transcript.delta", response_id: id, delta: turn.reply.slice(0, half) });

        const finish = () => {
          if (speaking?.id === id) speaking = null;
          if (cancelled) {
            output.emit({ type: "response.done", response: { id, status: "cancelled" } });
            return;
          }
          output.emit({ type: "response.audio_transcript.delta", response_id: id, delta: turn.reply.slice(half) });
          output.emit({ type: "response.audio_transcript.done", response_id: id, transcript: turn.reply });
          output.emit({ type: "response.done", response: { id, status: turn.status ?? "completed" } });
          record.answers += 1;
          if (fixture.endAfterAnswers && record.answers >= fixture.endAfterAnswers) later(() => output.end(), 0);
        };
        const sendChunk = (index: number) => {
          if (cancelled) return finish();
          const count = Math.min(perChunk, total - index * perChunk);
          if (count > 0) output.emit({ type: "response.audio.delta", response_id: id, delta: toneChunk(count, index * perChunk) });
          if (index + 1 < chunks) later(() => sendChunk(index + 1), interval);
          else later(finish, 0);
        };
        later(() => sendChunk(0), 0);
      }

      return {
        async configure(setup) {
          record.configure.push(setup);
          if (fixture.configureError) throw new Error("the scripted model refuses this lesson");
        },
        async reconfigure(change) {
          record.reconfigures.push(change);
        },
        async text(turn) {
          record.texts.push(turn);
          const answer = pickTurn(textTurns, turn.text);
          // The model answers after the turn was taken, as a real one does.
          if (answer) later(() => play(answer, false), 0);
        },
        audio(samples) {
          record.audioFrames.push(samples.length);
          heard += samples.length;
          if (heard < bytesPerTurn || speaking) return;
          heard = 0;
          const answer = pickTurn(voiceTurns, null);
          if (answer) play(answer, true);
        },
        cancelResponse() {
          record.cancels += 1;
          speaking?.cancel();
        },
        close() {
          record.closed = true;
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
        },
      };
    },
  };
}

/** Reads a scripted realtime provider's fixture file (JSON). */
export function loadScriptedRealtimeProvider(path: string): ScriptedRealtimeProvider {
  const fixture = JSON.parse(readFileSync(path, "utf8")) as ScriptedRealtimeFixture;
  if (!fixture || typeof fixture !== "object" || Array.isArray(fixture)) {
    throw new Error(`The scripted realtime fixture ${path} must hold a JSON object.`);
  }
  return scriptedRealtimeProvider(fixture);
}
