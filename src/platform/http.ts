/** The HTTP client seam: the page's `fetch`, replaceable in tests by a fake server. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

let impl: HttpFetch | null = null;

export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  const fn = impl ?? ((i: string, o?: RequestInit) => globalThis.fetch(i, o));
  return fn(input, init);
}

export function setHttpFetch(fn: HttpFetch | null): void {
  impl = fn;
}

/**
 * The slowest upload rate a request body is given time for before its answer starts: `fetch` tells
 * nothing of a body on its way out, so the wait for the answer's first byte grows with the body's size.
 */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 8_000;

/** The extra wait for the answer while a body of `bytes` may still be leaving the device. */
export function sendingAllowanceMs(bytes: number): number {
  return Math.ceil((Math.max(0, bytes) / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** The size of a request body as it goes out (a text as UTF-8). */
export function bodyBytes(body: unknown): number {
  if (typeof body === "string") return new TextEncoder().encode(body).byteLength;
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return body.byteLength;
  if (typeof Blob !== "undefined" && body instanceof Blob) return body.size;
  return 0;
}

/**
 * An answer's body as text, read piece by piece with `heard` called as each piece arrives, so that a
 * caller's time-out can measure the silence between pieces rather than the time the whole body takes.
 */
export async function readAnswerText(response: Response, heard: () => void): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== "function") return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    heard();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
