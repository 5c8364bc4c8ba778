/** Keys and stores of the English AI tutor: which grammar stage today's batch is on and where its lessons are kept. */
import type { EnglishUnit } from "../english/catalogue";
import { grammarStagesForUnit } from "../english/grammar-stages";
import { now } from "../platform/clock";
import { DAILY_NEW_WORDS } from "../shell/config";
import { AppDate } from "../shell/date";
import { activeUnit, unitPrefix } from "../shell/english-units";
import { state } from "../shell/state";

/** What these keys read of the mission day on screen. */
export interface MissionDayRef {
  date?: unknown;
  batchStart?: unknown;
}

let missionDayReader: () => MissionDayRef | null | undefined = () => null;

/** The daily mission tells the tutor which day is on screen; until it does, there is no current day. */
export function useCurrentMissionDay(reader: () => MissionDayRef | null | undefined): void {
  missionDayReader = reader;
}

function currentDay(): MissionDayRef | null {
  return missionDayReader() ?? null;
}

/** Today's batch of five words decides the stage: words 0–4 stage 1, 5–9 stage 2, and so on. */
export function grammarStageForContext(unit: EnglishUnit = activeUnit()): { stageNumber: number; text: string } {
  const batchStart = Number(currentDay()?.batchStart);
  const start = Number.isFinite(batchStart) ? batchStart : 0;
  const stageNumber = Math.trunc(start / DAILY_NEW_WORDS) + 1;
  const stages = grammarStagesForUnit(unit);
  const text = stages[stageNumber - 1] ?? stages[stages.length - 1] ?? "";
  return { stageNumber, text };
}

/** The key of a cached grammar lesson or exercise set: unit, mission day, batch and kind. */
export function aiTutorKey(kind: string): string {
  const day = currentDay();
  const date = day?.date ? String(day.date) : AppDate.dayKey(now(), { padded: false });
  const batchStart = day?.batchStart ?? 0;
  return `${unitPrefix()}::${date}::${batchStart}::${kind}`;
}

/** The tutor's store in the learning record, created on first use with an empty wrong-answer book. */
export function getAiTutorStore(): Record<string, any> {
  const progress = state.progress;
  if (!progress.aiTutor || typeof progress.aiTutor !== "object" || Array.isArray(progress.aiTutor)) progress.aiTutor = {};
  if (!Array.isArray(progress.aiTutor.wrongBook)) progress.aiTutor.wrongBook = [];
  return progress.aiTutor;
}

export function getAiWrongBook(): any[] {
  return getAiTutorStore().wrongBook;
}
