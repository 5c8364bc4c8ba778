/**
 * The speech notice: one shared line that the speech and recording features use for "listening",
 * "error" and "info" messages. A new notice replaces the previous one and restarts its timer; like the
 * toasts, it replaces whatever notice was on screen and keeps clear of form fields.
 */
import { timers, type TimerHandle } from "../platform/clock";
import { presentNotice, registerNotice } from "../shell/toast";
import { politeLiveRegion } from "../shell/verdict";
import "./speech-toast.css";

export type SpeechToastType = "info" | "error" | "listening";

export const SPEECH_TOAST_ID = "speechToast";
const LISTENING_MS = 8000;
const OTHER_MS = 4200;

let hideTimer: TimerHandle | null = null;

export const SPEECH_ANNOUNCER_ID = "speechToastAnnouncer";

function speechToastElement(): HTMLElement {
  const existing = document.getElementById(SPEECH_TOAST_ID);
  if (existing) return existing;
  const element = document.createElement("div");
  element.id = SPEECH_TOAST_ID;
  element.className = "speech-toast";
  // The line is read out by its own region below; the drawn line, hidden between notices, says nothing.
  element.setAttribute("aria-hidden", "true");
  document.body.appendChild(element);
  return element;
}

/**
 * The notice's own live region, in the page from the start: a region that arrives with its first words, or
 * that is hidden while its words change, is not read out.
 */
function speechAnnouncer(): HTMLElement {
  return politeLiveRegion(SPEECH_ANNOUNCER_ID);
}

if (typeof document !== "undefined" && document.body) speechAnnouncer();

/** A new node for every notice, so that the same words twice in a row are read twice. */
function announceSpeechNotice(text: string): void {
  const line = document.createElement("span");
  line.textContent = text;
  speechAnnouncer().replaceChildren(...(text ? [line] : []));
}

function hideSpeechToast(): void {
  timers.clearTimeout(hideTimer);
  hideTimer = null;
  document.getElementById(SPEECH_TOAST_ID)?.classList.remove("show");
}

/** Takes down a "listening" notice once the listening is over; a notice of any other kind stays. */
export function endSpeechListening(): void {
  if (typeof document === "undefined") return;
  if (document.getElementById(SPEECH_TOAST_ID)?.classList.contains("listening")) hideSpeechToast();
}

registerNotice("speech", {
  element: () => document.getElementById(SPEECH_TOAST_ID),
  showing: () => document.getElementById(SPEECH_TOAST_ID)?.classList.contains("show") === true,
  hide: hideSpeechToast,
});

export function showSpeechToast(text: unknown, type: SpeechToastType | string = "info"): HTMLElement {
  const element = speechToastElement();
  // The type becomes a class; only a known one may, so that no text can break the class list.
  const kind: SpeechToastType = type === "error" || type === "listening" ? type : "info";
  element.textContent = text === null || text === undefined ? "" : String(text);
  element.className = `speech-toast show ${kind}`;
  announceSpeechNotice(element.textContent);
  presentNotice("speech", element);
  timers.clearTimeout(hideTimer);
  hideTimer = timers.setTimeout(() => {
    hideTimer = null;
    element.classList.remove("show");
  }, kind === "listening" ? LISTENING_MS : OTHER_MS);
  return element;
}
