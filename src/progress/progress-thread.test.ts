/*
 * Tests that a delta rebuilds a value exactly, that the worker's copy keeps equal to the page's
 * record, and that uploads made by the worker wait, time out or go again uncompressed. Jobs pass
 * through runOffThread to a test worker in the same thread, which keeps what each one carried. The
 * worker, its held copy and the noted changes outlive a single test, so each group that runs jobs
 * installs a fresh worker before every test and removes it after. The upload group also runs on a
 * fake clock that the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { emptyProgress, type ProgressRecord } from "./record";
import { forgetWorkerCopy, runOffThread } from "./progress-thread";
import { installTestWorker, removeTestWorker, type TestWorker } from "./progress-thread-testing";
import { forgetHeldCopyForTests } from "./progress-jobs";
import { applyDelta, deltaBetween } from "./progress-thread-delta";
import { storedCopyText } from "./stored-copy";
import { setHttpFetch } from "../platform/http";
import { trickleBody } from "../platform/http-testing";
import { gunzipSync } from "node:zlib";
import { noteChangeOutsideCommits, noteCommit, resetRecordChangesForTests, type RecordChange } from "./record-changes";

describe("a delta between two values", () => {
  it("lays the second over the first exactly, keys in their order, and leaves the first as it was", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (from, to) => {
        // Kept as text because applyDelta shares unchanged parts with its base: a write into a
        // shared part would change `from` itself, and only a snapshot taken beforehand can show
        // that.
        const before = JSON.stringify(from);
        const delta = deltaBetween(from, to);
        // Null means no difference, so `from` stands as the result; applyDelta can't take null, as
        // it looks for "whole" in the delta first.
        const after = delta === null ? from : applyDelta(from, delta);
        // Text is compared because it also shows key order: {"a":1,"b":2} and {"b":2,"a":1} would
        // pass toEqual.
        expect(JSON.stringify(after)).toBe(JSON.stringify(to));
        expect(JSON.stringify(from)).toBe(before);
      }),
    );
  });

  it.each([
    ["the same record", { a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "x" }] } }],
    ["the same list", [1, "2", null], [1, "2", null]],
  ])("is none for %s", (_name, from, to) => {
    // The two sides are separate objects, so identity can't settle it. In the first row the walk
    // uses up its depth at a, b and the list's items, and { c: "x" } is left to sameValue.
    expect(deltaBetween(from, to)).toBeNull();
  });

  it("keeps a key named __proto__ a key", () => {
    // Parsed from text because JSON.parse makes __proto__ an own key, while an object literal
    // written that way would set the prototype.
    const to = JSON.parse('{"words":{"__proto__":{"level":1}}}');
    const after = applyDelta({ words: {} }, deltaBetween({ words: {} }, to)!) as { words: object };
    // Plain assignment in applyDelta would fail both checks: the key list would be empty and {
    // level: 1 } would have become the prototype.
    expect(Object.keys(after.words)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(after.words)).toBe(Object.prototype);
  });
});

describe("the progress worker's copy of the record", () => {
  let worker: TestWorker;
  let progress: ProgressRecord;
  beforeEach(() => {
    worker = installTestWorker(0);
    // A record stamped already: the stored copy stamps one without a time with the clock's.
    progress = { ...emptyProgress(), updatedAt: 1 };
  });
  afterEach(() => removeTestWorker());

  /** A job on the record, then the worker's copy and the job's text beside the page's. */
  async function handOver(): Promise<void> {
    const { text } = await runOffThread({ kind: "stored-text" }, progress);
    // The two comparisons cover each other's gaps: the text shows key order, which toStrictEqual
    // ignores, and toStrictEqual shows a field set to undefined, which the text drops.
    expect(JSON.stringify(worker.record())).toBe(JSON.stringify(progress));
    expect(worker.record()).toStrictEqual(progress);
    expect(text).toBe(storedCopyText(progress));
  }
  // The update that came with the latest job, so it must be read after a hand-off has finished.
  const sent = () => worker.copies.at(-1);
  const word = (level: number) => ({ level, stage: level, right: level, wrong: 0, reviewEvents: [{ eventId: `d:${level}`, action: "right" }] });

  // Each edit is made on the record in place (or replaces it), as the page's features do, one after another.
  const edits: [string, (p: ProgressRecord) => ProgressRecord | void][] = [
    ["an entry added", (p) => void (p.words["Unit 1::trip"] = word(1))],
    ["a second entry added", (p) => void (p.words["Unit 1::went"] = word(2))],
    ["a field of an entry changed in place", (p) => void (p.words["Unit 1::trip"].level = 3)],
    ["an event pushed onto an entry's log", (p) => void p.words["Unit 1::trip"].reviewEvents.push({ eventId: "d:9", action: "wrong" })],
    ["a field of an entry removed", (p) => void delete p.words["Unit 1::went"].stage],
    ["a field set to undefined", (p) => void (p.words["Unit 1::went"].wrong = undefined)],
    ["an entry deleted", (p) => void delete p.words["Unit 1::trip"]],
    ["an entry added again, now last", (p) => void (p.words["Unit 1::trip"] = word(4))],
    ["a key named __proto__", (p) => void Object.defineProperty(p.words, "__proto__", { value: word(5), enumerable: true, writable: true, configurable: true })],
    ["items pushed onto a list", (p) => void p.wrongHub.items.push({ id: "w1", title: "一" }, { id: "w2", title: "二" }, { id: "w3", title: "三" })],
    ["an item of a list changed in place", (p) => void Object.assign(p.wrongHub.items[1], { title: "二（改）", attemptCount: 2 })],
    ["an item taken out of the middle of a list", (p) => void p.wrongHub.items.splice(1, 1)],
    ["a line put in front of the log", (p) => void p.logs.unshift("2025/9/1 08:00:00  答对：trip")],
    ["a section replaced", (p) => void (p.streak = { count: 3, lastDate: "2025-09-01", activeDayKeys: ["2025-09-01"] })],
    ["a section with a new field", (p) => void (p.englishSpeakingExpert = { sessions: [] })],
    ["a section removed", (p) => void delete p.englishSpeakingExpert],
    ["a stamp", (p) => void (p.updatedAt = 1234)],
    ["the record reset", () => ({ ...emptyProgress(), updatedAt: 5 })],
    ["another record in its place", () => ({ ...emptyProgress(), words: { "Unit 2::zoo": word(1) }, logs: ["x"], updatedAt: 6 })],
  ];

  it("is the page's record at every hand-off, through a run of edits each sent as a delta", async () => {
    await handOver();
    expect(sent()).toHaveProperty("whole");
    // The edits build on one another, so their order counts. "trip" must exist before it is
    // changed or deleted, and when added again it comes after "went", which only the delta's key
    // list can carry over.
    for (const [name, edit] of edits) {
      // In-place edits return undefined and keep the same object; the last two return a new
      // record, which must still go as a delta against the copy the worker holds.
      progress = edit(progress) ?? progress;
      await handOver().catch((error) => {
        // The checks inside handOver don't know which edit is running, so its name is put in front
        // of their message.
        throw new Error(`after ${name}: ${String(error)}`);
      });
      // Taking w2 out of [w1, w2, w3], for example, sends length 2 and item 1 whole (w3): one
      // changed item of two is not more than half, so the list isn't sent whole.
      expect(sent(), name).toHaveProperty("delta");
    }
  });

  it("sends nothing of the record when it has not changed since the last hand-off", async () => {
    progress.words["Unit 1::trip"] = word(1);
    await handOver();
    await handOver();
    // handOver has already found the worker's record equal, so an update with neither part means
    // "keep what you hold", not a lost record.
    expect(sent()).not.toHaveProperty("delta");
    expect(sent()).not.toHaveProperty("whole");
  });

  it("is sent whole again after sign-out", async () => {
    await handOver();
    forgetWorkerCopy();
    // Without the forgetting, this edit would go as a delta, as in the run of edits above.
    progress.words["Unit 1::trip"] = word(1);
    await handOver();
    expect(sent()).toHaveProperty("whole");
  });

  it("fails the job when the worker's copy is out of step, and the next job sends the copy whole", async () => {
    await handOver();
    // A worker that lost its copy, as one started afresh.
    forgetHeldCopyForTests();
    // The page still counts on the copy it sent before, so this edit goes out against a base the
    // worker no longer has, and the job rejects instead of answering from a wrong record.
    progress.words["Unit 1::trip"] = word(1);
    await expect(runOffThread({ kind: "stored-text" }, progress)).rejects.toThrow();
    progress.words["Unit 1::trip"].level = 2;
    await handOver();
    expect(sent()).toHaveProperty("whole");
  });
});

describe("an upload the worker sends over a slow line", () => {
  beforeEach(() => {
    // Only these are faked, so promises run as usual. The test worker with delay 0 answers through
    // promises and needs no step of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    installTestWorker(0);
  });
  afterEach(() => {
    setHttpFetch(null);
    removeTestWorker();
    vi.useRealTimers();
  });

  // The 30 s limit is what the next two tests play against: pauses of 20 s stay under it, pauses
  // of 40 s go over.
  const upload = { kind: "upload", url: "/api/progress", method: "POST", headers: {}, body: {}, timeoutMs: 30_000 } as const;

  it("is waited for as long as its reply keeps arriving, and sent once", async () => {
    let requests = 0;
    // A reply that takes five minutes in all, never silent for more than 20 s.
    setHttpFetch(async (_url, init) => {
      requests += 1;
      return trickleBody({ progressRevision: 3, progress: { words: "x".repeat(2000) } }, 15, 20_000, init?.signal as AbortSignal);
    });
    // Not awaited here: the reply can only arrive while the clock is moved below, so awaiting now
    // would hang.
    const answer = runOffThread(upload, { ...emptyProgress(), updatedAt: 1 });
    // 16 steps of 20 s make 320 s, just past the 300 s the reply takes and more than ten times the
    // 30 s limit, so a limit on the whole request would have failed it.
    for (let step = 0; step < 16; step += 1) await vi.advanceTimersByTimeAsync(20_000);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(requests).toBe(1);
  });

  it("times out once its reply falls silent", async () => {
    setHttpFetch(async (_url, init) => trickleBody({ progress: {} }, 1_000, 40_000, init?.signal as AbortSignal));
    const answer = runOffThread(upload, { ...emptyProgress(), updatedAt: 1 });
    await vi.advanceTimersByTimeAsync(40_000);
    // A timeout resolves with a failed value; it does not reject the promise.
    await expect(answer).resolves.toEqual({ failed: "timeout" });
  });

  const large = () => ({ ...emptyProgress(), logs: Array.from({ length: 300 }, (_, i) => `2026/9/1 10:00:00  答对：word${i}`), updatedAt: 1 });

  // Each row gives the statuses answered in turn and the encodings expected in the same order;
  // undefined stands for a request without the header.
  it.each([
    ["a server that reads it", [200], ["gzip"]],
    ["an older server that cannot", [400, 200], ["gzip", undefined]],
  ])("sends a whole record compressed to %s, and plain when refused", async (_name, statuses, encodings) => {
    const seen: { encoding?: string; record: unknown }[] = [];
    setHttpFetch(async (_url, init) => {
      const headers = init?.headers as Record<string, string>;
      const body = init?.body;
      // A compressed body arrives as bytes and a plain one as text; both are brought to text so
      // the records can be compared.
      const text = body instanceof Uint8Array ? gunzipSync(body).toString() : String(body);
      seen.push({ encoding: headers["Content-Encoding"], record: JSON.parse(text).progress });
      // The request was pushed just above, so its own index is length - 1: in the second row the
      // first gets 400 and the next 200.
      return new Response(JSON.stringify({ progressRevision: 1 }), { status: statuses[seen.length - 1] });
    });
    const progress = large();
    const answer = runOffThread(upload, progress);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(seen.map((sent) => sent.encoding)).toEqual(encodings);
    // The refused request is checked too, so both forms must carry the complete record.
    for (const sent of seen) expect(sent.record).toEqual(progress);
  });
});

describe("the progress worker's copy, brought up from what the commits named", () => {
  let worker: TestWorker;
  let progress: ProgressRecord;
  beforeEach(() => {
    resetRecordChangesForTests();
    worker = installTestWorker(0);
    progress = { ...emptyProgress(), updatedAt: 1 };
  });
  afterEach(() => removeTestWorker());

  const word = (level: number) => ({ level, right: level, reviewEvents: [{ eventId: `d:${level}`, action: "right" }] });
  // Each edit is made in place and committed as the features do; the last ones change more than they name.
  const edits: [string, (p: ProgressRecord) => void, RecordChange][] = [
    ["an entry added and named", (p) => void (p.words["Unit 1::trip"] = word(1)), { sections: ["words"], entries: { words: ["Unit 1::trip"] } }],
    ["an entry changed in place and named", (p) => void (p.words["Unit 1::trip"].level = 3), { sections: ["words"], entries: { words: ["Unit 1::trip"] } }],
    ["an entry deleted and named", (p) => void delete p.words["Unit 1::trip"], { sections: ["words"], entries: { words: ["Unit 1::trip"] } }],
    ["two sections", (p) => void (p.logs.unshift("一行"), (p.streak.count = 2)), { sections: ["logs", "streak"] }],
    ["an entry that came unnamed beside a named one", (p) => void ((p.words["Unit 1::a"] = word(1)), (p.words["Unit 1::b"] = word(2))), { sections: ["words"], entries: { words: ["Unit 1::a"] } }],
    ["a section that came", (p) => void (p.englishSpeakingExpert = { sessions: [] }), { sections: ["englishSpeakingExpert"] }],
    ["the stamp only", (p) => void (p.updatedAt = 99), { sections: [] }],
  ];

  it("equals the record after every commit, and compares only the sections named while nothing else wrote", async () => {
    // Gives the worker its first copy, so that the edits below have a base to be laid over.
    await runOffThread({ kind: "stored-text" }, progress);
    for (const [name, edit, change] of edits) {
      edit(progress);
      // Noted after the edit and before the job, so the hand-off can draw on the names. In the row
      // where "Unit 1::b" comes unnamed, deltaOfSections must compare the whole section: a key
      // list with b but no member for it would leave b undefined in the worker's copy.
      noteCommit(change);
      await runOffThread({ kind: "stored-text" }, progress);
      expect(worker.record(), name).toStrictEqual(progress);
    }
  });

  it("compares the record whole after a write no commit named", async () => {
    await runOffThread({ kind: "stored-text" }, progress);
    progress.logs.unshift("没有提交的一行");
    // The commit after this names only "streak", so going by names alone would miss the new log
    // line. Noting the outside write first shows that a later commit doesn't cancel it.
    noteChangeOutsideCommits();
    noteCommit({ sections: ["streak"] });
    await runOffThread({ kind: "stored-text" }, progress);
    expect(worker.record()).toStrictEqual(progress);
  });
});
