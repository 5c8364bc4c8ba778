/**
 * What the web view reports about the page: whether it is hidden and whether the device is offline. Tests
 * set either without touching the document or the navigator.
 */
let hiddenOverride: boolean | null = null;
let offlineOverride: boolean | null = null;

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
