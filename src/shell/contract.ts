/**
 * The learning server's API as one typed module: every path, request body and reply that the page sends
 * and reads, and that the server accepts and answers. The page's request helpers and the server's routes
 * both import these shapes, so a field renamed on one side fails the type check on the other.
 *
 * Only types and constants live here: nothing in this module touches the page, storage or the network.
 */
import type { ClientAccount, FeaturePermission } from "./account-shape";
import type { EntryRow, ProgressRecord } from "./record-sections";

export type { ClientAccount, FeaturePermission, ProgressRecord };

// ---------------------------------------------------------------------------------------------------------
// Paths and headers

export const API_PATHS = Object.freeze({
  register: "/api/register",
  login: "/api/login",
  autoLogin: "/api/auto-login",
  session: "/api/session",
  logout: "/api/logout",
  logoutAll: "/api/logout-all",
  revokeSession: "/api/revoke-session",
  progress: "/api/progress",
  usageHeartbeat: "/api/usage-heartbeat",
  usage: "/api/usage",
  feedback: "/api/feedback",
  announcement: "/api/announcement",
  adminAccounts: "/api/admin/accounts",
  adminAccountPermissions: "/api/admin/accounts/permissions",
  adminAccountUnlock: "/api/admin/accounts/unlock",
  adminFeedback: "/api/admin/feedback",
  adminAnnouncement: "/api/admin/announcement",
  health: "/api/health",
  appDownloads: "/api/app-downloads",
  // Speech
  tts: "/api/tts",
  englishAudio: "/api/english-audio",
  asrText: "/api/asr-text",
  pronunciationScore: "/api/pronunciation-score",
  pronunciationAdvice: "/api/pronunciation-advice",
  // AI tutoring
  aiChat: "/api/ai-chat",
  aiGrammar: "/api/ai-grammar",
  aiExercise: "/api/ai-exercise",
  aiExerciseAnalysis: "/api/ai-exercise-analysis",
  // Wrong-question photos
  wrongPhotoDetect: "/api/wrong-photo-detect",
  wrongPhotoAnalysis: "/api/wrong-photo-analysis",
  wrongTextAnalysis: "/api/wrong-text-analysis",
  wrongImageUpload: "/api/wrong-image-upload",
  questionHelp: "/api/question-help",
  // Realtime classroom and speaking coach
  aiTeacherRealtimeTicket: "/api/ai-teacher-realtime-ticket",
  englishSpeakingRealtimeTicket: "/api/english-speaking-realtime-ticket",
  englishSpeakingAiChat: "/api/english-speaking-ai-chat",
  englishSpeakingAsrText: "/api/english-speaking-asr-text",
} as const);

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** Folders under which the pupil's own recordings are fetched (GET, with the bearer token). */
export const RECORDING_PATH_PREFIXES = Object.freeze(["/api/asr-audio/", "/api/user-recordings/"] as const);

/** Folder under which the crops of photographed wrong questions are fetched (GET, with the bearer token). */
export const WRONG_IMAGE_PATH_PREFIX = "/api/wrong-images/";

/** Every request through the request client carries this header with "android-app" or "web". */
export const CLIENT_HEADER = "X-Learning-Qivandel-Client";
export type ClientKind = "android-app" | "web";

/** Largest request bodies the server takes, in bytes. Photos and recordings travel as Base64 inside JSON. */
export const REQUEST_BODY_LIMITS = Object.freeze({
  /** Every path not listed below. */
  default: 1024 * 1024,
  /** The whole learning record, inline thumbnails included. */
  progress: 32 * 1024 * 1024,
  /** A recording: several minutes of 16-bit WAV at 48 kHz still fit. */
  audio: 24 * 1024 * 1024,
  /** A photo of homework or a crop of it. */
  photo: 24 * 1024 * 1024,
});

// ---------------------------------------------------------------------------------------------------------
// Errors

/**
 * The body of every answer outside 200 to 299. `error` and `message` hold the same simplified-Chinese
 * text, written so that a child may read it; `code` tells programs what happened.
 */
export interface ApiErrorReply {
  code: ApiErrorCode;
  error: string;
  message: string;
}

export const API_ERROR_CODES = Object.freeze([
  "BAD_REQUEST",
  "INVALID_JSON",
  "REQUEST_TOO_LARGE",
  "NOT_FOUND",
  "AUTH_REQUIRED",
  "AUTH_INVALID",
  "FORBIDDEN",
  "LOGIN_FAILED",
  "REMEMBER_TOKEN_INVALID",
  "USERNAME_TAKEN",
  "USERNAME_INVALID",
  "PASSWORD_INVALID",
  "TOO_MANY_ATTEMPTS",
  "ACCOUNT_NOT_FOUND",
  "FEEDBACK_INVALID",
  "ANNOUNCEMENT_INVALID",
  "PROGRESS_INVALID",
  "PROGRESS_CLIENT_UPDATE_REQUIRED",
  "PROGRESS_DEVICE_RETIRED",
  "PROGRESS_TOO_LARGE",
  "PROGRESS_WHOLE_RECORD_REQUIRED",
  "SERVICE_NOT_SET_UP",
  "FEATURE_NOT_PERMITTED",
  "FEATURE_FAILED",
  "FEATURE_TIMEOUT",
  "FEATURE_BUSY",
  "RECORDING_NOT_FOUND",
  "SERVER_ERROR",
] as const);

export type ApiErrorCode = (typeof API_ERROR_CODES)[number];

// ---------------------------------------------------------------------------------------------------------
// Accounts and sessions

/** Lengths counted in UTF-16 code units, as the login card counts them. */
export const USERNAME_MIN_LENGTH = 2;
export const USERNAME_MAX_LENGTH = 24;
export const REGISTER_PASSWORD_MIN_LENGTH = 6;
export const LOGIN_PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 128;

export type AccountRole = ClientAccount["role"];

/** POST /api/register */
export interface RegisterRequest {
  username: string;
  password: string;
}
export interface RegisterReply {
  ok: true;
  /** The server's form of the name (trimmed, one blank for each run of white space). */
  username: string;
}

/** POST /api/login */
export interface LoginRequest {
  username: string;
  password: string;
  rememberDevice?: boolean;
}

/** POST /api/auto-login: a new session from the remember-device token of a login. */
export interface AutoLoginRequest {
  username: string;
  rememberToken: string;
}

/** Whether the server owns the pupil's English daily mission, and whether it takes assignment facts now. */
export interface EnglishAssignmentState {
  protected: boolean;
  acceptingEvents: boolean;
}

/**
 * The reply of POST /api/login, POST /api/auto-login and GET /api/session. `token` and
 * `revocationTicket` come with a new session (login, auto-login); `rememberToken` only with a login that
 * asked to remember the device. `progress` is the server's canonical learning record when it holds one
 * (never for an administrator).
 */
export interface SessionReply {
  username: string;
  account: ClientAccount;
  token?: string;
  rememberToken?: string;
  revocationTicket?: string;
  progress?: ProgressRecord;
  progressRevision?: number;
  englishAssignment: EnglishAssignmentState;
  englishMissionAcceptingEvents: boolean;
  /** Which spoken checks the school has set up, so the page promises no score it cannot give; absent: unknown. */
  speechChecks?: SpeechChecks;
}

export interface SpeechChecks {
  /** Follow-reading lines and words are scored. */
  scoring: boolean;
  /** Recitations and spoken answers are recognised. */
  recognition: boolean;
}

/** POST /api/logout and POST /api/logout-all, with the session token as bearer. */
export interface LogoutRequest {
  /** The device's remember token; its automatic sign-in ends with the session. */
  rememberToken?: string;
}

/** POST /api/revoke-session, without a bearer: the ticket of a login ends its session. */
export interface RevokeSessionRequest {
  revocationTicket: string;
  /** End every session and remembered device of the ticket's account. */
  allDevices?: boolean;
  /**
   * When the pupil asked, and when this request was sent, both in ms by the device's clock: for every
   * device only what existed when the pupil asked ends. Without them, everything that exists now.
   */
  requestedAt?: number;
  sentAt?: number;
}

/** The success reply of the sign-out requests and of the permission change. */
export interface OkReply {
  ok: true;
}

// ---------------------------------------------------------------------------------------------------------
// Progress

export const PROGRESS_SCHEMA_VERSION = 2;
export const ENGLISH_MISSION_PROTOCOL_VERSION = 4;
export const ENGLISH_ASSIGNMENT_BATCH_LIMIT = 128;
export const ENGLISH_MISSION_KEY = "__english_daily_all_units__";

export const ENGLISH_ASSIGNMENT_EVENT_KINDS = Object.freeze([
  "challenge-stage-passed",
  "daily-review-passed",
  "reading-line-passed",
] as const);
export type EnglishAssignmentEventKind = (typeof ENGLISH_ASSIGNMENT_EVENT_KINDS)[number];

export const ENGLISH_CHALLENGE_STAGES = Object.freeze(["listen", "sentence", "spell", "recall"] as const);
export type EnglishChallengeStage = (typeof ENGLISH_CHALLENGE_STAGES)[number];

/** One learner fact for a server-owned English assignment. */
export interface EnglishAssignmentEvent {
  eventId: string;
  assignmentId: string;
  deviceId: string;
  sequence: number;
  kind: EnglishAssignmentEventKind;
  /** One of the four stages for "challenge-stage-passed"; empty for the other kinds. */
  stage: EnglishChallengeStage | "";
  evidenceKey: string;
  /** ISO 8601 UTC time, or empty. */
  occurredAt: string;
}

/** POST /api/progress: the whole record with the last server revision this device has seen. */
export interface ProgressUploadRequest {
  progress: ProgressRecord;
  progressRevision: number;
  progressSchemaVersion: number;
  englishMissionProtocolVersion: number;
  clientVersion: string;
  counterDeviceId: string;
  englishAssignmentEvents: EnglishAssignmentEvent[];
}

/**
 * The reply of POST /api/progress. `progress` is the server's whole canonical record after it took the
 * upload, its `progressRevision` equal to the reply's; revisions never go down. Every id in
 * `acknowledgedEnglishAssignmentEventIds` was sent in this upload and is taken exactly once, however
 * often it is sent.
 */
export interface ProgressReply {
  progress: ProgressRecord;
  progressRevision: number;
  englishMissionProtocolVersion: number;
  englishMissionAcceptingEvents: boolean;
  acknowledgedEnglishAssignmentEventIds: string[];
}

/**
 * What changed of a record since the revision the server last acknowledged to this device (`base`): the
 * changed entries (see merge-entries.ts) and the record's top-level fields in their order. Sent in place of
 * `progress` by a page that holds the server's copy at `base`; the server answers one it cannot apply
 * with 409 and "PROGRESS_WHOLE_RECORD_REQUIRED", and the page then sends the whole record.
 */
export interface ProgressDelta {
  base: number;
  fields: string[];
  rows: EntryRow[];
}

/** POST /api/progress with a delta: the upload's other fields as they are, `progressRevision` the base. */
export type ProgressDeltaUploadRequest = Omit<ProgressUploadRequest, "progress"> & { delta: ProgressDelta };

/**
 * The reply to a delta: the entries that changed on the server since the base, except those that came
 * back just as this device sent them, with the record's fields in their order; no `progress`.
 */
export interface ProgressDeltaReply extends Omit<ProgressReply, "progress"> {
  delta: ProgressDelta;
}

/** The most rows a delta upload may carry; more go as the whole record. */
export const PROGRESS_DELTA_ROW_LIMIT = 2000;

// ---------------------------------------------------------------------------------------------------------
// Usage

export const USAGE_HEARTBEAT_REASONS = Object.freeze([
  "heartbeat",
  "hidden",
  "visible",
  "network-recovered",
  "retry",
  "logout",
] as const);
export type UsageHeartbeatReason = (typeof USAGE_HEARTBEAT_REASONS)[number];

/** The most seconds one heartbeat may report. */
export const USAGE_HEARTBEAT_MAX_SECONDS = 90;

/** POST /api/usage-heartbeat */
export interface UsageHeartbeatRequest {
  seconds: number;
  reason: UsageHeartbeatReason;
  subject: string;
  appVersion: string;
}

export interface ModuleProgress {
  title: string;
  completed: number;
  total: number;
  /** What is counted, such as "项" or "个". */
  unit: string;
  today: number;
  sessions?: number;
  /** What `completed` counts, shown before it ("已掌握"); an older server sends none. */
  completedLabel?: string;
  /** What `today` counts, shown before it ("今日练习"); an older server sends none, and "今日" stands. */
  todayLabel?: string;
}

export interface LearningAchievement {
  todayOutcomes: string[];
  modules: ModuleProgress[];
}

/** One account's usage; "today" is the calendar day in Asia/Shanghai. */
export interface UsageStats {
  username: string;
  todaySeconds: number;
  totalSeconds: number;
  lastSubject: string;
  lastActiveAt: number;
  learningAchievement: LearningAchievement;
}

export interface UsageHeartbeatReply {
  stats: UsageStats;
  account: ClientAccount;
}

/** GET /api/usage: the signed-in account's record under `user`. */
export interface UsageReply {
  user: UsageStats;
}

// ---------------------------------------------------------------------------------------------------------
// Feedback

export const FEEDBACK_TYPES = Object.freeze(["bug", "content", "audio", "ui", "other"] as const);
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];
export const FEEDBACK_MESSAGE_MIN_LENGTH = 4;
export const FEEDBACK_MESSAGE_MAX_LENGTH = 1000;
export const FEEDBACK_CONTACT_MAX_LENGTH = 80;
/** The most suggestions GET /api/feedback returns, newest first. */
export const FEEDBACK_LIST_LIMIT = 50;

/** POST /api/feedback */
export interface FeedbackRequest {
  type: FeedbackType | string;
  message: string;
  contact?: string;
  page?: string;
  appVersion?: string;
}

export interface FeedbackItem {
  type: FeedbackType;
  message: string;
  contact: string;
  page: string;
  appVersion: string;
  createdAt: number;
}

/** GET /api/feedback: the account's own suggestions, newest first. */
export interface FeedbackListReply {
  items: FeedbackItem[];
}

/** POST /api/feedback: the stored suggestion and the account's updated list. */
export interface FeedbackPostReply {
  item: FeedbackItem;
  items: FeedbackItem[];
}

// ---------------------------------------------------------------------------------------------------------
// Announcement and administration

export const ANNOUNCEMENT_LEVELS = Object.freeze(["info", "success", "warning", "urgent"] as const);
export type AnnouncementLevel = (typeof ANNOUNCEMENT_LEVELS)[number];
export const ANNOUNCEMENT_TITLE_MAX_LENGTH = 80;
export const ANNOUNCEMENT_MESSAGE_MAX_LENGTH = 1200;
export const DEFAULT_ANNOUNCEMENT_TITLE = "Qivandel通知";

export interface AnnouncementRecord {
  active: boolean;
  title: string;
  message: string;
  level: AnnouncementLevel;
  updatedAt: number;
}

/** GET /api/announcement and POST /api/admin/announcement; `announcement` is none before the first one. */
export interface AnnouncementReply {
  announcement: AnnouncementRecord | null;
}

/** POST /api/admin/announcement: publish (`active` true) or withdraw. */
export interface AdminAnnouncementRequest {
  active: boolean;
  title?: string;
  message?: string;
  level?: AnnouncementLevel | string;
}

/** One account in the administrator's console. */
export interface AdminAccountRow extends Omit<UsageStats, "username"> {
  username: string;
  role: AccountRole;
  fixedAccess: boolean;
  permissions: Record<FeaturePermission, boolean>;
  lastAppVersion: string;
  createdAt: number;
  /** The account's password was typed wrong so often that its sign-ins wait; the administrator may clear that. */
  signInLocked?: boolean;
  /** The account's stored learning record was found damaged and set aside; the pupil goes on with what could be kept. */
  recordDamaged?: boolean;
}

/** The database's backups as the administrator sees them; times in ms, 0 for none. */
export interface AdminBackupStatus {
  /** Whether the server takes backups of its own (a backup folder is set). */
  scheduled: boolean;
  /** The newest backup in the folder, by the server or by the backup command, and its size in bytes. */
  lastAt: number;
  lastBytes: number;
  /** When the server's last backup failed; 0 once a backup succeeds again. */
  failedAt: number;
}

/** GET /api/admin/accounts */
export interface AdminAccountsReply {
  users: AdminAccountRow[];
  userCount: number;
  backup?: AdminBackupStatus;
}

/** POST /api/admin/accounts/permissions: the five permissions of one account. */
export interface AdminPermissionsRequest {
  username: string;
  permissions: Partial<Record<FeaturePermission, boolean>>;
}

export interface AdminPermissionsReply extends OkReply {
  user: AdminAccountRow;
}

/** POST /api/admin/accounts/unlock: the account's failed sign-ins are forgotten, so it may sign in at once. */
export interface AdminUnlockRequest {
  username: string;
}

export interface AdminUnlockReply extends OkReply {
  user: AdminAccountRow;
}

export interface AdminFeedbackItem extends FeedbackItem {
  username: string;
}

/** GET /api/admin/feedback: everyone's suggestions, newest first. */
export interface AdminFeedbackReply {
  items: AdminFeedbackItem[];
}

// ---------------------------------------------------------------------------------------------------------
// Speech, AI tutoring, photos and realtime tickets. A path whose engine the school has not set up answers
// 503 with the code "SERVICE_NOT_SET_UP" and a child-safe message; the page then says so plainly, speech
// falls back to the device's own voice, and a recording that cannot be scored counts as read, unscored.
// An engine that fails answers "FEATURE_FAILED" (502), "FEATURE_TIMEOUT" (504) or "FEATURE_BUSY" (503).

/** The code of a path whose engine is not set up. */
export const SERVICE_NOT_SET_UP = "SERVICE_NOT_SET_UP";

/** Paths answered by the server's AI and speech provider, each a POST with a JSON body. */
export const PROVIDER_PATHS = Object.freeze([
  API_PATHS.tts,
  API_PATHS.englishAudio,
  API_PATHS.asrText,
  API_PATHS.pronunciationScore,
  API_PATHS.pronunciationAdvice,
  API_PATHS.aiChat,
  API_PATHS.aiGrammar,
  API_PATHS.aiExercise,
  API_PATHS.aiExerciseAnalysis,
  API_PATHS.wrongPhotoDetect,
  API_PATHS.wrongPhotoAnalysis,
  API_PATHS.wrongTextAnalysis,
  API_PATHS.wrongImageUpload,
  API_PATHS.questionHelp,
  API_PATHS.aiTeacherRealtimeTicket,
  API_PATHS.englishSpeakingRealtimeTicket,
  API_PATHS.englishSpeakingAiChat,
  API_PATHS.englishSpeakingAsrText,
] as const);
export type ProviderPath = (typeof PROVIDER_PATHS)[number];

/** Provider paths whose body carries a recording (`audioBase64`). */
export const AUDIO_PROVIDER_PATHS: readonly ProviderPath[] = Object.freeze([
  API_PATHS.asrText,
  API_PATHS.pronunciationScore,
  API_PATHS.englishSpeakingAsrText,
]);

/** Provider paths whose body carries a photo (`imageBase64`). */
export const PHOTO_PROVIDER_PATHS: readonly ProviderPath[] = Object.freeze([
  API_PATHS.wrongPhotoDetect,
  API_PATHS.wrongPhotoAnalysis,
  API_PATHS.wrongImageUpload,
  API_PATHS.questionHelp,
]);

/**
 * Provider paths whose text answer a page may read as it comes: asked with "Accept: text/event-stream",
 * the answer is an event stream of `STREAM_EVENTS.piece` events (`{ text }`, each the next piece), ended by
 * one `done` event whose data is the JSON reply the path answers otherwise, or by one `error` event whose
 * data is the error body (`code`, `error`, `message`, `status`). An answer that fails before its first
 * piece, and every answer to a page that does not ask for the stream, is the plain JSON reply.
 */
export const STREAMED_PROVIDER_PATHS: readonly ProviderPath[] = Object.freeze([
  API_PATHS.aiChat,
  API_PATHS.aiGrammar,
  API_PATHS.englishSpeakingAiChat,
]);

export const EVENT_STREAM_TYPE = "text/event-stream";

export const STREAM_EVENTS = Object.freeze({ piece: "piece", done: "done", error: "error" } as const);

/** Where the page offers the Android app; the file is served only from there, under this one name. */
export const ANDROID_APP_PATH = "/download/learning-qivandel-android.apk";

/** GET /api/app-downloads, without a session: which app downloads the school offers now. */
export interface AppDownloadsReply {
  android: boolean;
}

export interface ChatMessage {
  id?: string;
  role: "user" | "assistant";
  content: string;
}

/** POST /api/tts */
export interface TtsRequest {
  text: string;
  profile?: string;
  purpose?: string;
}
/** POST /api/tts and POST /api/english-audio: an address the page's audio element can play. */
export interface AudioUrlReply {
  audioUrl: string;
}

/** POST /api/english-audio */
export interface EnglishAudioRequest {
  text: string;
}

/** POST /api/asr-text and POST /api/english-speaking-asr-text */
export interface AsrTextRequest {
  audioBase64: string;
  mimeType: string;
  language: "zh" | "auto" | string;
  purpose?: string;
}
export interface AsrTextReply {
  transcript: string;
}

/** POST /api/pronunciation-score */
export interface PronunciationScoreRequest {
  expectedText: string;
  audioBase64: string;
  mimeType: string;
  kind: string;
}
export interface ReorderedWord {
  word: string;
  expectedPosition: number;
  actualPosition: number;
}
export interface PronunciationScoreReply {
  score: number;
  weakWords: string[];
  missingWords: string[];
  extraWords: string[];
  reorderedWords: ReorderedWord[];
  isComplete: boolean;
  advice?: string;
  /** Advice that came with the score (a `PronunciationAdvice` record). */
  coach?: Record<string, unknown>;
  matched: number;
  total: number;
  transcript: string;
  /** Address of the stored recording under /api/user-recordings/. */
  audioUrl?: string;
}

/**
 * The refusal of POST /api/pronunciation-score when recognition is not set up: the recording is kept all
 * the same, under `audioUrl`, so that the unscored attempt can still be played back.
 */
export interface PronunciationNotSetUpReply extends ApiErrorReply {
  audioUrl?: string;
}

/** POST /api/pronunciation-advice */
export interface PronunciationAdviceRequest {
  expectedText: string;
  spokenText: string;
  kind: string;
  diagnosis: Record<string, unknown>;
  previous?: Record<string, unknown>;
}
export interface PronunciationAdviceReply {
  advice: Record<string, unknown>;
}

/** POST /api/ai-chat and POST /api/english-speaking-ai-chat */
export interface AiChatRequest {
  context: Record<string, unknown>;
  messages: ChatMessage[];
  purpose?: string;
}
export interface AiChatReply {
  reply: string;
  model?: string;
}

/** POST /api/ai-grammar, /api/ai-exercise, /api/ai-exercise-analysis */
export interface AiTutorRequest {
  context: Record<string, unknown>;
  question?: Record<string, unknown>;
  selectedAnswer?: string;
}
export interface AiGrammarReply {
  content: string;
  model?: string;
}
export interface AiExerciseReply {
  exercise: Record<string, unknown>;
  model?: string;
}
export interface AiExerciseAnalysisReply {
  analysis: string;
}

/** POST /api/wrong-photo-detect, /api/wrong-photo-analysis, /api/wrong-image-upload, /api/question-help */
export interface PhotoRequest {
  imageBase64: string;
  mimeType: string;
  imageName?: string;
  note?: string;
  subject?: string;
  recognitionOnly?: boolean;
  cropConfirmedByUser?: boolean;
}
export interface WrongPhotoDetectReply {
  boxes: Record<string, unknown>[];
}
export interface WrongRecognition {
  visionText: string;
  diagramDescription?: string;
  subject?: string;
  knowledgePointIds?: string[];
}
export interface WrongPhotoAnalysisReply {
  recognition: WrongRecognition;
}
/** POST /api/wrong-text-analysis */
export interface WrongTextAnalysisRequest {
  confirmedByUser: boolean;
  recognition: WrongRecognition;
  visionText?: string;
  diagramDescription?: string;
  note?: string;
}
export interface WrongTextAnalysisReply {
  analysis: Record<string, unknown>;
}
export interface WrongImageUploadReply {
  imageId: string;
  imageUrl: string;
}
export interface QuestionHelpReply {
  subject: string;
  subjectName: string;
  title: string;
  visionText: string;
  answer: string;
}

/** POST /api/ai-teacher-realtime-ticket and /api/english-speaking-realtime-ticket, body {} */
export interface RealtimeTicket {
  ticket: string;
  websocketPath: string;
}
