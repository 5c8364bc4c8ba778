/** Configuration compiled into the app: constants and the names of the device-store keys. */

export const WEB_ASSET_CACHE_KEY = "v162-web-r3";

const DEFAULT_REMOTE_API_BASE = "https://learn.qivandel.example";

/**
 * API origin of a page opened as a local file (inside the Android host). A deployment setting, which the
 * page's start-up reads from the build environment; without one the page talks to its own origin.
 */
export let REMOTE_API_BASE: string = DEFAULT_REMOTE_API_BASE;

/** The secure address of the app's page, named when a plain-HTTP page cannot use the microphone. */
export let SECURE_APP_ADDRESS = `${REMOTE_API_BASE}/`;

export interface DeploymentSettings {
  remoteApiBase?: string;
  secureAppUrl?: string;
}

/**
 * Takes the deployment's settings, once, at the page's start-up: the build environment is read there
 * alone, so the modules the server and the tools share with the page never depend on the bundler.
 */
export function configureDeployment(settings: DeploymentSettings): void {
  REMOTE_API_BASE = String(settings.remoteApiBase ?? DEFAULT_REMOTE_API_BASE).replace(/\/+$/, "");
  SECURE_APP_ADDRESS = String(settings.secureAppUrl ?? `${REMOTE_API_BASE}/`);
}

export const LOGIN_PASSWORD_MIN_LENGTH = 4;
export const SCHOOL_SUBTITLE = "Ostravel小学教材专用";

export interface ReviewInterval {
  label: string;
  ms: number;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const REVIEW_INTERVALS: readonly ReviewInterval[] = Object.freeze([
  { label: "10分钟后", ms: 10 * MINUTE },
  { label: "明天", ms: DAY },
  { label: "2天后", ms: 2 * DAY },
  { label: "4天后", ms: 4 * DAY },
  { label: "7天后", ms: 7 * DAY },
  { label: "15天后", ms: 15 * DAY },
  { label: "30天后", ms: 30 * DAY },
]);

export const PASS_SCORE = 75;
export const REVIEW_DAILY_LIMIT = 10;
export const DAILY_NEW_WORDS = 5;
export const SCORE_LIMIT_NOTE = "（分数用于练习参考，AI会结合本次录音给出调整建议）";
export const AI_ADVICE_DAILY_LIMIT = 100;
export const AI_ADVICE_CACHE_MS = 30 * 1000;
export const AI_ADVICE_SCORE_CHANGE = 15;
export const AI_ADVICE_TIMEOUT_MS = 12000;

export const ENGLISH_VIEW_IDS = Object.freeze([
  "mission",
  "words",
  "reading",
  "aiTutor",
  "deepseekCoach",
  "review",
  "studyLog",
  "englishWriting",
] as const);
export const ENGLISH_STANDALONE_VIEW_IDS = Object.freeze(["missionDictation"] as const);
export const CHINESE_VIEW_IDS = Object.freeze([
  "chineseWords",
  "chinesePoem",
  "chineseReading",
  "chineseMission",
  "chineseWriting",
  "chineseAiTutor",
  "chineseReview",
  "chineseTextbookReading",
] as const);

// Device-store keys.
export const STORAGE_PREFIX = "zembrel-grade6-progress-v4";
export const LEGACY_STORAGE_KEY = "zembrel-grade6-progress-v3";
export const CURRENT_USER_KEY = "zembrel-current-user";
export const USER_REGISTRY_KEY = "zembrel-user-registry-v1";
export const AUTH_TOKEN_KEY = "zembrel-auth-token-v1";
export const REMEMBER_TOKEN_KEY = "zembrel-remember-token-v1";
export const ACCOUNT_META_KEY = "zembrel-account-meta-v1";
export const REMEMBER_DEVICE_KEY = "zembrel-remember-device-v1";
export const LAST_SYNC_KEY = "zembrel-last-sync-v1";
export const SUBJECT_UNIT_INDEX_KEY = "zembrel-subject-unit-index-v1";
export const SUBJECT_STORAGE_KEY = "zembrel-active-subject-v1";
export const CHINESE_LESSON_INDEX_KEY = "zembrel-chinese-lesson-index-v1";

export const ACTIVE_UNIT_KEY = "zembrel-active-unit";
export const MATH_MODULE_INDEX_KEY = "learning-qivandel-math-module-index";
export const SCIENCE_MODULE_INDEX_KEY = "learning-qivandel-science-module-index";
export const SCIENCE_MODULE_RESET_KEY = "learning-qivandel-science-daily-task-v143";
export const MATH_LESSON_INDEX_KEY = "learning-qivandel-math-lesson-index";
export const SCIENCE_LESSON_INDEX_KEY = "learning-qivandel-science-lesson-index";
export const SCIENCE_UNIT_INDEX_KEY = "learning-qivandel-science-unit-index";
export const CHINESE_DICTATION_PACE_KEY = "learning-qivandel-chinese-dictation-pace";
export const LEGACY_APK_NOTICE_KEY = "learningQivandelLegacyApkMigrationNoticeV1";
// Device-wide, shared by every user of the installation.
export const PROGRESS_COUNTER_DEVICE_KEY = "learning-qivandel-progress-counter-device-v1";
export const REVIEW_EVENT_SEQUENCE_KEY = "learning-qivandel-review-event-sequence-v1";
