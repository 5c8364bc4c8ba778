/**
 * The verdict of an answer, spoken once. Many answer lines are plain paragraphs drawn with their card, or
 * replaced by a redraw; a live region that arrives with its text already in it is not read out. So every
 * verdict also goes to one polite region that lives as long as the page, in the very words the line shows,
 * and the lines themselves stay quiet so nothing is read twice.
 */

export const VERDICT_REGION_ID = "appVerdictAnnouncer";

/**
 * A polite live region kept by its id for the life of the page, made the first time it is asked for: a region
 * that arrives with its words already in it is not read out.
 */
export function politeLiveRegion(id: string, options: { atomic?: boolean } = {}): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const region = document.createElement("div");
  region.id = id;
  region.className = "visually-hidden";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  if (options.atomic) region.setAttribute("aria-atomic", "true");
  document.body.appendChild(region);
  return region;
}

/**
 * Reads a verdict out. Each call puts a new node into the region, so the same words twice in a row (two
 * wrong answers) are read twice; an empty text says nothing.
 */
export function announceVerdict(message: string): void {
  if (typeof document === "undefined") return;
  const words = message.trim();
  if (!words) return;
  const line = document.createElement("span");
  line.textContent = words;
  politeLiveRegion(VERDICT_REGION_ID, { atomic: true }).replaceChildren(line);
}

/** Shows a verdict on its line and reads the same words out. */
export function showVerdict(line: Element | null | undefined, message: string): void {
  if (line) line.textContent = message;
  announceVerdict(line?.textContent ?? message);
}
