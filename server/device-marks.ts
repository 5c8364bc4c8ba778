import type { Db } from "./db";
import { newSecret, secretDigest } from "./secrets";

/**
 * The cookie by which a device that signed in to an account before is known at its next sign-in. It is
 * sent only to the API, never readable by the page's scripts, and names nothing: a random secret that
 * the server keeps as a digest, one per device, listed with each account that signed in on it.
 */
export const DEVICE_COOKIE = "qivandel-device";
/** A mark unused for this long is forgotten, as a remembered device is. */
const MARK_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
const MARK_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The value of a cookie in a request's Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of String(header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The Set-Cookie header that gives the device its mark. */
export function deviceCookie(mark: string): string {
  return `${DEVICE_COOKIE}=${mark}; Path=/api; Max-Age=${Math.round(MARK_IDLE_MS / 1000)}; HttpOnly; SameSite=Strict`;
}

/** The devices each account signed in on, by their marks' digests. */
export class DeviceMarks {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.statements = {
      find: db.prepare<[string, number, number], { id: number }>(
        "SELECT id FROM device_marks WHERE mark_hash = ? AND user_id = ? AND last_used_at >= ?",
      ),
      put: db.prepare<[string, number, number, number]>(
        `INSERT INTO device_marks (mark_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mark_hash, user_id) DO UPDATE SET last_used_at = excluded.last_used_at`,
      ),
      purge: db.prepare<[number]>("DELETE FROM device_marks WHERE last_used_at < ?"),
    };
    this.statements.purge.run(this.now() - MARK_IDLE_MS);
  }

  /** The id of the device's mark for the account, when this device signed in to it before; else null. */
  markOf(mark: string | null, userId: number): number | null {
    if (!mark || !MARK_SHAPE.test(mark)) return null;
    return this.statements.find.get(secretDigest(mark), userId, this.now() - MARK_IDLE_MS)?.id ?? null;
  }

  /** Notes that the device signed in to the account; the mark to give it (its own, or a new one). */
  signedIn(mark: string | null, userId: number): string {
    const kept = mark && MARK_SHAPE.test(mark) ? mark : newSecret();
    const now = this.now();
    this.statements.put.run(secretDigest(kept), userId, now, now);
    return kept;
  }
}
