/**
 * Recording the three tasks of today's mission day: the stage successes of the challenge (with the order
 * of questions, the answer choices and practice re-runs of a passed stage), the fixing and answering of the
 * daily review list with the repair of review schedules, and the reading attempts. Each operation settles
 * the mission first and finalises the day's completion. On a day the server owns, every success is first
 * queued as an assignment fact and is recorded only when queuing worked.
 */
import { now } from "../platform/clock";
import { REVIEW_DAILY_LIMIT, REVIEW_INTERVALS } from "../shell/config";
import { AppDate } from "../shell/date";
import { getWordKey } from "../shell/english-units";
import { runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { compareCollation, finiteNumber, isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import { activeEnglishWrongRecord, addLog, formatMissionDate } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { dueWrongReviewItems } from "../wrongbook/review";
import { EnglishMissionAuthorityClient } from "../progress/mission-authority-client";
import type { EnglishWord } from "./catalogue";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  MISSION_STAGE_KINDS,
  activeMissionDate,
  askMissionQuestion,
  currentMissionDay,
  ensureMissionState,
  finalizeMissionDailyTasks,
  isServerAuthoritativeMission,
  missionAllWords,
  missionDayForDate,
  missionLegacyCheckInCompleted,
  missionReadingPartProgressOf,
  missionReadingRequiredLineKeysOf,
  missionReadingUnitKeyOf,
  missionReviewEntryToken,
  missionStageField,
  missionUnitWords,
  missionWordDue,
  missionWordKey,
  missionWordsForDay,
  noteMissionChanged,
  refreshMissionUnitCompletion,
  uniqueTexts,
  type MissionDay,
  type MissionStageField,
  type MissionStageKind,
} from "./mission";

type PositionField = "missionListenIndex" | "missionSentenceIndex" | "missionSpellIndex" | "missionRecallIndex";

const POSITION_FIELDS: Readonly<Record<MissionStageKind, PositionField>> = Object.freeze({
  listen: "missionListenIndex",
  sentence: "missionSentenceIndex",
  spell: "missionSpellIndex",
  recall: "missionRecallIndex",
});

const SIX_HOURS_MS = 6 * 60 * 60 * 1000;
const CHOICE_COUNT = 4;
const OLD_WORD_LIMIT = 8;

/** A stage kind as the lists read it: anything unknown is the spelling stage. */
function stageKind(kind: unknown): MissionStageKind {
  return (MISSION_STAGE_KINDS as readonly unknown[]).includes(kind) ? (kind as MissionStageKind) : "spell";
}

function keyOfWord(word: EnglishWord | string): string {
  return typeof word === "string" ? getWordKey(word) : missionWordKey(word);
}

function missionRecordIsServerOwned(): boolean {
  return isServerAuthoritativeMission(ensureMissionState());
}

// ---------------------------------------------------------------------------------------------------
// Server-owned days

/**
 * Whether a success on this day may be recorded: always on the device's own days; on a day of a
 * server-owned assignment only once its fact is safely in the outbox.
 */
export function enqueueEnglishMissionAuthorityFact(day: unknown, kind: string, stage: string, evidenceKey: string): boolean {
  if (!isRecord(day) || !textOf(day.authorityAssignmentId).trim()) return true;
  try {
    return EnglishMissionAuthorityClient.enqueueFact(state.username, day, { kind, stage, evidenceKey }) !== null;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Stage retries

export interface MissionStageRetry {
  active: boolean;
  correct: string[];
  startedAt: number;
}

export { missionStageField };

export function missionStageRetryKey(kind: unknown, day: unknown = currentMissionDay()): string {
  if (!isRecord(day)) return "";
  return `${ENGLISH_MISSION_GLOBAL_KEY}::${textOf(day.date)}::${stageKind(kind)}`;
}

export function activeMissionStageRetry(kind: unknown, day: unknown = currentMissionDay()): { key: string; retry: MissionStageRetry } | undefined {
  const key = missionStageRetryKey(kind, day);
  const retry = key ? state.missionStageRetries?.[key] : undefined;
  return retry && retry.active === true ? { key, retry } : undefined;
}

// ---------------------------------------------------------------------------------------------------
// The challenge

export interface MissionStageProgress {
  kind: MissionStageKind;
  field: MissionStageField;
  words: EnglishWord[];
  required: string[];
  correct: Set<string>;
  retrying: boolean;
  done: number;
  total: number;
  completed: boolean;
}

export function missionStageProgress(kind: unknown, day: unknown = currentMissionDay()): MissionStageProgress {
  const stage = stageKind(kind);
  const field = missionStageField(stage);
  const words = missionWordsForDay(day);
  const required = words.map(missionWordKey);
  const wanted = new Set(required);
  const retry = activeMissionStageRetry(stage, day);
  const source = retry ? uniqueTexts(retry.retry.correct) : isRecord(day) ? uniqueTexts(day[field]) : [];
  const correct = new Set(source.filter((key) => wanted.has(key)));
  const total = words.length;
  return { kind: stage, field, words, required, correct, retrying: retry !== undefined, done: correct.size, total, completed: total > 0 && correct.size >= total };
}

export interface MissionSpellProgress {
  done: number;
  total: number;
  required: string[];
  listen: Set<string>;
  sentence: Set<string>;
  spelled: Set<string>;
  recalled: Set<string>;
  doneKeys: string[];
}

/** Words that passed all four stages; retries play no part. A missing day is a day without words. */
export function missionSpellProgress(day: unknown = currentMissionDay()): MissionSpellProgress {
  const words = missionWordsForDay(day);
  const required = words.map(missionWordKey);
  const wanted = new Set(required);
  const passed = (field: MissionStageField) => new Set(isRecord(day) ? uniqueTexts(day[field]).filter((key) => wanted.has(key)) : []);
  const listen = passed("listenCorrect");
  const sentence = passed("sentenceCorrect");
  const spelled = passed("spellCorrect");
  const recalled = passed("recallCorrect");
  const doneKeys = required.filter((key) => listen.has(key) && sentence.has(key) && spelled.has(key) && recalled.has(key));
  return { done: doneKeys.length, total: words.length, required, listen, sentence, spelled, recalled, doneKeys };
}

/** The next word a stage asks: its open words in turn; none once the stage is passed. */
export function nextMissionWord(kind: unknown): EnglishWord | undefined {
  const stage = stageKind(kind);
  // Settle first: a settle that finds a new day or task sets the positions back to the start.
  const day = currentMissionDay();
  const progress = missionStageProgress(stage, day);
  const pool = progress.words.filter((word) => !progress.correct.has(missionWordKey(word)));
  if (pool.length === 0) return undefined;
  const field = POSITION_FIELDS[stage];
  const position = Math.max(0, Math.trunc(finiteNumber(state[field])));
  state[field] = position + 1;
  return pool[position % pool.length];
}

export function nextMissionRecallWord(): EnglishWord | undefined {
  return nextMissionWord("recall");
}

/** The target and up to three other words with different English texts, shuffled. */
export function missionChoices(target: EnglishWord | null | undefined, random: () => number = Math.random): EnglishWord[] {
  if (!target) return [];
  const taken: EnglishWord[] = [target];
  const texts = new Set([textOf(target.en)]);
  for (const word of [...missionWordsForDay(currentMissionDay()), ...missionAllWords()]) {
    if (taken.length >= CHOICE_COUNT) break;
    if (texts.has(textOf(word.en))) continue;
    taken.push(word);
    texts.add(textOf(word.en));
  }
  for (let index = taken.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [taken[index], taken[other]] = [taken[other], taken[index]];
  }
  return taken;
}

function unitTextOf(day: MissionDay): string {
  if (day.mode === "random") return "全册随机";
  return textOf(day.unitKey) || "英语全册";
}

/**
 * Marks the day's challenge completed once every word passed all four stages, and fixes its daily review.
 * True only when this call completed it.
 */
export function updateMissionCompletion(day: unknown, date?: unknown): boolean {
  if (!isRecord(day)) return false;
  // Taken before the settle, which completes a day whose stages are all covered on its own.
  const wasCompleted = day.completed === true;
  const mission = ensureMissionState();
  const progress = missionSpellProgress(day);
  if (progress.total === 0 || progress.done < progress.total) return false;
  const target = day as MissionDay;
  const at = now();
  target.completed = true;
  target.completedAt = finiteNumber(target.completedAt) || at;
  target.updatedAt = at;
  refreshMissionUnitCompletion(mission);
  if (!wasCompleted) {
    const kind = target.mode === "new" ? "闯关完成" : "复习完成";
    addLog(`${kind}：${unitTextOf(target)} ${formatMissionDate(textOf(target.date) || textOf(date))} 四关全部通过`);
  }
  ensureMissionDailyReviewTask(target);
  finalizeMissionDailyTasks(target);
  noteMissionChanged();
  return !wasCompleted;
}

/**
 * Records that a word passed a stage today. True only when this success completed the challenge. During a
 * practice re-run only the re-run counts. Nothing here saves: the screen records the answer on the word next.
 */
export function recordMissionStageSuccess(kind: unknown, word: EnglishWord | string | null | undefined): boolean {
  const stage = stageKind(kind);
  const date = activeMissionDate();
  const day = currentMissionDay();
  if (!day || !word) return false;
  const key = keyOfWord(word);
  const required = missionWordsForDay(day).map(missionWordKey);
  // A word the day does not ask cannot pass one of its stages.
  if (!required.includes(key)) return false;
  const retry = activeMissionStageRetry(stage, day);
  if (retry) {
    if (!retry.retry.correct.includes(key)) retry.retry.correct.push(key);
    if (required.every((wanted) => retry.retry.correct.includes(wanted))) delete state.missionStageRetries[retry.key];
    return false;
  }
  const field = missionStageField(stage);
  const list = uniqueTexts(day[field]);
  if (!list.includes(key)) {
    if (!enqueueEnglishMissionAuthorityFact(day, "challenge-stage-passed", stage, key)) return false;
    list.push(key);
    day[field] = list;
  }
  day.updatedAt = now();
  const completedNow = updateMissionCompletion(day, date);
  noteMissionChanged();
  commitProgress(["missions", "logs"]);
  return completedNow;
}

export function recordMissionSpellSuccess(word: EnglishWord | string | null | undefined): boolean {
  return recordMissionStageSuccess("spell", word);
}

export function recordMissionRecallSuccess(word: EnglishWord | string | null | undefined): boolean {
  return recordMissionStageSuccess("recall", word);
}

/** Starts a practice re-run of a passed stage: the day stays as it is; only the re-run's own successes count. */
export function restartMissionStage(kind: unknown): void {
  const stage = stageKind(kind);
  const day = currentMissionDay();
  if (!day) return;
  if (!state.missionStageRetries) state.missionStageRetries = {};
  state.missionStageRetries[missionStageRetryKey(stage, day)] = { active: true, correct: [], startedAt: now() };
  state[POSITION_FIELDS[stage]] = 0;
  askMissionQuestion(stage);
  runRenderer("renderMissionPlan");
  runRenderer("renderStats");
}

// ---------------------------------------------------------------------------------------------------
// Old words beside a new day

/** The words of today's unit before today's group (none on a review or random day). */
export function previousMissionWords(): EnglishWord[] {
  const day = currentMissionDay();
  if (!day || day.mode !== "new") return [];
  return missionUnitWords(day.unitKey).slice(0, Math.max(0, finiteNumber(day.batchStart)));
}

/** Up to eight earlier words offered for a quick review: the due ones, else the last five. */
export function reviewWordsForMission(): EnglishWord[] {
  const previous = previousMissionWords();
  if (previous.length === 0) return [];
  const due = previous.filter((word) => missionWordDue(word));
  return (due.length > 0 ? due : previous.slice(-5)).slice(0, OLD_WORD_LIMIT);
}

// ---------------------------------------------------------------------------------------------------
// The daily review

export interface MissionReviewCandidate {
  token: string;
  priority: number;
  time: number;
}

/** Due studied words and due English wrong items: open wrong words and wrong items first, the longest overdue first. */
export function missionDailyReviewCandidates(): MissionReviewCandidate[] {
  repairCompletedMissionReviewState();
  const at = now();
  const words: JsonRecord = isRecord(state.progress?.words) ? state.progress.words : {};
  const candidates: MissionReviewCandidate[] = [];
  const seen = new Set<string>();
  const add = (candidate: MissionReviewCandidate) => {
    if (seen.has(candidate.token)) return;
    seen.add(candidate.token);
    candidates.push(candidate);
  };
  for (const word of missionAllWords()) {
    const key = missionWordKey(word);
    const record = isRecord(words[key]) ? words[key] : undefined;
    const wrong = activeEnglishWrongRecord(key);
    const studied = wrong !== undefined || (record !== undefined && (finiteNumber(record.right) !== 0 || finiteNumber(record.wrong) !== 0 || finiteNumber(record.updatedAt) !== 0));
    if (!studied) continue;
    const time = wrong && finiteNumber(wrong.nextReviewAt) !== 0 ? finiteNumber(wrong.nextReviewAt) : finiteNumber(record?.nextReviewAt);
    if (time === 0 || time > at) continue;
    add({ token: missionReviewEntryToken("word", key), priority: wrong ? 0 : 1, time });
  }
  for (const item of dueWrongReviewItems("english")) {
    add({ token: missionReviewEntryToken("wrong", item.id), priority: 0, time: finiteNumber(item.nextReviewAt) });
  }
  return candidates.sort((a, b) => a.priority - b.priority || a.time - b.time || compareCollation(a.token, b.token));
}

function serverOwnedDay(day: JsonRecord): boolean {
  return textOf(day.authorityAssignmentId).trim() !== "" || missionRecordIsServerOwned();
}

/**
 * Fixes the day's review list once its challenge is completed: the first ten candidates, never changed
 * afterwards. True when it fixed the list just now; the caller saves.
 */
export function ensureMissionDailyReviewTask(day: unknown = currentMissionDay()): boolean {
  if (!isRecord(day) || day.completed !== true || finiteNumber(day.dailyReviewInitializedAt) !== 0) return false;
  // A historical check-in counts as done, and the server fixes the list of its own days.
  if (missionLegacyCheckInCompleted(day) || serverOwnedDay(day)) return false;
  const at = Math.max(1, now());
  day.dailyReviewEntryKeys = missionDailyReviewCandidates()
    .slice(0, REVIEW_DAILY_LIMIT)
    .map((candidate) => candidate.token);
  day.dailyReviewDoneKeys = [];
  day.dailyReviewInitializedAt = at;
  day.updatedAt = at;
  finalizeMissionDailyTasks(day);
  noteMissionChanged();
  return true;
}

function targetDay(day: unknown): MissionDay | undefined {
  return missionDayForDate(isRecord(day) ? day.date : activeMissionDate());
}

function logAllTasksWhenJustDone(day: MissionDay, tasksBefore: boolean): void {
  if (!tasksBefore && day.tasksCompleted === true) addLog(`今日三项任务全部完成：${formatMissionDate(day.date)}`);
}

/**
 * Marks a review entry of the day done (the caller has already answered the word or item). True when the
 * token belongs to the day's list, also when it was done before; saves.
 */
export function recordMissionDailyReviewEntry(token: unknown, day?: unknown): boolean {
  const target = targetDay(day);
  const entry = textOf(token);
  if (!target || !entry) return false;
  if (finiteNumber(target.dailyReviewInitializedAt) === 0) ensureMissionDailyReviewTask(target);
  if (!uniqueTexts(target.dailyReviewEntryKeys).includes(entry)) return false;
  const done = uniqueTexts(target.dailyReviewDoneKeys);
  if (!done.includes(entry)) {
    if (!enqueueEnglishMissionAuthorityFact(target, "daily-review-passed", "", entry)) return false;
    done.push(entry);
    target.dailyReviewDoneKeys = done;
  }
  const reviewBefore = target.reviewCompleted === true;
  const tasksBefore = target.tasksCompleted === true;
  finalizeMissionDailyTasks(target);
  target.updatedAt = now();
  if (!reviewBefore && target.reviewCompleted === true) addLog(`今日复习完成：${formatMissionDate(target.date)}`);
  logAllTasksWhenJustDone(target, tasksBefore);
  noteMissionChanged();
  commitProgress(["missions", "logs"]);
  return true;
}

/**
 * Puts the review schedule of words answered in completed daily reviews right: a word remembered there is
 * not due again before its step from the review's end; a word missed there comes back at 06:00 Shanghai
 * time the next day; an older wrong record of a word remembered there is closed. True when a record
 * changed; the caller saves.
 */
export function repairCompletedMissionReviewState(): boolean {
  const mission = ensureMissionState();
  const progress = state.progress;
  if (!isRecord(progress)) return false;
  const words: JsonRecord = isRecord(progress.words) ? progress.words : {};
  if (!isRecord(progress.wrong)) progress.wrong = {};
  const wrongs = progress.wrong as JsonRecord;
  const reviews = (isRecord(mission.days) ? Object.values(mission.days) : [])
    .filter((day): day is MissionDay => isRecord(day) && day.reviewCompleted === true && finiteNumber(day.dailyReviewInitializedAt) !== 0)
    .map((day) => ({
      day,
      start: finiteNumber(day.dailyReviewInitializedAt),
      end: finiteNumber(day.reviewCompletedAt) || finiteNumber(day.tasksCompletedAt) || finiteNumber(day.updatedAt) || 0,
    }))
    .sort((a, b) => a.end - b.end);
  let changed = false;
  for (const { day, start, end } of reviews) {
    if (start === 0 || end === 0) continue;
    for (const token of uniqueTexts(day.dailyReviewDoneKeys)) {
      if (!token.startsWith("word:")) continue;
      const key = token.slice("word:".length);
      const record = words[key];
      if (!isRecord(record)) continue;
      const wrongRecord = isRecord(wrongs[key]) ? wrongs[key] : undefined;
      const lastWrongAt = finiteNumber(wrongRecord?.lastWrongAt) || finiteNumber(wrongRecord?.updatedAt) || 0;
      const wrongDuringReview = wrongRecord !== undefined && lastWrongAt >= start;
      const resolvedAt = Math.max(end, finiteNumber(record.updatedAt));
      if (wrongRecord && !wrongDuringReview && finiteNumber(wrongRecord.resolvedAt) < resolvedAt) {
        wrongs[key] = { ...wrongRecord, lastWrongAt, resolvedAt, updatedAt: resolvedAt };
        changed = true;
      }
      const base = wrongDuringReview ? end : resolvedAt;
      if ((wrongDuringReview && lastWrongAt > end) || finiteNumber(record.nextReviewAt) > base) continue;
      if (wrongDuringReview) {
        record.stage = 0;
        record.nextReviewAt = AppDate.startOfDay(AppDate.addDays(end, 1)) + SIX_HOURS_MS;
        record.nextReviewLabel = "明天";
      } else {
        const stage = Math.trunc(finiteNumber(record.stage));
        const step = REVIEW_INTERVALS[stage >= 6 ? 6 : Math.max(0, stage - 1)];
        record.nextReviewAt = base + step.ms;
        record.nextReviewLabel = step.label;
      }
      record.reviewScheduleRepairedAt = base;
      record.updatedAt = base;
      changed = true;
    }
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------------
// The reading

const PART_LABELS: readonly [string, string][] = [
  ["a", " Part A（"],
  ["b", " Part B（"],
  ["c", " Read（"],
];

/**
 * Counts a scored reading of one line for the day, whatever its score, once the daily review is done and
 * when the line is one the day's reading unit needs. True when it counts, also for a line read before; saves.
 */
export function recordMissionReadingLineAttempt(lineKey: unknown, day?: unknown): boolean {
  const target = targetDay(day);
  const key = textOf(lineKey);
  if (!target || target.reviewCompleted !== true) return false;
  if (!missionReadingRequiredLineKeysOf(target).includes(key)) return false;
  const partsBefore = PART_LABELS.map(([part]) => missionReadingPartProgressOf(target, part).completed);
  const tasksBefore = target.tasksCompleted === true;
  const read = uniqueTexts(target.dailyReadingDoneKeys);
  if (!read.includes(key)) {
    if (!enqueueEnglishMissionAuthorityFact(target, "reading-line-passed", "", key)) return false;
    read.push(key);
    target.dailyReadingDoneKeys = read;
  }
  finalizeMissionDailyTasks(target);
  target.updatedAt = now();
  const unit = missionReadingUnitKeyOf(target);
  PART_LABELS.forEach(([part, label], index) => {
    if (!partsBefore[index] && missionReadingPartProgressOf(target, part).completed) {
      addLog(`课本跟读完成：${unit}${label}${formatMissionDate(target.date)}）`);
    }
  });
  logAllTasksWhenJustDone(target, tasksBefore);
  noteMissionChanged();
  commitProgress(["missions", "logs"]);
  return true;
}
