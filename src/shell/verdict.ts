/**
 * The verdict of an answer, spoken once. Many answer lines are plain paragraphs drawn with their card, or
 * replaced by a redraw; a live region that arrives with its text already in it is not read out. So every
 * verdict also goes to one polite region that lives as long as the page, in the very words the line shows,
 * and the lines themselves stay quiet so nothing is read twice.
 */

export const VERDICT_REGION_ID = "appVerdictAnnouncer";

function verdictRegion(): HTMLElement {
  const existing = document.getElementById(VERDICT_REGION_ID);
  if (existing) return existing;
  const region = document.createElement("div");
  region.id = VERDICT_REGION_ID;
  region.className = "visually-hidden";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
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
  verdictRegion().replaceChildren(line);
}

/** Shows a verdict on its line and reads the same words out. */
export function showVerdict(line: Element | null | undefined, message: string): void {
  if (line) line.textContent = message;
  announceVerdict(line?.textContent ?? message);
}
