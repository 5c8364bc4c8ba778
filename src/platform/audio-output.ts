/**
 * Scheduled playback of sample buffers on the audio graph, behind a seam. The realtime classroom plays the
 * teacher's streamed answer chunk after chunk on one output clock. The browser version is an AudioContext
 * with one buffer source per chunk; tests put in `FakeAudioOutput`, whose clock moves only when told.
 */

export type OutputContextState = "running" | "suspended" | "closed";

/** One chunk scheduled on the output clock. */
export interface ScheduledChunk {
  stop(): void;
}

export interface OutputContext {
  /** The output clock, in seconds. */
  readonly currentTime: number;
  readonly state: OutputContextState;
  resume(): Promise<void>;
  close(): Promise<void>;
  /**
   * Schedules mono samples (-1..1) at their rate to begin at `when` on the output clock; `onEnded` is called
   * once, when the chunk has played out or was stopped.
   */
  play(samples: Float32Array, sampleRate: number, when: number, onEnded: () => void): ScheduledChunk;
}

export interface AudioOutput {
  available(): boolean;
  /** A new output context at the platform's rate; throws when the platform has none. */
  createContext(): OutputContext;
}

type AudioGlobals = { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

function contextClass(): typeof AudioContext | null {
  const g = globalThis as AudioGlobals;
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

export function browserAudioOutput(): AudioOutput {
  return {
    available: () => contextClass() !== null,
    createContext() {
      const Context = contextClass();
      if (!Context) throw new Error("no audio output");
      const context = new Context();
      return {
        get currentTime() {
          return context.currentTime;
        },
        get state() {
          return context.state as OutputContextState;
        },
        resume: () => context.resume(),
        close: () => context.close(),
        play(samples, sampleRate, when, onEnded) {
          const buffer = context.createBuffer(1, samples.length, sampleRate);
          buffer.getChannelData(0).set(samples);
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(context.destination);
          let ended = false;
          source.onended = () => {
            if (ended) return;
            ended = true;
            source.onended = null;
            try {
              source.disconnect();
            } catch {
              // Already taken apart.
            }
            onEnded();
          };
          source.start(when);
          return {
            stop() {
              try {
                source.stop();
              } catch {
                // A chunk that never started or already ended cannot be stopped again.
              }
              try {
                source.disconnect();
              } catch {
                // Already taken apart.
              }
            },
          };
        },
      };
    },
  };
}

// ----------------------------------------------------------------------------------------------------
// Fakes for tests

export interface FakeChunk extends ScheduledChunk {
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly when: number;
  readonly duration: number;
  stopped: boolean;
  ended: boolean;
}

export class FakeOutputContext implements OutputContext {
  currentTime = 0;
  state: OutputContextState;
  readonly chunks: FakeChunk[] = [];
  private readonly endings = new Map<FakeChunk, () => void>();

  constructor(startSuspended: boolean) {
    this.state = startSuspended ? "suspended" : "running";
  }

  async resume(): Promise<void> {
    if (this.state === "suspended") this.state = "running";
  }

  async close(): Promise<void> {
    this.state = "closed";
  }

  play(samples: Float32Array, sampleRate: number, when: number, onEnded: () => void): FakeChunk {
    const owner = this;
    const chunk: FakeChunk = {
      samples,
      sampleRate,
      when,
      duration: samples.length / sampleRate,
      stopped: false,
      ended: false,
      stop() {
        if (chunk.ended) return;
        chunk.stopped = true;
        owner.end(chunk);
      },
    };
    this.chunks.push(chunk);
    this.endings.set(chunk, onEnded);
    return chunk;
  }

  /** Moves the clock on; every chunk that has played out by then ends. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    for (const chunk of this.chunks) {
      if (!chunk.ended && chunk.when + chunk.duration <= this.currentTime + 1e-9) this.end(chunk);
    }
  }

  private end(chunk: FakeChunk): void {
    if (chunk.ended) return;
    chunk.ended = true;
    const onEnded = this.endings.get(chunk);
    this.endings.delete(chunk);
    onEnded?.();
  }
}

export class FakeAudioOutput implements AudioOutput {
  offered = true;
  /** New contexts start suspended, as a context made outside a tap does. */
  startSuspended = false;
  readonly contexts: FakeOutputContext[] = [];

  available(): boolean {
    return this.offered;
  }

  createContext(): FakeOutputContext {
    if (!this.offered) throw new Error("no audio output");
    const context = new FakeOutputContext(this.startSuspended);
    this.contexts.push(context);
    return context;
  }

  get last(): FakeOutputContext | undefined {
    return this.contexts[this.contexts.length - 1];
  }
}

let current: AudioOutput | null = null;

export function audioOutput(): AudioOutput {
  if (!current) current = browserAudioOutput();
  return current;
}

export function setAudioOutput(output: AudioOutput | null): void {
  current = output;
}
