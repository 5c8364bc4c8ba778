import { state } from "../shell/state";

/**
 * What a pupil leaves in page memory (conversations held only in memory, photos waiting for review,
 * half-finished screens) must not reach the next pupil on a shared device. Sign-out and session expiry
 * clear it here; features with memory of their own register a reset.
 */
const resets = new Map<string, () => void>();

export function registerPupilMemoryReset(name: string, reset: () => void): void {
  resets.set(name, reset);
}

export function resetPupilMemory(): void {
  state.aiChatMessages = [];
  state.subjectAiMessages = {};
  state.englishWritingMessages = [];
  state.pendingWrongReviews = [];
  state.pendingWrongRecognitions = [];
  state.activeWrongFrameReviewId = "";
  state.wrongFrameDrawMode = "";
  state.wrongFrameDraft = null;
  state.wrongQuestionPage = {};
  state.wrongNotebookOrigin = "";
  state.wrongNotebookSubject = "";
  state.wrongNotebookWeakness = "";
  state.globalAnnouncement = null;
  for (const [name, reset] of resets) {
    try {
      reset();
    } catch (error) {
      console.error(`Clearing ${name} at sign-out failed:`, error);
    }
  }
}
