/**
 * Reading AI answers aloud from the page: which text of an element is read (not its buttons, headings
 * or tool rows), the outline around what is being read, and the read buttons that name the element to
 * read in `data-read-ai-output`. A second tap on the same button turns the reading off (same speech key).
 */
import { scrollMotion } from "../platform/page-state";
import { timers, type TimerHandle } from "../platform/clock";
import { speakDeepSeek } from "./speech";
import { cleanLongSpeechText } from "./speech-text";
import { showSpeechToast } from "./speech-toast";

export const NOTHING_TO_READ_TEXT = "这里暂时没有可朗读的内容。";
export const AI_READ_RATE = 0.92;
const FOCUS_CLASS = "ai-reading-focus";
const FOCUS_MS = 9000;

/** Parts of an answer panel that are controls or captions, not the answer. */
const NOT_READ =
  "button, input, textarea, select, h1, h2, h3, h4, .ai-read-button, .secondary-action, .primary-action, .card-head, " +
  ".section-title, .eyebrow, .ai-answer-tools, .unit-check-tabs, .prompt-chip-row, .exercise-options, .spell-row, .challenge-actions";

let focusTimer: TimerHandle | null = null;

export function readableTextFromElement(element: Element | null | undefined): string {
  if (!element) return "";
  const copy = element.cloneNode(true) as HTMLElement;
  for (const part of Array.from(copy.querySelectorAll(NOT_READ))) part.remove();
  const rendered = typeof copy.innerText === "string" ? copy.innerText : "";
  return cleanLongSpeechText(rendered || copy.textContent || "");
}

/** Outlines the element being read and scrolls it to the middle; the outline goes after 9 seconds. */
export function focusReadingTarget(element: Element | null | undefined): void {
  if (!element) return;
  for (const other of Array.from(document.querySelectorAll(`.${FOCUS_CLASS}`))) other.classList.remove(FOCUS_CLASS);
  element.classList.add(FOCUS_CLASS);
  try {
    element.scrollIntoView({ behavior: scrollMotion(), block: "center" });
  } catch {
    // An old web view without scroll options still reads the text.
  }
  timers.clearTimeout(focusTimer);
  focusTimer = timers.setTimeout(() => {
    focusTimer = null;
    element.classList.remove(FOCUS_CLASS);
  }, FOCUS_MS);
}

export function readElementText(elementId: string, profile = ""): void {
  const element = document.getElementById(String(elementId ?? ""));
  const text = readableTextFromElement(element);
  if (!element || !text.trim()) {
    showSpeechToast(NOTHING_TO_READ_TEXT, "error");
    return;
  }
  focusReadingTarget(element);
  speakDeepSeek(text, AI_READ_RATE, profile);
}

/** Wires every read button in the container once, however often the container is drawn again. */
export function bindAiOutputReadButtons(container: ParentNode = document): void {
  for (const button of Array.from(container.querySelectorAll<HTMLElement>("[data-read-ai-output]"))) {
    if (button.hasAttribute("data-bound-read-output")) continue;
    button.setAttribute("data-bound-read-output", "1");
    button.addEventListener("click", () => readElementText(button.getAttribute("data-read-ai-output") ?? ""));
  }
}
