/**
 * The copy of a learning record that the device stores: the same record, trimmed by count and length and
 * without inline media, at one of three levels that cut harder when the store is short of room. Pure: the
 * page and the progress worker both make it, so what is stored is the same wherever it was made.
 */
import { normalizeProgress, type ProgressRecord } from "./record";
import { ProgressMergeCore } from "./merge";
import { now } from "../platform/clock";
import { isRecord, type JsonRecord } from "./merge-values";

export const PROGRESS_SOFT_LIMIT_BYTES = 700 * 1024;
export const PHOTO_RECORD_THUMB_BYTES = 24 * 1024;
export const MAX_INLINE_WRONG_THUMBS = 20;

export type TrimLevel = "normal" | "aggressive" | "emergency";
export const TRIM_LEVELS: readonly TrimLevel[] = Object.freeze(["normal", "aggressive", "emergency"]);

interface LevelLimits {
  wrongItems: number;
  visionText: number;
  questions: number;
  practice: number;
  keepThumbs: boolean;
  weaknesses: number;
  helpItems: number;
  helpQuestion: number;
  helpAnswer: number;
  helpVisionText: number;
  aiKeys: number;
  aiListEntries: number;
  aiContent: number;
  /** Entries of the English AI wrong book, newest first; normal keeps all its owner allows. */
  aiWrongBook: number;
  logs: number;
}

const LIMITS: Record<TrimLevel, LevelLimits> = {
  normal: {
    wrongItems: 200, visionText: 3000, questions: 12, practice: 5, keepThumbs: true, weaknesses: 120,
    helpItems: 80, helpQuestion: 2000, helpAnswer: 3000, helpVisionText: 2500,
    aiKeys: 40, aiListEntries: 30, aiContent: 2500, aiWrongBook: 80, logs: 200,
  },
  aggressive: {
    wrongItems: 200, visionText: 800, questions: 6, practice: 2, keepThumbs: false, weaknesses: 80,
    helpItems: 30, helpQuestion: 800, helpAnswer: 1200, helpVisionText: 800,
    aiKeys: 16, aiListEntries: 10, aiContent: 900, aiWrongBook: 10, logs: 80,
  },
  emergency: {
    wrongItems: 80, visionText: 300, questions: 3, practice: 1, keepThumbs: false, weaknesses: 40,
    helpItems: 10, helpQuestion: 400, helpAnswer: 700, helpVisionText: 300,
    aiKeys: 8, aiListEntries: 4, aiContent: 500, aiWrongBook: 4, logs: 30,
  },
};

const AI_WRONG_BOOK_KEY = "wrongBook";

function utf8LengthByLoop(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const encoder = typeof TextEncoder === "function" ? new TextEncoder() : null;
const UTF8_CHUNK = 16384;
const SHORT_TEXT = 256;
// Three bytes per code unit is the most a chunk can take; one buffer serves every count.
const utf8Scratch = encoder ? new Uint8Array(UTF8_CHUNK * 3 + 4) : null;

/** UTF-8 size of a text, counted natively chunk by chunk (a record runs to a megabyte). */
export function utf8Length(text: string): number {
  // A short text (a key, a field) is counted faster in place than handed to the encoder.
  if (!encoder || !utf8Scratch || text.length < SHORT_TEXT) return utf8LengthByLoop(text);
  let bytes = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + UTF8_CHUNK);
    // Never split a surrogate pair between two chunks.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    bytes += encoder.encodeInto(text.slice(start, end), utf8Scratch).written;
    start = end;
  }
  return bytes;
}

export function estimateProgressSize(progress: unknown): number {
  try {
    const text = JSON.stringify(progress);
    return typeof text === "string" ? utf8Length(text) : 0;
  } catch {
    return 0;
  }
}

/** The thumbnail rule: a small inline image stays, anything else becomes the empty text. */
export function sanitizeInlineImageThumb(value: unknown): string {
  if (typeof value !== "string" || !value.startsWith("data:image/")) return "";
  const limit = 2 * PHOTO_RECORD_THUMB_BYTES;
  // A text takes at least one and at most three UTF-8 bytes per code unit: most thumbnails need no count.
  if (value.length > limit) return "";
  if (value.length * 3 <= limit) return value;
  return utf8Length(value) <= limit ? value : "";
}

const INLINE_MEDIA = /^data:(image|audio|video)\//i;
const MEDIA_FIELD_SUFFIXES = ["imagedataurl", "imagebase64", "audiobase64", "recordingbase64", "cropdataurl", "cropimage", "filebase64", "blobbase64"];
const BASE64_ONLY = /^[A-Za-z0-9+/=\s]+$/;

function isMediaField(name: string): boolean {
  const lower = name.toLowerCase();
  return MEDIA_FIELD_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** The payload rule: inline media and large encoded blobs never reach the device's store. */
function cleanPayload(value: unknown, fieldName: string): unknown {
  if (typeof value === "string") {
    if (INLINE_MEDIA.test(value)) return /thumb/i.test(fieldName) ? sanitizeInlineImageThumb(value) : "";
    if (isMediaField(fieldName)) return "";
    if (value.length > 12000 && BASE64_ONLY.test(value)) return "";
    return value;
  }
  if (Array.isArray(value)) return value.map((entry) => cleanPayload(entry, fieldName));
  if (isRecord(value)) {
    const out: JsonRecord = {};
    for (const key of Object.keys(value)) out[key] = cleanPayload(value[key], key);
    return out;
  }
  return value;
}

const cutText = (value: unknown, max: number): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)).slice(0, max);
const firstOf = (value: unknown, count: number): any[] => (Array.isArray(value) ? value.slice(0, count) : []);
const lastOf = (value: unknown, count: number): any[] => (Array.isArray(value) ? value.slice(Math.max(0, value.length - count)) : []);

/**
 * What trimming gave each notebook item before, with the picture it kept: an item (never changed in place)
 * trims to the same as before while it keeps the same picture, which depends on the items before it.
 */
export type TrimmedItems = WeakMap<object, { item: unknown; thumb: string | undefined }>;

function trimWrongItems(items: unknown, limits: LevelLimits, memo?: TrimmedItems): any[] {
  let thumbsKept = 0;
  return firstOf(items, limits.wrongItems).map((raw) => {
    const pictured = isRecord(raw) && Object.prototype.hasOwnProperty.call(raw, "imageThumb");
    const thumb = pictured
      ? limits.keepThumbs && thumbsKept < MAX_INLINE_WRONG_THUMBS
        ? sanitizeInlineImageThumb(cleanPayload(raw.imageThumb, "imageThumb"))
        : ""
      : undefined;
    if (thumb) thumbsKept += 1;
    const held = memo && isRecord(raw) ? memo.get(raw) : undefined;
    if (held && held.thumb === thumb) return held.item;
    const item = cleanPayload(raw, "items");
    if (!isRecord(item)) return item;
    item.visionText = cutText(item.visionText, limits.visionText);
    item.correctedVisionText = cutText(item.correctedVisionText, limits.visionText);
    item.questions = firstOf(item.questions, limits.questions);
    item.practice = firstOf(item.practice, limits.practice);
    item.practiceQuestions = firstOf(item.practiceQuestions, limits.practice);
    if (thumb !== undefined) item.imageThumb = thumb;
    if (memo && isRecord(raw)) memo.set(raw, { item, thumb });
    return item;
  });
}

function trimQuestionHelpItems(items: unknown, limits: LevelLimits): any[] {
  return firstOf(items, limits.helpItems).map((raw) => {
    const item = cleanPayload(raw, "items");
    if (!isRecord(item)) return item;
    item.question = cutText(item.question, limits.helpQuestion);
    item.answer = cutText(item.answer, limits.helpAnswer);
    item.visionText = cutText(item.visionText, limits.helpVisionText);
    return item;
  });
}

const entryTime = (entry: unknown): number => (isRecord(entry) ? ProgressMergeCore.valueTime(entry.createdAt) : 0);

/** The English AI wrong book, kept newest first by `createdAt` (the order its owner keeps). */
function trimAiWrongBook(list: unknown, limits: LevelLimits): any[] {
  if (!Array.isArray(list)) return [];
  const newest = list
    .map((entry, index) => ({ entry, index, time: entryTime(entry) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .slice(0, limits.aiWrongBook);
  return newest.map(({ entry }) => {
    const cleaned = cleanPayload(entry, AI_WRONG_BOOK_KEY);
    if (isRecord(cleaned) && typeof cleaned.content === "string") cleaned.content = cleaned.content.slice(0, limits.aiContent);
    return cleaned;
  });
}

/**
 * The AI stores keep their last keys in the store's own key order. The English AI wrong book is kept
 * whatever its place: it was created first, so a cut by key order would drop the pupil's wrong answers.
 */
function trimAiStore(store: unknown, limits: LevelLimits, keepWrongBook: boolean): JsonRecord {
  if (!isRecord(store)) return {};
  const keys = Object.keys(store);
  const kept = new Set(keys.slice(Math.max(0, keys.length - limits.aiKeys)));
  if (keepWrongBook && Object.prototype.hasOwnProperty.call(store, AI_WRONG_BOOK_KEY)) kept.add(AI_WRONG_BOOK_KEY);
  const out: JsonRecord = {};
  for (const key of keys) {
    if (!kept.has(key)) continue;
    const value = store[key];
    if (value === null) continue;
    if (keepWrongBook && key === AI_WRONG_BOOK_KEY && Array.isArray(value)) {
      out[key] = trimAiWrongBook(value, limits);
    } else if (Array.isArray(value)) {
      out[key] = lastOf(value, limits.aiListEntries).map((entry) => {
        const cleaned = cleanPayload(entry, key);
        if (isRecord(cleaned)) cleaned.content = cutText(cleaned.content, limits.aiContent);
        return cleaned;
      });
    } else if (isRecord(value)) {
      const cleaned = cleanPayload(value, key) as JsonRecord;
      cleaned.content = cutText(cleaned.content, limits.aiContent);
      cleaned.advice = cutText(cleaned.advice, limits.aiContent);
      cleaned.explanation = cutText(cleaned.explanation, limits.aiContent);
      out[key] = cleaned;
    } else {
      out[key] = value;
    }
  }
  return out;
}

/*
 * Top-level fields whose repair reaches inside them: the copy takes its own deep copy of these, so that
 * repairing the copy never touches the record in memory. Every other field is only read, and is shared.
 */
const FIELDS_REPAIRED_INSIDE = ["streak", "aiTeacher", "scienceDailyTasks", "aiAdviceUsage"];

const jsonCopy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/**
 * The trimmed copy, built without copying the whole record: the parts that are cut are rebuilt, the parts
 * that repair reaches inside are copied, and the rest is shared read-only until it is written as JSON text.
 */
export function trimmedCopy(progress: ProgressRecord, level: TrimLevel, items?: TrimmedItems): ProgressRecord {
  const limits = LIMITS[level] ?? LIMITS.normal;
  const source: JsonRecord = isRecord(progress) ? progress : {};
  const copy: JsonRecord = { ...source };
  for (const field of FIELDS_REPAIRED_INSIDE) if (field in copy) copy[field] = jsonCopy(copy[field]);
  if (isRecord(copy.wrongHub)) copy.wrongHub = { ...copy.wrongHub };
  if (isRecord(copy.questionHelp)) copy.questionHelp = { ...copy.questionHelp };
  const repaired = normalizeProgress(copy);
  repaired.wrongHub.items = trimWrongItems(repaired.wrongHub.items, limits, items);
  repaired.wrongHub.weaknesses = firstOf(repaired.wrongHub.weaknesses, limits.weaknesses);
  repaired.questionHelp.items = trimQuestionHelpItems(repaired.questionHelp.items, limits);
  repaired.aiTutor = trimAiStore(repaired.aiTutor, limits, true);
  repaired.subjectAi = trimAiStore(repaired.subjectAi, limits, false);
  repaired.logs = firstOf(repaired.logs, limits.logs);
  repaired.updatedAt = Number(source.updatedAt) || now();
  return repaired;
}

/** The trimmed copy of a record for one level, as a record of its own; the record itself is never changed. */
export function sanitizeProgressForStorage(progress: ProgressRecord, level: TrimLevel = "normal"): ProgressRecord {
  return JSON.parse(JSON.stringify(trimmedCopy(progress, level)));
}

/** The JSON text stored for a record at one level: exactly what the device's store holds after the write. */
export function storedCopyText(progress: ProgressRecord, level: TrimLevel = "normal"): string {
  return JSON.stringify(trimmedCopy(progress, level));
}
