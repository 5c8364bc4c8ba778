/**
 * What a new learning record holds: its versions and its empty sections. The one state starts from it, so it
 * stands in the kit; the record's repair (progress/record-shape.ts) fills a missing section from it too.
 */
import type { AiTeacherStore, ProgressRecord } from "./record-sections";

export const PROGRESS_SCHEMA_VERSION = 2;
export const CHALLENGE_PROGRESS_VERSION = 3;

export function emptyAiTeacher(): AiTeacherStore {
  return { schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 };
}

/** A new learning record, with fresh containers on every call. */
export function emptyProgress(): ProgressRecord {
  return {
    progressSchemaVersion: PROGRESS_SCHEMA_VERSION,
    challengeProgressVersion: CHALLENGE_PROGRESS_VERSION,
    progressRevision: 0,
    words: {},
    chineseWords: {},
    chinesePoems: {},
    chineseComprehension: {},
    chineseTextbookReading: {},
    wrong: {},
    readLines: {},
    scores: {},
    logs: [],
    streak: { count: 0, lastDate: "", activeDayKeys: [] },
    missions: {},
    aiAdviceUsage: { date: "", count: 0 },
    aiTutor: {},
    subjectAi: {},
    subjectStudy: {},
    scienceDailyTasks: { days: {} },
    mathOralSessions: {},
    mathRemediationSessions: {},
    wrongHub: { items: [], weaknesses: [] },
    questionHelp: { items: [] },
    aiTeacher: emptyAiTeacher(),
    updatedAt: 0,
  };
}
