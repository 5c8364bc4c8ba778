/**
 * 16-bit mono PCM WAV files from blocks of float samples, at the capturing context's own rate (no
 * resampling: the server reads the rate from the header).
 */
export const WAV_HEADER_BYTES = 44;
export const WAV_MIME_TYPE = "audio/wav";

/** Writes the characters of a text as single bytes (the four-letter chunk names). */
export function writeWavString(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i) & 0xff);
}

/** One sample as a signed 16-bit value: clamped to −1 … 1, scaled asymmetrically, truncated toward zero. */
export function wavSample(x: number): number {
  const clamped = Number.isNaN(x) ? 0 : Math.max(-1, Math.min(1, x));
  // "| 0" truncates toward zero like Math.trunc and gives 0 rather than -0 for tiny negative values.
  return (clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff) | 0;
}

/** The bytes of the WAV file of the blocks, joined in order. */
export function encodeWavBytes(buffers: readonly ArrayLike<number>[], sampleRate: number): Uint8Array {
  let samples = 0;
  for (const block of buffers) samples += block.length;
  const dataSize = samples * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const rate = Math.max(0, Math.round(Number(sampleRate) || 0));
  writeWavString(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeWavString(view, 8, "WAVE");
  writeWavString(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeWavString(view, 36, "data");
  view.setUint32(40, dataSize, true);
  let offset = WAV_HEADER_BYTES;
  for (const block of buffers) {
    for (let i = 0; i < block.length; i += 1) {
      view.setInt16(offset, wavSample(block[i]), true);
      offset += 2;
    }
  }
  return bytes;
}

/** The WAV file of the blocks as a blob of type "audio/wav". */
export function encodeWavBlob(buffers: readonly ArrayLike<number>[], sampleRate: number): Blob {
  return new Blob([encodeWavBytes(buffers, sampleRate) as BlobPart], { type: WAV_MIME_TYPE });
}
