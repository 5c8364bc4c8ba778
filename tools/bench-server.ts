/**
 * Load runs of the learning server on loopback: pupils upload end-of-semester records concurrently against
 * a server in its own process with a file database, as `npm run serve` runs it; first a class (100 pupils),
 * then a school (500), each followed by the first seconds after the server restarts under that load. Each
 * figure is printed beside its goal.
 *
 * Settings (environment):
 * - BENCH_PORT: the port the server under test listens on (8790; 0 takes a free one).
 * - BENCH_PUPILS: the pupils of each run, comma-separated (100,500).
 * - BENCH_SECONDS, BENCH_WARM_UP_SECONDS, BENCH_RESTART_SECONDS: the measured run (30), the same load before
 *   it (10), the window after a restart (10; 0 leaves the restart out).
 * - BENCH_SERVER_CPUS: the CPUs the server may use, as `taskset` takes them (0-7: eight cores); empty runs
 *   it on every CPU.
 * - BENCH_SERVER_ROOT: the checkout whose server is run (this one); another checkout measures that code
 *   under the same load, for a before-and-after comparison.
 * - BENCH_UPLOADS: "delta" (the default): pupils send what an answer changed, as the page does, except every
 *   BENCH_WHOLE_EVERY-th pupil (20), an older page that sends its whole record; "whole": every pupil sends
 *   whole records, for a server that takes no deltas.
 * - BENCH_SERVER_CPU_PROFILE: a folder; when given, every server process started writes a CPU profile of
 *   each of its threads there (node --cpu-prof) as the thread ends.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { emptyProgress, type ProgressRecord } from "../src/progress/record";
import { ENGLISH_MISSION_KEY } from "../src/shell/contract";
import { mergeWithStoredCopy } from "../server/record-merge";

const setting = (name: string, fallback: string) => (process.env[name] ?? "").trim() || fallback;
const PORT = Number(setting("BENCH_PORT", "8790"));
const RUNS = setting("BENCH_PUPILS", "100,500").split(",").map((count) => Number(count.trim())).filter((count) => count > 0);
const DURATION_MS = Number(setting("BENCH_SECONDS", "30")) * 1000;
/**
 * The same load before the measured run, as a server that has been running meets it: its code compiled
 * and each worker holding its pupils' records. Printed apart, never mixed into the run's figures.
 */
const WARM_UP_MS = Number(setting("BENCH_WARM_UP_SECONDS", "10")) * 1000;
const RESTART_MS = Number(setting("BENCH_RESTART_SECONDS", "10")) * 1000;
/**
 * A quiet pause between the set-up and the load, as between a class's sign-in and its first answers: the
 * set-up's burst of first records is not the pupils' load, and what the server frees after a burst it frees
 * in its own time. The memory at the end of the pause is printed beside the peak under the load.
 */
const SETTLE_MS = Number(setting("BENCH_SETTLE_SECONDS", "5")) * 1000;
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS === undefined ? "0-7" : process.env.BENCH_SERVER_CPUS.trim();
const SERVER_ROOT = resolve(setting("BENCH_SERVER_ROOT", fileURLToPath(new URL("..", import.meta.url))));
const CPU_PROFILE_DIR = setting("BENCH_SERVER_CPU_PROFILE", "");
/** Between a reply and the pupil's next upload: the time to answer the next question, plus the page's 400 ms debounce. */
const THINK_MS: [number, number] = [2000, 4000];
const DELTAS = setting("BENCH_UPLOADS", "delta") !== "whole";
const WHOLE_EVERY = Math.max(1, Number(setting("BENCH_WHOLE_EVERY", "20")));

/** The goals of a school's load on one machine. */
const GOALS = {
  /** A school of 500 pupils, and 2,000 on one process. */
  p99Ms(pupils: number): number {
    return pupils <= 500 ? 50 : 150;
  },
  restartP99Ms: 300,
  /** Resident memory by pupils: a class, and a school. */
  rss(pupils: number): number {
    return pupils <= 100 ? 400 : 1024;
  },
};

const DAY = 24 * 60 * 60 * 1000;
const SEMESTER_START = Date.UTC(2026, 8, 1, 1);

/** A small deterministic random source, so every run loads the same records. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

function dayKey(ms: number, padded: boolean): string {
  const date = new Date(ms + 8 * 60 * 60 * 1000);
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  return padded ? `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}` : `${y}-${m}-${d}`;
}

function logLine(ms: number, text: string): string {
  const date = new Date(ms + 8 * 60 * 60 * 1000);
  const clock = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
  return `${date.getUTCFullYear()}/${date.getUTCMonth() + 1}/${date.getUTCDate()} ${clock}  ${text}`;
}

/**
 * A pupil's record at the end of a semester: 120 English words with review logs, 200 wrong-question items
 * with their review events, 400 study-log lines, and 120 days of English missions and science tasks;
 * `scale` multiplies every one of these counts.
 */
export function endOfSemesterRecord(pupil: number, device: string, scale = 1): ProgressRecord {
  const words = 120 * scale;
  const days = 120 * scale;
  const next = random(pupil * 7919 + 17);
  const record = emptyProgress();
  let sequence = 0;
  // No review event is dated after the semester's last day, the bench's today: the pupil's next answer
  // is then the latest event, as on a real device, and the merge replays it last.
  const lastDay = SEMESTER_START + (days - 1) * DAY;
  const event = (at: number, action: string) => {
    sequence += 1;
    return { eventId: `${device}:${sequence}`, deviceId: device, sequence, eventAt: Math.min(at, lastDay), action, source: "mission" };
  };
  for (let w = 0; w < words; w += 1) {
    const created = SEMESTER_START + w * DAY;
    const events = Array.from({ length: 12 + Math.floor(next() * 20) }, (_, i) =>
      event(created + i * 2 * DAY + Math.floor(next() * 3600000), next() < 0.8 ? "right" : "wrong"),
    );
    const right = events.filter((e) => e.action === "right").length;
    record.words[`Unit ${1 + (w % 6)}::word${w}`] = {
      level: Math.min(5, right),
      stage: Math.min(6, right),
      right,
      wrong: events.length - right,
      showCn: false,
      nextReviewAt: created + 30 * DAY,
      nextReviewLabel: "30天后",
      createdAt: created,
      updatedAt: events[events.length - 1].eventAt,
      _counterShards: { right: { [device]: right }, wrong: { [device]: events.length - right } },
      reviewBaseline: { kind: "english-word", level: 0, stage: 0, nextReviewAt: 0, nextReviewLabel: "", capturedAt: created },
      reviewEvents: events,
    };
  }
  for (let i = 0; i < 200 * scale; i += 1) {
    const created = SEMESTER_START + Math.floor(next() * days) * DAY;
    const events = Array.from({ length: 3 + Math.floor(next() * 5) }, (_, k) =>
      event(created + (k + 1) * DAY, ["known", "repeat", "wrong"][Math.floor(next() * 3)]),
    );
    record.wrongHub.items.push({
      id: `wrong-${pupil}-${i}`,
      wrongKey: `math::u0${1 + (i % 9)}::q${i}`,
      sourceQuestionId: `math_g6s1_u0${1 + (i % 9)}_q${i}`,
      subject: "math",
      subjectName: "数学",
      origin: "system",
      sourceType: "practice",
      title: `分数乘法第 ${i} 题`,
      summary: "计算时约分不彻底，结果没有化成最简分数。",
      questions: [{ stem: `计算 ${i + 1}/4 × 2/3`, studentAnswer: "2/4", correctAnswer: "1/2", errorReason: "没有约分" }],
      studentAnswer: "2/4",
      correctAnswer: "1/2",
      mistakeTags: ["约分"],
      weaknessTags: ["分数乘法"],
      status: "复习中",
      reviewStatus: "复习中",
      mastery: Math.floor(next() * 5),
      reviewStage: Math.floor(next() * 6),
      attemptCount: events.length,
      _counterShards: { attemptCount: { [device]: events.length } },
      reviewBaseline: { kind: "wrong-hub", mastery: 0, reviewStage: 0, nextReviewAt: 0, nextReviewLabel: "明天", status: "未复习", capturedAt: created },
      reviewEvents: events,
      nextReviewAt: created + 7 * DAY,
      createdAt: created,
      updatedAt: events[events.length - 1].eventAt,
    });
  }
  for (let i = 0; i < 400 * scale; i += 1) record.logs.push(logLine(SEMESTER_START + (400 * scale - i) * 6 * 3600000, `练习了第 ${i} 组单词`));
  const missionDays: Record<string, unknown> = {};
  const scienceDays: ProgressRecord["scienceDailyTasks"]["days"] = {};
  for (let d = 0; d < days; d += 1) {
    const at = SEMESTER_START + d * DAY;
    const keys = Array.from({ length: 5 }, (_, k) => `Unit ${1 + (d % 6)}::word${(d * 5 + k) % words}`);
    missionDays[dayKey(at, false)] = {
      date: dayKey(at, false),
      unitKey: `Unit ${1 + (d % 6)}`,
      batchStart: (d * 5) % 20,
      mode: "new",
      wordKeys: keys,
      listenCorrect: keys,
      sentenceCorrect: keys,
      spellCorrect: keys,
      recallCorrect: keys,
      completed: true,
      completedAt: at + 1800000,
      reviewCompleted: true,
      readingCompleted: true,
      tasksCompleted: true,
      updatedAt: at + 3600000,
    };
    scienceDays[dayKey(at, true)] = {
      date: dayKey(at, true),
      unitId: `science_g6s1_u0${1 + (d % 4)}`,
      lessonId: `science_g6s1_u0${1 + (d % 4)}_l0${1 + (d % 7)}`,
      readBackCompleted: true,
      completed: true,
      completedAt: at + 2400000,
      updatedAt: at + 2400000,
    };
  }
  record.missions[ENGLISH_MISSION_KEY] = { startedOn: dayKey(SEMESTER_START, false), date: dayKey(SEMESTER_START + (days - 1) * DAY, false), days: missionDays, updatedAt: SEMESTER_START + days * DAY };
  record.scienceDailyTasks = { startedOn: dayKey(SEMESTER_START, true), date: dayKey(SEMESTER_START + (days - 1) * DAY, true), days: scienceDays, updatedAt: SEMESTER_START + days * DAY };
  record.streak = { count: days, lastDate: dayKey(SEMESTER_START + (days - 1) * DAY, true), activeDayKeys: Object.keys(scienceDays) };
  record.updatedAt = SEMESTER_START + days * DAY;
  return record;
}

/** The median time of the record merge of one upload, the floor under every upload's latency. */
function referenceMergeMs(): number {
  const stored = mergeWithStoredCopy(null, endOfSemesterRecord(0, "bench-device-0"), CONTEXT).record;
  const upload = JSON.parse(nextUpload(Buffer.from(JSON.stringify(stored)), stored.progressRevision, "bench-device-0", 1).toString()).progress;
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const started = performance.now();
    mergeWithStoredCopy(stored, upload, CONTEXT);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[3];
}

const CONTEXT = { activeDeviceId: "bench-device-0", retiredDeviceIds: [], retireDevices: false, today: "2026-12-30" };

/**
 * CPU time used so far, in ms, by a process (all its threads) or by one thread of it; null where the
 * system does not tell (Linux reports it in /proc, in ticks of 1/100 s).
 */
function cpuMs(pid: number | undefined, thread?: number): number | null {
  try {
    const path = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
    const fields = readFileSync(path, "utf8").replace(/^.*\) /s, "").split(" ");
    // After the name: state is field 3, utime and stime are fields 14 and 15.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/**
 * Starts a process's peak resident memory again from what it holds now (Linux: writing 5 to clear_refs), so
 * that the peak read later is that of the load alone; false where the system does not allow it.
 */
function resetPeakResident(pid: number | undefined): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** Resident memory of a process now and at its peak so far, in MiB; null where the system does not tell. */
function residentMiB(pid: number | undefined): { now: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
    return { now: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
  } catch {
    return null;
  }
}

const hasTaskset = () => SERVER_CPUS !== "" && spawnSync("taskset", ["--version"]).status === 0;

interface Server {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** The process settings the server's own checkout starts it with (`npm run serve`); none for a checkout that has none. */
async function serverProcessEnv(): Promise<Readonly<Record<string, string>>> {
  const file = join(SERVER_ROOT, "server/process-env.ts");
  if (!existsSync(file)) return {};
  return ((await import(pathToFileURL(file).href)) as { SERVER_PROCESS_ENV: Readonly<Record<string, string>> }).SERVER_PROCESS_ENV;
}

/** Starts the server under test with a file database, in the process settings `npm run serve` gives it; `port` 0 takes a free one. */
export async function startServer(dbPath: string, port = PORT): Promise<Server> {
  const profile = CPU_PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${resolve(CPU_PROFILE_DIR)}`] : [];
  const node = [process.execPath, ...profile, "--import", "tsx", "server/main.ts"];
  const [command, ...args] = hasTaskset() ? ["taskset", "-c", SERVER_CPUS, ...node] : node;
  const child = spawn(command, args, {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...(await serverProcessEnv()), PORT: String(port), HOST: "127.0.0.1", QIVANDEL_DB: dbPath },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += String(chunk);
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1].replace("localhost", "127.0.0.1"), stop });
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}) before it listened: ${output}`)));
  });
}

async function post(url: string, body: string | Buffer, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    // Bytes, not a string: the load generator must not spend its time checking texts.
    body: (typeof body === "string" ? Buffer.from(body) : body) as Buffer<ArrayBuffer>,
  });
}

/**
 * A registration sent from a loopback address of its own (127.0.0.2 and on, as many pupils as `SET_UP_AT_ONCE`
 * from each), so that no server's limit of registrations from one address stops the set-up: the set-up is
 * not measured, and a server that allows fewer registrations from one address is measured all the same.
 */
function register(url: string, username: string, pupil: number): Promise<number> {
  const localAddress = `127.0.0.${2 + Math.floor(pupil / SET_UP_AT_ONCE)}`;
  return new Promise((resolve, reject) => {
    const sent = request(`${url}/api/register`, { method: "POST", localAddress, headers: { "content-type": "application/json" } }, (reply) => {
      reply.resume();
      reply.on("end", () => resolve(reply.statusCode ?? 0));
    });
    sent.on("error", reject);
    sent.end(JSON.stringify({ username, password: "secret123" }));
  });
}

const REPLY_START = Buffer.from('{"progress":');
const REPLY_REVISION = Buffer.from(',"progressRevision":');
const EVENTS = Buffer.from('"reviewEvents":[');
const LOGS = Buffer.from('"logs":[');
const UPDATED_AT = Buffer.from('"updatedAt":');

/** The record's bytes inside a reply of /api/progress, which begins with it, and the revision that follows it. */
function recordOf(reply: Buffer): { record: Buffer; revision: number } {
  const end = reply.lastIndexOf(REPLY_REVISION);
  const digits = /^\d+/.exec(reply.toString("latin1", end + REPLY_REVISION.length, end + REPLY_REVISION.length + 24));
  return { record: reply.subarray(REPLY_START.length, end), revision: Number(digits?.[0] ?? 0) };
}

/**
 * The pupil's next upload: the last record the server sent, with one more answer, the way the page sends it
 * after a right answer (a review event on a word and a study-log line). Built on the record's bytes, so that
 * the load generator spends its time sending, not copying or decoding records.
 */
function nextUpload(record: Buffer, revision: number, device: string, answer: number): Buffer {
  const at = Date.now();
  const sequence = 10000 + answer;
  const event = JSON.stringify({ eventId: `${device}:${sequence}`, deviceId: device, sequence, eventAt: at, action: "right", source: "mission" });
  const line = JSON.stringify(logLine(at, `第 ${answer} 次答对`));
  const events = record.indexOf(EVENTS) + EVENTS.length;
  const logs = record.indexOf(LOGS) + LOGS.length;
  // The record ends with its own "updatedAt":<time>}.
  const updated = record.lastIndexOf(UPDATED_AT);
  const [first, second] = events < logs ? [events, logs] : [logs, events];
  const insert = (at: number) => Buffer.from(at === events ? `${event},` : `${line},`);
  return Buffer.concat([
    Buffer.from('{"progress":'),
    record.subarray(0, first),
    insert(first),
    record.subarray(first, second),
    insert(second),
    record.subarray(second, updated),
    Buffer.from(
      `"updatedAt":${at}},"progressRevision":${revision},"progressSchemaVersion":2,"englishMissionProtocolVersion":4,` +
        `"clientVersion":"v162","counterDeviceId":${JSON.stringify(device)},"englishAssignmentEvents":[]}`,
    ),
  ]);
}

/** What a pupil that sends deltas keeps of its record: its field order, the word it answers, the log's length, its stamp. */
interface DeltaState {
  fields: string[];
  key: string;
  entry: Record<string, any>;
  logs: number;
  stamp: number;
}

interface Pupil {
  token: string;
  device: string;
  /** The record's bytes, for a pupil that sends whole records. */
  record: Buffer;
  bytes: number;
  revision: number;
  answers: number;
  next: () => number;
  delta?: DeltaState;
}

/** The delta of the pupil's next answer, as the page's worker sends it: the word, the log's new line, the stamp. */
function nextDelta(pupil: Pupil): Buffer {
  const state = pupil.delta!;
  const at = Math.max(Date.now(), state.stamp + 1000);
  state.stamp = at;
  const sequence = 10000 + pupil.answers;
  const entry = state.entry;
  state.entry = {
    ...entry,
    right: (entry.right ?? 0) + 1,
    updatedAt: at,
    reviewUpdatedAt: at,
    _counterShards: { ...entry._counterShards, right: { ...entry._counterShards?.right, [pupil.device]: (entry._counterShards?.right?.[pupil.device] ?? 0) + 1 } },
    reviewEvents: [...(entry.reviewEvents ?? []), { eventId: `${pupil.device}:${sequence}`, deviceId: pupil.device, sequence, eventAt: at, action: "right", source: "mission" }],
  };
  const rows = [["words", state.key, state.entry], ["logs", null, [logLine(at, `第 ${pupil.answers} 次答对`)], Math.max(0, state.logs - 1)], ["updatedAt", null, at]];
  return Buffer.from(
    JSON.stringify({
      progressRevision: pupil.revision,
      progressSchemaVersion: 2,
      englishMissionProtocolVersion: 4,
      clientVersion: "v162",
      counterDeviceId: pupil.device,
      englishAssignmentEvents: [],
      delta: { base: pupil.revision, fields: state.fields, rows },
    }),
  );
}

/** A delta's reply taken in: its revision, and the entries the server made otherwise than sent. */
function takeDeltaReply(pupil: Pupil, reply: Buffer): void {
  const body = JSON.parse(reply.toString("utf8")) as { progressRevision: number; delta?: { rows: unknown[][] } };
  pupil.revision = body.progressRevision;
  for (const row of body.delta?.rows ?? []) {
    if (row[0] === "words" && row[1] === pupil.delta!.key && row.length > 2) pupil.delta!.entry = row[2] as Record<string, any>;
    if (row[0] === "logs" && Array.isArray(row[2])) pupil.delta!.logs = row.length > 3 ? (row[2] as unknown[]).length + Number(row[3]) : (row[2] as unknown[]).length;
    if (row[0] === "updatedAt") pupil.delta!.stamp = Math.max(pupil.delta!.stamp, Number(row[2]) || 0);
  }
}

/** Pupils set up at the same time: the set-up is not measured and need not load the server more than the run. */
const SET_UP_AT_ONCE = 50;

/**
 * Registers and signs in the pupils and stores each one's record as at the end of a semester: a first copy,
 * then that copy sent back once as the page sends it after a sign-in, so that the server keeps each record
 * as it does after a semester's uploads.
 */
async function setUpPupils(url: string, count: number): Promise<Pupil[]> {
  const setUp = async (i: number): Promise<Pupil> => {
    const username = `学生${String(i).padStart(3, "0")}`;
    const registered = await register(url, username, i);
    const login = (await (await post(`${url}/api/login`, JSON.stringify({ username, password: "secret123" }))).json()) as { token?: string };
    if (!login.token) throw new Error(`pupil ${i} could not be set up: registration answered ${registered}, sign-in ${JSON.stringify(login)}`);
    const device = `bench-device-${i}`;
    const record = endOfSemesterRecord(i, device);
    const reply = await post(`${url}/api/progress`, JSON.stringify({ progress: record, counterDeviceId: device }), login.token);
    const first = recordOf(Buffer.from(await reply.arrayBuffer()));
    const again = Buffer.concat([Buffer.from('{"progress":'), first.record, Buffer.from(`,"progressRevision":${first.revision},"counterDeviceId":${JSON.stringify(device)}}`)]);
    const kept = recordOf(Buffer.from(await (await post(`${url}/api/progress`, again, login.token)).arrayBuffer()));
    const pupil: Pupil = { token: login.token, device, record: kept.record, bytes: kept.record.length, revision: kept.revision, answers: 0, next: random(Math.imul(i + 1, 2654435761)) };
    if (DELTAS && i % WHOLE_EVERY !== WHOLE_EVERY - 1) {
      const stored = JSON.parse(kept.record.toString("utf8")) as ProgressRecord;
      const key = Object.keys(stored.words)[i % 60];
      pupil.delta = { fields: Object.keys(stored), key, entry: stored.words[key] as Record<string, any>, logs: stored.logs.length, stamp: Number(stored.updatedAt) || 0 };
      // Only what the page's worker keeps for a delta: the record's bytes go.
      pupil.record = Buffer.alloc(0);
    }
    return pupil;
  };
  const pupils: Pupil[] = [];
  for (let start = 0; start < count; start += SET_UP_AT_ONCE) {
    pupils.push(...(await Promise.all(Array.from({ length: Math.min(SET_UP_AT_ONCE, count - start) }, (_, k) => setUp(start + k)))));
  }
  return pupils;
}

interface Sample {
  /** When the request started, from the beginning of the load. */
  at: number;
  ms: number;
  ok: boolean;
}

/** Every pupil answers and uploads until `durationMs` has passed, each reply's record the base of the next upload. */
async function runLoad(url: string, pupils: Pupil[], durationMs: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const began = performance.now();
  const end = began + durationMs;
  const runPupil = async (pupil: Pupil) => {
    // Start spread out over one think time, as pupils do not all answer at the same moment. (Each pupil's
    // source is seeded with its number mixed: xorshift's first values from 1, 2, 3 ... are all close to 0,
    // which started every pupil in the same quarter of a second.)
    await new Promise((r) => setTimeout(r, pupil.next() * THINK_MS[1]));
    while (performance.now() < end) {
      pupil.answers += 1;
      const body = pupil.delta ? nextDelta(pupil) : nextUpload(pupil.record, pupil.revision, pupil.device, pupil.answers);
      const started = performance.now();
      try {
        const reply = await post(`${url}/api/progress`, body, pupil.token);
        const bytes = Buffer.from(await reply.arrayBuffer());
        samples.push({ at: started - began, ms: performance.now() - started, ok: reply.ok });
        if (reply.ok && pupil.delta) takeDeltaReply(pupil, bytes);
        else if (reply.ok) ({ record: pupil.record, revision: pupil.revision } = recordOf(bytes));
      } catch {
        samples.push({ at: started - began, ms: performance.now() - started, ok: false });
      }
      await new Promise((r) => setTimeout(r, THINK_MS[0] + pupil.next() * (THINK_MS[1] - THINK_MS[0])));
    }
  };
  await Promise.all(pupils.map(runPupil));
  return samples;
}

function latencies(samples: Sample[]) {
  const times = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { count: times.length, median: at(0.5), p99: at(0.99), max: at(1), errors: samples.filter((sample) => !sample.ok).length };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (value: number) => `${value.toFixed(0)} MiB`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

/** Watches the server's resident memory while the load runs, for its peak in the measured window. */
function watchMemory(pid: number | undefined): { peak(): number | null; stop(): void } {
  let peak: number | null = null;
  const timer = setInterval(() => {
    const now = residentMiB(pid)?.now;
    if (now !== undefined && !Number.isNaN(now)) peak = Math.max(peak ?? 0, now);
  }, 200);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

async function measuredRun(count: number, folder: string): Promise<{ server: Server; pupils: Pupil[] }> {
  const server = await startServer(join(folder, "qivandel.sqlite"));
  const pupils = await setUpPupils(server.url, count);
  const size = pupils[0].bytes;
  const whole = pupils.filter((pupil) => !pupil.delta).length;
  console.log(
    `  ${count} pupils, record of ${(size / 1024).toFixed(0)} KiB each, ` +
      (DELTAS ? `uploading deltas (${whole} of them older pages sending whole records), ` : "uploading whole records, ") +
      `${DURATION_MS / 1000} s after ${WARM_UP_MS / 1000} s of warm-up, ` +
      `${THINK_MS[0] / 1000}–${THINK_MS[1] / 1000} s from each reply to the pupil's next upload`,
  );
  const pid = server.child.pid;
  // The set-up sends many pupils' first records at once, far more at a time than the load: its peak is
  // shown on its own, and the goal is the server's peak under the load (its warm-up and the run).
  const setUp = residentMiB(pid);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const settled = residentMiB(pid);
  const underLoadFromNow = resetPeakResident(pid);
  // What the server has used when the measured window opens, and its memory within the window.
  const opened: { cpu: number | null; main: number | null; memory: ReturnType<typeof watchMemory> | null } = { cpu: null, main: null, memory: null };
  const measuring = setTimeout(() => {
    opened.cpu = cpuMs(pid);
    opened.main = cpuMs(pid, pid);
    opened.memory = watchMemory(pid);
  }, WARM_UP_MS);
  const samples = await runLoad(server.url, pupils, WARM_UP_MS + DURATION_MS);
  clearTimeout(measuring);
  opened.memory?.stop();
  const cpuAtEnd = cpuMs(pid);
  const mainAtEnd = cpuMs(pid, pid);
  const resident = residentMiB(pid);
  const warm = latencies(samples.filter((sample) => sample.at < WARM_UP_MS));
  const run = latencies(samples.filter((sample) => sample.at >= WARM_UP_MS));
  if (WARM_UP_MS > 0) {
    console.log(
      `  warm-up (not counted): ${warm.count} requests, median ${ms(warm.median)}, p99 ${ms(warm.p99)}, max ${ms(warm.max)}, ${warm.errors} errors`,
    );
  }
  console.log(`  requests: ${run.count}, ${(run.count / (DURATION_MS / 1000)).toFixed(1)} requests/s`);
  console.log(
    `  latency: median ${ms(run.median)}, p99 ${ms(run.p99)} (goal under ${GOALS.p99Ms(count)} ms: ${verdict(run.p99 < GOALS.p99Ms(count))}), max ${ms(run.max)}`,
  );
  console.log(`  errors: ${run.errors + warm.errors} (goal 0: ${verdict(run.errors + warm.errors === 0)})`);
  if (resident) {
    const goal = GOALS.rss(count);
    const counted = underLoadFromNow ? "under the load (warm-up and run)" : "since it started";
    console.log(
      `  server resident memory: peak ${mib(resident.peak)} ${counted} (goal under ${goal} MiB: ${verdict(resident.peak < goal)}), ` +
        `peak ${mib(opened.memory?.peak() ?? resident.now)} in the run, ${mib(resident.now)} at its end` +
        (underLoadFromNow && setUp ? `; peak ${mib(setUp.peak)} from its start to the end of the set-up` : "") +
        (underLoadFromNow && settled ? `, ${mib(settled.now)} after the ${SETTLE_MS / 1000} s pause before the load` : ""),
    );
  }
  if (opened.cpu !== null && cpuAtEnd !== null && run.count > 0) {
    const main = opened.main !== null && mainAtEnd !== null ? ((mainAtEnd - opened.main) / DURATION_MS) * 100 : null;
    console.log(
      `  server CPU time (all its threads) per request of the run: ${ms((cpuAtEnd - opened.cpu) / run.count)}` +
        (main === null ? "" : `; its main thread busy ${main.toFixed(0)}% of the run`),
    );
  }
  return { server, pupils };
}

export async function benchServerLoad(): Promise<void> {
  const settings = Object.entries(await serverProcessEnv()).map(([name, value]) => `${name}=${value}`);
  console.log(
    `  server ${SERVER_ROOT} on port ${PORT}${settings.length ? ` (started with ${settings.join(" ")})` : ""}, ` +
      (hasTaskset() ? `CPUs ${SERVER_CPUS}` : "every CPU") +
      ` of ${availableParallelism()} here (load average before the runs ${loadavg()[0].toFixed(1)}; other work on this machine moves the latencies)`,
  );
  for (const [index, count] of RUNS.entries()) {
    const folder = mkdtempSync(join(tmpdir(), "qivandel-bench-"));
    let server: Server | null = null;
    try {
      console.log(`\n  -- ${count} pupils`);
      const run = await measuredRun(count, folder);
      server = run.server;
      if (RESTART_MS > 0) {
        // The server restarts on the same database while the pupils go on: every worker starts empty.
        await server.stop();
        server = await startServer(join(folder, "qivandel.sqlite"));
        const samples = await runLoad(server.url, run.pupils, RESTART_MS);
        const restart = latencies(samples);
        console.log(
          `  first ${RESTART_MS / 1000} s after a restart under the same load: ${restart.count} requests, median ${ms(restart.median)}, ` +
            `p99 ${ms(restart.p99)} (goal under ${GOALS.restartP99Ms} ms: ${verdict(restart.p99 < GOALS.restartP99Ms)}), max ${ms(restart.max)}, ` +
            `${restart.errors} errors (goal 0: ${verdict(restart.errors === 0)})`,
        );
        // Where in the window the slow ones were: the first uploads of every pupil, or all along.
        const slices = Array.from({ length: Math.ceil(RESTART_MS / 2000) }, (_, slice) =>
          latencies(samples.filter((sample) => sample.at >= slice * 2000 && sample.at < (slice + 1) * 2000)),
        );
        console.log(`  by 2 s from the restart: ${slices.map((slice, index) => `${index * 2}–${index * 2 + 2} s p99 ${ms(slice.p99)} of ${slice.count}`).join(", ")}`);
      }
    } finally {
      await server?.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(`\n  load average after the runs ${loadavg()[0].toFixed(1)}`);
  console.log(`  for reference, one merge of such an upload with its stored copy, alone on this thread: ${ms(referenceMergeMs())}`);
}
