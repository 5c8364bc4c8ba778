/**
 * The texts a pupil reads when a tutor's request fails. A server without an AI or speech service answers
 * "FEATURE_UNAVAILABLE" with a child-safe Chinese sentence that says the feature is not offered; the
 * request client's path rules would turn it into "temporarily not connected, try later" for the AI paths
 * and "come closer to the microphone" for recognition, which sends the pupil after a fault that is not
 * there. For that one code the server's own sentence is shown, through the same safety rules as any
 * server text (no provider or technical words, Chinese, at most 120 characters).
 */
import { ApiError, DEFAULT_ERROR_FALLBACK, clientSafeApiErrorMessage, clientSafeErrorMessage } from "../shell/errors";
import { RECOGNITION_FALLBACK } from "./voice-question";

export const FEATURE_UNAVAILABLE = "FEATURE_UNAVAILABLE";

export function tutorErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.code === FEATURE_UNAVAILABLE && error.rawMessage) {
    const own = clientSafeApiErrorMessage(error.rawMessage);
    if (own && own !== DEFAULT_ERROR_FALLBACK) return own;
  }
  return clientSafeErrorMessage(error, fallback);
}

/** What follows "语音识别失败：". */
export function recognitionFailureText(error: unknown): string {
  return tutorErrorMessage(error, RECOGNITION_FALLBACK);
}
