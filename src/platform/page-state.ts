/**
 * What the web view reports about the page: whether it is hidden, whether the device is offline and whether
 * the pupil asked the system for less motion. Tests set each without touching the document or the navigator.
 */
let hiddenOverride: boolean | null = null;
let offlineOverride: boolean | null = null;
let reducedMotionOverride: boolean | null = null;

export function pageHidden(): boolean {
  if (hiddenOverride !== null) return hiddenOverride;
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** True only when the platform says so: a web view that does not know counts as online. */
export function platformOffline(): boolean {
  if (offlineOverride !== null) return offlineOverride;
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

export function setPageHidden(hidden: boolean | null): void {
  hiddenOverride = hidden;
}

export function setPlatformOffline(offline: boolean | null): void {
  offlineOverride = offline;
}

/** Whether the device asks for reduced motion (an animation or a gliding scroll can make a child dizzy). */
export function prefersReducedMotion(): boolean {
  if (reducedMotionOverride !== null) return reducedMotionOverride;
  const media = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return typeof media === "function" ? media("(prefers-reduced-motion: reduce)").matches : false;
}

/** How a scripted scroll moves: gliding, unless the device asks for reduced motion. */
export function scrollMotion(): ScrollBehavior {
  return prefersReducedMotion() ? "instant" : "smooth";
}

export function setPrefersReducedMotion(reduced: boolean | null): void {
  reducedMotionOverride = reduced;
}
