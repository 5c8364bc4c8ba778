/**
 * The one app-wide stop for all audio, speech and recording, with a reason. Every navigation, subject,
 * unit, lesson and view change, every new recording, sign-out, session expiry, page hide and the start of
 * an in-app update calls it.
 */
import { state } from "../shell/state";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { mediaSessionManager, type RegistryRecorder, type RegistryStream } from "./session-registry";
import { stopBrowserSpeech } from "./speech";
import { restoreTriggerButton } from "./trigger-button";

export type StopReason =
  | "navigation"
  | "subject-change"
  | "view-change"
  | "unit-change"
  | "lesson-change"
  | "daily-task-change"
  | "recorder-switch"
  | "english-speaking-expert"
  | "update"
  | "page-hidden"
  | "beforeunload"
  | "logout"
  | "session-expired";

const voiceButtonResets = new Map<string, () => void>();

/**
 * A voice feature's way of putting its button back to idle ("语音提问", "语音问作家老师"). The app-wide
 * stop and the host's media-stopped report run every registered reset, after the host's trigger button
 * has been given back its caption. Returns the action that removes the reset.
 */
export function registerVoiceButtonReset(name: string, reset: () => void): () => void {
  voiceButtonResets.set(name, reset);
  return () => {
    if (voiceButtonResets.get(name) === reset) voiceButtonResets.delete(name);
  };
}

export function resetVoiceButtons(): void {
  for (const reset of [...voiceButtonResets.values()]) {
    try {
      reset();
    } catch (error) {
      console.warn("A voice button could not be reset.", error);
    }
  }
}

function asRecorder(value: unknown): RegistryRecorder | null {
  const recorder = value as RegistryRecorder | null;
  return recorder && typeof recorder === "object" && typeof recorder.stop === "function" ? recorder : null;
}

function asStream(value: unknown): RegistryStream | null {
  return value && typeof value === "object" ? (value as RegistryStream) : null;
}

/** Puts what `state` holds into the registry, so that the one `stopAll` reaches it even unregistered. */
function registerStateMedia(): void {
  const registry = mediaSessionManager;
  if (state.standardAudio) registry.registerAudio("standard-audio", state.standardAudio as object);
  const recorders: [string, unknown, unknown][] = [
    ["pronunciation", state.mediaRecorder, null],
    ["ai-voice", state.aiVoiceRecorder, state.aiVoiceStream],
    ["writing-voice", state.writingVoiceRecorder, state.writingVoiceStream],
    ["subject-voice", state.subjectVoiceRecorder, state.subjectVoiceStream],
    ["poem-voice", state.poemVoiceRecorder, state.poemVoiceStream],
    [state.scienceVoiceRecorderName || "science-recite", state.scienceRecitationRecorder, state.scienceRecitationStream],
  ];
  for (const [name, recorder, stream] of recorders) {
    const handle = asRecorder(recorder);
    if (handle) registry.registerRecorder(name, handle, asStream(stream));
  }
  if (state.recordingTimer !== null && state.recordingTimer !== undefined) registry.registerTimer("pronunciation-timeout", state.recordingTimer);
}

export function stopActiveAudioAndRecording(reason: StopReason | string = "navigation"): void {
  const why = String(reason || "navigation");
  // Every speech request, queue and toggle in flight is stale from here on.
  state.ttsRequestId += 1;
  state.speechQueueId += 1;
  state.activeSpeechKey = "";
  // The English dialogue and word-list loops end at their next check.
  state.stopDialoguePlayback = true;
  state.wordListPlaying = false;

  registerStateMedia();
  mediaSessionManager.stopAll(why);
  stopBrowserSpeech();

  state.standardAudio = null;
  state.mediaRecorder = null;
  state.recordingTask = null;
  state.recordingTimer = null;
  state.aiVoiceRecorder = null;
  state.aiVoiceStream = null;
  state.writingVoiceRecorder = null;
  state.writingVoiceStream = null;
  state.subjectVoiceRecorder = null;
  state.subjectVoiceStream = null;
  state.poemVoiceRecorder = null;
  state.poemVoiceStream = null;
  state.scienceRecitationRecorder = null;
  state.scienceRecitationStream = null;
  state.scienceRecitationTriggerButton = null;
  state.scienceVoiceTask = null;
  state.scienceVoiceRecorderName = "";

  state.chineseUnitDictationRunId += 1;
  state.chineseUnitDictationPlaying = false;
  state.chineseUnitDictationPaused = false;
  state.chineseUnitDictationSpeaking = false;
  state.chineseUnitDictationReplayCurrent = false;
  state.chineseUnitDictationSetId = "";

  // The page does not rely on the host reporting back; it resets its own state at once below.
  if (hasBridgeMethod("stopAllNativeMedia")) callBridge("stopAllNativeMedia");
  else if (state.nativeRecording && hasBridgeMethod("stopCloudRecording")) callBridge("stopCloudRecording");
  if (hasBridgeMethod("stopSpeak")) callBridge("stopSpeak");

  state.nativeRecording = false;
  state.nativeRecognitionTask = null;
  if (state.nativeTriggerButton) restoreTriggerButton(state.nativeTriggerButton);
  state.nativeTriggerButton = null;

  // After the trigger button: it may be one of the voice buttons, which must end with its idle caption.
  resetVoiceButtons();
}
