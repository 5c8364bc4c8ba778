/**
 * Which AI and speech engines the school has connected, read from the environment only. Each service
 * stands on its own (a school may have a chat model but no speech): it is set up when it has a model name
 * and a base URL, its own or the shared one. Keys are held as `Secret`s, so that printing or logging the
 * settings never shows them.
 */

export type EngineService = "chat" | "vision" | "transcription" | "speech" | "realtime";

export const ENGINE_SERVICES: readonly EngineService[] = Object.freeze(["chat", "vision", "transcription", "speech", "realtime"]);

/** A key that only `reveal` gives back: every other way of turning it into text shows "[hidden]". */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  get present(): boolean {
    return this.#value !== "";
  }

  toString(): string {
    return "[hidden]";
  }

  toJSON(): string {
    return "[hidden]";
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return "[hidden]";
  }
}

export interface EngineServiceSettings {
  /** The OpenAI-compatible API root, such as https://engine.example/v1 or http://127.0.0.1:8000/v1. */
  baseURL: string;
  apiKey: Secret;
  model: string;
}

export interface SpeechServiceSettings extends EngineServiceSettings {
  /** The voice for Chinese text. */
  voiceChinese: string;
  /** The voice for English words and sentences. */
  voiceEnglish: string;
}

export interface RealtimeServiceSettings extends EngineServiceSettings {
  /** The teacher's voice; empty leaves the engine's own default. */
  voice: string;
  /** The model that writes down what the pupil says during a lesson; empty asks for no transcript. */
  transcriptionModel: string;
}

export interface EngineSettings {
  chat: EngineServiceSettings | null;
  vision: EngineServiceSettings | null;
  transcription: EngineServiceSettings | null;
  speech: SpeechServiceSettings | null;
  realtime: RealtimeServiceSettings | null;
}

export const NO_ENGINES: EngineSettings = Object.freeze({ chat: null, vision: null, transcription: null, speech: null, realtime: null });

export class EngineSettingsError extends Error {}

type Env = Record<string, string | undefined>;

const PREFIX: Record<EngineService, string> = {
  chat: "QIVANDEL_CHAT",
  vision: "QIVANDEL_VISION",
  transcription: "QIVANDEL_TRANSCRIPTION",
  speech: "QIVANDEL_SPEECH",
  realtime: "QIVANDEL_REALTIME",
};

function text(value: string | undefined): string {
  return String(value ?? "").trim();
}

function checkedBaseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EngineSettingsError(`${name} must be an http:// or https:// address, such as http://127.0.0.1:8000/v1.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new EngineSettingsError(`${name} must be an http:// or https:// address, such as http://127.0.0.1:8000/v1.`);
  }
  if (url.username || url.password) throw new EngineSettingsError(`${name} must not carry a user name or password; put the key in its own setting.`);
  return value.replace(/\/+$/, "");
}

function readService(env: Env, service: EngineService): EngineServiceSettings | null {
  const prefix = PREFIX[service];
  const model = text(env[`${prefix}_MODEL`]);
  const ownBase = text(env[`${prefix}_BASE_URL`]);
  const sharedBase = text(env.QIVANDEL_AI_BASE_URL);
  if (!model) {
    if (ownBase || text(env[`${prefix}_API_KEY`])) {
      throw new EngineSettingsError(`${prefix}_MODEL is empty: name the model for this service, or leave its other settings out.`);
    }
    return null;
  }
  const base = ownBase || sharedBase;
  if (!base) throw new EngineSettingsError(`${prefix}_MODEL is set, but there is no address: set ${prefix}_BASE_URL or QIVANDEL_AI_BASE_URL.`);
  return {
    baseURL: checkedBaseUrl(ownBase ? `${prefix}_BASE_URL` : "QIVANDEL_AI_BASE_URL", base),
    // The shared key belongs to the shared address: a service sent elsewhere gets only a key of its own.
    apiKey: new Secret(text(env[`${prefix}_API_KEY`]) || (ownBase ? "" : text(env.QIVANDEL_AI_API_KEY))),
    model,
  };
}

/** The engine settings of the environment; a half-filled service is an error that names the setting. */
export function readEngineSettings(env: Env = process.env): EngineSettings {
  const chat = readService(env, "chat");
  const vision = readService(env, "vision");
  const transcription = readService(env, "transcription");
  const speechBase = readService(env, "speech");
  let speech: SpeechServiceSettings | null = null;
  if (speechBase) {
    const chinese = text(env.QIVANDEL_SPEECH_VOICE_ZH);
    const english = text(env.QIVANDEL_SPEECH_VOICE_EN);
    if (!chinese && !english) {
      throw new EngineSettingsError("QIVANDEL_SPEECH_MODEL is set: name its voices in QIVANDEL_SPEECH_VOICE_ZH and QIVANDEL_SPEECH_VOICE_EN.");
    }
    speech = { ...speechBase, voiceChinese: chinese || english, voiceEnglish: english || chinese };
  }
  const realtimeBase = readService(env, "realtime");
  const realtime = realtimeBase
    ? { ...realtimeBase, voice: text(env.QIVANDEL_REALTIME_VOICE), transcriptionModel: text(env.QIVANDEL_REALTIME_TRANSCRIPTION_MODEL) }
    : null;
  return { chat, vision, transcription, speech, realtime };
}

/** The services that are set up, for the start-up line (names only, never an address or a key). */
export function setUpServices(settings: EngineSettings): EngineService[] {
  return ENGINE_SERVICES.filter((service) => settings[service] !== null);
}
