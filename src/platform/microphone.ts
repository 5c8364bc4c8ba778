/**
 * The microphone and the audio graph that turns it into samples, behind a seam. The browser version asks
 * for the microphone, then captures float samples through an AudioWorklet (its processor script is a
 * file of the page's own origin) or, where the browser has no worklet, through a script processor.
 * Tests put in `FakeMicrophone`, which hands out streams whose tracks can be watched and feeds blocks of
 * samples on demand.
 */
import { timers } from "./clock";
import { RECORDER_BLOCK_SIZE, RECORDER_PROCESSOR_NAME, type RecorderWorkletMessage } from "./recorder-worklet-protocol";

export interface MicTrack {
  stop(): void;
  readonly readyState?: string;
}

export interface MicStream {
  getTracks(): MicTrack[];
}

/** Float samples of the first channel, delivered in blocks while the capture runs. */
export interface SampleCapture {
  /** The audio context's own rate; the recording keeps it (no resampling). */
  readonly sampleRate: number;
  start(onBlock: (samples: Float32Array) => void): void;
  /** Delivers what is still pending, takes the graph apart and closes the context. */
  stop(): Promise<void>;
  /** Resumes a context that the platform suspended (made outside a tap, or the page was in the background). */
  resume?(): Promise<void>;
}

/** What a feature may ask of the microphone beyond "audio"; each field the platform honours if it can. */
export interface MicrophoneConstraints {
  channelCount?: number;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface CaptureOptions {
  /** Samples per delivered block (the recorder's default otherwise). */
  blockSize?: number;
}

/** A platform media recorder, or the WAV recorder that stands in for one. */
export interface PageRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface Microphone {
  /** The web view lets the page ask for the microphone at all. */
  canRequest(): boolean;
  isSecureContext(): boolean;
  /** Asks for the microphone (audio only); rejects when refused or missing. */
  requestAudio(constraints?: MicrophoneConstraints): Promise<MicStream>;
  /** The web view has an audio context to capture samples with. */
  canCaptureSamples(): boolean;
  /** Builds the capture graph for a stream; throws without an audio context. */
  openCapture(stream: MicStream, options?: CaptureOptions): SampleCapture;
  hasPlatformRecorder(): boolean;
  isRecorderTypeSupported(type: string): boolean;
  createPlatformRecorder(stream: MicStream, mimeType?: string): PageRecorder;
}

export const NO_AUDIO_CONTEXT_MESSAGE = "This browser cannot record audio.";

/** Stops every track of a stream; a track that cannot stop has ended already. */
export function stopStreamTracks(stream: { getTracks?(): MicTrack[] } | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {
      // Nothing is left to stop.
    }
  }
}

/** How long a stop waits for the audio thread to hand over its last partial block. */
const FLUSH_WAIT_MS = 500;

type AudioGlobals = {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  AudioWorkletNode?: typeof AudioWorkletNode;
  MediaRecorder?: typeof MediaRecorder;
  isSecureContext?: boolean;
  navigator?: Navigator;
};

function globals(): AudioGlobals {
  return globalThis as AudioGlobals;
}

function audioContextClass(): typeof AudioContext | null {
  const g = globals();
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Taking a graph apart must go on whatever one node says.
  }
}

function openBrowserCapture(stream: MicStream, options: CaptureOptions = {}): SampleCapture {
  const blockSize = Math.max(128, Math.floor(Number(options.blockSize) || RECORDER_BLOCK_SIZE));
  const Context = audioContextClass();
  if (!Context) throw new Error(NO_AUDIO_CONTEXT_MESSAGE);
  // No sample rate is asked for: the device's own rate is recorded as it is.
  const context = new Context();
  const source = context.createMediaStreamSource(stream as unknown as MediaStream);
  let node: AudioNode | null = null;
  let worklet: AudioWorkletNode | null = null;
  let deliver: ((samples: Float32Array) => void) | null = null;
  let stopped = false;
  let flushed: (() => void) | null = null;

  async function connectWorklet(): Promise<void> {
    const WorkletNode = globals().AudioWorkletNode;
    if (!context.audioWorklet || typeof WorkletNode !== "function") throw new Error("no audio worklet");
    const { default: processorUrl } = await import("./recorder-worklet.ts?worker&url");
    await context.audioWorklet.addModule(processorUrl);
    if (stopped) return;
    const processor = new WorkletNode(context, RECORDER_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { blockSize },
    });
    processor.port.onmessage = (event: MessageEvent<RecorderWorkletMessage>) => {
      const message = event.data;
      if (message?.type === "block") deliver?.(message.samples);
      else if (message?.type === "flushed") flushed?.();
    };
    source.connect(processor);
    processor.connect(context.destination);
    worklet = processor;
    node = processor;
  }

  function connectScriptProcessor(): void {
    if (stopped) return;
    // A script processor takes powers of two only; the worklet path delivers any size.
    const processor = context.createScriptProcessor(scriptProcessorSize(blockSize), 1, 1);
    processor.onaudioprocess = (event) => {
      if (!stopped) deliver?.(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(processor);
    processor.connect(context.destination);
    node = processor;
  }

  function flushWorklet(processor: AudioWorkletNode): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(resolve, FLUSH_WAIT_MS);
      flushed = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      processor.port.postMessage({ type: "flush" });
    });
  }

  return {
    sampleRate: context.sampleRate,
    start(onBlock) {
      deliver = onBlock;
      // A context made after an await of the microphone prompt may start suspended.
      void context.resume?.().catch(() => undefined);
      connectWorklet().catch(() => connectScriptProcessor());
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (worklet) await flushWorklet(worklet);
      deliver = null;
      guarded(() => source.disconnect());
      if (node) {
        const current = node;
        guarded(() => current.disconnect());
        if ("onaudioprocess" in current) (current as ScriptProcessorNode).onaudioprocess = null;
      }
      if (worklet) (worklet as AudioWorkletNode).port.onmessage = null;
      await context.close().catch(() => undefined);
    },
    async resume() {
      if (!stopped && context.state === "suspended") await context.resume();
    },
  };
}

function scriptProcessorSize(blockSize: number): number {
  let size = 256;
  while (size < blockSize && size < 16384) size *= 2;
  return size;
}

export function browserMicrophone(): Microphone {
  return {
    canRequest: () => typeof globals().navigator?.mediaDevices?.getUserMedia === "function",
    isSecureContext: () => globals().isSecureContext === true,
    requestAudio(constraints) {
      const devices = globals().navigator?.mediaDevices;
      if (!devices?.getUserMedia) return Promise.reject(new Error("no microphone access"));
      return devices.getUserMedia({ audio: constraints ? { ...constraints } : true }) as Promise<MicStream>;
    },
    canCaptureSamples: () => audioContextClass() !== null,
    openCapture: openBrowserCapture,
    hasPlatformRecorder: () => typeof globals().MediaRecorder === "function",
    isRecorderTypeSupported(type) {
      try {
        return globals().MediaRecorder?.isTypeSupported?.(type) === true;
      } catch {
        return false;
      }
    },
    createPlatformRecorder(stream, mimeType) {
      const Recorder = globals().MediaRecorder;
      if (!Recorder) throw new Error("no media recorder");
      const recorder = mimeType ? new Recorder(stream as unknown as MediaStream, { mimeType }) : new Recorder(stream as unknown as MediaStream);
      return recorder as unknown as PageRecorder;
    },
  };
}

// ----------------------------------------------------------------------------------------------------
// Fakes for tests

export class FakeMicTrack implements MicTrack {
  readyState: "live" | "ended" = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

export class FakeMicStream implements MicStream {
  readonly tracks = [new FakeMicTrack()];
  getTracks(): MicTrack[] {
    return [...this.tracks];
  }
  get ended(): boolean {
    return this.tracks.every((track) => track.readyState === "ended");
  }
}

export class FakeSampleCapture implements SampleCapture {
  private deliver: ((samples: Float32Array) => void) | null = null;
  private stopHeld: (() => void) | null = null;
  started = false;
  stopped = false;
  resumed = 0;
  /** The stop completes only when `finishStop()` is called (an audio thread slow to hand over). */
  holdStop = false;
  private fed = false;
  constructor(
    readonly sampleRate: number,
    readonly options: CaptureOptions = {},
    /** A pupil who speaks: a capture that was fed nothing hands over one block of voice at its stop. */
    private readonly speaks = false,
  ) {}
  async resume(): Promise<void> {
    this.resumed += 1;
  }
  start(onBlock: (samples: Float32Array) => void): void {
    this.started = true;
    this.deliver = onBlock;
  }
  /** The audio thread hands over a block of samples. */
  feed(samples: ArrayLike<number>): void {
    if (this.stopped) return;
    this.fed = true;
    this.deliver?.(Float32Array.from(samples));
  }
  async stop(): Promise<void> {
    if (this.speaks && !this.fed) this.feed(new Float32Array(480).fill(0.2));
    this.stopped = true;
    this.deliver = null;
    if (this.holdStop) await new Promise<void>((resolve) => (this.stopHeld = resolve));
  }
  finishStop(): void {
    this.stopHeld?.();
    this.stopHeld = null;
  }
}

/** A microphone whose prompt can be held open, refused, or answered; streams and captures are kept. */
export class FakeMicrophone implements Microphone {
  allowRequest = true;
  secure = true;
  refuse = false;
  /** The prompt stays open until `grant()` (or `deny()`) is called. */
  holdPrompt = false;
  hasAudioContext = true;
  sampleRate = 48000;
  platformRecorder = false;
  /** Off: captures fed nothing record silence (a muted microphone, an empty room). */
  speaks = true;
  readonly streams: FakeMicStream[] = [];
  readonly captures: FakeSampleCapture[] = [];
  requests = 0;
  /** What the last request asked for (undefined: plain audio). */
  lastConstraints: MicrophoneConstraints | undefined;
  private pending: { resolve: (s: MicStream) => void; reject: (e: unknown) => void }[] = [];

  canRequest(): boolean {
    return this.allowRequest;
  }
  isSecureContext(): boolean {
    return this.secure;
  }
  requestAudio(constraints?: MicrophoneConstraints): Promise<MicStream> {
    this.requests += 1;
    this.lastConstraints = constraints;
    if (this.refuse) return Promise.reject(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
    if (this.holdPrompt) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    return Promise.resolve(this.newStream());
  }
  /** Answers the oldest open prompt with a new stream and returns it. */
  grant(): FakeMicStream {
    const stream = this.newStream();
    this.pending.shift()?.resolve(stream);
    return stream;
  }
  deny(): void {
    this.pending.shift()?.reject(Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }));
  }
  canCaptureSamples(): boolean {
    return this.hasAudioContext;
  }
  openCapture(_stream: MicStream, options?: CaptureOptions): SampleCapture {
    if (!this.hasAudioContext) throw new Error(NO_AUDIO_CONTEXT_MESSAGE);
    const capture = new FakeSampleCapture(this.sampleRate, options, this.speaks);
    this.captures.push(capture);
    return capture;
  }
  hasPlatformRecorder(): boolean {
    return this.platformRecorder;
  }
  isRecorderTypeSupported(): boolean {
    return false;
  }
  createPlatformRecorder(): PageRecorder {
    throw new Error("the fake microphone has no platform recorder");
  }
  get lastCapture(): FakeSampleCapture | undefined {
    return this.captures[this.captures.length - 1];
  }
  get lastStream(): FakeMicStream | undefined {
    return this.streams[this.streams.length - 1];
  }
  private newStream(): FakeMicStream {
    const stream = new FakeMicStream();
    this.streams.push(stream);
    return stream;
  }
}

let current: Microphone | null = null;

export function microphone(): Microphone {
  if (!current) current = browserMicrophone();
  return current;
}

export function setMicrophone(next: Microphone | null): void {
  current = next;
}
