/**
 * The sections of a pupil's learning record, as types. Every top-level field that this version knows is
 * named here, and the merge holds a rule for each of them; a field that a newer version adds is `unknown`
 * to this one: it is kept whole through every repair, merge and save, and read by nobody here.
 *
 * The entries inside the sections (a word, a poem, a mission day, a wrong-question item …) belong to the
 * feature that writes them, which reads their fields itself; here they are records of fields. A changed
 * entry, as an upload and a reply carry it, is here too. These are the kit's because the wire contract
 * and the one state name them; the record's rules (repair, merge) stay in progress/.
 */

/** One entry of a section, as its feature writes it. */
export type SectionEntry = Record<string, any>;

/** A section keyed by item (a word key, a poem id, a session id …), merged entry by entry. */
export type EntryMap = Record<string, SectionEntry>;

export interface StreakRecord {
  count: number;
  lastDate: string;
  activeDayKeys: string[];
}

export interface AiAdviceUsage {
  date: string;
  count: number;
  [field: string]: unknown;
}

/** The English AI tutor's and the subject chats' stores: a key to a record or to a list of messages. */
export type AiStore = Record<string, any>;

export interface ScienceDailyTaskStore {
  days: EntryMap;
  [field: string]: unknown;
}

export interface WrongHubStore {
  /** Wrong-question items; their readers take each item's fields as they come. */
  items: any[];
  weaknesses: SectionEntry[];
  [field: string]: unknown;
}

export interface QuestionHelpStore {
  items: SectionEntry[];
  [field: string]: unknown;
}

export interface AiTeacherStore {
  schemaVersion: number;
  messages: SectionEntry[];
  sessions: SectionEntry[];
  updatedAt: number;
  [field: string]: unknown;
}

/** Per store ("wrongHub", "englishAiTutor"), each removed item id with the time of its removal. */
export type WrongItemRemovals = Record<string, Record<string, number>>;

/** Every top-level field of the record that this version knows. */
export interface ProgressSections {
  progressSchemaVersion: number;
  challengeProgressVersion: number;
  /** The server's revision of the record. */
  progressRevision: number;
  words: EntryMap;
  chineseWords: EntryMap;
  chinesePoems: EntryMap;
  chineseComprehension: EntryMap;
  chineseTextbookReading: EntryMap;
  wrong: EntryMap;
  readLines: Record<string, boolean>;
  scores: EntryMap;
  logs: string[];
  streak: StreakRecord;
  missions: EntryMap;
  aiAdviceUsage: AiAdviceUsage;
  aiTutor: AiStore;
  subjectAi: AiStore;
  subjectStudy: EntryMap;
  scienceDailyTasks: ScienceDailyTaskStore;
  mathOralSessions: EntryMap;
  mathRemediationSessions: EntryMap;
  wrongHub: WrongHubStore;
  questionHelp: QuestionHelpStore;
  aiTeacher: AiTeacherStore;
  /** Made by the mathematics reader on its first read; a map of entries like the others once made. */
  mathTextbookReading?: any;
  /** The English speaking coach's store, whose shape that feature keeps. */
  englishSpeakingExpert?: unknown;
  wrongItemRemovals?: WrongItemRemovals;
  updatedAt: number;
}

/**
 * The learning record of one pupil. Each feature owns its own top-level field and changes it only
 * through the merge conventions: counters through `incrementProgressCounter`, review changes as events.
 */
export interface ProgressRecord extends ProgressSections {
  [field: string]: unknown;
}

/** The name of a section this version knows. */
export type SectionName = keyof ProgressSections;

/** An entry's place: its top-level field, and its key in that field's map (null for the field whole). */
export type EntryKey = string | null;

/**
 * A changed entry: its section, its key and its value; one without a value is gone. A list that only grew
 * in front (a line put before the log, the oldest ones falling off its end) may come as its new items in
 * front and the number of the old items kept after them. A large record whose lists of items the merge
 * joins by id (the wrong-question notebook) may come as the members that changed (`MEMBERS_FORM`).
 */
export type EntryRow =
  | [section: string, key: EntryKey]
  | [section: string, key: EntryKey, value: unknown]
  | [section: string, key: null, front: unknown[], keep: number]
  | [section: string, key: null, patch: MembersPatch, form: typeof MEMBERS_FORM];

/** The mark of a row that carries a record's changed members. */
export const MEMBERS_FORM = "members";

/**
 * A record as the members that changed: its members' order; members sent anew; and lists of items sent by
 * id, with the items that are new or changed. An item it does not send is the one of that id in the list it
 * is laid over.
 */
export interface MembersPatch {
  keys: string[];
  set: Record<string, unknown>;
  lists: Record<string, ListByIds | ListByRuns>;
}

/** A list as every id in order (the form a page of the previous release sends). */
export interface ListByIds {
  ids: string[];
  items: Record<string, unknown>[];
}

/**
 * A list as its order against the list the device held, which is the one it must be laid over: `over` is
 * that list's length and a digest of its ids in order; each piece of `order` is an id, or the held list's
 * items from `start` up to (not including) `end`.
 */
export interface ListByRuns {
  over: [length: number, digest: number];
  order: (string | [start: number, end: number])[];
  items: Record<string, unknown>[];
}
