/*
 * Plays two devices of one pupil that record stage successes on the same day, take in each other's
 * copy at random moments, and must end with the same mission text. Each device is a progress
 * record of its own, and recording works on the record that state.progress holds, so the tests
 * swap that reference before a device acts. A random property searches for orders of steps that
 * lose work, and a fixed case checks that a challenge split between the devices comes out
 * complete.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import { mergeProgress } from "../progress/merge";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "../progress/record";
import { ENGLISH_MISSION_GLOBAL_KEY, MISSION_STAGE_KINDS, currentMissionDay, ensureMissionState, missionStageField, missionWordKey, missionWordsForDay } from "./mission";
import { ensureMissionDailyReviewTask, recordMissionStageSuccess } from "./mission-recording";
import { setClock, shanghai, signInPupil } from "./mission-test-support";

/**
 * Either a success on one device, with stage and word as indexes into MISSION_STAGE_KINDS and the
 * day's words, or a pull, in which device `pull` takes in the other's copy.
 */
type Step = { device: 0 | 1; stage: number; word: number; wait: number } | { pull: 0 | 1 };

/** One device takes the other's copy in, as an upload and the server's answer would. */
function merged(into: ProgressRecord, from: ProgressRecord): ProgressRecord {
  return mergeProgress(into, from, { emptyProgress, normalizeProgress }).progress as ProgressRecord;
}

/**
 * The result is compared as JSON text, so the order of keys and list entries must agree as well as
 * the values.
 */
function settledMission(progress: ProgressRecord): string {
  state.progress = progress;
  ensureMissionState();
  return JSON.stringify(progress.missions[ENGLISH_MISSION_GLOBAL_KEY]);
}

const START = shanghai(2026, 7, 20, 8);

/**
 * The bounds are inclusive: stage runs from 0 to 3 and word from 0 to 4. Forty waits of at most 90
 * seconds make one hour, so a plan begun at 8:00 stays within 2026-7-20, the day key checked
 * below.
 */
const steps = fc.array(
  fc.oneof(
    { weight: 5, arbitrary: fc.record({ device: fc.constantFrom(0 as const, 1 as const), stage: fc.nat(3), word: fc.nat(4), wait: fc.nat(90_000) }) },
    { weight: 1, arbitrary: fc.record({ pull: fc.constantFrom(0 as const, 1 as const) }) },
  ),
  { maxLength: 40 },
);

beforeEach(() => {
  vi.useFakeTimers();
  setClock(START);
  signInPupil();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("two devices working on one mission day", () => {
  it("end with the same mission on both after merging, and lose no stage success", () => {
    fc.assert(
      fc.property(steps, fc.boolean(), (plan, shared) => {
        // beforeEach runs once for the whole property, not for each of its 150 plans, so every
        // plan must set the clock and the pupil again.
        setClock(START);
        signInPupil();
        // Either both devices start from the same copy, or each builds today's day on its own.
        state.progress = emptyProgress();
        ensureMissionState();
        const base = state.progress;
        const devices: ProgressRecord[] = [base, shared ? (JSON.parse(JSON.stringify(base)) as ProgressRecord) : emptyProgress()];
        const words = missionWordsForDay(currentMissionDay());
        const recorded = new Set<string>();
        let time = START;
        for (const step of plan) {
          if ("pull" in step) {
            // Only the pulling device's record is replaced; the other keeps its older copy, so the
            // two can still differ.
            devices[step.pull] = merged(devices[step.pull], devices[1 - step.pull]);
            continue;
          }
          time += step.wait;
          setClock(time);
          state.progress = devices[step.device];
          const kind = MISSION_STAGE_KINDS[step.stage];
          recordMissionStageSuccess(kind, words[step.word]);
          recorded.add(`${missionStageField(kind)}|${missionWordKey(words[step.word])}`);
        }
        setClock(time + 1000);
        const first = merged(devices[0], devices[1]);
        const second = merged(devices[1], devices[0]);
        const missionA = settledMission(first);
        const missionB = settledMission(second);
        expect(missionA).toBe(missionB);

        const day = JSON.parse(missionA).days["2026-7-20"];
        for (const entry of recorded) {
          const [field, key] = entry.split("|");
          expect(day[field]).toContain(key);
        }
        // Every stage of every word passed between them: the challenge is complete on both.
        expect(day.completed).toBe(recorded.size === words.length * MISSION_STAGE_KINDS.length);
      }),
      { numRuns: 150 },
    );
  });

  // Random plans seldom reach all 5 × 4 = 20 pairs of word and stage, so this case gets there by
  // design: each copy holds two of the four stages and is incomplete alone.
  it("completes the challenge when the two devices' stages together cover every word", () => {
    ensureMissionState();
    const other = JSON.parse(JSON.stringify(state.progress)) as ProgressRecord;
    const mine = state.progress;
    const words = missionWordsForDay(currentMissionDay());
    for (const word of words) for (const kind of ["listen", "sentence"]) recordMissionStageSuccess(kind, word);
    state.progress = other;
    for (const word of words) for (const kind of ["spell", "recall"]) recordMissionStageSuccess(kind, word);
    expect(mine.missions[ENGLISH_MISSION_GLOBAL_KEY].days["2026-7-20"].completed).toBe(false);
    expect(other.missions[ENGLISH_MISSION_GLOBAL_KEY].days["2026-7-20"].completed).toBe(false);

    state.progress = merged(mine, other);
    expect(currentMissionDay()?.completed).toBe(true);
    // The review list is fixed when the pupil opens the task board next; nothing is due, so it is done at once.
    expect(ensureMissionDailyReviewTask()).toBe(true);
    expect(currentMissionDay()).toMatchObject({ reviewCompleted: true, dailyReviewEntryKeys: [] });
  });
});
