/**
 * One recording in the page, the same for every voice feature: ask for the microphone, drop a grant that
 * arrives after an app-wide stop, record under a name in the media registry, and on the stop hand over the
 * clip together with whether the registry cancelled it. The feature keeps its own state fields, captions
 * and texts in the hooks; the app-wide stop ("recorder-switch") is the feature's to call before.
 */
import { microphone, stopStreamTracks, type MicStream, type PageRecorder } from "../platform/microphone";
import { createMediaRecorder } from "./recorder";
import { mediaSessionManager } from "./session-registry";

/** The clip's type when the recorder names none. */
export const DEFAULT_RECORDING_TYPE = "audio/webm";

export interface PageRecordingStop {
  /** Everything the recorder handed over, as one clip (it may be empty). */
  file: Blob;
  /** A stop other than the pupil's, the feature's own end or its time limit: the clip is not to be used. */
  cancelled: boolean;
  recorder: PageRecorder;
  stream: MicStream;
}

export interface PageRecordingHooks {
  /** The recorder's name in the media registry. */
  name: string;
  /** Checked with the registry's generation once the prompt answers: a grant for a task gone is stopped. */
  stillWanted?(): boolean;
  /** The recorder exists and is about to be registered: the feature holds it in its state fields. */
  began(recorder: PageRecorder, stream: MicStream, chunks: Blob[]): void;
  /** Run by the registry whenever it stops the recording, with the stop's reason. */
  onRegistryStop(recorder: PageRecorder): void;
  /** The recorder runs. */
  started(recorder: PageRecorder): void;
  /** The recorder stopped; its tracks are stopped and its registry entry is gone. */
  stopped(stop: PageRecordingStop): void;
  /** The microphone was refused or missing, or the recorder could not start; the registry entry is stopped. */
  failed(error: unknown): void;
}

/** Records in the page; the microphone must be one the page can ask (`microphone().canRequest()`). */
export async function recordInPage(hooks: PageRecordingHooks): Promise<void> {
  const registry = mediaSessionManager;
  const generation = registry.captureGeneration();
  let stream: MicStream | null = null;
  try {
    stream = await microphone().requestAudio();
    if (!registry.isGenerationCurrent(generation) || (hooks.stillWanted && !hooks.stillWanted())) {
      // The pupil went on while the microphone prompt was open.
      stopStreamTracks(stream);
      return;
    }
    const ownStream = stream;
    const chunks: Blob[] = [];
    const recorder = createMediaRecorder(ownStream);
    hooks.began(recorder, ownStream, chunks);
    registry.registerRecorder(hooks.name, recorder, ownStream, () => hooks.onRegistryStop(recorder));
    recorder.ondataavailable = (event) => {
      if (event?.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      stopStreamTracks(ownStream);
      const cancelled = registry.wasCancelled(recorder);
      registry.release(hooks.name, recorder);
      const file = new Blob(chunks, { type: recorder.mimeType || DEFAULT_RECORDING_TYPE });
      hooks.stopped({ file, cancelled, recorder, stream: ownStream });
    };
    recorder.start();
    hooks.started(recorder);
  } catch (error) {
    console.warn(`The "${hooks.name}" recording could not start.`, error);
    registry.stop(hooks.name, "recording-error");
    stopStreamTracks(stream);
    hooks.failed(error);
  }
}
