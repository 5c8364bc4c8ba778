/**
 * What a day of the English mission is made of, pure: the words of a day (new words of a unit, a unit
 * review or a random review of all six units), the stable choice of review words, the reading unit and its
 * lines, the completion of the three tasks, the repair of stored days and the folding of older per-unit
 * records; when whole units were completed is mission-unit-completion.ts's. Every rule takes the day or
 * record it works on and, where today, the moment or the account's policy matter, the context; none reads
 * the clock, the account or the page's state. mission-model.ts gives them today's context for the features.
 */
import { DAILY_NEW_WORDS } from "../shell/config";
import { AppDate } from "../shell/date";
import { cloneValue, compareCollation, finiteNumber, isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import { clampMissionBatchStart, createMissionDay } from "../progress/review";
import type { DialoguePart, EnglishUnit, EnglishWord } from "./catalogue";
import {
  ENGLISH_MISSION_ANCHOR_DATE,
  ENGLISH_MISSION_RANDOM_WORDS,
  MISSION_STAGE_FIELDS,
  isMissionUnitKey,
  missionAllWords,
  missionUnitByKey,
  missionUnitWords,
  missionUnits,
  missionWordKey,
  missionWordMap,
  repairedTexts,
  uniqueTexts,
  type MissionDay,
  type MissionMode,
  type MissionRecord,
} from "./mission-day";

/** The account's learning policy, as far as the mission reads it. */
export interface MissionPolicy {
  /** Accounts that keep their history get the legacy floor, their historical check-ins and their start date. */
  preserveChallengeHistory: boolean;
  englishStartedOn: string;
}

/** What the mission's rules read besides the record: the day, the moment and the account's policy. */
export interface MissionContext {
  /** Today's unpadded Shanghai day key. */
  today: string;
  /** The moment of the step: every time the rules write is this one. */
  now: number;
  policy: MissionPolicy;
}

const DAY_MS = 86_400_000;
const DAY_KEY = /^\d{4}-\d{1,2}-\d{1,2}$/;

// ---------------------------------------------------------------------------------------------------
// Dates and the calendar schedule

export function missionDefaultStartDate(mission: unknown, context: MissionContext): string {
  const { preserveChallengeHistory, englishStartedOn } = context.policy;
  const days = isRecord(mission) && isRecord(mission.days) ? Object.keys(mission.days).length : 0;
  if (preserveChallengeHistory && englishStartedOn && days > 0) return englishStartedOn;
  return context.today;
}

export function missionStartDate(mission: unknown, context: MissionContext): string {
  const startedOn = isRecord(mission) ? textOf(mission.startedOn) : "";
  return startedOn || missionDefaultStartDate(mission, context);
}

/** Whole days from one day key to another (negative when `toDate` is earlier); padded and unpadded keys alike. */
export function missionDateDistance(fromDate: unknown, toDate: unknown): number {
  return Math.round((AppDate.startOfDay(toDate) - AppDate.startOfDay(fromDate)) / DAY_MS);
}

/** Sorting value of a day key, as the mission orders days: the device's midnight of it, `at` for a key that names no day. */
export function missionDayOrder(key: unknown, at: number): number {
  const match = /^(\d+)-(\d+)-(\d+)$/.exec(String(key ?? "").trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (year && month && day) return new Date(year, month - 1, day).getTime();
  }
  return at;
}

export interface MissionScheduleEntry {
  phase: "unit" | "post-units";
  unitIndex: number;
  unitKey: string;
  dayIndex: number;
  locked: boolean;
}

/**
 * The calendar schedule: a week per unit from the mission's start. It plans nothing; it only names the
 * unit of a day that lacks one.
 */
export function missionScheduleForDate(date: unknown, mission: unknown, context: MissionContext): MissionScheduleEntry {
  const units = missionUnits();
  const distance = missionDateDistance(missionStartDate(mission, context), date);
  if (distance < 0) return { phase: "unit", unitIndex: 0, unitKey: units[0]?.unit ?? "Unit 1", dayIndex: 0, locked: true };
  const unitIndex = Math.floor(distance / 7);
  if (unitIndex < 6) {
    return { phase: "unit", unitIndex, unitKey: units[unitIndex]?.unit ?? `Unit ${unitIndex + 1}`, dayIndex: distance % 7, locked: false };
  }
  const last = Math.max(0, units.length - 1);
  return { phase: "post-units", unitIndex: last, unitKey: units[last]?.unit ?? "Unit 6", dayIndex: 0, locked: false };
}

/** The reading unit of a random day: Unit 1 on the anchor date, one unit further each day, round the six. */
export function missionRotatingReadingUnitKey(date: unknown): string {
  const units = missionUnits();
  if (units.length === 0) return "";
  const distance = missionDateDistance(ENGLISH_MISSION_ANCHOR_DATE, date);
  return units[((distance % 6) + 6) % 6]?.unit ?? "";
}

// ---------------------------------------------------------------------------------------------------
// Stable choice of words and days built from words

/**
 * 32-bit FNV-1a over the text's characters, each contributing its first UTF-16 code unit; equal to the
 * usual FNV-1a of the bytes for ASCII text.
 */
export function missionStableNumber(value: unknown): number {
  let hash = 2166136261;
  for (const character of textOf(value)) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The review words of a date: a stable shuffle seeded by the unit and the date, so every device (and the
 * server) chooses the same words in the same order for a day.
 */
export function missionReviewWordsForDate(date: unknown, count: number = DAILY_NEW_WORDS, unitKey: unknown = ""): EnglishWord[] {
  const unit = textOf(unitKey);
  const source = unit ? missionUnitWords(unit) : missionAllWords();
  const seed = `${unit || "all-units"}::${textOf(date)}`;
  return source
    .map((word) => {
      const key = missionWordKey(word);
      return { word, key, order: missionStableNumber(`${seed}::${key}`) };
    })
    .sort((a, b) => a.order - b.order || compareCollation(a.key, b.key))
    .slice(0, Math.max(0, Math.trunc(finiteNumber(count))))
    .map((entry) => entry.word);
}

/** A day that nothing has happened on yet: a new-word day at the given batch start, made at `at`. */
function blankMissionDay(date: string, batchStart: unknown, wordCount: number, at: number): MissionDay {
  // The record's base shape of a day; a blank day's one time is `updatedAt`, and it is this step's.
  const day = createMissionDay(date, batchStart, wordCount) as unknown as MissionDay;
  day.updatedAt = at;
  return day;
}

export function createMissionDayFromWords(date: string, unitKey: string, mode: MissionMode, words: readonly EnglishWord[], at: number): MissionDay {
  const unitWords = missionUnitWords(unitKey);
  const firstKey = words[0] ? missionWordKey(words[0]) : "";
  const firstIndex = Math.max(0, firstKey ? unitWords.findIndex((word) => missionWordKey(word) === firstKey) : 0);
  const day = blankMissionDay(date, firstIndex, unitWords.length || words.length, at);
  day.unitKey = unitKey;
  day.mode = mode;
  day.readingUnitKey = mode === "random" ? missionRotatingReadingUnitKey(date) : unitKey;
  day.wordKeys = uniqueTexts(words.map(missionWordKey));
  day.reviewWordKeys = mode === "new" ? [] : [...day.wordKeys];
  return day;
}

export function createReviewMissionDay(date: string, unitKey: string, count: number, mode: MissionMode, at: number): MissionDay {
  const words = missionReviewWordsForDate(date, count, mode === "random" ? "" : unitKey);
  return createMissionDayFromWords(date, unitKey, mode, words, at);
}

/** The words a day asks, in its order; none for no day. */
export function missionWordsForDay(day: unknown): EnglishWord[] {
  if (!isRecord(day)) return [];
  const limit = day.mode === "random" ? ENGLISH_MISSION_RANDOM_WORDS : DAILY_NEW_WORDS;
  const ownKeys = uniqueTexts(day.wordKeys);
  const keys = ownKeys.length > 0 ? ownKeys : uniqueTexts(day.reviewWordKeys);
  const map = missionWordMap();
  const words = keys.map((key) => map.get(key)).filter((word): word is EnglishWord => word !== undefined);
  if (words.length > 0) return words.slice(0, limit);
  if (day.mode === "review") return missionReviewWordsForDate(textOf(day.date), DAILY_NEW_WORDS, textOf(day.unitKey));
  if (day.mode === "random") return missionReviewWordsForDate(textOf(day.date), ENGLISH_MISSION_RANDOM_WORDS, "");
  const unitWords = missionUnitWords(day.unitKey);
  const start = clampMissionBatchStart(day.batchStart, unitWords.length);
  return unitWords.slice(start, start + DAILY_NEW_WORDS);
}

export function missionWordKeysForDay(day: unknown): string[] {
  return missionWordsForDay(day).map(missionWordKey);
}

// ---------------------------------------------------------------------------------------------------
// The reading task

/** The unit whose dialogue lines form the day's reading task. */
export function missionReadingUnitKeyOf(day: unknown, mission: unknown, context: MissionContext): string {
  if (isRecord(day)) {
    if (day.mode !== "random" && isMissionUnitKey(day.unitKey)) return textOf(day.unitKey);
    if (isMissionUnitKey(day.readingUnitKey)) return textOf(day.readingUnitKey);
    const firstRead = uniqueTexts(day.dailyReadingDoneKeys)[0];
    const readUnit = firstRead ? firstRead.split("::")[0] : "";
    if (isMissionUnitKey(readUnit)) return readUnit;
    if (day.mode === "random" && isMissionUnitKey(day.unitKey)) return textOf(day.unitKey);
  }
  const date = isRecord(day) ? textOf(day.date) : "";
  return missionScheduleForDate(date || context.today, mission, context).unitKey;
}

const READING_PARTS: readonly DialoguePart[] = Object.freeze(["a", "b", "c"]);
const lineKeyCache = new Map<EnglishUnit, Readonly<Record<DialoguePart | "all", readonly string[]>>>();

/** The line keys of a unit's parts; the catalogue is frozen, so each unit's are worked out once. */
function unitLineKeys(unit: EnglishUnit): Readonly<Record<DialoguePart | "all", readonly string[]>> {
  let keys = lineKeyCache.get(unit);
  if (!keys) {
    const part = (name: DialoguePart) => {
      const lines = unit.dialogues?.[name];
      return Array.isArray(lines) ? lines.map((_, index) => `${unit.unit}::${name}-${index}`) : [];
    };
    const [a, b, c] = READING_PARTS.map(part);
    keys = { a, b, c, all: [...a, ...b, ...c] };
    lineKeyCache.set(unit, keys);
  }
  return keys;
}

function requiredLineKeys(day: unknown, part: unknown, mission: unknown, context: MissionContext): readonly string[] {
  if (!isRecord(day)) return [];
  const unit = missionUnitByKey(missionReadingUnitKeyOf(day, mission, context));
  if (!unit) return [];
  return unitLineKeys(unit)[READING_PARTS.includes(part as DialoguePart) ? (part as DialoguePart) : "all"];
}

/** The line keys the reading task needs: every line of Parts A, B and the Read passage (or of one part). */
export function missionReadingRequiredLineKeysOf(day: unknown, part: unknown, mission: unknown, context: MissionContext): string[] {
  return [...requiredLineKeys(day, part, mission, context)];
}

export function missionReadingPartProgressOf(
  day: unknown,
  part: unknown,
  mission: unknown,
  context: MissionContext,
): { part: string; done: number; total: number; completed: boolean } {
  const required = requiredLineKeys(day, part, mission, context);
  const read = new Set(isRecord(day) ? uniqueTexts(day.dailyReadingDoneKeys) : []);
  const done = required.filter((key) => read.has(key)).length;
  return { part: textOf(part), done, total: required.length, completed: required.length > 0 && done >= required.length };
}

function readingDone(day: MissionDay, mission: unknown, context: MissionContext): boolean {
  const required = requiredLineKeys(day, undefined, mission, context);
  if (required.length === 0) return false;
  const read = new Set(uniqueTexts(day.dailyReadingDoneKeys));
  return required.every((key) => read.has(key));
}

// ---------------------------------------------------------------------------------------------------
// Completion of the three tasks

/** Sets the completion flags the day's lists support; never clears one. True when it set any. */
export function finalizeMissionDailyTasks(day: unknown, mission: unknown, context: MissionContext): boolean {
  if (!isRecord(day)) return false;
  const at = context.now;
  let changed = false;
  if (finiteNumber(day.dailyReviewInitializedAt) !== 0 && day.reviewCompleted !== true) {
    const entries = uniqueTexts(day.dailyReviewEntryKeys);
    const done = new Set(uniqueTexts(day.dailyReviewDoneKeys));
    if (entries.filter((token) => done.has(token)).length >= entries.length) {
      day.reviewCompleted = true;
      day.reviewCompletedAt = at;
      changed = true;
    }
  }
  if (day.readingCompleted !== true && readingDone(day as MissionDay, mission, context)) {
    day.readingCompleted = true;
    day.readingCompletedAt = at;
    changed = true;
  }
  if (day.completed === true && day.reviewCompleted === true && day.readingCompleted === true && day.tasksCompleted !== true) {
    day.tasksCompleted = true;
    day.tasksCompletedAt = at;
    changed = true;
  }
  if (changed) day.updatedAt = at;
  return changed;
}

/** A challenge completed before the anchor date on an account that keeps its history counts as the whole day. */
export function missionLegacyCheckInCompleted(day: unknown, policy: MissionPolicy): boolean {
  if (!isRecord(day) || day.completed !== true) return false;
  const date = textOf(day.date).trim();
  if (!DAY_KEY.test(date) || !policy.preserveChallengeHistory) return false;
  return missionDateDistance(date, ENGLISH_MISSION_ANCHOR_DATE) > 0;
}

export interface MissionTaskProgress {
  done: number;
  total: number;
  completed: boolean;
  historical: boolean;
}

export function missionDailyTaskProgressOf(day: unknown, policy: MissionPolicy): MissionTaskProgress {
  if (!isRecord(day)) return { done: 0, total: 3, completed: false, historical: false };
  if (missionLegacyCheckInCompleted(day, policy)) return { done: 3, total: 3, completed: true, historical: true };
  const done = [day.completed, day.reviewCompleted, day.readingCompleted].filter((flag) => flag === true).length;
  return { done, total: 3, completed: done === 3, historical: false };
}

// ---------------------------------------------------------------------------------------------------
// Repair of a stored day

/**
 * Sets the flags that follow from a day's lists (`MISSION_DERIVED_COMPLETION_FIELDS`) from whether the
 * day's reading is done; its challenge and review flags are already repaired. A flag the day already holds
 * stays: a day the pupil finished never shows as unfinished again, and the merge keeps it anyway, so a
 * withdrawn flag would come back with every reply and be sent again with every answer.
 */
export function setDerivedCompletion(day: MissionDay, reading: boolean): void {
  day.readingCompleted = day.readingCompleted === true || reading;
  day.readingCompletedAt = day.readingCompleted ? finiteNumber(day.readingCompletedAt) : 0;
  day.tasksCompleted = day.tasksCompleted === true || (day.completed === true && day.reviewCompleted === true && day.readingCompleted);
  day.tasksCompletedAt = day.tasksCompleted ? finiteNumber(day.tasksCompletedAt) : 0;
}

/**
 * Repairs a stored day in place (a value that is not a record becomes a new day) and settles its
 * completion. `mission` is the record whose start date the fallback unit is read from.
 */
export function normalizeMissionDay(value: unknown, key: string, mission: unknown, context: MissionContext): MissionDay {
  const fallbackUnit = () => {
    const schedule = missionScheduleForDate(key, mission, context);
    return schedule.phase === "unit" ? schedule.unitKey : "";
  };
  if (!isRecord(value)) {
    return normalizeMissionDay(blankMissionDay(key, 0, missionUnitWords(fallbackUnit()).length, context.now), key, mission, context);
  }
  const day = value as MissionDay;

  day.date = textOf(day.date) || key;
  day.unitKey = isMissionUnitKey(day.unitKey) ? textOf(day.unitKey) : fallbackUnit();
  day.batchStart = clampMissionBatchStart(day.batchStart || 0, missionUnitWords(day.unitKey).length);
  day.mode = day.mode === "review" || day.mode === "random" ? day.mode : "new";
  day.readingUnitKey = missionReadingUnitKeyOf(day, mission, context);

  day.completed = Boolean(day.completed);
  day.completedAt = finiteNumber(day.completedAt);
  day.dailyReviewEntryKeys = repairedTexts(day.dailyReviewEntryKeys);
  day.dailyReviewDoneKeys = repairedTexts(day.dailyReviewDoneKeys);
  day.dailyReviewInitializedAt = finiteNumber(day.dailyReviewInitializedAt);
  day.reviewCompleted = Boolean(day.reviewCompleted);
  day.reviewCompletedAt = finiteNumber(day.reviewCompletedAt);
  day.dailyReadingDoneKeys = repairedTexts(day.dailyReadingDoneKeys);

  day.readingRequirementVersion = 2;
  setDerivedCompletion(day, readingDone(day, mission, context));

  day.reviewWordKeys = repairedTexts(day.reviewWordKeys);
  day.wordKeys = repairedTexts(day.wordKeys);
  if (day.wordKeys.length === 0) {
    const words =
      day.mode === "review"
        ? missionReviewWordsForDate(day.date, DAILY_NEW_WORDS, day.unitKey)
        : day.mode === "random"
          ? missionReviewWordsForDate(day.date, ENGLISH_MISSION_RANDOM_WORDS, "")
          : missionUnitWords(day.unitKey).slice(day.batchStart, day.batchStart + DAILY_NEW_WORDS);
    day.wordKeys = repairedTexts(words.map(missionWordKey));
  }
  if (day.mode !== "new" && day.reviewWordKeys.join("|") !== day.wordKeys.join("|")) day.reviewWordKeys = [...day.wordKeys];

  for (const field of MISSION_STAGE_FIELDS) {
    const list = repairedTexts(day[field]);
    // Days completed before the stage lists existed stay completed.
    day[field] = day.completed && list.length === 0 ? [...day.wordKeys] : list;
  }
  finalizeMissionDailyTasks(day, mission, context);
  day.updatedAt = finiteNumber(day.updatedAt);
  return day;
}

// ---------------------------------------------------------------------------------------------------
// Per-unit records of an earlier shape

export function missionLegacyWordKeys(day: unknown, unitKey: unknown): string[] {
  const record: JsonRecord = isRecord(day) ? day : {};
  const own = uniqueTexts(record.wordKeys);
  if (own.length > 0) return own;
  if (record.mode === "review") {
    const review = uniqueTexts(record.reviewWordKeys);
    if (review.length > 0) return review;
  }
  const words = missionUnitWords(unitKey);
  const start = clampMissionBatchStart(record.batchStart, words.length);
  return uniqueTexts(words.slice(start, start + DAILY_NEW_WORDS).map(missionWordKey));
}

export function missionDayProgressScore(day: unknown): number {
  if (!isRecord(day)) return 0;
  const stages = MISSION_STAGE_FIELDS.reduce((sum, field) => sum + (Array.isArray(day[field]) ? day[field].length : 0), 0);
  return (day.completed === true ? 10000 : 0) + stages;
}

/**
 * The global record's fields with the days of the older per-unit records folded in. `missions` is not
 * changed, so the per-unit records stay and are folded in again on every settle.
 */
export function migrateLegacyMissionDays(missions: unknown, globalMission: unknown, context: MissionContext): MissionRecord {
  const base: JsonRecord = isRecord(globalMission) ? globalMission : {};
  const days: Record<string, MissionDay> = isRecord(base.days) ? { ...(base.days as Record<string, MissionDay>) } : {};
  const all: JsonRecord = isRecord(missions) ? missions : {};
  for (const unit of missionUnits()) {
    const legacy = Object.prototype.hasOwnProperty.call(all, unit.unit) ? all[unit.unit] : undefined;
    if (!isRecord(legacy) || !isRecord(legacy.days)) continue;
    for (const [key, stored] of Object.entries(legacy.days)) {
      if (!isRecord(stored)) continue;
      const candidate = cloneValue(stored) as MissionDay;
      candidate.date = textOf(stored.date) || key;
      candidate.unitKey = unit.unit;
      candidate.wordKeys = missionLegacyWordKeys(stored, unit.unit);
      const existing = days[candidate.date];
      if (!isRecord(existing)) {
        days[candidate.date] = candidate;
        continue;
      }
      // A day the sequence has already replaced keeps its marks; its progress lives on where it was carried.
      if (textOf(existing.supersededBy) || existing.sequenceExcluded === true) continue;
      const scheduled = missionScheduleForDate(candidate.date, base, context).unitKey;
      const candidateMatches = candidate.unitKey === scheduled;
      const existingMatches = textOf(existing.unitKey) === scheduled;
      const better = missionDayProgressScore(candidate) > missionDayProgressScore(existing);
      if ((candidateMatches && !existingMatches) || (candidateMatches === existingMatches && better)) days[candidate.date] = candidate;
    }
  }
  return { ...base, days } as MissionRecord;
}
