import { readFileSync } from "node:fs";
import type { ApiErrorCode, ProviderPath } from "../src/shell/contract";

/** One request for the AI, speech or photo provider, after the server checked the session and permission. */
export interface ProviderRequest {
  path: ProviderPath;
  body: Record<string, unknown>;
  username: string;
  /** Fires when the pupil's request goes away (the page was left or the request cancelled). */
  signal: AbortSignal;
  /** Given when the page reads the answer as it comes: each piece of a streamed text answer, in order. */
  onText?: (piece: string) => void;
}

export type ProviderAnswer =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; status: number; code: ApiErrorCode; message: string };

/**
 * What answers the AI, speech and photo endpoints. `answer` gives null when the provider offers nothing for
 * that path (its service is not set up): the server then tells the pupil, in Chinese, that the school has
 * not set the feature up. A provider that fails throws; the route turns that into a child-safe answer.
 */
export interface LearningProvider {
  answer(request: ProviderRequest): Promise<ProviderAnswer | null>;
  /** Whether a path has what answers it, told before any request; a provider without it is not asked. */
  serves?(path: ProviderPath): boolean;
}

/** The default: no provider is configured, so every such endpoint is "not available". */
export const noProvider: LearningProvider = {
  answer: async () => null,
  serves: () => false,
};

/**
 * One rule of a scripted provider's fixture: the first rule of a path whose `when` fields all equal the
 * request's top-level fields answers; a rule marked `once` answers one request and is then used up.
 */
export interface ScriptedRule {
  when?: Record<string, string | number | boolean>;
  once?: boolean;
  reply?: Record<string, unknown>;
  error?: { status?: number; code?: ApiErrorCode; message: string };
}

/** A fixture: rules per path, e.g. { "/api/ai-chat": [{ "reply": { "reply": "你好！" } }] }. */
export type ScriptedFixture = Partial<Record<ProviderPath, ScriptedRule | ScriptedRule[]>>;

export interface ScriptedProvider extends LearningProvider {
  /** Every request the provider answered or declined, oldest first, for tests to inspect. */
  readonly requests: ProviderRequest[];
}

/** A provider that answers from a fixture, so tests can drive every AI and speech flow without a model. */
export function scriptedProvider(fixture: ScriptedFixture): ScriptedProvider {
  const rules = new Map<string, ScriptedRule[]>();
  for (const [path, value] of Object.entries(fixture)) {
    rules.set(path, (Array.isArray(value) ? value : [value]).filter((rule): rule is ScriptedRule => Boolean(rule)));
  }
  const requests: ProviderRequest[] = [];
  return {
    requests,
    async answer(request) {
      requests.push({ path: request.path, body: request.body, username: request.username, signal: request.signal });
      const list = rules.get(request.path) ?? [];
      const index = list.findIndex((rule) =>
        Object.entries(rule.when ?? {}).every(([field, expected]) => request.body[field] === expected),
      );
      if (index < 0) return null;
      const rule = list[index];
      if (rule.once) list.splice(index, 1);
      if (rule.error) {
        return {
          ok: false,
          status: rule.error.status ?? 502,
          code: rule.error.code ?? "FEATURE_FAILED",
          message: rule.error.message,
        };
      }
      return { ok: true, body: structuredClone(rule.reply ?? {}) };
    },
  };
}

/** Reads a scripted provider's fixture file (JSON). */
export function loadScriptedProvider(path: string): ScriptedProvider {
  const fixture = JSON.parse(readFileSync(path, "utf8")) as ScriptedFixture;
  if (!fixture || typeof fixture !== "object" || Array.isArray(fixture)) {
    throw new Error(`The scripted provider fixture ${path} must hold a JSON object of rules by path.`);
  }
  return scriptedProvider(fixture);
}
