/**
 * The speaking coach in real time: the same panel, store and teaching context as the turn-by-turn coach,
 * but the pupil talks continuously into one realtime classroom and the teacher answers by voice as it
 * thinks, may be cut off by the pupil speaking, and follows the pupil to another textbook unit in the middle
 * of a lesson. The layer wraps the turn-by-turn panel (realtime-panel.ts), runs every English unit change
 * through itself, and keeps the lesson's chat and session in the coach's store (realtime-record.ts).
 */
import { canUseAccountFeature, notifyFeatureUnavailable } from "../account/permissions";
import { replaceStudyLogPanel, renderStudyLog, type StudyLogPanel } from "../english/study-log";
import { registerVoiceButtonReset } from "../media/app-stop";
import { mediaSessionManager } from "../media/session-registry";
import { realtimeKeepAliveBridge } from "../platform/bridge";
import { API_PATHS, type RealtimeTicket } from "../shell/contract";
import { getUnits } from "../shell/english-units";
import { clientSafeErrorMessage } from "../shell/errors";
import { activeViewId, showOnlyView } from "../shell/view-switch";
import { wrapSwitchUnit } from "../shell/unit-picker-hooks";
import {
  QwenRealtimeClassroomCore,
  type AssistantTranscriptEvent,
  type ClosedEvent,
  type RealtimeClassroom,
  type RealtimeClassroomCore,
  type RealtimeClassroomOptions,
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
import { EnglishSpeakingExpertRuntime, SPEAKING_RECORDER_NAME, speakingExpertInstalled } from "./coach-turns";
import { RealtimePanel, speakingView } from "./realtime-panel";
import { RealtimeLessonRecord, activeIndex, activeRealtimeSession, text, type SpeakingRealtimeLive } from "./realtime-record";
import { activeUnitKey } from "./store";
import "./coach-realtime.css";

export { ENDING_PLACEHOLDER, INPUT_PLACEHOLDER, REALTIME_HINT_TEXT, STATUS_TEXTS, messageKey } from "./realtime-panel";
export { LIVE_STUDENT_ID, SPEAKING_REALTIME_MODEL, STREAMING_PLACEHOLDER, activeRealtimeSession, isCommitted, type SpeakingRealtimeLive } from "./realtime-record";

export const SPEAKING_CLASSROOM_ID = "english-speaking";
export const SPEAKING_LIFECYCLE_KEY = "english-speaking-realtime";
export const WELCOME_TEXT = "请开始这节实时口语课。先结合当前单元，用一句简短的话和一个问题引导同学开口。";
export const END_TEXT =
  "本次课堂结束。请用不超过5句中文向同学总结：今天练了什么、做得最好的一点、最需要改的一点、下次从哪里继续。不要再提新问题。";
export const NOT_OPEN_TEXT = "开发中，敬请期待。";
export const NO_TICKET_TEXT = "服务器没有返回实时课堂连接凭证。";
export const DEFAULT_ERROR_TEXT = "实时课堂连接失败，请稍后重试。";
export const NOT_HEARD_TEXT = "刚才没有听清，请再说一遍。";
export const MICROPHONE_FAILED_TEXT = "麦克风暂时无法使用。";
export const DEFAULT_CLOSE_REASON = "english-classroom-close";
const NOT_READY_CODE = "REALTIME_NOT_READY";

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

interface SwitchOptions {
  notifyServer?: boolean;
  resumeResponse?: boolean;
  focusSpeakingView?: boolean;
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

function lessonActive(snapshot: RealtimeClassroomSnapshot): boolean {
  if (snapshot.pendingEnd) return false;
  return snapshot.connected || snapshot.ready || (snapshot.state !== "idle" && snapshot.state !== "error");
}

const ignore = (action: () => unknown) => {
  try {
    Promise.resolve(action()).catch(() => undefined);
  } catch {
    // The classroom reports its own failures through onError.
  }
};

/** The realtime coach's one lesson: the classroom, what its callbacks write into the record, and unit changes. */
class SpeakingRealtimeLesson {
  readonly live: SpeakingRealtimeLive = {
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
  readonly panel: RealtimePanel;
  readonly record: RealtimeLessonRecord;
  readonly classroom: RealtimeClassroom;
  private keptSwitch: ((position: unknown) => void) | null = null;

  constructor(core: RealtimeClassroomCore) {
    this.panel = new RealtimePanel({
      live: this.live,
      visibleMessages: () => this.record.visibleMessages(),
      start: () => ignore(() => this.classroom.start({ microphone: true })),
      toggleVoice: () => void this.toggleVoice(),
      finish: () => ignore(() => this.classroom.finish()),
      sendText: (typed) => this.sendRealtimeText(typed),
    });
    this.record = new RealtimeLessonRecord(this.live, () => this.panel.renderSoon());
    this.classroom = core.create(this.classroomOptions());
  }

  private renderSoon(): void {
    this.panel.renderSoon();
  }

  private classroomOptions(): RealtimeClassroomOptions {
    const { record } = this;
    return {
      classroomId: SPEAKING_CLASSROOM_ID,
      lifecycleKey: SPEAKING_LIFECYCLE_KEY,
      requestTicket: requestRealtimeTicket,
      buildContext: () => EnglishSpeakingExpertRuntime.context(),
      recentMessages: () => record.committedRecentMessages(),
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
      getKeepAliveSessionId: () => record.ensureRealtimeSession().id,
      onStateChange: (snapshot) => this.syncCoreState(snapshot),
      onStudentTranscript: (event) => this.onStudentTranscript(event),
      onAssistantTranscript: (event) => this.onAssistantTranscript(event),
      onResponseStarted: (event) => this.onResponseStarted(event),
      onResponseCompleted: (event) => this.onResponseCompleted(event),
      onInterrupted: (event) => {
        record.finalizeInterruptedAssistantMessage(text(event.responseId) || this.live.currentResponseId);
        this.renderSoon();
      },
      onError: (event) => this.onRealtimeError(event),
      onReady: () => {
        record.ensureRealtimeSession();
        record.updateRealtimeSessionUnit();
        this.renderSoon();
      },
      onClosed: (event: ClosedEvent) => {
        if (event.ended) record.finalizeRealtimeSession();
        this.renderSoon();
      },
      onReconfigured: () => this.renderSoon(),
    };
  }

  // --- classroom callbacks

  private syncCoreState(snapshot: RealtimeClassroomSnapshot): void {
    const { live } = this;
    live.state = snapshot?.state || "idle";
    live.connected = snapshot?.connected === true;
    live.microphoneEnabled = snapshot?.microphoneEnabled === true;
    live.pendingEnd = snapshot?.pendingEnd === true;
    // The layer's id outlives the classroom's until the response's completion clears it.
    if (snapshot?.currentResponseId) live.currentResponseId = snapshot.currentResponseId;
    if (snapshot?.lastError) live.lastError = snapshot.lastError;
    this.renderSoon();
  }

  private onStudentTranscript(event: StudentTranscriptEvent): void {
    const { live, record } = this;
    if (event.phase === "started") live.studentDraft = "";
    else if (event.phase === "delta") live.studentDraft = text(event.text);
    else if (event.phase === "failed") {
      live.studentDraft = "";
      record.pushMessage("assistant", NOT_HEARD_TEXT, { systemError: true });
    } else if (event.phase === "completed") {
      live.studentDraft = "";
      const said = text(event.text).trim();
      if (said) {
        // A spoken request for another unit is filed in the new unit's chat.
        this.maybeSwitchUnit(said, { resumeResponse: true });
        record.pushMessage("user", said, { fromVoice: true });
      }
    }
    this.renderSoon();
  }

  private onAssistantTranscript(event: AssistantTranscriptEvent): void {
    const said = text(event.text).trim();
    if (!said && event.phase !== "completed") return;
    if (said) this.live.assistantDraft = said;
    this.record.updateAssistantDraft(this.live.assistantDraft, event.phase === "completed");
  }

  private onResponseStarted(event: ResponseStartedEvent): void {
    const { live } = this;
    live.currentResponseId = text(event.responseId);
    live.assistantDraft = "";
    live.assistantMessageId = "";
    // The closing summary belongs to the unit the session is on.
    live.assistantUnitKey = event.ending ? text(activeRealtimeSession()?.unitKey) || activeUnitKey() : activeUnitKey();
    this.renderSoon();
  }

  private onResponseCompleted(event: ResponseCompletedEvent): void {
    const { live, record } = this;
    const responseId = text(event.responseId) || live.currentResponseId;
    if (event.interrupted) record.finalizeInterruptedAssistantMessage(responseId);
    else if (event.status !== "failed") record.finalizeAssistantMessage(responseId);
    if (responseId === live.currentResponseId) live.currentResponseId = "";
    if (event.ending && event.status === "failed") record.finalizeRealtimeSession();
    this.renderSoon();
  }

  private onRealtimeError(event: RealtimeErrorEvent): void {
    const message = text(event.message) || DEFAULT_ERROR_TEXT;
    this.live.lastError = message;
    if (event.code !== NOT_READY_CODE) this.record.pushNotice(message);
    this.renderSoon();
  }

  // --- unit switching

  /** Changes the unit without ending the lesson, and tells the relay the new unit's context. */
  private performRealtimeUnitSwitch(requested: unknown, options: SwitchOptions = {}): boolean {
    const { classroom } = this;
    const kept = this.keptSwitch;
    if (!kept) return false;
    const before = activeIndex();
    // The unit change stops all media; the lesson is not part of that stop.
    classroom.withLifecycleSuspended(() => kept(requested));
    if (activeIndex() === before) return false;
    const snapshot = classroom.state();
    if (lessonActive(snapshot)) {
      this.record.updateRealtimeSessionUnit();
      if (options.notifyServer !== false) {
        if (snapshot.currentResponseId || snapshot.state === "speaking") classroom.interrupt();
        else if (options.resumeResponse === true) classroom.suppressNextResponse();
        classroom.reconfigure(EnglishSpeakingExpertRuntime.context(), { resumeResponse: options.resumeResponse === true, contextKey: activeUnitKey() });
      }
    }
    if (options.focusSpeakingView === true) showOnlyView("studyLog");
    this.renderSoon();
    return true;
  }

  private maybeSwitchUnit(said: string, options: SwitchOptions): boolean {
    const count = getUnits().length || 6;
    const requested = EnglishSpeakingExpertRuntime.parseRequestedUnit(said, count);
    if (requested === null || requested === undefined || requested === activeIndex()) return false;
    return this.performRealtimeUnitSwitch(requested, { ...options, focusSpeakingView: true });
  }

  wrapUnitSwitch(kept: (position: unknown) => void): (position: unknown) => void {
    this.keptSwitch = kept;
    const lesson = this;
    return function switchUnitWithRealtimeContext(position: unknown): void {
      const active = lessonActive(lesson.classroom.state());
      lesson.performRealtimeUnitSwitch(position, { notifyServer: active, resumeResponse: false, focusSpeakingView: false });
    };
  }

  // --- the pupil's controls

  async sendRealtimeText(value: unknown, options: SendRealtimeTextOptions = {}): Promise<boolean> {
    const { classroom } = this;
    const typed = text(value).trim();
    if (!typed) return false;
    const hidden = options.hiddenStudentPrompt === true;
    if (classroom.state().pendingEnd && !hidden) return false;
    const sendOptions: SendTextOptions = { hiddenStudentPrompt: hidden };
    if (!hidden && this.maybeSwitchUnit(typed, { notifyServer: false })) {
      // The new unit's context travels with the text; the relay acknowledges both at once.
      const deferred = classroom.reconfigure(EnglishSpeakingExpertRuntime.context(), { resumeResponse: false, contextKey: activeUnitKey(), deferSend: true });
      sendOptions.context = EnglishSpeakingExpertRuntime.context();
      sendOptions.operationId = deferred.operationId;
    }
    const sent = await classroom.sendText(typed, sendOptions);
    if (sent && !hidden) this.record.pushMessage("user", typed);
    this.renderSoon();
    return sent;
  }

  private async toggleVoice(): Promise<void> {
    if (!this.live.connected) {
      ignore(() => this.classroom.start({ microphone: true }));
      return;
    }
    try {
      await this.classroom.toggleMicrophone();
    } catch (error) {
      this.live.state = "error";
      this.live.lastError = text((error as { message?: unknown })?.message) || MICROPHONE_FAILED_TEXT;
      this.renderSoon();
    }
  }
}

/** Builds the realtime layer with its one classroom on the given core (the page's, or a test's own). */
export function createSpeakingRealtime(core: RealtimeClassroomCore = QwenRealtimeClassroomCore): SpeakingRealtime {
  const lesson = new SpeakingRealtimeLesson(core);
  const { classroom, panel, record } = lesson;
  const runtime: EnglishSpeakingRealtimeRuntimeApi = Object.freeze({
    version: 1 as const,
    start: (options?: StartOptions) => classroom.start(options),
    stop: () => {
      classroom.finish();
    },
    close: (reason?: string) => classroom.close({ reason: reason || DEFAULT_CLOSE_REASON }),
    sendText: (value: unknown, options?: SendRealtimeTextOptions) => lesson.sendRealtimeText(value, options),
    toggleMicrophone: () => classroom.toggleMicrophone(),
    cancelPlayback: () => classroom.cancelPlayback(),
    state: () => classroom.state(),
    audio: core.audio,
  });

  return {
    classroom,
    runtime,
    live: lesson.live,
    wrapPanel: (kept) => panel.wrap(kept),
    wrapUnitSwitch: (kept) => lesson.wrapUnitSwitch(kept),
    decorate: () => panel.decorate(speakingView()),
    sendRealtimeText: (value, options) => lesson.sendRealtimeText(value, options),
    committedRecentMessages: () => record.committedRecentMessages(),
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
