/**
 * The views of the workspace: exactly one is on screen; showing one draws what changed in it while hidden,
 * and bringing it into sight moves the focus to its heading. Also the generation of navigations, by which a
 * late load leaves the screen alone once the pupil has gone on. Navigation, the unit pickers and the
 * features' own screens all switch views through here.
 */
import { renderStaleView, runRenderer } from "./redraw";
import { SubjectRuntimeLoader } from "./runtime-loader";
import { state, type SubjectKey } from "./state";

/** Why the kit stops the app's media: the pupil left the view or the unit. */
export type KitMediaStopReason = "view-change" | "unit-change";

/**
 * What stops the app's media when the pupil leaves a view or a unit: media stand above the kit, so the
 * page's composition installs the stop once at start.
 */
let stopMedia: (reason: KitMediaStopReason) => void = () => {};

export function installMediaStop(stop: (reason: KitMediaStopReason) => void): void {
  stopMedia = stop;
}

/** Stops the app's media through the installed stop. */
export function stopMediaFor(reason: KitMediaStopReason): void {
  stopMedia(reason);
}

/** The workspace that holds the views. */
export function workspace(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".workspace");
}

function views(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".workspace .view")];
}

/** The id of the view on screen, or empty text when none is. */
export function activeViewId(): string {
  return activeView()?.id ?? "";
}

/** The view on screen, or none. */
export function activeView(): HTMLElement | null {
  return views().find((view) => view.classList.contains("active")) ?? null;
}

/** The first heading of a view that is laid out (a view's hero may be hidden), else the view itself. */
function viewHeading(view: HTMLElement): HTMLElement {
  const heading = [...view.querySelectorAll<HTMLElement>("h1, h2")].find(
    (candidate) => !candidate.closest("[hidden]") && candidate.getClientRects().length > 0,
  );
  return heading ?? view;
}

/** An element's distance from the top of the page, by layout alone: a view fading in is still shifted. */
function pageTop(element: HTMLElement): number {
  let top = 0;
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) top += node.offsetTop;
  return top;
}

export interface RevealOptions {
  /**
   * What takes the focus once the view is in sight: its heading (the default after a switch the pupil
   * asked for), nothing (a unit picker keeps it, so its arrow keys go on choosing), or an element of the
   * view that the pupil goes to next.
   */
  focus?: "heading" | "none" | (() => HTMLElement | null | undefined);
  /**
   * Where an element that takes the focus is scrolled to: just into sight (the default), or to the top of
   * the window, for the heading of a part the pupil chose that starts far down the view.
   */
  align?: "nearest" | "start";
}

/**
 * On the next frame, after the new markup is in place: the active view's top is brought into sight and the
 * focus moves to its heading. On a narrow screen the sidebar stands above the workspace, and at large text
 * the view starts far below the top of the page: going to the very top would show no part of the view.
 */
export function revealActiveView(options: RevealOptions = {}): void {
  requestAnimationFrame(() => {
    const view = activeView();
    const space = workspace();
    space?.scrollTo?.({ top: 0, left: 0, behavior: "instant" });
    const padding = space ? Number.parseFloat(getComputedStyle(space).paddingTop) || 0 : 0;
    const top = view ? pageTop(view) - padding : 0;
    // A view that stands near the top of the page (beside the sidebar) is shown from the very top.
    const scrollTop = top <= window.innerHeight / 4 ? 0 : Math.round(top);
    window.scrollTo({ top: scrollTop, left: 0, behavior: "instant" });
    if (!view || options.focus === "none") return;
    const target = typeof options.focus === "function" ? options.focus() : viewHeading(view);
    if (!target) return;
    // A heading is not a control: it takes the focus from the script only, and no Tab stops on it.
    if (!target.matches("a[href], button, input, select, textarea, [tabindex]")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    if (target !== viewHeading(view)) target.scrollIntoView?.({ block: options.align ?? "nearest", behavior: "instant" });
  });
}

/**
 * Makes the view with that id the only active one, drawing first what changed in it while it was hidden;
 * media stop only when the view really changes.
 */
export function showOnlyView(viewId: string): void {
  const current = activeViewId();
  if (current && current !== viewId) stopMediaFor("view-change");
  for (const view of views()) view.classList.remove("active");
  const target = document.getElementById(viewId);
  if (!target) return;
  target.classList.add("active");
  renderStaleView(viewId);
  if (viewId === "reading") renderVisibleEnglishReadingSoon();
}

/** Unmarks every English tab, tool tab and subject menu button; the subject tabs keep their mark. */
export function clearNavActive(): void {
  for (const control of document.querySelectorAll(".tab, .global-tab, .subject-menu-tab")) control.classList.remove("active");
}

let readingRequest = 0;
let readingFrame = 0;

/**
 * Draws the English reading view once its width has settled: its lines are laid out by measured width.
 * Normally on the second frame, at the latest on the fourth, never while the view has no width.
 */
export function renderVisibleEnglishReadingSoon(): void {
  if (readingFrame) cancelAnimationFrame(readingFrame);
  readingRequest += 1;
  const request = readingRequest;
  let previous = -1;
  let stable = 0;
  let attempts = 0;
  const step = () => {
    readingFrame = 0;
    if (request !== readingRequest) return;
    const view = document.getElementById("reading");
    if (!view?.classList.contains("active") || state.activeSubject !== "english") return;
    const width = Math.round(view.getBoundingClientRect().width * 100) / 100;
    attempts += 1;
    stable = width > 0 && Math.abs(width - previous) < 0.5 ? stable + 1 : 0;
    previous = width;
    if ((width <= 0 || stable === 0) && attempts < 4) {
      readingFrame = requestAnimationFrame(step);
      return;
    }
    if (width > 0) runRenderer("renderDialogue");
  };
  readingFrame = requestAnimationFrame(step);
}

// ---------------------------------------------------------------------------------------------------------
// Navigations

let navigationGeneration = 0;
let busySubject: SubjectKey | null = null;

function endBusy(): void {
  if (busySubject) SubjectRuntimeLoader.setBusy(busySubject, false);
  busySubject = null;
}

/**
 * Starts a navigation and gives its generation. A navigation that waits for a load checks it afterwards:
 * when the pupil has gone on meanwhile (another subject, unit, tab or tool), the late load leaves the
 * screen alone. A later navigation also ends an earlier one's loading state.
 */
export function startNavigation(): number {
  navigationGeneration += 1;
  endBusy();
  return navigationGeneration;
}

export function isCurrentNavigation(generation: number): boolean {
  return generation === navigationGeneration;
}

/** The loading state of the current navigation. */
export function showLoading(subject: SubjectKey): void {
  busySubject = subject;
  SubjectRuntimeLoader.setBusy(subject, true);
}

/** Ends the loading state, unless a later navigation has taken it over. */
export function endLoading(generation: number): void {
  if (isCurrentNavigation(generation)) endBusy();
}

/** Forgets the counters of this page: for tests that build the page afresh. */
export function resetViewSwitchForTests(): void {
  navigationGeneration = 0;
  busySubject = null;
  readingRequest = 0;
  readingFrame = 0;
}
