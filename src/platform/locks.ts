/**
 * Locks shared by every page of this site on the device: a page holds one for as long as it is open, and
 * the browser lets it go when the page closes or crashes. Absent where the web view offers none.
 */
export interface PageLocks {
  /** Takes the lock when nobody holds it and keeps it until the page goes; false when it is held. */
  hold(name: string): Promise<boolean>;
  /** Runs `work` while holding the lock, when nobody holds it; false (and `work` not run) when it is held. */
  whileFree(name: string, work: () => void): Promise<boolean>;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

function browserLocks(manager: LockManagerLike): PageLocks {
  return {
    hold: (name) =>
      new Promise<boolean>((resolve) => {
        manager
          .request(name, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Kept until the page goes: the promise never settles.
            return lock === null ? undefined : new Promise<void>(() => undefined);
          })
          .catch(() => resolve(false));
      }),
    whileFree: (name, work) =>
      manager
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock === null) return false;
          work();
          return true;
        })
        .then((ran) => ran === true)
        .catch(() => false),
  };
}

let current: PageLocks | null | undefined;

/** The site's locks, or null where the web view has none. */
export function pageLocks(): PageLocks | null {
  if (current !== undefined) return current;
  const manager = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  current = manager && typeof manager.request === "function" ? browserLocks(manager) : null;
  return current;
}

/** Tests: put in locks of their own (null: none), or undefined to use the browser's again. */
export function setPageLocks(locks: PageLocks | null | undefined): void {
  current = locks;
}

/** Locks kept in memory, shared by the "pages" a test makes from one set; `release` plays a page closing. */
export function memoryLocks(held: Set<string> = new Set()): PageLocks & { held: Set<string>; release(name: string): void } {
  return {
    held,
    release: (name) => void held.delete(name),
    hold: async (name) => {
      if (held.has(name)) return false;
      held.add(name);
      return true;
    },
    whileFree: async (name, work) => {
      if (held.has(name)) return false;
      held.add(name);
      try {
        work();
      } finally {
        held.delete(name);
      }
      return true;
    },
  };
}
