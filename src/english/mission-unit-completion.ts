/**
 * When the mission's units were completed, pure: a unit is completed on the completed new-word day after
 * which every one of its words had been completed (superseded days do not count); the record keeps those
 * times, the latest of them and when all six units were first found completed.
 */
import { finiteNumber, isRecord, textOf } from "../progress/merge-values";
import { missionUnitWordKeys, missionUnits, type MissionDay, type MissionRecord } from "./mission-day";
import { missionDayOrder, missionWordKeysForDay } from "./mission-rules";

function daysOf(mission: unknown): Record<string, MissionDay> {
  return isRecord(mission) && isRecord(mission.days) ? (mission.days as Record<string, MissionDay>) : {};
}

interface CompletedNewDay {
  date: string;
  keys: string[];
}

/** The completed new-word days as stored, each with its word keys (superseded days are not completed). */
function completedNewDays(mission: unknown): CompletedNewDay[] {
  const result: CompletedNewDay[] = [];
  for (const [key, day] of Object.entries(daysOf(mission))) {
    if (!isRecord(day) || day.mode !== "new" || day.completed !== true) continue;
    result.push({ date: textOf(day.date) || key, keys: missionWordKeysForDay(day) });
  }
  return result;
}

/** The same days in date order. */
function completedNewDaysInOrder(mission: unknown, at: number): CompletedNewDay[] {
  return completedNewDays(mission)
    .map((day) => ({ day, order: missionDayOrder(day.date, at) }))
    .sort((a, b) => a.order - b.order)
    .map((entry) => entry.day);
}

/** The keys of the words of every completed new-word day, in date order. */
export function missionCompletedNewWordKeys(mission: unknown, at: number): string[] {
  return [...new Set(completedNewDaysInOrder(mission, at).flatMap((day) => day.keys))];
}

function completedNewWordKeySet(mission: unknown): Set<string> {
  return new Set(completedNewDays(mission).flatMap((day) => day.keys));
}

/**
 * Each completed word with the first of the days (in date order) that completed it: a unit is completed on
 * the latest of its words' first days, which one walk over the days gives every unit at once.
 */
function firstDaysOf(ordered: readonly CompletedNewDay[]): Map<string, number> {
  const firstDay = new Map<string, number>();
  ordered.forEach((day, index) => {
    for (const key of day.keys) if (!firstDay.has(key)) firstDay.set(key, index);
  });
  return firstDay;
}

function completionDateOf(ordered: readonly CompletedNewDay[], firstDay: ReadonlyMap<string, number>, unitKey: unknown): string {
  const unitKeys = missionUnitWordKeys(unitKey);
  if (unitKeys.length === 0) return "";
  let last = -1;
  for (const key of unitKeys) {
    const index = firstDay.get(key);
    if (index === undefined) return "";
    if (index > last) last = index;
  }
  return ordered[last].date;
}

/** The date of the completed new-word day after which every word of the unit had been completed, else "". */
export function missionNewWordCompletionDate(mission: unknown, unitKey: unknown, at: number): string {
  const ordered = completedNewDaysInOrder(mission, at);
  return completionDateOf(ordered, firstDaysOf(ordered), unitKey);
}

function allUnitsCompletedIn(completed: { has(key: string): boolean }): boolean {
  const all = missionUnits().flatMap((unit) => missionUnitWordKeys(unit.unit));
  return all.length > 0 && all.every((key) => completed.has(key));
}

export function missionAllUnitsCompleted(mission: unknown): boolean {
  return allUnitsCompletedIn(completedNewWordKeySet(mission));
}

/** Recomputes when each unit's new words were all completed, and when all six were. */
export function refreshMissionUnitCompletion(mission: MissionRecord, at: number): void {
  if (!isRecord(mission)) return;
  if (!isRecord(mission.completedUnits)) mission.completedUnits = {};
  const completedUnits = mission.completedUnits as Record<string, number>;
  const days = daysOf(mission);
  const ordered = completedNewDaysInOrder(mission, at);
  const firstDay = firstDaysOf(ordered);
  let latest = 0;
  for (const unit of missionUnits()) {
    const date = completionDateOf(ordered, firstDay, unit.unit);
    let value = 0;
    if (date) {
      // A completion time once found stays; "now" is only the first answer for a day without its own time.
      value = finiteNumber(days[date]?.completedAt) || finiteNumber(completedUnits[unit.unit]) || at;
    }
    completedUnits[unit.unit] = value;
    latest = Math.max(latest, value);
  }
  mission.unitCompletedAt = Math.max(0, latest);
  mission.allUnitsCompletedAt = allUnitsCompletedIn(firstDay) ? finiteNumber(mission.allUnitsCompletedAt) || at : 0;
}

/** How many of the words of the day's unit are completed new words; a random day gives 0 of 0. */
export function missionUnitNewWordProgressOf(mission: unknown, day: unknown): { completed: number; total: number } {
  if (!isRecord(day) || day.mode === "random") return { completed: 0, total: 0 };
  const keys = missionUnitWordKeys(day.unitKey);
  const completed = completedNewWordKeySet(mission);
  const done = keys.filter((key) => completed.has(key)).length;
  return { completed: Math.min(done, keys.length), total: keys.length };
}
