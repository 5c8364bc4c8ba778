import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryChanges, layEntries, MEMBERS_FORM, type EntryRow, type MembersPatch } from "../src/progress/merge-entries";
import type { ProgressRecord } from "../src/progress/record-shape";
import type { ProgressDeltaReply, ProgressReply } from "../src/shell/contract";
import { currentRecordText } from "./record-entries";
import { sampleRecord, testServer, upload, type TestServer } from "./test-support";

// A notebook sent by its changed items, as this release sends it (its order against the list the device
// held) and as the previous release does (every id in order), against the learning server.

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer();
  token = (await server.pupil()).token;
});
afterEach(() => server.close());

const DAY = Date.UTC(2026, 8, 2);
const item = (id: string, at: number, reviews = 0) => ({ id, subject: "math", question: `题目 ${id}`, weaknessTags: ["分数乘法"], reviewCount: reviews, updatedAt: at });
/** A notebook of three questions, newest first, as the merge lays it. */
const NOTEBOOK = sampleRecord({ wrongHub: { items: [item("w3", DAY + 3000), item("w2", DAY + 2000), item("w1", DAY + 1000)], weaknesses: [] } });

/** The notebook with the items named reviewed at `at`, brought to the front as the card actions lay it. */
function reviewed(record: ProgressRecord, at: number, ids = ["w1"]): ProgressRecord {
  const items = record.wrongHub.items as Record<string, any>[];
  const front = ids.map((id, index) => ({ ...items.find((entry) => entry.id === id), reviewCount: 1, updatedAt: at - index }));
  return { ...record, wrongHub: { ...record.wrongHub, items: [...front, ...items.filter((entry) => !ids.includes(entry.id))] }, updatedAt: at };
}

/** Changes to the notebook a page makes. */
const CHANGES: [string, (record: ProgressRecord, at: number) => ProgressRecord][] = [
  ["a question reviewed, brought to the front", (record, at) => reviewed(record, at)],
  ["two questions reviewed", (record, at) => reviewed(record, at, ["w2", "w1"])],
  ["a question filed anew", (record, at) => ({ ...record, wrongHub: { ...record.wrongHub, items: [item("w9", at), ...record.wrongHub.items] }, updatedAt: at })],
  ["a question taken out", (record, at) => ({
    ...record,
    wrongHub: { ...record.wrongHub, items: record.wrongHub.items.filter((entry) => entry.id !== "w2") },
    wrongItemRemovals: { wrongHub: { w2: at } },
    updatedAt: at,
  })],
];

const post = (target: TestServer, auth: string, payload: unknown) => target.request({ method: "POST", url: "/api/progress", token: auth, payload: payload as object });

async function whole(progress: ProgressRecord, deviceId = "device-aaaaaaaa"): Promise<ProgressReply> {
  const reply = await post(server, token, upload(progress, { counterDeviceId: deviceId }));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

function deltaOf(acked: ProgressRecord, now: ProgressRecord, rows: EntryRow[] = entryChanges(acked, now)) {
  const { progress: _whole, ...rest } = upload(now, { progressRevision: acked.progressRevision });
  return { ...rest, delta: { base: acked.progressRevision, fields: Object.keys(now), rows } };
}

const storedText = (target: TestServer) => currentRecordText(target.db, (target.db.prepare("SELECT user_id FROM progress").get() as { user_id: number }).user_id)!.text;

/** What the same two records as whole uploads leave on a server of their own. */
async function wholeUploads(records: ProgressRecord[]): Promise<string> {
  const other = await testServer();
  const otherToken = (await other.pupil()).token;
  for (const [index, record] of records.entries()) expect((await post(other, otherToken, upload({ ...record, progressRevision: index }))).statusCode).toBe(200);
  const text = storedText(other);
  await other.close();
  return text;
}

/** The rows a page of the previous release sends for the same change: the notebook's ids in order. */
function byIds(acked: ProgressRecord, now: ProgressRecord): EntryRow[] {
  return entryChanges(acked, now).map((row) => {
    if (row[3] !== MEMBERS_FORM) return row;
    const patch = structuredClone(row[2]) as MembersPatch;
    for (const key of Object.keys(patch.lists)) {
      const list = (now.wrongHub as Record<string, unknown>)[key] as { id: string }[];
      patch.lists[key] = { ids: list.map((entry) => entry.id), items: patch.lists[key].items };
    }
    return [row[0], null, patch, MEMBERS_FORM];
  });
}

describe("a notebook sent by its changed items", () => {
  describe.each([
    ["by its order against the list the device held", (acked: ProgressRecord, now: ProgressRecord) => entryChanges(acked, now)],
    ["by every id in order (the previous release)", byIds],
  ])("%s", (_form, rowsOf) => {
    it.each(CHANGES)("%s: the server stores what the whole uploads would, byte for byte", async (_change, change) => {
      const first = await whole(NOTEBOOK);
      const next = change(first.progress, DAY + 60_000);
      const rows = rowsOf(first.progress, next);
      expect(rows.some((row) => row[3] === MEMBERS_FORM)).toBe(true);
      const sent = deltaOf(first.progress, next, rows);
      const reply = await post(server, token, sent);
      expect(reply.statusCode, reply.body).toBe(200);
      const body = reply.json() as ProgressDeltaReply;
      expect(body.progressRevision).toBe(2);
      expect(storedText(server)).toBe(await wholeUploads([NOTEBOOK, next]));
      // The device's copy, put together from what it held, sent and got back, is the server's.
      const copy = layEntries(layEntries(first.progress, rows, sent.delta.fields), body.delta.rows, body.delta.fields);
      expect(JSON.stringify({ ...copy, progressRevision: 2 })).toBe(storedText(server));
    });
  });

  it("asks for the whole record when the notebook it was given against is no longer the server's, and takes that", async () => {
    const first = await whole(NOTEBOOK);
    // Another device (an older page) files a question meanwhile, and its record is the newer.
    const pad = { ...first.progress, wrongHub: { ...first.progress.wrongHub, items: [item("w4", DAY + 4000), ...first.progress.wrongHub.items] }, updatedAt: DAY + 120_000 };
    await whole(pad, "device-bbbbbbbb");
    const before = storedText(server);
    const next = reviewed(first.progress, DAY + 60_000);
    const refused = await post(server, token, deltaOf(first.progress, next));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ code: "PROGRESS_WHOLE_RECORD_REQUIRED" });
    expect(storedText(server)).toBe(before);
    // The whole record then goes, and both devices' questions stand.
    const merged = await post(server, token, upload(next));
    expect(merged.statusCode, merged.body).toBe(200);
    expect((merged.json() as ProgressReply).progress.wrongHub.items.map((entry: { id: string }) => entry.id)).toEqual(["w1", "w4", "w3", "w2"]);
  });
});
