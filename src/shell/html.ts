import { timers } from "../platform/clock";
import { keepFocusWithin } from "./focus";
import type { SafeHtml } from "./markup";

export { SafeHtml, html, joinHtml, markEnglishWords, namedCaption, trustedHtml } from "./markup";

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

/** The markup an element was last given by `setChangedHtml`, and the first node that markup made. */
const placedMarkup = new WeakMap<Element, { markup: string; first: Node | null }>();

/**
 * Places markup only when it differs from what the element was last given here, and its content is still
 * what that markup made: a redraw that comes to the same content leaves the tree standing, without new
 * style or layout work. Gives back whether it placed the markup.
 */
export function setChangedHtml(element: Element | null | undefined, content: SafeHtml): boolean {
  if (!element) return false;
  const placed = placedMarkup.get(element);
  if (placed && placed.markup === content.value && placed.first === element.firstChild) return false;
  setHtml(element, content);
  placedMarkup.set(element, { markup: content.value, first: element.firstChild });
  return true;
}

/** One element of a keyed list: its key stays the same across redraws, its markup may change. */
export interface KeyedPart {
  key: string;
  content: SafeHtml;
}

/** The key and markup each element of a keyed list was drawn from. */
const drawnParts = new WeakMap<Element, { key: string; markup: string }>();

/** The single element a part's markup makes, or none when it makes anything else. */
function elementOf(markup: string): Element | null {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const nodes = [...template.content.childNodes];
  const elements = nodes.filter((node): node is Element => node.nodeType === Node.ELEMENT_NODE);
  const strayText = nodes.some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
  return elements.length === 1 && !strayText ? elements[0] : null;
}

/** Form fields hold what the pupil typed or chose outside their attributes; a changed one is always drawn anew. */
const FIELD_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT", "OPTION"]);

/**
 * Whether two trees differ at most in their texts and class names: the same elements with the same other
 * attributes, in the same places. The standing tree can then take the new texts in place, and its
 * listeners, bound from those same attributes, still fit.
 */
function sameShape(standing: Node, next: Node, anyValues = false): boolean {
  if (standing.nodeType !== next.nodeType) return false;
  if (standing.nodeType !== Node.ELEMENT_NODE) return standing.nodeType === Node.TEXT_NODE || standing.nodeType === Node.COMMENT_NODE;
  const [a, b] = [standing as Element, next as Element];
  if (a.tagName !== b.tagName || a.namespaceURI !== b.namespaceURI || FIELD_TAGS.has(a.tagName)) return false;
  // Names and values as strings, and children by their siblings: walking `attributes` and `childNodes`
  // makes an object for every attribute and list on the way, which over a card of hundreds of nodes cost
  // milliseconds on a slow tablet.
  const names = b.getAttributeNames();
  if (a.attributes.length !== names.length) return false;
  for (const name of names) {
    if (anyValues || name === "class" ? !a.hasAttribute(name) : a.getAttribute(name) !== b.getAttribute(name)) return false;
  }
  let ours = a.firstChild;
  let theirs = b.firstChild;
  for (; ours !== null && theirs !== null; ours = ours.nextSibling, theirs = theirs.nextSibling) if (!sameShape(ours, theirs, anyValues)) return false;
  return ours === null && theirs === null;
}

/**
 * Gives a tree of the same shape the texts and class names of the new one (and with `allValues` every
 * attribute's value), touching only what differs.
 */
function takeTexts(standing: Node, next: Node, allValues = false): void {
  if (standing.nodeType !== Node.ELEMENT_NODE) {
    if (standing.nodeValue !== next.nodeValue) standing.nodeValue = next.nodeValue;
    return;
  }
  const [a, b] = [standing as Element, next as Element];
  for (const name of allValues ? b.getAttributeNames() : ["class"]) {
    const wanted = b.getAttribute(name);
    if (wanted !== null && a.getAttribute(name) !== wanted) a.setAttribute(name, wanted);
  }
  for (let ours = a.firstChild, theirs = b.firstChild; ours !== null && theirs !== null; ours = ours.nextSibling, theirs = theirs.nextSibling) {
    takeTexts(ours, theirs, allValues);
  }
}

/** At most this many places of a list are taken over by other parts; a larger change of order moves elements. */
const MOST_PLACES_TAKEN = 8;

/** The way down from an element to one inside it, as child positions. */
function pathTo(root: Element, inner: Element): number[] | null {
  const path: number[] = [];
  for (let node: Element | null = inner; node !== root; node = node.parentElement) {
    if (!node?.parentElement) return null;
    path.unshift([...node.parentElement.children].indexOf(node));
  }
  return path;
}

function followPath(root: Element, path: readonly number[]): Element | null {
  let node: Element | null = root;
  for (const index of path) node = node?.children[index] ?? null;
  return node;
}

/**
 * A list whose order changed, with the same parts as before: where at most a few places hold another part
 * than before and each of those elements has the shape of the part that now comes there, the elements stay
 * and take the new parts' texts and attributes instead of moving. A moved element is taken out of the page
 * and put back, its style and layout made anew, which for a card of hundreds of nodes on a slow tablet cost
 * more than a frame. A control that had the focus hands it, once the frame is drawn, to the same control of
 * its part, wherever that part now stands. Gives back whether it did so; the caller then places the parts'
 * other changes.
 */
function takePlaces(container: Element, parts: readonly KeyedPart[]): boolean {
  const children = [...container.children];
  if (children.length !== parts.length) return false;
  const before = new Set<string>();
  const taken: number[] = [];
  children.forEach((child, index) => {
    const key = drawnParts.get(child)?.key;
    if (key === undefined) return;
    before.add(key);
    if (key !== parts[index].key) taken.push(index);
  });
  if (before.size !== parts.length || taken.length === 0 || taken.length > MOST_PLACES_TAKEN) return false;
  if (parts.some((part) => !before.has(part.key))) return false;
  const incoming = taken.map((index) => elementOf(parts[index].content.value));
  if (incoming.some((element, n) => !element || !sameShape(children[taken[n]], element, true))) return false;
  const active = document.activeElement;
  const holder = active ? taken.map((index) => children[index]).find((child) => child !== active && child.contains(active)) : undefined;
  const focused = holder && active ? { key: drawnParts.get(holder)?.key, path: pathTo(holder, active) } : null;
  taken.forEach((index, n) => {
    takeTexts(children[index], incoming[n] as Element, true);
    drawnParts.set(children[index], { key: parts[index].key, markup: parts[index].content.value });
  });
  if (focused?.path) {
    const now = children[parts.findIndex((part) => part.key === focused.key)];
    const control = now ? followPath(now, focused.path) : null;
    // Focusing makes the browser settle the page's style at once: done after the frame, the style of the
    // places taken is settled by the frame itself, and the focus moves unless the pupil moved it meanwhile.
    if (control instanceof HTMLElement && control !== active) {
      timers.setTimeout(() => {
        if (document.activeElement === active && control.isConnected) control.focus({ preventScroll: true });
      }, 0);
    }
  }
  return true;
}

/**
 * The places in `sequence` of a longest run of rising values, not necessarily next to each other; values
 * below 0 take no part.
 */
function longestRise(sequence: readonly number[]): Set<number> {
  const ends: number[] = [];
  const before = new Array<number>(sequence.length).fill(-1);
  sequence.forEach((value, index) => {
    if (value < 0) return;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (sequence[ends[middle]] < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[index] = ends[low - 1];
    ends[low] = index;
  });
  const run = new Set<number>();
  for (let index = ends.length > 0 ? ends[ends.length - 1] : -1; index >= 0; index = before[index]) run.add(index);
  return run;
}

/**
 * Puts the elements into the container in the order given, moving as few as it can: those of the longest
 * run already in order stay, each other one goes in front of its successor. A moved element is taken out
 * of the page and put back, its style and layout made anew, so a card that moves up a list of hundreds moves
 * alone instead of every card it passed.
 */
function placeInOrder(container: Element, order: readonly Element[], standing: ReadonlyMap<Element, number>): void {
  const stay = longestRise(order.map((element) => standing.get(element) ?? -1));
  let successor: Element | null = null;
  for (let index = order.length - 1; index >= 0; index -= 1) {
    const element = order[index];
    if (!stay.has(index)) {
      if (standing.has(element)) moveWithin(container, element, successor);
      else container.insertBefore(element, successor);
    }
    successor = element;
  }
}

type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * Moves an element of the container to another place in it, where the browser can, without taking it out
 * of the page: its focus stays, and no blur or focus runs in the middle of a redraw.
 */
function moveWithin(container: Element, element: Element, successor: Element | null): void {
  const parent = container as MovingParent;
  if (typeof parent.moveBefore === "function" && container.isConnected) {
    try {
      parent.moveBefore(element, successor);
      return;
    } catch {
      // An engine that refuses this move takes the element out and puts it back.
    }
  }
  container.insertBefore(element, successor);
}

export interface KeyedListOptions {
  /**
   * The parts' controls find what they act on from the part's own attributes when used, never from what
   * they were bound with: an element may then take another part's place (see `takePlaces`).
   */
  placesTaken?: boolean;
}

/**
 * Places a list of parts into a container, each part one element. An element whose key and markup are the
 * same as when it was drawn stays where it is, with its listeners and without new style or layout work, so
 * a change of one card in a list of hundreds costs one card. An element whose new markup differs only in
 * texts and class names (a level, a review date, a mark) takes them in place: it keeps its listeners, and
 * the focus stays on its control. Gives back the roots drawn anew, whose controls the caller wires: the new
 * elements, or the container itself when it was drawn whole.
 */
export function setKeyedHtml(container: Element | null | undefined, parts: readonly KeyedPart[], options: KeyedListOptions = {}): Element[] {
  if (!container) return [];
  let keyed = container.childNodes.length === container.children.length;
  for (const child of container.children) if (!drawnParts.has(child)) keyed = false;
  if (keyed && options.placesTaken) takePlaces(container, parts);
  const previous = new Map<string, Element>();
  if (keyed) for (const child of container.children) previous.set(drawnParts.get(child)!.key, child);
  const active = document.activeElement;
  const restoreFocus = keepFocusWithin(container);
  const fresh: Element[] = [];
  const next: Element[] = [];
  for (const part of parts) {
    const old = previous.get(part.key);
    if (old && drawnParts.get(old)?.markup === part.content.value) {
      previous.delete(part.key);
      next.push(old);
      continue;
    }
    const element = elementOf(part.content.value);
    if (old && element && sameShape(old, element)) {
      takeTexts(old, element);
      drawnParts.set(old, { key: part.key, markup: part.content.value });
      previous.delete(part.key);
      next.push(old);
      continue;
    }
    if (!element) {
      // A part that is not one element cannot be kept apart: the list is drawn whole.
      container.innerHTML = parts.map((entry) => entry.content.value).join("");
      restoreFocus();
      return [container];
    }
    drawnParts.set(element, { key: part.key, markup: part.content.value });
    fresh.push(element);
    next.push(element);
  }
  const staying = new Set(next);
  const standing = new Map<Element, number>();
  for (const node of [...container.childNodes]) {
    if (staying.has(node as Element)) standing.set(node as Element, standing.size);
    else node.remove();
  }
  placeInOrder(container, next, standing);
  // Only a focused control that was replaced hands the focus on; one that stayed keeps it untouched.
  if (active && !active.isConnected) restoreFocus();
  return fresh;
}

/** The list element each container holds, and the markup it was made from. */
const drawnLists = new WeakMap<Element, { markup: string; list: Element }>();

/**
 * A keyed list in an element of its own (an `<ol>`, a `<ul>`) that fills the container: the list element
 * is made once and stays while its own markup is the same, and its parts are placed as `setKeyedHtml`
 * places them. Gives back the roots drawn anew: the container when the list was made, else the new parts.
 */
export function setKeyedListHtml(container: Element | null | undefined, list: SafeHtml, parts: readonly KeyedPart[]): Element[] {
  if (!container) return [];
  const drawn = drawnLists.get(container);
  const standing = drawn && drawn.markup === list.value && container.childNodes.length === 1 && container.firstChild === drawn.list ? drawn.list : null;
  if (standing) return setKeyedHtml(standing, parts);
  const element = elementOf(list.value);
  if (!element) {
    setHtml(container, list);
    return [container];
  }
  const restoreFocus = keepFocusWithin(container);
  container.replaceChildren(element);
  drawnLists.set(container, { markup: list.value, list: element });
  setKeyedHtml(element, parts);
  restoreFocus();
  return [container];
}
