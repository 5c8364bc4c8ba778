/**
 * The speaking coach in real time: the same panel, store and teaching context as the turn-by-turn coach,
 * but the pupil talks continuously into one realtime classroom and the teacher answers by voice as it
 * thinks, may be cut off by the pupil speaking, and follows the pupil to another textbook unit in the middle
 * of a lesson. The layer wraps the turn-by-turn panel (its five controls are replaced by copies wired to the
 * classroom), runs every English unit change through itself, and updates the chat bubble by bubble while
 * transcripts stream, saving quietly so the page is never redrawn under the pupil.
 */
import { canUseAccountFeature, notifyFeatureUnavailable } from "../account/permissions";
import { replaceStudyLogPanel, renderStudyLog, type StudyLogPanel } from "../english/study-log";
import { registerVoiceButtonReset } from "../media/app-stop";
import { mediaSessionManager } from "../media/session-registry";
import { realtimeKeepAliveBridge } from "../platform/bridge";
import { now, timers, type TimerHandle } from "../platform/clock";
import { API_PATHS, type RealtimeTicket } from "../shell/contract";
import { getUnits } from "../shell/english-units";
import { clientSafeErrorMessage } from "../shell/errors";
import { setHtml } from "../shell/html";
import { activeViewId, showOnlyView } from "../shell/navigation";
import { state as appState } from "../shell/state";
import { wrapSwitchUnit } from "../shell/unit-pickers";
import { VOICE_PREFIX, stripVoicePrefix } from "../tutor/chat-core";
import {
  QwenRealtimeClassroomCore,
  type AssistantTranscriptEvent,
  type ClosedEvent,
  type RealtimeClassroom,
  type RealtimeClassroomCore,
  type RealtimeClassroomSnapshot,
  type RealtimeErrorEvent,
  type ResponseCompletedEvent,
  type ResponseStartedEvent,
  type SendTextOptions,
  type StartOptions,
  type StudentTranscriptEvent,
} from "../realtime/classroom-core";
import { realtimeApiBase } from "../realtime/api-base";
import { fetchRealtimeTicket } from "../realtime/ticket";
import { RealtimeFailure } from "../realtime/failure";
import { persistQuietly } from "../realtime/quiet-save";
import { EnglishSpeakingExpertRuntime, SPEAKING_RECORDER_NAME, readSpeakingMessageAloud, speakingExpertInstalled } from "./coach-turns";
import { speakingBubbleHtml } from "./coach-view";
import { MAX_MESSAGES_PER_UNIT, MAX_SESSIONS, activeUnitKey, type EnglishSpeakingExpertMessage, type EnglishSpeakingExpertSession } from "./store";
import "./coach-realtime.css";

export const SPEAKING_CLASSROOM_ID = "english-speaking";
export const SPEAKING_LIFECYCLE_KEY = "english-speaking-realtime";
export const SPEAKING_REALTIME_MODEL = "qwen-audio-3.0-realtime-plus";
export const WELCOME_TEXT = "请开始这节实时口语课。先结合当前单元，用一句简短的话和一个问题引导同学开口。";
export const END_TEXT =
  "本次课堂结束。请用不超过5句中文向同学总结：今天练了什么、做得最好的一点、最需要改的一点、下次从哪里继续。不要再提新问题。";
export const REALTIME_HINT_TEXT = "实时对讲：麦克风持续传输，老师边想边说；你开口时会立即停止当前播报并听新问题。";
export const NOT_OPEN_TEXT = "开发中，敬请期待。";
export const NO_TICKET_TEXT = "服务器没有返回实时课堂连接凭证。";
export const DEFAULT_ERROR_TEXT = "实时课堂连接失败，请稍后重试。";
export const NOT_HEARD_TEXT = "刚才没有听清，请再说一遍。";
export const MICROPHONE_FAILED_TEXT = "麦克风暂时无法使用。";
export const STREAMING_PLACEHOLDER = "……";
export const DEFAULT_CLOSE_REASON = "english-classroom-close";
export const LIVE_STUDENT_ID = "speaking-realtime-student-live";
export const INPUT_PLACEHOLDER = "实时课堂中也可打字：我想练第三单元 / 请再慢一点";
export const ENDING_PLACEHOLDER = "课堂正在总结，请稍候";
const RECENT_LIMIT = 6;
const RECENT_CHARS = 300;
const SUMMARY_CHARS = 500;
const TRANSITION_LIMIT = 12;
const REFRESH_DELAY_MS = 40;
const NOT_READY_CODE = "REALTIME_NOT_READY";

type StateName = RealtimeClassroomSnapshot["state"];

/** Title and second line of the status box, by classroom state. */
export const STATUS_TEXTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ["等待开课", "点击开始实时对讲"],
  ticket: ["正在连接", "正在验证课堂权限"],
  connecting: ["正在连接", "正在连接实时课堂"],
  reconnecting: ["正在重连", "网络中断，正在恢复课堂"],
  configuring: ["正在准备", "正在载入当前单元教材"],
  listening: ["正在听你说", "可以直接开口，停顿后老师会回答"],
  speaking: ["老师正在回答", "你可以随时开口打断"],
  paused: ["麦克风已暂停", "恢复后继续实时课堂"],
  ending: ["正在总结", "老师正在整理本次课堂"],
  error: ["连接异常", "请重新连接"],
});

export interface SpeakingRealtimeLive {
  state: StateName;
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

export interface SendRealtimeTextOptions {
  hiddenStudentPrompt?: boolean;
}

export interface EnglishSpeakingRealtimeRuntimeApi {
  readonly version: 1;
  start(options?: StartOptions): Promise<boolean>;
  stop(): void;
  close(reason?: string): Promise<boolean>;
  sendText(text: unknown, options?: SendRealtimeTextOptions): Promise<boolean>;
  toggleMicrophone(): Promise<boolean>;
  cancelPlayback(): void;
  state(): RealtimeClassroomSnapshot;
  readonly audio: RealtimeClassroomCore["audio"];
}

export interface SpeakingRealtime {
  readonly classroom: RealtimeClassroom;
  readonly runtime: EnglishSpeakingRealtimeRuntimeApi;
  readonly live: Readonly<SpeakingRealtimeLive>;
  /** The panel drawn by the turn-by-turn coach, taken over: render unchanged, bind then rewire. */
  wrapPanel(kept: StudyLogPanel): StudyLogPanel;
  /** The page's English unit change, run through the lesson. */
  wrapUnitSwitch(kept: (position: unknown) => void): (position: unknown) => void;
  /** Brings the shown panel's status and controls in line with the lesson at once. */
  decorate(): void;
  sendRealtimeText(text: unknown, options?: SendRealtimeTextOptions): Promise<boolean>;
  committedRecentMessages(): { role: string; content: string }[];
}

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);

/** A realtime message is committed once it is neither streaming, cut off nor a notice. */
export function isCommitted(message: EnglishSpeakingExpertMessage | null | undefined): boolean {
  return !!message && message.realtime === true && message.streaming !== true && message.interrupted !== true && message.systemError !== true;
}

/** The message's key in the chat: its id, else its position. */
export function messageKey(message: EnglishSpeakingExpertMessage | null | undefined, position: number): string {
  return text(message?.id) || `speaking-message-${position}`;
}

function realtimeId(role: "user" | "assistant", time: number): string {
  return `speaking-realtime-${role}-${time}-${Math.random().toString(16).slice(2, 8)}`;
}

function activeIndex(): number {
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

function canUseCoach(): boolean {
  return canUseAccountFeature("englishSpeakingExpert");
}

async function requestRealtimeTicket(): Promise<RealtimeTicket> {
  if (!canUseCoach()) {
    notifyFeatureUnavailable();
    throw new RealtimeFailure(NOT_OPEN_TEXT, "FEATURE_NOT_AVAILABLE");
  }
  return fetchRealtimeTicket(API_PATHS.englishSpeakingRealtimeTicket, NO_TICKET_TEXT);
}

/** Builds the realtime layer with its one classroom on the given core (the page's, or a test's own). */
export function createSpeakingRealtime(core: RealtimeClassroomCore = QwenRealtimeClassroomCore): SpeakingRealtime {
  const live: SpeakingRealtimeLive = {
    state: "idle",
    connected: false,
    microphoneEnabled: false,
    pendingEnd: false,
    currentResponseId: "",
    lastError: "",
    studentDraft: "",
    assistantDraft: "",
    assistantMessageId: "",
    assistantUnitKey: "",
  };
  let refreshTimer: TimerHandle | null = null;
  let scrollFrame: (() => void) | null = null;
  let keptSwitch: ((position: unknown) => void) | null = null;

  const saveStore = () => persistQuietly(store());

  // --- messages

  function pushMessage(role: "user" | "assistant", value: unknown, options: { fromVoice?: boolean; systemError?: boolean } = {}): void {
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
    saveStore();
  }

  const streamedMessage = (): EnglishSpeakingExpertMessage | null => {
    if (!live.assistantMessageId) return null;
    const chat = store().messagesByUnit[live.assistantUnitKey || activeUnitKey()];
    return Array.isArray(chat) ? (chat.find((message) => message?.id === live.assistantMessageId) ?? null) : null;
  };

  function forgetStream(): void {
    live.assistantDraft = "";
    live.assistantMessageId = "";
    live.assistantUnitKey = "";
  }

  /** The teacher's reply as it streams: one message, its text replaced by each piece, saved once complete. */
  function updateAssistantDraft(value: unknown, complete: boolean): void {
    const content = text(value).trim();
    if (!content && !complete) return;
    if (!live.assistantUnitKey) live.assistantUnitKey = activeUnitKey();
    const unitKey = live.assistantUnitKey;
    const message = streamedMessage();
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
    if (complete) saveStore();
    renderSoon();
  }

  const idsDiffer = (given: string, message: EnglishSpeakingExpertMessage) => !!given && !!message.responseId && message.responseId !== given;

  function finalizeAssistantMessage(responseId: string = live.currentResponseId): boolean {
    const message = streamedMessage();
    if (!message || idsDiffer(responseId, message)) return false;
    message.streaming = false;
    message.transcriptComplete = true;
    message.updatedAt = now();
    forgetStream();
    const session = activeRealtimeSession();
    if (session) {
      session.turns = (Number(session.turns) || 0) + 1;
      session.updatedAt = now();
    }
    saveStore();
    return true;
  }

  /** A reply cut off keeps what had arrived, dimmed, counts no turn and is never sent back to the relay. */
  function finalizeInterruptedAssistantMessage(responseId: string = live.currentResponseId): boolean {
    const message = streamedMessage();
    if (message && idsDiffer(responseId, message)) return false;
    if (message) {
      message.streaming = false;
      message.interrupted = true;
      message.updatedAt = now();
      saveStore();
    }
    forgetStream();
    return !!message;
  }

  // --- sessions

  function ensureRealtimeSession(): EnglishSpeakingExpertSession {
    const open = activeRealtimeSession();
    if (open) return open;
    const time = now();
    const session: EnglishSpeakingExpertSession = {
      id: `speaking-realtime-session-${time}`,
      unitKey: activeUnitKey(),
      unitIndex: activeIndex(),
      startedAt: time,
      updatedAt: time,
      turns: 0,
      endedAt: 0,
      summary: "",
      realtime: true,
      model: SPEAKING_REALTIME_MODEL,
    };
    const current = store();
    current.sessions = [...current.sessions, session].slice(-MAX_SESSIONS);
    saveStore();
    return session;
  }

  function updateRealtimeSessionUnit(): void {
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
    saveStore();
  }

  /** Ends the open lesson's session with the teacher's closing words (or a count of its turns). */
  function finalizeRealtimeSession(): void {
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
    saveStore();
  }

  /** What the relay is told of the unit's conversation when a socket opens: the newest committed turns. */
  function committedRecentMessages(): { role: string; content: string }[] {
    const chat = store().messagesByUnit[activeUnitKey()];
    if (!Array.isArray(chat)) return [];
    return chat
      .filter(isCommitted)
      .slice(-RECENT_LIMIT)
      .map((message) => ({ role: message.role, content: stripVoicePrefix(text(message.content)).slice(0, RECENT_CHARS) }));
  }

  // --- classroom callbacks

  function syncCoreState(snapshot: RealtimeClassroomSnapshot): void {
    live.state = snapshot?.state || "idle";
    live.connected = snapshot?.connected === true;
    live.microphoneEnabled = snapshot?.microphoneEnabled === true;
    live.pendingEnd = snapshot?.pendingEnd === true;
    // The layer's id outlives the classroom's until the response's completion clears it.
    if (snapshot?.currentResponseId) live.currentResponseId = snapshot.currentResponseId;
    if (snapshot?.lastError) live.lastError = snapshot.lastError;
    renderSoon();
  }

  function onStudentTranscript(event: StudentTranscriptEvent): void {
    if (event.phase === "started") live.studentDraft = "";
    else if (event.phase === "delta") live.studentDraft = text(event.text);
    else if (event.phase === "failed") {
      live.studentDraft = "";
      pushMessage("assistant", NOT_HEARD_TEXT, { systemError: true });
    } else if (event.phase === "completed") {
      live.studentDraft = "";
      const said = text(event.text).trim();
      if (said) {
        // A spoken request for another unit is filed in the new unit's chat.
        maybeSwitchUnit(said, { resumeResponse: true });
        pushMessage("user", said, { fromVoice: true });
      }
    }
    renderSoon();
  }

  function onAssistantTranscript(event: AssistantTranscriptEvent): void {
    const said = text(event.text).trim();
    if (!said && event.phase !== "completed") return;
    if (said) live.assistantDraft = said;
    updateAssistantDraft(live.assistantDraft, event.phase === "completed");
  }

  function onResponseStarted(event: ResponseStartedEvent): void {
    live.currentResponseId = text(event.responseId);
    live.assistantDraft = "";
    live.assistantMessageId = "";
    // The closing summary belongs to the unit the session is on.
    live.assistantUnitKey = event.ending ? text(activeRealtimeSession()?.unitKey) || activeUnitKey() : activeUnitKey();
    renderSoon();
  }

  function onResponseCompleted(event: ResponseCompletedEvent): void {
    const responseId = text(event.responseId) || live.currentResponseId;
    if (event.interrupted) finalizeInterruptedAssistantMessage(responseId);
    else if (event.status !== "failed") finalizeAssistantMessage(responseId);
    if (responseId === live.currentResponseId) live.currentResponseId = "";
    if (event.ending && event.status === "failed") finalizeRealtimeSession();
    renderSoon();
  }

  function onRealtimeError(event: RealtimeErrorEvent): void {
    const message = text(event.message) || DEFAULT_ERROR_TEXT;
    live.lastError = message;
    if (event.code !== NOT_READY_CODE) {
      const chat = store().messagesByUnit[activeUnitKey()];
      const newest = Array.isArray(chat) ? chat[chat.length - 1] : undefined;
      if (!(newest?.systemError === true && newest.content === message.trim())) pushMessage("assistant", message, { systemError: true });
    }
    renderSoon();
  }

  const classroom = core.create({
    classroomId: SPEAKING_CLASSROOM_ID,
    lifecycleKey: SPEAKING_LIFECYCLE_KEY,
    requestTicket: requestRealtimeTicket,
    buildContext: () => EnglishSpeakingExpertRuntime.context(),
    recentMessages: committedRecentMessages,
    welcomeText: WELCOME_TEXT,
    endText: END_TEXT,
    canStart: ({ automatic }) => {
      if (canUseCoach()) return true;
      // A reconnect that may no longer run stays silent.
      if (automatic !== true) notifyFeatureUnavailable();
      return false;
    },
    normalizeError: (error, fallback) => clientSafeErrorMessage(error, fallback),
    getMediaSessionManager: () => mediaSessionManager,
    getApiBaseUrl: realtimeApiBase,
    getKeepAliveBridge: () => realtimeKeepAliveBridge(),
    getKeepAliveSessionId: () => ensureRealtimeSession().id,
    onStateChange: syncCoreState,
    onStudentTranscript,
    onAssistantTranscript,
    onResponseStarted,
    onResponseCompleted,
    onInterrupted: (event) => {
      finalizeInterruptedAssistantMessage(text(event.responseId) || live.currentResponseId);
      renderSoon();
    },
    onError: onRealtimeError,
    onReady: () => {
      ensureRealtimeSession();
      updateRealtimeSessionUnit();
      renderSoon();
    },
    onClosed: (event: ClosedEvent) => {
      if (event.ended) finalizeRealtimeSession();
      renderSoon();
    },
    onReconfigured: () => renderSoon(),
  });

  // --- unit switching

  function lessonActive(snapshot: RealtimeClassroomSnapshot): boolean {
    if (snapshot.pendingEnd) return false;
    return snapshot.connected || snapshot.ready || (snapshot.state !== "idle" && snapshot.state !== "error");
  }

  interface SwitchOptions {
    notifyServer?: boolean;
    resumeResponse?: boolean;
    focusSpeakingView?: boolean;
  }

  /** Changes the unit without ending the lesson, and tells the relay the new unit's context. */
  function performRealtimeUnitSwitch(requested: unknown, options: SwitchOptions = {}): boolean {
    const kept = keptSwitch;
    if (!kept) return false;
    const before = activeIndex();
    // The unit change stops all media; the lesson is not part of that stop.
    classroom.withLifecycleSuspended(() => kept(requested));
    if (activeIndex() === before) return false;
    const snapshot = classroom.state();
    if (lessonActive(snapshot)) {
      updateRealtimeSessionUnit();
      if (options.notifyServer !== false) {
        if (snapshot.currentResponseId || snapshot.state === "speaking") classroom.interrupt();
        else if (options.resumeResponse === true) classroom.suppressNextResponse();
        classroom.reconfigure(EnglishSpeakingExpertRuntime.context(), { resumeResponse: options.resumeResponse === true, contextKey: activeUnitKey() });
      }
    }
    if (options.focusSpeakingView === true) showOnlyView("studyLog");
    renderSoon();
    return true;
  }

  function maybeSwitchUnit(said: string, options: SwitchOptions): boolean {
    const count = getUnits().length || 6;
    const requested = EnglishSpeakingExpertRuntime.parseRequestedUnit(said, count);
    if (requested === null || requested === undefined || requested === activeIndex()) return false;
    return performRealtimeUnitSwitch(requested, { ...options, focusSpeakingView: true });
  }

  function wrapUnitSwitch(kept: (position: unknown) => void): (position: unknown) => void {
    keptSwitch = kept;
    return function switchUnitWithRealtimeContext(position: unknown): void {
      const active = lessonActive(classroom.state());
      performRealtimeUnitSwitch(position, { notifyServer: active, resumeResponse: false, focusSpeakingView: false });
    };
  }

  // --- typed text

  async function sendRealtimeText(value: unknown, options: SendRealtimeTextOptions = {}): Promise<boolean> {
    const typed = text(value).trim();
    if (!typed) return false;
    const hidden = options.hiddenStudentPrompt === true;
    if (classroom.state().pendingEnd && !hidden) return false;
    const sendOptions: SendTextOptions = { hiddenStudentPrompt: hidden };
    if (!hidden && maybeSwitchUnit(typed, { notifyServer: false })) {
      // The new unit's context travels with the text; the relay acknowledges both at once.
      const deferred = classroom.reconfigure(EnglishSpeakingExpertRuntime.context(), { resumeResponse: false, contextKey: activeUnitKey(), deferSend: true });
      sendOptions.context = EnglishSpeakingExpertRuntime.context();
      sendOptions.operationId = deferred.operationId;
    }
    const sent = await classroom.sendText(typed, sendOptions);
    if (sent && !hidden) pushMessage("user", typed);
    renderSoon();
    return sent;
  }

  // --- screen

  const speakingView = () => (typeof document === "undefined" ? null : document.getElementById("studyLog"));
  const card = (container: ParentNode | null) => container?.querySelector<HTMLElement>(".english-speaking-expert-card") ?? null;

  function visibleMessages(): EnglishSpeakingExpertMessage[] {
    const shown = [...unitChat()];
    const draft = live.studentDraft.trim();
    if (draft) shown.push({ id: LIVE_STUDENT_ID, role: "user", content: `${VOICE_PREFIX}${draft}`, realtime: true, streaming: true });
    return shown;
  }

  function bubbleElement(message: EnglishSpeakingExpertMessage, position: number, key: string): HTMLElement | null {
    const holder = document.createElement("div");
    setHtml(holder, speakingBubbleHtml(message, position, key));
    return holder.firstElementChild as HTMLElement | null;
  }

  function bindFreshReadButton(bubble: Element): void {
    const button = bubble.querySelector<HTMLElement>("[data-speaking-read]");
    // The position is read when pressed: the bubble may have moved by then.
    button?.addEventListener("click", () => readSpeakingMessageAloud(button.getAttribute("data-speaking-read")));
  }

  function syncChatNode(existing: HTMLElement, fresh: HTMLElement, key: string): void {
    for (const attribute of [...existing.attributes]) if (!fresh.hasAttribute(attribute.name)) existing.removeAttribute(attribute.name);
    for (const attribute of [...fresh.attributes]) existing.setAttribute(attribute.name, attribute.value);
    existing.setAttribute("data-chat-message-id", key);
    existing.className = fresh.className;
    const oldContent = existing.querySelector(".ai-chat-content");
    const newContent = fresh.querySelector(".ai-chat-content");
    if (newContent && !oldContent) existing.prepend(newContent);
    else if (newContent && oldContent && oldContent.innerHTML !== newContent.innerHTML) oldContent.replaceWith(newContent);
    const oldRead = existing.querySelector<HTMLElement>(".ai-read-button");
    const newRead = fresh.querySelector<HTMLElement>(".ai-read-button");
    if (!newRead) oldRead?.remove();
    else if (!oldRead) {
      existing.append(newRead);
      bindFreshReadButton(existing);
    } else {
      for (const attribute of [...newRead.attributes]) oldRead.setAttribute(attribute.name, attribute.value);
      if (oldRead.textContent !== newRead.textContent) oldRead.textContent = newRead.textContent;
    }
  }

  function followLatest(chat: HTMLElement): void {
    scrollFrame?.();
    const scroll = () => {
      scrollFrame = null;
      chat.scrollTop = chat.scrollHeight;
    };
    const frames = globalThis as { requestAnimationFrame?: (fn: () => void) => number; cancelAnimationFrame?: (id: number) => void };
    if (typeof frames.requestAnimationFrame === "function") {
      const id = frames.requestAnimationFrame(scroll);
      scrollFrame = () => frames.cancelAnimationFrame?.(id);
    } else {
      const id = timers.setTimeout(scroll, 0);
      scrollFrame = () => timers.clearTimeout(id);
    }
  }

  /** Updates the chat in place: every bubble kept by its key, its content replaced only when it changed. */
  function reconcileRealtimeChat(panel: Element): boolean {
    const chat = panel.querySelector<HTMLElement>("#englishSpeakingExpertChat");
    if (!chat) return false;
    const shown = visibleMessages();
    const indexed = new Map<string, HTMLElement>();
    [...chat.children].forEach((child, position) => {
      let key = child.getAttribute("data-chat-message-id") || "";
      if (!key && position < shown.length) {
        key = messageKey(shown[position], position);
        child.setAttribute("data-chat-message-id", key);
      }
      if (key && !indexed.has(key)) indexed.set(key, child as HTMLElement);
    });
    const used = new Set<string>();
    shown.forEach((message, position) => {
      const key = messageKey(message, position);
      const fresh = bubbleElement(message, position, key);
      if (!fresh) return;
      let bubble = used.has(key) ? undefined : indexed.get(key);
      if (bubble) syncChatNode(bubble, fresh, key);
      else {
        bubble = fresh;
        bindFreshReadButton(bubble);
      }
      used.add(key);
      const at = chat.children[position] ?? null;
      if (at !== bubble) chat.insertBefore(bubble, at);
    });
    for (const [key, child] of indexed) if (!used.has(key)) child.remove();
    followLatest(chat);
    return true;
  }

  function realtimeStatusText(): readonly [string, string] {
    const row = STATUS_TEXTS[live.state] ?? STATUS_TEXTS.idle;
    if (live.state === "error") return [row[0], live.lastError || row[1]];
    return row;
  }

  const CONNECTING: ReadonlySet<string> = new Set(["ticket", "connecting", "configuring", "reconnecting"]);

  function decorateRealtimeUi(container: ParentNode | null): void {
    const panel = card(container);
    if (!panel) return;
    panel.classList.add("full-duplex-ready");
    const hint = panel.querySelector(".speaking-expert-hint");
    if (hint) hint.textContent = REALTIME_HINT_TEXT;
    const status = panel.querySelector(".speaking-expert-status");
    if (status) {
      const [title, line] = realtimeStatusText();
      const strong = status.querySelector("strong");
      const small = status.querySelector("small");
      if (strong) strong.textContent = title;
      if (small) small.textContent = line;
      status.classList.toggle("active", live.state !== "idle" && live.state !== "error");
      status.classList.toggle("realtime-speaking", live.state === "speaking");
    }
    const connecting = CONNECTING.has(live.state);
    const ending = live.pendingEnd || live.state === "ending";
    const start = panel.querySelector<HTMLButtonElement>("[data-speaking-start]");
    if (start) {
      start.textContent = live.connected ? "实时课堂已连接" : live.state === "error" ? "重新连接实时课堂" : connecting ? "正在连接实时课堂" : "开始实时对讲";
      start.disabled = live.connected || connecting || ending;
    }
    const voice = panel.querySelector<HTMLButtonElement>("[data-speaking-voice]");
    if (voice) {
      voice.textContent = live.microphoneEnabled ? "暂停麦克风" : live.connected ? "恢复麦克风" : "开始实时对讲";
      voice.classList.toggle("recording", live.microphoneEnabled);
      voice.disabled = connecting || ending;
    }
    const end = panel.querySelector<HTMLButtonElement>("[data-speaking-end]");
    if (end) end.disabled = !live.connected || ending;
    const input = panel.querySelector<HTMLInputElement>("#englishSpeakingExpertInput");
    if (input) {
      input.placeholder = ending ? ENDING_PLACEHOLDER : INPUT_PLACEHOLDER;
      input.disabled = connecting || ending;
    }
    const send = panel.querySelector<HTMLButtonElement>("[data-speaking-send]");
    if (send) send.disabled = connecting || ending;
  }

  function renderSoon(): void {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = timers.setTimeout(() => {
      refreshTimer = null;
      const view = speakingView();
      if (!view || activeViewId() !== "studyLog") return;
      const panel = card(view);
      if (!panel) {
        renderStudyLog();
        return;
      }
      reconcileRealtimeChat(panel);
      decorateRealtimeUi(view);
    }, REFRESH_DELAY_MS);
  }

  const ignore = (action: () => unknown) => {
    try {
      Promise.resolve(action()).catch(() => undefined);
    } catch {
      // The classroom reports its own failures through onError.
    }
  };

  /** A copy of the control without the turn-by-turn coach's handlers. */
  function cloneControl<T extends HTMLElement>(control: T | null): T | null {
    if (!control?.parentNode) return control;
    const copy = control.cloneNode(true) as T;
    control.parentNode.replaceChild(copy, control);
    return copy;
  }

  async function toggleVoice(): Promise<void> {
    if (!live.connected) {
      ignore(() => classroom.start({ microphone: true }));
      return;
    }
    try {
      await classroom.toggleMicrophone();
    } catch (error) {
      live.state = "error";
      live.lastError = text((error as { message?: unknown })?.message) || MICROPHONE_FAILED_TEXT;
      renderSoon();
    }
  }

  function bindRealtimeControls(container: ParentNode): void {
    decorateRealtimeUi(container);
    const panel = card(container);
    if (!panel) return;
    reconcileRealtimeChat(panel);
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-start]"))?.addEventListener("click", () => ignore(() => classroom.start({ microphone: true })));
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-voice]"))?.addEventListener("click", () => void toggleVoice());
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-end]"))?.addEventListener("click", () => ignore(() => classroom.finish()));
    const input = cloneControl(panel.querySelector<HTMLInputElement>("#englishSpeakingExpertInput"));
    const sendTyped = () => {
      const typed = (input?.value ?? "").trim();
      if (!typed) return;
      if (input) input.value = "";
      // A text the lesson could not take goes back into the box, so the pupil need not type it again.
      const giveBack = () => {
        const field = document.getElementById("englishSpeakingExpertInput") as HTMLInputElement | null;
        if (field && !field.value) field.value = typed;
      };
      sendRealtimeText(typed).then((sent) => sent || giveBack(), giveBack);
    };
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-send]"))?.addEventListener("click", sendTyped);
    input?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      sendTyped();
    });
  }

  function wrapPanel(kept: StudyLogPanel): StudyLogPanel {
    return {
      render: () => kept.render(),
      bind(container) {
        kept.bind(container);
        bindRealtimeControls(container);
      },
    };
  }

  const runtime: EnglishSpeakingRealtimeRuntimeApi = Object.freeze({
    version: 1 as const,
    start: (options?: StartOptions) => classroom.start(options),
    stop: () => {
      classroom.finish();
    },
    close: (reason?: string) => classroom.close({ reason: reason || DEFAULT_CLOSE_REASON }),
    sendText: (value: unknown, options?: SendRealtimeTextOptions) => sendRealtimeText(value, options),
    toggleMicrophone: () => classroom.toggleMicrophone(),
    cancelPlayback: () => classroom.cancelPlayback(),
    state: () => classroom.state(),
    audio: core.audio,
  });

  return {
    classroom,
    runtime,
    live,
    wrapPanel,
    wrapUnitSwitch,
    decorate: () => decorateRealtimeUi(speakingView()),
    sendRealtimeText,
    committedRecentMessages,
  };
}

let installed: SpeakingRealtime | null = null;

/** The runtime record of the page's realtime coach; nothing in the app calls it. */
export function speakingRealtimeRuntime(): EnglishSpeakingRealtimeRuntimeApi | null {
  return installed?.runtime ?? null;
}

/**
 * Puts the realtime layer over the turn-by-turn coach, once per page: the panel, the unit change and the
 * voice button's reset after an app-wide stop (which would otherwise give it the turn-by-turn caption).
 */
export function installEnglishSpeakingRealtime(core: RealtimeClassroomCore = QwenRealtimeClassroomCore): SpeakingRealtime | null {
  if (installed) return installed;
  if (!speakingExpertInstalled()) return null;
  const layer = createSpeakingRealtime(core);
  let wrapped: StudyLogPanel | null = null;
  const kept = replaceStudyLogPanel({ render: () => wrapped!.render(), bind: (container) => wrapped!.bind(container) });
  wrapped = layer.wrapPanel(kept);
  wrapSwitchUnit((switchUnit) => layer.wrapUnitSwitch(switchUnit));
  registerVoiceButtonReset(SPEAKING_RECORDER_NAME, () => layer.decorate());
  installed = layer;
  const redraw = () => {
    if (activeViewId() === "studyLog") renderStudyLog();
  };
  if (typeof document !== "undefined" && document.readyState === "loading") document.addEventListener("DOMContentLoaded", redraw, { once: true });
  else if (typeof document !== "undefined") redraw();
  return layer;
}

/** A page built afresh by a test: the layer goes over the (reinstalled) turn-by-turn coach again. */
export function reinstallSpeakingRealtimeForTests(core: RealtimeClassroomCore): SpeakingRealtime | null {
  installed = null;
  return installEnglishSpeakingRealtime(core);
}

installEnglishSpeakingRealtime();
