/**
 * The device's key-value store of texts. Features reach it only through `deviceStore()`, so tests can
 * put in a store that refuses writes or reads.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key, in the store's own order. */
  keys(): string[];
  /** How many keys the store holds: a quick sign that keys came or went, where listing them is slow. */
  count?(): number;
}

/** Wraps the browser's local storage; every access may throw (private mode, disabled storage, quota). */
export function browserStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
    count: () => storage.length,
  };
}

export interface MemoryStoreOptions {
  /** Largest total size in UTF-16 code units of keys and values; a write beyond it throws a quota error. */
  quota?: number;
  /** Every read throws (a store that cannot be read). */
  failReads?: boolean;
  /** Every write throws a quota error. */
  failWrites?: boolean;
  initial?: Record<string, string>;
}

export interface MemoryStore extends KeyValueStore {
  readonly data: Map<string, string>;
  options: MemoryStoreOptions;
}

export function quotaError(): Error {
  const error = new Error("The quota has been exceeded.");
  error.name = "QuotaExceededError";
  return error;
}

/**
 * Whether an error thrown by a store means its quota is full. Browsers disagree: the standard name
 * (code 22), the old Gecko name (code 1014), and an old engine's "out of memory" number; a store may also
 * say so only in its message.
 */
export function isQuotaExceededError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, code, number, message } = error as { name?: unknown; code?: unknown; number?: unknown; message?: unknown };
  if (name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED") return true;
  if (code === 22 || code === 1014) return true;
  if (number === -2147024882) return true;
  return typeof message === "string" && /quota/i.test(message);
}

/** An in-memory store with an optional quota, used by tests and when the browser offers no storage. */
export function memoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const data = new Map<string, string>(Object.entries(options.initial ?? {}));
  const size = () => {
    let total = 0;
    for (const [k, v] of data) total += k.length + v.length;
    return total;
  };
  const store: MemoryStore = {
    data,
    options,
    getItem(key) {
      if (store.options.failReads) throw new Error("storage unavailable");
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key, value) {
      if (store.options.failWrites) throw quotaError();
      const text = String(value);
      const quota = store.options.quota;
      if (quota !== undefined) {
        const before = data.has(key) ? key.length + (data.get(key) as string).length : 0;
        if (size() - before + key.length + text.length > quota) throw quotaError();
      }
      data.set(key, text);
    },
    removeItem(key) {
      data.delete(key);
    },
    keys() {
      if (store.options.failReads) throw new Error("storage unavailable");
      return [...data.keys()];
    },
    count() {
      if (store.options.failReads) throw new Error("storage unavailable");
      return data.size;
    },
  };
  return store;
}

let current: KeyValueStore | null = null;

function defaultStore(): KeyValueStore {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage) return browserStore(storage);
  } catch {
    // Access to local storage itself can throw (blocked cookies); fall back to memory.
  }
  return memoryStore();
}

export function deviceStore(): KeyValueStore {
  if (!current) current = defaultStore();
  return current;
}

export function setDeviceStore(store: KeyValueStore | null): void {
  current = store;
}

/** Reads a key, giving null when the store throws. */
export function readStored(key: string): string | null {
  try {
    return deviceStore().getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key, giving false when the store refuses. */
export function writeStored(key: string, value: string): boolean {
  try {
    deviceStore().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key, ignoring a store that throws. */
export function removeStored(key: string): void {
  try {
    deviceStore().removeItem(key);
  } catch {
    // A failing store has nothing to remove.
  }
}
