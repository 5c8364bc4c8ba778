/**
 * Spaced review of wrong items: the three answers of a card ("我想起来了", "没想起来", "再练一次") on the review
 * ladder, moving a review to a later day, the list of due items, and the other card actions (marking an AI
 * recognition inaccurate, removing an item). The answers work alike on the wrong-question store and on the
 * English AI exercise's wrong book, whose entries the notebook shows beside the store.
 */
import { now } from "../platform/clock";
import { REVIEW_DAILY_LIMIT, REVIEW_INTERVALS } from "../shell/config";
import { showToast } from "../shell/toast";
import { getAiTutorStore, getAiWrongBook } from "../tutor/ai-tutor-keys";
import { drawnByChange } from "../shell/redraw";
import { appendProgressReviewEvent, ensureProgressReviewBaseline, incrementProgressCounter, type ProgressRecord } from "../progress/record";
import { isRecord, put, type JsonRecord } from "../progress/merge-values";
import { placeBookkeepingLast } from "../progress/merge-record";
import { WRONG_ITEM_REMOVALS_FIELD } from "../progress/merge";
import { state } from "../shell/state";
import { recordStudyAction, reviewTimeInDays } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { getWrongHub, getWrongHubItems, layOutWrongHubAsMerged, normalizeSubjectKey, type WrongHubItem } from "./store";
import { whileCardChanges } from "./card-changes";

/** The store names that a card carries so that its actions reach the right record. */
export type WrongStoreName = "wrongHub" | "englishAiTutor";
export type WrongReviewAction = "known" | "repeat" | "wrong";

const MAX_MASTERY = 5;
const MAX_STAGE = REVIEW_INTERVALS.length - 1;
const MASTERED = "已掌握";
const REVIEW_SOURCE = "wrong-hub-review";

const clamp = (value: unknown, max: number): number => {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? Math.min(max, Math.max(0, number)) : 0;
};

export function wrongReviewStatusLabel(item: unknown): string {
  const record: JsonRecord = isRecord(item) ? item : {};
  const status = String(record.status ?? "").trim();
  if (status) return status;
  if (Number(record.mastery) >= 4) return MASTERED;
  if (Number(record.reviewCount) > 0) return "复习中";
  return "未复习";
}

export function wrongReviewMasteryLabel(item: unknown): string {
  return `${clamp(isRecord(item) ? item.mastery : 0, MAX_MASTERY)}/5`;
}

/**
 * One review answer on the ladder: "known" climbs a step, "repeat" comes back in ten minutes, anything else
 * is a miss that comes back at 06:00 Shanghai time tomorrow. Changes the item in place; does not save.
 */
export function updateWrongReviewState<T extends JsonRecord>(item: T | null | undefined, action: unknown): T | null {
  if (!isRecord(item)) return null;
  const at = now();
  const mastery = clamp(item.mastery, MAX_MASTERY);
  const stage = clamp(item.reviewStage, MAX_STAGE);
  ensureProgressReviewBaseline(item, "wrong-hub");
  const record = item as JsonRecord;
  incrementProgressCounter(record, "reviewCount");
  record.lastReviewedAt = at;
  record.updatedAt = at;
  let eventAction: WrongReviewAction;
  if (action === "known") {
    const next = Math.min(MAX_STAGE, stage + 1);
    record.reviewStage = next;
    record.mastery = Math.min(MAX_MASTERY, mastery + 1);
    record.nextReviewAt = at + REVIEW_INTERVALS[next].ms;
    record.nextReviewLabel = REVIEW_INTERVALS[next].label;
    record.status = record.mastery >= 4 ? MASTERED : "复习中";
    eventAction = "known";
  } else if (action === "repeat") {
    record.mastery = mastery;
    record.reviewStage = 0;
    record.nextReviewAt = at + REVIEW_INTERVALS[0].ms;
    record.nextReviewLabel = REVIEW_INTERVALS[0].label;
    record.status = "复习中";
    eventAction = "repeat";
  } else {
    record.mastery = Math.max(0, mastery - 1);
    record.reviewStage = 0;
    incrementProgressCounter(record, "missCount");
    record.nextReviewAt = reviewTimeInDays(1);
    record.nextReviewLabel = "明天";
    record.status = "仍不会";
    eventAction = "wrong";
  }
  appendProgressReviewEvent(record, "wrong-hub", eventAction, at, {
    source: REVIEW_SOURCE,
    nextReviewAt: record.nextReviewAt,
    nextReviewLabel: record.nextReviewLabel,
  });
  // The merge writes shards, log and baseline last; a first review adds its counter after the baseline.
  placeBookkeepingLast(record);
  return item;
}

/**
 * Moves an item's next review to 06:00 Shanghai time on a later day (at least tomorrow). True when the
 * schedule changed. Writes no review event; does not save.
 */
export function setWrongReviewAfterDays(item: unknown, days: unknown, resetStage = false): boolean {
  if (!isRecord(item)) return false;
  // The label names the day the review really lands on: a request for 0 days still means tomorrow.
  const ahead = Math.max(1, Math.trunc(Number(days)) || 1);
  const target = reviewTimeInDays(ahead);
  const label = ahead === 1 ? "明天" : `${ahead}天后`;
  const changed = item.nextReviewAt !== target || item.nextReviewLabel !== label || (resetStage && clamp(item.reviewStage, MAX_STAGE) !== 0);
  item.nextReviewAt = target;
  item.nextReviewLabel = label;
  if (resetStage) item.reviewStage = 0;
  item.updatedAt = now();
  return changed;
}

/** The store's due items (not the AI wrong book) of one subject, or of all for an empty key, earliest first. */
export function dueWrongReviewItems(subject: unknown = "", progress?: ProgressRecord): WrongHubItem[] {
  const key = subject === "" || subject === undefined || subject === null ? "" : normalizeSubjectKey(subject);
  const at = now();
  const timeOf = (item: JsonRecord) => Number(item.nextReviewAt) || 0;
  // Sort is stable, so items due at the same time keep the store's newest-first order.
  return getWrongHubItems(progress)
    .filter((item) => isRecord(item))
    .filter((item) => !key || item.subject === key)
    .filter((item) => wrongReviewStatusLabel(item) !== MASTERED)
    .filter((item) => timeOf(item) <= at)
    .sort((a, b) => timeOf(a) - timeOf(b));
}

export interface DailyReviewSpread<T> {
  /** The entries shown today: the first `limit` of the due list. */
  today: T[];
  /** The entries moved on to later days. */
  later: T[];
  /** True when any schedule changed: the caller saves then. */
  changed: boolean;
}

/**
 * Keeps a daily review to its daily limit: of a due list, earliest first, the first `limit` entries stay
 * for today and the others move on, `limit` to a day (the first ones beyond the limit to tomorrow, the next
 * ones to the day after, and so on). `moveOn(entry, days)` reschedules one entry and tells whether its
 * schedule changed.
 */
export function spreadDailyReviewOverflow<T>(
  due: readonly T[],
  moveOn: (entry: T, days: number) => boolean,
  limit: number = REVIEW_DAILY_LIMIT,
): DailyReviewSpread<T> {
  const perDay = Math.max(1, Math.trunc(limit) || REVIEW_DAILY_LIMIT);
  const later = due.slice(perDay);
  let changed = false;
  later.forEach((entry, index) => {
    if (moveOn(entry, Math.floor(index / perDay) + 1)) changed = true;
  });
  return { today: due.slice(0, perDay), later, changed };
}

/** Keeps the wrong items of one subject due today to the daily limit; true when any schedule changed. */
export function spreadDueWrongReviews(subject: unknown, limit: number = REVIEW_DAILY_LIMIT, progress?: ProgressRecord): boolean {
  return spreadDailyReviewOverflow(dueWrongReviewItems(subject, progress), setWrongReviewAfterDays, limit).changed;
}

/** The section of the record that holds a store's items: the English tutor's wrong book lies in its store. */
export function storeSection(storeName: unknown): "aiTutor" | "wrongHub" {
  return storeName === "englishAiTutor" ? "aiTutor" : "wrongHub";
}

/** The live record behind a card: an AI wrong-book entry for "englishAiTutor", else a store item. */
export function sourceWrongItemForReviewState(id: unknown, storeName: unknown): JsonRecord | null {
  const wanted = String(id ?? "");
  if (!wanted) return null;
  const list: unknown[] = storeName === "englishAiTutor" ? getAiWrongBook() : getWrongHubItems();
  const found = list.find((entry) => isRecord(entry) && String(entry.id ?? "") === wanted);
  return isRecord(found) ? found : null;
}

const REVIEW_TOASTS: Readonly<Record<WrongReviewAction, string>> = Object.freeze({
  known: "这道错题已延后复习。",
  repeat: "这道错题会很快再出现。",
  wrong: "这道错题已安排明天再复习。",
});

/**
 * After a card action's commit, which draws in the next frame the views on screen that read what it changed:
 * a card on a screen that does not read it (the Chinese review) has that screen drawn now as well.
 * Drawing a list of two hundred cards twice for one tap would cost the tap several frames.
 */
function redrawNotebook(changed: readonly string[], redraw?: () => unknown): void {
  if (redraw && !drawnByChange(redraw, changed)) redraw();
}

/** A card's review answer: applied once, counted as a study day, saved, confirmed and redrawn. */
export function markNotebookItemReviewState(id: unknown, storeName: unknown, action: unknown, redraw?: () => unknown): void {
  const record = sourceWrongItemForReviewState(id, storeName);
  if (!record) return;
  const changed = [storeSection(storeName), "streak"];
  whileCardChanges(record.id, storeName, () => {
    updateWrongReviewState(record, action);
    if (storeSection(storeName) === "wrongHub") layOutWrongHubAsMerged();
    recordStudyAction();
    commitProgress(changed);
  });
  const kind: WrongReviewAction = action === "known" || action === "repeat" ? action : "wrong";
  showToast("success", REVIEW_TOASTS[kind]);
  redrawNotebook(changed, redraw);
}

/** The pupil says the AI read this photo question wrongly; the review state stays as it was. */
export function markWrongItemInaccurate(id: unknown, storeName: unknown, redraw?: () => unknown): void {
  const record = sourceWrongItemForReviewState(id, storeName);
  if (!record) return;
  whileCardChanges(record.id, storeName, () => {
    record.reviewStatus = "AI识别不准确";
    if (!String(record.status ?? "")) record.status = "未复习";
    record.updatedAt = now();
    if (storeSection(storeName) === "wrongHub") layOutWrongHubAsMerged();
    commitProgress(storeSection(storeName));
  });
  showToast("success", "已标记，后续复习时请以家长校对为准。");
  redrawNotebook([storeSection(storeName)], redraw);
}

/**
 * Takes the entry with this id out of the named store and marks the id removed in the record, so that the
 * copy on the server or on another device does not bring it back at the next merge (the question filed
 * again later comes back under an id of its own). Saves nothing; the weakness summary waits for its next
 * rebuild.
 */
export function takeOutNotebookItem(id: unknown, storeName: unknown): void {
  const wanted = String(id ?? "");
  if (!wanted) return;
  const store: WrongStoreName = storeName === "englishAiTutor" ? "englishAiTutor" : "wrongHub";
  const keep = (entry: unknown) => !(isRecord(entry) && String(entry.id ?? "") === wanted);
  if (store === "englishAiTutor") getAiTutorStore().wrongBook = getAiWrongBook().filter(keep);
  else getWrongHub().items = getWrongHubItems().filter(keep);
  const progress = state.progress;
  const removals: JsonRecord = isRecord(progress[WRONG_ITEM_REMOVALS_FIELD]) ? progress[WRONG_ITEM_REMOVALS_FIELD] : {};
  const markers: JsonRecord = isRecord(removals[store]) ? removals[store] : {};
  put(markers, wanted, now());
  removals[store] = markers;
  progress[WRONG_ITEM_REMOVALS_FIELD] = removals;
}

/** Removes the entry with this id from the named store, saves, and redraws the screen it was removed on and the notebook. */
export function removeNotebookItem(id: unknown, storeName: unknown, redraw?: () => unknown): void {
  whileCardChanges(id, storeName, () => {
    takeOutNotebookItem(id, storeName);
    commitProgress([storeSection(storeName), WRONG_ITEM_REMOVALS_FIELD]);
  });
  redrawNotebook([storeSection(storeName), WRONG_ITEM_REMOVALS_FIELD], redraw);
}
