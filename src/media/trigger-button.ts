/**
 * The caption of a button that starts a recording: kept in `data-original-text` while the button reads
 * "停止录音", and given back when the recording ends however it ends.
 */
export const RECORDING_CAPTION = "停止录音";
export const SCORING_CAPTION = "正在评分...";
export const DEFAULT_TRIGGER_CAPTION = "我来读";
const ORIGINAL_TEXT = "data-original-text";

export type TriggerButton = Pick<HTMLElement, "textContent" | "getAttribute" | "setAttribute" | "classList">;

export function asTriggerButton(value: unknown): TriggerButton | null {
  const candidate = value as TriggerButton | null;
  return candidate && typeof candidate.setAttribute === "function" && typeof candidate.getAttribute === "function" && candidate.classList
    ? candidate
    : null;
}

/** Keeps the caption (unless the button already shows a recording state) and marks the button as recording. */
export function markTriggerRecording(value: unknown): void {
  const button = asTriggerButton(value);
  if (!button) return;
  const caption = String(button.textContent ?? "").trim();
  // A button still marked from an earlier recording would otherwise keep "停止录音" as its caption.
  if (caption && caption !== RECORDING_CAPTION && caption !== SCORING_CAPTION && !button.classList.contains("recording")) {
    button.setAttribute(ORIGINAL_TEXT, caption);
  }
  button.textContent = RECORDING_CAPTION;
  button.classList.add("recording");
}

/** The kept caption, else the fallback; the recording mark goes. */
export function restoreTriggerButton(value: unknown, fallback: string = DEFAULT_TRIGGER_CAPTION): void {
  const button = asTriggerButton(value);
  if (!button) return;
  button.textContent = button.getAttribute(ORIGINAL_TEXT) || fallback;
  button.classList.remove("recording");
}

/** Gives the button its kept caption only when one was kept; the recording mark goes either way. */
export function restoreKeptCaption(value: unknown): void {
  const button = asTriggerButton(value);
  if (!button) return;
  const kept = button.getAttribute(ORIGINAL_TEXT);
  if (kept) button.textContent = kept;
  button.classList.remove("recording");
}

export function setTriggerCaption(value: unknown, caption: string): void {
  const button = asTriggerButton(value);
  if (button) button.textContent = caption;
}
