/*
 * Checks the WAV encoder by reading its output back with two small parsers, one for the 44-byte
 * header and one for the samples behind it. Table-driven cases pair inputs with expected header
 * fields and 16-bit values. The remaining tests cover block order and the blob wrapper.
 */
import { describe, expect, it } from "vitest";
import { encodeWavBlob, encodeWavBytes, wavSample } from "./wav";

function header(bytes: Uint8Array) {
  // Passing the byte offset and length keeps reads right even when the array is a window into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

function samples(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Samples are little-endian and two bytes wide, so an odd number of data bytes would make the
  // last read throw a RangeError.
  for (let offset = 44; offset < bytes.length; offset += 2) out.push(view.getInt16(offset, true));
  return out;
}

describe("WAV encoder", () => {
  it.each([
    ["48 kHz, two blocks", [new Float32Array([0, 0.25]), new Float32Array([-0.25])], 48000, 3],
    ["44.1 kHz, one block", [new Float32Array(4096)], 44100, 4096],
    ["an empty recording", [], 48000, 0],
    ["a recording of empty blocks", [new Float32Array(0), new Float32Array(0)], 16000, 0],
  ])("header of %s", (_name, blocks, rate, count) => {
    const bytes = encodeWavBytes(blocks, rate);
    // Three samples give 6 data bytes: 50 in total, with a RIFF size of 42 because that field
    // leaves out its own first 8 bytes.
    expect(bytes.length).toBe(44 + count * 2);
    expect(header(bytes)).toEqual({
      riff: "RIFF",
      riffSize: 36 + count * 2,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bitsPerSample: 16,
      data: "data",
      dataSize: count * 2,
    });
  });

  // Each sign has its own scale: 0.5 * 32767 = 16383.5 truncates to 16383, while -0.5 * 32768 is
  // exactly -16384.
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [0, 0],
    [1e-6, 0],
    [-1e-6, 0],
    [Number.NaN, 0],
  ])("sample %d becomes %d", (x, value) => {
    // toBe tells 0 from -0, so the -1e-6 row also requires a plain zero.
    expect(wavSample(x)).toBe(value);
    expect(samples(encodeWavBytes([[x]], 8000))).toEqual([value]);
  });

  it("joins the blocks in order", () => {
    const bytes = encodeWavBytes([new Float32Array([1, -1]), [0.5], new Float32Array([-0.5, 0])], 8000);
    expect(samples(bytes)).toEqual([32767, -32768, 16383, -16384, 0]);
  });

  it("makes a blob of type audio/wav, 44 bytes when nothing was recorded", async () => {
    const blob = encodeWavBlob([], 48000);
    expect(blob.type).toBe("audio/wav");
    expect(blob.size).toBe(44);
    expect(header(new Uint8Array(await blob.arrayBuffer())).dataSize).toBe(0);
  });
});
