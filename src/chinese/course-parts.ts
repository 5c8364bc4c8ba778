/**
 * The operations of the unit dictation, the poem recitation check and the daily review that the Chinese
 * views draw and the shared binder calls. Each of those features hands its operations over when its module
 * loads; a part not in this build is left out of the page (its tab shows a note, its buttons do nothing).
 */
import type { SafeHtml } from "../shell/html";
import type { ChineseUnit } from "./units";

export interface ChineseDictationUiOptions {
  message?: string;
  playing?: boolean;
  paused?: boolean;
  completed?: boolean;
}

export interface ChineseCourseParts {
  renderChineseUnitDictationSet(unit: ChineseUnit): SafeHtml;
  startChineseUnitDictationPlayback(setBox: Element): unknown;
  stopChineseUnitDictationPlayback(message?: string): void;
  setChineseUnitDictationPaused(setBox: Element, paused: boolean): void;
  updateChineseUnitDictationUi(setBox: Element | null, options: ChineseDictationUiOptions): void;
  renderChineseUnitPoemReciteSet(unit: ChineseUnit): SafeHtml;
  startChinesePoemRecite(poemIndex: number, button: Element | null): unknown;
  startChinesePoemReciteForLesson(lessonIndex: number, poemIndex: number, button: Element | null): unknown;
  getChineseDueReviewItems(): readonly unknown[];
  answerChineseReviewItem(button: Element, known: boolean): unknown;
}

const parts: Partial<ChineseCourseParts> = {};

export function provideChineseCourseParts(provided: Partial<ChineseCourseParts>): void {
  Object.assign(parts, provided);
}

export function chineseCoursePart<K extends keyof ChineseCourseParts>(name: K): ChineseCourseParts[K] | undefined {
  return parts[name];
}

/** Forgets every part: for tests that build the page afresh. */
export function clearChineseCourseParts(): void {
  for (const key of Object.keys(parts)) delete parts[key as keyof ChineseCourseParts];
}
