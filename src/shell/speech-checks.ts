/**
 * Which spoken checks the signed-in school offers, as the server said at sign-in, so that a card promises
 * a score or a judgement only where one can be had. Unknown (a page without a server, an older server)
 * counts as offered; a reply that the check is not set up settles it for the rest of the sign-in.
 */
import type { SpeechChecks } from "./contract";
import { state } from "./state";

/** Takes the server's word from a session reply; a reply that says nothing leaves the checks unknown. */
export function applySpeechChecks(reply: unknown): void {
  const given = reply && typeof reply === "object" ? (reply as { speechChecks?: unknown }).speechChecks : undefined;
  if (!given || typeof given !== "object") {
    state.speechChecks = undefined;
    return;
  }
  const checks = given as Partial<Record<keyof SpeechChecks, unknown>>;
  state.speechChecks = { scoring: checks.scoring !== false, recognition: checks.recognition !== false };
}

/** A request answered that the check is not set up: no later card promises it. */
export function noteSpeechCheckNotSetUp(check: keyof SpeechChecks): void {
  state.speechChecks = { scoring: true, recognition: true, ...state.speechChecks, [check]: false };
}

export function canScoreReading(): boolean {
  return state.speechChecks?.scoring !== false;
}

export function canRecogniseSpeech(): boolean {
  return state.speechChecks?.recognition !== false;
}
