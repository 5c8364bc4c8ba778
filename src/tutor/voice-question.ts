/**
 * A question to an AI chat asked by voice, the same for the English coach, the subject chats and the writing
 * coach: one button starts and stops. With a host that records, the host records and reports back through
 * the voice-task callbacks; otherwise the page records through the media registry under the chat's name,
 * and a recording the registry cancelled is dropped without a request.
 */
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { recordInPage } from "../media/page-recording";
import { mediaSessionManager } from "../media/session-registry";
import { showSpeechToast } from "../media/speech-toast";
import { asVoiceTask, hostCanRecord, startHostRecording, type NativeVoiceTask } from "../media/voice-tasks";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { microphone, type PageRecorder } from "../platform/microphone";
import { state, type RecorderHandle, type StreamHandle } from "../shell/state";

export const RECORDING_CAPTION = "停止录音";
export const NO_MICROPHONE_PERMISSION_TEXT = "没有拿到麦克风权限。你可以先打字问我。";
export const NOTHING_RECORDED_TEXT = "没有收到录音，请再点一次语音提问。";
export const RECOGNIZING_TEXT = "正在把语音转成文字...";
export const RECOGNITION_MARK = "正在把语音转成文字";
export const EMPTY_TRANSCRIPT_TEXT = "这次没有识别出文字，请靠近麦克风再试一次，或直接打字问我。";
export const RECOGNITION_FAILED_LEAD = "语音识别失败：";
export const RECOGNITION_FALLBACK = "请改用打字提问。";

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
  await recordQuestionInPage(feature);
}

async function recordQuestionInPage(feature: VoiceQuestionFeature): Promise<void> {
  if (!microphone().canRequest()) {
    feature.say(feature.noMicrophoneText);
    return;
  }
  await recordInPage({
    name: feature.recorderName,
    began(recorder, stream, chunks) {
      state[feature.fields.recorder] = recorder as unknown as RecorderHandle;
      state[feature.fields.stream] = stream as unknown as StreamHandle;
      state[feature.fields.chunks] = chunks;
    },
    onRegistryStop: () => feature.setButton(false),
    started() {
      feature.setButton(true);
      showSpeechToast(feature.listeningText, "listening");
    },
    stopped({ file, cancelled, recorder }) {
      clearFields(feature, recorder);
      feature.setButton(false);
      if (cancelled) return;
      Promise.resolve(feature.recorded(file)).catch((error) => console.error("A voice question could not be sent.", error));
    },
    failed() {
      clearFields(feature, null);
      feature.setButton(false);
      feature.say(feature.recordingFailedText ?? NO_MICROPHONE_PERMISSION_TEXT);
    },
  });
}
