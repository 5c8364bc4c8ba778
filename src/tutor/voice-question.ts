/**
 * A question to an AI chat asked by voice, the same for the English coach, the subject chats and the writing
 * coach: one button starts and stops. With a host that records, the host records and reports back through
 * the voice-task callbacks; otherwise the page records through the media registry under the chat's name,
 * and a recording the registry cancelled is dropped without a request.
 */
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { createMediaRecorder } from "../media/recorder";
import { mediaSessionManager } from "../media/session-registry";
import { showSpeechToast } from "../media/speech-toast";
import { asVoiceTask, hostCanRecord, startHostRecording, type NativeVoiceTask } from "../media/voice-tasks";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { microphone, type MicStream, type PageRecorder } from "../platform/microphone";
import { state, type RecorderHandle, type StreamHandle } from "../shell/state";

export const RECORDING_CAPTION = "停止录音";
export const NO_MICROPHONE_PERMISSION_TEXT = "没有拿到麦克风权限。你可以先打字问我。";
export const NOTHING_RECORDED_TEXT = "没有收到录音，请再点一次语音提问。";
export const RECOGNIZING_TEXT = "正在把语音转成文字...";
export const RECOGNITION_MARK = "正在把语音转成文字";
export const EMPTY_TRANSCRIPT_TEXT = "这次没有识别出文字，请靠近麦克风再试一次，或直接打字问我。";
export const RECOGNITION_FAILED_LEAD = "语音识别失败：";
export const RECOGNITION_FALLBACK = "请改用打字提问。";
export const DEFAULT_RECORDING_TYPE = "audio/webm";

/** The `state` fields that hold one chat's in-page recording (the app-wide stop reaches them too). */
export type VoiceFields =
  | { recorder: "aiVoiceRecorder"; stream: "aiVoiceStream"; chunks: "aiVoiceChunks" }
  | { recorder: "subjectVoiceRecorder"; stream: "subjectVoiceStream"; chunks: "subjectVoiceChunks" }
  | { recorder: "writingVoiceRecorder"; stream: "writingVoiceStream"; chunks: "writingVoiceChunks" }
  | { recorder: "englishSpeakingVoiceRecorder"; stream: "englishSpeakingVoiceStream"; chunks: "englishSpeakingVoiceChunks" };

export interface VoiceQuestionFeature {
  /** The recorder's name in the media registry. */
  recorderName: string;
  fields: VoiceFields;
  /** The host task for this question. */
  hostTask(): NativeVoiceTask;
  triggerButton(): HTMLElement | null;
  setButton(recording: boolean): void;
  listeningText: string;
  noMicrophoneText: string;
  /** The reason of the stop of all media before a recording ("recorder-switch" unless given). */
  stopReason?: string;
  /** Said when the microphone was refused or the recorder could not start (the chats' own text unless given). */
  recordingFailedText?: string;
  /** Adds an assistant message to the chat and redraws it. */
  say(text: string): void;
  /** The pupil's in-page recording, once it has stopped (not cancelled). */
  recorded(blob: Blob): void | Promise<void>;
}

function stopTracks(stream: MicStream | StreamHandle | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** The button's caption and its recording mark; the idle caption is kept for the host's own reset. */
export function setVoiceButton(button: HTMLElement | null, recording: boolean, idleCaption: string): void {
  if (!button) return;
  button.textContent = recording ? RECORDING_CAPTION : idleCaption;
  button.classList.toggle("recording", recording);
  button.setAttribute("data-original-text", idleCaption);
}

function heldRecorder(feature: VoiceQuestionFeature): PageRecorder | null {
  const recorder = state[feature.fields.recorder] as unknown as PageRecorder | null;
  return recorder && typeof recorder.stop === "function" ? recorder : null;
}

/** True while this chat's question is being recorded, by the page or by the host. */
export function isVoiceQuestionRecording(feature: Pick<VoiceQuestionFeature, "fields" | "hostTask">): boolean {
  const recorder = state[feature.fields.recorder] as unknown as PageRecorder | null;
  if (recorder?.state === "recording") return true;
  return state.nativeRecording === true && asVoiceTask(state.nativeRecognitionTask)?.kind === feature.hostTask().kind;
}

function clearFields(feature: VoiceQuestionFeature, recorder: PageRecorder | null): void {
  const { fields } = feature;
  if (recorder === null || state[fields.recorder] === (recorder as unknown as RecorderHandle)) {
    state[fields.recorder] = null;
    state[fields.stream] = null;
    state[fields.chunks] = [];
  }
}

/** Stops this chat's recording for the pupil: the host's, else the page's (which then submits its audio). */
export function stopVoiceQuestion(feature: VoiceQuestionFeature): boolean {
  const task = asVoiceTask(state.nativeRecognitionTask);
  if (state.nativeRecording && task?.kind === feature.hostTask().kind && hasBridgeMethod("stopCloudRecording")) {
    callBridge("stopCloudRecording");
    return true;
  }
  if (heldRecorder(feature)?.state === "recording") {
    mediaSessionManager.stop(feature.recorderName, "user");
    return true;
  }
  return false;
}

/** The button's tap: stops a running recording of this chat, else starts one. */
export async function toggleVoiceQuestion(feature: VoiceQuestionFeature): Promise<void> {
  if (heldRecorder(feature)?.state === "recording") {
    mediaSessionManager.stop(feature.recorderName, "user");
    return;
  }
  const task = asVoiceTask(state.nativeRecognitionTask);
  if (state.nativeRecording && task?.kind === feature.hostTask().kind && hasBridgeMethod("stopCloudRecording")) {
    callBridge("stopCloudRecording");
    return;
  }
  if (hostCanRecord()) {
    // The host start stops all media first ("recorder-switch") and holds the task until the host reports.
    if (startHostRecording(feature.hostTask(), feature.triggerButton(), feature.stopReason ?? "recorder-switch")) {
      feature.setButton(true);
      showSpeechToast(feature.listeningText, "listening");
      return;
    }
  } else {
    stopActiveAudioAndRecording(feature.stopReason ?? "recorder-switch");
  }
  await recordInPage(feature);
}

async function recordInPage(feature: VoiceQuestionFeature): Promise<void> {
  const mic = microphone();
  if (!mic.canRequest()) {
    feature.say(feature.noMicrophoneText);
    return;
  }
  const registry = mediaSessionManager;
  const generation = registry.captureGeneration();
  let stream: MicStream | null = null;
  try {
    stream = await mic.requestAudio();
    if (!registry.isGenerationCurrent(generation)) {
      // Something stopped all media while the prompt was open: this grant is for nothing.
      stopTracks(stream);
      return;
    }
    const ownStream = stream;
    const recorder = createMediaRecorder(ownStream);
    const chunks: Blob[] = [];
    state[feature.fields.recorder] = recorder as unknown as RecorderHandle;
    state[feature.fields.stream] = ownStream as unknown as StreamHandle;
    state[feature.fields.chunks] = chunks;
    registry.registerRecorder(feature.recorderName, recorder, ownStream, () => feature.setButton(false));
    recorder.ondataavailable = (event) => {
      if (event?.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      stopTracks(ownStream);
      const cancelled = registry.wasCancelled(recorder);
      registry.release(feature.recorderName, recorder);
      const blob = new Blob(chunks, { type: recorder.mimeType || DEFAULT_RECORDING_TYPE });
      clearFields(feature, recorder);
      feature.setButton(false);
      if (cancelled) return;
      Promise.resolve(feature.recorded(blob)).catch((error) => console.error("A voice question could not be sent.", error));
    };
    recorder.start();
    feature.setButton(true);
    showSpeechToast(feature.listeningText, "listening");
  } catch (error) {
    console.warn("A voice question could not start recording.", error);
    registry.stop(feature.recorderName, "recording-error");
    stopTracks(stream);
    clearFields(feature, null);
    feature.setButton(false);
    feature.say(feature.recordingFailedText ?? NO_MICROPHONE_PERMISSION_TEXT);
  }
}
