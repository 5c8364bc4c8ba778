/**
 * What the English speaking coach keeps in the learning record, under `englishSpeakingExpert`: the chat of
 * each textbook unit (the newest 16 messages) and the practice sessions (the newest 30), whichever form of
 * the coach (turn by turn or realtime) wrote them. Every access repairs the store in place; nothing here
 * saves, the coach saves after its changes. The merge takes the field whole from one copy of the record.
 */
import { now } from "../platform/clock";
import { activeUnit } from "../shell/english-units";
import { state } from "../shell/state";
import { emptyProgress } from "../progress/record";
import { stripVoicePrefix } from "../tutor/chat-core";
import { isRecord } from "../progress/merge-values";

export const STORE_KEY = "englishSpeakingExpert";
export const MAX_MESSAGES_PER_UNIT = 16;
export const MAX_SESSIONS = 30;
export const MAX_WEAK_POINTS = 20;

export interface EnglishSpeakingExpertMessage {
  id?: string;
  role: "user" | "assistant";
  content: string;
  createdAt?: number;
  /** The waiting placeholder only. */
  loading?: boolean;
  // The realtime form's own fields.
  realtime?: boolean;
  systemError?: boolean;
  interrupted?: boolean;
  streaming?: boolean;
  transcriptComplete?: boolean;
  responseId?: string;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface UnitTransition {
  unitKey: string;
  unitIndex: number;
  at: number;
}

export interface EnglishSpeakingExpertSession {
  id: string;
  unitKey: string;
  unitIndex: number;
  startedAt: number;
  updatedAt: number;
  turns: number;
  endedAt: number;
  summary: string;
  // The realtime form's own fields.
  realtime?: boolean;
  model?: string;
  unitTransitions?: UnitTransition[];
  [field: string]: unknown;
}

export interface EnglishSpeakingExpertStore {
  schemaVersion: number;
  messagesByUnit: Record<string, EnglishSpeakingExpertMessage[]>;
  sessions: EnglishSpeakingExpertSession[];
  weakPoints: unknown[];
  updatedAt: number;
  [field: string]: unknown;
}

/** The coach's store in the record of `state`, created and repaired on every call (the same object the record holds). */
export function speakingStore(): EnglishSpeakingExpertStore {
  if (!isRecord(state.progress)) state.progress = emptyProgress();
  const progress = state.progress;
  if (!isRecord(progress[STORE_KEY])) {
    progress[STORE_KEY] = { schemaVersion: 1, messagesByUnit: {}, sessions: [], weakPoints: [], updatedAt: 0 };
  }
  const store = progress[STORE_KEY] as EnglishSpeakingExpertStore;
  store.schemaVersion = 1;
  if (!isRecord(store.messagesByUnit)) store.messagesByUnit = {};
  // A new list on every access: a caller keeping the list across another access reads it again.
  store.sessions = Array.isArray(store.sessions) ? store.sessions.slice(-MAX_SESSIONS) : [];
  store.weakPoints = Array.isArray(store.weakPoints) ? store.weakPoints.slice(-MAX_WEAK_POINTS) : [];
  return store;
}

/** The active English unit's label, or "Unit " and its position from 1 when it has none. */
export function activeUnitKey(): string {
  const label = activeUnit()?.unit;
  if (label) return String(label);
  const index = Number.isInteger(state.activeUnitIndex) ? state.activeUnitIndex : 0;
  return `Unit ${index + 1}`;
}

export function teacherWelcome(): EnglishSpeakingExpertMessage {
  const time = now();
  const label = activeUnit()?.unit || "当前单元";
  return {
    id: `speaking-welcome-${time}`,
    role: "assistant",
    createdAt: time,
    content: `同学，我是你的AI口语专家，也是一名中国小学英语特级教师。现在是${label}。我会根据课文、单词、语法和你的真实回答，动态决定怎么练。点“开始本次练习”，我们就直接开口。`,
  };
}

/** The live chat of a unit (the very list in the store); its first read puts the welcome there. */
export function unitMessages(unitKey: string = activeUnitKey()): EnglishSpeakingExpertMessage[] {
  const store = speakingStore();
  if (!Array.isArray(store.messagesByUnit[unitKey])) store.messagesByUnit[unitKey] = [teacherWelcome()];
  return store.messagesByUnit[unitKey];
}

/** Stores the newest 16 messages as the unit's chat. */
export function setUnitMessages(unitKey: string, messages: unknown): EnglishSpeakingExpertMessage[] {
  const store = speakingStore();
  const list = Array.isArray(messages) ? (messages as EnglishSpeakingExpertMessage[]).slice(-MAX_MESSAGES_PER_UNIT) : [];
  store.messagesByUnit[unitKey] = list;
  store.updatedAt = now();
  return list;
}

/** The open session: the last one without an end time, whichever form of the coach made it. */
export function activeSession(store: EnglishSpeakingExpertStore = speakingStore()): EnglishSpeakingExpertSession | null {
  for (let i = store.sessions.length - 1; i >= 0; i -= 1) {
    const session = store.sessions[i];
    if (isRecord(session) && !Number(session.endedAt)) return session;
  }
  return null;
}

/** Opens a session of the active unit at `time`, in either form of the coach; the newest 30 sessions are kept. */
export function openSession(
  store: EnglishSpeakingExpertStore,
  time: number,
  fields: Pick<EnglishSpeakingExpertSession, "id" | "unitIndex"> & Partial<EnglishSpeakingExpertSession>,
): EnglishSpeakingExpertSession {
  const session: EnglishSpeakingExpertSession = {
    unitKey: activeUnitKey(),
    startedAt: time,
    updatedAt: time,
    turns: 0,
    endedAt: 0,
    summary: "",
    ...fields,
  };
  store.sessions = [...store.sessions, session].slice(-MAX_SESSIONS);
  return session;
}

/** True for a pupil's turn taken by voice: its content begins with the voice prefix. */
export function isVoiceTurn(message: Pick<EnglishSpeakingExpertMessage, "role" | "content">): boolean {
  const content = String(message?.content ?? "");
  return message?.role === "user" && stripVoicePrefix(content) !== content;
}
