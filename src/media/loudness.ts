/**
 * Whether a recording holds any sound, measured on the page before it is sent: only a silent or empty
 * recording may ask the pupil to speak up, since only then is the pupil's side known to be at fault. A
 * recording of a kind the page cannot read (a host's compressed audio) counts as sound, so that a service
 * failure is never turned into the pupil's fault by guessing.
 */
import { WAV_HEADER_BYTES } from "./wav";

/** The loudest sample, as a share of full scale, under which a recording counts as silent (about −40 dBFS). */
export const SILENT_PEAK = 0.01;

function isPcm16Wav(bytes: Uint8Array): boolean {
  if (bytes.length < WAV_HEADER_BYTES) return false;
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return tag(0) === "RIFF" && tag(8) === "WAVE" && view.getUint16(20, true) === 1 && view.getUint16(34, true) === 16;
}

/** The loudest sample of a 16-bit PCM WAV file, 0 … 1 (0 when it holds no samples); null for any other bytes. */
export function wavPeakLevel(bytes: Uint8Array): number | null {
  if (!isPcm16Wav(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  for (let offset = WAV_HEADER_BYTES; offset + 1 < bytes.length; offset += 2) {
    const sample = Math.abs(view.getInt16(offset, true));
    if (sample > peak) peak = sample;
  }
  return peak / 0x8000;
}

/** Silent: no bytes at all, or a WAV file whose loudest sample stays under `SILENT_PEAK`. */
export function isSilentRecordingBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return true;
  const peak = wavPeakLevel(bytes);
  return peak !== null && peak < SILENT_PEAK;
}

/** `isSilentRecordingBytes` of a recording as bare Base64 (the host's, or one already encoded for sending). */
export function isSilentRecordingBase64(audioBase64: string): boolean {
  if (!audioBase64) return true;
  try {
    const binary = atob(audioBase64.slice(0, 4 * Math.ceil(audioBase64.length / 4)));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return isSilentRecordingBytes(bytes);
  } catch {
    return false;
  }
}
