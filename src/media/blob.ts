/** Recorded audio and photos travel to the server as bare Base64 text inside JSON. */

const CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so that a long recording never passes more arguments than a call can take.
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("the recording could not be read"));
    reader.readAsDataURL(blob);
  });
}

/** The blob's bytes as Base64 text without a "data:" prefix; rejects when the blob cannot be read. */
export async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof blob?.arrayBuffer === "function") return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  // Older web views have no Blob.arrayBuffer: read a data address and keep what follows its comma.
  const dataUrl = await readAsDataUrl(blob);
  const comma = dataUrl.indexOf(",");
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}
