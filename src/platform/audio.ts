/**
 * Audio playback: the page's audio element, behind a seam so that tests can play, end, fail and pause
 * sounds on demand.
 */

export type PlaybackEvent = "ended" | "error" | "abort" | "pause";

/** The part of an audio element that speech and playback use. */
export interface PlaybackElement {
  playbackRate: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
  addEventListener(type: PlaybackEvent, listener: () => void): void;
  removeEventListener(type: PlaybackEvent, listener: () => void): void;
}

export interface AudioPlayback {
  /** A new element for the address, not yet playing. */
  create(url: string): PlaybackElement;
}

export function browserAudioPlayback(): AudioPlayback {
  return {
    create(url) {
      const audio = new Audio(url);
      audio.preload = "auto";
      return audio;
    },
  };
}

/** One fake element: `play` answers as the test decides, `finish` and `fail` report the end. */
export class FakeAudioElement implements PlaybackElement {
  playbackRate = 1;
  paused = true;
  src: string | null;
  playCalls = 0;
  private listeners = new Map<PlaybackEvent, Set<() => void>>();
  private pendingPlay: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    readonly url: string,
    private readonly owner: FakeAudioPlayback,
  ) {
    this.src = url;
  }

  play(): Promise<void> {
    this.playCalls += 1;
    if (this.owner.playFails) return Promise.reject(new Error("NotAllowedError: play() failed"));
    if (this.owner.holdPlay) {
      return new Promise<void>((resolve, reject) => {
        this.pendingPlay = {
          resolve: () => {
            this.paused = false;
            resolve();
          },
          reject,
        };
      });
    }
    this.paused = false;
    return Promise.resolve();
  }

  /** Lets a held `play` start (or fail). */
  startHeldPlay(error?: unknown): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    // Browsers report the pause in a later task, never inside `pause()` itself.
    queueMicrotask(() => this.emit("pause"));
  }

  removeAttribute(name: string): void {
    if (name === "src") this.src = null;
  }

  addEventListener(type: PlaybackEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: PlaybackEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The sound played to its end. */
  finish(): void {
    this.paused = true;
    this.emit("ended");
  }

  /** The element reports a failure after it started. */
  fail(): void {
    this.paused = true;
    this.emit("error");
  }

  get playing(): boolean {
    return !this.paused;
  }

  private emit(type: PlaybackEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

export class FakeAudioPlayback implements AudioPlayback {
  readonly created: FakeAudioElement[] = [];
  /** Every `play` fails at once (a refused autoplay, an unplayable address). */
  playFails = false;
  /** Every `play` waits until the test calls `startHeldPlay` on the element. */
  holdPlay = false;

  create(url: string): FakeAudioElement {
    const element = new FakeAudioElement(url, this);
    this.created.push(element);
    return element;
  }

  get last(): FakeAudioElement | undefined {
    return this.created[this.created.length - 1];
  }

  /** Addresses of the elements that were asked to play, in order. */
  get played(): string[] {
    return this.created.filter((e) => e.playCalls > 0).map((e) => e.url);
  }
}

let current: AudioPlayback | null = null;

export function audioPlayback(): AudioPlayback {
  if (!current) current = browserAudioPlayback();
  return current;
}

export function setAudioPlayback(playback: AudioPlayback | null): void {
  current = playback;
}
