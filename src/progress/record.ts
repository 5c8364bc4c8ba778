/**
 * The learning record of one pupil. (Initial shape; the record module grows with its merge.)
 */
export interface ProgressRecord {
  progressSchemaVersion: number;
  challengeProgressVersion: number;
  progressRevision: number;
  words: Record<string, any>;
  chineseWords: Record<string, any>;
  chinesePoems: Record<string, any>;
  chineseComprehension: Record<string, any>;
  chineseTextbookReading: Record<string, any>;
  wrong: Record<string, any>;
  scores: Record<string, any>;
  mathOralSessions: Record<string, any>;
  mathRemediationSessions: Record<string, any>;
  readLines: Record<string, boolean>;
  logs: string[];
  streak: { count: number; lastDate: string; activeDayKeys: string[] };
  missions: Record<string, any>;
  aiAdviceUsage: { date: string; count: number };
  aiTutor: Record<string, any>;
  subjectAi: Record<string, any>;
  subjectStudy: Record<string, any>;
  scienceDailyTasks: Record<string, any>;
  wrongHub: { items: any[]; weaknesses: any[] };
  questionHelp: { items: any[] };
  aiTeacher: Record<string, any>;
  updatedAt: number;
  [field: string]: any;
}

export function emptyProgress(): ProgressRecord {
  return {
    progressSchemaVersion: 2,
    challengeProgressVersion: 3,
    progressRevision: 0,
    words: {},
    chineseWords: {},
    chinesePoems: {},
    chineseComprehension: {},
    chineseTextbookReading: {},
    wrong: {},
    scores: {},
    mathOralSessions: {},
    mathRemediationSessions: {},
    readLines: {},
    logs: [],
    streak: { count: 0, lastDate: "", activeDayKeys: [] },
    missions: {},
    aiAdviceUsage: { date: "", count: 0 },
    aiTutor: {},
    subjectAi: {},
    subjectStudy: {},
    scienceDailyTasks: {},
    wrongHub: { items: [], weaknesses: [] },
    questionHelp: { items: [] },
    aiTeacher: {},
    updatedAt: 0,
  };
}
