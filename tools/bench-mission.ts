/**
 * The English mission's settle on a record of a year of finished days: the time of a full settle (what
 * every change of the record costs) and of a lookup that the remembered settle answers (what a redraw
 * costs per call).
 */
import { register } from "node:module";
import { performance } from "node:perf_hooks";

const DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

register(new URL("./css-stub-loader.mjs", import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchMission(): Promise<void> {
  const { memoryStore, setDeviceStore } = await import("../src/platform/storage");
  const { createAppState, installState } = await import("../src/shell/state");
  const { dateKey } = await import("../src/progress/review");
  // The course installs its units into the kit when it loads, as in the page.
  await import("../src/english/catalogue");
  const mission = await import("../src/english/mission");

  const realNow = Date.now;
  let clock = Date.UTC(2026, 6, 1, 2);
  Date.now = () => clock;
  try {
    setDeviceStore(memoryStore());
    // The state is the module's live binding; keep the object it installs.
    const state = installState(createAppState());
    const record = mission.ensureMissionState();
    // A year of days, each the walk's next task with all three tasks done.
    for (let i = 0; i < DAYS; i += 1) {
      const date = dateKey(clock);
      const day = mission.normalizeMissionDay(mission.createSequentialMissionDay(record, date), date, record);
      for (const field of mission.MISSION_STAGE_FIELDS) day[field] = [...day.wordKeys];
      Object.assign(day, {
        completed: true,
        completedAt: clock,
        dailyReviewEntryKeys: [],
        dailyReviewInitializedAt: clock,
        reviewCompleted: true,
        reviewCompletedAt: clock,
        dailyReadingDoneKeys: mission.missionReadingRequiredLineKeysOf(day),
        readingCompleted: true,
        readingCompletedAt: clock,
        tasksCompleted: true,
        tasksCompletedAt: clock,
      });
      record.days[date] = day;
      record.date = date;
      clock += DAY_MS;
    }
    mission.noteMissionChanged();
    mission.ensureMissionState();
    const days = Object.keys(state.progress.missions[mission.ENGLISH_MISSION_GLOBAL_KEY].days).length;

    const settles: number[] = [];
    for (let batch = 0; batch < 9; batch += 1) {
      const start = performance.now();
      for (let i = 0; i < 20; i += 1) {
        mission.noteMissionChanged();
        mission.ensureMissionState();
      }
      settles.push((performance.now() - start) / 20);
    }
    const lookups: number[] = [];
    for (let batch = 0; batch < 9; batch += 1) {
      const start = performance.now();
      for (let i = 0; i < 10_000; i += 1) mission.currentMissionDay();
      lookups.push((performance.now() - start) / 10_000);
    }
    console.log(
      `full settle over ${days} days: ${median(settles).toFixed(2)} ms; ` +
        `remembered lookup (a redraw's currentMissionDay): ${(median(lookups) * 1000).toFixed(2)} µs ` +
        `(medians of 9 batches)`,
    );
  } finally {
    Date.now = realNow;
  }
}
