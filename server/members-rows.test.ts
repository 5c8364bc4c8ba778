import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryChanges, MEMBERS_FORM, type EntryRow, type MembersPatch } from "../src/progress/merge-entries";
import type { ProgressRecord } from "../src/progress/record-shape";
import type { ProgressReply } from "../src/shell/contract";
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

/** The notebook after "w1" is reviewed at `at`: it comes to the front. */
function reviewed(record: ProgressRecord, at: number): ProgressRecord {
  const items = record.wrongHub.items.filter((entry) => entry.id !== "w1");
  const w1 = record.wrongHub.items.find((entry) => entry.id === "w1");
  return { ...record, wrongHub: { ...record.wrongHub, items: [{ ...w1, reviewCount: w1.reviewCount + 1, updatedAt: at }, ...items] }, updatedAt: at };
}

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
  it.each([
    ["by its order against the list the device held", (acked: ProgressRecord, now: ProgressRecord) => entryChanges(acked, now)],
    ["by every id in order (the previous release)", byIds],
  ])("%s: the server stores what the whole uploads would, byte for byte", async (_form, rowsOf) => {
    const first = await whole(NOTEBOOK);
    const next = reviewed(first.progress, DAY + 60_000);
    const rows = rowsOf(first.progress, next);
    expect(rows.some((row) => row[3] === MEMBERS_FORM)).toBe(true);
    const reply = await post(server, token, deltaOf(first.progress, next, rows));
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toMatchObject({ progressRevision: 2 });
    expect(storedText(server)).toBe(await wholeUploads([NOTEBOOK, next]));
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
