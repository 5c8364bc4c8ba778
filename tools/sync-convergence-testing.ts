/**
 * Three devices of one pupil against the learning server's own upload path (merge, entry store, delta
 * replies), each sending through the page's own upload code: some send deltas, some are older pages that
 * send whole records, and the network loses, repeats and delays their requests and loses replies while
 * devices go offline and come back. When they have all met again every device and the server hold one
 * record, the very record the same day gives when every device sends its whole record over the same
 * network, and every answer is in it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { gunzipSync } from "node:zlib";
import { comparableProgress } from "../src/progress/merge";
import { emptyProgress, type ProgressRecord } from "../src/progress/record-shape";
import { mergedRecord, UploadChannel, type UploadJob } from "../src/progress/progress-jobs";
import { setHttpFetch } from "../src/platform/http";
import { openDatabase, type Db } from "../server/db";
import { HttpError } from "../server/errors";
import type { MergePool } from "../server/merge-pool";
import { ProgressStore } from "../server/progress";
import { prepareUpload } from "../server/progress-upload";

const WORDS = ["Unit 1::apple", "Unit 1::banana", "Unit 2::cherry"];
const DEVICES = ["device-aaaa1111", "device-bbbb2222", "device-cccc3333"];

type Fault = "none" | "lost-request" | "lost-reply" | "repeated" | "delayed";
type Step =
  | { kind: "answer"; device: number; word: number; right: boolean }
  | { kind: "note"; device: number; item: number }
  | { kind: "sync"; device: number }
  | { kind: "offline"; device: number }
  | { kind: "online"; device: number }
  | { kind: "deliver-delayed" };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("answer" as const), device: fc.nat(2), word: fc.nat(WORDS.length - 1), right: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("note" as const), device: fc.nat(2), item: fc.nat(3) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("sync" as const), device: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("offline" as const), device: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("online" as const), device: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("deliver-delayed" as const) }) },
);
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 6, arbitrary: fc.constant("none" as const) },
  { weight: 1, arbitrary: fc.constantFrom("lost-request" as const, "lost-reply" as const, "repeated" as const, "delayed" as const) },
);

/** The server's upload path in this thread: merges made inline, on an in-memory database; a pupil of its own for each run. */
let db: Db;
let store: ProgressStore;
let pupils = 0;

function serverOf(): { store: ProgressStore; userId: number; stored(): string } {
  pupils += 1;
  const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, created_at) VALUES (?, 'x', 'student', 0)").run(`小明${pupils}`).lastInsertRowid);
  return { store, userId, stored: () => store.storedText(userId)!.text };
}

interface Device {
  id: string;
  /** An older page: whole records only. */
  older: boolean;
  record: ProgressRecord;
  channel: UploadChannel;
  online: boolean;
}

/** An answer as the page records it: the word's counter raised in this device's shard, a line in the log. */
function answer(device: Device, word: string, right: boolean, at: number, serial: number): void {
  const record = device.record;
  const entry: Record<string, any> = { level: 0, stage: 0, right: 0, wrong: 0, ...(record.words[word] as Record<string, any> | undefined) };
  const field = right ? "right" : "wrong";
  const shards = { ...(entry._counterShards ?? {}) };
  shards[field] = { ...(shards[field] ?? {}), [device.id]: (shards[field]?.[device.id] ?? 0) + 1 };
  entry._counterShards = shards;
  entry[field] = Object.values(shards[field] as Record<string, number>).reduce((sum, count) => sum + count, 0);
  entry.level = right ? entry.level + 1 : 0;
  entry.updatedAt = at;
  const time = new Date(at + 8 * 3600 * 1000).toISOString().replace("T", " ").slice(0, 19).replace(/-/g, "/");
  device.record = { ...record, words: { ...record.words, [word]: entry }, logs: [`${time}  答题 ${serial}：${word}`, ...record.logs], updatedAt: at };
}

/** A question filed in the wrong-question notebook, or tried again there: the notebook goes by its changed items. */
function note(device: Device, item: number, at: number): void {
  const record = device.record;
  const items = Array.isArray(record.wrongHub?.items) ? (record.wrongHub.items as Record<string, any>[]) : [];
  const id = `wrong-${item}`;
  const held = items.find((entry) => entry.id === id);
  const entry = { subject: "math", title: `第${item + 1}题`, createdAt: held?.createdAt ?? at, ...held, id, attemptCount: (held?.attemptCount ?? 0) + 1, updatedAt: at };
  const others = items.filter((other) => other.id !== id);
  device.record = { ...record, wrongHub: { ...record.wrongHub, items: held ? items.map((other) => (other.id === id ? entry : other)) : [entry, ...others] }, updatedAt: at };
}

interface Network {
  faults: Fault[];
  /** The fault of the sync under way, for its first request; a request it makes after that (the whole record the server asked for) goes through. */
  current: Fault;
  delayed: Uint8Array[];
  /** Requests that reached the server, with the bytes of each delta and whole upload. */
  sent: { delta: boolean; bytes: number }[];
}

function installNetwork(server: ReturnType<typeof serverOf>, network: Network): void {
  const deliver = async (bytes: Uint8Array): Promise<Response> => {
    const text = Buffer.from(bytes).toString("utf8");
    network.sent.push({ delta: text.includes('"delta":'), bytes: bytes.length });
    try {
      return new Response(new Uint8Array(await server.store.upload(server.userId, bytes)), { status: 200 });
    } catch (error) {
      if (error instanceof HttpError) return new Response(JSON.stringify({ code: error.code, error: error.text }), { status: error.status });
      throw error;
    }
  };
  setHttpFetch(async (_url, init) => {
    const body = init?.body;
    const bytes = body instanceof Uint8Array ? new Uint8Array(gunzipSync(body)) : new TextEncoder().encode(String(body));
    const fault = network.current;
    network.current = "none";
    if (fault === "lost-request") throw new TypeError("Failed to fetch");
    if (fault === "delayed") {
      network.delayed.push(bytes);
      throw new TypeError("Failed to fetch");
    }
    let reply = await deliver(bytes);
    if (fault === "repeated") reply = await deliver(bytes);
    if (fault === "lost-reply") throw new TypeError("Failed to fetch");
    return reply;
  });
}

/** One upload as the page makes it, and the reply laid over the device's record as the page lays it. */
async function sync(device: Device, network: Network): Promise<boolean> {
  network.current = network.faults.shift() ?? "none";
  const job: UploadJob = {
    kind: "upload",
    url: "/api/progress",
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: {
      progress: null,
      progressRevision: Math.max(0, Number(device.record.progressRevision) || 0),
      progressSchemaVersion: 2,
      englishMissionProtocolVersion: 4,
      clientVersion: "v162",
      counterDeviceId: device.id,
      englishAssignmentEvents: [],
    },
    timeoutMs: 30_000,
    mergeReply: { have: [] },
    account: device.older ? undefined : "小明",
  };
  const result = await device.channel.run(job, device.record);
  if ("failed" in result) return true;
  if (!("replyRef" in result)) throw new Error(`refused: ${result.status} ${result.text}`);
  if (!result.merged) throw new Error("the reply could not be merged");
  const merge = result.merged.merge;
  if (!merge) {
    device.record = { ...device.record, progressRevision: Math.max(Number(device.record.progressRevision) || 0, result.merged.responseRevision) };
    return false;
  }
  device.record = mergedRecord(device.record, merge.progress);
  return merge.differsFromServer;
}

async function run(steps: Step[], options: { older: boolean[]; faults: Fault[]; wholeOnly: boolean }) {
  const server = serverOf();
  const network: Network = { faults: [...options.faults], current: "none", delayed: [], sent: [] };
  installNetwork(server, network);
  const devices: Device[] = DEVICES.map((id, index) => ({
    id,
    older: options.wholeOnly || options.older[index],
    record: { ...emptyProgress(), updatedAt: 1 },
    channel: new UploadChannel(),
    online: true,
  }));
  const dirty = new Set<Device>();
  let clock = Date.UTC(2026, 8, 1, 2);
  let serial = 0;
  for (const step of steps) {
    if (step.kind === "deliver-delayed") {
      // A request held up on the way arrives at last; the device gave up on it long ago.
      for (const bytes of network.delayed.splice(0)) await server.store.upload(server.userId, bytes).catch(() => undefined);
      continue;
    }
    const device = devices[step.device];
    if (step.kind === "answer") {
      clock += 1000;
      serial += 1;
      answer(device, WORDS[step.word], step.right, clock, serial);
      dirty.add(device);
    } else if (step.kind === "note") {
      clock += 1000;
      note(device, step.item, clock);
      dirty.add(device);
    } else if (step.kind === "offline") {
      device.online = false;
    } else if (step.kind === "online") device.online = true;
    else if (device.online && (await sync(device, network)) === false) dirty.delete(device);
  }
  // They all meet: whatever was held up arrives, and each device syncs until none has anything left.
  network.faults = [];
  for (const bytes of network.delayed.splice(0)) await server.store.upload(server.userId, bytes).catch(() => undefined);
  for (const device of devices) device.online = true;
  // Until a whole round changes nothing on any device.
  for (let round = 0; round < 6; round += 1) {
    const before = devices.map((device) => JSON.stringify(device.record));
    for (const device of devices) await sync(device, network);
    if (round > 0 && devices.every((device, index) => JSON.stringify(device.record) === before[index])) break;
  }
  const stored = server.stored();
  return { devices, stored, answers: serial, sent: network.sent };
}

/**
 * The property over `runs` random days. The runs are split over a few test files, which run side by side,
 * so that ten thousand of them take about a minute.
 */
export function convergenceProperty(runs: number): void {
describe("devices that send deltas, older pages and a faulty network", () => {
  beforeAll(() => {
    db = openDatabase(":memory:");
    const pool = { run: async (task: Parameters<typeof prepareUpload>[0]) => prepareUpload(task) } as unknown as MergePool;
    store = new ProgressStore(db, { minClientVersion: "", retireDevices: false }, () => Date.UTC(2026, 8, 1, 2), pool);
  });
  afterAll(() => {
    setHttpFetch(null);
    db.close();
  });

  it("end with one record on every device and the server, as whole records give, with every answer", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { minLength: 1, maxLength: 8 }),
        fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()),
        fc.array(faultArb, { maxLength: 12 }),
        async (steps, older, faults) => {
          const outcome = await run(steps, { older, faults, wholeOnly: false });
          // The same pupil's day with every device sending whole records, over the same network.
          const reference = await run(steps, { older, faults, wholeOnly: true });
          const expected = comparableProgress(JSON.parse(reference.stored));
          expect(comparableProgress(JSON.parse(outcome.stored))).toBe(expected);
          for (const device of outcome.devices) expect(comparableProgress(device.record)).toBe(expected);
          // Every answer: its line in the log, and its count in its device's shard of its word.
          const record = JSON.parse(outcome.stored) as ProgressRecord;
          expect(record.logs).toHaveLength(outcome.answers);
          const counts = new Map<string, number>();
          for (const step of steps) if (step.kind === "answer") counts.set(`${step.word}:${step.right}:${step.device}`, (counts.get(`${step.word}:${step.right}:${step.device}`) ?? 0) + 1);
          for (const [key, count] of counts) {
            const [word, right, device] = key.split(":");
            const shards = (record.words[WORDS[Number(word)]] as any)._counterShards[right === "true" ? "right" : "wrong"];
            expect(shards[DEVICES[Number(device)]]).toBe(count);
          }
        },
      ),
      { numRuns: runs },
    );
  }, 600_000);
});
}
