/**
 * A test hook built into a copy of the real page for the follow-reading browser tests. It passes the day's
 * first two tasks through the mission's own recording operations (the screens of those tasks are tested
 * elsewhere), sets the day's advice count, and reads the record; everything the tests then do goes through
 * the page's own screens.
 */
import { state } from "../../../src/shell/state";
import { runRenderer } from "../../../src/shell/redraw";
import { saveProgress } from "../../../src/progress/local-store";
import { dateKey } from "../../../src/progress/review";
import { currentMissionDay, MISSION_STAGE_KINDS, missionWordsForDay } from "../../../src/english/mission";
import { recordMissionDailyReviewEntry, recordMissionStageSuccess } from "../../../src/english/mission-recording";

export interface ReadingHarness {
  passChallengeAndReview(): void;
  setAdviceUsed(count: number): void;
  setLineRecording(key: string, audioUrl: string): void;
  isRecording(): boolean;
  record(): any;
}

const harness: ReadingHarness = {
  passChallengeAndReview() {
    const day = currentMissionDay();
    if (!day) throw new Error("no mission day today");
    // Only the mission's own record: no answer is counted on the words, so no study day either.
    for (const word of missionWordsForDay(day)) for (const kind of MISSION_STAGE_KINDS) recordMissionStageSuccess(kind, word);
    for (const token of [...(currentMissionDay()?.dailyReviewEntryKeys ?? [])]) recordMissionDailyReviewEntry(token);
    saveProgress();
  },
  setAdviceUsed(count) {
    state.progress.aiAdviceUsage = { date: dateKey(), count };
    saveProgress();
  },
  setLineRecording(key, audioUrl) {
    state.progress.scores[key] = { ...(state.progress.scores[key] ?? {}), score: 80, audioUrl };
    runRenderer("renderDialogue");
  },
  isRecording: () => (state.mediaRecorder as { state?: string } | null)?.state === "recording",
  record: () => JSON.parse(JSON.stringify(state.progress)),
};

(globalThis as unknown as { __qivandelReadingHarness: ReadingHarness }).__qivandelReadingHarness = harness;
