// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gunzipSync } from "node:zlib";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { LAST_SYNC_KEY, PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { clearRenderers, flushDraws, isRendererStale, registerRenderer, type RendererName } from "../shell/redraw";
import { EnglishMissionAuthorityClient as outbox } from "./mission-authority-client";
import { comparableProgress, emptyProgress, normalizeProgress, resetProgressDeviceCache, type ProgressRecord } from "./record";
import { mergeProgress } from "./merge";
import type { JsonRecord } from "./merge-values";
import { commitProgress, flushLocalProgressWrite, resetLocalProgressSave, saveProgress } from "./local-store";
import { storedRecord, storedRecordText } from "./stored-record-testing";
import { installTestWorker, removeTestWorker } from "./progress-thread-testing";
import { storedCopyText } from "./stored-copy";
import {
  chooseProgress,
  drainProgressSync,
  englishMissionAcceptingEvents,
  formatSyncTime,
  installSessionRecovery,
  mergeProgressData,
  mergeServerProgress,
  progressDiffersOutsideEnglishAuthorityMission,
  progressSyncManager,
  queueServerProgressSave,
  reconcileSequentialMissionRepairMerge,
  renderSyncStatus,
  setSyncState,
  startProgressSync,
  stopProgressSync,
  type RememberedSessionOutcome,
} from "./sync-client";

/**
 * Key of the English mission inside `progress.missions`. The tests store missions under it, and
 * the merge rules checked below apply to the mission found there.
 */
const KEY = "__english_daily_all_units__";
const ASSIGNMENT = "assign-2025-09-01-0001";

/**
 * One request as the fake server saw it. `body` is the parsed JSON after any decompression, so
 * tests compare the record itself and not its wire form, and `at` is read from the fake clock.
 */
interface Upload {
  url: string;
  headers: Record<string, string>;
  body: any;
  at: number;
}

/**
 * A fixed answer, or a function that computes one from the upload. The function form serves
 * replies that echo the uploaded record, reject like a broken network, or stay open until the test
 * resolves them. The type allows just `Promise<never>`, so tests that return another promise cast
 * it.
 */
type Reply = { status?: number; body?: unknown } | ((upload: Upload) => { status?: number; body?: unknown } | Promise<never>);

/** The learning server as the page sees it: each upload is answered by the next scripted reply (or the default). */
function fakeServer(defaultReply: Reply = { body: {} }) {
  const uploads: Upload[] = [];
  const replies: Reply[] = [];
  setHttpFetch(async (url, init) => {
    // The worker compresses a body of some size, as the learning server takes it.
    const text = ArrayBuffer.isView(init?.body) ? gunzipSync(init.body as Uint8Array).toString("utf8") : String(init?.body);
    const upload: Upload = { url, headers: init?.headers as Record<string, string>, body: JSON.parse(text), at: Date.now() };
    // A server that takes whole records only, as before deltas: it cannot read one.
    if (upload.body.delta !== undefined) return new Response(JSON.stringify({ code: "BAD_REQUEST" }), { status: 400 });
    // Recorded before the reply is worked out, so an upload that later fails or is still waiting
    // counts in `uploads` too. A delta was refused with 400 above and is not in the list, so the
    // counts in these tests are counts of whole-record uploads.
    uploads.push(upload);
    // Scripted replies are used up in order, and the default answers once the queue is empty. A
    // test can therefore fail just the first upload by pushing a single reply.
    const reply = replies.shift() ?? defaultReply;
    // A rejected promise from a reply function passes straight through this await and out of the
    // fetch, which the client sees as a network failure and not as an HTTP error.
    const result = typeof reply === "function" ? await reply(upload) : reply;
    return new Response(JSON.stringify(result.body ?? {}), { status: result.status ?? 200, headers: { "Content-Type": "application/json" } });
  });
  return { uploads, replies };
}

/**
 * `fetch` rejects with a TypeError when no response could be obtained, so this stands for a lost
 * connection, unlike the 4xx replies, which do arrive.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch"));

let store: MemoryStore;
let toasts: () => string[];

/**
 * Starts a session with an empty record. The name, token and record are set before the sync
 * starts, so that it begins with the new pupil's data. Tests also call it in the middle of a run
 * to switch pupils or tokens, which discards whatever the record held. `accepting` tells the sync
 * whether the server is already known to take assignment events, with null for not known.
 */
function signIn(username = "小明", token = "token-1", accepting: boolean | null = null) {
  state.username = username;
  state.authToken = token;
  state.progress = emptyProgress();
  startProgressSync(accepting);
}

const syncLine = () => document.getElementById("syncStatus") as HTMLElement;

/** Lets the manager's 0 ms timers and the replies' promise chains run (each step moves the fake clock 1 ms). */
/** Lets the uploads and replies run, then draws what waits for the next frame. */
/** The real timer, taken before the tests install fake ones: an upload's compression finishes on another thread. */
const realTimeout = globalThis.setTimeout;

/**
 * Two clocks have to move: the fake one for the client's timers and a real macrotask for
 * decompression and promise chains that fake timers do not drive. Ten steps cost 10 ms of fake
 * time, far below the 5 s retry, so settling does not set off a retry by itself.
 */
async function settle(steps = 10) {
  for (let i = 0; i < steps; i += 1) {
    await vi.advanceTimersByTimeAsync(1);
    await new Promise((resolve) => realTimeout(resolve, 0));
  }
  // Draws are held back until a frame, so a count taken without this flush could miss a draw that
  // was already requested.
  flushDraws();
}

// The order matters here. The store with its device id is in place before the cached id is
// dropped, so the next read finds "device-A", and the fresh state, store and page address all
// exist before the sign-in at the end starts the sync. Nested `beforeEach` hooks, such as the ones
// that install a worker, run after this one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 8, 1, 2, 0, 0));
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  resetLocalProgressSave();
  setPageLocation("https://learn.example.test/");
  installSessionRecovery(null);
  clearRenderers();
  document.body.innerHTML = `<p id="syncStatus">同步状态：未同步</p>`;
  // A function and not a list, because toasts appear during the test and must be read from the
  // document at the moment of the check.
  toasts = () => [...document.querySelectorAll(".app-toast")].map((t) => t.textContent ?? "");
  signIn();
});
// The sync stops while the fake store and fetch are still installed, so nothing it does on
// stopping can reach the real ones.
afterEach(() => {
  stopProgressSync();
  vi.useRealTimers();
  setDeviceStore(null);
  setHttpFetch(null);
  setPageLocation(null);
  installSessionRecovery(null);
});

describe("uploads", () => {
  it("sends the whole record with its revision, versions, device id and the snapshot's token", async () => {
    const server = fakeServer();
    state.progress.progressRevision = 4;
    state.progress.logs = ["学习了"];
    queueServerProgressSave();
    // Without an argument the upload is delayed to gather changes, and 400 ms is enough for it to
    // leave. Tests that pass 0 skip this wait.
    await vi.advanceTimersByTimeAsync(400);
    expect(server.uploads).toHaveLength(1);
    const [upload] = server.uploads;
    expect(upload.url).toBe("/api/progress");
    expect(upload.headers.Authorization).toBe("Bearer token-1");
    // Comparing the key list as an array fixes the order of the fields as well as their names,
    // which `toMatchObject` below would not notice.
    expect(Object.keys(upload.body)).toEqual([
      "progress",
      "progressRevision",
      "progressSchemaVersion",
      "englishMissionProtocolVersion",
      "clientVersion",
      "counterDeviceId",
      "englishAssignmentEvents",
    ]);
    expect(upload.body).toMatchObject({
      progressRevision: 4,
      progressSchemaVersion: 2,
      englishMissionProtocolVersion: 4,
      clientVersion: "v162",
      counterDeviceId: "device-A",
      englishAssignmentEvents: [],
    });
    expect(upload.body.progress.logs).toEqual(["学习了"]);
  });

  // The outer setup has signed a pupil in on a page that uses the server, so each row takes away
  // just one condition for uploading and leaves the others met.
  it.each([
    ["signed out", () => (state.username = "")],
    ["without a token", () => (state.authToken = "")],
    ["on a page that does not use the server", () => setPageLocation("about:blank")],
  ])("makes no upload %s, and a drain after markDirty resolves false", async (_name, arrange) => {
    const server = fakeServer();
    arrange();
    progressSyncManager.markDirty();
    // The promise is taken first and awaited after settling, because the clock is fake: a timer
    // the drain might wait on could not fire while the test sat in an await.
    const drained = drainProgressSync();
    await settle();
    await expect(drained).resolves.toBe(false);
    expect(server.uploads).toHaveLength(0);
  });

  it("shows syncing while the upload travels and the synced time afterwards", async () => {
    fakeServer({ body: { progressRevision: 1 } });
    queueServerProgressSave();
    // Checked before the clock moves: the line changes as soon as the save is queued, not when the
    // request leaves up to 400 ms later.
    expect(syncLine().textContent).toBe("正在同步学习记录...");
    expect(syncLine().getAttribute("data-state")).toBe("syncing");
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(syncLine().textContent).toBe("刚刚已同步");
    expect(syncLine().getAttribute("data-state")).toBe("synced");
    expect(store.data.get(LAST_SYNC_KEY)).toBe(String(state.lastSyncedAt));
  });
});

// The whole block runs twice, with the merge on the page and with it in the worker, so both ways
// are held to the same results. An expectation added here must be true of both.
describe.each([
  ["on the page's own thread", false],
  ["by the progress worker", true],
])("the reply, merged %s", (_where, offThread) => {
  beforeEach(() => {
    if (offThread) installTestWorker(0);
  });
  // The uploads of this test end before its worker goes.
  afterEach(() => {
    stopProgressSync();
    removeTestWorker();
  });

  it("merges the server's record into the record as it stands now, keeping a change made while the request travelled", async () => {
    let answer!: () => void;
    const server = fakeServer(
      (upload) =>
        new Promise((resolve) => {
          // `answer` is bound anew by each upload, so the first call below releases the first
          // request and the second call releases the follow-up. The reply echoes what was
          // uploaded, which for the first request lacks the read line, so that line can survive
          // only if the merge starts from the current record and not from the one that was sent.
          answer = () => resolve({ body: { progress: { ...upload.body.progress, logs: ["服务器的记录"], progressRevision: 3 }, progressRevision: 3 } });
        }) as never,
    );
    queueServerProgressSave();
    await vi.advanceTimersByTimeAsync(400);
    state.progress.readLines["Unit 1::a-0"] = true;
    progressSyncManager.markDirty();
    answer();
    await settle();
    answer();
    await settle();
    expect(state.progress.logs).toContain("服务器的记录");
    expect(state.progress.readLines["Unit 1::a-0"]).toBe(true);
    expect(state.progress.progressRevision).toBe(3);
    flushLocalProgressWrite();
    expect(storedRecord(store, "小明").readLines).toEqual({ "Unit 1::a-0": true });
    // The change made during the first request was not in it, so marking the record dirty must
    // lead to a second upload that carries it.
    expect(server.uploads).toHaveLength(2);
    expect(server.uploads[1].body.progress.readLines).toEqual({ "Unit 1::a-0": true });
  });

  it("ignores a reply for a pupil who has signed out meanwhile, although it arrives successfully", async () => {
    let answer!: (body: unknown) => void;
    fakeServer(() => new Promise((resolve) => (answer = (body) => resolve({ body }))) as never);
    queueServerProgressSave();
    await vi.advanceTimersByTimeAsync(400);
    // The session is cleared directly, without stopping the sync, so the request stays open and
    // the reply handler itself has to notice that its pupil is gone.
    state.username = "";
    state.authToken = "";
    state.progress = emptyProgress();
    // A copy of the device store. Comparing it afterwards shows that the late reply wrote nothing,
    // neither a record nor a sync time.
    const before = new Map(store.data);
    answer({ progress: { ...emptyProgress(), logs: ["不该出现"] }, progressRevision: 9 });
    await settle();
    expect(state.progress.logs).toEqual([]);
    expect(state.progress.progressRevision).toBe(0);
    expect(new Map(store.data)).toEqual(before);
  });

  // The revision moves forward only: with 5 held, a reply of 7 gives 7, while a reply of 3 leaves
  // 5. Going back would make the record look older than one the server has already confirmed.
  it.each([
    [7, 7],
    [3, 5],
  ])("takes a reply revision of %i without a record as %i when the record holds 5", async (revision, expected) => {
    fakeServer({ body: { progressRevision: revision } });
    state.progress.progressRevision = 5;
    queueServerProgressSave();
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(state.progress.progressRevision).toBe(expected);
    flushLocalProgressWrite();
    expect(storedRecord(store, "小明").progressRevision).toBe(expected);
  });

  it("redraws the views only when the merge changed the local record", async () => {
    const draws = vi.fn();
    registerRenderer("renderStats", draws, { reads: "all" });
    fakeServer((upload) => ({ body: { progress: upload.body.progress, progressRevision: 1 } }));
    queueServerProgressSave(0);
    await settle();
    expect(draws).not.toHaveBeenCalled();
    // Installing a second fake server replaces the fetch of the first. The first reply returned
    // the uploaded record as it was and drew nothing, so the single draw expected at the end comes
    // from the added log line.
    fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, logs: ["另一台设备"] }, progressRevision: 2 } }));
    queueServerProgressSave(0);
    await settle();
    expect(draws).toHaveBeenCalledTimes(1);
  });

  describe("whether the reply redraws", () => {
    const AT = Date.UTC(2025, 8, 1, 1, 0, 0);
    /** The learning server: it keeps the merge of each upload with its stored copy and answers with it. */
    function mergingServer(otherDevice: (stored: ProgressRecord) => void = () => undefined) {
      let stored: ProgressRecord | null = null;
      let revision = 0;
      return fakeServer((upload) => {
        // With `stored` still null the merge has nothing to combine, yet it brings the upload into
        // merged form. The reply can thus differ from the page's record in form while holding the
        // same work.
        stored = mergeProgress(upload.body.progress, stored, { emptyProgress, normalizeProgress }).progress as ProgressRecord;
        // Runs after the merge, so what the callback adds is in the reply but was not in the
        // upload, just as work from a second device would be.
        otherDevice(stored);
        revision += 1;
        return { body: { progress: { ...stored, progressRevision: revision }, progressRevision: revision } };
      });
    }
    // Records as the page's features first write them: each takes another form in the merge.
    const ownWork: [string, (progress: ProgressRecord) => void][] = [
      [
        "an English word first shown (score not yet given, no update time)",
        (p) => {
          // The merge turns an empty `lastWordScore` into 0 and fills an `updatedAt` of 0 from the
          // creation time. Compared field by field the reply therefore differs from this entry,
          // though no new work came with it.
          p.words["Unit 1::trip"] = {
            level: 0, stage: 0, right: 0, wrong: 0, showCn: false, nextReviewAt: 0,
            lastWordScore: "", lastSentenceScore: "", lastSentenceWeak: [], createdAt: AT, updatedAt: 0,
          };
        },
      ],
      [
        "a Chinese word drilled (record time only in its review fields)",
        (p) => {
          p.chineseWords["第一单元::1 雨后的山村::word::晨"] = { stage: 1, right: 1, lastReviewedAt: AT, nextReviewAt: AT + 600_000, createdAt: AT, updatedAt: 0 };
        },
      ],
      [
        "a wrong question filed (counted attempts without shards, empty review log, a practice line)",
        (p) => {
          const question = { stem: "“晨”的意思是？", studentAnswer: "傍晚", correctAnswer: "早上", attemptCount: 1, createdAt: AT };
          p.wrongHub.items.push({
            id: "chinese-word-晨", subject: "chinese", sourceType: "语文自测", title: "生字词：晨", question,
            questions: [question], practice: ["晨：早上，太阳出来前后的一段时间。"], attemptCount: 1, reviewEvents: [], reviewBaseline: null,
            createdAt: AT, updatedAt: AT,
          } as never);
        },
      ],
      [
        "a chat message without an update time",
        (p) => {
          p.subjectAi = { "chineseWritingCoach:0": [{ id: "a-1", role: "assistant", content: "先列提纲。", createdAt: AT }] };
        },
      ],
    ];

    it.each(ownWork)("takes in a reply that only brings back %s without redrawing, in the merged form", async (_name, write) => {
      const draws = vi.fn();
      registerRenderer("renderStats", draws, { reads: "all" });
      mergingServer();
      write(state.progress);
      queueServerProgressSave(0);
      await settle();
      expect(draws).not.toHaveBeenCalled();
      expect(state.progress.progressRevision).toBe(1);
      flushLocalProgressWrite();
      const kept = storedRecord(store, "小明");
      expect(kept.progressRevision).toBe(1);
      // The record really was laid over: what is kept is the server's form of the same work.
      expect(comparableProgress(kept)).toBe(comparableProgress(mergeProgress(kept, null, { emptyProgress, normalizeProgress }).progress));
    });

    it.each(ownWork)("redraws when the reply also brings another device's answer, beside %s", async (_name, write) => {
      const draws = vi.fn();
      registerRenderer("renderStats", draws, { reads: "all" });
      // Adds a word the page does not have. Together with the change of form from the row's own
      // work this must cause exactly one draw: the form alone would cause none, and the new answer
      // must not be mistaken for a mere change of form.
      mergingServer((stored) => {
        stored.words["Unit 1::went"] = { stage: 1, right: 1, lastReviewedAt: AT, nextReviewAt: AT + 600_000, updatedAt: AT };
      });
      write(state.progress);
      queueServerProgressSave(0);
      await settle();
      expect(draws).toHaveBeenCalledTimes(1);
      expect(state.progress.words["Unit 1::went"]).toMatchObject({ stage: 1 });
    });
  });

  describe("a mission day whose reading the device withdrew while the server's copy keeps it completed", () => {
    // A past day marked done elsewhere without its reading lines read: the page's settle turns the reading
    // (and so the whole day) back to not done, the merge keeps "done" once either copy has it.
    const withdrawnDay = () => ({
      date: "2025-8-20", unitKey: "Unit 1", batchStart: 0, mode: "new", readingUnitKey: "Unit 1",
      wordKeys: ["Unit 1::trip"], reviewWordKeys: [], listenCorrect: ["Unit 1::trip"], sentenceCorrect: ["Unit 1::trip"],
      spellCorrect: ["Unit 1::trip"], recallCorrect: ["Unit 1::trip"], completed: true, completedAt: 1_000,
      dailyReviewEntryKeys: [], dailyReviewDoneKeys: [], dailyReviewInitializedAt: 1_000, reviewCompleted: true, reviewCompletedAt: 1_000,
      dailyReadingDoneKeys: ["Unit 1::a-0"], readingRequirementVersion: 2, readingCompleted: false, readingCompletedAt: 0,
      tasksCompleted: false, tasksCompletedAt: 0, updatedAt: 2_000,
    });
    /** The server's copy starts as the other device left it; each upload is merged into it and answered. */
    function serverKeepingDone(otherDevice: (day: JsonRecord) => void) {
      // A deep copy, so marking the day done here does not reach the page's record. It is taken
      // from the state at the time of the call, which is why the mission has to be set before this
      // function is used.
      let stored = structuredClone(state.progress);
      Object.assign(stored.missions[KEY].days["2025-8-20"], { readingCompleted: true, readingCompletedAt: 1_500, tasksCompleted: true, tasksCompletedAt: 1_500 });
      let revision = 0;
      return fakeServer((upload) => {
        // The merge keeps "done" if either copy has it, so the upload's withdrawn flags do not
        // clear the server's, and each reply brings the completed day back again.
        stored = mergeProgress(upload.body.progress, stored, { emptyProgress, normalizeProgress }).progress as ProgressRecord;
        otherDevice(stored.missions[KEY].days["2025-8-20"]);
        revision += 1;
        return { body: { progress: { ...stored, progressRevision: revision }, progressRevision: revision } };
      });
    }

    it("is taken in without a redraw, upload after upload, while read lines from elsewhere redraw", async () => {
      const draws = vi.fn();
      registerRenderer("renderStats", draws, { reads: "all" });
      state.progress.missions[KEY] = { date: "2025-8-20", days: { "2025-8-20": withdrawnDay() } };
      let read: string[] = [];
      // `read` is looked up at each upload. It is empty for the first two rounds, and setting it
      // to `Unit 1::a-1` later makes the third reply carry a read line that is new to the page.
      const server = serverKeepingDone((day) => (day.dailyReadingDoneKeys = [...day.dailyReadingDoneKeys, ...read]));
      for (let upload = 0; upload < 2; upload += 1) {
        // As the device's next settle leaves the day again.
        Object.assign(state.progress.missions[KEY].days["2025-8-20"], { readingCompleted: false, readingCompletedAt: 0, tasksCompleted: false, tasksCompletedAt: 0 });
        queueServerProgressSave(0);
        await settle();
      }
      expect(server.uploads).toHaveLength(2);
      expect(draws).not.toHaveBeenCalled();
      // The record is still laid over as the server merged it.
      expect(state.progress.progressRevision).toBe(2);
      expect(state.progress.missions[KEY].days["2025-8-20"]).toMatchObject({ readingCompleted: true, tasksCompleted: true });

      // The completion flags still differ as before, so the one draw that follows is due to the
      // added read line, which is real work from elsewhere and not the standing dispute about
      // "done".
      read = ["Unit 1::a-1"];
      queueServerProgressSave(0);
      await settle();
      expect(draws).toHaveBeenCalledTimes(1);
      expect(state.progress.missions[KEY].days["2025-8-20"].dailyReadingDoneKeys).toEqual(["Unit 1::a-0", "Unit 1::a-1"]);
    });
  });

  it.each([
    ["english", "renderWords"],
    ["chinese", "renderWords"],
    ["math", "renderSubjectHome"],
  ] as const satisfies readonly (readonly [string, RendererName])[])("with %s on screen, a reply that brings another device's work draws the view on screen only (%s)", async (subject, onScreen) => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<section id="words" class="view"></section><section id="mission" class="view"></section><section id="subjectHome" class="view"></section>`,
    );
    // Only the section marked `active` counts as on screen. The other two exist but are hidden, so
    // their renderers should be left waiting.
    document.getElementById(onScreen === "renderSubjectHome" ? "subjectHome" : "words")!.classList.add("active");
    state.activeSubject = subject;
    const drawn: string[] = [];
    // `renderSubjectHome` declares that it reads no sections, yet it is expected to be drawn when
    // shown and to be stale when hidden. Taking in a reply must therefore mark all of these views,
    // not just those whose `reads` cover the changed words.
    const views = [["renderWords", "all", "words"], ["renderMissionPlan", "all", "mission"], ["renderSubjectHome", [], "subjectHome"]] as const;
    for (const [name, reads, view] of views) registerRenderer(name, () => drawn.push(name), { reads, view });
    fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, words: { "Unit 1::went": { stage: 1, right: 1, updatedAt: 5 } } }, progressRevision: 2 } }));
    queueServerProgressSave(0);
    await settle();
    expect(state.progress.words["Unit 1::went"]).toMatchObject({ stage: 1 });
    // A hidden view that was neither drawn nor marked stale would show the old record when the
    // pupil opens it, so the stale mark is checked as well as the draws.
    expect(drawn).toEqual([onScreen]);
    // The hidden views are drawn when they are shown.
    for (const [name] of views) expect(isRendererStale(name)).toBe(name !== onScreen);
  });

  describe("the study log, of which the device keeps fewer lines than the server", () => {
    // Lines as the page writes them, newest first: `count` lines a minute apart, the first at 23:59 on `day`.
    const lines = (count: number, day: number, text: string) =>
      Array.from({ length: count }, (_, i) => `2025/8/${day} ${23 - Math.floor(i / 60)}:${String(59 - (i % 60)).padStart(2, "0")}:00  ${text}${i}`);
    // The 80 own lines run from 23:59 down to 22:40 on the 31st. The 120 lines of the 20th are all
    // older, so they fall below what the device keeps and need no draw. The line at 23:30:30 lies
    // between two of the device's own and does. With no own lines there is no oldest line to fall
    // below, so three old lines also redraw.
    it.each([
      ["lines older than all the device keeps", false, lines(80, 31, "本机"), lines(120, 20, "早先")],
      ["a line of another device among the device's own", true, lines(80, 31, "本机"), ["2025/8/31 23:30:30  另一台设备"]],
      ["lines of another device, the device having none", true, [] as string[], lines(3, 20, "另一台设备")],
    ])("%s: redraws %s", async (_name, redraws, own, extra) => {
      const draws = vi.fn();
      registerRenderer("renderStats", draws, { reads: "all" });
      let stored: ProgressRecord | null = null;
      fakeServer((upload) => {
        stored = mergeProgress(upload.body.progress, stored, { emptyProgress, normalizeProgress }).progress as ProgressRecord;
        // Just the log is taken from this second merge, so the extra lines are the one thing the
        // reply holds beyond the uploaded work.
        stored.logs = mergeProgress({ ...emptyProgress(), logs: extra }, stored, { emptyProgress, normalizeProgress }).progress.logs;
        return { body: { progress: { ...stored, progressRevision: 1 }, progressRevision: 1 } };
      });
      state.progress.logs = [...own];
      queueServerProgressSave(0);
      await settle();
      expect(draws).toHaveBeenCalledTimes(redraws ? 1 : 0);
      // Taken in either way.
      expect(state.progress.logs).toEqual(stored!.logs);
      // 80 own and 120 older lines make exactly 200, so the slice keeps all of them in the first
      // row, and the other rows are shorter still. All must be in the record even when nothing was
      // drawn.
      expect(state.progress.logs).toEqual(expect.arrayContaining([...own, ...extra].slice(0, 200)));
    });
  });

  it("leaves a merged record that still differs from the server's copy for the next upload and shows synced", async () => {
    state.progress.logs = ["本机新记录"];
    // The server answers with an empty record, as if it had not kept the upload. The merge keeps
    // the local line, so the two copies still differ. If that difference alone queued another
    // upload, the same answer would come back and the exchange would go on without end.
    const server = fakeServer({ body: { progress: emptyProgress(), progressRevision: 1 } });
    queueServerProgressSave(0);
    await settle(20);
    expect(server.uploads).toHaveLength(1);
    expect(state.progress.logs).toEqual(["本机新记录"]);
    expect(syncLine().textContent).toBe("刚刚已同步");
  });

  it("keeps the same record, in the same stored bytes, wherever the reply was merged", async () => {
    const reply = (upload: Upload) => ({ ...upload.body.progress, logs: ["2025/9/1 09:00:00  另一台设备"], progressRevision: 2 });
    const server = fakeServer((upload) => ({ body: { progress: reply(upload), progressRevision: 2 } }));
    state.progress.logs = ["2025/9/1 08:00:00  本机"];
    state.progress.words["Unit 1::trip"] = { level: 1, stage: 1, right: 1, wrong: 0, showCn: false, nextReviewAt: 0, lastWordScore: "", createdAt: 5, updatedAt: 0 };
    // A separate copy from before the upload, because the reply changes `state.progress` and the
    // expected merge needs the record as it was sent.
    const local = JSON.parse(JSON.stringify(state.progress));
    queueServerProgressSave(0);
    await settle(20);
    flushLocalProgressWrite();
    // The page's own merge of the same two records.
    const expected = mergeProgressData(local, normalizeProgress(reply(server.uploads[0]))).progress;
    expect(comparableProgress(state.progress)).toBe(comparableProgress(expected));
    expect(state.progress.logs).toEqual(["2025/9/1 09:00:00  另一台设备", "2025/9/1 08:00:00  本机"]);
    // Compares the stored text and not just the parsed values, so a difference in the order of
    // keys between the page's and the worker's merge would fail here.
    expect(storedRecordText(store, "小明")).toBe(storedCopyText(state.progress));
    expect(server.uploads).toHaveLength(1);
  });

  it("is not held up by a screen that fails to draw while the reply is applied", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    registerRenderer("renderStats", () => {
      throw new Error("broken view");
    });
    const server = fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, logs: ["x"] } } }));
    queueServerProgressSave(0);
    await settle();
    // The shell's redraw catches a failing screen, so the reply still counts as applied.
    expect(server.uploads).toHaveLength(1);
    expect(syncLine().textContent).toBe("刚刚已同步");
  });
});

describe("failures", () => {
  it("shows the offline text on a network failure and retries after 5 s, 15 s, 60 s", async () => {
    const server = fakeServer(() => offline() as never);
    queueServerProgressSave(0);
    await settle();
    expect(syncLine().textContent).toBe("离线中：本地学习正常，联网后自动同步");
    // The table is walked one wait at a time. A timer is armed a few milliseconds before its wait
    // begins, so advancing by exactly 5000, 15000 or 60000 ms passes it once, and the next failure
    // arms the following one.
    for (const wait of [5000, 15000, 60000]) {
      const count = server.uploads.length;
      await vi.advanceTimersByTimeAsync(wait);
      expect(server.uploads).toHaveLength(count + 1);
    }
  });

  // The code decides that retrying ends, since the status is 409 in all rows. The server's own
  // text is shown when there is one. The retired-device row sends an empty text, so the client's
  // own wording must appear instead.
  it.each([
    ["PROGRESS_CLIENT_UPDATE_REQUIRED", "请更新到最新版本后再同步。", "请更新到最新版本后再同步。"],
    ["PROGRESS_DEVICE_RETIRED", "", "请刷新网页或更新 App 后继续学习。"],
    ["PROGRESS_TOO_LARGE", "学习记录太大了，几台设备的记录合在一起放不下。", "学习记录太大了，几台设备的记录合在一起放不下。"],
  ])("stops retrying on %s and tells the pupil what to do", async (code, error, shown) => {
    const server = fakeServer({ status: 409, body: { code, error } });
    queueServerProgressSave(0);
    await settle();
    expect(toasts()).toEqual([shown]);
    expect(syncLine().textContent).toBe("离线中：本地学习正常，联网后自动同步");
    // Ten minutes is well past the longest retry delay of 60 s, so a retry that was still armed
    // would show up as a second upload.
    await vi.advanceTimersByTimeAsync(600000);
    expect(server.uploads).toHaveLength(1);
  });

  function recovery(outcome: RememberedSessionOutcome, during?: () => void) {
    const cleared: boolean[] = [];
    installSessionRecovery({
      restoreRememberedSession: async () => {
        during?.();
        return outcome;
      },
      clearExpiredSession: (forget) => {
        cleared.push(forget);
        state.username = "";
        state.authToken = "";
      },
    });
    return cleared;
  }

  it("ends the session and forgets the remembered device when the server refuses the automatic sign-in", async () => {
    const server = fakeServer({ status: 401, body: { error: "expired" } });
    const cleared = recovery("refused");
    queueServerProgressSave(0);
    await settle();
    expect(cleared).toEqual([true]);
    await vi.advanceTimersByTimeAsync(600000);
    expect(server.uploads).toHaveLength(1);
  });

  it("keeps the pupil signed in and retries on the table when the automatic sign-in found no network", async () => {
    const server = fakeServer({ status: 401, body: { error: "expired" } });
    const cleared = recovery("unreachable");
    queueServerProgressSave(0);
    await settle();
    // No network says nothing about whether the remembered sign-in is still good, so the session
    // must not be cleared. The 401 is then treated like an offline failure, with the first retry
    // after 5 s.
    expect(cleared).toEqual([]);
    expect(state.username).toBe("小明");
    expect(syncLine().textContent).toBe("离线中：本地学习正常，联网后自动同步");
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.uploads).toHaveLength(2);
  });

  it("leaves another pupil's new session untouched when the failed automatic sign-in ends after a sign-out and a new sign-in", async () => {
    fakeServer({ status: 401, body: {} });
    // The other pupil signs in while the first one's recovery is still running. The refusal
    // belongs to the old session, so the client has to compare who is signed in now before it
    // clears anything.
    const cleared = recovery("refused", () => signIn("小红", "token-2"));
    queueServerProgressSave(0);
    await settle();
    expect(cleared).toEqual([]);
    expect(state).toMatchObject({ username: "小红", authToken: "token-2" });
  });

  it("uploads again at once when the automatic sign-in succeeded and the re-entry queued an upload", async () => {
    const server = fakeServer();
    // Only the first upload gets the 401. The one queued inside `during` meets the default reply,
    // and its token shows that it was built from the renewed session.
    server.replies.push({ status: 401, body: {} });
    recovery("restored", () => {
      signIn("小明", "token-2");
      queueServerProgressSave(0);
    });
    queueServerProgressSave(0);
    await settle();
    expect(server.uploads.map((u) => u.headers.Authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
  });
});

describe("the assignment outbox", () => {
  const day = { authorityAssignmentId: ASSIGNMENT };
  function queueFacts(count: number) {
    // The evidence key differs for each `i`, so the facts are separate entries and `count` of them
    // really wait in the outbox.
    for (let i = 0; i < count; i += 1) outbox.enqueueFact("小明", day, { kind: "reading-line-passed", stage: "", evidenceKey: `Unit 1::a-${i}` });
  }
  // Builds a reply from a server that takes events, where `ids` picks the events it acknowledges.
  // It carries no record, so these tests exercise the outbox without a merge of the server's
  // record.
  const accepting = (ids: (upload: Upload) => string[]) => (upload: Upload) => ({
    body: { englishMissionProtocolVersion: 4, englishMissionAcceptingEvents: true, acknowledgedEnglishAssignmentEventIds: ids(upload) },
  });

  it("carries the oldest 128 of 200 facts and the rest at once after an acknowledgement", async () => {
    // Signs in again with events accepted from the start. The shared setup leaves this unknown,
    // and the first upload is expected to carry facts already.
    signIn("小明", "token-1", true);
    queueFacts(200);
    const server = fakeServer(accepting((upload) => upload.body.englishAssignmentEvents.map((e: { eventId: string }) => e.eventId)));
    queueServerProgressSave(0);
    await settle(20);
    // 200 facts are split as 128 and 72. The second batch leaves within the 20 ms of settling,
    // because an acknowledgement that freed some facts shows that delivery is moving, unlike the
    // unacknowledged case below, which has to wait 5 s.
    expect(server.uploads.map((u) => u.body.englishAssignmentEvents.length)).toEqual([128, 72]);
    expect(server.uploads[0].body.englishAssignmentEvents[0].sequence).toBe(1);
    expect(outbox.pendingEvents("小明")).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.uploads).toHaveLength(2);
  });

  it("sends the same facts again after 5 s when the server acknowledged none", async () => {
    signIn("小明", "token-1", true);
    queueFacts(3);
    const server = fakeServer(accepting(() => []));
    queueServerProgressSave(0);
    await settle();
    expect(server.uploads).toHaveLength(1);
    // Settling took 10 ms, so this reaches 5000 ms after the queueing. The resend timer starts
    // when the reply has been handled, slightly later than that, so it is not due yet, and the
    // next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(4990);
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(server.uploads).toHaveLength(2);
    expect(server.uploads[1].body.englishAssignmentEvents).toEqual(server.uploads[0].body.englishAssignmentEvents);
  });

  it("closes the window on a reply without the protocol: nothing acknowledged, later uploads carry no facts", async () => {
    signIn("小明", "token-1", true);
    queueFacts(2);
    // Version 3 and the missing accepting flag both fall short of what the protocol asks. The
    // acknowledged ids in such a reply must be ignored too, or facts could leave the outbox
    // without having been taken.
    const server = fakeServer({ body: { englishMissionProtocolVersion: 3, acknowledgedEnglishAssignmentEventIds: ["evt_x"] } });
    queueServerProgressSave(0);
    await settle();
    expect(englishMissionAcceptingEvents()).toBe(false);
    queueServerProgressSave(0);
    await settle();
    // The first upload still carried both facts. The second is sent for the record alone, and the
    // facts stay in the outbox for a time when events are accepted again.
    expect(server.uploads.map((u) => u.body.englishAssignmentEvents.length)).toEqual([2, 0]);
    expect(outbox.pendingEvents("小明")).toHaveLength(2);
  });

  it("does nothing when the delivery timer fires after another pupil signed in", async () => {
    signIn("小明", "token-1", true);
    queueFacts(2);
    const server = fakeServer(accepting(() => []));
    queueServerProgressSave(0);
    await settle();
    // The resend timer of the first pupil is still armed here. If it fired without checking the
    // pupil, it would send an upload under the new pupil's session.
    signIn("小红", "token-2", true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(server.uploads).toHaveLength(1);
  });

  it("keeps facts that reach the outbox while a reply is applied and replays them over the server's mission", async () => {
    signIn("小明", "token-1", true);
    const serverMission = {
      serverAuthorityVersion: 1,
      date: "2025-9-1",
      days: { "2025-9-1": { date: "2025-9-1", authorityAssignmentId: ASSIGNMENT, wordKeys: ["Unit 1::trip"], spellCorrect: [] } },
    };
    fakeServer(() => {
      // Queued while the request is being answered, so the fact is in neither the upload nor the
      // server's mission, whose `spellCorrect` is empty. Laying the server's mission over the
      // record would lose it unless the outbox is replayed afterwards. Without an acknowledgement
      // it also stays pending.
      outbox.enqueueFact("小明", day, { kind: "challenge-stage-passed", stage: "spell", evidenceKey: "Unit 1::trip" });
      return { body: { progress: { ...emptyProgress(), missions: { [KEY]: serverMission } }, englishMissionProtocolVersion: 4, englishMissionAcceptingEvents: true } };
    });
    queueServerProgressSave(0);
    await settle();
    expect(state.progress.missions[KEY].days["2025-9-1"].spellCorrect).toEqual(["Unit 1::trip"]);
    expect(outbox.pendingEvents("小明")).toHaveLength(1);
  });
});

describe("merging copies", () => {
  // This mission has the later `updatedAt`, 50 against 10, but no `serverAuthorityVersion`. A
  // merge that went by time would choose it, so the cases below show that ownership by the server
  // comes first.
  const deviceMission = { date: "2025-9-1", days: { "2025-9-1": { date: "2025-9-1", wordKeys: ["Unit 1::trip"], mode: "new" } }, updatedAt: 50 };
  const serverMission = { serverAuthorityVersion: 2, date: "2025-9-1", days: { "2025-9-1": { date: "2025-9-1", authorityAssignmentId: ASSIGNMENT, wordKeys: ["Unit 2::kite"] } }, updatedAt: 10 };
  const withMission = (mission: unknown): ProgressRecord => ({ ...emptyProgress(), missions: { [KEY]: mission } }) as ProgressRecord;

  it.each([
    ["a server-owned mission on the server over the device's own", deviceMission, serverMission, serverMission],
    ["a server-owned mission on the device over the server's own", serverMission, deviceMission, serverMission],
    ["the server's when both are server-owned", { ...serverMission, updatedAt: 99, extra: 1 }, serverMission, serverMission],
  ])("keeps %s, exactly", (_name, local, server, expected) => {
    expect(mergeProgressData(withMission(local), withMission(server)).progress.missions[KEY]).toEqual(expected);
  });

  it("restores a session without a redraw when the server's copy is this device's record in merged form, and with one when it holds more", () => {
    const draws = vi.fn();
    registerRenderer("renderStats", draws, { reads: "all" });
    state.progress.words["Unit 1::trip"] = { stage: 0, lastWordScore: "", createdAt: 5, updatedAt: 0 };
    const serverCopy = mergeProgress(state.progress, null, { emptyProgress, normalizeProgress }).progress;
    // Nothing here moves the clock or flushes draws, so a draw that is due has to happen within
    // the call itself. "same" speaks of the work held, not of the form: the next check shows that
    // the merged form was laid over all the same.
    expect(mergeServerProgress(serverCopy)).toBe("same");
    expect(draws).not.toHaveBeenCalled();
    expect(state.progress.words["Unit 1::trip"]).toMatchObject({ lastWordScore: 0, updatedAt: 5 });
    serverCopy.words["Unit 1::went"] = { stage: 1, updatedAt: 9 };
    expect(mergeServerProgress(serverCopy)).toBe("server-newer");
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it("counts facts still in the outbox as no difference when the mission is the server's, but any other field as one", () => {
    outbox.enqueueFact("小明", { authorityAssignmentId: ASSIGNMENT }, { kind: "challenge-stage-passed", stage: "spell", evidenceKey: "Unit 2::kite" });
    const canonical = withMission(serverMission);
    // Choosing the canonical copy replays the pending fact over it, so `Unit 2::kite` is added to
    // a day that had no `spellCorrect` list. The result differs from the server's mission by that
    // fact alone, which the outbox will deliver and which needs no upload of the record.
    const local = chooseProgress(emptyProgress(), canonical, "小明", true);
    expect(local.missions[KEY].days["2025-9-1"].spellCorrect).toEqual(["Unit 2::kite"]);
    expect(progressDiffersOutsideEnglishAuthorityMission(local, canonical)).toBe(false);
    local.logs = ["别的变化"];
    expect(progressDiffersOutsideEnglishAuthorityMission(local, canonical)).toBe(true);
  });

  it("keeps days with equal task identities as merged, and takes the local day when two days repair each other at the same time", () => {
    // A day's task identity is made from its mode, unit and words, as in `new::Unit 1::Unit
    // 1::trip`. `sequenceRepairedFromTask` names the identity that the day replaced.
    const day = (words: string[], repairedFrom: string) => ({ mode: "new", unitKey: "Unit 1", wordKeys: words, sequenceRepairedFromTask: repairedFrom, sequenceRepairedAt: 5, updatedAt: 7 });
    // Day `a` holds trip and was repaired from the went task, while `b` holds went and was
    // repaired from the trip task. Each claims to replace the other, and both were repaired at 5,
    // so neither the link nor the time decides and the local day is taken.
    const a = day(["Unit 1::trip"], "new::Unit 1::Unit 1::went");
    const b = day(["Unit 1::went"], "new::Unit 1::Unit 1::trip");
    const local = withMission({ days: { "2025-9-1": a, "2025-9-2": { mode: "new", wordKeys: ["x"] } } });
    // The second day has the same mode and words on both sides and differs in `note` alone. Its
    // identity is equal, so there is no repair to settle and the merged day is left untouched.
    const server = withMission({ days: { "2025-9-1": b, "2025-9-2": { mode: "new", wordKeys: ["x"], note: "server" } } });
    const merged = withMission({ days: { "2025-9-1": { merged: true }, "2025-9-2": { merged: true } } });
    // Works by changing `merged` in place, so the checks read that record and no return value.
    reconcileSequentialMissionRepairMerge(local, server, merged);
    expect(merged.missions[KEY].days["2025-9-1"]).toEqual(a);
    expect(merged.missions[KEY].days["2025-9-2"]).toEqual({ merged: true });
  });

  it("answers merged-newer and uploads at 0 ms with pending facts while events are accepted, and only server-newer or same without a token", async () => {
    const server = fakeServer();
    outbox.enqueueFact("小明", { authorityAssignmentId: ASSIGNMENT }, { kind: "challenge-stage-passed", stage: "spell", evidenceKey: "Unit 2::kite" });
    state.progress = withMission(serverMission);
    // Both copies hold the same mission, so it is the fact waiting in the outbox that makes the
    // result "merged-newer". The upload follows within the 10 ms of settling, which the usual
    // delay of a queued save would not allow.
    expect(mergeServerProgress(withMission(serverMission), true, true)).toBe("merged-newer");
    await settle();
    expect(server.uploads).toHaveLength(1);

    // Without a token there is no way to upload, so the answer must not promise one, even though
    // the record is set back to the same starting point.
    state.authToken = "";
    state.progress = withMission(serverMission);
    expect(["server-newer", "same"]).toContain(mergeServerProgress(withMission(serverMission), true, true));
  });
});

describe("the sync line", () => {
  // Units are rounded down: 59 s is still "just now", 60 s is one minute, and 24 hours change from
  // hours to days. A sync time one minute in the future, as after the device clock was set back,
  // also reads as "just now" and not as a negative age.
  it.each([
    [59 * 1000, "刚刚已同步"],
    [60 * 1000, "1分钟前已同步"],
    [3 * 60 * 1000, "3分钟前已同步"],
    [2 * 60 * 60 * 1000, "2小时前已同步"],
    [24 * 60 * 60 * 1000, "1天前已同步"],
    [-60 * 1000, "刚刚已同步"],
  ])("reads %i ms after a sync: %s", (age, text) => {
    setSyncState("synced", Date.now() - age);
    expect(syncLine().textContent).toBe(text);
    expect(syncLine().getAttribute("data-state")).toBe("synced");
  });

  it("reads synced alone without a known time, and nothing for no time", () => {
    // The fields are set directly, so that the state is "synced" while the time is unknown. The
    // line then has to leave the time out instead of counting from zero.
    state.lastSyncedAt = 0;
    state.syncState = "synced";
    renderSyncStatus();
    expect(syncLine().textContent).toBe("已同步");
    expect(formatSyncTime(0)).toBe("");
  });

  it.each([
    ["synced", "storage unavailable", "本设备记录尚未保存，已保留本次学习并将在后台重试"],
    ["syncing", "storage unavailable", "本设备记录尚未保存，已保留本次学习并将在后台重试"],
    ["offline", "storage quota exceeded", "本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存"],
    ["synced", "storage quota exceeded", "本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存"],
  ] as const)("shows a failed local save whatever the sync state (%s, %s)", (syncState, reason, text) => {
    // The reason picks the wording: a full store has its own text, while "storage unavailable"
    // gets the general one. Either takes the place of the sync text, since a record not yet saved
    // on the device matters more to the pupil than the state of the server copy.
    state.localProgressSave = { state: "failed", mode: "failed", reason, lastAttemptAt: 1 };
    setSyncState(syncState, syncState === "synced" ? Date.now() : undefined);
    expect(syncLine().textContent).toBe(text);
    expect(syncLine().getAttribute("data-state")).toBe("local-save-failed");
  });

  it("reads not signed in with nobody signed in, even after a failed local save", () => {
    state.username = "";
    // A failed save is in place as well, so the test fixes which check comes first: with nobody
    // signed in, the line must not speak of unsaved work.
    state.localProgressSave = { state: "failed", mode: "failed", reason: "missing username", lastAttemptAt: 1 };
    renderSyncStatus();
    expect(syncLine().textContent).toBe("同步状态：未登录");
  });

  it("draws nothing on a page without the line", () => {
    document.body.innerHTML = "";
    expect(() => setSyncState("offline")).not.toThrow();
  });
});

describe("the reply merged by the progress worker", () => {
  afterEach(() => {
    stopProgressSync();
    removeTestWorker();
  });
  // Jobs of kind "reply" are merges done apart from an upload. Their number tells whether the
  // merge made during the upload could be used or had to be done again.
  const replies = (worker: ReturnType<typeof installTestWorker>) => worker.jobs.filter((job) => job.kind === "reply");
  /** Each job, with how it brought the worker's copy of the record up to the page's: whole, the sections a delta changed, or as it was. */
  const handOvers = (worker: ReturnType<typeof installTestWorker>) =>
    worker.jobs.map((job, index) => {
      // `copies` runs parallel to `jobs`, so the same index gives the record hand-over that
      // belonged to the job. A job without one is listed by its kind alone.
      const copy = worker.copies[index];
      if (copy === undefined) return [job.kind];
      if ("whole" in copy) return [job.kind, "whole"];
      if ("delta" in copy && "members" in copy.delta) return [job.kind, copy.delta.members.map(([section]) => section)];
      return [job.kind, "as it was"];
    });

  it("takes the merge the upload made in the worker when the record did not change meanwhile: no job of its own", async () => {
    const worker = installTestWorker(50);
    fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, logs: ["2025/9/1 09:00:00  服务器"], progressRevision: 3 }, progressRevision: 3 } }));
    state.progress.readLines["Unit 1::a-0"] = true;
    queueServerProgressSave(0);
    await vi.advanceTimersByTimeAsync(2000);
    // One upload job and nothing after it: the merge it made was laid over the page's record
    // directly. An extra "reply" entry would mean the record was merged twice.
    expect(handOvers(worker)).toEqual([["upload", "whole"]]);
    expect(state.progress.logs).toEqual(["2025/9/1 09:00:00  服务器"]);
    expect(state.progress.readLines).toEqual({ "Unit 1::a-0": true });
    expect(state.progress.progressRevision).toBe(3);
    expect(syncLine().textContent).toBe("刚刚已同步");
  });

  it("after laying the worker's merge, hands the worker only what the next commits name, and its copy stays the page's record", async () => {
    const worker = installTestWorker(5);
    fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, logs: ["2025/9/1 09:00:00  服务器"], progressRevision: 3 }, progressRevision: 3 } }));
    queueServerProgressSave(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.progress.logs).toEqual(["2025/9/1 09:00:00  服务器"]);
    // Features change the laid record in place: the page's own copy of what it handed over must not follow.
    state.progress.logs.unshift("2025/9/1 09:01:00  答对：trip");
    state.progress.readLines["Unit 1::a-1"] = true;
    commitProgress(["logs", "readLines"], { readLines: ["Unit 1::a-1"] });
    await vi.advanceTimersByTimeAsync(2000);
    // The first job had to hand over the whole record, as the worker held none, so it is left out.
    // From then on a whole copy would mean that the page had lost track of what the worker holds.
    const later = handOvers(worker).slice(1);
    expect(later.length).toBeGreaterThan(0);
    expect(later.some(([, copy]) => copy === "whole")).toBe(false);
    // In the order the commit names them: a record compared whole would give them in the record's order.
    expect(later.find(([, copy]) => Array.isArray(copy))?.[1]).toEqual(["logs", "readLines", "updatedAt"]);
    // Comparing the JSON text also compares key order, so the worker's copy must match the page's
    // record in layout as well as in values.
    expect(JSON.stringify(worker.record())).toBe(JSON.stringify(state.progress));
  });

  it("merges again when the pupil changes the record meanwhile, keeps the change and uploads it next", async () => {
    const worker = installTestWorker(50);
    const server = fakeServer((upload) => ({
      body: { progress: { ...upload.body.progress, logs: ["2025/9/1 09:00:00  服务器"], progressRevision: 3 }, progressRevision: 3 },
    }));
    queueServerProgressSave(0);
    // The worker sends the upload and merges its reply with the record it sent (50 ms): the pupil taps meanwhile.
    await vi.advanceTimersByTimeAsync(20);
    state.progress.readLines["Unit 1::a-0"] = true;
    saveProgress();
    await vi.advanceTimersByTimeAsync(2000);
    expect(replies(worker)).toHaveLength(1);
    // The first reply merged again with the change, then the follow-up upload's reply as merged with it.
    // The worker's copy comes whole once; after that each job brings it only what changed since the one
    // before: the pupil's change with the save or the second merge (whichever the frame lets go first);
    // the follow-up upload brings nothing, as the worker holds the merged record it made itself.
    const [first, ...rest] = handOvers(worker);
    const last = rest.pop();
    expect(first).toEqual(["upload", "whole"]);
    expect(last).toEqual(["upload", "as it was"]);
    // Sorted because the save and the second merge may run in either order. The next check does
    // not depend on that order: whichever goes first carries the changed sections, and the other
    // finds the copy already up to date.
    expect(rest.map(([kind]) => kind).sort()).toEqual(["reply", "stored-parts"]);
    expect(rest.map(([, copy]) => copy)).toEqual([["readLines", "updatedAt"], "as it was"]);
    expect(JSON.stringify(worker.record())).toBe(JSON.stringify(state.progress));
    expect(state.progress.logs).toEqual(["2025/9/1 09:00:00  服务器"]);
    expect(state.progress.readLines).toEqual({ "Unit 1::a-0": true });
    expect(server.uploads).toHaveLength(2);
    expect(server.uploads[1].body.progress.readLines).toEqual({ "Unit 1::a-0": true });
  });

  it("sends from the worker the very request the page sends itself", async () => {
    const sent = async () => {
      const server = fakeServer();
      state.progress.logs = ["学习了"];
      queueServerProgressSave(0);
      await vi.advanceTimersByTimeAsync(100);
      return server.uploads.map(({ url, headers, body }) => ({ url, headers, body }));
    };
    const fromPage = await sent();
    installTestWorker(5);
    // Signs in again after the worker is installed, which restarts the sync and empties the
    // record, so both runs begin from the same state and their requests can be compared.
    signIn();
    const fromWorker = await sent();
    expect(fromWorker).toEqual(fromPage);
    // Key for key in the same order: the record stands in the place the request keeps for it.
    expect(JSON.stringify(fromWorker)).toBe(JSON.stringify(fromPage));
    expect(fromWorker).toHaveLength(1);
  });

  it("leaves the merge to the page when the worker fails, with the same result", async () => {
    // The worker is installed and then fails, so the client finds one that gives no results. The
    // reply must still be merged, now on the page.
    installTestWorker(5).breakDown();
    fakeServer((upload) => ({ body: { progress: { ...upload.body.progress, logs: ["2025/9/1 09:00:00  服务器"], progressRevision: 3 }, progressRevision: 3 } }));
    queueServerProgressSave(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.progress.logs).toEqual(["2025/9/1 09:00:00  服务器"]);
    expect(state.progress.progressRevision).toBe(3);
    expect(syncLine().textContent).toBe("刚刚已同步");
  });
});

describe("the last change at page close", () => {
  afterEach(() => removeTestWorker());

  /** A server that takes deltas: every upload is answered with a revision one higher and no record (nothing else changed). */
  function deltaServer() {
    // Keeps deltas as well as whole records, unlike the server used above, along with whether the
    // request asked to outlive the page.
    const requests: { keepalive: boolean; body: any }[] = [];
    let revision = 0;
    setHttpFetch(async (_url, init) => {
      requests.push({ keepalive: init?.keepalive === true, body: JSON.parse(String(init?.body)) });
      revision += 1;
      // A delta gets a delta back, based on the revision just before this one and with no changes
      // in it. A whole record gets the new revision alone. The first upload thus becomes revision
      // 1, which is the base expected of the parting delta.
      return new Response(JSON.stringify(requests.at(-1)!.body.delta ? { delta: { base: revision - 1, fields: [], rows: [] }, progressRevision: revision } : { progressRevision: revision }), { status: 200 });
    });
    return requests;
  }

  it.each([
    ["an answer not uploaded yet goes with the page, as a delta of only that answer", true],
    ["nothing goes when every change was uploaded", false],
  ])("%s", async (_name, answerBeforeClose) => {
    installTestWorker(5);
    signIn();
    const requests = deltaServer();
    state.progress.words["Unit 1::trip"] = { level: 1, stage: 1, right: 1, wrong: 0 } as any;
    saveProgress();
    // Lets the first answer be saved, uploaded and confirmed, so that the server's revision is
    // known and a later change can be sent as a delta against it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests).toHaveLength(1);
    if (answerBeforeClose) {
      state.progress.words["Unit 1::went"] = { level: 1, stage: 1, right: 1, wrong: 0 } as any;
      saveProgress();
    }
    // The requests are read straight after the event, with no timer moved, so the parting upload
    // has to be sent from within the event handler. A closing page may not get another turn.
    globalThis.dispatchEvent(new Event("pagehide"));
    const parting = requests.slice(1);
    if (!answerBeforeClose) return expect(parting).toEqual([]);
    expect(parting).toHaveLength(1);
    // `keepalive` lets the browser finish a request after its page is gone. An ordinary request
    // could be cancelled on leaving.
    expect(parting[0].keepalive).toBe(true);
    expect(parting[0].body.delta.base).toBe(1);
    // A row starts with its section and key, joined here as `words/Unit 1::went`. The earlier
    // `Unit 1::trip` is part of revision 1 already, so its absence shows that the delta holds just
    // what the server lacks.
    const changed = parting[0].body.delta.rows.map((row: unknown[]) => `${row[0]}/${row[1]}`);
    expect(changed).toContain("words/Unit 1::went");
    expect(changed).not.toContain("words/Unit 1::trip");
  });
});
