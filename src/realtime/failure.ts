/** Failures inside a realtime classroom: a text, and a code where the failure has one of its own. */

export const STALE_CODE = "STALE_REALTIME_ATTEMPT";
const STALE_TEXT = "Realtime classroom connection was cancelled.";

export class RealtimeFailure extends Error {
  constructor(
    message: string,
    readonly code: string = "",
  ) {
    super(message);
    this.name = "RealtimeFailure";
  }
}

/** A step found that its attempt, connection, microphone start or intent was superseded; it ends quietly. */
export function staleFailure(): RealtimeFailure {
  return new RealtimeFailure(STALE_TEXT, STALE_CODE);
}

export function isStaleFailure(error: unknown): boolean {
  return failureCode(error) === STALE_CODE;
}

/** The failure's own code as text; empty when it has none (numeric legacy codes of the platform count as none). */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code.trim() : "";
}

/** The failure's own text as it stands; empty when it has none but blanks. */
export function failureText(error: unknown): string {
  const message = typeof error === "string" ? error : (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message.trim() ? message : "";
}
