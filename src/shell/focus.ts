/**
 * Focus that survives a redraw. Views redraw by replacing a container's markup, which takes the focused
 * control with it and leaves a keyboard or screen-reader user at the top of the page. The control is found
 * again in the new markup by a key that stays the same across redraws: its `data-focus-key`, else its id,
 * else its tag with the data- attributes it is wired by.
 */
import { prefersReducedMotion } from "../platform/page-state";

function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

/** The selector that finds this control again after a redraw, or none when nothing names it. */
export function focusKey(element: Element): string | null {
  const explicit = element.getAttribute("data-focus-key");
  if (explicit) return `[data-focus-key=${quoted(explicit)}]`;
  if (element.id) return `[id=${quoted(element.id)}]`;
  const data = [...element.attributes].filter((attribute) => attribute.name.startsWith("data-"));
  if (data.length === 0) return null;
  return element.localName + data.map((attribute) => `[${attribute.name}=${quoted(attribute.value)}]`).join("");
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function caretOf(element: Element): { start: number; end: number } | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    return element.selectionStart === null || element.selectionEnd === null ? null : { start: element.selectionStart, end: element.selectionEnd };
  } catch {
    // Some input types (numbers, e-mail) have no caret to read.
    return null;
  }
}

function usable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && !(element as HTMLButtonElement).disabled && element.getAttribute("aria-hidden") !== "true";
}

/**
 * The keys of a control, best first: inside its nearest keyed ancestor (the same button of the same card),
 * then on its own (the same button of the next card, when its own card no longer offers it).
 */
export function focusKeys(element: Element, container: Element): string[] {
  const own = focusKey(element);
  if (!own) return [];
  for (let ancestor = element.parentElement; ancestor && ancestor !== container; ancestor = ancestor.parentElement) {
    const key = focusKey(ancestor);
    if (key) return [`${key} ${own}`, own];
  }
  return [own];
}

/**
 * Notes the focused control inside a container before its markup is replaced, and gives back what puts
 * the focus on its successor (with the caret where it was) afterwards. Nothing happens when the focus was
 * elsewhere, or when the new markup has no such control.
 */
export function keepFocusWithin(container: Element): () => void {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (!active || active === container || !container.contains(active)) return () => {};
  const keys = focusKeys(active, container);
  const caret = caretOf(active);
  return () => {
    // Something else took the focus meanwhile (the redraw's own code): leave it there.
    if (document.activeElement && document.activeElement !== document.body && document.activeElement !== active) return;
    const successor = keys.map((key) => container.querySelector(key)).find(usable) ?? null;
    if (!usable(successor)) return;
    successor.focus({ preventScroll: true });
    if (caret && (successor instanceof HTMLInputElement || successor instanceof HTMLTextAreaElement)) {
      try {
        (successor as TextField).setSelectionRange(caret.start, caret.end);
      } catch {
        // As above: a field without a caret.
      }
    }
  };
}

/** Whether the focus is on or inside an element. */
export function focusIsWithin(element: Element | null | undefined): boolean {
  const active = typeof document === "undefined" ? null : document.activeElement;
  return !!element && !!active && (active === element || element.contains(active));
}

/**
 * Scrolls the page (or the sidebar it sits in) just enough for an answer or an opened panel to stand where
 * the user is looking: smoothly, unless the device asks for less motion.
 */
export function bringIntoSight(element: Element | null | undefined, block: ScrollLogicalPosition = "center"): void {
  if (!element?.scrollIntoView) return;
  // Already wholly on screen: nothing moves under the pupil's eyes.
  const box = element.getBoundingClientRect();
  if (box.top >= 0 && box.bottom <= window.innerHeight) return;
  element.scrollIntoView({ block, behavior: prefersReducedMotion() ? "instant" : "smooth" });
}

/** Puts the focus on an element without scrolling the page when it is on screen already. */
export function moveFocusTo(element: HTMLElement | null | undefined): void {
  if (!usable(element ?? null)) return;
  element!.focus({ preventScroll: true });
  element!.scrollIntoView?.({ block: "nearest", behavior: "instant" });
}

/** A choice of a question that has had its answer. */
export function isLocked(button: HTMLButtonElement): boolean {
  return button.disabled || button.getAttribute("aria-disabled") === "true";
}

/**
 * Locks the choices of an answered question. They stay focusable, unlike disabled buttons, so the focus
 * stays on the choice the pupil pressed; their click handlers refuse them through `isLocked`.
 */
export function lockChoices(buttons: Iterable<HTMLButtonElement>): void {
  for (const button of buttons) button.setAttribute("aria-disabled", "true");
}
