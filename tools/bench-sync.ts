/**
 * What one answer costs the sync with an end-of-semester record, in this process: the bytes on the wire
 * each way (the upload as the page's worker sends it, compressed where it compresses; the reply as the
 * server sends it to a browser that takes brotli), the worker's CPU per answer (writing the delta and
 * taking its reply, the network left out) and the server's CPU per upload (merge, entry store, reply), for
 * a delta and for a whole record. The server's path runs inline on a database file of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gunzipSync } from "node:zlib";
import { performance } from "node:perf_hooks";
import { endOfSemesterRecord } from "./bench-server";

const GOALS = { deltaBytes: 2048, wholeBytes: 150_000, workerMs: 5, serverMs: 1 };
const ANSWERS = Number(process.env.BENCH_SYNC_ANSWERS ?? 60);

const verdict = (met: boolean) => (met ? "met" : "NOT met");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/** The reply as the server's compression sends it to Chromium: brotli at the server's setting, from 1 KiB. */
const onWire = (bytes: Uint8Array) => (bytes.length < 1024 ? bytes.length : brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length);


/** A word's entry after one more right answer on `device`, as the page's writer leaves it before the merge settles it. */
function rightAnswer(word: Record<string, any>, device: string, sequence: number, at: number): Record<string, any> {
  return {
    ...word,
    right: word.right + 1,
    updatedAt: at,
    _counterShards: { ...word._counterShards, right: { ...word._counterShards.right, [device]: (word._counterShards.right[device] ?? 0) + 1 } },
    reviewEvents: [...word.reviewEvents, { eventId: `${device}:${sequence}`, deviceId: device, sequence, eventAt: at, action: "right", source: "mission" }],
    reviewUpdatedAt: at,
  };
}

export async function benchSync(): Promise<void> {
  const { openDatabase } = await import("../server/db");
  const { ProgressStore } = await import("../server/progress");
  const { prepareUpload } = await import("../server/progress-upload");
  const { UploadChannel, mergedRecord } = await import("../src/progress/progress-jobs");
  const { setHttpFetch } = await import("../src/platform/http");
  const { mergeRecord } = await import("../src/progress/merge");

  const folder = mkdtempSync(join(tmpdir(), "qivandel-bench-sync-"));
  const db = openDatabase(join(folder, "bench.sqlite"));
  let serverMs = 0;
  const pool = {
    run: async (task: Parameters<typeof prepareUpload>[0]) => {
      const started = performance.now();
      const result = prepareUpload(task);
      serverMs += performance.now() - started;
      return result;
    },
  };
  const store = new ProgressStore(db, { minClientVersion: "", retireDevices: false }, () => Date.now(), pool as never);
  const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, created_at) VALUES ('学生', 'x', 'student', 0)").run().lastInsertRowid);

  const wire: { up: number; down: number; delta: boolean; serverMs: number }[] = [];
  setHttpFetch(async (_url, init) => {
    const body = init?.body;
    const sent = body instanceof Uint8Array ? body : new TextEncoder().encode(String(body));
    const text = body instanceof Uint8Array ? gunzipSync(body) : Buffer.from(sent);
    serverMs = 0;
    const started = performance.now();
    const reply = await store.upload(userId, text);
    // The entry store's write and the rest of the main thread's part.
    const took = serverMs + (performance.now() - started - serverMs);
    wire.push({ up: sent.length, down: onWire(reply), delta: text.includes('"delta":'), serverMs: took });

    return new Response(new Uint8Array(reply), { status: 200 });
  });

  const device = "bench-device-0";
  const channel = new UploadChannel();
  let record = endOfSemesterRecord(0, device);
  const job = () => ({
    kind: "upload" as const,
    url: "/api/progress",
    method: "POST",
    headers: {},
    body: {
      progress: null,
      progressRevision: Number(record.progressRevision) || 0,
      progressSchemaVersion: 2,
      englishMissionProtocolVersion: 4,
      clientVersion: "v162",
      counterDeviceId: device,
      englishAssignmentEvents: [],
    },
    timeoutMs: 30_000,
    mergeReply: { have: [] },
    account: "学生",
  });
  const workerMs: number[] = [];
  const upload = async () => {
    const started = performance.now();
    const before = wire.length;
    const result = await channel.run(job(), record);
    const spent = performance.now() - started - wire.slice(before).reduce((sum, request) => sum + request.serverMs, 0);
    if (!("replyRef" in result) || !result.merged) throw new Error(`the upload failed: ${JSON.stringify(result).slice(0, 200)}`);
    const merge = result.merged.merge;
    record = merge ? mergedRecord(record, merge.progress) : { ...record, progressRevision: Math.max(Number(record.progressRevision) || 0, result.merged.responseRevision) };
    return spent;
  };
  // The first sync sends the whole record; a second makes the stored copy the one the answers build on.
  await upload();
  await upload();
  const wholeSent = wire.slice(0, 2).filter((request) => !request.delta);
  const words = Object.keys(record.words);
  for (let answer = 0; answer < ANSWERS; answer += 1) {
    // A right answer as the page records it: a review event on a word, its counter, a line in the log.
    // The record's times run into next year: its answers come after them, as a pupil's always do.
    const at = Math.max(Date.now(), Number(record.updatedAt) || 0) + 1000;
    const key = words[answer % words.length];
    const word = record.words[key] as Record<string, any>;
    const sequence = 100_000 + answer;
    // The review fields as the page's review step works them out (the merge's own replay of the events).
    const settle = (entry: Record<string, any>) => mergeRecord(entry, entry);
    record = {
      ...record,
      words: {
        ...record.words,
        [key]: settle(rightAnswer(word, device, sequence, at)),
      },
      logs: [`2026/12/30 10:00:${String(answer % 60).padStart(2, "0")}  答对：${key}`, ...record.logs].slice(0, 200),
      updatedAt: at,
    };
    workerMs.push(await upload());
  }
  const deltas = wire.slice(2).filter((request) => request.delta);
  const measured = deltas.slice(5);
  const up = median(measured.map((request) => request.up));
  const down = median(measured.map((request) => request.down));
  const worker = median(workerMs.slice(5));
  const server = median(measured.map((request) => request.serverMs));
  console.log(`  ${ANSWERS} answers after a whole-record sync, end-of-semester record; ${deltas.length} of them went as deltas (5 warm-up left out)`);
  console.log(`  bytes on the wire per answer: median ${up} B up (goal at most ${GOALS.deltaBytes}: ${verdict(up <= GOALS.deltaBytes)}), ${down} B down (goal at most ${GOALS.deltaBytes}: ${verdict(down <= GOALS.deltaBytes)})`);
  for (const [index, request] of wholeSent.entries()) {
    console.log(
      `  whole-record upload ${index + 1}: ${(request.up / 1000).toFixed(1)} kB up (goal at most ${GOALS.wholeBytes / 1000} kB: ${verdict(request.up <= GOALS.wholeBytes)}), ` +
        `${(request.down / 1000).toFixed(1)} kB down (goal at most ${GOALS.wholeBytes / 1000} kB: ${verdict(request.down <= GOALS.wholeBytes)}), server ${request.serverMs.toFixed(1)} ms`,
    );
  }
  console.log(`  worker CPU per answer (write the delta, send, take the reply; network and server left out): median ${worker.toFixed(2)} ms (goal at most ${GOALS.workerMs} ms: ${verdict(worker <= GOALS.workerMs)})`);
  console.log(`  server CPU per delta upload (merge, entries, reply; this thread): median ${server.toFixed(2)} ms (goal at most ${GOALS.serverMs} ms: ${verdict(server <= GOALS.serverMs)})`);
  await benchPageJobs(store, db, endOfSemesterRecord);
  setHttpFetch(null);
  await store.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
}

/**
 * The same answers as the page hands them to its worker: a commit naming the word, the wrong word, the
 * streak and the log, the store's parts made for it, then the upload with its reply merged, laid over the
 * page's record as the page lays it. The worker's part is its message handler's (with the structured copy
 * of each message and answer, the network and server left out); the page's part is the hand-off (finding
 * what changed and copying it) and laying the reply.
 */
async function benchPageJobs(
  store: { upload(user: number, body: Buffer): Promise<Buffer> },
  db: { prepare(sql: string): { run(): { lastInsertRowid: number | bigint } } },
  record0: typeof endOfSemesterRecord,
): Promise<void> {
  const { answerJob, mergedRecord } = await import("../src/progress/progress-jobs");
  const { setWorkerOverride } = await import("../src/platform/worker");
  const { runOffThread, adoptMergedCopy, resetProgressThreadForTests } = await import("../src/progress/progress-thread");
  const { noteCommit, noteChangeOutsideCommits } = await import("../src/progress/record-changes");
  const { setHttpFetch } = await import("../src/platform/http");
  const { mergeRecord } = await import("../src/progress/merge");
  const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, created_at) VALUES ('学生二', 'x', 'student', 0)").run().lastInsertRowid);
  let away = 0;
  setHttpFetch(async (_url, init) => {
    const started = performance.now();
    const body = init?.body;
    const text = body instanceof Uint8Array ? gunzipSync(body) : Buffer.from(String(body));
    const reply = await store.upload(userId, text);
    away += performance.now() - started;
    return new Response(new Uint8Array(reply), { status: 200 });
  });
  let workerMs = 0;
  let pageMs = 0;
  let answer: (data: unknown) => void = () => undefined;
  resetProgressThreadForTests();
  setWorkerOverride(() => ({
    postMessage(message) {
      const received = performance.now();
      const copy = structuredClone(message) as Parameters<typeof answerJob>[0];
      const awayBefore = away;
      void answerJob(copy).then((result) => {
        const back = structuredClone(result);
        workerMs += performance.now() - received - (away - awayBefore);
        answer(back);
      });
    },
    onMessage: (handler) => (answer = handler),
    onFailure: () => undefined,
    terminate: () => undefined,
  }));
  const device = "bench-device-1";
  let record = record0(1, device) as Record<string, any>;
  let have: string[] = [];
  const onPage = <T,>(work: () => T): T => {
    const started = performance.now();
    try {
      return work();
    } finally {
      pageMs += performance.now() - started;
    }
  };
  const save = async () => {
    const result = (await onPage(() => runOffThread({ kind: "stored-parts", have }, record as never))) as { ids: string[] };
    have = result.ids;
  };
  const upload = async () => {
    const job = {
      kind: "upload" as const,
      url: "/api/progress",
      method: "POST",
      headers: {},
      body: { progress: null, progressRevision: Number(record.progressRevision) || 0, progressSchemaVersion: 2, englishMissionProtocolVersion: 4, clientVersion: "v162", counterDeviceId: device, englishAssignmentEvents: [] },
      timeoutMs: 30_000,
      mergeReply: { have },
      account: "学生二",
    };
    const result = (await onPage(() => runOffThread(job, record as never))) as { merged?: { responseRevision: number; merge?: any } };
    if (!result.merged) throw new Error("the upload's reply was not merged");
    const merge = result.merged.merge;
    onPage(() => {
      if (merge) {
        const laid = mergedRecord(record as never, merge.progress) as Record<string, any>;
        record = laid;
        have = merge.storedParts.ids;
        noteChangeOutsideCommits();
        adoptMergedCopy(laid as never, merge.progress, merge.copy);
      } else {
        record.progressRevision = Math.max(Number(record.progressRevision) || 0, result.merged!.responseRevision);
        noteChangeOutsideCommits();
      }
    });
  };
  await save();
  await upload();
  await upload();
  const words = Object.keys(record.words);
  const worker: number[] = [];
  const page: number[] = [];
  for (let n = 0; n < ANSWERS; n += 1) {
    workerMs = 0;
    pageMs = 0;
    const at = Math.max(Date.now(), Number(record.updatedAt) || 0) + 1000;
    const key = words[n % words.length];
    const word = record.words[key];
    const sequence = 200_000 + n;
    {
      // The page's writer changes the record in place and commits what it changed (its own work not counted).
      const entry = rightAnswer(word, device, sequence, at);
      record.words[key] = mergeRecord(entry, entry);
      record.logs.unshift(`2026/12/30 10:00:${String(n % 60).padStart(2, "0")}  答对：${key}`);
      record.logs.length = Math.min(record.logs.length, 200);
      record.updatedAt = at;
      noteCommit({ sections: ["words", "wrong", "streak", "logs"], entries: { words: [key], wrong: [key] } });
    }
    await save();
    await upload();
    worker.push(workerMs);
    page.push(pageMs);
  }
  setWorkerOverride(undefined);
  resetProgressThreadForTests();
  const workerMedian = median(worker.slice(5));
  console.log(
    `  the page's jobs per answer in its worker (the store's parts after the commit, the upload with its reply; structured copies counted, network and server left out): ` +
      `median ${workerMedian.toFixed(2)} ms (goal at most ${GOALS.workerMs} ms: ${verdict(workerMedian <= GOALS.workerMs)})`,
  );
  console.log(`  the page's own part (the hand-offs to the worker and laying the reply; the answer's writer left out): median ${median(page.slice(5)).toFixed(2)} ms, max ${Math.max(...page.slice(5)).toFixed(2)} ms`);
}
