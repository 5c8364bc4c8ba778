import { FEATURE_PERMISSIONS, normalizeAccount, type FeaturePermission } from "../src/shell/account-shape";
import type { AccountRole, ClientAccount } from "../src/shell/contract";
import type { Db } from "./db";
import { newSecret, secretDigest } from "./secrets";

/** A session unused for this long has ended; every use moves the limit on. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session ends this long after its sign-in however much it is used (a remembered device signs in again). */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** A remembered device unused for this long must sign in with its password again. */
export const REMEMBER_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
/** Ended sessions stay this long, so that a late revocation by ticket still finds them. */
const ENDED_SESSION_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often. */
const TOUCH_INTERVAL_MS = 60 * 1000;
/**
 * Sessions' last uses are written together, this long after the first of them: a write on the main thread
 * waits while the upload writer holds the database, which at a school's load and after a restart (every
 * session's first request touches it) held up every other request behind it.
 */
const TOUCH_WRITE_DELAY_MS = 1000;

/** Permissions that an account with fixed access keeps whatever the administrator sets. */
export const FIXED_ACCESS_PERMISSIONS: readonly FeaturePermission[] = FEATURE_PERMISSIONS.filter((key) => key !== "aiTeacher");

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  role: AccountRole;
  fixed_access: number;
  permissions: string;
  learning_policy: string;
  created_at: number;
}

export interface SessionRow {
  id: number;
  user_id: number;
  remember_id: number | null;
  created_at: number;
  last_seen_at: number;
}

export interface NewSession {
  token: string;
  revocationTicket: string;
  sessionId: number;
}

function readJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The permissions an account has: all for an administrator, the fixed four plus what was granted for fixed access. */
export function effectivePermissions(user: UserRow): Record<FeaturePermission, boolean> {
  const stored = readJson(user.permissions);
  const result = {} as Record<FeaturePermission, boolean>;
  for (const key of FEATURE_PERMISSIONS) {
    result[key] =
      user.role === "admin" || (user.fixed_access === 1 && FIXED_ACCESS_PERMISSIONS.includes(key)) || stored[key] === true;
  }
  return result;
}

export function clientAccount(user: UserRow): ClientAccount {
  return normalizeAccount({
    username: user.username,
    role: user.role,
    fixedAccess: user.role === "admin" || user.fixed_access === 1,
    permissions: effectivePermissions(user),
    learningPolicy: readJson(user.learning_policy),
  });
}

/** Accounts, sessions and remembered devices. Every secret is kept only as its digest. */
export class AccountStore {
  private readonly statements;
  private readonly listeners: ((userId: number) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.statements = {
      userByName: db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?"),
      userById: db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?"),
      insertUser: db.prepare<[string, string, string, number]>(
        "INSERT INTO users (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)",
      ),
      allUsers: db.prepare<[], UserRow>("SELECT * FROM users ORDER BY role, username COLLATE NOCASE"),
      setPermissions: db.prepare<[string, number]>("UPDATE users SET permissions = ? WHERE id = ?"),
      setFixedAccess: db.prepare<[number, number]>("UPDATE users SET fixed_access = ? WHERE id = ?"),
      setRole: db.prepare<[string, number]>("UPDATE users SET role = ? WHERE id = ?"),
      setPassword: db.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE id = ?"),
      insertSession: db.prepare<[number, string, string, number | null, number, number]>(
        "INSERT INTO sessions (user_id, token_hash, ticket_hash, remember_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      sessionByToken: db.prepare<[string], SessionRow & { revoked_at: number | null }>(
        "SELECT id, user_id, remember_id, created_at, last_seen_at, revoked_at FROM sessions WHERE token_hash = ?",
      ),
      sessionByTicket: db.prepare<[string], SessionRow & { revoked_at: number | null }>(
        "SELECT id, user_id, remember_id, created_at, last_seen_at, revoked_at FROM sessions WHERE ticket_hash = ?",
      ),
      sessionById: db.prepare<[number], SessionRow & { revoked_at: number | null }>(
        "SELECT id, user_id, remember_id, created_at, last_seen_at, revoked_at FROM sessions WHERE id = ?",
      ),
      touchSession: db.prepare<[number, number]>("UPDATE sessions SET last_seen_at = ? WHERE id = ?"),
      revokeSession: db.prepare<[number, number]>("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
      revokeUserSessions: db.prepare<[number, number]>(
        "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
      ),
      insertRemember: db.prepare<[number, string, number, number]>(
        "INSERT INTO remember_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ),
      rememberByToken: db.prepare<[string], { id: number; user_id: number; last_used_at: number; revoked_at: number | null }>(
        "SELECT id, user_id, last_used_at, revoked_at FROM remember_tokens WHERE token_hash = ?",
      ),
      touchRemember: db.prepare<[number, number]>("UPDATE remember_tokens SET last_used_at = ? WHERE id = ?"),
      revokeRemember: db.prepare<[number, number]>(
        "UPDATE remember_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
      ),
      revokeUserRemember: db.prepare<[number, number]>(
        "UPDATE remember_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
      ),
      sessionsOfBefore: db.prepare<[number, number, number, number], { id: number }>(
        `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND (created_at <= ?
           OR remember_id IN (SELECT id FROM remember_tokens WHERE user_id = ? AND created_at <= ?))`,
      ),
      revokeRememberBefore: db.prepare<[number, number, number]>(
        "UPDATE remember_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND created_at <= ?",
      ),
      purgeSessions: db.prepare<[number, number, number]>(
        "DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR last_seen_at < ? OR created_at < ?",
      ),
      purgeRemember: db.prepare<[number, number]>(
        "DELETE FROM remember_tokens WHERE ((revoked_at IS NOT NULL AND revoked_at < ?) OR last_used_at < ?) AND id NOT IN (SELECT remember_id FROM sessions WHERE remember_id IS NOT NULL)",
      ),
    };
  }

  /** Calls `listener` with the account whenever one of its sessions ends or its role or permissions change. */
  onChange(listener: (userId: number) => void): void {
    this.listeners.push(listener);
  }

  private changed(userId: number): void {
    for (const listener of this.listeners) listener(userId);
  }

  userByName(username: string): UserRow | undefined {
    return this.statements.userByName.get(username);
  }

  userById(id: number): UserRow | undefined {
    return this.statements.userById.get(id);
  }

  allUsers(): UserRow[] {
    return this.statements.allUsers.all();
  }

  /** Creates an account; false when the name (compared without letter case) is taken. */
  createUser(username: string, passwordHash: string, role: AccountRole = "student"): UserRow | null {
    try {
      const result = this.statements.insertUser.run(username, passwordHash, role, this.now());
      return this.userById(Number(result.lastInsertRowid)) ?? null;
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
      throw error;
    }
  }

  setRole(user: UserRow, role: AccountRole): void {
    this.statements.setRole.run(role, user.id);
    this.changed(user.id);
  }

  setPasswordHash(user: UserRow, hash: string): void {
    this.statements.setPassword.run(hash, user.id);
  }

  setFixedAccess(user: UserRow, fixed: boolean): void {
    this.statements.setFixedAccess.run(fixed ? 1 : 0, user.id);
    this.changed(user.id);
  }

  /** Stores the permissions the administrator set; for fixed access the fixed four stay granted anyway. */
  setPermissions(user: UserRow, permissions: Partial<Record<FeaturePermission, boolean>>): void {
    const next: Record<string, boolean> = {};
    const current = effectivePermissions(user);
    for (const key of FEATURE_PERMISSIONS) next[key] = typeof permissions[key] === "boolean" ? permissions[key] === true : current[key];
    this.statements.setPermissions.run(JSON.stringify(next), user.id);
    this.changed(user.id);
  }

  /** A new session; its token and ticket are handed out once and kept only as digests. */
  createSession(userId: number, rememberId: number | null): NewSession {
    const token = newSecret();
    const revocationTicket = newSecret();
    const now = this.now();
    const result = this.statements.insertSession.run(
      userId,
      secretDigest(token),
      secretDigest(revocationTicket),
      rememberId,
      now,
      now,
    );
    return { token, revocationTicket, sessionId: Number(result.lastInsertRowid) };
  }

  /** Sessions' last uses not yet written, by session id. */
  private readonly touches = new Map<number, number>();
  private touchTimer: ReturnType<typeof setTimeout> | null = null;

  /** Where sessions' last uses are written besides this connection: the thread that writes the uploads. */
  private touchWriter: ((touches: [id: number, at: number][]) => Promise<void>) | null = null;

  /**
   * Sends the sessions' last uses to the thread that writes the uploads, which takes the database's lock
   * in turn with its uploads: on this thread a write waits for the lock, and every request with it.
   */
  writeTouchesWith(writer: (touches: [id: number, at: number][]) => Promise<void>): void {
    this.touchWriter = writer;
  }

  /** Writes the sessions' last uses waiting to be written, here and now (the server does so as it closes). */
  writeTouches(): void {
    if (this.touchTimer) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.touches.size === 0 || !this.db.open) return;
    const touches = [...this.touches];
    this.touches.clear();
    this.db.transaction(() => {
      for (const [id, at] of touches) this.statements.touchSession.run(at, id);
    })();
  }

  /** Hands the waiting last uses to the writer thread; each stays known here until it is written. */
  private sendTouches(): void {
    this.touchTimer = null;
    const writer = this.touchWriter;
    if (!writer) return this.writeTouches();
    const touches = [...this.touches];
    if (touches.length === 0) return;
    writer(touches).then(
      () => {
        for (const [id, at] of touches) if (this.touches.get(id) === at) this.touches.delete(id);
      },
      // Still waiting here: the next batch, or the close, writes them.
      () => this.scheduleTouches(),
    );
  }

  private scheduleTouches(): void {
    if (this.touchTimer) return;
    this.touchTimer = setTimeout(() => this.sendTouches(), TOUCH_WRITE_DELAY_MS);
    this.touchTimer.unref?.();
  }

  private touch(session: SessionRow, now: number): void {
    this.touches.set(session.id, now);
    session.last_seen_at = now;
    this.scheduleTouches();
  }

  /** Whether a session still stands: not ended, not idle too long, not past its lifetime. */
  private live(session: (SessionRow & { revoked_at: number | null }) | undefined): session is SessionRow & { revoked_at: null } {
    const now = this.now();
    if (session) session.last_seen_at = Math.max(session.last_seen_at, this.touches.get(session.id) ?? 0);
    return !!session && session.revoked_at === null && now - session.last_seen_at <= SESSION_IDLE_MS && now - session.created_at < SESSION_LIFETIME_MS;
  }

  /** The live session of a token and its account, or null when the token is unknown, ended, idle too long or too old. */
  sessionByToken(token: string): { session: SessionRow; user: UserRow } | null {
    if (!token) return null;
    const session = this.statements.sessionByToken.get(secretDigest(token));
    const now = this.now();
    if (!this.live(session)) return null;
    const user = this.userById(session.user_id);
    if (!user) return null;
    if (now - session.last_seen_at > TOUCH_INTERVAL_MS) this.touch(session, now);
    return { session, user };
  }

  /** The session of an id with its account while it is still live (not ended, not idle too long, not too old); else null. */
  liveSession(sessionId: number): { session: SessionRow; user: UserRow } | null {
    const session = this.statements.sessionById.get(sessionId);
    if (!this.live(session)) return null;
    const user = this.userById(session.user_id);
    return user ? { session, user } : null;
  }

  createRememberToken(userId: number): { token: string; id: number } {
    const token = newSecret();
    const now = this.now();
    const result = this.statements.insertRemember.run(userId, secretDigest(token), now, now);
    return { token, id: Number(result.lastInsertRowid) };
  }

  /** The account of a live remember token, marking it used; null when unknown, revoked or unused too long. */
  useRememberToken(token: string): { id: number; user: UserRow } | null {
    if (!token) return null;
    const row = this.statements.rememberByToken.get(secretDigest(token));
    const now = this.now();
    if (!row || row.revoked_at !== null || now - row.last_used_at > REMEMBER_IDLE_MS) return null;
    const user = this.userById(row.user_id);
    if (!user) return null;
    this.statements.touchRemember.run(now, row.id);
    return { id: row.id, user };
  }

  /** Ends one session with the remembered device it came from or made, and the given remember token of the same account. */
  endSession(session: SessionRow, rememberToken = ""): void {
    const now = this.now();
    this.db.transaction(() => {
      this.statements.revokeSession.run(now, session.id);
      if (session.remember_id !== null) this.statements.revokeRemember.run(now, session.remember_id);
      if (rememberToken) {
        const row = this.statements.rememberByToken.get(secretDigest(rememberToken));
        if (row && row.user_id === session.user_id) this.statements.revokeRemember.run(now, row.id);
      }
    })();
    this.changed(session.user_id);
  }

  /** Ends every session and every remembered device of an account. */
  endAllSessions(userId: number): void {
    const now = this.now();
    this.db.transaction(() => {
      this.statements.revokeUserSessions.run(now, userId);
      this.statements.revokeUserRemember.run(now, userId);
    })();
    this.changed(userId);
  }

  /**
   * Ends, of an account, the sessions and remembered devices that existed at `moment`, and the sessions a
   * device remembered then has opened since: a request to sign out everywhere that arrives late leaves
   * the sign-ins made after it alone.
   */
  endSessionsOfBefore(userId: number, moment: number): void {
    const now = this.now();
    this.db.transaction(() => {
      for (const { id } of this.statements.sessionsOfBefore.all(userId, moment, userId, moment)) this.statements.revokeSession.run(now, id);
      this.statements.revokeRememberBefore.run(now, userId, moment);
    })();
    this.changed(userId);
  }

  /** The session a revocation ticket belongs to, ended or not. */
  sessionByTicket(ticket: string): (SessionRow & { revoked_at: number | null }) | null {
    if (!ticket) return null;
    return this.statements.sessionByTicket.get(secretDigest(ticket)) ?? null;
  }

  /** Deletes sessions and remembered devices that ended long ago. */
  purgeEnded(): void {
    const now = this.now();
    this.db.transaction(() => {
      this.statements.purgeSessions.run(
        now - ENDED_SESSION_KEEP_MS,
        now - SESSION_IDLE_MS - ENDED_SESSION_KEEP_MS,
        now - SESSION_LIFETIME_MS - ENDED_SESSION_KEEP_MS,
      );
      this.statements.purgeRemember.run(now - ENDED_SESSION_KEEP_MS, now - REMEMBER_IDLE_MS - ENDED_SESSION_KEEP_MS);
    })();
  }
}
