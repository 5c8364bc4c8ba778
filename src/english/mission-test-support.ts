/**
 * Fixtures for the mission tests: a signed-in pupil on a fake clock, and the steps a pupil takes through
 * a day (every stage of every word, every review entry, every reading line).
 */
import { vi } from "vitest";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
// The course installs its units into the kit when it loads, as the page's learning views load it first.
import "./catalogue";
import { resetProgressDeviceCache } from "../progress/record";
import { resetOutboxDeviceMemory } from "../progress/assignment-outbox";
import { currentMissionDay, MISSION_STAGE_KINDS, missionReadingRequiredLineKeys, missionWordsForDay, type MissionDay } from "./mission";
import { recordMissionDailyReviewEntry, recordMissionReadingLineAttempt, recordMissionStageSuccess } from "./mission-recording";

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** A moment given as Shanghai wall-clock time (UTC+8), whatever the device's zone. */
export const shanghai = (y: number, m: number, d: number, h = 0, min = 0): number => Date.UTC(y, m - 1, d, h - 8, min);

export interface PupilOptions {
  deviceId?: string;
  preserveChallengeHistory?: boolean;
  englishStartedOn?: string;
}

/** A fresh page with a signed-in pupil (no server token, so saves stay on the device). */
export function signInPupil(options: PupilOptions = {}): MemoryStore {
  const store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: options.deviceId ?? "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  resetOutboxDeviceMemory();
  installState(createAppState());
  state.username = "小明";
  state.account.learningPolicy = {
    preserveChallengeHistory: options.preserveChallengeHistory === true,
    englishStartedOn: options.englishStartedOn ?? "",
    scienceStartedOn: "",
  };
  return store;
}

export function setClock(time: number): void {
  vi.setSystemTime(time);
}

export function today(): MissionDay {
  const day = currentMissionDay();
  if (!day) throw new Error("no mission day today");
  return day;
}

/** Every word of today's day passes every stage. */
export function passChallenge(): void {
  for (const word of missionWordsForDay(today())) for (const kind of MISSION_STAGE_KINDS) recordMissionStageSuccess(kind, word);
}

/** Every entry of today's fixed review list is marked done. */
export function passDailyReview(): void {
  for (const token of [...today().dailyReviewEntryKeys]) recordMissionDailyReviewEntry(token);
}

/** Every required line of today's reading is read once. */
export function readAllLines(): void {
  for (const key of missionReadingRequiredLineKeys(today())) recordMissionReadingLineAttempt(key);
}

/** All three tasks of today. */
export function finishToday(): void {
  passChallenge();
  passDailyReview();
  readAllLines();
}
