/**
 * Errors a child may read. Every failure of a server request becomes an `ApiError` whose message is a
 * short Chinese text without provider names, keys or technical words; anything else a feature catches is
 * turned into such a text by `clientSafeErrorMessage`.
 */

/** "auth" and "server" come with an HTTP answer; the other three had none. */
export type ApiErrorKind = "auth" | "server" | "timeout" | "cancelled" | "offline";

export interface ApiErrorFields {
  message: string;
  path: string;
  requestId: string;
  kind: ApiErrorKind;
  code: string;
  status?: number;
  rawMessage?: string;
  isAuthError?: boolean;
  isTimeout?: boolean;
  isCancelled?: boolean;
  isNetworkError?: boolean;
  cause?: unknown;
  reply?: Record<string, unknown>;
}

export class ApiError extends Error {
  override readonly name = "ApiError";
  /** The same child-safe text as `message`. */
  readonly userMessage: string;
  /** The API path the caller gave, not the full address. */
  readonly path: string;
  readonly requestId: string;
  readonly kind: ApiErrorKind;
  /** The server's `code`, or "CLIENT_TIMEOUT", "CLIENT_CANCELLED" or "CLIENT_NETWORK" when no answer came. */
  readonly code: string;
  declare readonly status?: number;
  /** The server's own text, for diagnostics only: never shown as it stands. */
  declare readonly rawMessage?: string;
  declare readonly isAuthError?: boolean;
  declare readonly isTimeout?: boolean;
  declare readonly isCancelled?: boolean;
  declare readonly isNetworkError?: boolean;
  /** The body of the server's error answer, for the fields a refusal carries beside its text. */
  declare readonly reply?: Record<string, unknown>;

  constructor(fields: ApiErrorFields) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.userMessage = fields.message;
    this.path = fields.path;
    this.requestId = fields.requestId;
    this.kind = fields.kind;
    this.code = fields.code;
    // Fields that do not belong to the kind stay absent (hence `declare`), not false or undefined.
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.rawMessage !== undefined) this.rawMessage = fields.rawMessage;
    if (fields.isAuthError !== undefined) this.isAuthError = fields.isAuthError;
    if (fields.isTimeout !== undefined) this.isTimeout = fields.isTimeout;
    if (fields.isCancelled !== undefined) this.isCancelled = fields.isCancelled;
    if (fields.isNetworkError !== undefined) this.isNetworkError = fields.isNetworkError;
    if (fields.reply !== undefined) this.reply = fields.reply;
  }
}

export const TIMEOUT_TEXT = "请求等待时间过长，请检查网络后重试。";
export const CANCELLED_TEXT = "操作已取消。";
export const NETWORK_TEXT = "网络暂时连不上，当前操作没有完成。请检查网络后再试。";
export const DEFAULT_ERROR_FALLBACK = "现在服务有点忙，请稍后再试。";
const AUTH_TEXT = "登录状态已过期，请重新登录。";
const TOO_LARGE_TEXT = "上传内容太大了，请压缩图片或少选几张后再试。";
const RATE_LIMIT_TEXT = "今天这个功能用得比较多了，请稍后再试。";
const ACCOUNT_TEXT = "账号操作失败，请检查用户名和密码后再试。";
/** A photo or a recording that the service did not answer for: said as the service's fault, never the pupil's. */
export const PHOTO_SERVICE_TEXT = "图片识别服务现在没有回应，照片还留着，稍后可以再试一次。";
export const CHECK_SERVICE_TEXT = "语音检查服务现在没有回应，这不是你的问题，请稍后再试。";
const SPEECH_TEXT = "朗读服务暂时不可用，请稍后再点一次。";
const AI_TEXT = "AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。";
const NOT_READY_TEXT = "服务暂时没有准备好，请稍后再试。";
const NOT_SET_UP_TEXT = "学校还没有开通这个功能。";

/**
 * A failure line made of a lead ("AI老师暂时没有连上：") and a child-safe message. A message that opens by
 * saying the same (the AI text does) drops that opening, so the pupil never reads it twice.
 */
export function failureWithLead(lead: string, message: string): string {
  const opening = /^[^，,：:。]*暂时没有连上[，,：:]\s*/.exec(message);
  if (opening && lead.includes("暂时没有连上") && message.length > opening[0].length) return lead + message.slice(opening[0].length);
  return lead + message;
}

/** The server's code for a feature whose engine the school has not set up. */
export const NOT_SET_UP_CODE = "SERVICE_NOT_SET_UP";

/** Whether a failure is the server saying that the school has not set the feature up (not a fault to retry). */
export function isNotSetUpError(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === NOT_SET_UP_CODE;
}

/**
 * Whether a failure is the service's own (an engine down, slow, busy or answering junk; the network; the
 * server's fault) rather than a refusal about the pupil's session or the request's size: such a failure
 * may be tried once more and must then let the pupil go on.
 */
export function isServiceFailure(error: unknown): boolean {
  if (!error || typeof error !== "object") return true;
  if (isNotSetUpError(error)) return false;
  const record = error as { kind?: unknown; status?: unknown; name?: unknown };
  if (record.name !== "ApiError") return true;
  if (record.kind === "cancelled" || record.kind === "auth") return false;
  if (record.kind === "timeout" || record.kind === "offline") return true;
  const status = Number(record.status) || 0;
  return status >= 500 || status === 429 || status === 0;
}

/** Words that mark a server text as technical: provider names, keys, transport and program terms. */
export const PROVIDER_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /DeepSeek/i,
  /DashScope/i,
  /Qwen/i,
  /gummy/i,
  /paraformer/i,
  /API\s*Key/i,
  /apikey/i,
  /token/i,
  /fetch/i,
  /ECONN/i,
  /ENOTFOUND/i,
  /ETIMEDOUT/i,
  /stack/i,
  /model/i,
]);

export function isProviderErrorMessage(text: unknown): boolean {
  const value = text === null || text === undefined ? "" : String(text);
  return PROVIDER_ERROR_PATTERNS.some((pattern) => pattern.test(value));
}

const HAN = /\p{Script=Han}/u;

function asTrimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

const includesAny = (text: string, needles: readonly string[]) => needles.some((needle) => text.includes(needle));

function safeText(rawText: unknown, status: unknown, path: unknown, isNetworkError: unknown, code: unknown, emptyText: string): string {
  const text = asTrimmedText(rawText);
  const serverCode = asTrimmedText(code);
  const apiPath = asTrimmedText(path);
  const httpStatus = Number(status) || 0;
  const pathHas = (...needles: string[]) => includesAny(apiPath, needles);

  if (isNetworkError === true) return NETWORK_TEXT;
  if (httpStatus === 401 || httpStatus === 403) return AUTH_TEXT;
  if (httpStatus === 413 || serverCode === "REQUEST_TOO_LARGE") return TOO_LARGE_TEXT;
  // A sign-in's wait is the server's to say: how long, and that the teacher can lift it.
  if (httpStatus === 429 && pathHas("/api/register", "/api/login", "/api/auto-login") && HAN.test(text) && !isProviderErrorMessage(text)) {
    return text.slice(0, 120);
  }
  if (httpStatus === 429) return RATE_LIMIT_TEXT;
  // "Not set up" is said as the server says it: the path's own texts would send the pupil after a fault
  // (the microphone, the network) that is not there.
  if (serverCode === NOT_SET_UP_CODE) return text && HAN.test(text) && !isProviderErrorMessage(text) ? text.slice(0, 120) : NOT_SET_UP_TEXT;
  if (pathHas("/api/register", "/api/login", "/api/auto-login")) return text || ACCOUNT_TEXT;
  if (pathHas("/api/wrong-photo", "/api/question-help")) {
    return includesAny(text, ["图片", "照片", "上传", "太大", "压缩"]) && !isProviderErrorMessage(text) ? text : PHOTO_SERVICE_TEXT;
  }
  // Only the page can tell a silent recording (it measures before sending); whatever fails here is the service's.
  if (pathHas("/api/asr", "/api/pronunciation")) {
    return includesAny(text, ["没有识别出文字", "没有听清", "麦克风", "靠近"]) ? text : CHECK_SERVICE_TEXT;
  }
  if (pathHas("/api/tts", "/api/word-audio", "/api/english-audio")) return SPEECH_TEXT;
  if (pathHas("/api/ai")) return AI_TEXT;
  if (!text) return emptyText;
  if (isProviderErrorMessage(text)) return NOT_READY_TEXT;
  // A text without a single Chinese character is a program's or a transport's English ("x is not a
  // function", "Bad Gateway"): a pupil gets the plain Chinese text instead.
  if (!HAN.test(text)) return emptyText;
  return text.slice(0, 120);
}

/** The child-safe text of a server failure, chosen by status, path and the server's own text. */
export function clientSafeApiErrorMessage(
  rawMessage: unknown,
  status: unknown = 0,
  path: unknown = "",
  isNetworkError: unknown = false,
  code: unknown = "",
): string {
  return safeText(rawMessage, status, path, isNetworkError, code, DEFAULT_ERROR_FALLBACK);
}

/** The child-safe text of anything a feature caught; the fallback is the feature's own text. */
export function clientSafeErrorMessage(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const fallbackText = asTrimmedText(fallback) || DEFAULT_ERROR_FALLBACK;
  if (error === null || error === undefined) return fallback;
  if (typeof error === "string") return safeText(error, 0, "", false, "", fallbackText);
  if (typeof error !== "object") return safeText(String(error), 0, "", false, "", fallbackText);
  const record = error as Record<string, unknown>;
  const userMessage = asTrimmedText(record.userMessage);
  if (userMessage) return String(record.userMessage);
  return safeText(
    asTrimmedText(record.message) || fallbackText,
    record.status,
    record.path,
    record.isNetworkError,
    record.code,
    fallbackText,
  );
}
