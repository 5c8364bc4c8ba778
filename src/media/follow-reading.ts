/**
 * English follow-reading from the tap to the score: the choice among the host's cloud recording, the
 * page's own recording, the host's recognition and the web view's recognition; the 12-second limit; the
 * recorder panel; and the scoring request. Results go to the attempt handling through a hook that the
 * pronunciation feature installs. Also the handler of every host voice task that no feature claims.
 */
import { SECURE_APP_ADDRESS } from "../shell/config";
import { apiRequest, useServerApi } from "../shell/api";
import type { PronunciationScoreReply } from "../shell/contract";
import { ApiError, clientSafeErrorMessage, isNotSetUpError, isServiceFailure } from "../shell/errors";
import { html, setHtml } from "../shell/html";
import { hasAndroidBridge, isMobileBrowser } from "../shell/platform-probes";
import { canScoreReading, noteSpeechCheckNotSetUp } from "../shell/speech-checks";
import { state } from "../shell/state";
import { recordStudyAction } from "../progress/review";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { timers, type TimerHandle } from "../platform/clock";
import { microphone, type PageRecorder } from "../platform/microphone";
import { speechRecognizer } from "../platform/speech-recognition";
import { stopActiveAudioAndRecording } from "./app-stop";
import { blobToBase64 } from "./blob";
import { isSilentRecordingBase64 } from "./loudness";
import { DEFAULT_RECORDING_TYPE, recordInPage } from "./page-recording";
import { mapPronunciationScoreReply, scoreReading, type PronunciationResult } from "./scoring";
import { createServiceRetries, SERVICE_RETRY_TEXTS } from "./service-retry";
import { mediaSessionManager } from "./session-registry";
import { playFixedEnglishAudio, stopCurrentSpeech } from "./speech";
import { showSpeechToast } from "./speech-toast";
import { markTriggerRecording, restoreKeptCaption, restoreTriggerButton, SCORING_CAPTION, setTriggerCaption } from "./trigger-button";
import {
  asVoiceTask,
  hostCanRecord,
  OTHER_VOICE_TASKS,
  registerVoiceTaskHandler,
  startHostRecording,
  type NativeVoiceTask,
} from "./voice-tasks";

/** A follow-reading task: a word, a word's example sentence or a dialogue line; `text` is what is read. */
export interface PronunciationTask extends NativeVoiceTask {
  kind: "word" | "sentence" | "line";
  text: string;
  word?: unknown;
  key?: string;
}

/** The running in-page follow-reading recording. */
export interface RecordingTask {
  task: PronunciationTask;
  triggerButton: unknown;
}

/** What the attempt handling, the feedback panels and the dialogue view provide to this flow. */
export interface FollowReadingHooks {
  /** Stores, shows and advises one scored attempt. */
  handlePronunciationResult(task: PronunciationTask, result: PronunciationResult, spokenText: string, audioUrl: string): void | Promise<void>;
  /** Where a task's feedback goes (none: nothing is drawn). */
  pronunciationFeedbackElement(task: PronunciationTask | null): HTMLElement | null;
  /**
   * Keeps a finished recording that could not be scored (the school has not set scoring up) as an attempt
   * without a score, which counts as read.
   */
  handleUnscoredAttempt(task: PronunciationTask, audioUrl: string, message: string): void;
  /** Puts plain text into the task's feedback element. */
  setPronunciationFeedbackText(task: PronunciationTask | null, text: string): void;
  /** Highlights a dialogue line (−1: none). */
  highlightDialogueLine(index: number, scroll: boolean): void;
}

export const RECORDING_NAME = "pronunciation";
export const RECORDING_TIMEOUT_NAME = "pronunciation-timeout";
export const RECORDING_LIMIT_MS = 12000;

export const TEXTS = Object.freeze({
  cloudRecording: "正在录音，请读完整句后再点停止。",
  cloudListening: "正在录音，请读完整句。",
  cloudNotStarted: "录音没有启动，请再点一次跟读。",
  tapToRecord: "点一次开始录音，再点一次停止，AI 会自动评分。",
  tapToRecordUnscored: "点一次开始录音，再点一次停止。",
  hostListeningStatus: "正在听，请读这一句。",
  hostListening: "正在听，请清楚地读出来。",
  insecureHttp:
    "当前网页是 http 访问，手机浏览器会禁止麦克风权限，所以暂时不能跟读录音。需要绑定域名并开启 HTTPS 后，麦克风跟读才能稳定使用。",
  mobileRecording: "手机端已切换到录音跟读模式。点一次开始录音，再点一次停止。",
  noRecognition: "当前设备没有本地语音识别，已切换到录音后评分模式。",
  recognitionMissedStatus: "这次没有听清。请靠近麦克风，再试一次。",
  recognitionMissedFeedback: "这次没有听清。请靠近麦克风，慢一点再读。",
  cannotRecord: "当前浏览器不能录音。请检查浏览器权限，或使用已经安装的学习软件再试。",
  noMicrophone: "没有拿到麦克风权限。请在浏览器地址栏或系统设置里允许麦克风，然后再试一次。",
  panelScoring: "录音已收到，正在请 AI 听一听，请稍等几秒。",
  panelRecording: "正在录音，请清楚读完整句；读完点击“停止录音”，AI 会帮你判断有没有读全、哪些词需要再练。",
  panelIdle: "点“开始跟读”后清楚读出来，AI 会帮你判断有没有读全、哪些词需要再练。",
  // Where the school offers no scoring, nothing is promised that will not come.
  panelRecordingUnscored: "正在录音，请清楚读完整句；读完点击“停止录音”。",
  panelIdleUnscored: "点“开始跟读”后清楚读出来。",
  waitingStatus: "AI 正在听录音并准备建议，请稍等。",
  waitingFeedback: "AI 正在听这段录音，随后会给出分数和建议。",
  waitingNotice: "AI 正在听录音。",
  scoreFailed: "AI 评分失败，请稍后再试。",
  noHostRecording: "没有收到录音，请再点一次跟读。",
});

export function insecurePageText(): string {
  return `当前网页不是 HTTPS，手机会禁止麦克风权限。请用 ${SECURE_APP_ADDRESS} 或安装版学习软件打开。`;
}

function defaultFeedbackElement(task: PronunciationTask | null): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const ids = task?.kind === "line" ? ["readingPronunciationFeedback", "pronunciationFeedback"] : ["pronunciationFeedback", "readingPronunciationFeedback"];
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element) return element;
  }
  return null;
}

const hooks: FollowReadingHooks = {
  handlePronunciationResult: () => undefined,
  handleUnscoredAttempt: () => undefined,
  pronunciationFeedbackElement: defaultFeedbackElement,
  setPronunciationFeedbackText(task, text) {
    const element = hooks.pronunciationFeedbackElement(task);
    if (element) element.textContent = text;
  },
  highlightDialogueLine: () => undefined,
};

/** Installs the pronunciation feature's operations; the ones not given keep their current form. */
export function installFollowReadingHooks(next: Partial<FollowReadingHooks>): void {
  for (const [name, operation] of Object.entries(next)) {
    if (typeof operation === "function") (hooks as unknown as Record<string, unknown>)[name] = operation;
  }
}

function setStatus(text: string): void {
  if (typeof document === "undefined") return;
  const status = document.getElementById("readStatus");
  if (status) status.textContent = text;
}

function setFeedback(task: PronunciationTask | null, text: string): void {
  try {
    hooks.setPronunciationFeedbackText(task, text);
  } catch (error) {
    console.warn("The follow-reading feedback could not be written.", error);
  }
}

function asPronunciationTask(value: unknown): PronunciationTask | null {
  const task = asVoiceTask(value);
  return task ? (task as PronunciationTask) : null;
}

function signedInToServer(): boolean {
  return useServerApi() && !!state.authToken;
}

function currentRecorder(): PageRecorder | null {
  return (state.mediaRecorder as unknown as PageRecorder | null) ?? null;
}

// ----------------------------------------------------------------------------------------------------
// Starting

/** Ends the English dialogue and word-list playback and all speech before the pupil reads. */
export function stopEnglishPlaybackBeforeRecognition(): void {
  state.stopDialoguePlayback = true;
  state.dialoguePlaying = false;
  state.wordListPlaying = false;
  stopCurrentSpeech();
  try {
    hooks.highlightDialogueLine(-1, false);
  } catch (error) {
    console.warn("The dialogue highlight could not be cleared.", error);
  }
  const playAll = typeof document === "undefined" ? null : document.getElementById("playAllDialogue");
  if (playAll) playAll.textContent = "播放当前课文";
}

function startCloudRecording(task: PronunciationTask, triggerButton: unknown): void {
  if (!startHostRecording(task, triggerButton)) {
    // The host refused to start: nothing will report back, so the button keeps its own caption.
    restoreKeptCaption(triggerButton);
    setStatus(TEXTS.cloudNotStarted);
    setFeedback(task, TEXTS.cloudNotStarted);
    showSpeechToast(TEXTS.cloudNotStarted, "error");
    return;
  }
  markTriggerRecording(triggerButton);
  setStatus(TEXTS.cloudRecording);
  showRecorderPanel(task);
  showSpeechToast(TEXTS.cloudListening, "listening");
}

function startHostRecognition(task: PronunciationTask): void {
  stopActiveAudioAndRecording("recorder-switch");
  state.nativeRecognitionTask = task;
  setStatus(TEXTS.hostListeningStatus);
  setFeedback(task, TEXTS.hostListening);
  showSpeechToast(TEXTS.hostListening, "listening");
  callBridge("startRecognition", task.text);
}

function startWebViewRecognition(task: PronunciationTask, triggerButton: unknown): void {
  setStatus(TEXTS.hostListeningStatus);
  // A result that arrives after an app-wide stop belongs to a screen the pupil has left.
  const generation = mediaSessionManager.captureGeneration();
  try {
    speechRecognizer().start("en-US", {
      onResult(text) {
        if (!mediaSessionManager.isGenerationCurrent(generation)) return;
        const result = scoreReading(task.text, text, task.kind);
        void Promise.resolve(hooks.handlePronunciationResult(task, result, text, "")).catch((error) =>
          console.error("A follow-reading result could not be handled.", error),
        );
      },
      onError(code) {
        if (!mediaSessionManager.isGenerationCurrent(generation)) return;
        setStatus(TEXTS.recognitionMissedStatus);
        setFeedback(task, TEXTS.recognitionMissedFeedback);
        if (code !== "not-allowed" && code !== "service-not-allowed") void startFallbackRecording(task, triggerButton);
      },
    });
  } catch {
    void startFallbackRecording(task, triggerButton);
  }
}

/** The follow-reading button of a pronunciation task: a tap starts listening, the next tap stops. */
export function startRecognition(taskValue: PronunciationTask, triggerButton?: unknown): void {
  const task = asPronunciationTask(taskValue);
  if (!task) return;
  if (state.nativeRecording && hasBridgeMethod("stopCloudRecording")) {
    // The audio arrives through the host's callback and goes where its task's kind says.
    callBridge("stopCloudRecording");
    setTriggerCaption(triggerButton, SCORING_CAPTION);
    return;
  }
  if (currentRecorder()?.state === "recording") {
    stopFallbackRecording();
    return;
  }
  stopEnglishPlaybackBeforeRecognition();
  if (hostCanRecord()) {
    startCloudRecording(task, triggerButton);
    return;
  }
  const secure = microphone().isSecureContext();
  if (signedInToServer()) {
    if (!secure && !hasAndroidBridge()) {
      const text = insecurePageText();
      setFeedback(task, text);
      setStatus(text);
      return;
    }
    setStatus(canScoreReading() ? TEXTS.tapToRecord : TEXTS.tapToRecordUnscored);
    void startFallbackRecording(task, triggerButton);
    return;
  }
  if (hasAndroidBridge()) {
    startHostRecognition(task);
    return;
  }
  if (useServerApi() && !secure) {
    setFeedback(task, TEXTS.insecureHttp);
    setStatus(TEXTS.insecureHttp);
    return;
  }
  if (isMobileBrowser()) {
    setStatus(TEXTS.mobileRecording);
    void startFallbackRecording(task, triggerButton);
    return;
  }
  if (!speechRecognizer().available()) {
    setStatus(TEXTS.noRecognition);
    void startFallbackRecording(task, triggerButton);
    return;
  }
  startWebViewRecognition(task, triggerButton);
}

// ----------------------------------------------------------------------------------------------------
// The in-page recording

/**
 * Records the pupil in the page. The app-wide stop comes first ("recorder-switch"); a stop that arrives
 * while the microphone prompt is open makes the late stream stop at once. A recording stopped by the
 * pupil or by the 12-second limit is scored; any other stop drops it.
 */
export async function startFallbackRecording(taskValue: PronunciationTask, triggerButton?: unknown): Promise<void> {
  const task = asPronunciationTask(taskValue);
  if (!task) return;
  if (!microphone().canRequest()) {
    setFeedback(task, TEXTS.cannotRecord);
    return;
  }
  stopActiveAudioAndRecording("recorder-switch");
  const registry = mediaSessionManager;
  const recording: RecordingTask = { task, triggerButton };
  let limit: TimerHandle | null = null;
  await recordInPage({
    name: RECORDING_NAME,
    began(recorder, _stream, chunks) {
      state.recordedChunks = chunks;
      state.recordingTask = recording;
      state.mediaRecorder = recorder as unknown as typeof state.mediaRecorder;
    },
    onRegistryStop: () => restoreTriggerButton(triggerButton),
    started(recorder) {
      markTriggerRecording(triggerButton);
      timers.clearTimeout(state.recordingTimer);
      limit = timers.setTimeout(() => {
        if (state.mediaRecorder === (recorder as unknown) && recorder.state === "recording") registry.stop(RECORDING_NAME, "timeout");
      }, RECORDING_LIMIT_MS);
      state.recordingTimer = limit;
      registry.registerTimer(RECORDING_TIMEOUT_NAME, limit);
      showRecorderPanel(task);
    },
    stopped({ file, cancelled, recorder }) {
      // With its own handle: a newer recording's limit may already stand under the same name.
      if (limit !== null) registry.release(RECORDING_TIMEOUT_NAME, limit);
      restoreTriggerButton(triggerButton);
      if (state.mediaRecorder === (recorder as unknown)) state.mediaRecorder = null;
      if (state.recordingTask === recording) state.recordingTask = null;
      if (cancelled) return;
      recordStudyAction();
      showRecorderPanel(task, "scoring");
      void submitPronunciationAudio(task, file);
    },
    failed() {
      registry.stop(RECORDING_TIMEOUT_NAME, "recording-error");
      state.mediaRecorder = null;
      state.recordingTask = null;
      state.recordingTimer = null;
      setFeedback(task, TEXTS.noMicrophone);
      restoreKeptCaption(triggerButton);
    },
  });
}

/** The pupil stops the in-page recording: it is scored. */
export function stopFallbackRecording(): void {
  if (currentRecorder()?.state !== "recording") return;
  timers.clearTimeout(state.recordingTimer);
  state.recordingTimer = null;
  mediaSessionManager.release(RECORDING_TIMEOUT_NAME);
  mediaSessionManager.stop(RECORDING_NAME, "user");
}

/** The recorder panel's stop button: the host's recording of this task, else the page's. */
export function stopPronunciationRecording(task: PronunciationTask): void {
  if (state.nativeRecording && state.nativeRecognitionTask === task && hasBridgeMethod("stopCloudRecording")) {
    setTriggerCaption(state.nativeTriggerButton, SCORING_CAPTION);
    showRecorderPanel(task, "scoring");
    callBridge("stopCloudRecording");
    return;
  }
  stopFallbackRecording();
}

/** The recorder panel in the task's feedback element: a line of guidance, the stop and the model sound. */
export function showRecorderPanel(task: PronunciationTask, mode: "idle" | "scoring" = "idle"): void {
  const element = hooks.pronunciationFeedbackElement(task);
  if (!element) return;
  const recording =
    mode !== "scoring" && ((state.nativeRecording && state.nativeRecognitionTask === task) || currentRecorder()?.state === "recording");
  const scored = canScoreReading();
  const text =
    mode === "scoring" ? TEXTS.panelScoring : recording ? (scored ? TEXTS.panelRecording : TEXTS.panelRecordingUnscored) : scored ? TEXTS.panelIdle : TEXTS.panelIdleUnscored;
  setHtml(
    element,
    html`<p class="recorder-panel-text">${text}</p>
      <div class="pronunciation-actions recorder-panel-actions">
        ${recording ? html`<button type="button" id="stopRecording" class="small-button">停止录音</button>` : ""}
        <button type="button" id="playStandard" class="small-button quiet">播放标准发音</button>
      </div>`,
  );
  element.querySelector("#stopRecording")?.addEventListener("click", () => stopPronunciationRecording(task));
  element.querySelector("#playStandard")?.addEventListener("click", () => {
    void playFixedEnglishAudio(task.text, task.kind === "line" ? state.readingRate : state.wordRate);
  });
}

// ----------------------------------------------------------------------------------------------------
// Scoring

function showWaiting(task: PronunciationTask): void {
  setStatus(TEXTS.waitingStatus);
  setFeedback(task, TEXTS.waitingFeedback);
  showSpeechToast(TEXTS.waitingNotice, "listening");
}

function showScoreFailure(task: PronunciationTask | null, error: unknown): void {
  const message = clientSafeErrorMessage(error, TEXTS.scoreFailed);
  setStatus(message);
  setFeedback(task, message);
  showSpeechToast(message, "error");
}

/** A silent recording is not sent: this is the one case where the pupil is asked to read up. */
function showNotHeard(task: PronunciationTask): void {
  setStatus(TEXTS.recognitionMissedStatus);
  setFeedback(task, TEXTS.recognitionMissedFeedback);
  showSpeechToast(TEXTS.recognitionMissedStatus, "error");
}

const serviceRetries = createServiceRetries();

function retryKey(task: PronunciationTask): string {
  return `${task.kind}\n${task.key ?? ""}\n${task.text}`;
}

/** The service failed once for this task: it says so and offers to send the same recording again. */
function showServiceRetry(task: PronunciationTask, audioBase64: string, mimeType: string): void {
  setStatus(SERVICE_RETRY_TEXTS.retry);
  showSpeechToast(SERVICE_RETRY_TEXTS.retry, "error");
  const element = hooks.pronunciationFeedbackElement(task);
  if (!element) return;
  setHtml(
    element,
    html`<p class="pronunciation-score">${SERVICE_RETRY_TEXTS.retry}</p>
      <div class="pronunciation-actions">
        <button type="button" class="small-button" data-service-retry>${SERVICE_RETRY_TEXTS.retryButton}</button>
      </div>`,
  );
  element.querySelector<HTMLButtonElement>("[data-service-retry]")?.addEventListener("click", (event) => {
    (event.currentTarget as HTMLButtonElement).disabled = true;
    void submitPronunciationAudioBase64(task, audioBase64, mimeType);
  });
}

/**
 * Scores a recording (bare Base64) on the server and hands the result to the attempt handling.
 * Completes with the result, or with none after showing what happened instead: a silent recording asks
 * the pupil to read up; a service that does not answer gets one more try, and then the reading counts as
 * read, unscored, as where the school has not set scoring up.
 */
export async function submitPronunciationAudioBase64(task: PronunciationTask, audioBase64: string, mimeType: string): Promise<PronunciationResult | null> {
  if (isSilentRecordingBase64(audioBase64)) {
    showNotHeard(task);
    return null;
  }
  showWaiting(task);
  const key = retryKey(task);
  try {
    const reply = await apiRequest<Partial<PronunciationScoreReply>>("/api/pronunciation-score", {
      method: "POST",
      body: { expectedText: task.text, audioBase64, mimeType, kind: task.kind },
    });
    const { result, transcript, audioUrl } = mapPronunciationScoreReply(reply);
    serviceRetries.answered(key);
    await hooks.handlePronunciationResult(task, result, transcript, audioUrl);
    return result;
  } catch (error) {
    if (isNotSetUpError(error)) {
      noteSpeechCheckNotSetUp("scoring");
      // Not a fault to try again: the reading counts, unscored, with the recording the server kept.
      const kept = error instanceof ApiError ? error.reply?.audioUrl : "";
      hooks.handleUnscoredAttempt(task, typeof kept === "string" ? kept : "", clientSafeErrorMessage(error, TEXTS.scoreFailed));
      return null;
    }
    if (isServiceFailure(error)) {
      if (serviceRetries.failed(key) === "retry") {
        showServiceRetry(task, audioBase64, mimeType);
        return null;
      }
      const kept = error instanceof ApiError ? error.reply?.audioUrl : "";
      hooks.handleUnscoredAttempt(task, typeof kept === "string" ? kept : "", SERVICE_RETRY_TEXTS.unscored);
      return null;
    }
    showScoreFailure(task, error);
    return null;
  }
}

export async function submitPronunciationAudio(task: PronunciationTask, blob: Blob): Promise<PronunciationResult | null> {
  showWaiting(task);
  let audioBase64: string;
  try {
    audioBase64 = await blobToBase64(blob);
  } catch (error) {
    showScoreFailure(task, error);
    return null;
  }
  return submitPronunciationAudioBase64(task, audioBase64, blob.type || DEFAULT_RECORDING_TYPE);
}

/** Text heard by the host's recognition: the running task is taken and the text scored on the device. */
export function applyNativeSpeechResult(text: unknown): void {
  const task = asPronunciationTask(state.nativeRecognitionTask);
  state.nativeRecognitionTask = null;
  if (!task) return;
  const spoken = text === null || text === undefined ? "" : String(text);
  const result = scoreReading(task.text, spoken, task.kind);
  void Promise.resolve(hooks.handlePronunciationResult(task, result, spoken, "")).catch((error) =>
    console.error("A follow-reading result could not be handled.", error),
  );
}

// The follow-reading kinds, and every kind that no feature registered, end here.
registerVoiceTaskHandler(OTHER_VOICE_TASKS, {
  onAudio({ task, triggerButton, audioBase64, mimeType }) {
    restoreTriggerButton(triggerButton);
    const pronunciation = asPronunciationTask(task);
    if (!audioBase64) {
      setFeedback(pronunciation, TEXTS.noHostRecording);
      setStatus(TEXTS.noHostRecording);
      showSpeechToast(TEXTS.noHostRecording, "error");
      return;
    }
    // Audio that arrives after its task was cleared (a stop came in) belongs to nobody.
    if (pronunciation) void submitPronunciationAudioBase64(pronunciation, audioBase64, mimeType);
  },
  onError({ task, triggerButton, message }) {
    restoreTriggerButton(triggerButton);
    setStatus(message);
    setFeedback(asPronunciationTask(task), message);
    showSpeechToast(message, "error");
  },
  onSpeechResult(text) {
    applyNativeSpeechResult(text);
  },
});
