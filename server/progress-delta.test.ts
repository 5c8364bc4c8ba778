/*
 * Sends delta uploads to a test server and checks that they leave the record a whole upload would,
 * or are refused with 409 so that the device sends its whole record. A test stores a whole record
 * first and keeps the reply as the device's acknowledged copy, then builds a next state and sends
 * the difference. The sent rows and the reply's rows, laid over the acknowledged copy, must give
 * the server's text. Server, token and folder are made anew before each test and shared through
 * module variables.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { entryChanges, layEntries, type EntryRow } from "../src/progress/merge-entries";
import type { ProgressRecord } from "../src/progress/record-shape";
import type { ProgressDeltaReply, ProgressReply } from "../src/shell/contract";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "./db";
import { currentRecordText } from "./record-entries";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

let server: TestServer;
let token: string;
let folder: string;
/** Set by each run of the tests below: whether the record lies in a file, which the merge workers read themselves. */
let inFile = false;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "qivandel-delta-"));
  server = await testServer(inFile ? { db: openDatabase(join(folder, "q.sqlite")) } : {});
  token = (await server.pupil()).token;
});
afterEach(async () => {
  await server.close();
  // A database the hook opened itself is closed here too, after the server that uses it and before
  // its folder is removed.
  if (inFile) server.db.close();
  rmSync(folder, { recursive: true, force: true });
});

const post = (payload: unknown) => server.request({ method: "POST", url: "/api/progress", token, payload: payload as object });

/**
 * Sends a record whole and returns the reply, whose record then serves as an acknowledged copy.
 * With another device id the same helper plays a second device.
 */
async function whole(progress: ProgressRecord, deviceId = "device-aaaaaaaa"): Promise<ProgressReply> {
  const reply = await post(upload(progress, { counterDeviceId: deviceId }));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

/** A device that keeps the server's copy as last acknowledged and sends what changed since. */
function deltaOf(acked: ProgressRecord, now: ProgressRecord, extra: Record<string, unknown> = {}) {
  // The record itself must stay out of the body: the server takes the delta path only when
  // `progress` is absent. `fields` names every top-level field in order, while the rows hold just
  // the differences between the two copies.
  const { progress: _whole, ...rest } = upload(now, { progressRevision: acked.progressRevision, ...extra });
  return { ...rest, delta: { base: acked.progressRevision, fields: Object.keys(now), rows: entryChanges(acked, now) } };
}

/** The server's copy as the device puts it together from its acknowledged copy, what it sent and the reply. */
function rebuilt(acked: ProgressRecord, sent: { delta: { rows: EntryRow[]; fields: string[] } }, reply: ProgressDeltaReply): string {
  // The reply's rows are laid last, so the server has the final word on an entry both sides name.
  // The revision comes beside the delta and is set by hand. Comparing text rather than objects
  // makes the order of keys count as well.
  const record = layEntries(layEntries(acked, sent.delta.rows, sent.delta.fields), reply.delta.rows, reply.delta.fields);
  record.progressRevision = reply.progressRevision;
  return JSON.stringify(record);
}

/** The pupil's record as it stands (the stored text lags the entries after a delta). */
const storedText = () => currentRecordText(server.db, (server.db.prepare("SELECT user_id FROM progress").get() as { user_id: number }).user_id)!.text;

/**
 * Builds the state after one more answer as a new record; the one passed in stays untouched, since
 * it is still needed as the base the delta is measured from.
 */
const answered = (record: ProgressRecord, word: string, at: number): ProgressRecord => ({
  ...record,
  words: { ...record.words, [word]: { level: 2, stage: 2, right: 1, wrong: 0, updatedAt: at, _counterShards: { right: { "device-aaaaaaaa": 1 } } } },
  logs: [`2026/9/2 10:00:00  答对：${word}`, ...record.logs],
  updatedAt: at,
});

describe.each([["in memory", false], ["in a file", true]])("delta uploads, the record %s", (_where, file) => {
  beforeAll(() => {
    // Set in a hook and not in the describe body: the bodies of both runs execute while tests are
    // collected, so the flag would already be true when the in-memory tests start.
    inFile = file;
  });
  it("merges only what changed, answers without what came back as sent, and leaves the record a whole upload would", async () => {
    const first = await whole(sampleRecord());
    const next = answered(first.progress, "Unit 1::banana", Date.UTC(2026, 8, 2));
    const sent = deltaOf(first.progress, next);
    const reply = await post(sent);
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json() as ProgressDeltaReply;
    expect(body).not.toHaveProperty("progress");
    // The first whole upload made revision 1, and a delta that changes something adds one to the
    // stored revision.
    expect(body.progressRevision).toBe(2);
    // Everything came back as sent: the reply carries no entry at all.
    expect(body.delta.rows).toEqual([]);
    expect(rebuilt(first.progress, sent, body)).toBe(storedText());

    // The same answer as a whole record, on a server of its own, stores the very same text.
    const other = await testServer();
    const otherToken = (await other.pupil()).token;
    // The second upload names revision 1, which the first one reached here, so this server also
    // ends at 2. The revision is part of the record's text, so the texts could not be equal
    // otherwise.
    for (const record of [sampleRecord(), next]) {
      await other.request({ method: "POST", url: "/api/progress", token: otherToken, payload: upload({ ...record, progressRevision: record === next ? 1 : 0 }) as object });
    }
    // The column can be read directly here, because a whole upload stores the text itself; on the
    // delta's server the text has to be made from the entries.
    expect((other.db.prepare("SELECT record FROM progress").get() as { record: string }).record).toBe(storedText());
    await other.close();
  });

  it("brings a device what another device changed since its base, and the device's copy is the server's byte for byte", async () => {
    const first = await whole(sampleRecord());
    // Another device answers another word meanwhile (a whole upload: an older page).
    await whole(answered(first.progress, "Unit 1::cherry", Date.UTC(2026, 8, 2, 1)), "device-bbbbbbbb");
    // The cherry upload has moved the server to revision 2, but this device still builds on
    // revision 1. Such a base is accepted as long as the entries can tell what changed since it,
    // and the reply then brings those changes.
    const next = answered(first.progress, "Unit 1::banana", Date.UTC(2026, 8, 2, 2));
    const sent = deltaOf(first.progress, next);
    const reply = (await post(sent)).json() as ProgressDeltaReply;
    const keys = reply.delta.rows.map((row) => `${row[0]}/${row[1]}`);
    expect(keys).toContain("words/Unit 1::cherry");
    expect(keys).toContain("logs/null");
    expect(rebuilt(first.progress, sent, reply)).toBe(storedText());
    const record = JSON.parse(storedText());
    // Cherry reached the server first, yet banana stands before it: here the order of the words
    // does not follow the order in which the uploads arrived.
    expect(Object.keys(record.words)).toEqual(["Unit 1::apple", "Unit 1::banana", "Unit 1::cherry"]);
  });

  it("counts a repeated delta once: the same delta sent again (its reply lost) changes nothing more", async () => {
    const first = await whole(sampleRecord());
    const sent = deltaOf(first.progress, answered(first.progress, "Unit 1::banana", Date.UTC(2026, 8, 2)));
    const once = (await post(sent)).json() as ProgressDeltaReply;
    const stored = storedText();
    // The repeat names base 1 again while the server stands at 2. Its merge finds nothing to
    // change, so the revision stays at 2 instead of going to 3, and the reply must still lead the
    // device to the stored text.
    const again = (await post(sent)).json() as ProgressDeltaReply;
    expect(again.progressRevision).toBe(once.progressRevision);
    expect(storedText()).toBe(stored);
    expect(rebuilt(first.progress, sent, again)).toBe(stored);
  });

  // Each case brings the server into its state and returns the delta to send, so the uploads it
  // needs are done before the refusal is tested.
  it.each([
    ["before any record is stored", async () => deltaOf({ ...sampleRecord(), progressRevision: 1 }, sampleRecord())],
    ["from a base the server never gave", async () => {
      const first = await whole(sampleRecord());
      // Base 7 lies above the stored revision 1, so the server cannot say what changed since then.
      return deltaOf({ ...first.progress, progressRevision: 7 }, first.progress);
    }],
    ["with assignment facts, which may change a mission the server owns", async () => {
      const first = await whole(sampleRecord());
      // The two copies are the same here: the assignment fact alone is enough for the refusal.
      return deltaOf(first.progress, first.progress, { englishAssignmentEvents: [{ eventId: "d:1" }] });
    }],
    ["when a field taken whole from the newer copy changed since its base", async () => {
      const first = await whole(sampleRecord());
      // This puts the change to aiAdviceUsage at revision 2, after the base of the delta below,
      // which still builds on revision 1.
      await whole({ ...first.progress, aiAdviceUsage: { date: "2026-09-02", count: 3 }, updatedAt: Date.UTC(2026, 8, 3) }, "device-bbbbbbbb");
      return deltaOf(first.progress, answered(first.progress, "Unit 1::banana", Date.UTC(2026, 8, 4)));
    }],
  ])("is refused %s with the code that asks for the whole record", async (_name, make) => {
    const sent = await make();
    // Read after the case has made its own uploads, so the comparison covers the refused delta
    // alone. Where no record is stored, both reads give undefined.
    const before = server.db.prepare("SELECT record, revision FROM progress").get();
    const reply = await post(sent);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ code: "PROGRESS_WHOLE_RECORD_REQUIRED" });
    expect(server.db.prepare("SELECT record, revision FROM progress").get()).toEqual(before);
  });

  it("takes a record stored before entries were kept: it is read as before, its first upload writes its entries, and deltas follow", async () => {
    const first = await whole(sampleRecord());
    // As an older version left it: the record alone.
    server.db.exec("DELETE FROM progress_entries; DELETE FROM progress_entry_floor;");
    const login = await server.pupil();
    expect(login.progress?.words["Unit 1::apple"]).toMatchObject({ level: 1 });
    // Without a floor the entries cannot tell what changed since a base, so even a delta between
    // two equal copies is refused.
    expect((await post(deltaOf(first.progress, first.progress))).statusCode).toBe(409);
    // The record goes up unchanged, but it is not wasted: finding no floor, the merge hands over
    // all entries to be stored, and the delta below depends on them.
    const again = await whole(first.progress);
    const sent = deltaOf(again.progress, answered(again.progress, "Unit 1::banana", Date.UTC(2026, 8, 2)));
    const reply = await post(sent);
    expect(reply.statusCode).toBe(200);
    expect(rebuilt(again.progress, sent, reply.json())).toBe(storedText());
  });
});

describe("a database of the version before the record's field order and size were kept", () => {
  it("opens with its records as they were, takes a whole upload, and deltas follow", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-delta-old-"));
    const path = join(folder, "q.sqlite");
    try {
      const first = await testServer({ db: openDatabase(path) });
      const pupil = await first.pupil();
      const stored = (await first.request({ method: "POST", url: "/api/progress", token: pupil.token, payload: upload(sampleRecord()) as object })).json() as ProgressReply;
      await first.close();
      first.db.exec("DROP TABLE progress_shape;");
      first.db.pragma("user_version = 6");
      const text = (first.db.prepare("SELECT record FROM progress").get() as { record: string }).record;
      first.db.close();

      const again = await testServer({ db: openDatabase(path) });
      const login = await again.pupil();
      expect(login.progress).toEqual(stored.progress);
      const userId = (again.db.prepare("SELECT user_id FROM progress").get() as { user_id: number }).user_id;
      // Opening the file again must leave the record's text exactly as it was read before the
      // second opening.
      expect(currentRecordText(again.db, userId)?.text).toBe(text);
      const send = (payload: object) => again.request({ method: "POST", url: "/api/progress", token: login.token, payload });
      const next = answered(stored.progress, "Unit 1::banana", Date.UTC(2026, 8, 2));
      // Its row does not say its field order yet: the first delta goes whole, and so do the ones after.
      expect((await send(deltaOf(stored.progress, next))).statusCode).toBe(409);
      // A whole upload that changes the record brings its field order and size along to be kept.
      // The delta merge needs both, so the next delta, built on this reply, goes through.
      const whole = (await send(upload(next, { progressRevision: 1 }))).json() as ProgressReply;
      const later = answered(whole.progress, "Unit 1::cherry", Date.UTC(2026, 8, 3));
      const reply = await send(deltaOf(whole.progress, later));
      expect(reply.statusCode, reply.body).toBe(200);
      expect(Object.keys(JSON.parse(currentRecordText(again.db, userId)!.text).words)).toEqual(["Unit 1::apple", "Unit 1::banana", "Unit 1::cherry"]);
      await again.close();
      again.db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
