import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMediaFakes, type MediaFakes } from "./testing";
import { createMediaRecorder, createWavRecorder } from "./recorder";
import { blobToBase64 } from "./blob";

let fakes: MediaFakes;

beforeEach(() => {
  fakes = installMediaFakes();
});

afterEach(() => fakes.restore());

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe("the WAV recorder", () => {
  it("keeps the blocks while recording and hands over one WAV file, then reports the stop", async () => {
    fakes.microphone.sampleRate = 44100;
    const stream = await fakes.microphone.requestAudio();
    const recorder = createWavRecorder(stream);
    const events: string[] = [];
    let file: Blob | null = null;
    recorder.ondataavailable = (event) => {
      events.push("data");
      file = event.data;
    };
    recorder.onstop = () => events.push("stop");
    expect(recorder.state).toBe("inactive");
    recorder.start();
    expect(recorder.state).toBe("recording");
    const capture = fakes.microphone.lastCapture!;
    capture.feed([1, -1]);
    capture.feed([0.5]);
    recorder.stop();
    capture.feed([0.25]);
    expect(recorder.state).toBe("inactive");
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["data", "stop"]);
    const bytes = await bytesOf(file!);
    const view = new DataView(bytes.buffer);
    expect(file!.type).toBe("audio/wav");
    expect(view.getUint32(24, true)).toBe(44100);
    expect(view.getUint32(40, true)).toBe(6);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([32767, -32768, 16383]);
    expect(capture.stopped).toBe(true);
  });

  it("hands over a 44-byte file when no block arrived", async () => {
    fakes.microphone.speaks = false;
    const recorder = createWavRecorder(await fakes.microphone.requestAudio());
    let size = -1;
    recorder.ondataavailable = (event) => (size = event.data.size);
    recorder.start();
    recorder.stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(size).toBe(44);
  });

  it("ignores a stop while not recording and a second start", async () => {
    const recorder = createWavRecorder(await fakes.microphone.requestAudio());
    let stops = 0;
    recorder.onstop = () => (stops += 1);
    recorder.stop();
    recorder.start();
    recorder.start();
    recorder.stop();
    recorder.stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(stops).toBe(1);
  });

  it("fails with the platform's message where the web view has no audio context", async () => {
    fakes.microphone.hasAudioContext = false;
    const stream = await fakes.microphone.requestAudio();
    expect(() => createWavRecorder(stream)).toThrow("This browser cannot record audio.");
  });

  it("is the recorder of every page served over the web", async () => {
    fakes.microphone.platformRecorder = true;
    expect(createMediaRecorder(await fakes.microphone.requestAudio()).mimeType).toBe("audio/wav");
  });
});

describe("blobToBase64", () => {
  it("gives the bare Base64 of the bytes, also for a long recording", async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    const text = await blobToBase64(new Blob([bytes], { type: "audio/wav" }));
    expect(text.startsWith("data:")).toBe(false);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("gives the empty text for an empty blob", async () => {
    expect(await blobToBase64(new Blob([]))).toBe("");
  });
});
