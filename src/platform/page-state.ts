/**
 * What the web view reports about the page: whether it is hidden, whether the device is offline and whether
 * the pupil asked for less motion. Tests set each without touching the document or the navigator.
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

/** Whether the device asks pages to move less (no smooth scrolling). */
export function prefersReducedMotion(): boolean {
  if (reducedMotionOverride !== null) return reducedMotionOverride;
  const match = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return typeof match === "function" ? match("(prefers-reduced-motion: reduce)").matches : false;
}

export function setPrefersReducedMotion(reduced: boolean | null): void {
  reducedMotionOverride = reduced;
}
