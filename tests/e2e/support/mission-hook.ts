/**
 * A test hook built into a copy of the real page for the mission browser tests. The follow-reading of the
 * day's dialogue lines (the third task) is not part of the page yet; until it is, the test reads the lines
 * through the mission's own recording operation, exactly where a scored reading attempt will report them.
 */
import { currentMissionDay, missionReadingRequiredLineKeys } from "../../../src/english/mission";
import { recordMissionReadingLineAttempt } from "../../../src/english/mission-recording";

export interface MissionHook {
  /** Reads every line today's reading task asks for; gives back how many counted. */
  readTodaysLines(): number;
}

const hook: MissionHook = {
  readTodaysLines() {
    const day = currentMissionDay();
    return missionReadingRequiredLineKeys(day).filter((key) => recordMissionReadingLineAttempt(key, day)).length;
  },
};

(globalThis as unknown as { __qivandelMissionHook: MissionHook }).__qivandelMissionHook = hook;
