/**
 * The one capture machinery of the two spoken science tasks: the recitation of a knowledge point
 * ("science-recite") and the follow-read of the daily review's current point
 * ("science-daily-review-follow-read"). It records through the Android host when the host offers cloud
 * recording, else in the page under the registry name of the task's kind; the recording goes to the
 * server's recognition and the transcript is scored. Only one science task is live at a time; a result that
 * arrives after its task stopped being current (a stop, another start, a navigation, another pupil) is dropped.
 */
import { apiRequest } from "../shell/api";
import { API_PATHS, type AsrTextReply, type AsrTextRequest } from "../shell/contract";
import { isNotSetUpError, isServiceFailure } from "../shell/errors";
import { persistCurrentProgress } from "../progress/local-store";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { noteSpeechCheckNotSetUp } from "../shell/speech-checks";
import { state } from "../shell/state";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { microphone, stopStreamTracks, type MicStream } from "../platform/microphone";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { blobToBase64 } from "../media/blob";
import { isSilentRecordingBase64 } from "../media/loudness";
import { DEFAULT_RECORDING_TYPE, recordInPage } from "../media/page-recording";
import { createServiceRetries, SERVICE_RETRY_TEXTS } from "../media/service-retry";
import { mediaSessionManager } from "../media/session-registry";
import { showSpeechToast } from "../media/speech-toast";
import { asTriggerButton } from "../media/trigger-button";
import { RECITATION_CAPTURE_TEXTS, recitationFailureText } from "../media/recitation-texts";
import { asVoiceTask, HOST_NOT_HEARD_TEXT, hostCanRecord, registerVoiceTaskHandler, type NativeVoiceTask } from "../media/voice-tasks";
import { recordStudyAction } from "../progress/review";
import { ScienceCurriculumRegistry, type ScienceKnowledgePoint, type ScienceLesson, type ScienceUnit, type ScienceUnitLike, type ScienceLessonRef } from "./registry";
import type { ScienceDailyTaskDay } from "./daily-task-day";
import { scoreScienceDailyReviewFollowRead, scoreScienceRecitation } from "./recitation-scoring";
import type { ScienceDailyReviewView, ScienceRecitationSession, ScienceReviewEntry } from "./spoken-tasks";

export const SCIENCE_RECITE_KIND = "science-recite";
export const SCIENCE_FOLLOW_READ_KIND = "science-daily-review-follow-read";

export const SCIENCE_VOICE_TEXTS = Object.freeze({
  cannotRecord: RECITATION_CAPTURE_TEXTS.cannotRecord,
  noMicrophone: RECITATION_CAPTURE_TEXTS.noMicrophone,
  noRecitationAudio: "没有收到录音，请再点一次语音检测。",
  followReadAgain: "这次没有完整读出知识点，请再跟读一次。",
  hostNotHeard: HOST_NOT_HEARD_TEXT,
  failedPrefix: RECITATION_CAPTURE_TEXTS.failedPrefix,
  failedFallback: RECITATION_CAPTURE_TEXTS.failedFallback,
  nothingRecited: "没有识别出背诵内容。请靠近麦克风，慢一点再背。",
  recitationPending: "正在识别并判断背诵内容，请稍等。",
  followReadPending: "正在判断……",
  recitationPrompt: "请完整背出，背完后点停止并检测。",
  followReadPrompt: "请完整跟读当前知识点，读完后点停止并检测。",
  recitationPassed: "过关",
  followReadPassed: "跟读通过",
  followReadUnscored: "已跟读，记为读过（学校还没有开通语音识别，这次不打分）",
  followReadNoAnswer: "已跟读，记为读过（语音检查服务没有回应，这次不打分）",
  unscoredNotice: "已记为读过，未评分",
});

export interface ScienceRecitationTask extends NativeVoiceTask {
  kind: typeof SCIENCE_RECITE_KIND;
  unitId: string;
  lessonId: string;
  pointId: string;
}

export interface ScienceFollowReadTask extends NativeVoiceTask {
  kind: typeof SCIENCE_FOLLOW_READ_KIND;
  date: string;
  reviewSignature: string;
  reviewEntryId: string;
  reviewIndex: number;
}

export type ScienceVoiceTask = ScienceRecitationTask | ScienceFollowReadTask;
export type ScienceVoiceButtonMode = "idle" | "recording" | "scoring";

type Loose = Record<string, any>;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isScienceKind(kind: unknown): kind is ScienceVoiceTask["kind"] {
  return kind === SCIENCE_RECITE_KIND || kind === SCIENCE_FOLLOW_READ_KIND;
}

function asScienceTask(value: unknown): ScienceVoiceTask | null {
  const task = asVoiceTask(value);
  return task && isScienceKind(task.kind) ? (task as ScienceVoiceTask) : null;
}

function liveTask(): ScienceVoiceTask | null {
  return asScienceTask(state.scienceVoiceTask);
}

// ---------------------------------------------------------------------------------------------------------
// Matching, resolving and currentness

export function scienceVoiceTaskMatches(first: unknown, second: unknown): boolean {
  const a = asScienceTask(first);
  const b = asScienceTask(second);
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === SCIENCE_RECITE_KIND) {
    const other = b as ScienceRecitationTask;
    return a.unitId === other.unitId && a.lessonId === other.lessonId && a.pointId === other.pointId;
  }
  const other = b as ScienceFollowReadTask;
  return (
    a.date === other.date &&
    a.reviewSignature === other.reviewSignature &&
    a.reviewEntryId === other.reviewEntryId &&
    (Number(a.reviewIndex) || 0) === (Number(other.reviewIndex) || 0)
  );
}

// ---------------------------------------------------------------------------------------------------------
// The two tasks

/** What the recitation hands the capture as it loads: its sessions and the recorders of a result. */
export interface ScienceRecitationCaptureTask {
  activeSession(unit: ScienceUnitLike, lesson: ScienceLessonRef): ScienceRecitationSession | null;
  currentPointId(session: ScienceRecitationSession): string;
  closeSession(unit: ScienceUnitLike, lesson: ScienceLessonRef): void;
  recordResult(unit: ScienceUnitLike, lesson: ScienceLessonRef, pointId: string, passed: boolean): boolean;
  recordUnscored(unit: ScienceUnitLike, lesson: ScienceLessonRef, pointId: string): boolean;
}

/** What the daily review hands the capture as it loads: a day, the day's review view and the recorders of a follow-read. */
export interface ScienceFollowReadCaptureTask {
  day(date: string): ScienceDailyTaskDay | null;
  /** No day given: today's. */
  view(day?: ScienceDailyTaskDay | null): ScienceDailyReviewView;
  recordEvidence(reviewId: string, score: number, date: string, signature: string): boolean;
  recordUnscored(reviewId: string, date: string, signature: string): boolean;
}

/*
 * The tasks sit above the capture (they start and stop it and draw its state), so they hand their own
 * operations down; a capture whose task is not on the page has no session and is dropped like a stale one.
 */
let recitationTask: ScienceRecitationCaptureTask | null = null;
let followReadTask: ScienceFollowReadCaptureTask | null = null;

export function installScienceRecitationCapture(task: ScienceRecitationCaptureTask): void {
  recitationTask = task;
}

export function installScienceFollowReadCapture(task: ScienceFollowReadCaptureTask): void {
  followReadTask = task;
}

export interface ScienceRecitationTaskParts {
  unit: ScienceUnit | null;
  lesson: ScienceLesson | null;
  point: ScienceKnowledgePoint | null;
  session: ScienceRecitationSession | null;
}

export function scienceRecitationTaskParts(task: unknown): ScienceRecitationTaskParts {
  const recite = asScienceTask(task);
  if (!recite || recite.kind !== SCIENCE_RECITE_KIND) return { unit: null, lesson: null, point: null, session: null };
  const unit = ScienceCurriculumRegistry.getUnit(recite.unitId);
  const lesson = ScienceCurriculumRegistry.lessonById(recite.unitId, recite.lessonId);
  const point = ScienceCurriculumRegistry.knowledgePointById(recite.unitId, recite.pointId);
  const recitation = recitationTask;
  const open = unit && lesson && recitation ? recitation.activeSession(unit, lesson) : null;
  const session = open && recitation?.currentPointId(open) === recite.pointId ? open : null;
  return { unit, lesson, point, session };
}

export interface ScienceDailyReviewTaskParts {
  day: ScienceDailyTaskDay | null;
  view: ScienceDailyReviewView | null;
  entry: ScienceReviewEntry | null;
  point: ScienceKnowledgePoint | null;
}

const NO_REVIEW_PARTS: ScienceDailyReviewTaskParts = Object.freeze({ day: null, view: null, entry: null, point: null });

export function scienceDailyReviewTaskParts(task: unknown): ScienceDailyReviewTaskParts {
  const follow = asScienceTask(task);
  if (!follow || follow.kind !== SCIENCE_FOLLOW_READ_KIND || follow !== state.scienceVoiceTask) return NO_REVIEW_PARTS;
  const reviews = followReadTask;
  const day = reviews ? reviews.day(follow.date) : null;
  if (!reviews || !day) return NO_REVIEW_PARTS;
  const view = reviews.view(day);
  if (view.state.signature !== follow.reviewSignature || view.current?.id !== follow.reviewEntryId || view.state.index !== (Number(follow.reviewIndex) || 0)) {
    return NO_REVIEW_PARTS;
  }
  return { day, view, entry: view.current, point: view.current.point };
}

/** The very task in `scienceVoiceTask`, still resolving to its session or its review item. */
export function scienceVoiceTaskIsCurrent(task: unknown): boolean {
  const science = asScienceTask(task);
  if (!science || science !== state.scienceVoiceTask) return false;
  return science.kind === SCIENCE_RECITE_KIND ? scienceRecitationTaskParts(science).session !== null : scienceDailyReviewTaskParts(science).view !== null;
}

export function finishScienceVoiceTask(task: unknown): void {
  if (task && state.scienceVoiceTask === task) state.scienceVoiceTask = null;
  const kind = asScienceTask(task)?.kind;
  if (kind && state.scienceVoiceRecorderName === kind) state.scienceVoiceRecorderName = "";
}

// ---------------------------------------------------------------------------------------------------------
// Buttons and prompts

const ORIGINAL_TEXT = "data-original-text";

function applyButtonMode(value: unknown, mode: ScienceVoiceButtonMode, idleCaption: string, scoringCaption: string): void {
  const button = asTriggerButton(value);
  if (!button) return;
  button.textContent = mode === "recording" ? "停止并检测" : mode === "scoring" ? scoringCaption : idleCaption;
  const element = button as unknown as { disabled?: unknown };
  if (typeof element.disabled === "boolean") element.disabled = mode === "scoring";
  button.classList.toggle("recording", mode === "recording");
}

export function setScienceRecitationVoiceButton(button: unknown, mode: ScienceVoiceButtonMode = "idle"): void {
  applyButtonMode(button, mode, "开始语音检测", "正在判断...");
}

export function setScienceDailyReviewVoiceButton(button: unknown, mode: ScienceVoiceButtonMode = "idle"): void {
  const retry = asTriggerButton(button)?.getAttribute("data-science-daily-review-retry") === "1";
  applyButtonMode(button, mode, retry ? "再次跟读" : "开始跟读", "正在判断……");
}

export function setScienceVoiceButton(task: unknown, button: unknown, mode: ScienceVoiceButtonMode = "idle"): void {
  if (asScienceTask(task)?.kind === SCIENCE_FOLLOW_READ_KIND) setScienceDailyReviewVoiceButton(button, mode);
  else setScienceRecitationVoiceButton(button, mode);
}

export function scienceVoicePrompt(task: unknown): string {
  return asScienceTask(task)?.kind === SCIENCE_FOLLOW_READ_KIND ? SCIENCE_VOICE_TEXTS.followReadPrompt : SCIENCE_VOICE_TEXTS.recitationPrompt;
}

// ---------------------------------------------------------------------------------------------------------
// Failures

export function setScienceRecitationError(task: unknown, message: string): void {
  const recite = asScienceTask(task);
  if (recite?.kind === SCIENCE_RECITE_KIND) {
    const { session } = scienceRecitationTaskParts(recite);
    if (session) {
      session.feedback = { type: "wrong", message };
      session.revealed = false;
      finishScienceVoiceTask(recite);
      renderSubjectHome();
      return;
    }
  }
  finishScienceVoiceTask(task);
}

export function setScienceDailyReviewFollowReadError(task: unknown, message: string): void {
  const { view } = scienceDailyReviewTaskParts(task);
  finishScienceVoiceTask(task);
  if (!view) return;
  view.state.feedback = { type: "wrong", message };
  view.state.revealed = true;
  renderSubjectHome();
}

export function setScienceVoiceError(task: unknown, message: string): void {
  if (asScienceTask(task)?.kind === SCIENCE_FOLLOW_READ_KIND) setScienceDailyReviewFollowReadError(task, message);
  else setScienceRecitationError(task, message);
}

// ---------------------------------------------------------------------------------------------------------
// Capture

function recorderRunning(): boolean {
  const recorder = state.scienceRecitationRecorder as { state?: unknown } | null;
  return Boolean(recorder) && (recorder?.state === "recording" || recorder?.state === "paused");
}

/** Starts a capture for the task, or, when the same task is being recorded, stops it and has it scored. */
export async function startScienceVoiceCapture(task: ScienceVoiceTask, triggerButton: unknown): Promise<void> {
  const button = asTriggerButton(triggerButton);
  if (button && !button.getAttribute(ORIGINAL_TEXT)) button.setAttribute(ORIGINAL_TEXT, text(button.textContent).trim());

  if (state.nativeRecording && scienceVoiceTaskMatches(task, state.scienceVoiceTask) && hasBridgeMethod("stopCloudRecording")) {
    setScienceVoiceButton(task, triggerButton, "scoring");
    callBridge("stopCloudRecording");
    return;
  }
  if (recorderRunning() && scienceVoiceTaskMatches(task, state.scienceVoiceTask)) {
    setScienceVoiceButton(task, triggerButton, "scoring");
    mediaSessionManager.stop(state.scienceVoiceRecorderName || task.kind, "user");
    return;
  }

  stopActiveAudioAndRecording("recorder-switch");
  state.scienceVoiceTask = task;
  if (!scienceVoiceTaskIsCurrent(task)) {
    finishScienceVoiceTask(task);
    return;
  }

  if (hostCanRecord()) {
    state.nativeRecognitionTask = task;
    state.nativeTriggerButton = triggerButton ?? null;
    state.nativeRecording = true;
    setScienceVoiceButton(task, triggerButton, "recording");
    showSpeechToast(scienceVoicePrompt(task), "listening");
    if (task.kind === SCIENCE_FOLLOW_READ_KIND) renderSubjectHome();
    if (!callBridge("startCloudRecording").ok) {
      // The host refused to record: nothing will report back, so the page must not wait for it.
      state.nativeRecognitionTask = null;
      state.nativeTriggerButton = null;
      state.nativeRecording = false;
      setScienceVoiceButton(task, triggerButton, "idle");
      setScienceVoiceError(task, SCIENCE_VOICE_TEXTS.noMicrophone);
    }
    return;
  }

  if (!microphone().canRequest()) {
    setScienceVoiceError(task, SCIENCE_VOICE_TEXTS.cannotRecord);
    return;
  }
  const registry = mediaSessionManager;
  const name = task.kind;
  await recordInPage({
    name,
    stillWanted: () => scienceVoiceTaskIsCurrent(task),
    began(recorder, stream, chunks) {
      state.scienceRecitationStream = stream as unknown as typeof state.scienceRecitationStream;
      state.scienceRecitationChunks = chunks;
      state.scienceRecitationRecorder = recorder as unknown as typeof state.scienceRecitationRecorder;
      state.scienceRecitationTriggerButton = triggerButton ?? null;
      state.scienceVoiceRecorderName = name;
    },
    // The pupil's own stop goes on to scoring, so only a stop that cancels puts the button back to idle.
    onRegistryStop(recorder) {
      if (registry.wasCancelled(recorder)) setScienceVoiceButton(task, triggerButton, "idle");
    },
    started() {
      setScienceVoiceButton(task, triggerButton, "recording");
      showSpeechToast(scienceVoicePrompt(task), "listening");
      if (task.kind === SCIENCE_FOLLOW_READ_KIND) renderSubjectHome();
      // A redraw while the microphone prompt was open replaced the tapped button: the one on screen shows it.
      else for (const drawn of recitationButtonsOf(task)) setScienceRecitationVoiceButton(drawn, "recording");
    },
    stopped({ file, cancelled, recorder, stream }) {
      const maySubmit = state.scienceVoiceTask === task && state.scienceRecitationTriggerButton === (triggerButton ?? null);
      if (state.scienceRecitationRecorder === (recorder as unknown)) state.scienceRecitationRecorder = null;
      if (state.scienceRecitationStream === (stream as unknown)) state.scienceRecitationStream = null;
      if (state.scienceRecitationTriggerButton === (triggerButton ?? null)) state.scienceRecitationTriggerButton = null;
      if (cancelled || !maySubmit) {
        finishScienceVoiceTask(task);
        return;
      }
      setScienceVoiceButton(task, triggerButton, "scoring");
      if (file.size === 0) {
        setScienceVoiceError(task, noAudioText(task));
        return;
      }
      void (async () => {
        try {
          await submitScienceVoiceAudioBase64(task, await blobToBase64(file), file.type || DEFAULT_RECORDING_TYPE);
        } catch (error) {
          setScienceVoiceError(task, recitationFailureText(error));
        }
      })();
    },
    failed() {
      state.scienceRecitationRecorder = null;
      state.scienceRecitationStream = null;
      state.scienceRecitationTriggerButton = null;
      setScienceVoiceButton(task, triggerButton, "idle");
      setScienceVoiceError(task, SCIENCE_VOICE_TEXTS.noMicrophone);
    },
  });
}

/** What a task says when no audio came: the follow-read asks for another try, the recitation for another tap. */
function noAudioText(task: ScienceVoiceTask): string {
  return task.kind === SCIENCE_FOLLOW_READ_KIND ? SCIENCE_VOICE_TEXTS.followReadAgain : SCIENCE_VOICE_TEXTS.noRecitationAudio;
}

function recitationButtonsOf(task: ScienceRecitationTask): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[data-science-recite-voice]")].filter((button) => button.dataset.scienceRecitePoint === task.pointId);
}

/** How a point's recitation button is drawn now: recording while that point's capture runs, else idle. */
export function scienceRecitationCaptureState(pointId: string): ScienceVoiceButtonMode {
  const task = liveTask();
  if (!task || task.kind !== SCIENCE_RECITE_KIND || task.pointId !== pointId) return "idle";
  const hostRecording = state.nativeRecording && asScienceTask(state.nativeRecognitionTask)?.kind === SCIENCE_RECITE_KIND;
  return hostRecording || recorderRunning() ? "recording" : "idle";
}

/** A recitation capture of one point of the open session. */
export function startScienceRecitationVoice(
  unit: ScienceUnitLike | null | undefined,
  lesson: ScienceLessonRef | null | undefined,
  point: ScienceKnowledgePoint | null | undefined,
  triggerButton: unknown,
): Promise<void> {
  if (!unit || !lesson || !point) return Promise.resolve();
  const task: ScienceRecitationTask = { kind: SCIENCE_RECITE_KIND, unitId: unit.id, lessonId: lesson.id, pointId: point.id };
  return startScienceVoiceCapture(task, triggerButton);
}

/** A follow-read of today's current review item, when it is revealed and not yet done. */
export function startScienceDailyReviewFollowRead(triggerButton: unknown): Promise<void> {
  if (!followReadTask) return Promise.resolve();
  const view = followReadTask.view();
  const current = view.current;
  if (!current || view.done.has(current.id) || !view.state.revealed) return Promise.resolve();
  const task: ScienceFollowReadTask = {
    kind: SCIENCE_FOLLOW_READ_KIND,
    date: view.date,
    reviewSignature: view.state.signature,
    reviewEntryId: current.id,
    reviewIndex: view.state.index,
  };
  return startScienceVoiceCapture(task, triggerButton);
}

/** The review card's view of a follow-read of the item: recording, being judged, or neither. */
export function scienceDailyReviewCaptureState(view: ScienceDailyReviewView, itemId: string): ScienceVoiceButtonMode {
  const task = liveTask();
  if (!task || task.kind !== SCIENCE_FOLLOW_READ_KIND || task.reviewSignature !== view.state.signature || task.reviewEntryId !== itemId) return "idle";
  const hostRecording = state.nativeRecording && asScienceTask(state.nativeRecognitionTask)?.kind === SCIENCE_FOLLOW_READ_KIND;
  return hostRecording || recorderRunning() ? "recording" : "scoring";
}

// ---------------------------------------------------------------------------------------------------------
// Stopping

/** Stops a live capture of the kind without scoring it; false when none of that kind is live. */
export function stopScienceVoiceDetection(kind: string, reason = "detection-cancel"): boolean {
  const liveKind = liveTask()?.kind ?? asScienceTask(state.nativeRecognitionTask)?.kind;
  if (liveKind !== kind) return false;
  const recorder = state.scienceRecitationRecorder as { state?: unknown } | null;
  const name = state.scienceVoiceRecorderName || kind;
  state.scienceRecitationTriggerButton = null;
  state.scienceVoiceTask = null;
  state.scienceVoiceRecorderName = "";
  if (recorder && (recorder.state === "recording" || recorder.state === "paused")) mediaSessionManager.stop(name, reason);
  stopStreamTracks(state.scienceRecitationStream as MicStream | null);
  state.scienceRecitationRecorder = null;
  state.scienceRecitationStream = null;
  if (state.nativeRecording && asScienceTask(state.nativeRecognitionTask)?.kind === kind && hasBridgeMethod("stopCloudRecording")) {
    state.nativeRecognitionTask = null;
    state.nativeTriggerButton = null;
    state.nativeRecording = false;
    callBridge("stopCloudRecording");
  }
  return true;
}

export function stopScienceDailyReviewFollowRead(reason = "review-navigation"): boolean {
  return stopScienceVoiceDetection(SCIENCE_FOLLOW_READ_KIND, reason);
}

// ---------------------------------------------------------------------------------------------------------
// Submission

async function recognise(audioBase64: string, mimeType: string): Promise<string> {
  const body: AsrTextRequest = { audioBase64, mimeType, language: "zh" };
  const reply = await apiRequest<AsrTextReply>(API_PATHS.asrText, { method: "POST", body });
  return text((reply as Loose | null)?.transcript).trim();
}

const serviceRetries = createServiceRetries();

function retryKey(task: ScienceVoiceTask): string {
  return task.kind === SCIENCE_RECITE_KIND ? `${task.kind}\n${task.unitId}\n${task.lessonId}\n${task.pointId}` : `${task.kind}\n${task.date}\n${task.reviewEntryId}`;
}

interface Heard {
  transcript: string;
  /** No score can be had: the school has no recognition, or the service failed twice for this task. */
  unscored: boolean;
  /** The service failed for the task the first time: the pupil is offered one more try. */
  retry?: boolean;
  noAnswer?: boolean;
}

/**
 * A task's recording recognised for the pupil who made it. A silent recording is not sent and hears
 * nothing. Without recognition at the school a finished try counts as read, unscored; a service that
 * fails gets one more try and then the same. A failure that no longer concerns the live task or the
 * signed-in pupil gives none and is not shown either. Rejects with any other failure.
 */
async function recogniseForTask(task: ScienceVoiceTask, pupil: string, audioBase64: string, mimeType: string): Promise<Heard | null> {
  if (isSilentRecordingBase64(audioBase64)) return { transcript: "", unscored: false };
  const key = retryKey(task);
  try {
    const transcript = await recognise(audioBase64, mimeType);
    serviceRetries.answered(key);
    return { transcript, unscored: false };
  } catch (error) {
    if (task !== state.scienceVoiceTask || state.username !== pupil) return null;
    if (isNotSetUpError(error)) {
      noteSpeechCheckNotSetUp("recognition");
      return { transcript: "", unscored: true };
    }
    if (!isServiceFailure(error)) throw error;
    return serviceRetries.failed(key) === "retry" ? { transcript: "", unscored: false, retry: true } : { transcript: "", unscored: true, noAnswer: true };
  }
}

/** Recognises a recitation, scores it for the open session and records it. Rejects when the request fails. */
export async function submitScienceRecitationAudioBase64(task: ScienceRecitationTask, audioBase64: string, mimeType: string): Promise<void> {
  const parts = scienceRecitationTaskParts(task);
  if (!parts.session || !parts.point || task !== state.scienceVoiceTask) {
    finishScienceVoiceTask(task);
    return;
  }
  const pupil = state.username;
  parts.session.feedback = { type: "pending", message: SCIENCE_VOICE_TEXTS.recitationPending };
  renderSubjectHome();
  const heard = await recogniseForTask(task, pupil, audioBase64, mimeType);
  if (!heard) return;
  const { transcript, unscored } = heard;
  if (heard.retry) {
    setScienceRecitationError(task, SERVICE_RETRY_TEXTS.retry);
    return;
  }
  const again = scienceRecitationTaskParts(task);
  const { unit, lesson, point, session } = again;
  const recitation = recitationTask;
  if (!unit || !lesson || !point || !session || !recitation || task !== state.scienceVoiceTask || state.username !== pupil) return;
  if (unscored) {
    recitation.recordUnscored(unit, lesson, point.id);
    showSpeechToast(SCIENCE_VOICE_TEXTS.unscoredNotice, "listening");
    recitation.closeSession(unit, lesson);
    finishScienceVoiceTask(task);
    markStudyDay();
    renderSubjectHome();
    return;
  }
  if (!transcript) {
    setScienceRecitationError(task, SCIENCE_VOICE_TEXTS.nothingRecited);
    return;
  }
  const result = scoreScienceRecitation(point.coreSentence, transcript);
  recitation.recordResult(unit, lesson, point.id, result.passed);
  if (result.passed) {
    showSpeechToast(SCIENCE_VOICE_TEXTS.recitationPassed, "listening");
    recitation.closeSession(unit, lesson);
  } else {
    session.revealed = true;
    const hint = result.missingHint ? `可能漏背或说错：${result.missingHint}。` : "部分文字还不准确。";
    session.feedback = {
      type: "wrong",
      score: result.score,
      transcript,
      missingHint: result.missingHint,
      message: `还没有过关。文字准确率 ${result.score} 分。${hint}`,
    };
  }
  finishScienceVoiceTask(task);
  markStudyDay();
  renderSubjectHome();
}

/** The study day of a scored try, stored at once: no later save may be relied on. */
function markStudyDay(): void {
  recordStudyAction();
  persistCurrentProgress();
}

/** Recognises a follow-read, scores it and stores a pass as the item's evidence. Rejects when the request fails. */
export async function submitScienceDailyReviewFollowReadAudioBase64(task: ScienceFollowReadTask, audioBase64: string, mimeType: string): Promise<void> {
  const parts = scienceDailyReviewTaskParts(task);
  if (!parts.view || !parts.point) {
    finishScienceVoiceTask(task);
    return;
  }
  const pupil = state.username;
  parts.view.state.feedback = { type: "pending", message: SCIENCE_VOICE_TEXTS.followReadPending };
  renderSubjectHome();
  const heard = await recogniseForTask(task, pupil, audioBase64, mimeType);
  if (!heard) return;
  const { transcript, unscored } = heard;
  if (heard.retry) {
    setScienceDailyReviewFollowReadError(task, SERVICE_RETRY_TEXTS.retry);
    return;
  }
  const again = scienceDailyReviewTaskParts(task);
  const reviews = followReadTask;
  if (!again.view || !again.point || !reviews || state.username !== pupil) return;
  if (unscored) {
    const counted = reviews.recordUnscored(task.reviewEntryId, task.date, task.reviewSignature);
    finishScienceVoiceTask(task);
    if (!counted) {
      again.view.state.feedback = null;
      renderSubjectHome();
      return;
    }
    moveToNextReviewEntry(task.date, { type: "correct", message: heard.noAnswer ? SCIENCE_VOICE_TEXTS.followReadNoAnswer : SCIENCE_VOICE_TEXTS.followReadUnscored });
    showSpeechToast(SCIENCE_VOICE_TEXTS.unscoredNotice, "listening");
    renderSubjectHome();
    return;
  }
  if (!transcript) {
    setScienceDailyReviewFollowReadError(task, SCIENCE_VOICE_TEXTS.followReadAgain);
    return;
  }
  const result = scoreScienceDailyReviewFollowRead(again.point.coreSentence, transcript);
  if (!result.passed) {
    again.view.state.feedback = { type: "wrong", score: result.score, message: SCIENCE_VOICE_TEXTS.followReadAgain };
    again.view.state.revealed = true;
    finishScienceVoiceTask(task);
    markStudyDay();
    renderSubjectHome();
    return;
  }
  if (!reviews.recordEvidence(task.reviewEntryId, result.score, task.date, task.reviewSignature)) {
    // The day took no evidence (a day kept under its earlier rules): the pending note goes with the task.
    again.view.state.feedback = null;
    finishScienceVoiceTask(task);
    renderSubjectHome();
    return;
  }
  persistCurrentProgress();
  finishScienceVoiceTask(task);
  moveToNextReviewEntry(task.date, { type: "correct", score: result.score, message: `跟读通过 · ${result.score} 分` });
  showSpeechToast(SCIENCE_VOICE_TEXTS.followReadPassed, "listening");
  renderSubjectHome();
}

/** After a counted follow-read: the first entry not yet done, or, with every entry done, the closing note. */
function moveToNextReviewEntry(date: string, closing: { type: "correct"; score?: number; message: string }): void {
  if (!followReadTask) return;
  const view = followReadTask.view(followReadTask.day(date));
  const next = view.items.findIndex((item) => !view.done.has(item.id));
  if (next >= 0) {
    view.state.index = next;
    view.state.revealed = false;
    view.state.feedback = null;
  } else {
    view.state.revealed = true;
    view.state.feedback = closing;
  }
}

export function submitScienceVoiceAudioBase64(task: ScienceVoiceTask, audioBase64: string, mimeType: string): Promise<void> {
  return task.kind === SCIENCE_FOLLOW_READ_KIND
    ? submitScienceDailyReviewFollowReadAudioBase64(task, audioBase64, mimeType)
    : submitScienceRecitationAudioBase64(task as ScienceRecitationTask, audioBase64, mimeType);
}

// ---------------------------------------------------------------------------------------------------------
// The host's reports

for (const kind of [SCIENCE_RECITE_KIND, SCIENCE_FOLLOW_READ_KIND] as const) {
  registerVoiceTaskHandler(kind, {
    async onAudio({ task: value, triggerButton, audioBase64, mimeType }) {
      const task = asScienceTask(value);
      if (!task) return;
      setScienceVoiceButton(task, triggerButton, "scoring");
      if (!audioBase64) {
        setScienceVoiceError(task, noAudioText(task));
        return;
      }
      try {
        await submitScienceVoiceAudioBase64(task, audioBase64, mimeType || "audio/mp4");
      } catch (error) {
        setScienceVoiceError(task, recitationFailureText(error));
      }
    },
    onError({ task: value, triggerButton, message }) {
      const task = asScienceTask(value);
      const shown = message || SCIENCE_VOICE_TEXTS.hostNotHeard;
      setScienceVoiceButton(task, triggerButton, "idle");
      if (task) setScienceVoiceError(task, shown);
      showSpeechToast(shown, "error");
    },
    onMediaStopped(value) {
      const task = asScienceTask(value);
      if (task && task === state.scienceVoiceTask) finishScienceVoiceTask(task);
    },
  });
}
