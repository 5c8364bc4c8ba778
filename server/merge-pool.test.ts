/*
 * Runs real worker threads under a fake clock and checks how many a pool keeps: a burst starts
 * more, idle time ends them, and later uploads start them again. The fake timers are set before a
 * test makes its pool, so the idle timers run on the clock the test moves, while the workers'
 * answers still come in real time. Pools go into a shared list, which the hook after each test
 * checks and empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDLE_EXTRA_WORKER_MS, IDLE_WORKER_MS, MergePool } from "./merge-pool";
import type { UploadTask } from "./progress-upload";
import { sampleRecord, upload } from "./test-support";

/** A pupil's first upload, as the server hands it to a worker for an in-memory database. */
function firstUpload(userId: number): UploadTask {
  return {
    userId,
    dbPath: null,
    hasStored: false,
    storedRevision: 0,
    retiredDeviceIds: [],
    upload: new TextEncoder().encode(JSON.stringify(upload(sampleRecord()))),
    today: "2026-9-1",
    minClientVersion: "",
    retireDevices: false,
    now: Date.UTC(2026, 8, 1, 2),
  };
}

const pools: MergePool[] = [];
afterEach(() => {
  // Every worker left idle stops before the next test.
  vi.advanceTimersByTime(IDLE_WORKER_MS);
  vi.useRealTimers();
  for (const pool of pools.splice(0)) expect(pool.running).toBe(0);
});

describe("the merge pool", () => {
  it("answers a burst with more workers and keeps only the steady two once the burst is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pool = new MergePool(4);
    pools.push(pool);
    // run() picks its worker at once, so all six uploads are placed before an answer comes: the
    // first four start a worker each, the fifth goes to the first worker and the sixth to the
    // second.
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((user) => pool.run(firstUpload(user))));
    expect(results.map((result) => result.ok && result.revision)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(pool.running).toBe(4);

    vi.advanceTimersByTime(IDLE_EXTRA_WORKER_MS);
    expect(pool.running).toBe(2);
    // The steady workers go on taking uploads without a new start.
    expect((await Promise.all([pool.run(firstUpload(7)), pool.run(firstUpload(8))])).every((result) => result.ok)).toBe(true);
    expect(pool.running).toBe(2);
    // Uploads 7 and 8 cleared the idle timers and their answers set new ones, so the 10,000 ms
    // count from here, not from the burst: 9,999 still keep both workers.
    vi.advanceTimersByTime(IDLE_WORKER_MS - 1);
    expect(pool.running).toBe(2);
    vi.advanceTimersByTime(1);
    expect(pool.running).toBe(0);
  });

  it("starts workers again for uploads that come after the workers stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pool = new MergePool(2);
    pools.push(pool);
    await Promise.all([pool.run(firstUpload(1)), pool.run(firstUpload(2))]);
    vi.advanceTimersByTime(IDLE_WORKER_MS);
    expect(pool.running).toBe(0);
    const again = await Promise.all([pool.run(firstUpload(3)), pool.run(firstUpload(4))]);
    expect(again.every((result) => result.ok)).toBe(true);
    expect(pool.running).toBe(2);
  });

  it("keeps a worker that has an upload under way past its idle time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pool = new MergePool(3);
    pools.push(pool);
    pool.warm();
    // The third worker's idle time runs out while it merges; its upload is answered all the same.
    const busy = Promise.all([pool.run(firstUpload(1)), pool.run(firstUpload(2)), pool.run(firstUpload(3))]);
    // run() cleared the idle timer that warm() had set, so these 2 seconds stop no worker.
    vi.advanceTimersByTime(IDLE_EXTRA_WORKER_MS);
    expect((await busy).every((result) => result.ok)).toBe(true);
  });
});
