/**
 * The web view's own speech synthesis, behind a seam: tests list voices, watch what is spoken and end
 * each utterance when they choose.
 */

/** A voice of the web view: the fields the voice choice reads. */
export interface SpeechVoice {
  readonly name: string;
  readonly lang: string;
}

export interface SpeechUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: SpeechVoice | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SpeechSynthesisOutput {
  available(): boolean;
  voices(): SpeechVoice[];
  createUtterance(text: string): SpeechUtterance;
  speak(utterance: SpeechUtterance): void;
  cancel(): void;
  /** Speaking right now (a paused utterance counts) and held by a pause; both false without a voice. */
  speaking?(): boolean;
  paused?(): boolean;
  /** Holds the utterance being spoken and lets it go on from where it stopped. */
  pause?(): void;
  resume?(): void;
}

type SynthesisGlobals = { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance };

export function browserSpeechSynthesis(): SpeechSynthesisOutput {
  const globals = globalThis as SynthesisGlobals;
  return {
    available: () => !!globals.speechSynthesis && typeof globals.SpeechSynthesisUtterance === "function",
    voices: () => globals.speechSynthesis?.getVoices?.() ?? [],
    createUtterance(text) {
      const Utterance = globals.SpeechSynthesisUtterance;
      if (!Utterance) throw new Error("speech synthesis is not available");
      // The voice objects come from getVoices(), so handing one back to the utterance is safe.
      return new Utterance(text) as unknown as SpeechUtterance;
    },
    speak(utterance) {
      globals.speechSynthesis?.speak(utterance as unknown as SpeechSynthesisUtterance);
    },
    cancel() {
      globals.speechSynthesis?.cancel();
    },
    speaking: () => globals.speechSynthesis?.speaking === true,
    paused: () => globals.speechSynthesis?.paused === true,
    pause() {
      globals.speechSynthesis?.pause();
    },
    resume() {
      globals.speechSynthesis?.resume();
    },
  };
}

/** A synthesis that speaks nothing aloud: utterances wait in `spoken` until the test ends them. */
export class FakeSpeechSynthesis implements SpeechSynthesisOutput {
  readonly spoken: SpeechUtterance[] = [];
  cancels = 0;
  voiceList: SpeechVoice[] = [];
  isAvailable = true;
  /** Utterances still speaking (not ended, not failed, not cancelled). */
  private live: SpeechUtterance[] = [];
  /** A pause holds the utterance being spoken until `resume`. */
  private held = false;

  available(): boolean {
    return this.isAvailable;
  }

  voices(): SpeechVoice[] {
    return [...this.voiceList];
  }

  createUtterance(text: string): SpeechUtterance {
    return { text, lang: "", rate: 1, pitch: 1, voice: null, onend: null, onerror: null };
  }

  speak(utterance: SpeechUtterance): void {
    this.spoken.push(utterance);
    this.live.push(utterance);
  }

  /** Like the browser, a cancel ends every utterance with an error ("interrupted"). */
  cancel(): void {
    this.cancels += 1;
    this.held = false;
    const ending = this.live;
    this.live = [];
    for (const utterance of ending) utterance.onerror?.();
  }

  speaking(): boolean {
    return this.live.length > 0;
  }

  paused(): boolean {
    return this.held;
  }

  pause(): void {
    if (this.live.length > 0) this.held = true;
  }

  resume(): void {
    this.held = false;
  }

  /** The oldest utterance still speaking finishes. */
  finishCurrent(): SpeechUtterance | undefined {
    const utterance = this.live.shift();
    utterance?.onend?.();
    return utterance;
  }

  get texts(): string[] {
    return this.spoken.map((u) => u.text);
  }

  get isSpeaking(): boolean {
    return this.live.length > 0;
  }
}

let current: SpeechSynthesisOutput | null = null;

export function speechSynthesisOutput(): SpeechSynthesisOutput {
  if (!current) current = browserSpeechSynthesis();
  return current;
}

export function setSpeechSynthesisOutput(output: SpeechSynthesisOutput | null): void {
  current = output;
}
