/**
 * The audio of a realtime lesson: the pupil's microphone captured in blocks and sent up as 16 kHz 16-bit
 * samples, and the teacher's streamed answer (24 kHz 16-bit samples) played chunk after chunk on one output
 * clock, with an echo guard that keeps the loudspeaker out of the microphone stream. Audio stays in memory.
 */
import { audioOutput, type OutputContext, type ScheduledChunk } from "../platform/audio-output";
import { microphone, stopStreamTracks, type MicStream, type SampleCapture } from "../platform/microphone";
import { RealtimeFailure, staleFailure } from "./failure";

export const INPUT_SAMPLE_RATE = 16000;
export const OUTPUT_SAMPLE_RATE = 24000;
/** Frames per capture block: one binary frame about every 43 ms at 48 kHz. */
export const CAPTURE_BLOCK_SIZE = 2048;
/** How far ahead of the output clock a chunk that starts playback is scheduled. */
export const PLAYBACK_START_MARGIN_S = 0.015;
export const DEFAULT_ECHO_TAIL_MS = 450;
export const MAX_ECHO_TAIL_MS = 1500;

export const NO_MICROPHONE_TEXT = "当前设备不支持实时麦克风，请检查App或浏览器权限。 ";
export const NO_CAPTURE_TEXT = "当前设备不支持实时音频处理。 ";
export const NO_OUTPUT_TEXT = "当前设备不支持实时音频处理。";

/** Nearest whole number, halves going up (toward positive infinity). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A block of float samples at a lower rate, each output sample the mean of its input range; never upsamples. */
export function downsample(input: ArrayLike<number>, inputRate: number, outputRate: number): Float32Array {
  if (!(outputRate < inputRate)) return Float32Array.from(input);
  const ratio = inputRate / outputRate;
  const output = new Float32Array(Math.max(1, roundHalfUp(input.length / ratio)));
  let start = 0;
  for (let i = 0; i < output.length; i += 1) {
    const end = Math.min(input.length, roundHalfUp((i + 1) * ratio));
    let sum = 0;
    for (let k = start; k < end; k += 1) sum += input[k];
    output[i] = end > start ? sum / (end - start) : 0;
    start = Math.max(start, end);
  }
  return output;
}

/** Float samples (-1..1, clamped) as signed 16-bit samples. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const output = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const sample = Math.max(-1, Math.min(1, samples[i]));
    output[i] = sample < 0 ? roundHalfUp(sample * 32768) : roundHalfUp(sample * 32767);
  }
  return output;
}

function decodeBase64(text: string): Uint8Array {
  const binary = globalThis.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 text of little-endian signed 16-bit samples as samples; an odd last byte is dropped. */
export function base64ToPcm16(text: string): Int16Array {
  if (!text) return new Int16Array(0);
  const bytes = decodeBase64(text);
  const output = new Int16Array(Math.floor(bytes.length / 2));
  for (let k = 0; k < output.length; k += 1) {
    const value = bytes[2 * k] + 256 * bytes[2 * k + 1];
    output[k] = value >= 32768 ? value - 65536 : value;
  }
  return output;
}

/** Samples as little-endian bytes, whatever the platform's own byte order. */
export function pcm16Bytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(2 * i, samples[i], true);
  return bytes;
}

/** The echo tail option: a number taken to a whole number of ms in 0..1500; not a number gives 450. */
export function normalizeEchoTailMs(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return DEFAULT_ECHO_TAIL_MS;
  return Math.min(MAX_ECHO_TAIL_MS, Math.max(0, roundHalfUp(number)));
}

// ---------------------------------------------------------------------------------------------------------
// Capture

/** A running microphone capture of a lesson. */
export interface LiveCapture {
  readonly sampleRate: number;
  /** Detaches the block handler, takes the graph apart, stops the tracks and closes the input context. */
  stop(): void;
  resume(): void;
}

const CAPTURE_CONSTRAINTS = Object.freeze({ channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true });

/** The platform lets the page ask for the microphone at all. */
export function microphoneOffered(): boolean {
  return microphone().canRequest();
}

/**
 * Asks for the microphone and builds the capture graph. After each wait `isCurrent` is asked again, and a
 * start that went stale fails as stale with everything it made released; every block goes to `onBlock`
 * with the capture's rate.
 */
export async function openRealtimeCapture(
  isCurrent: () => boolean,
  onBlock: (samples: Float32Array, sampleRate: number) => void,
): Promise<LiveCapture> {
  const mic = microphone();
  let stream: MicStream | null = null;
  let capture: SampleCapture | null = null;
  let detached = false;
  const release = () => {
    detached = true;
    if (capture) void capture.stop().catch(() => undefined);
    stopStreamTracks(stream);
  };
  try {
    stream = await mic.requestAudio({ ...CAPTURE_CONSTRAINTS });
    if (!isCurrent()) throw staleFailure();
    if (!mic.canCaptureSamples()) throw new RealtimeFailure(NO_CAPTURE_TEXT);
    capture = mic.openCapture(stream, { blockSize: CAPTURE_BLOCK_SIZE });
    await capture.resume?.();
    if (!isCurrent()) throw staleFailure();
    const rate = capture.sampleRate;
    capture.start((samples) => {
      if (!detached) onBlock(samples, rate);
    });
    if (!isCurrent()) throw staleFailure();
  } catch (error) {
    release();
    throw error;
  }
  const live = capture;
  return {
    sampleRate: live.sampleRate,
    stop: release,
    resume() {
      void live.resume?.().catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Playback

export interface PlaybackOptions {
  echoGuard: boolean;
  echoTailMs: number;
  /** Playback started (the first chunk) or ran out (the last chunk ended). */
  onActivityChange: () => void;
}

/**
 * The teacher's streamed answer on one output clock: chunks are scheduled back to back in arrival order,
 * a chunk after a pause 15 ms ahead of the clock. With the echo guard on, the microphone is held silent
 * until the tail after the last scheduled chunk has passed.
 */
export class RealtimePlayback {
  private context: OutputContext | null = null;
  private readonly sources = new Set<ScheduledChunk>();
  private nextPlaybackAt = 0;
  private echoGuardUntil = 0;
  private epoch = 0;
  /** Chunks are decoded and scheduled one after another, so a slow resume cannot reorder them. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: PlaybackOptions) {}

  get active(): boolean {
    return this.sources.size > 0;
  }

  get hasContext(): boolean {
    return this.context !== null;
  }

  /** The output clock (0 without a context). */
  get clock(): number {
    return this.context?.currentTime ?? 0;
  }

  get guardUntil(): number {
    return this.echoGuardUntil;
  }

  get scheduledUntil(): number {
    return this.nextPlaybackAt;
  }

  guardActive(): boolean {
    const context = this.context;
    return this.options.echoGuard && context !== null && context.state !== "closed" && context.currentTime < this.echoGuardUntil;
  }

  /**
   * Queues one chunk of base64 samples; `isSuppressed` is asked before decoding and again just before the
   * chunk is scheduled. A chunk that cannot be played (no audio output, text that is not base64) is dropped.
   */
  queue(base64: string, isSuppressed: () => boolean): Promise<void> {
    const epoch = this.epoch;
    const step = this.chain.then(() => this.schedule(base64, epoch, isSuppressed)).catch(() => undefined);
    this.chain = step;
    return step;
  }

  private async schedule(base64: string, epoch: number, isSuppressed: () => boolean): Promise<void> {
    if (isSuppressed()) return;
    const samples = base64ToPcm16(base64);
    if (samples.length === 0) return;
    const context = await this.ensureContext();
    if (epoch !== this.epoch || isSuppressed() || context !== this.context) return;
    const floats = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) floats[i] = samples[i] / 32768;
    const startAt = Math.max(context.currentTime + PLAYBACK_START_MARGIN_S, this.nextPlaybackAt);
    const chunk = context.play(floats, OUTPUT_SAMPLE_RATE, startAt, () => {
      if (!this.sources.delete(chunk)) return;
      if (this.sources.size === 0) this.options.onActivityChange();
    });
    this.nextPlaybackAt = startAt + floats.length / OUTPUT_SAMPLE_RATE;
    if (this.options.echoGuard) {
      this.echoGuardUntil = Math.max(this.echoGuardUntil, this.nextPlaybackAt + this.options.echoTailMs / 1000);
    }
    const wasIdle = this.sources.size === 0;
    this.sources.add(chunk);
    if (wasIdle) this.options.onActivityChange();
  }

  private async ensureContext(): Promise<OutputContext> {
    const output = audioOutput();
    if (!output.available()) throw new RealtimeFailure(NO_OUTPUT_TEXT);
    if (!this.context || this.context.state === "closed") {
      this.context = output.createContext();
      this.nextPlaybackAt = 0;
      this.echoGuardUntil = 0;
    }
    const context = this.context;
    if (context.state === "suspended") await context.resume();
    return context;
  }

  /** Stops every chunk at once; chunks still being decoded are dropped. The echo guard keeps a tail. */
  cancel(): void {
    this.epoch += 1;
    const clock = this.clock;
    const guardWasActive = this.options.echoGuard && clock < this.echoGuardUntil;
    const wasPlaying = guardWasActive && (this.sources.size > 0 || clock < this.nextPlaybackAt);
    const stopping = [...this.sources];
    // Emptied first: the stopped chunks' end reports then find playback over and report once.
    this.sources.clear();
    for (const chunk of stopping) {
      try {
        chunk.stop();
      } catch {
        // A chunk that already ended.
      }
    }
    this.nextPlaybackAt = clock;
    if (wasPlaying) this.echoGuardUntil = clock + this.options.echoTailMs / 1000;
    else if (!guardWasActive) this.echoGuardUntil = 0;
    if (stopping.length > 0) this.options.onActivityChange();
  }

  /** Closes the output context; the next chunk makes a new one. */
  close(): void {
    const context = this.context;
    this.context = null;
    if (context) void context.close().catch(() => undefined);
  }

  resume(): void {
    const context = this.context;
    if (context && context.state === "suspended") void context.resume().catch(() => undefined);
  }
}
