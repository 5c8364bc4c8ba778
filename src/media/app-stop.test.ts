// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeCalls, installFakeBridge, installMediaFakes, type MediaFakes } from "./testing";
import { registerVoiceButtonReset, stopActiveAudioAndRecording } from "./app-stop";
import { mediaSessionManager } from "./session-registry";

/**
 * Checks that one call to the app-wide stop silences the page, the registry and the host, and
 * leaves the shared state idle. The tests put recorders, streams, audio or a host recording
 * straight into that state, call the stop, and then look at the handles as well as the emptied
 * fields. The registry and the voice button resets live in their modules and not in the fakes, so
 * a test that adds a reset has to remove it again.
 */
let fakes: MediaFakes;

/**
 * Reports its stop synchronously, with the state already "inactive" when onstop runs; a browser's
 * MediaRecorder sends that event later. The stop function is what makes the app-wide stop accept
 * the object as a recorder.
 */
function fakeRecorder() {
  const recorder = {
    state: "recording",
    onstop: null as null | (() => void),
    stop() {
      recorder.state = "inactive";
      recorder.onstop?.();
    },
  };
  return recorder;
}

/**
 * The same track object is handed out on each getTracks call, so a test can read from it whether
 * the microphone was released.
 */
function fakeStream() {
  const track = { readyState: "live", stop: () => (track.readyState = "ended") };
  return { track, getTracks: () => [track] };
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installMediaFakes();
  document.body.innerHTML = "";
});

afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
});

describe("stopActiveAudioAndRecording", () => {
  it("with nothing playing still advances the counters and asks the host to stop its media and speech", () => {
    const bridge = installFakeBridge("stopAllNativeMedia", "stopCloudRecording", "stopSpeak");
    // Taken before the stop, as a piece of asynchronous work would do, so that it can be found
    // stale afterwards.
    const generation = mediaSessionManager.captureGeneration();
    stopActiveAudioAndRecording();
    expect(fakes.state.ttsRequestId).toBe(1);
    expect(fakes.state.speechQueueId).toBe(1);
    expect(fakes.state.chineseUnitDictationRunId).toBe(1);
    expect(mediaSessionManager.isGenerationCurrent(generation)).toBe(false);
    // stopCloudRecording is offered but not called, because it is the fallback for a host without
    // stopAllNativeMedia. stopSpeak is asked for separately in either case.
    expect(bridge.calls.map((call) => call.name)).toEqual(["stopAllNativeMedia", "stopSpeak"]);
    expect(fakes.state.stopDialoguePlayback).toBe(true);
  });

  it("uses navigation as the reason when none is given", () => {
    const cleanup = vi.fn();
    mediaSessionManager.registerCleanup("ai-teacher-realtime", cleanup);
    stopActiveAudioAndRecording();
    expect(cleanup).toHaveBeenCalledWith("navigation");
  });

  it("stops the cloud recording only when the host has no stop-all and is recording", () => {
    // Without stopAllNativeMedia the choice falls to the recording flag: the first stop finds it
    // false and makes no call, the second finds it true and makes one.
    const bridge = installFakeBridge("stopCloudRecording", "stopSpeak");
    stopActiveAudioAndRecording("view-change");
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(0);
    fakes.state.nativeRecording = true;
    stopActiveAudioAndRecording("view-change");
    expect(bridgeCalls(bridge, "stopCloudRecording")).toHaveLength(1);
    expect(fakes.state.nativeRecording).toBe(false);
  });

  it("ignores a host whose calls throw", () => {
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = {
      stopAllNativeMedia() {
        throw new Error("host gone");
      },
      stopSpeak() {
        throw new Error("host gone");
      },
    };
    expect(() => stopActiveAudioAndRecording("logout")).not.toThrow();
  });

  it("stops recorders that only sit in the state, with their streams, as cancelled", () => {
    const ai = fakeRecorder();
    const aiStream = fakeStream();
    const science = fakeRecorder();
    const scienceStream = fakeStream();
    fakes.state.aiVoiceRecorder = ai;
    fakes.state.aiVoiceStream = aiStream;
    fakes.state.scienceRecitationRecorder = science;
    fakes.state.scienceRecitationStream = scienceStream;
    // The science recorder is registered under this name, or under "science-recite" when it is
    // empty, so the name may be cleared only after the registry has stopped.
    fakes.state.scienceVoiceRecorderName = "science-daily-review-follow-read";
    stopActiveAudioAndRecording("unit-change");
    expect(ai.state).toBe("inactive");
    expect(aiStream.track.readyState).toBe("ended");
    expect(science.state).toBe("inactive");
    expect(scienceStream.track.readyState).toBe("ended");
    // The cancelled mark must outlast the stop, so that a stop handler can tell an abandoned
    // recording from a finished one.
    expect(mediaSessionManager.wasCancelled(ai)).toBe(true);
    expect(mediaSessionManager.wasCancelled(science)).toBe(true);
    expect(fakes.state.aiVoiceRecorder).toBeNull();
    expect(fakes.state.scienceRecitationRecorder).toBeNull();
    expect(fakes.state.scienceVoiceRecorderName).toBe("");
    expect(mediaSessionManager.isActive()).toBe(false);
  });

  it("clears the follow-reading recording's limit timer", () => {
    const fired = vi.fn();
    // Emptying the field would not cancel the timeout. It has to reach the registry first, and 20
    // seconds is well past the 12 at which it would fire.
    fakes.state.recordingTimer = setTimeout(fired, 12000) as unknown as typeof fakes.state.recordingTimer;
    stopActiveAudioAndRecording("page-hidden");
    vi.advanceTimersByTime(20000);
    expect(fired).not.toHaveBeenCalled();
    expect(fakes.state.recordingTimer).toBeNull();
  });

  it("pauses the standard audio and cancels the web view's speech", () => {
    const audio = fakes.audio.create("/a.mp3");
    void audio.play();
    // The audio is stopped through the registry, the utterance by stopBrowserSpeech, so both paths
    // are needed here.
    fakes.state.standardAudio = audio;
    fakes.synthesis.speak(fakes.synthesis.createUtterance("hello"));
    stopActiveAudioAndRecording("subject-change");
    expect(audio.playing).toBe(false);
    expect(fakes.synthesis.isSpeaking).toBe(false);
    expect(fakes.state.standardAudio).toBeNull();
  });

  it("gives a host recording's trigger button its caption back, then puts the voice buttons to idle", () => {
    document.body.innerHTML = `<button id="read" data-original-text="跟读单词" class="recording">停止录音</button><button id="voiceAiChat" class="recording">停止录音</button>`;
    const order: string[] = [];
    const read = document.getElementById("read")!;
    const voice = document.getElementById("voiceAiChat")!;
    const unregister = registerVoiceButtonReset("ai-voice", () => {
      // Notes what the other button shows at the moment the reset runs, which proves the order and
      // not just the final captions.
      order.push(`reset after trigger shows ${read.textContent}`);
      voice.textContent = "语音提问";
      voice.classList.remove("recording");
    });
    fakes.state.nativeRecording = true;
    fakes.state.nativeRecognitionTask = { kind: "word", text: "apple" };
    fakes.state.nativeTriggerButton = read;
    stopActiveAudioAndRecording("view-change");
    // The resets are kept in a map of the module, so this one would otherwise run in later tests
    // too.
    unregister();
    expect(read.textContent).toBe("跟读单词");
    expect(read.classList.contains("recording")).toBe(false);
    expect(voice.textContent).toBe("语音提问");
    expect(order).toEqual(["reset after trigger shows 跟读单词"]);
    expect(fakes.state.nativeRecognitionTask).toBeNull();
    expect(fakes.state.nativeTriggerButton).toBeNull();
  });

  it("a trigger button without a kept caption reads 我来读", () => {
    document.body.innerHTML = `<button id="b" class="recording">停止录音</button>`;
    // With no data-original-text on the button, the restoring falls back to a fixed caption.
    fakes.state.nativeTriggerButton = document.getElementById("b");
    stopActiveAudioAndRecording("logout");
    expect(document.getElementById("b")!.textContent).toBe("我来读");
  });
});
