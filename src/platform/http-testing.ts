/** Answers for tests of the HTTP seam's callers: bodies that arrive slowly. Imported only by tests. */

/**
 * An answer whose body comes in `pieces` pieces, one every `everyMs` on the test's timers, as over a slow
 * line; it fails as a cancelled fetch does once `signal` aborts.
 */
export function trickleBody(value: unknown, pieces: number, everyMs: number, signal: AbortSignal): Response {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  const size = Math.ceil(bytes.length / pieces);
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal.addEventListener("abort", () => controller.error(new DOMException("aborted", "AbortError")));
    },
    pull(controller) {
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          if (signal.aborted) return resolve();
          if (sent >= bytes.length) controller.close();
          else controller.enqueue(bytes.slice(sent, (sent += size)));
          resolve();
        }, everyMs),
      );
    },
  });
  return new Response(stream, { status: 200 });
}

