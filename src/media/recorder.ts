/**
 * The recorders that every in-page voice feature uses. On every page the app is served from the WAV
 * recorder is used (16-bit mono at the device's rate, which the server's recognition reads as it is);
 * a platform media recorder only where the page cannot use the server.
 */
import { useServerApi } from "../shell/api";
import { microphone, NO_AUDIO_CONTEXT_MESSAGE, type MicStream, type PageRecorder } from "../platform/microphone";
import { encodeWavBlob, WAV_MIME_TYPE } from "./wav";

export type { MicStream, PageRecorder };

const PLATFORM_RECORDER_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/mpeg"];

function guarded(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn("A recorder handler failed.", error);
  }
}

/**
 * A recorder that keeps the microphone's float samples in blocks while recording and, on stop, hands
 * over one WAV file (`ondataavailable`), then reports the stop (`onstop`). Fails with "This browser
 * cannot record audio." where the web view has no audio context.
 */
export function createWavRecorder(stream: MicStream): PageRecorder {
  const mic = microphone();
  if (!mic.canCaptureSamples()) throw new Error(NO_AUDIO_CONTEXT_MESSAGE);
  const capture = mic.openCapture(stream);
  const blocks: Float32Array[] = [];
  let collecting = false;
  let started = false;
  let state: "inactive" | "recording" = "inactive";

  const recorder: PageRecorder = {
    get state() {
      return state;
    },
    mimeType: WAV_MIME_TYPE,
    ondataavailable: null,
    onstop: null,
    start() {
      // The capture's context closes at the stop, so one recorder records once.
      if (started) return;
      started = true;
      state = "recording";
      collecting = true;
      capture.start((samples) => {
        if (collecting) blocks.push(samples);
      });
    },
    stop() {
      if (state !== "recording") return;
      state = "inactive";
      // Blocks the audio thread still holds arrive before the capture's stop completes.
      const finish = () => {
        collecting = false;
        const file = encodeWavBlob(blocks, capture.sampleRate);
        blocks.length = 0;
        guarded(() => recorder.ondataavailable?.({ data: file }));
        guarded(() => recorder.onstop?.());
      };
      capture.stop().then(finish, finish);
    },
  };
  return recorder;
}

/** The recorder for a microphone stream: the WAV recorder, or the platform's where the server is out of reach. */
export function createMediaRecorder(stream: MicStream): PageRecorder {
  const mic = microphone();
  if (useServerApi() || !mic.hasPlatformRecorder()) return createWavRecorder(stream);
  const type = PLATFORM_RECORDER_TYPES.find((candidate) => mic.isRecorderTypeSupported(candidate));
  return mic.createPlatformRecorder(stream, type);
}
