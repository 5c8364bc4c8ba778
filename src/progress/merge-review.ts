/**
 * Review logs: every review change of an English word or a wrong-question item is an event; copies
 * unite their events and replay them in time order over the baseline taken before the first change.
 * Pure; shared with the learning server.
 */
import { walkProgressObjects } from "./merge-counters";
import {
  cloneValue,
  compareCanonical,
  compareCollation,
  finiteNumber,
  hasOwn,
  isRecord,
  textOf,
  valueTime,
  type JsonRecord,
} from "./merge-values";

export const REVIEW_EVENT_FIELD = "reviewEvents";
export const REVIEW_BASELINE_FIELD = "reviewBaseline";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** The review steps, by stage: the merge keeps its own copy so that it needs nothing of the page. */
export const REVIEW_INTERVALS: readonly { readonly label: string; readonly ms: number }[] = Object.freeze([
  Object.freeze({ label: "10分钟后", ms: 10 * MINUTE }),
  Object.freeze({ label: "明天", ms: DAY }),
  Object.freeze({ label: "2天后", ms: 2 * DAY }),
  Object.freeze({ label: "4天后", ms: 4 * DAY }),
  Object.freeze({ label: "7天后", ms: 7 * DAY }),
  Object.freeze({ label: "15天后", ms: 15 * DAY }),
  Object.freeze({ label: "30天后", ms: 30 * DAY }),
]);

export type ReviewKind = "english-word" | "wrong-hub";

export const DEFAULT_REVIEW_KEEP_COUNT = 48;
export const DEFAULT_REVIEW_COMPACT_AFTER = 96;

export function reviewEventId(event: unknown): string {
  if (!isRecord(event)) return "";
  return String(event.eventId || event.id || "")
    .trim()
    .slice(0, 240);
}

export function reviewEventTime(event: unknown): number {
  if (!isRecord(event)) return 0;
  return valueTime(event.eventAt) || valueTime(event.at);
}

export function reviewEventAction(event: unknown): string {
  if (!isRecord(event)) return "";
  return String(event.action || event.kind || "").trim();
}

function eventDevice(event: JsonRecord): string {
  return textOf(event.deviceId).trim();
}

function eventSequence(event: JsonRecord): number {
  return finiteNumber(event.sequence);
}

/**
 * The events of two lists, one per event id (of differing copies the one with the greater canonical
 * text), ordered by time and then by id. The events are the given objects, not copies.
 */
export function mergeReviewEvents(first: unknown, second: unknown): JsonRecord[] {
  const byId = new Map<string, JsonRecord>();
  const add = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const event of list) {
      if (!isRecord(event)) continue;
      const id = reviewEventId(event);
      if (!id) continue;
      const held = byId.get(id);
      if (!held || (held !== event && compareCanonical(event, held) > 0)) byId.set(id, event);
    }
  };
  add(first);
  add(second);
  const entries = [...byId].map(([id, event]) => ({ id, event, time: reviewEventTime(event) }));
  entries.sort((a, b) => a.time - b.time || compareCollation(a.id, b.id));
  return entries.map((entry) => entry.event);
}

function watermarksOf(baseline: unknown): JsonRecord | null {
  if (!isRecord(baseline) || !isRecord(baseline.eventWatermarks)) return null;
  return baseline.eventWatermarks;
}

function watermarkTotal(baseline: JsonRecord): number {
  const marks = watermarksOf(baseline);
  if (!marks) return 0;
  let total = 0;
  for (const id of Object.keys(marks)) total += Math.max(0, finiteNumber(marks[id]));
  return total;
}

/**
 * The baseline a merged record replays from. A baseline into which events were folded wins over one
 * without: the folded events are gone from the log, and only that baseline still holds them. Between
 * two of a kind the later capture wins, then the one with more folded events, then the greater
 * canonical text.
 */
export function preferredOwnedBaseline(first: unknown, second: unknown): JsonRecord | undefined {
  const a = isRecord(first) ? first : undefined;
  const b = isRecord(second) ? second : undefined;
  if (!a || !b) return a ?? b;
  const foldedA = watermarkTotal(a) > 0;
  const foldedB = watermarkTotal(b) > 0;
  if (foldedA !== foldedB) return foldedA ? a : b;
  const timeA = valueTime(a.capturedAt);
  const timeB = valueTime(b.capturedAt);
  if (timeA !== timeB) return timeB > timeA ? b : a;
  const markA = watermarkTotal(a);
  const markB = watermarkTotal(b);
  if (markA !== markB) return markB > markA ? b : a;
  return compareCanonical(b, a) > 0 ? b : a;
}

/** A copy of the preferred of two baselines, or none. */
export function preferredReviewBaseline(first: unknown, second: unknown): JsonRecord | undefined {
  return cloneValue(preferredOwnedBaseline(first, second));
}

/** The events that the baseline's watermarks do not cover yet, in their order. */
export function reviewEventsAfterBaseline<T>(events: T[], baseline: unknown): T[] {
  const marks = watermarksOf(baseline);
  if (!marks) return events;
  return events.filter((event) => {
    if (!isRecord(event)) return true;
    const device = eventDevice(event);
    const sequence = eventSequence(event);
    if (!device || !(sequence > 0)) return true;
    const mark = hasOwn(marks, device) ? finiteNumber(marks[device]) : 0;
    return sequence > mark;
  });
}

function stepFor(stage: number) {
  return Number.isInteger(stage) && stage >= 0 && stage <= 6 ? REVIEW_INTERVALS[stage] : REVIEW_INTERVALS[6];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Replays the events over the baseline and writes the review fields into `record` (the record under
 * construction). Events without a time and unknown actions are skipped.
 */
export function foldReviewState(record: JsonRecord, baseline: unknown, events: unknown[]): void {
  if (!isRecord(baseline) || !Array.isArray(events) || events.length === 0) return;
  const kind = textOf(baseline.kind);
  if (kind !== "english-word" && kind !== "wrong-hub") return;
  let lastTime = valueTime(baseline.capturedAt);
  if (kind === "english-word") {
    let level = clamp(finiteNumber(baseline.level), 0, 5);
    let stage = clamp(finiteNumber(baseline.stage), 0, 6);
    let nextReviewAt = valueTime(baseline.nextReviewAt);
    let nextReviewLabel = textOf(baseline.nextReviewLabel);
    for (const event of events) {
      const time = reviewEventTime(event);
      if (time === 0) continue;
      const action = reviewEventAction(event);
      if (action === "right") {
        const step = stepFor(stage);
        level = Math.min(5, level + 1);
        nextReviewAt = time + step.ms;
        nextReviewLabel = step.label;
        stage = Math.min(6, stage + 1);
      } else if (action === "wrong") {
        level = Math.max(0, level - 1);
        stage = 0;
        nextReviewAt = time + REVIEW_INTERVALS[0].ms;
        nextReviewLabel = REVIEW_INTERVALS[0].label;
      } else if (action === "review-wrong") {
        const e = event as JsonRecord;
        level = Math.max(0, level - 1);
        stage = 0;
        nextReviewAt = valueTime(e.nextReviewAt) || time + DAY;
        nextReviewLabel = textOf(e.nextReviewLabel) || "明天";
      } else {
        continue;
      }
      if (time > lastTime) lastTime = time;
    }
    record.level = level;
    record.stage = stage;
    record.nextReviewAt = nextReviewAt;
    record.nextReviewLabel = nextReviewLabel;
    record.reviewUpdatedAt = lastTime;
    return;
  }
  let mastery = clamp(finiteNumber(baseline.mastery), 0, 5);
  let stage = clamp(finiteNumber(baseline.reviewStage), 0, 6);
  let nextReviewAt = valueTime(baseline.nextReviewAt);
  let nextReviewLabel = textOf(baseline.nextReviewLabel) || "明天";
  let status = textOf(baseline.status) || "未复习";
  for (const event of events) {
    const time = reviewEventTime(event);
    if (time === 0) continue;
    const action = reviewEventAction(event);
    if (action === "known") {
      stage = Math.min(6, stage + 1);
      const step = stepFor(stage);
      mastery = Math.min(5, mastery + 1);
      nextReviewAt = time + step.ms;
      nextReviewLabel = step.label;
      status = mastery >= 4 ? "已掌握" : "复习中";
    } else if (action === "repeat") {
      stage = 0;
      nextReviewAt = time + REVIEW_INTERVALS[0].ms;
      nextReviewLabel = REVIEW_INTERVALS[0].label;
      status = "复习中";
    } else if (action === "wrong") {
      const e = event as JsonRecord;
      mastery = Math.max(0, mastery - 1);
      stage = 0;
      nextReviewAt = valueTime(e.nextReviewAt) || time + DAY;
      nextReviewLabel = textOf(e.nextReviewLabel) || "明天";
      status = "仍不会";
    } else {
      continue;
    }
    if (time > lastTime) lastTime = time;
  }
  record.mastery = mastery;
  record.reviewStage = stage;
  record.nextReviewAt = nextReviewAt;
  record.nextReviewLabel = nextReviewLabel;
  record.status = status;
  record.lastReviewedAt = lastTime;
  record.reviewUpdatedAt = lastTime;
}

/** A new baseline with the events folded in and watermarks for them. */
export function reviewBaselineFromFold(kind: unknown, baseline: unknown, events: unknown[]): JsonRecord {
  const old = isRecord(baseline) ? baseline : {};
  const state: JsonRecord = {};
  foldReviewState(state, old, Array.isArray(events) ? events : []);
  const marks: JsonRecord = isRecord(old.eventWatermarks) ? { ...old.eventWatermarks } : {};
  let capturedAt = valueTime(old.capturedAt);
  for (const event of Array.isArray(events) ? events : []) {
    if (!isRecord(event)) continue;
    const time = reviewEventTime(event);
    if (time > capturedAt) capturedAt = time;
    const device = eventDevice(event);
    const sequence = eventSequence(event);
    if (!device || !(sequence > 0)) continue;
    const mark = hasOwn(marks, device) ? finiteNumber(marks[device]) : 0;
    if (sequence > mark) Object.defineProperty(marks, device, { value: sequence, writable: true, enumerable: true, configurable: true });
  }
  if (kind === "wrong-hub") {
    return {
      kind: "wrong-hub",
      mastery: state.mastery ?? 0,
      reviewStage: state.reviewStage ?? 0,
      nextReviewAt: valueTime(state.nextReviewAt),
      nextReviewLabel: state.nextReviewLabel ?? "明天",
      status: state.status ?? "未复习",
      capturedAt,
      eventWatermarks: marks,
    };
  }
  return {
    kind: "english-word",
    level: state.level ?? 0,
    stage: state.stage ?? 0,
    nextReviewAt: valueTime(state.nextReviewAt),
    nextReviewLabel: state.nextReviewLabel ?? "",
    capturedAt,
    eventWatermarks: marks,
  };
}

/**
 * How many of the oldest events (in replay order) to fold so that none is lost. A watermark covers
 * every sequence of its device up to the highest folded one, so a later event of that device with a
 * lower sequence (its clock was set back) is folded as well, with everything before it; an event
 * without device id or sequence can never be covered, so folding stops before it.
 */
function safeFoldCount(events: JsonRecord[], wanted: number): number {
  let uncoverable = events.findIndex((event) => !eventDevice(event) || !(eventSequence(event) > 0));
  if (uncoverable < 0) uncoverable = events.length;
  const closure = (count: number): number => {
    let end = count;
    for (;;) {
      const highest = new Map<string, number>();
      for (let i = 0; i < end; i += 1) {
        const device = eventDevice(events[i]);
        highest.set(device, Math.max(highest.get(device) ?? 0, eventSequence(events[i])));
      }
      let last = -1;
      for (let i = end; i < events.length; i += 1) {
        const mark = highest.get(eventDevice(events[i]));
        if (mark !== undefined && eventSequence(events[i]) <= mark) last = i;
      }
      if (last < 0) return end;
      end = last + 1;
    }
  };
  for (let count = Math.min(wanted, uncoverable); count > 0; count -= 1) {
    const end = closure(count);
    if (end <= uncoverable) return end;
  }
  return 0;
}

export interface ReviewCompactionOptions {
  keepCount?: unknown;
  compactAfter?: unknown;
}

export interface ReviewCompactionResult {
  progress: any;
  changed: boolean;
}

/**
 * Folds the oldest events of long review logs into their baselines (watermarks mark them) and keeps
 * the newest ones; every record's review fields stay as they were, and no event that stays in a log
 * falls under a watermark.
 */
export function compactProgressReviewEvents(progress: unknown, options: ReviewCompactionOptions = {}): ReviewCompactionResult {
  const copy = progress === undefined || progress === null ? {} : cloneValue(progress);
  const keep = clamp(finiteNumber(options?.keepCount) || DEFAULT_REVIEW_KEEP_COUNT, 16, 96);
  const threshold = Math.max(keep + 1, Math.min(256, finiteNumber(options?.compactAfter) || DEFAULT_REVIEW_COMPACT_AFTER));
  let changed = false;
  walkProgressObjects(copy, (record) => {
    const baseline = record[REVIEW_BASELINE_FIELD];
    if (!isRecord(baseline)) return;
    // A baseline of no known kind is never replayed; folding into it would throw its events away.
    const kind = textOf(baseline.kind);
    if (kind !== "english-word" && kind !== "wrong-hub") return;
    // Events already under the watermarks would be replayed a second time by a fold.
    const events = reviewEventsAfterBaseline(mergeReviewEvents(record[REVIEW_EVENT_FIELD], []), baseline);
    if (events.length <= threshold) return;
    const folding = safeFoldCount(events, events.length - keep);
    if (folding === 0) return;
    record[REVIEW_BASELINE_FIELD] = reviewBaselineFromFold(kind, baseline, events.slice(0, folding));
    // A log folded whole is left out, as a merge leaves it out.
    if (folding < events.length) record[REVIEW_EVENT_FIELD] = events.slice(folding);
    else delete record[REVIEW_EVENT_FIELD];
    changed = true;
  });
  return { progress: copy, changed };
}
