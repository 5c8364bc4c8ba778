/**
 * The AI teacher: one lesson for all four subjects, by voice in real time or by typed text, in the global
 * view `aiTeacher`. An adapter over one realtime classroom: it decides who may start, what the teacher is
 * told (the pupil's entry point and weak points, the open session's recent turns), what the pupil sees and
 * what the learning record keeps (message texts and session records, never audio).
 */
import { canUseAccountFeature, notifyFeatureUnavailable } from "../account/permissions";
import { timers, now, type TimerHandle } from "../platform/clock";
import { realtimeKeepAliveBridge } from "../platform/bridge";
import { activeChineseLesson, activeChineseUnit } from "../chinese/active-unit";
import { API_PATHS, type AiChatReply, type RealtimeTicket } from "../shell/contract";
import { activeUnit } from "../shell/english-units";
import { clientSafeErrorMessage } from "../shell/errors";
import { setHtml } from "../shell/html";
import { activeViewId, clearNavActive, revealActiveView, showOnlyView, startNavigation } from "../shell/view-switch";
import { showFeatureComingSoon } from "../shell/navigation-hooks";
import { registerRenderer } from "../shell/redraw";
import { SubjectRuntimeLoader } from "../shell/runtime-loader";
import { provideShellServices } from "../shell/shell-services";
import { state } from "../shell/state";
import { mediaSessionManager } from "../media/session-registry";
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
  type StartOptions,
  type StudentTranscriptEvent,
} from "./classroom-core";
import { RealtimeFailure } from "./failure";
import { persistQuietly } from "./quiet-save";
import { realtimeApiBase } from "./api-base";
import { fetchRealtimeTicket } from "./ticket";
import {
  AI_TEACHER_CONTENT_LIMIT,
  AI_TEACHER_MESSAGE_LIMIT,
  AI_TEACHER_MODEL,
  AI_TEACHER_SESSION_LIMIT,
  AI_TEACHER_SUBJECT_HINT_LIMIT,
  EMPTY_REPLY_TEXT,
  inferSubject,
  isTeacherSubject,
  openSession,
  recentTeacherMessages,
  sessionSummary,
  teacherRecordId,
  teacherStore,
  type AiTeacherMessage,
  type AiTeacherSession,
  type MessageOptions,
  type TeacherSubject,
} from "./ai-teacher-store";
import { renderTeacherLesson, renderTeacherLocked, type EntryContext, type TeacherLiveView } from "./ai-teacher-view";
import "./ai-teacher.css";
import { textOf } from "../progress/merge-values";
import { askStreamed, CutOffAnswer, cutOffContent } from "../tutor/reply-stream";
import { captureTutorSession, isTutorSessionCurrent } from "../tutor/session";
import { tutorErrorMessage } from "../tutor/tutor-errors";

export const AI_TEACHER_CLASSROOM_ID = "ai-teacher";
export const AI_TEACHER_LIFECYCLE_KEY = "ai-teacher-realtime";
export const AI_TEACHER_WELCOME_TEXT = "请开始这次全科学习交流。结合当前学习入口，用一句简短的话问同学现在最想解决什么问题。";
export const AI_TEACHER_END_TEXT =
  "本次学习交流结束。请用不超过4句中文总结今天解决了什么、同学做得好的一点和下次可以继续的一步，不要再提出新问题。";
export const NOT_OPEN_TICKET_TEXT = "AI教师尚未对当前账号开放。";
export const NO_TICKET_TEXT = "服务器没有返回AI教师连接凭证。";
export const DEFAULT_ERROR_TEXT = "AI教师连接失败，请稍后重试。";
export const DEFAULT_CLOSE_REASON = "ai-teacher-close";
/**
 * Each call to renderSoon restarts this wait, so a burst of transcript fragments ends in one
 * redraw, 45 ms after the last of them.
 */
const RENDER_DELAY_MS = 45;
/**
 * At most eight tags of 100 characters each, so the weak points add no more than 800 characters to
 * the context.
 */
const WEAK_POINT_LIMIT = 8;
const WEAK_POINT_CHARS = 100;
const ENTRY_UNIT_CHARS = 80;
const ENTRY_TITLE_CHARS = 120;

export interface AiTeacherContext {
  grade: string;
  entryContext: EntryContext;
  weakPoints: string[];
  /**
   * The element type is never, so the compiler accepts nothing but an empty array here.
   */
  recentLearning: never[];
}

/**
 * What the screen shows of the running lesson. It is held in memory apart from the stored
 * messages, and the classroom callbacks change it field by field.
 */
export interface AiTeacherLiveState extends TeacherLiveView {
  ready: boolean;
  /**
   * The newest full text of the reply in progress, not just its last fragment.
   */
  assistantDraft: string;
  /**
   * Id of the stored message that the current reply is being written into, or empty when no reply
   * is open. A new reply must start with it empty, or its text would overwrite the previous
   * answer.
   */
  assistantMessageId: string;
}

export interface AiTeacherRuntimeApi {
  start(options?: StartOptions): Promise<boolean>;
  sendText(): Promise<void>;
  toggleMicrophone(): Promise<boolean>;
  interruptForSpeech(): Promise<boolean>;
  finish(): boolean;
  close(reason?: string): Promise<boolean>;
  state(): RealtimeClassroomSnapshot;
  context(): AiTeacherContext;
}

export interface AiTeacher {
  readonly classroom: RealtimeClassroom;
  readonly runtime: AiTeacherRuntimeApi;
  /**
   * Read-only for callers, but it is the very object the callbacks change, so a held reference
   * stays current.
   */
  readonly live: Readonly<AiTeacherLiveState>;
  render(): void;
  open(trigger?: HTMLElement | null): void;
}

/** Where the pupil came from: the active subject and its unit and lesson, as far as the page knows them. */
export function entryContext(): EntryContext & { subject: TeacherSubject | "" } {
  // An unknown subject becomes an empty string. No branch below then matches, so unit and title
  // stay empty too, and teacherContext keeps the weak points of every subject.
  const subject = isTeacherSubject(state.activeSubject) ? state.activeSubject : "";
  let unit = "";
  let title = "";
  if (subject === "chinese") {
    const chinese = activeChineseUnit() as { unit?: unknown; unitLabel?: unknown } | undefined;
    unit = textOf(chinese?.unit) || textOf(chinese?.unitLabel);
    title = textOf(activeChineseLesson()?.title);
  } else if (subject === "english") {
    const english = activeUnit();
    unit = textOf(english?.unit);
    title = textOf(english?.title);
  } else if (subject === "math" || subject === "science") {
    const stored = Number(state.subjectUnitIndex?.[subject]);
    // A missing index gives NaN and falls back to the first unit, and a negative one is raised to
    // 0: undefined gives 0, -2 gives 0, 3 stays 3.
    const index = Number.isFinite(stored) ? Math.max(0, stored) : 0;
    const entry = SubjectRuntimeLoader.unitsFor(subject)[index];
    unit = textOf(entry?.unitLabel);
    title = textOf(entry?.title);
  }
  return { subject, unit: unit.slice(0, ENTRY_UNIT_CHARS), title: title.slice(0, ENTRY_TITLE_CHARS) };
}

/** What the relay is told when a socket opens: the grade, the entry point and the notebook's weak points. */
export function teacherContext(): AiTeacherContext {
  const entry = entryContext();
  const weaknesses = state.progress?.wrongHub?.weaknesses;
  // The limit applies before blank tags are dropped, so a blank tag uses up a place: with nine
  // matching entries and one blank among the first eight, seven tags are sent. A value that is not
  // an array gives an empty list.
  const weakPoints = Array.isArray(weaknesses)
    ? weaknesses
        .filter((weakness) => !entry.subject || weakness?.subject === entry.subject)
        .slice(0, WEAK_POINT_LIMIT)
        .map((weakness) => textOf(weakness?.tag).slice(0, WEAK_POINT_CHARS))
        .filter(Boolean)
    : [];
  return { grade: "小学六年级", entryContext: entry, weakPoints, recentLearning: [] };
}

async function requestTeacherTicket(): Promise<RealtimeTicket> {
  // Permission is checked here as well as in canStart, so no ticket is fetched for an account
  // without the feature, and the caller gets a failure with its own code.
  if (!canUseAccountFeature("aiTeacher")) throw new RealtimeFailure(NOT_OPEN_TICKET_TEXT, "FEATURE_NOT_AVAILABLE");
  return fetchRealtimeTicket(API_PATHS.aiTeacherRealtimeTicket, NO_TICKET_TEXT);
}

function emptyLive(): AiTeacherLiveState {
  return {
    state: "idle",
    connected: false,
    ready: false,
    microphoneEnabled: false,
    playbackActive: false,
    voiceBargeInPending: false,
    pendingEnd: false,
    currentResponseId: "",
    assistantDraft: "",
    assistantMessageId: "",
    studentDraft: "",
    inputDraft: "",
    lastError: "",
  };
}

/** Builds the AI teacher with its one classroom on the given core (the page's, or a test's own). */
export function createAiTeacher(core: RealtimeClassroomCore = QwenRealtimeClassroomCore): AiTeacher {
  // Changed in place and never replaced, because the returned teacher and the screen both hold
  // this one object.
  const live = emptyLive();
  let renderTimer: TimerHandle | null = null;

  // --- store

  function ensureSession(): AiTeacherSession {
    // Reuses the open session if there is one. Several callbacks may therefore call this in any
    // order (onReady, the keep-alive id, the first message) and still share one session.
    const store = teacherStore();
    const open = openSession(store);
    if (open) return open;
    // One reading of the clock serves the id and both timestamps, so they agree with each other.
    const time = now();
    const session: AiTeacherSession = {
      id: teacherRecordId("session", time),
      startedAt: time,
      updatedAt: time,
      endedAt: 0,
      turns: 0,
      entrySubject: entryContext().subject,
      subjectHints: [],
      summary: "",
      realtime: true,
      model: AI_TEACHER_MODEL,
    };
    store.sessions.push(session);
    // Trimmed after the push and from the end, so the oldest sessions go and the new one is kept.
    // This puts a new array in the store, so a reference to the earlier array must not be reused.
    store.sessions = store.sessions.slice(-AI_TEACHER_SESSION_LIMIT);
    persistQuietly(store, "aiTeacher");
    return session;
  }

  // Adds the inferred subject to the open session's hints, if both exist. It does not save: the
  // change reaches storage with the next save of the store.
  function noteSubject(value: string): void {
    const subject = inferSubject(value);
    if (!subject) return;
    const session = openSession();
    if (!session) return;
    const hints = Array.isArray(session.subjectHints) ? session.subjectHints : [];
    // A subject is listed once, at the place where it first came up. When the list passes its
    // limit, the earliest hints are dropped.
    if (!hints.includes(subject)) hints.push(subject);
    session.subjectHints = hints.slice(-AI_TEACHER_SUBJECT_HINT_LIMIT);
    session.updatedAt = now();
  }

  // The one way a message enters the store. Blank text gives null and stores nothing. Otherwise a
  // session is made sure of first, because the message carries its id, and the caller gets the
  // same object that was pushed.
  function pushMessage(role: "user" | "assistant", value: unknown, options: MessageOptions = {}): AiTeacherMessage | null {
    const content = textOf(value).trim();
    if (!content) return null;
    noteSubject(content);
    const session = ensureSession();
    const time = now();
    const message: AiTeacherMessage = {
      id: teacherRecordId("message", time),
      sessionId: session.id,
      role: role === "assistant" ? "assistant" : "user",
      content: content.slice(0, AI_TEACHER_CONTENT_LIMIT),
      inputMode: options.voice ? "voice" : "text",
      subjectHint: inferSubject(content),
      createdAt: time,
      updatedAt: time,
      fromVoice: options.voice === true,
      interrupted: options.interrupted === true,
      systemError: options.systemError === true,
      streaming: options.streaming === true,
      responseId: textOf(options.responseId),
    };
    const store = teacherStore();
    store.messages.push(message);
    store.messages = store.messages.slice(-AI_TEACHER_MESSAGE_LIMIT);
    // A streaming message is not saved on arrival. Whoever completes or interrupts it saves the
    // store, which avoids writing a half-finished reply for its first fragment.
    if (!message.streaming) persistQuietly(store, "aiTeacher");
    return message;
  }

  // Looked up by id on every use, because pushMessage and askInText replace the message array and
  // trimming may have removed the entry. Null then makes updateAssistant start a new message.
  const streamedMessage = (): AiTeacherMessage | null =>
    live.assistantMessageId ? ((teacherStore().messages.find((message) => message?.id === live.assistantMessageId) as AiTeacherMessage | undefined) ?? null) : null;

  /** The teacher's reply as it arrives: one message, its text replaced by each fragment, counted when complete. */
  function updateAssistant(value: unknown, complete: boolean): void {
    const content = textOf(value).trim();
    // An empty fragment is ignored, but an empty completion goes on: it keeps the text already
    // shown, or stores the empty-reply text if no message was begun.
    if (!content && !complete) return;
    let message = streamedMessage();
    if (!message) {
      message = pushMessage("assistant", content || EMPTY_REPLY_TEXT, { streaming: true, responseId: live.currentResponseId });
      if (message) live.assistantMessageId = message.id;
    } else {
      // Each event brings the whole text so far, so it replaces rather than appends: "你" followed
      // by "你好" leaves "你好".
      message.content = (content || message.content).slice(0, AI_TEACHER_CONTENT_LIMIT);
      message.updatedAt = now();
      message.streaming = !complete;
    }
    if (complete && message) {
      message.streaming = false;
      const session = openSession();
      if (session) {
        // A turn is one completed teacher reply. A missing or unreadable count starts from 0, so
        // the first reply gives 1.
        session.turns = (Number(session.turns) || 0) + 1;
        session.updatedAt = now();
      }
      // Clearing the id closes the message to later fragments. It also tells onResponseCompleted
      // that the reply is already finished, so the same reply is not counted as a second turn.
      live.assistantMessageId = "";
      live.assistantDraft = "";
      persistQuietly(teacherStore(), "aiTeacher");
    }
    renderSoon();
  }

  /** A reply cut off by the pupil or a stop stays in the chat, dimmed, and never becomes history. */
  function finalizeInterrupted(responseId: string = live.currentResponseId): void {
    const message = streamedMessage();
    // Two known ids must match, so a late interruption of "r1" does not mark a message that
    // belongs to "r2". If either id is unknown, the open message is taken to be the one meant. No
    // turn is counted here.
    if (message && (!responseId || !message.responseId || message.responseId === responseId)) {
      message.streaming = false;
      message.interrupted = true;
      message.updatedAt = now();
      persistQuietly(teacherStore(), "aiTeacher");
    }
    live.assistantMessageId = "";
    live.assistantDraft = "";
  }

  function finishSession(): void {
    const store = teacherStore();
    const session = openSession(store);
    // Both onResponseCompleted and onClosed can report the same ending. The call that finds no
    // open session changes nothing, so the summary and end time of a finished session stay as they
    // were.
    if (!session) return;
    session.summary = sessionSummary(store, session);
    const time = now();
    session.endedAt = time;
    session.updatedAt = time;
    persistQuietly(store, "aiTeacher");
  }

  // --- classroom callbacks

  function syncState(snapshot: RealtimeClassroomSnapshot): void {
    // Missing fields fall back to idle, false or empty text, so an incomplete snapshot cannot
    // leave undefined in the screen state.
    live.state = snapshot?.state || "idle";
    live.connected = snapshot?.connected === true;
    live.ready = snapshot?.ready === true;
    live.microphoneEnabled = snapshot?.microphoneEnabled === true;
    live.playbackActive = snapshot?.playbackActive === true;
    live.voiceBargeInPending = snapshot?.voiceBargeInPending === true;
    live.pendingEnd = snapshot?.pendingEnd === true;
    live.currentResponseId = textOf(snapshot?.currentResponseId);
    if (snapshot?.lastError) live.lastError = snapshot.lastError;
    renderSoon();
  }

  function onStudentTranscript(event: StudentTranscriptEvent): void {
    // Partial speech only replaces the draft on screen. The pupil's words become a stored message
    // once, at the completed phase, and a failed recognition leaves nothing behind.
    if (event.phase === "delta") live.studentDraft = textOf(event.text);
    else if (event.phase === "failed") live.studentDraft = "";
    else if (event.phase === "completed") {
      live.studentDraft = "";
      if (textOf(event.text).trim()) pushMessage("user", event.text, { voice: true });
    }
    renderSoon();
  }

  function onAssistantTranscript(event: AssistantTranscriptEvent): void {
    // An event without text keeps the draft, so a completion that carries none still finishes the
    // message with the last text received.
    if (textOf(event.text)) live.assistantDraft = textOf(event.text);
    updateAssistant(live.assistantDraft, event.phase === "completed");
  }

  function onResponseStarted(event: ResponseStartedEvent): void {
    // Detaches the previous reply before the new one writes anything. The new message is created
    // only when its first text arrives, and takes its response id from here.
    live.currentResponseId = textOf(event.responseId);
    live.assistantDraft = "";
    live.assistantMessageId = "";
  }

  function onResponseCompleted(event: ResponseCompletedEvent): void {
    // An interrupted reply is marked as such. Otherwise a message still open is completed here,
    // which covers a response that ends without a completed transcript. If the transcript already
    // closed it, the id is empty and nothing is counted twice.
    if (event.interrupted) finalizeInterrupted(textOf(event.responseId) || live.currentResponseId);
    else if (live.assistantMessageId && event.status !== "failed") updateAssistant(live.assistantDraft, true);
    // Only the closing summary itself ends the session: the answer that the end cut off also completes
    // while the end is under way, and must not take the summary's place.
    if (event.ending && !event.interrupted && event.status !== "failed") finishSession();
    // Cleared last, since the steps above fall back on this id when the event brings none.
    live.currentResponseId = "";
    renderSoon();
  }

  function onError(event: RealtimeErrorEvent): void {
    const message = textOf(event.message) || DEFAULT_ERROR_TEXT;
    live.lastError = message;
    const messages = teacherStore().messages;
    const newest = messages[messages.length - 1];
    // The same error twice in a row is shown once, but appears again if another message came
    // between. The comparison uses the trimmed text because pushMessage stores it trimmed.
    if (!(newest?.systemError === true && newest.content === message.trim())) pushMessage("assistant", message, { systemError: true });
    renderSoon();
  }

  function onClosed(event: ClosedEvent): void {
    // A close that is not marked as ended leaves the session open, so a later start or typed
    // question continues in it.
    if (event.ended) finishSession();
    renderSoon();
  }

  const classroom = core.create({
    classroomId: AI_TEACHER_CLASSROOM_ID,
    lifecycleKey: AI_TEACHER_LIFECYCLE_KEY,
    requestTicket: requestTeacherTicket,
    buildContext: teacherContext,
    recentMessages: recentTeacherMessages,
    welcomeText: AI_TEACHER_WELCOME_TEXT,
    endText: AI_TEACHER_END_TEXT,
    // A refused start tells the pupil why only when it was not automatic, so a start nobody
    // pressed for fails silently.
    canStart: ({ automatic }) => {
      if (canUseAccountFeature("aiTeacher")) return true;
      if (automatic !== true) notifyFeatureUnavailable();
      return false;
    },
    normalizeError: (error, fallback) => clientSafeErrorMessage(error, fallback),
    getMediaSessionManager: () => mediaSessionManager,
    getKeepAliveBridge: () => realtimeKeepAliveBridge(),
    // Asking for this id can itself create and save a session, so the bridge gets a real session
    // id even before the first message.
    getKeepAliveSessionId: () => ensureSession().id,
    suppressPlaybackEcho: true,
    playbackEchoTailMs: 450,
    getApiBaseUrl: realtimeApiBase,
    onStateChange: syncState,
    onStudentTranscript,
    onAssistantTranscript,
    onResponseStarted,
    onResponseCompleted,
    onInterrupted: (event) => {
      finalizeInterrupted(textOf(event.responseId) || live.currentResponseId);
      renderSoon();
    },
    onError,
    onReady: () => {
      ensureSession();
      renderSoon();
    },
    onClosed,
  });

  // --- typed text

  const inputField = () => document.getElementById("aiTeacherInput") as HTMLTextAreaElement | null;

  const messageById = (id: string): AiTeacherMessage | null =>
    (teacherStore().messages.find((message) => message?.id === id) as AiTeacherMessage | undefined) ?? null;

  /**
   * A typed question while no realtime lesson is open (none was started, or the engine refused one): the
   * text chat answers it, streamed into one teacher message, so typing works whatever the realtime side does.
   */
  async function askInText(question: string): Promise<void> {
    // Taken before the first await, so that an answer arriving after the tutor session has changed
    // can be recognised and dropped.
    const tutorSession = captureTutorSession();
    pushMessage("user", question);
    // The order matters: the history is read after the question is stored, so that it can include
    // it, and before the placeholder is pushed, so that the waiting text is not sent as a
    // teacher's turn.
    const history = recentTeacherMessages();
    const waiting = pushMessage("assistant", EMPTY_REPLY_TEXT, { streaming: true });
    renderSoon();
    const finish = (content: string, options: { interrupted?: boolean } = {}) => {
      // Finds the placeholder by id because the array may have been replaced during the request.
      // If the message is gone, the answer is dropped.
      const message = waiting ? messageById(waiting.id) : null;
      if (!message) return;
      message.content = content.slice(0, AI_TEACHER_CONTENT_LIMIT);
      message.streaming = false;
      message.interrupted = options.interrupted === true;
      message.updatedAt = now();
    };
    try {
      const answer = await askStreamed<Partial<AiChatReply>>(
        API_PATHS.aiChat,
        { context: { ...teacherContext(), subject: entryContext().subject, mode: "aiTeacher" }, messages: history },
        (text) => {
          // Fragments carry the full text so far and replace the content. Once the session has
          // changed they are ignored.
          const message = waiting && isTutorSessionCurrent(tutorSession) ? messageById(waiting.id) : null;
          if (message) message.content = text.slice(0, AI_TEACHER_CONTENT_LIMIT);
        },
        renderSoon,
      );
      // Returns without saving or drawing, so a stale answer does not touch what belongs to the
      // new session.
      if (!isTutorSessionCurrent(tutorSession)) return;
      finish(textOf(answer?.reply).trim() || EMPTY_REPLY_TEXT);
      // Only a full answer counts as a turn; a cut-off or failed one does not reach this point.
      const session = openSession();
      if (session) {
        session.turns = (Number(session.turns) || 0) + 1;
        session.updatedAt = now();
      }
    } catch (error) {
      if (!isTutorSessionCurrent(tutorSession)) return;
      // What the pupil has already seen of a broken-off answer is kept and marked interrupted.
      if (error instanceof CutOffAnswer) finish(cutOffContent(error.shown), { interrupted: true });
      else {
        const store = teacherStore();
        // On any other failure the placeholder is taken out before the error message goes in, so
        // no bubble is left waiting for an answer.
        store.messages = store.messages.filter((message) => message?.id !== waiting?.id);
        pushMessage("assistant", tutorErrorMessage(error, DEFAULT_ERROR_TEXT), { systemError: true });
      }
    }
    // The one save that covers the finished answer, its turn count and its status, since finish
    // only changes the message in memory.
    persistQuietly(teacherStore(), "aiTeacher");
    renderSoon();
  }

  async function sendText(): Promise<void> {
    const field = inputField();
    // The draft stands in when the field is absent or empty. Both are cleared before anything is
    // awaited, so a second Enter during sending finds no text and returns.
    const typed = (field?.value || live.inputDraft).trim();
    if (!typed) return;
    live.inputDraft = "";
    if (field) field.value = "";
    // After a lesson that could not be opened, typing goes straight to the text chat (the start button retries).
    const lesson = classroom.state();
    // Only a failed lesson skips the classroom. In other states, such as idle, the classroom is
    // tried first and the text chat follows if it declines.
    if (!(lesson.connected && lesson.ready) && lesson.state === "error") {
      await askInText(typed);
      return;
    }
    let sent = false;
    try {
      sent = await classroom.sendText(typed, { microphone: false });
    } catch (error) {
      console.warn("The AI teacher could not send a typed question.", error);
    }
    // A question the classroom took is stored here, while askInText stores its own. Each question
    // is therefore pushed once, whether sending succeeded, returned false or threw.
    if (sent) pushMessage("user", typed);
    else await askInText(typed);
    renderSoon();
  }

  // --- screen

  function chatMessages(): AiTeacherMessage[] {
    // Drops null and non-object entries that the stored list may hold, so the view can read fields
    // without checking.
    return teacherStore().messages.filter((message): message is AiTeacherMessage => !!message && typeof message === "object");
  }

  function render(): void {
    const container = typeof document === "undefined" ? null : document.getElementById("aiTeacherContent");
    if (!container) return;
    if (!canUseAccountFeature("aiTeacher")) {
      setHtml(container, renderTeacherLocked());
      return;
    }
    setHtml(container, renderTeacherLesson(live, chatMessages(), entryContext()));
    // setHtml replaces the controls, so their listeners must be attached anew after each draw.
    // Unsent text outlives the old field in live.inputDraft.
    bindControls(container);
    const chat = container.querySelector<HTMLElement>("#aiTeacherChat");
    // Every draw scrolls the chat to its newest message.
    if (chat) chat.scrollTop = chat.scrollHeight;
  }

  function renderSoon(): void {
    if (renderTimer !== null) timers.clearTimeout(renderTimer);
    renderTimer = timers.setTimeout(() => {
      renderTimer = null;
      // The view is checked when the timer fires, not when the redraw was requested, because the
      // pupil may have moved to another view in between.
      if (typeof document !== "undefined" && activeViewId() === "aiTeacher") render();
    }, RENDER_DELAY_MS);
  }

  // Runs a button's action and swallows both a direct throw and a rejected promise.
  // Promise.resolve also lets it take plain results, such as the boolean from finish.
  const ignore = (action: () => unknown) => {
    try {
      Promise.resolve(action()).catch(() => undefined);
    } catch {
      // The classroom reports its own failures through onError.
    }
  };

  function bindControls(container: Element): void {
    container.querySelector("#aiTeacherStart")?.addEventListener("click", () => ignore(() => classroom.start()));
    // One button with three uses: it starts a lesson when not connected, cuts in while the teacher
    // is answering or audio is still playing, and otherwise switches the microphone. Playback is
    // tested separately because sound can continue after the response id is cleared.
    container.querySelector("#aiTeacherMic")?.addEventListener("click", () => {
      if (!live.connected) ignore(() => classroom.start());
      else if (live.state === "speaking" || live.currentResponseId || live.playbackActive) ignore(() => classroom.interruptForSpeech());
      else ignore(() => classroom.toggleMicrophone());
    });
    container.querySelector("#aiTeacherEnd")?.addEventListener("click", () => ignore(() => classroom.finish()));
    const field = container.querySelector<HTMLTextAreaElement>("#aiTeacherInput");
    field?.addEventListener("input", () => {
      live.inputDraft = field.value;
    });
    field?.addEventListener("keydown", (event) => {
      // Shift+Enter keeps its line break, and an Enter that confirms a choice in an input method,
      // as when typing Chinese, must not send the question.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void sendText();
    });
    container.querySelector("#aiTeacherSend")?.addEventListener("click", () => void sendText());
  }

  function open(trigger: HTMLElement | null = null): void {
    if (!canUseAccountFeature("aiTeacher")) {
      showFeatureComingSoon("aiTeacher", "AI教师");
      return;
    }
    startNavigation();
    clearNavActive();
    // The trigger is highlighted after clearNavActive, which would otherwise remove the mark
    // again.
    trigger?.classList.add("active");
    showOnlyView("aiTeacher");
    render();
    revealActiveView();
  }

  // Frozen so that callers cannot replace a method. The entries go through arrow functions, which
  // keeps classroom as the receiver of each call.
  const runtime: AiTeacherRuntimeApi = Object.freeze({
    start: (options?: StartOptions) => classroom.start(options),
    sendText,
    toggleMicrophone: () => classroom.toggleMicrophone(),
    interruptForSpeech: () => classroom.interruptForSpeech(),
    finish: () => classroom.finish(),
    // A missing or empty reason becomes the default one.
    close: (reason?: string) => classroom.close({ reason: reason || DEFAULT_CLOSE_REASON }),
    state: () => classroom.state(),
    context: () => teacherContext(),
  });

  return { classroom, runtime, live, render, open };
}

let installed: AiTeacher | null = null;

/** The page's AI teacher: created once, with the page's realtime core. */
export function installAiTeacher(): AiTeacher {
  if (!installed) installed = createAiTeacher();
  // Runs on every call, not just the first, so calling again registers the existing teacher anew
  // without creating a second classroom.
  provideAiTeacherServices(installed);
  return installed;
}

/** Hands the opener and the renderer to the shell (again after a test page forgot them). */
export function provideAiTeacherServices(teacher: AiTeacher): void {
  provideShellServices({ openAiTeacher: (trigger) => teacher.open(trigger) });
  registerRenderer("renderAiTeacher", () => teacher.render(), { reads: [], view: "aiTeacher" });
}

/** The runtime record of the page's AI teacher (start, send, microphone, end, state, context); nothing in the app calls it. */
export function aiTeacherRuntime(): AiTeacherRuntimeApi | null {
  // Null until installAiTeacher has run.
  return installed?.runtime ?? null;
}

// Importing the module is enough to make the teacher available. This call must stay below the
// declaration of installed, because reading a let variable before its declaration has run throws.
installAiTeacher();
