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
