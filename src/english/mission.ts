/**
 * The English daily mission as the pupil walks it. Every accessor settles the mission record for today
 * first (the walk and its settle are pure, mission-walk.ts) and keeps the settled record in the learning
 * record; the settle is remembered for as long as the missions, the day and the account stay the same, so a
 * redraw or a save of something else does not walk again. When the walk moved, the four stages ask their questions from the start.
 */
import { now } from "../platform/clock";
import { ENGLISH_STANDALONE_VIEW_IDS } from "../shell/config";
import { state } from "../shell/state";
import { activeWords } from "../shell/english-units";
import { registerRenderer, runRenderer } from "../shell/redraw";
import { useCurrentMissionDay } from "../tutor/ai-tutor-keys";
import { activeViewId } from "../shell/view-switch";
import { installEnglishViewChoice } from "../shell/navigation-hooks";
import { provideShellServices } from "../shell/shell-services";
import { finiteNumber, isRecord, type JsonRecord, textOf } from "../progress/merge-values";
import { activeEnglishWrongRecord, dateKey, formatMissionDate, getWordRecord } from "../progress/review";
import { setMissionReadingLineKeysSource } from "../progress/mission-authority-client";
import type { EnglishWord } from "./catalogue";
import {
  ENGLISH_MISSION_GLOBAL_KEY,
  MISSION_STAGE_KINDS,
  missionContext,
  missionDailyTaskProgressOf,
  missionPolicy,
  missionReadingPartProgressOf,
  missionReadingRequiredLineKeysOf,
  missionReadingUnitKeyOf,
  missionUnitNewWordProgressOf,
  missionWordsForDay,
  type MissionDay,
  type MissionRecord,
  type MissionStageKind,
  type MissionTaskProgress,
} from "./mission-model";
import * as walk from "./mission-walk";
import { settleMission } from "./mission-settle";
import { snapshotOf, unchangedSince } from "./mission-snapshot";

export * from "./mission-model";
export {
  isServerAuthoritativeMission,
  sequentialMissionFullyCompleted,
  sequentialMissionHasProgress,
  sequentialMissionTaskLabel,
  type SequentialMissionRecord,
} from "./mission-walk";
export { SEQUENTIAL_MISSION_VERSION, type MissionSettle, type SupersededReason } from "./mission-settle";

/** The next task of the walk for a date, as today's context sees it. */
export function createSequentialMissionDay(mission: unknown, date: string): MissionDay {
  return walk.createSequentialMissionDay(mission, date, missionContext());
}

function resetMissionQuestionPositions(): void {
  if (!state) return;
  state.missionListenIndex = 0;
  state.missionSentenceIndex = 0;
  state.missionSpellIndex = 0;
  state.missionRecallIndex = 0;
}

/** The settle for today, kept: the record in the learning record, today in the state, the questions restarted when the walk moved. */
function settleAndKeep(progress: JsonRecord, today: string): MissionRecord {
  passCount += 1;
  if (!isRecord(progress.missions)) progress.missions = {};
  const missions = progress.missions as JsonRecord;
  const settled = settleMission(missions, { today, now: now(), policy: missionPolicy() });
  state.selectedMissionDate = textOf(settled.mission.date);
  state.missionCalendarMonth = "";
  if (settled.serverOwned) return settled.mission;
  if (settled.changed) resetMissionQuestionPositions();
  missions[ENGLISH_MISSION_GLOBAL_KEY] = settled.mission;
  return settled.mission;
}

// ---------------------------------------------------------------------------------------------------
// The accessors, and the memo that keeps a redraw from walking again

interface SettleMemo {
  progress: object;
  missions: object;
  mission: MissionRecord;
  today: string;
  changes: number;
  recordUpdatedAt: unknown;
  /** A copy of the missions as the settle left them: a save that changed something else leaves them so. */
  settled: unknown;
  policy: string;
}

let memo: SettleMemo | null = null;
let missionChanges = 0;
let passCount = 0;

/**
 * Every change of a mission day outside the settle goes through here, so that the next accessor settles
 * afresh. A new learning record, a merge that replaces the missions, a save and a new day do so anyway.
 */
export function noteMissionChanged(): void {
  missionChanges += 1;
}

/** How many full settles have run in this page: the cost a redraw must not repeat. */
export function missionSettleCount(): number {
  return passCount;
}

function policyKey(): string {
  const policy = missionPolicy();
  return `${policy.preserveChallengeHistory}|${policy.englishStartedOn}`;
}

/** The mission record, settled for today (a server-owned record as the server sent it). */
export function ensureMissionState(): MissionRecord {
  const progress = state?.progress;
  if (!isRecord(progress)) return { days: {} };
  const today = dateKey();
  const policy = policyKey();
  const held = memo;
  if (
    held &&
    held.progress === progress &&
    held.missions === progress.missions &&
    isRecord(progress.missions) &&
    progress.missions[ENGLISH_MISSION_GLOBAL_KEY] === held.mission &&
    held.today === today &&
    held.changes === missionChanges &&
    held.policy === policy
  ) {
    // Every save stamps the record; one that changed no mission (a word card, a wrong item) needs no new
    // walk. Comparing the missions with the copy costs a fraction of settling them again.
    if (held.recordUpdatedAt === progress.updatedAt) return held.mission;
    if (unchangedSince(progress.missions, held.settled)) {
      held.recordUpdatedAt = progress.updatedAt;
      return held.mission;
    }
  }
  const mission = settleAndKeep(progress, today);
  memo = {
    progress,
    missions: progress.missions,
    mission,
    today,
    changes: missionChanges,
    recordUpdatedAt: progress.updatedAt,
    settled: snapshotOf(progress.missions),
    policy,
  };
  return mission;
}

export function activeMissionDate(): string {
  return textOf(ensureMissionState().date);
}

/** Today's day; none only for a server-owned mission that has no day at its date. */
export function currentMissionDay(): MissionDay | undefined {
  const mission = ensureMissionState();
  const day = isRecord(mission.days) ? mission.days[textOf(mission.date)] : undefined;
  return isRecord(day) ? (day as MissionDay) : undefined;
}

/** The day at a date, else the day at the record's date, else none. */
export function missionDayForDate(date?: unknown): MissionDay | undefined {
  const mission = ensureMissionState();
  const days: JsonRecord = isRecord(mission.days) ? mission.days : {};
  const wanted = textOf(date);
  const day = (wanted && days[wanted]) || days[textOf(mission.date)];
  return isRecord(day) ? (day as MissionDay) : undefined;
}

/** Asks one stage of today's challenge for its next question; the mission screens install it. */
export type MissionQuestionAsker = (kind: MissionStageKind) => void;
let askQuestion: MissionQuestionAsker | null = null;

export function setMissionQuestionAsker(asker: MissionQuestionAsker | null): void {
  askQuestion = asker;
}

/** Asks a stage for its next question, when the mission screens are there to ask it. */
export function askMissionQuestion(kind: MissionStageKind): void {
  askQuestion?.(kind);
}

/** Staying on today: the walk has no other day to choose. Asks the stages for new questions and redraws. */
export function keepSequentialMissionOnToday(_date?: unknown): void {
  const mission = ensureMissionState();
  state.selectedMissionDate = textOf(mission.date);
  resetMissionQuestionPositions();
  for (const kind of MISSION_STAGE_KINDS) askMissionQuestion(kind);
  runRenderer("renderMissionPlan");
  runRenderer("renderAiTutor");
  runRenderer("renderDeepSeekCoach");
}

/** The English view to show: the dictation view stays when the shell redraws, else the tab's view. */
export function resolveSequentialEnglishView(activeViewId: unknown, tabViewId: () => string): string {
  const active = textOf(activeViewId);
  if ((ENGLISH_STANDALONE_VIEW_IDS as readonly string[]).includes(active)) return active;
  return tabViewId() || "mission";
}

// ---------------------------------------------------------------------------------------------------
// Operations on today's day (a day may be given; none is answered soundly)

export function todayMissionWords(): EnglishWord[] {
  return missionWordsForDay(currentMissionDay());
}

export function missionUnitNewWordProgress(
  mission: unknown = ensureMissionState(),
  day: unknown = currentMissionDay(),
): { completed: number; total: number } {
  return missionUnitNewWordProgressOf(mission, day);
}

export function missionReadingUnitKey(day: unknown = currentMissionDay()): string {
  return missionReadingUnitKeyOf(day);
}

export function missionReadingRequiredLineKeys(day: unknown = currentMissionDay(), part?: unknown): string[] {
  return missionReadingRequiredLineKeysOf(day, part);
}

export function missionReadingPartProgress(day: unknown = currentMissionDay(), part: unknown = "a") {
  return missionReadingPartProgressOf(day, part);
}

/** Done tasks of three; called without any argument it reads today's day. */
export function missionDailyTaskProgress(...args: unknown[]): MissionTaskProgress {
  return missionDailyTaskProgressOf(args.length === 0 ? currentMissionDay() : args[0]);
}

export function missionDailyTasksCompleted(...args: unknown[]): boolean {
  return missionDailyTaskProgress(...args).completed;
}

/**
 * A word is due when its record (created when missing) has no review time or one that has come, or when
 * its open wrong record has no review time or a due one. A word never practised is due.
 */
export function missionWordDue(word: EnglishWord, at: number = now()): boolean {
  const due = (time: unknown) => finiteNumber(time) === 0 || finiteNumber(time) <= at;
  if (due(getWordRecord(word).nextReviewAt)) return true;
  const wrong = activeEnglishWrongRecord(word);
  return wrong !== undefined && due(wrong.nextReviewAt);
}

/** Words of the unit open in the English navigation whose review is due. */
export function dueWords(): EnglishWord[] {
  const at = now();
  return activeWords().filter((word) => missionWordDue(word, at));
}

// ---------------------------------------------------------------------------------------------------
// History and the progress panel

/** Finished days, newest first. */
export function sequentialMissionHistory(mission: unknown = ensureMissionState()): MissionDay[] {
  return walk.sequentialMissionHistory(mission, missionPolicy(), now());
}

export interface MissionProgressPanel {
  taskLabel: string;
  done: number;
  total: number;
  historyCount: number;
  /** The seven newest finished days. */
  entries: { date: string; dateText: string; taskLabel: string }[];
}

/** What the progress panel of the mission view shows. */
export function sequentialMissionProgressPanel(): MissionProgressPanel {
  const mission = ensureMissionState();
  const day = currentMissionDay();
  const progress = missionDailyTaskProgressOf(day);
  const history = sequentialMissionHistory(mission);
  return {
    taskLabel: walk.sequentialMissionTaskLabel(day),
    done: progress.done,
    total: progress.total,
    historyCount: history.length,
    entries: history.slice(0, 7).map((entry) => ({
      date: textOf(entry.date),
      dateText: formatMissionDate(entry.date),
      taskLabel: walk.sequentialMissionTaskLabel(entry),
    })),
  };
}

// The first redraw after sign-in settles the mission; the statistics line, the AI tutor's keys, the English
// view choice and the outbox read today's day through these.
registerRenderer(
  "ensureMissionState",
  () => {
    ensureMissionState();
  },
  { reads: ["missions"], first: true },
);
provideShellServices({ dueWords, missionDailyTaskProgress: () => missionDailyTaskProgress() });
useCurrentMissionDay(() => currentMissionDay() ?? null);
installEnglishViewChoice((standard) => resolveSequentialEnglishView(activeViewId(), standard));
setMissionReadingLineKeysSource((day) => missionReadingRequiredLineKeysOf(day));
