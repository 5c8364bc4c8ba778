/** For tests: what the page's live regions hold, as a screen reader would be handed it. */

const LIVE_REGIONS = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';

/** How many live regions hold these words: a verdict read out once is held by exactly one. */
export function liveRegionsSaying(words: string): number {
  return [...document.querySelectorAll(LIVE_REGIONS)].filter((region) => (region.textContent ?? "").includes(words)).length;
}
