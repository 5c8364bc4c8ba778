/**
 * Short notices over the page, at its top edge. Only the newest message is on screen: a new toast replaces
 * the one before it, and the speech line joins the same rule. A notice never covers a form field: when one
 * lies under the top edge, the notice moves to the bottom edge.
 */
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

/** The class that moves a notice from the top edge to the bottom edge. */
export const NOTICE_BELOW_CLASS = "notice-below";

// What a pupil types into: a notice over one of these would hide what is being typed. The page types only
// into these three (it has no editable regions), and their tags are read through the document's own lists:
// any selector walks every element, which with the notebook's cards in the page is ten thousand of them.
const FIELD_TAGS = ["input", "textarea", "select"] as const;
const FIELD_SELECTOR = FIELD_TAGS.join(", ");

/**
 * The fields found by the last walk of the document, kept while no element holding a field has been added
 * since: a walk of a page with the notebook's cards in it cost several ms after every tap on a slow tablet,
 * and a tap changes texts and cards, almost never the fields. A removed field drops out when it is read.
 */
let foundFields: HTMLElement[] | null = null;
let fieldWatch: MutationObserver | null = null;

function addsField(records: readonly MutationRecord[]): boolean {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (node.nodeType !== 1) continue;
      const element = node as Element;
      if (element.matches(FIELD_SELECTOR) || element.querySelector(FIELD_SELECTOR) !== null) return true;
    }
  }
  return false;
}

function walkFields(): HTMLElement[] {
  const fields: HTMLElement[] = [];
  for (const tag of FIELD_TAGS) for (const field of document.getElementsByTagName(tag)) fields.push(field as HTMLElement);
  return fields;
}

function formFields(): HTMLElement[] {
  if (fieldWatch && foundFields && addsField(fieldWatch.takeRecords())) foundFields = null;
  if (!foundFields || !fieldWatch) {
    foundFields = walkFields();
    if (!fieldWatch && typeof MutationObserver === "function") {
      fieldWatch = new MutationObserver((records) => {
        if (foundFields && addsField(records)) foundFields = null;
      });
      fieldWatch.observe(document, { childList: true, subtree: true });
    }
  }
  // A field's type may change after it was found: a hidden one is never under a notice.
  return foundFields.filter((field) => field.isConnected && !(field instanceof HTMLInputElement && field.type === "hidden"));
}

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

// ---------------------------------------------------------------------------------------------------------
// One message at a time

export interface Notice {
  element(): HTMLElement | null;
  showing(): boolean;
  hide(): void;
}

const notices = new Map<string, Notice>([
  [
    "toast",
    {
      element: () => document.getElementById(TOAST_HOST_ID),
      showing: () => (document.getElementById(TOAST_HOST_ID)?.childElementCount ?? 0) > 0,
      hide: () => {
        for (const toast of document.querySelectorAll(`#${TOAST_HOST_ID} .app-toast`)) toast.remove();
      },
    },
  ],
]);

/** Another kind of notice (the speech line) that follows the same rules as the toasts. */
export function registerNotice(name: string, notice: Notice): void {
  notices.set(name, notice);
}


// ---------------------------------------------------------------------------------------------------------
// Placement

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * A field that is not drawn cannot be under a notice: one in a hidden view, or in a card that the browser
 * leaves out while it is far off screen. Asking the box of the latter would make the browser lay out the
 * whole card first, which with the notebook's cards cost several ms after every tap on a slow tablet.
 */
function notDrawn(field: HTMLElement): boolean {
  return typeof field.checkVisibility === "function" && !field.checkVisibility({ contentVisibilityAuto: true });
}

function coversField(element: HTMLElement, fields: readonly HTMLElement[]): boolean {
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  for (const field of fields) {
    if (notDrawn(field)) continue;
    const area = field.getBoundingClientRect();
    // A visually hidden field (the answer behind letter boxes) has no area to cover.
    if (area.width <= 1 || area.height <= 1) continue;
    if (overlaps(box, area)) return true;
  }
  return false;
}

/** Puts a notice at the top edge, or at the bottom edge when at the top it would cover a form field. */
export function placeNotice(element: HTMLElement | null | undefined, fields: readonly HTMLElement[] = formFields()): void {
  if (!element) return;
  element.classList.remove(NOTICE_BELOW_CLASS);
  if (!coversField(element, fields)) return;
  element.classList.add(NOTICE_BELOW_CLASS);
  // With fields under both edges the top edge is kept: the newest message must be seen.
  if (coversField(element, fields)) element.classList.remove(NOTICE_BELOW_CLASS);
}

function nextFrame(run: () => void): void {
  const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame : (callback: () => void) => timers.setTimeout(callback, 0);
  frame(run);
}

let placementFrame = false;

/**
 * Places the notices on screen in the next frame, before it is painted, however many reasons came up
 * meanwhile: the boxes are then read once, with the layout that frame makes anyway, instead of forcing
 * one in the middle of the tap that brought the message.
 */
function placeShownNoticesSoon(): void {
  if (placementFrame) return;
  placementFrame = true;
  nextFrame(() => {
    placementFrame = false;
    const shown = [...notices.values()].filter((notice) => notice.showing());
    if (shown.length === 0) return;
    const fields = formFields();
    for (const notice of shown) placeNotice(notice.element(), fields);
  });
}

let placementWatched = false;

/** A field can come under a notice after it showed: the pupil taps into one, scrolls, or the keyboard opens. */
function watchPlacement(): void {
  if (placementWatched || typeof window === "undefined") return;
  placementWatched = true;
  document.addEventListener("focusin", placeShownNoticesSoon, true);
  window.addEventListener("scroll", placeShownNoticesSoon, { capture: true, passive: true });
  window.addEventListener("resize", placeShownNoticesSoon, { passive: true });
}

/**
 * A notice of that name has just been filled with its message: every other notice leaves at once, so that
 * what the pupil reads is what just happened, and this one takes its place at an edge.
 */
export function presentNotice(name: string, element: HTMLElement): void {
  for (const [other, notice] of notices) if (other !== name) notice.hide();
  watchPlacement();
  placeShownNoticesSoon();
}

// ---------------------------------------------------------------------------------------------------------
// Toasts

/** Shows a toast and returns its element. The message is set as text, never as markup. */
export function showToast(kind: ToastKind | string = "info", message?: unknown, options: ToastOptions = {}): HTMLElement {
  // The kind becomes a class name; anything that is not one word would break the class list.
  const type = typeof kind === "string" && /^[\w-]+$/.test(kind) ? kind : "info";
  const text = message === null || message === undefined ? "" : String(message);
  const toast = document.createElement("div");
  toast.className = `app-toast ${type}`;
  toast.textContent = (text || EMPTY_TEXT).slice(0, MAX_LENGTH);
  notices.get("toast")?.hide();
  const host = toastHost();
  host.appendChild(toast);
  presentNotice("toast", host);
  const requested = Number(options.duration);
  const duration = Number.isFinite(requested) && requested > 0 ? requested : DEFAULT_DURATION_MS;
  timers.setTimeout(() => {
    toast.classList.add("leaving");
    timers.setTimeout(() => toast.remove(), FADE_MS);
  }, duration);
  return toast;
}
