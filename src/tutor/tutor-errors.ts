/**
 * The texts a pupil reads when a tutor's request fails. A server whose school has not set up the AI or
 * speech service answers "SERVICE_NOT_SET_UP" with its own child-safe sentence, which the request client
 * keeps as it is (its path rules would otherwise say "not connected, try later" or "come closer to the
 * microphone", sending the pupil after a fault that is not there).
 */
import { clientSafeErrorMessage } from "../shell/errors";
import { RECOGNITION_FALLBACK } from "./voice-question";

export function tutorErrorMessage(error: unknown, fallback: string): string {
  return clientSafeErrorMessage(error, fallback);
}

/** What follows "语音识别失败：". */
export function recognitionFailureText(error: unknown): string {
  return tutorErrorMessage(error, RECOGNITION_FALLBACK);
}
