/** Short notices over the page. Several may show at once; each leaves by itself. */
import { timers } from "../platform/clock";
import "./toast.css";

export type ToastKind = "error" | "success" | "info";

export interface ToastOptions {
  /** Milliseconds the toast stays before it fades; 3,600 when absent or 0. */
  duration?: number;
}

export const TOAST_HOST_ID = "appToastHost";
const DEFAULT_DURATION_MS = 3600;
const FADE_MS = 220;
const MAX_LENGTH = 160;
const EMPTY_TEXT = "操作已完成。";

function toastHost(): HTMLElement {
  const existing = document.getElementById(TOAST_HOST_ID);
  if (existing) return existing;
  const host = document.createElement("div");
  host.id = TOAST_HOST_ID;
  host.className = "toast-host";
  host.setAttribute("aria-live", "polite");
  document.body.appendChild(host);
  return host;
}

/** Shows a toast and returns its element. The message is set as text, never as markup. */
export function showToast(kind: ToastKind | string = "info", message?: unknown, options: ToastOptions = {}): HTMLElement {
  // The kind becomes a class name; anything that is not one word would break the class list.
  const type = typeof kind === "string" && /^[\w-]+$/.test(kind) ? kind : "info";
  const text = message === null || message === undefined ? "" : String(message);
  const toast = document.createElement("div");
  toast.className = `app-toast ${type}`;
  toast.textContent = (text || EMPTY_TEXT).slice(0, MAX_LENGTH);
  toastHost().appendChild(toast);
  const requested = Number(options.duration);
  const duration = Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_DURATION_MS;
  timers.setTimeout(() => {
    toast.classList.add("leaving");
    timers.setTimeout(() => toast.remove(), FADE_MS);
  }, duration);
  return toast;
}
