import { describe, expect, it } from "vitest";
import { isSilentRecordingBase64, isSilentRecordingBytes, wavPeakLevel } from "./loudness";
import { encodeWavBytes } from "./wav";

const wav = (...samples: number[]) => encodeWavBytes([Float32Array.from(samples)], 16000);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("whether a recording is silent", () => {
  it.each([
    ["no bytes at all", new Uint8Array(0), true],
    ["a WAV file without samples", wav(), true],
    ["a WAV file of digital silence", wav(0, 0, 0, 0), true],
    ["a WAV file of hiss far under speech", wav(0.002, -0.004, 0.003), true],
    ["a WAV file with one spoken sample", wav(0, 0, 0.3, 0), false],
    ["a quiet voice still counts as sound", wav(0.02, -0.015), false],
    ["a host's compressed audio cannot be read and counts as sound", new TextEncoder().encode("ftypM4A fake audio bytes that are not a WAV file"), false],
  ])("%s", (_name, bytes, silent) => {
    expect(isSilentRecordingBytes(bytes)).toBe(silent);
    expect(isSilentRecordingBase64(base64(bytes))).toBe(silent);
  });

  it("measures the loudest sample on a 0 … 1 scale, and nothing of other files", () => {
    expect(wavPeakLevel(wav(0.5, -1))).toBeCloseTo(1, 3);
    expect(wavPeakLevel(new Uint8Array(100))).toBeNull();
  });
});
