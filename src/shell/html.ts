import { keepFocusWithin } from "./focus";
import type { SafeHtml } from "./markup";

export { SafeHtml, html, joinHtml, namedCaption, trustedHtml } from "./markup";

/**
 * The one place where markup replaces an element's content. A control that had the focus inside it hands
 * the focus on to its successor in the new markup, so a redraw never drops the pupil back to the page.
 */
export function setHtml(element: Element | null | undefined, content: SafeHtml): void {
  if (!element) return;
  const restoreFocus = keepFocusWithin(element);
  element.innerHTML = content.value;
  restoreFocus();
}
