/**
 * The web view's own speech recognition (English, final results only, one alternative), behind a seam.
 */

export interface RecognitionHandlers {
  /** The first alternative of the first result. */
  onResult(text: string): void;
  /** The platform's error code, such as "no-speech" or "not-allowed". */
  onError(code: string): void;
}

export interface SpeechRecognizer {
  available(): boolean;
  /** Starts listening; throws when the recognition cannot even start. */
  start(lang: string, handlers: RecognitionHandlers): void;
}

/**
 * The members of the platform's recognition object that are typed here, since both constructors
 * below are reached through `globalThis`.
 */
interface PlatformRecognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous?: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  start(): void;
}

type RecognitionGlobals = {
  SpeechRecognition?: new () => PlatformRecognition;
  webkitSpeechRecognition?: new () => PlatformRecognition;
};

export function browserSpeechRecognizer(): SpeechRecognizer {
  // Looked up on each call, not once, so `available` and `start` both follow the globals as they
  // are at that moment; the unprefixed constructor wins when both exist.
  const constructorOf = () => {
    const globals = globalThis as RecognitionGlobals;
    return globals.SpeechRecognition ?? globals.webkitSpeechRecognition ?? null;
  };
  return {
    available: () => constructorOf() !== null,
    start(lang, handlers) {
      const Recognition = constructorOf();
      if (!Recognition) throw new Error("speech recognition is not available");
      // Each start gets a fresh object, configured and given its handlers before `start()`, so no
      // early event is missed.
      const recognition = new Recognition();
      recognition.lang = lang;
      recognition.interimResults = false;
      recognition.maxAlternatives = 1;
      // An event without a result or transcript reports an empty text instead of throwing inside
      // the platform's callback.
      recognition.onresult = (event) => handlers.onResult(String(event.results?.[0]?.[0]?.transcript ?? ""));
      recognition.onerror = (event) => handlers.onError(String(event?.error ?? ""));
      recognition.start();
    },
  };
}

/**
 * Recognises nothing by itself: `start` records the language and handlers, and a test plays the
 * platform by calling `last.handlers.onResult` or `onError`. With `startFails` set it throws
 * before recording, so a failed start leaves no session behind.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  isAvailable = true;
  startFails = false;
  readonly sessions: { lang: string; handlers: RecognitionHandlers }[] = [];

  available(): boolean {
    return this.isAvailable;
  }

  start(lang: string, handlers: RecognitionHandlers): void {
    if (this.startFails) throw new Error("recognition could not start");
    this.sessions.push({ lang, handlers });
  }

  get last() {
    return this.sessions[this.sessions.length - 1];
  }
}

let current: SpeechRecognizer | null = null;

/**
 * The browser version is built on first use and then shared, so a recognizer set beforehand keeps
 * it from being created.
 */
export function speechRecognizer(): SpeechRecognizer {
  if (!current) current = browserSpeechRecognizer();
  return current;
}

/**
 * Null clears the shared recognizer, and the next `speechRecognizer()` call builds a browser one
 * again. Callers that kept the earlier object go on using it.
 */
export function setSpeechRecognizer(recognizer: SpeechRecognizer | null): void {
  current = recognizer;
}
