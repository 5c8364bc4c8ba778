import {
  ACTIVE_UNIT_KEY,
  AUTH_TOKEN_KEY,
  CHINESE_DICTATION_PACE_KEY,
  CHINESE_LESSON_INDEX_KEY,
  LAST_SYNC_KEY,
  MATH_MODULE_INDEX_KEY,
  SCIENCE_LESSON_INDEX_KEY,
  SCIENCE_MODULE_INDEX_KEY,
  SCIENCE_MODULE_RESET_KEY,
  SUBJECT_UNIT_INDEX_KEY,
} from "./config";
import { deviceStore, readStored } from "../platform/storage";
import { now } from "../platform/clock";
import { loadCachedAccount, type ClientAccount } from "./account-record";
import { emptyProgress } from "./empty-record";
import type { ProgressRecord } from "./record-sections";

export type SubjectKey = "english" | "chinese" | "math" | "science";
/** "expired": the server refused the remembered sign-in; the work stays on this device until the pupil signs in again. */
export type SyncState = "offline" | "syncing" | "synced" | "expired";

export interface LocalProgressSave {
  state: "idle" | "saved" | "failed";
  mode: string;
  reason: string;
  lastAttemptAt: number;
  [field: string]: unknown;
}

export interface WrongPhotoJob {
  running: boolean;
  phase: string;
  startedAt: number;
  cancelled: boolean;
  processedKeys: Record<string, boolean>;
  controller?: AbortController;
  /** The pupil the job runs for: a job whose pupil signed out is stale. */
  username?: string;
}

/** A page recording handle: whatever the recorder layer hands out (kept loose so each feature owns its type). */
export type RecorderHandle = { stop?: () => unknown; [field: string]: unknown } | null;
export type StreamHandle = { getTracks?: () => { stop(): void }[]; [field: string]: unknown } | null;

/**
 * The one application state object. Features that add fields after start-up declare them here as
 * optional, in their owner's section.
 */
export interface AppState {
  // Shell and navigation.
  activeSubject: SubjectKey;
  activeUnitIndex: number;
  subjectModuleIndex: { math: number; science: number; chinese?: number; [subject: string]: number | undefined };
  subjectUnitIndex: Record<string, unknown>;
  chineseLessonIndex: number;
  feedbackItems: unknown[];
  usageStats: unknown;

  // Session, learning record, sync.
  username: string;
  authToken: string;
  account: ClientAccount;
  progress: ProgressRecord;
  syncState: SyncState;
  lastSyncedAt: number;
  localProgressSave: LocalProgressSave;
  usageLastBeatAt: number;
  usageLastActivityAt: number;
  globalAnnouncement?: unknown;

  // Speech, recording, AI tutoring.
  mediaRecorder: RecorderHandle;
  recordedChunks: unknown[];
  recordingTask: unknown;
  recordingTimer: ReturnType<typeof setTimeout> | null;
  nativeRecognitionTask: unknown;
  nativeRecording: boolean;
  nativeTriggerButton: unknown;
  standardAudio: unknown;
  activeSpeechKey: string;
  ttsRequestId: number;
  speechQueueId: number;
  adviceInFlight: Record<string, string>;
  aiVoiceRecorder: RecorderHandle;
  aiVoiceChunks: unknown[];
  aiVoiceStream: StreamHandle;
  writingVoiceRecorder: RecorderHandle;
  writingVoiceChunks: unknown[];
  writingVoiceStream: StreamHandle;
  subjectVoiceRecorder: RecorderHandle;
  subjectVoiceChunks: unknown[];
  subjectVoiceStream: StreamHandle;
  aiChatMessages: unknown[];
  subjectAiMessages: Record<string, unknown[]>;

  // Wrong-question notebook.
  wrongNotebookOrigin: string;
  wrongNotebookSubject: string;
  wrongNotebookWeakness: string;
  wrongQuestionPage: Record<string, number>;
  pendingWrongReviews: unknown[];
  activeWrongFrameReviewId: string;
  wrongFrameDrawMode: string;
  wrongFrameDraft: unknown;
  wrongPhotoJob: WrongPhotoJob;
  pendingWrongRecognitions?: unknown[];

  // English course and mission.
  listenWord: unknown;
  sentenceWord: unknown;
  /** Keys of the words whose right answer stage 1 or 2 showed after a wrong choice, until answered right again. */
  missionToldWordKeys?: Partial<Record<"listen" | "sentence", string[]>>;
  spellWord: unknown;
  recallWord: unknown;
  spellWrongCount: number;
  missionListenIndex: number;
  missionSentenceIndex: number;
  missionSpellIndex: number;
  missionRecallIndex: number;
  missionStageRetries: Record<string, { active: boolean; correct: string[]; startedAt: number }>;
  selectedMissionDate: string;
  missionCalendarMonth: string;
  dialogue: "a" | "b" | "c";
  wordRate: number;
  readingRate: number;
  loopReading: boolean;
  wordListPlaying: boolean;
  dialoguePlaying: boolean;
  stopDialoguePlayback: boolean;
  englishUnitCheckTab: string;
  englishWritingMessages: unknown[];
  visibleWords?: unknown[];
  /** Run ids of the word-list and dialogue playbacks: a chain that finds a newer run ends without a trace. */
  wordListRunId?: number;
  dialogueRunId?: number;
  englishTextbookSectionId?: string;
  englishTextbookPageIndex?: number;

  // Chinese course.
  poemVoiceRecorder: RecorderHandle;
  poemVoiceChunks: unknown[];
  poemVoiceStream: StreamHandle;
  chineseUnitDictationRunId: number;
  chineseUnitDictationPlaying: boolean;
  chineseUnitDictationPaused: boolean;
  chineseUnitDictationSpeaking: boolean;
  chineseUnitDictationReplayCurrent: boolean;
  chineseUnitDictationSetId: string;
  chineseUnitDictationPace: "fast" | "slow";
  chineseQuestionBank: Record<string, unknown>;
  chineseDictationBank: Record<string, unknown>;
  chinesePoemFillBank: Record<string, unknown>;
  chineseTextbookLessonByUnit: Record<string, unknown>;
  chineseTextbookPageByLesson: Record<string, unknown>;
  chineseTextbookFullReadingId: number;
  chineseTextbookFullReadingLessonId: string;
  chineseUnitCheckTab: string;

  // Mathematics.
  mathLessonIndexByUnit?: Record<string, number>;
  mathRemediationKnowledgeByUnit: Record<string, string>;
  mathWeaknessByUnit: Record<string, string>;
  mathTextbookSectionId?: string;
  mathTextbookPageIndex?: number;

  // Science.
  scienceLessonIndex: number;
  scienceRecitationRecorder: RecorderHandle;
  scienceRecitationChunks: unknown[];
  scienceRecitationStream: StreamHandle;
  scienceRecitationTriggerButton: unknown;
  scienceVoiceTask: unknown;
  scienceVoiceRecorderName: string;
  scienceDailyReview: unknown;
  scienceDailyCalendarMonth: string;
  scienceQuestionSessions: Record<string, unknown>;
  scienceWeaknessTag: string;
  scienceTextbookSectionId: string;
  scienceTextbookPageBySection: Record<string, unknown>;
  scienceTextbookZoom: number;
  scienceRecitationSessions?: Record<string, unknown>;
  /** The spoken checks the school offers, from the sign-in (see speech-checks). */
  speechChecks?: { scoring: boolean; recognition: boolean };

  // Realtime classroom and speaking coach.
  englishSpeakingVoiceRecorder?: RecorderHandle;
  englishSpeakingVoiceChunks?: unknown[];
  englishSpeakingVoiceStream?: StreamHandle;
}

/** A stored single index: the number it holds; a text that is no number gives NaN, which readers treat as 0. */
function storedIndex(key: string): number {
  const text = readStored(key);
  return text === null ? 0 : Number(text);
}

/** The stored record of chosen units per subject; the empty record for anything that is not a JSON record. */
export function readSubjectUnitIndex(): Record<string, unknown> {
  try {
    const text = deviceStore().getItem(SUBJECT_UNIT_INDEX_KEY);
    if (!text) return {};
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The science module index, reset once to the daily task on the first start of this release. */
export function readScienceModuleIndex(): number {
  try {
    const store = deviceStore();
    if (store.getItem(SCIENCE_MODULE_RESET_KEY) !== "1") {
      store.setItem(SCIENCE_MODULE_RESET_KEY, "1");
      store.setItem(SCIENCE_MODULE_INDEX_KEY, "0");
      return 0;
    }
    const text = store.getItem(SCIENCE_MODULE_INDEX_KEY);
    return text === null ? 0 : Number(text);
  } catch {
    return 0;
  }
}

export function createAppState(): AppState {
  return {
    activeSubject: "english",
    activeUnitIndex: storedIndex(ACTIVE_UNIT_KEY),
    subjectModuleIndex: { math: storedIndex(MATH_MODULE_INDEX_KEY), science: readScienceModuleIndex() },
    subjectUnitIndex: readSubjectUnitIndex(),
    chineseLessonIndex: storedIndex(CHINESE_LESSON_INDEX_KEY),
    feedbackItems: [],
    usageStats: null,

    username: "",
    authToken: readStored(AUTH_TOKEN_KEY) ?? "",
    account: loadCachedAccount(),
    progress: emptyProgress(),
    syncState: "offline",
    lastSyncedAt: Number(readStored(LAST_SYNC_KEY)) || 0,
    localProgressSave: { state: "idle", mode: "", reason: "", lastAttemptAt: 0 },
    usageLastBeatAt: 0,
    usageLastActivityAt: now(),

    mediaRecorder: null,
    recordedChunks: [],
    recordingTask: null,
    recordingTimer: null,
    nativeRecognitionTask: null,
    nativeRecording: false,
    nativeTriggerButton: null,
    standardAudio: null,
    activeSpeechKey: "",
    ttsRequestId: 0,
    speechQueueId: 0,
    adviceInFlight: {},
    aiVoiceRecorder: null,
    aiVoiceChunks: [],
    aiVoiceStream: null,
    writingVoiceRecorder: null,
    writingVoiceChunks: [],
    writingVoiceStream: null,
    subjectVoiceRecorder: null,
    subjectVoiceChunks: [],
    subjectVoiceStream: null,
    aiChatMessages: [],
    subjectAiMessages: {},

    wrongNotebookOrigin: "",
    wrongNotebookSubject: "",
    wrongNotebookWeakness: "",
    wrongQuestionPage: {},
    pendingWrongReviews: [],
    activeWrongFrameReviewId: "",
    wrongFrameDrawMode: "",
    wrongFrameDraft: null,
    wrongPhotoJob: { running: false, phase: "", startedAt: 0, cancelled: false, processedKeys: {} },

    listenWord: null,
    sentenceWord: null,
    spellWord: null,
    recallWord: null,
    spellWrongCount: 0,
    missionListenIndex: 0,
    missionSentenceIndex: 0,
    missionSpellIndex: 0,
    missionRecallIndex: 0,
    missionStageRetries: {},
    selectedMissionDate: "",
    missionCalendarMonth: "",
    dialogue: "a",
    wordRate: 1,
    readingRate: 1,
    loopReading: false,
    wordListPlaying: false,
    dialoguePlaying: false,
    stopDialoguePlayback: false,
    englishUnitCheckTab: "dictation",
    englishWritingMessages: [],

    poemVoiceRecorder: null,
    poemVoiceChunks: [],
    poemVoiceStream: null,
    chineseUnitDictationRunId: 0,
    chineseUnitDictationPlaying: false,
    chineseUnitDictationPaused: false,
    chineseUnitDictationSpeaking: false,
    chineseUnitDictationReplayCurrent: false,
    chineseUnitDictationSetId: "",
    chineseUnitDictationPace: readStored(CHINESE_DICTATION_PACE_KEY) === "fast" ? "fast" : "slow",
    chineseQuestionBank: {},
    chineseDictationBank: {},
    chinesePoemFillBank: {},
    chineseTextbookLessonByUnit: {},
    chineseTextbookPageByLesson: {},
    chineseTextbookFullReadingId: 0,
    chineseTextbookFullReadingLessonId: "",
    chineseUnitCheckTab: "dictation",

    mathRemediationKnowledgeByUnit: {},
    mathWeaknessByUnit: {},

    scienceLessonIndex: storedIndex(SCIENCE_LESSON_INDEX_KEY),
    scienceRecitationRecorder: null,
    scienceRecitationChunks: [],
    scienceRecitationStream: null,
    scienceRecitationTriggerButton: null,
    scienceVoiceTask: null,
    scienceVoiceRecorderName: "",
    scienceDailyReview: null,
    scienceDailyCalendarMonth: "",
    scienceQuestionSessions: {},
    scienceWeaknessTag: "",
    scienceTextbookSectionId: "",
    scienceTextbookPageBySection: {},
    scienceTextbookZoom: 100,
  };
}

/**
 * The state of this page. Built once by the app core at start-up (`installState`); tests install a fresh
 * one per case. Importers read the live binding.
 */
export let state: AppState = undefined as unknown as AppState;

export function installState(next: AppState): AppState {
  state = next;
  return state;
}

/** A stored index read as a whole number: anything that is not one counts as 0. */
export function indexOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
