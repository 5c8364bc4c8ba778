/**
 * What a realtime speaking lesson keeps in the coach's store: each unit's chat with the pupil's and the
 * teacher's turns, the teacher's reply while it still streams, and the lesson's session with its unit
 * changes and closing words. Everything is saved quietly, so that the streaming panel is never redrawn whole.
 */
import { now } from "../platform/clock";
import { state as appState } from "../shell/state";
import { VOICE_PREFIX, stripVoicePrefix } from "../tutor/chat-core";
import type { RealtimeClassroomSnapshot } from "../realtime/classroom-core";
import { persistQuietly } from "../realtime/quiet-save";
import { EnglishSpeakingExpertRuntime } from "./coach-turns";
import { MAX_MESSAGES_PER_UNIT, activeUnitKey, openSession, type EnglishSpeakingExpertMessage, type EnglishSpeakingExpertSession } from "./store";

export const SPEAKING_REALTIME_MODEL = "qwen-audio-3.0-realtime-plus";
export const STREAMING_PLACEHOLDER = "……";
export const LIVE_STUDENT_ID = "speaking-realtime-student-live";
const RECENT_LIMIT = 6;
const RECENT_CHARS = 300;
const SUMMARY_CHARS = 500;
const TRANSITION_LIMIT = 12;

/** What the layer knows of the lesson between two reports of the classroom, and of the reply that streams. */
export interface SpeakingRealtimeLive {
  state: RealtimeClassroomSnapshot["state"];
  connected: boolean;
  microphoneEnabled: boolean;
  pendingEnd: boolean;
  currentResponseId: string;
  lastError: string;
  studentDraft: string;
  assistantDraft: string;
  assistantMessageId: string;
  assistantUnitKey: string;
}

export const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);

/** A realtime message is committed once it is neither streaming, cut off nor a notice. */
export function isCommitted(message: EnglishSpeakingExpertMessage | null | undefined): boolean {
  return !!message && message.realtime === true && message.streaming !== true && message.interrupted !== true && message.systemError !== true;
}

function realtimeId(role: "user" | "assistant", time: number): string {
  return `speaking-realtime-${role}-${time}-${Math.random().toString(16).slice(2, 8)}`;
}

export function activeIndex(): number {
  const index = appState.activeUnitIndex;
  return Number.isInteger(index) ? index : 0;
}

const store = () => EnglishSpeakingExpertRuntime.store();

/** A unit's chat, the very list in the store; a unit without one gets an empty list (no welcome). */
function unitChat(unitKey: string = activeUnitKey()): EnglishSpeakingExpertMessage[] {
  const current = store();
  if (!Array.isArray(current.messagesByUnit[unitKey])) current.messagesByUnit[unitKey] = [];
  return current.messagesByUnit[unitKey];
}

function trimChat(unitKey: string): void {
  const current = store();
  const list = current.messagesByUnit[unitKey];
  if (Array.isArray(list) && list.length > MAX_MESSAGES_PER_UNIT) current.messagesByUnit[unitKey] = list.slice(-MAX_MESSAGES_PER_UNIT);
}

/** The newest realtime session without an end; turn-by-turn sessions are never touched here. */
export function activeRealtimeSession(): EnglishSpeakingExpertSession | null {
  const sessions = store().sessions;
  for (let i = sessions.length - 1; i >= 0; i -= 1) {
    const session = sessions[i];
    if (isRecord(session) && session.realtime === true && !Number(session.endedAt)) return session;
  }
  return null;
}

const idsDiffer = (given: string, message: EnglishSpeakingExpertMessage) => !!given && !!message.responseId && message.responseId !== given;

export class RealtimeLessonRecord {
  constructor(
    private readonly live: SpeakingRealtimeLive,
    /** The chat changed: the panel redraws soon. */
    private readonly changed: () => void,
  ) {}

  pushMessage(role: "user" | "assistant", value: unknown, options: { fromVoice?: boolean; systemError?: boolean } = {}): void {
    const content = text(value).trim();
    if (!content) return;
    const time = now();
    const unitKey = activeUnitKey();
    unitChat(unitKey).push({
      id: realtimeId(role, time),
      role,
      content: options.fromVoice === true && role !== "assistant" ? `${VOICE_PREFIX}${content}` : content,
      createdAt: time,
      realtime: true,
      systemError: options.systemError === true,
      interrupted: false,
    });
    trimChat(unitKey);
    this.save();
  }

  /** A notice of a failure in the chat, unless the same notice is already the newest message. */
  pushNotice(message: string): void {
    const chat = store().messagesByUnit[activeUnitKey()];
    const newest = Array.isArray(chat) ? chat[chat.length - 1] : undefined;
    if (!(newest?.systemError === true && newest.content === message.trim())) this.pushMessage("assistant", message, { systemError: true });
  }

  /** The teacher's reply as it streams: one message, its text replaced by each piece, saved once complete. */
  updateAssistantDraft(value: unknown, complete: boolean): void {
    const { live } = this;
    const content = text(value).trim();
    if (!content && !complete) return;
    if (!live.assistantUnitKey) live.assistantUnitKey = activeUnitKey();
    const unitKey = live.assistantUnitKey;
    const message = this.streamedMessage();
    if (!message) {
      const time = now();
      const created: EnglishSpeakingExpertMessage = {
        id: realtimeId("assistant", time),
        role: "assistant",
        content: content || STREAMING_PLACEHOLDER,
        createdAt: time,
        realtime: true,
        streaming: true,
        transcriptComplete: complete,
        responseId: live.currentResponseId,
      };
      live.assistantMessageId = created.id!;
      unitChat(unitKey).push(created);
    } else {
      if (content) message.content = content;
      message.streaming = true;
      message.transcriptComplete = complete || message.transcriptComplete === true;
      if (!message.responseId) message.responseId = live.currentResponseId;
      message.updatedAt = now();
    }
    trimChat(unitKey);
    if (complete) this.save();
    this.changed();
  }

  finalizeAssistantMessage(responseId: string = this.live.currentResponseId): boolean {
    const message = this.streamedMessage();
    if (!message || idsDiffer(responseId, message)) return false;
    message.streaming = false;
    message.transcriptComplete = true;
    message.updatedAt = now();
    this.forgetStream();
    const session = activeRealtimeSession();
    if (session) {
      session.turns = (Number(session.turns) || 0) + 1;
      session.updatedAt = now();
    }
    this.save();
    return true;
  }

  /** A reply cut off keeps what had arrived, dimmed, counts no turn and is never sent back to the relay. */
  finalizeInterruptedAssistantMessage(responseId: string = this.live.currentResponseId): boolean {
    const message = this.streamedMessage();
    if (message && idsDiffer(responseId, message)) return false;
    if (message) {
      message.streaming = false;
      message.interrupted = true;
      message.updatedAt = now();
      this.save();
    }
    this.forgetStream();
    return !!message;
  }

  // --- sessions

  ensureRealtimeSession(): EnglishSpeakingExpertSession {
    const open = activeRealtimeSession();
    if (open) return open;
    const time = now();
    const session = openSession(store(), time, {
      id: `speaking-realtime-session-${time}`,
      unitIndex: activeIndex(),
      realtime: true,
      model: SPEAKING_REALTIME_MODEL,
    });
    this.save();
    return session;
  }

  updateRealtimeSessionUnit(): void {
    const session = activeRealtimeSession();
    if (!session) return;
    const unitKey = activeUnitKey();
    const unitIndex = activeIndex();
    session.unitKey = unitKey;
    session.unitIndex = unitIndex;
    const transitions = Array.isArray(session.unitTransitions) ? session.unitTransitions : [];
    const last = transitions[transitions.length - 1];
    if (!last || last.unitKey !== unitKey) transitions.push({ unitKey, unitIndex, at: now() });
    session.unitTransitions = transitions.slice(-TRANSITION_LIMIT);
    session.updatedAt = now();
    this.save();
  }

  /** Ends the open lesson's session with the teacher's closing words (or a count of its turns). */
  finalizeRealtimeSession(): void {
    const session = activeRealtimeSession();
    if (!session) return;
    const chat = store().messagesByUnit[text(session.unitKey) || activeUnitKey()];
    const list = Array.isArray(chat) ? chat : [];
    let closing = "";
    for (let i = list.length - 1; i >= 0 && !closing; i -= 1) {
      const message = list[i];
      if (message?.role === "assistant" && isCommitted(message)) closing = text(message.content).trim();
    }
    const time = now();
    session.endedAt = time;
    session.updatedAt = time;
    session.summary = (closing || `完成${Number(session.turns) || 0}轮实时口语练习。`).slice(0, SUMMARY_CHARS);
    session.realtime = true;
    this.save();
  }

  /** What the relay is told of the unit's conversation when a socket opens: the newest committed turns. */
  committedRecentMessages(): { role: string; content: string }[] {
    const chat = store().messagesByUnit[activeUnitKey()];
    if (!Array.isArray(chat)) return [];
    return chat
      .filter(isCommitted)
      .slice(-RECENT_LIMIT)
      .map((message) => ({ role: message.role, content: stripVoicePrefix(text(message.content)).slice(0, RECENT_CHARS) }));
  }

  /** The chat as the pupil sees it: the unit's messages, and what the pupil is saying right now. */
  visibleMessages(): EnglishSpeakingExpertMessage[] {
    const shown = [...unitChat()];
    const draft = this.live.studentDraft.trim();
    if (draft) shown.push({ id: LIVE_STUDENT_ID, role: "user", content: `${VOICE_PREFIX}${draft}`, realtime: true, streaming: true });
    return shown;
  }

  private save(): void {
    persistQuietly(store(), "englishSpeakingExpert");
  }

  private streamedMessage(): EnglishSpeakingExpertMessage | null {
    const { live } = this;
    if (!live.assistantMessageId) return null;
    const chat = store().messagesByUnit[live.assistantUnitKey || activeUnitKey()];
    return Array.isArray(chat) ? (chat.find((message) => message?.id === live.assistantMessageId) ?? null) : null;
  }

  private forgetStream(): void {
    this.live.assistantDraft = "";
    this.live.assistantMessageId = "";
    this.live.assistantUnitKey = "";
  }
}
