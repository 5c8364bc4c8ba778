import type { Db } from "./db";

/**
 * Counts events per key inside a sliding window, in memory. Used to slow down password guessing and mass
 * registration; a restart forgets the counts, which only ever lets a pupil in sooner.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key has reached its limit within the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 10000) this.sweep();
  }

  /** Takes back the latest event of the key (an attempt counted in advance that turned out well). */
  release(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** How much one address may try, sized for a school whose pupils all reach the server from one address. */
export interface AttemptLimits {
  /**
   * Failed sign-ins from one address within 15 minutes, over all names (500 pupils, two slips each); past
   * it the address's sign-ins wait for every name, except from a device that signed in to that name before.
   */
  signInFailuresPerAddress: number;
  /** Failed sign-ins of one name from one source that are checked at once; each further one waits longer. */
  freeSignInFailures: number;
  /** Sign-ins and registrations of one source waiting for their password hash; more are refused. */
  waitingSignInsPerSource: number;
  /** Refused remembered-device sign-ins from one address within 15 minutes. */
  autoLoginFailuresPerAddress: number;
  /** Accounts registered from one address within an hour: a whole school on its first day. */
  registrationsPerAddress: number;
  /** Refused registrations (a name taken, a short password) from one address within 15 minutes. */
  registrationFailuresPerAddress: number;
}

export const ATTEMPT_LIMITS: AttemptLimits = Object.freeze({
  signInFailuresPerAddress: 1000,
  freeSignInFailures: 5,
  waitingSignInsPerSource: 1000,
  autoLoginFailuresPerAddress: 1000,
  registrationsPerAddress: 600,
  registrationFailuresPerAddress: 200,
});

/** The wait after the first failure beyond the free ones; it doubles with each further failure, up to the longest. */
export const SIGN_IN_FIRST_WAIT_MS = 30 * SECOND;
export const SIGN_IN_LONGEST_WAIT_MS = 15 * MINUTE;
/** A name whose last failure from a source is this old starts afresh there. */
const SIGN_IN_FORGET_MS = 24 * 60 * MINUTE;
/**
 * Names and sources kept at most, so that a flood of made-up names cannot fill the disk. Past it, names
 * without a wait of their own go first, the oldest first: a flood cannot wipe a classmate's running wait.
 */
export const SIGN_IN_NAMES_KEPT = 50000;
/** How many go at once when the table is past its size, so that the sort behind the choice is seldom made. */
const SIGN_IN_PRUNE_BATCH = 1000;

/**
 * Failed sign-ins by account name and by where they came from: an address (`address:…`), or a device
 * that signed in to that account before (`device:…`). A few are checked at once; after them each attempt
 * from that source waits, 30 s and doubling with every further failure up to 15 minutes, so guessing a
 * password takes ages while the pupil who forgot it waits at most a quarter of an hour (or asks the
 * administrator, who may clear the name). Another source's attempts do not wait for this one's failures:
 * a classmate guessing from his address cannot lock the owner out of her own device. A right password
 * clears its own source. Kept in the database, so that a restart does not end a wait.
 */
export class SignInDelays {
  private readonly statements;
  private kept: number;

  constructor(
    db: Db,
    private readonly freeFailures: number,
    private readonly now: () => number,
    private readonly namesKept = SIGN_IN_NAMES_KEPT,
  ) {
    this.statements = {
      get: db.prepare<[string, string], { failures: number; last_at: number; waits_until: number }>(
        "SELECT failures, last_at, waits_until FROM sign_in_failures WHERE name_key = ? AND source = ?",
      ),
      put: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO sign_in_failures (name_key, source, failures, last_at, waits_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name_key, source) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, waits_until = excluded.waits_until`,
      ),
      clear: db.prepare<[string, string]>("DELETE FROM sign_in_failures WHERE name_key = ? AND source = ?"),
      clearName: db.prepare<[string]>("DELETE FROM sign_in_failures WHERE name_key = ?"),
      delayed: db.prepare<[string, number, number], { found: number }>(
        "SELECT 1 AS found FROM sign_in_failures WHERE name_key = ? AND failures >= ? AND last_at >= ? LIMIT 1",
      ),
      count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM sign_in_failures"),
      forget: db.prepare<[number]>("DELETE FROM sign_in_failures WHERE last_at < ?"),
      prune: db.prepare<[number, number, number]>(
        `DELETE FROM sign_in_failures WHERE rowid IN (
           SELECT rowid FROM sign_in_failures ORDER BY failures >= ?, waits_until > ?, last_at LIMIT ?)`,
      ),
    };
    this.statements.forget.run(this.now() - SIGN_IN_FORGET_MS);
    this.kept = this.statements.count.get()!.n;
  }

  private entry(name: string, source: string) {
    const entry = this.statements.get.get(name, source);
    return entry && this.now() - entry.last_at <= SIGN_IN_FORGET_MS ? entry : undefined;
  }

  /** Failures of the name from the source so far. */
  failures(name: string, source: string): number {
    return this.entry(name, source)?.failures ?? 0;
  }

  /** Whether the name has used up its free failures from some source, so that attempts from there wait. */
  delayed(name: string): boolean {
    return this.statements.delayed.get(name, this.freeFailures, this.now() - SIGN_IN_FORGET_MS) !== undefined;
  }

  /** How long attempts at the name from the source must still wait; 0 when one may be checked now. */
  waitMs(name: string, source: string): number {
    const entry = this.entry(name, source);
    return entry ? Math.max(0, entry.waits_until - this.now()) : 0;
  }

  /** Counts a failure of the name from the source. */
  fail(name: string, source: string): void {
    const known = this.statements.get.get(name, source);
    const failures = this.failures(name, source) + 1;
    const now = this.now();
    const wait = failures < this.freeFailures ? 0 : Math.min(SIGN_IN_FIRST_WAIT_MS * 2 ** Math.min(failures - this.freeFailures, 20), SIGN_IN_LONGEST_WAIT_MS);
    this.statements.put.run(name, source, failures, now, wait ? now + wait : 0);
    if (!known) this.kept += 1;
    if (this.kept > this.namesKept) {
      this.statements.forget.run(now - SIGN_IN_FORGET_MS);
      const over = this.statements.count.get()!.n - this.namesKept;
      if (over > 0) this.statements.prune.run(this.freeFailures, now, Math.min(this.namesKept, over + SIGN_IN_PRUNE_BATCH));
      this.kept = this.statements.count.get()!.n;
    }
  }

  /** The source starts afresh with the name: its password was right. */
  clear(name: string, source: string): void {
    if (this.statements.clear.run(name, source).changes > 0) this.kept -= 1;
  }

  /** The name starts afresh everywhere: the administrator cleared it. */
  clearName(name: string): void {
    this.kept -= this.statements.clearName.run(name).changes;
  }
}

/**
 * Password hashing, a few at a time, each source (an address, or a device that signed in before) in turn:
 * a flood of sign-ins from one address waits in its own line, and another address's sign-in is taken
 * next, so the flood cannot starve it. A line that is already this long refuses more.
 */
export class HashingQueue {
  private active = 0;
  private readonly lines = new Map<string, (() => void)[]>();
  /** The lines with attempts waiting, the next to be served first. */
  private order: string[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly longestLine: number,
  ) {}

  /** Whether the source already has as many attempts waiting as a line may hold. */
  full(line: string): boolean {
    return (this.lines.get(line)?.length ?? 0) >= this.longestLine;
  }

  run<T>(line: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active += 1;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.active -= 1;
            this.next();
          });
      };
      if (this.active < this.concurrency && this.order.length === 0) return start();
      const waiting = this.lines.get(line);
      if (waiting) waiting.push(start);
      else {
        this.lines.set(line, [start]);
        // A source that was not waiting is served before those that were.
        this.order.unshift(line);
      }
    });
  }

  private next(): void {
    while (this.active < this.concurrency && this.order.length > 0) {
      const line = this.order.shift()!;
      const waiting = this.lines.get(line)!;
      const start = waiting.shift()!;
      if (waiting.length > 0) this.order.push(line);
      else this.lines.delete(line);
      start();
    }
  }
}
