/**
 * The Android host's voice callbacks. While the host records or recognises, `state.nativeRecognitionTask`
 * holds the `NativeVoiceTask`; when the host reports back, the task is taken (and cleared) at that moment
 * and its `kind` picks the handler from one table. Features register their kinds with
 * `registerVoiceTaskHandler`; the follow-reading handler takes every kind nobody registered (and reports
 * that arrive with no task at all). The four window globals are thin wrappers over this table.
 */
import { state } from "../shell/state";
import { callBridge, hasBridgeMethod, publishHostCallback } from "../platform/bridge";
import { resetVoiceButtons, stopActiveAudioAndRecording } from "./app-stop";
import { restoreTriggerButton } from "./trigger-button";

/** One recording or recognition by the host. Made by the asking feature; `kind` routes the result. */
export interface NativeVoiceTask {
  kind: string;
  text?: string;
  [field: string]: unknown;
}

export interface VoiceTaskAudioReport {
  /** The task as it was when the report came; none when a stop cleared it before. */
  task: NativeVoiceTask | null;
  triggerButton: unknown;
  /** Bare Base64 of the recording; empty when the host recorded nothing. */
  audioBase64: string;
  /** The host's type, "audio/mp4" when it gave none. */
  mimeType: string;
}

export interface VoiceTaskErrorReport {
  task: NativeVoiceTask | null;
  triggerButton: unknown;
  /** The host's message, or the app's own when the host gave none. */
  message: string;
}

export interface VoiceTaskHandler {
  onAudio?(report: VoiceTaskAudioReport): void | Promise<void>;
  onError?(report: VoiceTaskErrorReport): void;
  /** Text heard by the host's own recognition; the task is still in `state` for the handler to take. */
  onSpeechResult?(text: string): void;
  /** The host stopped its media by itself; the three host fields are already cleared. */
  onMediaStopped?(task: NativeVoiceTask | null): void;
}

/** The table entry for every kind without a handler of its own, and for reports without a task. */
export const OTHER_VOICE_TASKS = "*";
export const HOST_DEFAULT_AUDIO_TYPE = "audio/mp4";
export const HOST_NOT_HEARD_TEXT = "没有听清，请靠近麦克风，慢一点再读。";

const handlers = new Map<string, VoiceTaskHandler>();

/** Registers the handler of a task kind (or of `OTHER_VOICE_TASKS`); returns the action that removes it. */
export function registerVoiceTaskHandler(kind: string, handler: VoiceTaskHandler): () => void {
  const key = String(kind || "");
  if (!key) return () => undefined;
  handlers.set(key, handler);
  return () => {
    if (handlers.get(key) === handler) handlers.delete(key);
  };
}

export function asVoiceTask(value: unknown): NativeVoiceTask | null {
  return value && typeof value === "object" && typeof (value as NativeVoiceTask).kind === "string" ? (value as NativeVoiceTask) : null;
}

/** The task kind's handler when it handles this report, else the handler of every other kind. */
function handlerFor<K extends keyof VoiceTaskHandler>(task: NativeVoiceTask | null, report: K): VoiceTaskHandler | undefined {
  const own = task ? handlers.get(task.kind) : undefined;
  return own && typeof own[report] === "function" ? own : handlers.get(OTHER_VOICE_TASKS);
}

/** Takes the running task and its button, and clears the three host fields. */
function takeHostTask(): { task: NativeVoiceTask | null; triggerButton: unknown } {
  const task = asVoiceTask(state.nativeRecognitionTask);
  const triggerButton = state.nativeTriggerButton;
  state.nativeRecognitionTask = null;
  state.nativeTriggerButton = null;
  state.nativeRecording = false;
  return { task, triggerButton };
}

function report(error: unknown): void {
  console.error("A voice task handler failed.", error);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The host's recording, as Base64 text with its type (both may be empty). */
export function handleNativeAudioRecorded(audioBase64?: unknown, mimeType?: unknown): void {
  const { task, triggerButton } = takeHostTask();
  const audio = textOf(audioBase64).trim();
  const type = textOf(mimeType).trim() || HOST_DEFAULT_AUDIO_TYPE;
  try {
    const done = handlerFor(task, "onAudio")?.onAudio?.({ task, triggerButton, audioBase64: audio, mimeType: type });
    if (done && typeof (done as Promise<void>).catch === "function") (done as Promise<void>).catch(report);
  } catch (error) {
    report(error);
  }
}

/** Text heard by the host's own recognition (after `startRecognition`). */
export function handleNativeSpeechResult(text?: unknown): void {
  const task = asVoiceTask(state.nativeRecognitionTask);
  try {
    handlerFor(task, "onSpeechResult")?.onSpeechResult?.(textOf(text));
  } catch (error) {
    report(error);
  }
}

/** The host could not record or recognise. */
export function handleNativeSpeechError(message?: unknown): void {
  const { task, triggerButton } = takeHostTask();
  const text = textOf(message).trim() || HOST_NOT_HEARD_TEXT;
  try {
    handlerFor(task, "onError")?.onError?.({ task, triggerButton, message: text });
  } catch (error) {
    report(error);
  }
}

/** The host stopped its media by itself: everything goes back to idle and the task is dropped. */
export function handleNativeMediaStopped(): void {
  const task = asVoiceTask(state.nativeRecognitionTask);
  state.nativeRecording = false;
  state.nativeRecognitionTask = null;
  if (state.nativeTriggerButton) restoreTriggerButton(state.nativeTriggerButton);
  state.nativeTriggerButton = null;
  try {
    handlerFor(task, "onMediaStopped")?.onMediaStopped?.(task);
  } catch (error) {
    report(error);
  }
  resetVoiceButtons();
}

/** The host records for the page when it offers both the start and the stop of its cloud recording. */
export function hostCanRecord(): boolean {
  return hasBridgeMethod("startCloudRecording") && hasBridgeMethod("stopCloudRecording");
}

/**
 * Asks the host to record for a task: all media stop first (with `stopReason`), then the task and its
 * button are held in `state` until the host reports back through one of the callbacks above. Gives
 * false, with the host fields cleared again, when the host refused to start (nothing will report).
 */
export function startHostRecording(task: NativeVoiceTask, triggerButton: unknown = null, stopReason = "recorder-switch"): boolean {
  stopActiveAudioAndRecording(stopReason);
  state.nativeRecognitionTask = task;
  state.nativeTriggerButton = triggerButton ?? null;
  state.nativeRecording = true;
  if (callBridge("startCloudRecording").ok) return true;
  state.nativeRecognitionTask = null;
  state.nativeTriggerButton = null;
  state.nativeRecording = false;
  return false;
}

/** Puts the four callbacks on the page's global object, where the host calls them by name. */
export function publishHostVoiceCallbacks(): void {
  publishHostCallback("handleNativeAudioRecorded", handleNativeAudioRecorded);
  publishHostCallback("handleNativeSpeechResult", handleNativeSpeechResult);
  publishHostCallback("handleNativeSpeechError", handleNativeSpeechError);
  publishHostCallback("handleNativeMediaStopped", handleNativeMediaStopped);
}

publishHostVoiceCallbacks();
