/**
 * The live state of the two spoken science tasks, in memory only: a recitation's session and the daily
 * review's view of today's list. The tasks keep it; the capture reads and marks it while a recording is
 * judged, so its shape stands here, below both.
 */
import type { ScienceDailyTaskDay } from "./daily-task-day";
import type { ScienceKnowledgePoint } from "./registry";

export interface ScienceRecitationFeedback {
  type: "pending" | "wrong";
  message: string;
  score?: number;
  transcript?: string;
  missingHint?: string;
}

export interface ScienceRecitationSession {
  queue: string[];
  index: number;
  revealed: boolean;
  feedback: ScienceRecitationFeedback | null;
}

/** One reviewable knowledge point. */
export interface ScienceReviewEntry {
  id: string;
  unitId: string;
  unitTitle: string;
  lessonId: string;
  lessonTitle: string;
  point: ScienceKnowledgePoint;
}

export interface ScienceDailyReviewFeedback {
  type: "pending" | "wrong" | "correct";
  message: string;
  score?: number;
}

/** The review's view state, in memory only. */
export interface ScienceDailyReviewState {
  signature: string;
  index: number;
  revealed: boolean;
  feedback: ScienceDailyReviewFeedback | null;
}

export interface ScienceDailyReviewView {
  date: string;
  day: ScienceDailyTaskDay | null;
  items: ScienceReviewEntry[];
  done: Set<string>;
  state: ScienceDailyReviewState;
  current: ScienceReviewEntry | null;
}
