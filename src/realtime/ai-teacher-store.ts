/**
 * What the AI teacher keeps in the learning record (`aiTeacher`): the chat messages of all its lessons and
 * the list of sessions, each bounded. Audio never reaches the record. The operations here change the store
 * in place and never save; the adapter saves quietly after them.
 */
import { now } from "../platform/clock";
import { getProgressCounterDeviceId, type AiTeacherStore } from "../progress/record";
import { state } from "../shell/state";
import { isRecord } from "../progress/merge-values";

export const AI_TEACHER_MESSAGE_LIMIT = 40;
export const AI_TEACHER_SESSION_LIMIT = 30;
export const AI_TEACHER_CONTENT_LIMIT = 4000;
export const AI_TEACHER_SUMMARY_LIMIT = 500;
export const AI_TEACHER_HISTORY_LIMIT = 8;
export const AI_TEACHER_HISTORY_CHARS = 300;
export const AI_TEACHER_SUBJECT_HINT_LIMIT = 4;
export const AI_TEACHER_MODEL = "qwen-audio-realtime";
export const EMPTY_REPLY_TEXT = "……";

export type TeacherSubject = "chinese" | "math" | "english" | "science";

export interface AiTeacherMessage {
  id: string;
  sessionId: string;
  role: "user" | "assistant";
  content: string;
  inputMode: "voice" | "text";
  subjectHint: TeacherSubject | "";
  createdAt: number;
  updatedAt: number;
  fromVoice: boolean;
  interrupted: boolean;
  systemError: boolean;
  streaming: boolean;
  responseId: string;
}

export interface AiTeacherSession {
  id: string;
  startedAt: number;
  updatedAt: number;
  endedAt: number;
  turns: number;
  entrySubject: TeacherSubject | "";
  subjectHints: TeacherSubject[];
  summary: string;
  realtime: true;
  model: string;
}

export interface MessageOptions {
  voice?: boolean;
  interrupted?: boolean;
  systemError?: boolean;
  streaming?: boolean;
  responseId?: string;
}

export const SUBJECT_LABELS: Readonly<Record<TeacherSubject, string>> = Object.freeze({
  chinese: "语文",
  math: "数学",
  english: "英语",
  science: "科学",
});
export const UNKNOWN_SUBJECT_LABEL = "自动判断科目";

export function subjectLabel(subject: unknown): string {
  return Object.prototype.hasOwnProperty.call(SUBJECT_LABELS, String(subject)) ? SUBJECT_LABELS[subject as TeacherSubject] : UNKNOWN_SUBJECT_LABEL;
}

export function isTeacherSubject(value: unknown): value is TeacherSubject {
  return value === "chinese" || value === "math" || value === "english" || value === "science";
}

/** Tried in this order: the first list with a keyword anywhere in the (lower-cased) text gives the subject. */
const SUBJECT_KEYWORDS: readonly [TeacherSubject, readonly string[]][] = [
  ["math", ["数学", "分数", "小数", "方程", "计算", "圆", "比", "百分数", "几何", "应用题"]],
  ["english", ["英语", "英文", "单词", "语法", "发音", "sentence", "word", "english"]],
  ["science", ["科学", "实验", "观察", "证据", "地球", "光", "营养", "摆钟", "健康"]],
  ["chinese", ["语文", "作文", "阅读", "古诗", "生字", "词语", "课文", "修辞"]],
];

export function inferSubject(text: unknown): TeacherSubject | "" {
  const lower = String(text ?? "").toLowerCase();
  for (const [subject, keywords] of SUBJECT_KEYWORDS) {
    if (keywords.some((keyword) => lower.includes(keyword))) return subject;
  }
  return "";
}

/** The store of the record in `state`, repaired on every access (entries themselves are left as they are). */
export function teacherStore(): AiTeacherStore {
  const progress = state.progress;
  if (!isRecord(progress.aiTeacher)) progress.aiTeacher = { schemaVersion: 1, messages: [], sessions: [], updatedAt: 0 };
  const store = progress.aiTeacher;
  store.schemaVersion = 1;
  store.messages = Array.isArray(store.messages) ? store.messages.slice(-AI_TEACHER_MESSAGE_LIMIT) : [];
  store.sessions = Array.isArray(store.sessions) ? store.sessions.slice(-AI_TEACHER_SESSION_LIMIT) : [];
  return store;
}

function deviceId(): string {
  try {
    return getProgressCounterDeviceId() || "browser";
  } catch {
    return "browser";
  }
}

/** "ai-teacher", the kind, this device, the time and a few random hexadecimal digits, joined by "-". */
export function teacherRecordId(kind: "message" | "session", time = now()): string {
  return ["ai-teacher", kind, deviceId(), String(time), Math.random().toString(16).slice(2, 8)].join("-");
}

/** The newest session that has not ended; a lesson continues it across drops, views, reloads and days. */
export function openSession(store: AiTeacherStore = teacherStore()): AiTeacherSession | null {
  for (let i = store.sessions.length - 1; i >= 0; i -= 1) {
    const session = store.sessions[i];
    if (isRecord(session) && !Number(session.endedAt)) return session as AiTeacherSession;
  }
  return null;
}

/** A finished message: neither still arriving, cut off nor an error notice. Only these go back as history. */
export function isFinishedMessage(message: unknown): boolean {
  return isRecord(message) && message.streaming !== true && message.interrupted !== true && message.systemError !== true;
}

/** The open session's finished messages, the newest eight, as the relay takes them. */
export function recentTeacherMessages(): { role: string; content: string }[] {
  const store = teacherStore();
  const session = openSession(store);
  if (!session) return [];
  return store.messages
    .filter((message) => isRecord(message) && message.sessionId === session.id && isFinishedMessage(message))
    .slice(-AI_TEACHER_HISTORY_LIMIT)
    .map((message) => ({ role: String(message.role), content: String(message.content ?? "").slice(0, AI_TEACHER_HISTORY_CHARS) }));
}

/** The summary a finished session keeps: its newest finished teacher reply, else how many turns it had. */
export function sessionSummary(store: AiTeacherStore, session: AiTeacherSession): string {
  const reply = [...store.messages]
    .reverse()
    .find((message) => isRecord(message) && message.sessionId === session.id && message.role === "assistant" && isFinishedMessage(message));
  const text = reply ? String(reply.content ?? "") : `完成${Number(session.turns) || 0}轮学习交流。`;
  return text.slice(0, AI_TEACHER_SUMMARY_LIMIT);
}
