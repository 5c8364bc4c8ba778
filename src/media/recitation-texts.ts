/**
 * What the two recitation checks, of a poem and of a science point, say when the page cannot record or the
 * server cannot recognise the recitation: the same words for the same situation in both subjects.
 */
import { clientSafeErrorMessage } from "../shell/errors";

export const RECITATION_CAPTURE_TEXTS = Object.freeze({
  cannotRecord: "当前浏览器不能录音，请使用QivandelAPP或允许麦克风权限。",
  noMicrophone: "没有拿到麦克风权限。请允许麦克风后再试。",
  failedPrefix: "识别失败：",
  failedFallback: "请稍后再试。",
});

/** "识别失败：" and the failure's child-safe message. */
export function recitationFailureText(error: unknown): string {
  return `${RECITATION_CAPTURE_TEXTS.failedPrefix}${clientSafeErrorMessage(error, RECITATION_CAPTURE_TEXTS.failedFallback)}`;
}
