/*
 * Checks the upload manager's timing and state rules on a fake clock that starts at 0, so expected
 * times are plain milliseconds. Most tests build a manager with setup and connect it to a fake
 * server, then mark a change, move the clock and settle the reply by hand or by mode. From there
 * they compare upload times, snapshots, reported state names and status(). Order matters
 * throughout: the server's mode has to be set before the upload it should affect, and the clock is
 * moved with the async calls so that promise callbacks run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProgressSyncCore, type ProgressSyncOptions, type SyncReportName } from "./sync-core";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return. That is what makes the "!" on the two declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A server whose answers the test controls: each upload waits until the test answers it, or is answered at
 * once by `auto` ("ok" or an error).
 */
function fakeServer(auto: "ok" | "manual" | Error = "ok") {
  const uploads: { snapshot: unknown; at: number; reply: Deferred<unknown> }[] = [];
  // Read on each send, so a change of mode affects later uploads only. An upload that is already
  // waiting has to be settled through its own reply.
  let mode = auto;
  return {
    uploads,
    setMode(next: "ok" | "manual" | Error) {
      mode = next;
    },
    send: (snapshot: unknown) => {
      const reply = deferred<unknown>();
      uploads.push({ snapshot, at: Date.now(), reply });
      // In "manual" mode neither branch runs and the promise stays pending until the test settles
      // the reply.
      if (mode === "ok") reply.resolve({ ok: true });
      else if (mode instanceof Error) reply.reject(mode);
      return reply.promise;
    },
    // A getter, so each read lists the upload times up to that moment.
    get sentAt() {
      return uploads.map((u) => u.at);
    },
  };
}

/**
 * The default server is built anew on each call, so two setups share nothing. The options are
 * spread last and replace the wiring: a test that passes its own onState leaves reports empty, and
 * one that passes its own send leaves server.uploads empty.
 */
function setup(server = fakeServer(), options: Partial<ProgressSyncOptions> = {}) {
  const reports: SyncReportName[] = [];
  let data = 0;
  const manager = ProgressSyncCore.createProgressSyncManager({
    // Reads the counter when it is called, so an upload shows how many changes had been made by
    // the time its snapshot was taken.
    getSnapshot: () => ({ data }),
    send: server.send,
    onState: (name) => reports.push(name),
    ...options,
  });
  return {
    manager,
    server,
    reports,
    // Raises the counter before marking, so each call gives a distinguishable snapshot. Calling
    // manager.markDirty() directly marks a change but leaves the data as it was.
    change() {
      data += 1;
      manager.markDirty();
    },
  };
}

/**
 * Lets a chain of 0 ms timers run. The fake clock gives a 0 ms timer that is set while timers are running a
 * delay of 1 ms, so each step moves the clock by 1 ms.
 */
async function tick(steps = 5) {
  // Single steps with an await between them let a timer that was set during one step fire in the
  // next.
  for (let i = 0; i < steps; i += 1) await vi.advanceTimersByTimeAsync(1);
}

/**
 * The flags steer the manager: when onError gives no verdict, a network error is retried on the
 * delay table, while an authentication error ends the attempts.
 */
const networkError = () => Object.assign(new Error("offline"), { isNetworkError: true });
const authError = () => Object.assign(new Error("expired"), { isAuthError: true, status: 401 });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("debounce", () => {
  it("turns three changes 100 ms apart into one upload 400 ms after the third, carrying the latest data", async () => {
    const { change, server } = setup();
    change();
    await vi.advanceTimersByTimeAsync(100);
    change();
    await vi.advanceTimersByTimeAsync(100);
    change();
    // The third change came at 200 ms, so the upload is due at 600. This stops at 599, the last
    // moment at which nothing may have been sent.
    await vi.advanceTimersByTimeAsync(399);
    expect(server.uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sentAt).toEqual([600]);
    expect(server.uploads[0].snapshot).toEqual({ data: 3 });
  });

  it("moves the upload to the next turn with markDirty(0) and back to 400 ms with markDirty()", async () => {
    const { manager, server } = setup();
    manager.markDirty();
    await vi.advanceTimersByTimeAsync(100);
    manager.markDirty(0);
    // Moving the clock by 0 still runs timers that are due now.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sentAt).toEqual([100]);

    manager.markDirty(0);
    // The later call wins: the pending 0 ms timer is replaced by one due at 100 + 400 = 500. The
    // final list also shows that the first timer, once due at 400, did not fire.
    manager.markDirty();
    await vi.advanceTimersByTimeAsync(399);
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sentAt).toEqual([100, 500]);
  });

  it.each([
    ["a text that is no number", "soon"],
    ["a negative delay", -20],
  ])("takes %s as 0 ms", async (_name, delay) => {
    const { manager, server } = setup();
    manager.markDirty(delay);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.uploads).toHaveLength(1);
  });
});

describe("single flight", () => {
  it("sends nothing more while an upload travels, then uploads a change made meanwhile at 0 ms", async () => {
    const server = fakeServer("manual");
    const { manager, change, reports } = setup(server);
    change();
    await vi.advanceTimersByTimeAsync(400);
    change();
    change();
    // The clock is now at 5400. The two further changes keep the manager dirty, but no timer is
    // set for them while the first reply is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.uploads).toHaveLength(1);
    expect(manager.status()).toMatchObject({ inFlight: true, dirty: true, scheduled: false });

    // Has to come before the reply is settled, because the follow-up upload leaves during the same
    // clock move and would otherwise stay pending without reaching "synced".
    server.setMode("ok");
    server.uploads[0].reply.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.slice(-3)).toEqual(["queued", "sending", "synced"]);
    expect(server.sentAt).toEqual([400, 5400]);
    // Both changes made in between travel together: the counter went from 1 to 3 and one snapshot
    // carries the result.
    expect(server.uploads[1].snapshot).toEqual({ data: 3 });
  });

  it("drops a request to upload again made by the response handler when nothing changed meanwhile", async () => {
    // The handler is passed in before the manager exists, so it reaches the manager through this
    // variable, which is filled right after setup.
    let managerRef: { markDirty(d?: unknown): void } | null = null;
    const { manager, server, reports } = setup(fakeServer(), {
      // Without the rule tested here, each response would ask for another upload and the manager
      // would never come to rest.
      applyResponse: () => managerRef?.markDirty(0),
    });
    managerRef = manager;
    manager.markDirty();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.uploads).toHaveLength(1);
    expect(reports).toEqual(["queued", "sending", "synced"]);
    expect(manager.status().dirty).toBe(false);
  });

  it("keeps the response handler's request when a change arrived while the request travelled", async () => {
    const server = fakeServer("manual");
    let managerRef: { markDirty(d?: unknown): void } | null = null;
    const applied: number[] = [];
    const { manager, change } = setup(server, {
      applyResponse: () => {
        applied.push(Date.now());
        managerRef?.markDirty(0);
      },
    });
    managerRef = manager;
    change();
    await vi.advanceTimersByTimeAsync(400);
    // This change is newer than the snapshot under way, which is the one difference from the test
    // above and the reason a second upload follows.
    change();
    server.setMode("ok");
    server.uploads[0].reply.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(server.uploads).toHaveLength(2);
  });

  it.each([
    ["while an upload is in flight", true],
    ["with nothing dirty", false],
  ])("flushNow %s resolves false and sends nothing", async (_name, busy) => {
    const server = fakeServer("manual");
    const { manager } = setup(server);
    if (busy) {
      manager.markDirty(0);
      await vi.advanceTimersByTimeAsync(0);
    }
    // Counted beforehand so that one assertion fits both rows: the count stays at 1 with an upload
    // in flight and at 0 with nothing dirty.
    const before = server.uploads.length;
    await expect(manager.flushNow()).resolves.toBe(false);
    expect(server.uploads).toHaveLength(before);
  });

  it("flushNow cancels the debounce, uploads at once and resolves true once the upload has ended", async () => {
    // The server fails on purpose: true from flushNow means that an upload was made and has ended,
    // not that it succeeded. The first retry is already scheduled when it resolves.
    const { manager, server } = setup(fakeServer(networkError()));
    manager.markDirty();
    await expect(manager.flushNow()).resolves.toBe(true);
    expect(server.sentAt).toEqual([0]);
    expect(manager.status()).toMatchObject({ retryAttempt: 1, retryInMs: 5000, scheduled: true });
  });

  it("reports idle, forgets the change and sends nothing when there is no snapshot", async () => {
    const server = fakeServer();
    const { manager, reports } = setup(server, { getSnapshot: () => null });
    manager.markDirty();
    // Drain answers false here although the manager ends up clean, because the pending change was
    // dropped without an upload.
    const drained = manager.drain();
    await vi.advanceTimersByTimeAsync(0);
    await expect(drained).resolves.toBe(false);
    expect(server.uploads).toHaveLength(0);
    expect(reports.at(-1)).toBe("idle");
    expect(manager.status().dirty).toBe(false);
  });
});

describe("retries", () => {
  it("retries four failures after 5 s, 15 s, 60 s and 300 s, later ones after 300 s, and starts over after a success", async () => {
    const server = fakeServer(networkError());
    const { manager } = setup(server);
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    // Each round checks both sides of the limit: nothing 1 ms before the wait ends, one more
    // upload at its end. Uploads fall at 0, 5000, 20000, 80000, 380000 and 680000.
    for (const wait of [5000, 15000, 60000, 300000, 300000]) {
      const count = server.uploads.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(server.uploads).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(server.uploads).toHaveLength(count + 1);
    }
    // Six uploads have failed, yet the counter stays at 4, the length of the default table, so the
    // last delay keeps being used.
    expect(manager.status().retryAttempt).toBe(4);

    server.setMode("ok");
    await vi.advanceTimersByTimeAsync(300000);
    expect(manager.status()).toMatchObject({ retryAttempt: 0, dirty: false, scheduled: false });

    server.setMode(networkError());
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    // The success cleared the counter, so this failure waits for the first entry again rather than
    // 300 s.
    expect(manager.status()).toMatchObject({ retryAttempt: 1, retryInMs: 5000 });
  });

  it.each([
    ["a table of one entry", [1000], [1000, 1000, 1000]],
    ["an empty table (the default)", [], [5000, 15000, 60000]],
    ["a table that is not a list (the default)", "fast", [5000, 15000, 60000]],
    ["entries that are no number or negative (immediate)", ["x", -5, 2000], [0, 0, 2000]],
  ])("uses %s", async (_name, retryDelaysMs, expected) => {
    const server = fakeServer(networkError());
    const waits: number[] = [];
    setup(server, {
      retryDelaysMs,
      // Replaces the recorder from setup and collects the wait announced with each "retrying"
      // state.
      onState: (name, status) => {
        if (name === "retrying") waits.push(status.retryInMs);
      },
    }).manager.markDirty(0);
    await tick();
    while (waits.length < expected.length) {
      // Jumps by the wait announced last, then ticks so that the retry can fail and announce the
      // next one. With immediate entries one tick can add several waits, which is why only the
      // leading ones are compared.
      await vi.advanceTimersByTimeAsync(waits[waits.length - 1] ?? 0);
      await tick();
    }
    expect(waits.slice(0, expected.length)).toEqual(expected);
  });

  // The two rows differ in who decides: an explicit false stops even a network error that would be
  // retried by default, while an authentication error stops without any verdict.
  it.each<[string, Error, () => boolean | undefined]>([
    ["onError answers false", networkError(), () => false],
    ["onError answers nothing for an authentication error", authError(), () => undefined],
  ])("stops when %s: state error, not dirty, nothing scheduled", async (_name, error, onError) => {
    const server = fakeServer(error);
    const { manager, reports } = setup(server, { onError });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.at(-1)).toBe("error");
    expect(manager.status()).toMatchObject({ dirty: false, scheduled: false, inFlight: false });
    // Twice the longest default delay, so a retry left behind would show up as a second upload.
    await vi.advanceTimersByTimeAsync(600000);
    expect(server.uploads).toHaveLength(1);
  });

  it("retries at once when onError answers true, still counting the attempt", async () => {
    const server = fakeServer(authError());
    const { manager, reports } = setup(server, {
      onError: () => {
        // The switch comes before the verdict, so the immediate retry meets a server that answers.
        server.setMode("ok");
        return true;
      },
    });
    manager.markDirty(0);
    // The retry runs on a 0 ms timer set while timers are running, so a clock move of 0 would not
    // reach it.
    await tick();
    expect(server.uploads).toHaveLength(2);
    expect(reports).toEqual(["queued", "sending", "retrying", "sending", "synced"]);
  });

  it("retries an authentication error on the table when onError answers backoff", async () => {
    const server = fakeServer(authError());
    // "backoff" overrides the default stop for authentication errors and keeps the change dirty
    // until the retry.
    const { manager, reports } = setup(server, { onError: () => "backoff" });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.at(-1)).toBe("retrying");
    expect(manager.status()).toMatchObject({ dirty: true, retryInMs: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.sentAt).toEqual([0, 5000]);
  });

  it("counts a failure of the response handler as a failed upload and retries it", async () => {
    const { manager, server, reports } = setup(fakeServer(), {
      // The server has already accepted the upload when this throws, so the retry sends it the
      // same data a second time.
      applyResponse: () => {
        throw new Error("a view failed to draw");
      },
    });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.at(-1)).toBe("retrying");
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.uploads).toHaveLength(2);
  });

  it("shortens a back-off wait to the debounce of a new change but keeps counting attempts", async () => {
    const server = fakeServer(networkError());
    const { manager } = setup(server);
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    // The second failure, at 5000, picks the 15 s entry, which would put the next try at 20000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.status().retryInMs).toBe(15000);
    manager.markDirty();
    // The wait is now a debounce and no longer a back-off, so no retry delay is reported although
    // a timer is set.
    expect(manager.status().retryInMs).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(server.sentAt).toEqual([0, 5000, 5400]);
    // The third failure takes the third entry, 60 s: a new change brings the next try forward but
    // does not start the table over.
    expect(manager.status()).toMatchObject({ retryAttempt: 3, retryInMs: 60000 });
  });

  it("holds changes made while an asynchronous onError runs and carries them with the retry", async () => {
    const server = fakeServer(networkError());
    const decision = deferred<undefined>();
    const { manager, change } = setup(server, { onError: () => decision.promise });
    change();
    await vi.advanceTimersByTimeAsync(400);
    change();
    // The upload counts as in flight until onError has given its verdict, so the new change sets
    // no timer of its own.
    expect(manager.status()).toMatchObject({ inFlight: true, scheduled: false });
    // Undefined for a network error means the normal table, so the retry is due at 400 + 5000 =
    // 5400 and takes a fresh snapshot with the second change.
    decision.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    server.setMode("ok");
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.uploads.map((u) => u.snapshot)).toEqual([{ data: 1 }, { data: 2 }]);
  });
});

describe("generations", () => {
  it("ignores a response that arrives after invalidate and reports nothing after idle", async () => {
    const server = fakeServer("manual");
    const applyResponse = vi.fn();
    const { manager, reports } = setup(server, { applyResponse });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    const drained = manager.drain();
    manager.invalidate();
    // The drain settles on the invalidation itself; the old upload's reply is still open at this
    // point.
    await expect(drained).resolves.toBe(false);
    server.uploads[0].reply.resolve({});
    await vi.advanceTimersByTimeAsync(10000);
    expect(applyResponse).not.toHaveBeenCalled();
    expect(reports).toEqual(["queued", "sending", "idle"]);
    expect(server.uploads).toHaveLength(1);
  });

  it("ignores a failure that arrives after invalidate: no error callback, no retry", async () => {
    const server = fakeServer("manual");
    const onError = vi.fn();
    const { manager, reports } = setup(server, { onError });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    manager.invalidate();
    // The rejection belongs to the old generation, so the manager drops it without asking onError.
    server.uploads[0].reply.reject(networkError());
    await vi.advanceTimersByTimeAsync(600000);
    expect(onError).not.toHaveBeenCalled();
    expect(reports.at(-1)).toBe("idle");
    expect(server.uploads).toHaveLength(1);
  });

  it("uploads a change made after the invalidation at 0 ms once the old upload ends", async () => {
    const server = fakeServer("manual");
    const { manager, change } = setup(server);
    change();
    await vi.advanceTimersByTimeAsync(400);
    manager.invalidate();
    change();
    await vi.advanceTimersByTimeAsync(1000);
    // Invalidating does not free the slot: the old upload still blocks new ones until its reply
    // settles, so the change made at 400 leaves at 1400.
    expect(server.uploads).toHaveLength(1);
    server.setMode("ok");
    server.uploads[0].reply.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sentAt).toEqual([400, 1400]);
    expect(manager.status().generation).toBe(1);
  });

  it("skips the failed upload's own retry when onError signs in again (invalidate) and queues a new upload", async () => {
    const server = fakeServer(authError());
    let managerRef: { markDirty(d?: unknown): void; invalidate(): void } | null = null;
    const { manager, reports } = setup(server, {
      onError: () => {
        // Starts a new generation while the failure is still being handled. The verdict returned
        // below then belongs to the old one and is ignored, so no "retrying" appears in the
        // reports and the second upload comes from markDirty(0).
        managerRef?.invalidate();
        server.setMode("ok");
        managerRef?.markDirty(0);
        return true;
      },
    });
    managerRef = manager;
    manager.markDirty(0);
    await tick();
    expect(server.uploads).toHaveLength(2);
    expect(reports).toEqual(["queued", "sending", "idle", "queued", "sending", "synced"]);
    expect(manager.status().retryAttempt).toBe(0);
  });

  it("passes the request number and generation to send", async () => {
    const contexts: unknown[] = [];
    const { manager } = setup(fakeServer(), {
      send: async (_snapshot, context) => {
        contexts.push(context);
        return {};
      },
    });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    manager.invalidate();
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    // The request number goes on counting across an invalidation, while the generation rises with
    // it.
    expect(contexts).toEqual([
      { requestId: 1, generation: 0 },
      { requestId: 2, generation: 1 },
    ]);
  });
});

describe("drain", () => {
  it("resolves true at once on a clean, idle manager, even after a failed upload", async () => {
    // The verdict false makes the manager give up the change, so nothing is left to wait for. True
    // from drain therefore means clean and idle, not that the last upload succeeded.
    const { manager } = setup(fakeServer(networkError()), { onError: () => false });
    manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    await expect(manager.drain()).resolves.toBe(true);
  });

  it("uploads what is dirty at once and resolves true after the success", async () => {
    const { manager, server } = setup();
    manager.markDirty();
    // The promise is kept and not awaited yet, so the test can move the clock while drain is
    // waiting.
    const drained = manager.drain();
    await vi.advanceTimersByTimeAsync(0);
    await expect(drained).resolves.toBe(true);
    expect(server.sentAt).toEqual([0]);
  });

  it("waits for an upload in flight and then sends a change made meanwhile before resolving", async () => {
    const server = fakeServer("manual");
    const { manager, change } = setup(server);
    change();
    await vi.advanceTimersByTimeAsync(400);
    change();
    // Starts as null so that "not settled yet" can be told apart from an answer of false.
    let settled: boolean | null = null;
    void manager.drain().then((ok) => (settled = ok));
    server.setMode("ok");
    server.uploads[0].reply.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(server.uploads.map((u) => u.snapshot)).toEqual([{ data: 1 }, { data: 2 }]);
  });

  it("resolves false as soon as a failure is handled although a retry is scheduled", async () => {
    const { manager } = setup(fakeServer(networkError()));
    manager.markDirty();
    const drained = manager.drain();
    await vi.advanceTimersByTimeAsync(0);
    await expect(drained).resolves.toBe(false);
    // Drain does not sit through the back-off: it has ended while the retry stays scheduled for 5
    // s later.
    expect(manager.status()).toMatchObject({ scheduled: true, retryInMs: 5000, draining: false });
  });

  // Zero, text and a missing value fall back to 2500 ms, while a negative number is raised to 1
  // ms. The third column is the wait that results.
  it.each([
    ["0", 0, 2500],
    ["a text that is no number", "soon", 2500],
    ["nothing", undefined, 2500],
    ["-5", -5, 1],
    ["1000", 1000, 1000],
  ])("given %s waits up to %s ms… then gives up while the upload goes on", async (_name, timeout, limit) => {
    const server = fakeServer("manual");
    const { manager } = setup(server);
    manager.markDirty();
    let settled: boolean | null = null;
    void manager.drain(timeout).then((ok) => (settled = ok));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    // Giving up ends the waiting only; the unanswered upload keeps its slot.
    expect(manager.status()).toMatchObject({ inFlight: true, draining: false });
  });

  it("resolves false when the manager is invalidated", async () => {
    const { manager } = setup(fakeServer("manual"));
    manager.markDirty();
    const drained = manager.drain();
    manager.invalidate();
    await expect(drained).resolves.toBe(false);
  });
});

describe("the module", () => {
  it("is frozen, and so is every manager; managers share no state", async () => {
    expect(Object.isFrozen(ProgressSyncCore)).toBe(true);
    const a = setup();
    const b = setup();
    expect(Object.isFrozen(a.manager)).toBe(true);
    a.manager.markDirty(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.server.uploads).toHaveLength(1);
    expect(b.server.uploads).toHaveLength(0);
    // The second manager's request counter is untouched by the first one's upload, so the counter
    // belongs to each manager and not to the module.
    expect(b.manager.status().requestSequence).toBe(0);
  });

  it("uses the timer functions it is given", async () => {
    const pending: { fn: () => void; ms: number }[] = [];
    const server = fakeServer();
    const { manager } = setup(server, {
      // Keeps the callbacks instead of running them, so the test fires the debounce by hand and
      // the fake clock never moves. The new length serves as the handle, which makes the first one
      // 1.
      setTimeoutFn: (fn, ms) => {
        pending.push({ fn, ms });
        return pending.length;
      },
      clearTimeoutFn: () => undefined,
    });
    manager.markDirty();
    expect(pending.map((p) => p.ms)).toEqual([400]);
    pending[0].fn();
    await Promise.resolve();
    expect(server.uploads).toHaveLength(1);
  });
});
