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
  /** Failed sign-ins from one address within 15 minutes, over all names (500 pupils, two slips each). */
  signInFailuresPerAddress: number;
  /** Failed sign-ins of one name that are checked at once; each further one waits longer. */
  freeSignInFailures: number;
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
  autoLoginFailuresPerAddress: 1000,
  registrationsPerAddress: 600,
  registrationFailuresPerAddress: 200,
});

/** The wait after the first failure beyond the free ones; it doubles with each further failure, up to the longest. */
export const SIGN_IN_FIRST_WAIT_MS = 30 * SECOND;
export const SIGN_IN_LONGEST_WAIT_MS = 15 * MINUTE;
/** A name whose last failure is this old starts afresh. */
const SIGN_IN_FORGET_MS = 24 * 60 * MINUTE;
/** Names kept at most; the oldest failures go first, so a flood of made-up names cannot fill the memory. */
const SIGN_IN_NAMES_KEPT = 50000;

/**
 * Failed sign-ins by account name, from any address. A few are checked at once; after them each attempt
 * waits, 30 s and doubling with every further failure up to 15 minutes, so guessing a password takes
 * ages while the pupil who forgot it waits at most a quarter of an hour (or asks the administrator, who
 * may clear the name). A right password clears it too. In memory: a restart forgets, which only ever lets
 * a pupil in sooner.
 */
export class SignInDelays {
  private readonly names = new Map<string, { failures: number; lastAt: number }>();

  constructor(
    private readonly freeFailures: number,
    private readonly now: () => number,
  ) {}

  private entry(name: string) {
    const entry = this.names.get(name);
    if (entry && this.now() - entry.lastAt > SIGN_IN_FORGET_MS) {
      this.names.delete(name);
      return undefined;
    }
    return entry;
  }

  /** Failures of the name so far. */
  failures(name: string): number {
    return this.entry(name)?.failures ?? 0;
  }

  /** Whether the name has used up its free failures, so that its attempts wait. */
  delayed(name: string): boolean {
    return this.failures(name) >= this.freeFailures;
  }

  /** How long the name must still wait before its next attempt is checked; 0 when it may try now. */
  waitMs(name: string): number {
    const entry = this.entry(name);
    if (!entry || entry.failures < this.freeFailures) return 0;
    const wait = Math.min(SIGN_IN_FIRST_WAIT_MS * 2 ** Math.min(entry.failures - this.freeFailures, 20), SIGN_IN_LONGEST_WAIT_MS);
    return Math.max(0, entry.lastAt + wait - this.now());
  }

  /** Counts a failure of the name. */
  fail(name: string): void {
    const failures = this.failures(name) + 1;
    // Deleted first, so that the map's order stays the order of the last failures.
    this.names.delete(name);
    this.names.set(name, { failures, lastAt: this.now() });
    if (this.names.size > SIGN_IN_NAMES_KEPT) this.names.delete(this.names.keys().next().value!);
  }

  /** The name starts afresh: its password was right, or the administrator cleared it. */
  clear(name: string): void {
    this.names.delete(name);
  }
}
