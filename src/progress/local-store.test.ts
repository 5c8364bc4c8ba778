// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, quotaError, setDeviceStore, type KeyValueStore, type MemoryStore } from "../platform/storage";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { LEGACY_STORAGE_KEY, PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { emptyProgress, resetProgressDeviceCache, type ProgressRecord } from "./record";
import {
  UNREADABLE_PROGRESS_BACKUP_PREFIX,
  loadProgress,
  localRetryDelay,
  persistProgressLocally,
  progressStorageKey,
  resetLocalProgressSave,
  sanitizeInlineImageThumb,
  sanitizeProgressForStorage,
  flushLocalProgressWrite,
  commitProgress,
  saveProgress,
  scheduleLocalProgressWrite,
  storeLocalProgress,
} from "./local-store";
import { stopProgressSync } from "./sync-client";
import { storedCopyText } from "./stored-copy";
import { storedPartsOf } from "./progress-jobs";
import { partsIndexText, readPartsIndex } from "./stored-parts";
import { storedRecord, storedRecordText } from "./stored-record-testing";
import { installTestWorker, removeTestWorker } from "./progress-thread-testing";
import { clearRenderers, registerRenderer } from "../shell/redraw";

const KB = 1024;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** The write after a save comes after the next paint, or at the latest after this backstop. */
const FRAME = 500;

/** An inline JPEG address whose text is `size` characters long. */
const jpeg = (size: number) => `data:image/jpeg;base64,${"A".repeat(size - "data:image/jpeg;base64,".length)}`;

/**
 * Roles alternate from "user", so an even index is the pupil's. padEnd lengthens but doesn't cut,
 * so with a length of 3000 each message has 3000 characters, above the 2500 the normal level
 * keeps.
 */
const chat = (count: number, length = 10) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", content: `${i}:`.padEnd(length, "x") }));

/**
 * Each list and text goes past the widest limit: 4000 characters against 3000, 15 questions
 * against 12, 8 practice entries against 5. The 2 KB thumbnail is small enough that its size
 * doesn't decide whether it stays. `extra` is spread last, so a test can replace a field.
 */
function wrongItem(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: `w${i}`,
    subject: "math",
    visionText: "题".repeat(4000),
    correctedVisionText: "改".repeat(4000),
    questions: Array.from({ length: 15 }, (_, q) => ({ stem: `第${q}题` })),
    practice: Array.from({ length: 8 }, (_, p) => ({ prompt: `练${p}` })),
    practiceQuestions: Array.from({ length: 8 }, (_, p) => ({ prompt: `问${p}` })),
    imageThumb: jpeg(2 * KB),
    ...extra,
  };
}

/** A record that holds more than every level keeps, in every trimmed part. */
function fullRecord(): ProgressRecord {
  // The normal and aggressive levels both keep 200 of these 230 items and the emergency level 80,
  // so a list length of 200 alone doesn't tell the first two levels apart.
  const progress = emptyProgress();
  progress.wrongHub.items = Array.from({ length: 230 }, (_, i) => wrongItem(i));
  progress.wrongHub.weaknesses = Array.from({ length: 150 }, (_, i) => ({ subject: "math", tag: `t${i}`, count: 150 - i }));
  progress.questionHelp.items = Array.from({ length: 100 }, (_, i) => ({
    id: `q${i}`,
    question: "问".repeat(2500),
    answer: "答".repeat(3500),
    visionText: "图".repeat(3000),
  }));
  // createdAt falls from 1000 to 961, so b0 is the newest entry and must come first after any cut.
  // The normal level keeps all 40; the others cut to 10 and 4.
  progress.aiTutor = { wrongBook: Array.from({ length: 40 }, (_, i) => ({ id: `b${i}`, createdAt: 1000 - i, prompt: `p${i}` })) };
  // These 50 keys come after wrongBook, which makes 51 in all with wrongBook as the oldest by
  // insertion. A plain cut to the newest keys would therefore lose the wrong book first.
  for (let i = 0; i < 50; i += 1) progress.aiTutor[`Unit 1::2025-3-${i}::0::grammar`] = { content: "讲".repeat(3000), advice: "a".repeat(3000) };
  progress.subjectAi = { "math::u01": chat(45, 3000) };
  progress.logs = Array.from({ length: 250 }, (_, i) => `2025/3/7 08:00:00  line ${i}`);
  // A fixed stamp other than 0 keeps the copy from taking the time of the write, so its text and
  // length come out the same each time the record is built.
  progress.updatedAt = 12345;
  return progress;
}

/**
 * Both are made anew before each test. Some tests put a smaller store in its place through
 * useStore, so helpers must read this variable when called and not keep an earlier store.
 */
let store: MemoryStore;
let warnings: string[];

/**
 * The two calls belong together: the record module's device cache is cleared so that nothing
 * remembered from the former store is carried into the new one.
 */
function useStore(store_: KeyValueStore) {
  setDeviceStore(store_);
  resetProgressDeviceCache();
}

/**
 * Installs a whole new state, so the former pupil's record in memory and the state of the last
 * local save go with it. The page is rebuilt with just the sync line that the save code writes its
 * messages to.
 */
function signIn(username = "小明") {
  installState(createAppState());
  state.username = username;
  document.body.innerHTML = `<p id="syncStatus">同步状态：未同步</p>`;
}

const syncLine = () => document.getElementById("syncStatus") as HTMLElement;

beforeEach(() => {
  // Timers and Date run on one faked clock from here on, so advancing by 5 s both fires the
  // waiting writes and moves Date.now by 5 s. Tests that compare stamps rely on the clock standing
  // still in between.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 7, 2, 0, 0));
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  useStore(store);
  signIn();
  // Retries, waiting writes and sync timers live in the modules and not in the state, so they must
  // be cleared separately or one test's failed save could fire in the next.
  resetLocalProgressSave();
  stopProgressSync();
  warnings = [];
  // Warnings are collected and not printed. Several tests compare the whole list, so one
  // additional warning makes them fail.
  vi.spyOn(console, "warn").mockImplementation((message: unknown) => {
    warnings.push(String(message));
  });
});
// The save state is reset while the faked timers are still in place, since timers made by the
// faked clock must also be cleared by it. Real timers come back after that.
afterEach(() => {
  removeTestWorker();
  resetLocalProgressSave();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDeviceStore(null);
  setHttpFetch(null);
  setPageLocation(null);
});

describe("the trimmed copy", () => {
  // In each row aiKeys counts the wrong book on top of the newest lesson keys: 41 is 40 + 1, 17 is
  // 16 + 1 and 9 is 8 + 1. Thumbnails fall to none as soon as the normal level is left.
  it.each([
    ["normal", { items: 200, vision: 3000, questions: 12, practice: 5, thumbs: 20, weaknesses: 120, help: 80, helpQ: 2000, helpA: 3000, helpV: 2500, aiKeys: 41, chat: 30, content: 2500, logs: 200, book: 40 }],
    ["aggressive", { items: 200, vision: 800, questions: 6, practice: 2, thumbs: 0, weaknesses: 80, help: 30, helpQ: 800, helpA: 1200, helpV: 800, aiKeys: 17, chat: 10, content: 900, logs: 80, book: 10 }],
    ["emergency", { items: 80, vision: 300, questions: 3, practice: 1, thumbs: 0, weaknesses: 40, help: 10, helpQ: 400, helpA: 700, helpV: 300, aiKeys: 9, chat: 4, content: 500, logs: 30, book: 4 }],
  ] as const)("keeps at the %s level what its limits allow", (level, expected) => {
    const record = fullRecord();
    // The text is taken before trimming and compared at the end, because the record passed in is
    // the one the pupil goes on working with. Trimming must cut a copy.
    const before = JSON.stringify(record);
    const copy = sanitizeProgressForStorage(record, level);
    const items = copy.wrongHub.items;
    expect(items).toHaveLength(expected.items);
    expect(items[0].visionText).toHaveLength(expected.vision);
    expect(items[0].correctedVisionText).toHaveLength(expected.vision);
    expect(items[0].questions).toHaveLength(expected.questions);
    expect(items[0].practice).toHaveLength(expected.practice);
    expect(items[0].practiceQuestions).toHaveLength(expected.practice);
    // Dropped thumbnails leave an empty text on an item that stays, so the count is of filled ones
    // and not of items.
    expect(items.filter((item: { imageThumb: string }) => item.imageThumb).length).toBe(expected.thumbs);
    expect(copy.wrongHub.weaknesses).toHaveLength(expected.weaknesses);
    expect(copy.questionHelp.items).toHaveLength(expected.help);
    expect(copy.questionHelp.items[0]).toMatchObject({ question: "问".repeat(expected.helpQ), answer: "答".repeat(expected.helpA), visionText: "图".repeat(expected.helpV) });
    expect(Object.keys(copy.aiTutor)).toHaveLength(expected.aiKeys);
    expect(copy.subjectAi["math::u01"]).toHaveLength(expected.chat);
    // Chats lose their oldest messages from the front: at the normal level 30 of 45 remain, m15 to
    // m44. The first message kept is thus m15, with its 3000 characters cut to 2500.
    expect(copy.subjectAi["math::u01"].at(-1)).toMatchObject({ id: "m44" });
    expect(copy.subjectAi["math::u01"][0].content).toHaveLength(expected.content);
    expect(copy.logs).toHaveLength(expected.logs);
    expect(copy.logs[0]).toBe("2025/3/7 08:00:00  line 0");
    expect(copy.aiTutor.wrongBook).toHaveLength(expected.book);
    expect(copy.aiTutor.wrongBook[0]).toMatchObject({ id: "b0" });
    expect(JSON.stringify(record)).toBe(before);
  });

  it("repairs the stored copy without touching the record in memory, even one that needs repair", () => {
    const record = {
      ...emptyProgress(),
      streak: { count: 2, lastDate: "2025-3-6" },
      aiTeacher: { messages: Array.from({ length: 50 }, (_, i) => ({ id: i })), sessions: "none" },
      scienceDailyTasks: { days: [] },
      wrongHub: { items: "broken", weaknesses: [{ tag: "通分" }], note: "kept" },
      questionHelp: { items: null },
    } as unknown as ProgressRecord;
    // The broken sections must still be broken in memory after the write: repair happens on the
    // way to the store, and this text proves the record wasn't patched in place.
    const before = JSON.stringify(record);
    expect(storeLocalProgress("小明", record).ok).toBe(true);
    expect(JSON.stringify(record)).toBe(before);
    const stored = JSON.parse(store.data.get(progressStorageKey("小明")) as string);
    expect(stored.streak.activeDayKeys).toEqual([]);
    expect(stored.aiTeacher.messages).toHaveLength(40);
    // A list that isn't a list becomes empty, while its neighbours survive, including `note`, a
    // field the repair has no rule for. One broken field must not cost the whole section.
    expect(stored.wrongHub).toEqual({ items: [], weaknesses: [{ tag: "通分" }], note: "kept" });
    expect(stored.questionHelp.items).toEqual([]);
    // The result hands back the copy as it was written. A second call gives an equal one because
    // the faked clock hasn't moved between the two writes.
    expect(storeLocalProgress("小明", record).persistedProgress).toEqual(stored);
  });

  it("keeps the English AI wrong book although it is the oldest key of its store", () => {
    const record = fullRecord();
    const copy = sanitizeProgressForStorage(record, "emergency");
    const keys = Object.keys(copy.aiTutor);
    // Position 0 is the insertion order of the record, so the wrong book is exempt from the cut by
    // age and also keeps its place. After it come the last 8 of the 50 lesson keys, those for i
    // from 42 to 49.
    expect(keys[0]).toBe("wrongBook");
    expect(keys.slice(1)).toEqual(Object.keys(record.aiTutor).slice(-8));
  });

  it("keeps the newest entries of the wrong book by time, in its own order", () => {
    const record = emptyProgress();
    // Twelve entries meet a limit of 4. The times 9, 5 and 1 win, and the last place falls to one
    // of nine entries tied at 0, which x0 takes as the first of them in the list.
    record.aiTutor = { wrongBook: [{ id: "old", createdAt: 1 }, { id: "new", createdAt: 9 }, { id: "mid", createdAt: 5 }, ...Array.from({ length: 9 }, (_, i) => ({ id: `x${i}`, createdAt: 0 }))] };
    expect(sanitizeProgressForStorage(record, "emergency").aiTutor.wrongBook.map((e: { id: string }) => e.id)).toEqual(["new", "mid", "old", "x0"]);
  });

  it("keeps the last 40 keys of an AI store of 50 in the store's own order", () => {
    const record = emptyProgress();
    // The age of a key is its place in the object: k0 to k9 went in first and are dropped, k10 to
    // k49 stay. Rebuilding such a store in another key order would change what gets trimmed.
    for (let i = 0; i < 50; i += 1) record.subjectAi[`k${i}`] = chat(1);
    expect(Object.keys(sanitizeProgressForStorage(record).subjectAi)).toEqual(Array.from({ length: 40 }, (_, i) => `k${i + 10}`));
  });

  it.each([
    ["a 30 KB inline JPEG thumbnail is kept", jpeg(30 * KB), true],
    ["a 60 KB one is dropped", jpeg(60 * KB), false],
    ["an ordinary address is never stored", "https://example.test/thumb.jpg", false],
  ])("%s", (_name, thumb, kept) => {
    // The three cases part size from form: the size limit lies between 30 KB and 60 KB, and an
    // ordinary address is refused however short it is. A refused thumbnail becomes an empty text,
    // and its item is kept.
    const record = emptyProgress();
    record.wrongHub.items = [wrongItem(0, { imageThumb: thumb })];
    expect(sanitizeProgressForStorage(record).wrongHub.items[0].imageThumb).toBe(kept ? thumb : "");
  });

  it("keeps a small thumbnail only on the first 20 of 25 items", () => {
    // All 25 thumbnails are the same 2 KB, so the place in the list alone decides: items 0 to 19
    // keep theirs, items 20 to 24 stay in the list without one.
    const record = emptyProgress();
    record.wrongHub.items = Array.from({ length: 25 }, (_, i) => wrongItem(i));
    const thumbs = sanitizeProgressForStorage(record).wrongHub.items.map((item: { imageThumb: string }) => Boolean(item.imageThumb));
    expect(thumbs).toEqual([...Array(20).fill(true), ...Array(5).fill(false)]);
  });

  it("never stores inline media or encoded blobs, whatever their size or place", () => {
    const record = emptyProgress();
    record.wrongHub.items = [
      wrongItem(0, {
        imageDataUrl: "data:image/png;base64,AAAA",
        cropImage: "short",
        recording: { audioBase64: "UklG", url: "data:audio/wav;base64,UklG", label: "录音" },
        photos: ["data:image/jpeg;base64,AAAA", "page-1"],
        scan: "QUJD".repeat(4000),
        note: "正常的文字",
      }),
    ];
    // Three different signs of media are covered: the field's name (cropImage goes although its
    // value is the plain word "short"), a data address at any depth, and a long unbroken encoded
    // text such as the 16,000 characters of `scan`. Ordinary text beside them stays.
    const item = sanitizeProgressForStorage(record).wrongHub.items[0];
    // A dropped photo leaves an empty text in the list, so "page-1" keeps its index of 1.
    expect(item).toMatchObject({ imageDataUrl: "", cropImage: "", scan: "", note: "正常的文字", photos: ["", "page-1"] });
    expect(item.recording).toEqual({ audioBase64: "", url: "", label: "录音" });
  });

  it("stores an absent question-help question as the empty text and a record written at 0 with the time of the write", () => {
    const record = emptyProgress();
    record.questionHelp.items = [{ id: "q1", answer: "答" }];
    const copy = sanitizeProgressForStorage(record);
    expect(copy.questionHelp.items[0]).toMatchObject({ question: "", answer: "答", visionText: "" });
    // A record without a time of its own takes the clock's time on the way to the store, in
    // contrast to fullRecord, whose 12345 is kept. The faked clock makes the exact comparison
    // possible.
    expect(copy.updatedAt).toBe(Date.now());
  });

  it("applies the thumbnail rule to lower-case inline images only", () => {
    // The check is on the exact lower-case beginning of the address. The same address in capitals
    // and a value that isn't text both give an empty text, without an error.
    expect(sanitizeInlineImageThumb("data:image/png;base64,AA")).toBe("data:image/png;base64,AA");
    expect(sanitizeInlineImageThumb("DATA:IMAGE/png;base64,AA")).toBe("");
    expect(sanitizeInlineImageThumb(42)).toBe("");
  });
});

describe("writing with a full store", () => {
  // The new store starts empty, so the device id has to be seeded again. Changing `store` itself
  // matters too, since the tests read store.data afterwards.
  function storeRefusingAbove(bytes: number) {
    store = memoryStore({ quota: bytes, initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
    useStore(store);
  }

  // Measures the copy a level would write, from a freshly built record. The rooms below are set
  // 1000 characters to one side of these sizes, so they follow along when a limit or the sample
  // record changes.
  const sizeAt = (level: "normal" | "aggressive" | "emergency") => JSON.stringify(sanitizeProgressForStorage(fullRecord(), level)).length;

  // Room for the normal copy less 1000 characters refuses that level and still takes the
  // aggressive copy, which is far shorter; the next row repeats this one level down. The rooms are
  // functions so that they are worked out inside the test.
  it.each([
    ["normal", () => sizeAt("normal") + 1000, []],
    ["aggressive", () => sizeAt("normal") - 1000, ["Progress was too large; old image caches were removed before saving."]],
    ["emergency", () => sizeAt("aggressive") - 1000, ["Progress required emergency cleanup before saving."]],
  ] as const)("succeeds at the %s level when the store has room for it", (level, room, expectedWarnings) => {
    storeRefusingAbove(room());
    const result = storeLocalProgress("小明", fullRecord());
    expect(result).toMatchObject({ ok: true, mode: level, reason: "" });
    expect(result.bytes).toBeGreaterThan(0);
    // The length tells the emergency copy from the others, but normal and aggressive both give 200
    // here, so those two are told apart by `mode` above and by the warnings below.
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).wrongHub.items).toHaveLength(level === "emergency" ? 80 : 200);
    expect(warnings).toEqual(expectedWarnings);
  });

  it("fails with the quota reason when even the emergency copy does not fit", () => {
    // Below the size of any of the three copies, so each level is tried and refused. The failure
    // then gives 0 bytes and one final warning, with no separate warning for the levels passed on
    // the way.
    storeRefusingAbove(1000);
    expect(storeLocalProgress("小明", fullRecord())).toEqual({ ok: false, mode: "failed", reason: "storage quota exceeded", bytes: 0 });
    expect(warnings).toEqual(["Progress save failed after emergency cleanup: storage quota exceeded."]);
  });

  it.each([
    ["the standard name", { name: "QuotaExceededError", code: 22 }, "storage quota exceeded"],
    ["the old Gecko name", { name: "NS_ERROR_DOM_QUOTA_REACHED", code: 1014 }, "storage quota exceeded"],
    ["code 22 alone", { name: "Error", code: 22 }, "storage quota exceeded"],
    ["a security error", { name: "SecurityError", code: 18 }, "storage unavailable"],
  ])("tells a quota error by %s", (_name, shape, reason) => {
    // A bare store that holds nothing and refuses each write with the given error, so the outcome
    // depends only on how the error is read. A matching name or code 22 means a full store;
    // anything else counts as storage that can't be used.
    useStore({
      getItem: () => null,
      setItem: () => {
        throw Object.assign(new Error("refused"), shape);
      },
      removeItem: () => undefined,
      keys: () => [],
    });
    expect(storeLocalProgress("小明", emptyProgress()).reason).toBe(reason);
  });

  it("writes nothing without a user name", () => {
    const before = [...store.data.keys()];
    // The name is cleaned before it is checked, so blanks alone count as no name. Without this, a
    // record would land under a key that belongs to nobody.
    expect(storeLocalProgress("  ", emptyProgress())).toMatchObject({ ok: false, mode: "failed", reason: "missing username" });
    expect([...store.data.keys()]).toEqual(before);
  });

  it("files the record under the cleaned, encoded user name", () => {
    // Cleaning trims the ends and makes the two inner blanks one, and the result is then
    // percent-encoded with the blank as %20. A pupil who types the name with different spacing
    // must reach the same key, or the record would seem lost.
    expect(progressStorageKey("  小明  同学 ")).toBe("zembrel-grade6-progress-v4::%E5%B0%8F%E6%98%8E%20%E5%90%8C%E5%AD%A6");
  });
});

describe("a failed local save", () => {
  it("is shown in the sync line, never as saved, and retried after 5 s, 10 s, 20 s … up to 5 minutes", () => {
    store.options.failWrites = true;
    const attempts: number[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the time and
    // still pass the write on to the refusing store.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      if (key === progressStorageKey("小明")) attempts.push(Date.now());
      setItem(key, value);
    };
    const result = persistProgressLocally();
    expect(result.ok).toBe(false);
    expect(state.localProgressSave).toMatchObject({ state: "failed", mode: "failed", reason: "storage quota exceeded" });
    expect(syncLine().textContent).toBe("本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存");
    expect(syncLine().getAttribute("data-state")).toBe("local-save-failed");

    const start = Date.now();
    // Each step waits exactly the delay due next, so each one fires a single retry. The attempts
    // fall on the running sums: 5, 5 + 10 = 15, 15 + 20 = 35, and so on up to 615 + 300 = 915
    // seconds.
    for (const wait of [5, 10, 20, 40, 80, 160, 300, 300]) vi.advanceTimersByTime(wait * SECOND);
    // Each write tries the three levels, so every attempt shows three times.
    const attemptTimes = [...new Set(attempts)].map((t) => (t - start) / SECOND);
    expect(attemptTimes).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915]);

    store.options.failWrites = false;
    // After nine failures the wait stands at its ceiling of 300 s, so one more such wait brings
    // the retry that succeeds.
    vi.advanceTimersByTime(300 * SECOND);
    expect(state.localProgressSave).toMatchObject({ state: "saved", mode: "normal" });
    expect(syncLine().textContent).not.toContain("尚未保存");
    store.options.failWrites = true;
    // The success must have set the count of failures back: this new failure is retried after 5 s
    // and not after 300 s. The three additional attempts are the three trim levels of that one
    // retry.
    persistProgressLocally();
    const before = attempts.length;
    vi.advanceTimersByTime(5 * SECOND);
    expect(attempts.length).toBe(before + 3);
  });

  it.each([
    [1, 5000],
    [2, 10000],
    [3, 20000],
    [6, 160000],
    [7, 300000],
    [12, 300000],
  ])("after %i failures waits %i ms", (failures, delay) => {
    // The delay doubles from 5000 ms with each failure: the sixth gives 5000 × 32 = 160000. The
    // seventh would give 320000 and is held at 300000, as are all later ones in the table.
    expect(localRetryDelay(failures)).toBe(delay);
  });

  it("retries the record in memory at the time of the retry", () => {
    store.options.failWrites = true;
    persistProgressLocally();
    // The logs change after the failed write and before the retry. The retry must build its copy
    // from the record as it is when it fires, or it would store the older work.
    state.progress.logs = ["later work"];
    store.options.failWrites = false;
    vi.advanceTimersByTime(5 * SECOND);
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs).toEqual(["later work"]);
  });

  it("does nothing when the retry fires after another pupil signed in", () => {
    store.options.failWrites = true;
    persistProgressLocally();
    // The new sign-in replaces the state while the retry still waits. Neither key may be written:
    // the old record is no longer in memory, and the new pupil's record must not be stored on
    // account of another's failure.
    signIn("小红");
    store.options.failWrites = false;
    vi.advanceTimersByTime(10 * MINUTE);
    expect(store.data.has(progressStorageKey("小明"))).toBe(false);
    expect(store.data.has(progressStorageKey("小红"))).toBe(false);
  });

  it("is not retried without a signed-in user", () => {
    state.username = "";
    // A missing name can't be cured by waiting, so unlike a full store it starts no retry. The spy
    // is set after this call and the clock runs 10 minutes, twice the longest wait.
    expect(persistProgressLocally().reason).toBe("missing username");
    const writes = vi.spyOn(store, "setItem");
    vi.advanceTimersByTime(10 * MINUTE);
    expect(writes).not.toHaveBeenCalled();
  });
});

describe("reading the stored record", () => {
  it("migrates the older guest record once, for the guest only", () => {
    // The older key holds one record without a name. Were it given to whoever signs in first, a
    // pupil would inherit the guest's work, so the named pupil is loaded first here and must get
    // nothing.
    store.data.set(LEGACY_STORAGE_KEY, JSON.stringify({ ...emptyProgress(), logs: ["旧记录"] }));
    expect(loadProgress("小明").logs).toEqual([]);
    expect(loadProgress("访客").logs).toEqual(["旧记录"]);
    // The text is copied as it stands, without repair or trimming. Since both keys are compared
    // after the migration, this also holds that the older key keeps its text.
    expect(store.data.get(progressStorageKey("访客"))).toBe(store.data.get(LEGACY_STORAGE_KEY));
  });

  it("repairs what it reads", () => {
    // An old version number and missing sections are ordinary input, not damage: the fields
    // present are kept, the missing ones are filled in and the version is raised to 2.
    store.data.set(progressStorageKey("小明"), JSON.stringify({ logs: ["a"], progressSchemaVersion: 1 }));
    expect(loadProgress("小明")).toMatchObject({ logs: ["a"], progressSchemaVersion: 2, words: {}, challengeProgressVersion: 0 });
  });

  it.each([
    ["text that is not JSON", '{"words": {"Unit 1::trip"'],
    ["a JSON list", "[1,2,3]"],
    ["a JSON number", "42"],
  ])("moves %s aside to a backup key before anything can overwrite it", (_name, text) => {
    // Being valid JSON isn't enough: a list or a number is treated as unreadable just like broken
    // text, since a record must be an object.
    store.data.set(progressStorageKey("小明"), text);
    expect(loadProgress("小明")).toEqual(emptyProgress());
    const backup = `${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小明")}`;
    expect(store.data.get(backup)).toBe(text);
    // Loading gave an empty record, so the next save writes over the record's key. The backup must
    // therefore be made during loading, and this save must leave it alone.
    saveProgress();
    vi.advanceTimersByTime(FRAME);
    expect(store.data.get(backup)).toBe(text);
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).progressSchemaVersion).toBe(2);
  });

  it("keeps one backup: a newer unreadable text replaces it, and the backups earlier versions piled up go", () => {
    const backup = `${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小明")}`;
    // The plain backup key and two longer ones with a number at the end stand for what an earlier
    // damaged load may have left. Loading another damaged text must end with the one plain key
    // holding the newest text.
    store.data.set(backup, "first broken text");
    store.data.set(`${backup}::1700000000000`, "an older pile");
    store.data.set(`${backup}::1700000000001`, "another");
    store.data.set(progressStorageKey("小明"), "second broken text");
    loadProgress("小明");
    expect([...store.data.keys()].filter((key) => key.startsWith(UNREADABLE_PROGRESS_BACKUP_PREFIX))).toEqual([backup]);
    expect(store.data.get(backup)).toBe("second broken text");
  });

  it("gives up the backup before the pupil's answers when the store is full, and says so plainly", () => {
    const backup = `${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小明")}`;
    state.progress = loadProgress("小明");
    store.data.set(backup, "x".repeat(5000));
    state.progress.logs = ["2025/3/7 09:00:00  一课"];
    // The backup alone takes 5000 characters of this room, so the record fits only once it is
    // gone. The result must still be "normal": the backup is given up before any of the pupil's
    // own work is trimmed.
    store.options.quota = 5000;
    expect(persistProgressLocally()).toMatchObject({ ok: true, mode: "normal" });
    expect(store.data.has(backup)).toBe(false);
    expect(storedRecord(store, "小明").logs).toEqual(["2025/3/7 09:00:00  一课"]);

    // Now even the smallest copy is too large. The refused write must leave the stored text as it
    // was, with the first lesson, while both lessons stay in memory for the retry.
    store.options.quota = 100;
    state.progress.logs.unshift("2025/3/7 09:10:00  二课");
    expect(persistProgressLocally()).toMatchObject({ ok: false, reason: "storage quota exceeded" });
    expect(storedRecord(store, "小明").logs).toEqual(["2025/3/7 09:00:00  一课"]);
    expect(syncLine().textContent).toBe("本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存");
  });

  it("leaves an unreadable text in place and refuses to write over it while no backup fits, then moves it when room frees", () => {
    signIn("小刚");
    const key = progressStorageKey("小刚");
    const backup = `${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小刚")}`;
    store.data.set(key, "broken");
    // Only writes under the backup prefix are refused, while the record's own key would still take
    // one. The save must therefore refuse by its own rule, because writing would destroy the
    // single copy of the unread text.
    let backupRefused = true;
    const setItem = store.setItem.bind(store);
    store.setItem = (k, v) => {
      if (backupRefused && k.startsWith(UNREADABLE_PROGRESS_BACKUP_PREFIX)) throw quotaError();
      setItem(k, v);
    };
    expect(loadProgress("小刚")).toEqual(emptyProgress());
    expect(persistProgressLocally()).toMatchObject({ ok: false, reason: "storage quota exceeded" });
    expect(store.data.get(key)).toBe("broken");
    expect(syncLine().textContent).toBe("本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存");

    backupRefused = false;
    // The first retry comes after 5 s and has to do two things in order: move the broken text to
    // the backup key, then write the record.
    vi.advanceTimersByTime(5 * SECOND);
    expect(store.data.get(backup)).toBe("broken");
    expect(JSON.parse(store.data.get(key) as string).progressSchemaVersion).toBe(2);
    expect(state.localProgressSave.state).toBe("saved");
  });

  it("gives an empty record instead of a crash when the store itself cannot be read, and never writes it over the stored one", () => {
    signIn("小刚");
    const key = progressStorageKey("小刚");
    const stored = JSON.stringify({ ...emptyProgress(), logs: ["2026/9/1 10:00:00  学过的一课"] });
    store.data.set(key, stored);
    store.options.failReads = true;
    expect(loadProgress("小刚")).toEqual(emptyProgress());
    // Writes would succeed here; it is the failed read that forbids them. An empty record in
    // memory says nothing about what is stored, so it must not replace it. The message is the
    // general one, as the store isn't full.
    expect(persistProgressLocally()).toMatchObject({ ok: false });
    expect(store.data.get(key)).toBe(stored);
    expect(syncLine().textContent).toBe("本设备记录尚未保存，已保留本次学习并将在后台重试");

    // Readable again: the record this page never read is kept under the backup key before the first write.
    store.options.failReads = false;
    vi.advanceTimersByTime(5 * SECOND);
    expect(store.data.get(`${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小刚")}`)).toBe(stored);
    // The stored lesson isn't merged into memory when reading works again. The page writes the
    // record it has, with empty logs, and the lesson lives on under the backup key.
    expect(JSON.parse(store.data.get(key) as string).logs).toEqual([]);
    expect(state.localProgressSave.state).toBe("saved");
  });
});

describe("the write after a save", () => {
  // Collects the texts written under the pupil's record key from the moment of the call. Parts go
  // under longer keys and aren't collected, so with the worker this shows only the lists of parts.
  const recordWrites = () => {
    const key = progressStorageKey("小明");
    const written: string[] = [];
    const setItem = store.setItem.bind(store);
    store.setItem = (k, v) => {
      if (k === key) written.push(v);
      setItem(k, v);
    };
    return written;
  };

  it("comes after the next paint, not in the tap's task, and writes the saves made meanwhile once", () => {
    const written = recordWrites();
    state.progress.logs = ["first"];
    saveProgress();
    state.progress.logs = ["second", "first"];
    saveProgress();
    // No time has passed, so a write here would have happened inside the tap's own task and
    // delayed the paint. Both saves then share one write that holds the newer logs.
    expect(written).toHaveLength(0);
    vi.advanceTimersByTime(FRAME);
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0]).logs).toEqual(["second", "first"]);
    expect(written[0]).toBe(storedCopyText(state.progress));
  });

  it.each([
    ["leaves the page", () => globalThis.dispatchEvent(new Event("pagehide"))],
    [
      "hides the page",
      () => {
        // The page in the test isn't really hidden, so the getter is replaced; restoring the mocks
        // after the test brings it back.
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("happens at once when the pupil %s", (_name, leave) => {
    state.progress.logs = ["just answered"];
    saveProgress();
    // The clock isn't advanced after the save, so the write can only come from the event itself. A
    // page that is going away may not get another frame.
    leave();
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs).toEqual(["just answered"]);
  });

  it("is taken by a write made at once, and nothing older is written over that one later", () => {
    const written = recordWrites();
    state.progress.logs = ["older"];
    saveProgress();
    // The record is replaced by another object, as a merge would do, while the write of "older"
    // still waits. The immediate write must take over the waiting one; otherwise a second,
    // needless write would follow.
    state.progress = { ...emptyProgress(), logs: ["merged"] };
    persistProgressLocally();
    vi.advanceTimersByTime(SECOND);
    expect(written.map((text) => JSON.parse(text).logs)).toEqual([["merged"]]);
  });

  it("still goes under the pupil's own key when the pupil has left before it came", () => {
    state.progress.logs = ["last answer"];
    saveProgress();
    // A waiting write belongs to the pupil and the record of the moment it was asked for, unlike
    // the retry of a failed save, which is dropped when the pupil changes. The last answer before
    // leaving would otherwise be lost.
    state.username = "小红";
    state.progress = emptyProgress();
    flushLocalProgressWrite();
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs).toEqual(["last answer"]);
    expect(store.data.has(progressStorageKey("小红"))).toBe(false);
  });

  describe("with the progress worker", () => {
    /** What the store holds for the pupil, put back together as text. */
    const stored = () => storedRecordText(store, "小明");

    // With the worker the work has two waits, the frame before the job is sent and the 2 s until
    // it answers, and nothing may be written in between. The timers are advanced with the async
    // form so that promises settle along the way.
    it("stores the record in parts the worker makes, written when it answers, that read back as the very copy the page makes itself", async () => {
      const worker = installTestWorker(2 * SECOND);
      const written = recordWrites();
      state.progress = fullRecord();
      saveProgress();
      await vi.advanceTimersByTimeAsync(FRAME);
      expect(worker.jobs.map((job) => job.kind)).toEqual(["stored-parts"]);
      expect(worker.copies[0]).toMatchObject({ whole: JSON.parse(JSON.stringify(state.progress)) });
      expect(written).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(2 * SECOND);
      // A record this large is written over several frames.
      await vi.advanceTimersByTimeAsync(60 * FRAME);
      expect(written.length).toBeGreaterThan(0);
      expect(written.every((text) => readPartsIndex(text) !== null)).toBe(true);
      // The text put back together from the parts must equal, character for character, the copy
      // the page makes alone. The page falls back to its own copy when the worker fails, so the
      // two ways must not differ.
      expect(stored()).toBe(storedCopyText(state.progress));
      expect(state.localProgressSave.state).toBe("saved");
      expect(loadProgress("小明")).toEqual(JSON.parse(storedCopyText(state.progress)));
    });

    it("writes a save made while the worker works after it, so the newer record is the one kept", async () => {
      const worker = installTestWorker(2 * SECOND);
      state.progress.logs = ["first"];
      saveProgress();
      await vi.advanceTimersByTimeAsync(FRAME);
      // The first job has been sent and is unanswered for 2 s, so this change isn't in it. The
      // second save must lead to a second job, and the 5 s that follow leave room for both
      // answers.
      state.progress.logs = ["second", "first"];
      saveProgress();
      await vi.advanceTimersByTimeAsync(5 * SECOND);
      expect(worker.jobs).toHaveLength(2);
      expect(JSON.parse(stored() as string).logs).toEqual(["second", "first"]);
    });

    it("lets the page write the record itself when the worker fails", async () => {
      installTestWorker(5).breakDown();
      const written = recordWrites();
      state.progress.logs = ["kept"];
      saveProgress();
      await vi.advanceTimersByTimeAsync(FRAME + 5);
      // The text under the record's key can be parsed as the record itself, so after the failure
      // the page stored it whole, and no later than the moment the answer was due.
      expect(written.map((text) => JSON.parse(text).logs)).toEqual([["kept"]]);
    });

    it("takes parts made elsewhere for the record in memory without asking the worker", async () => {
      const worker = installTestWorker(5);
      // The stamp is set before the parts are made because they contain it. Parts made beforehand
      // are taken as the exact content of the record passed with them.
      state.progress.updatedAt = Date.now();
      scheduleLocalProgressWrite({ progress: state.progress, parts: storedPartsOf(state.progress) });
      await vi.advanceTimersByTimeAsync(FRAME);
      expect(worker.jobs).toEqual([]);
      expect(stored()).toBe(storedCopyText(state.progress));
    });

    /** Every text written to the store from now on, by key. */
    const allWrites = () => {
      // Unlike recordWrites, this keeps the key with each text and takes in the parts too, so the
      // total written can be added up.
      const writes: [string, string][] = [];
      const setItem = store.setItem.bind(store);
      store.setItem = (k, v) => {
        writes.push([k, v]);
        setItem(k, v);
      };
      return writes;
    };

    it("writes after a one-word change only the parts that changed, and removes the parts no longer named", async () => {
      const worker = installTestWorker(5);
      state.progress = fullRecord();
      saveProgress();
      await vi.advanceTimersByTimeAsync(60 * FRAME);
      const whole = storedCopyText(state.progress).length;
      const writes = allWrites();
      state.progress.logs.unshift("2025/3/7 10:00:00  记住了 trip");
      saveProgress();
      await vi.advanceTimersByTimeAsync(SECOND);
      expect(worker.jobs.at(-1)).toMatchObject({ kind: "stored-parts" });
      const chars = writes.reduce((sum, [, text]) => sum + text.length, 0);
      // One new log line must not cost a rewrite of the record. The sum covers the changed parts
      // and the new list of parts, and has to stay below a tenth of the whole copy.
      expect(chars).toBeLessThan(whole / 10);
      expect(stored()).toBe(storedCopyText(state.progress));
      // Parts that the list no longer names must be removed after a write, or the store would fill
      // up with old ones. Both sides are sorted because the order of the store's keys doesn't
      // matter.
      const named = new Set(readPartsIndex(store.data.get(progressStorageKey("小明")) as string));
      const held = [...store.data.keys()].filter((key) => key.startsWith(`${progressStorageKey("小明")}::part::`));
      expect(held.map((key) => key.split("::part::")[1]).sort()).toEqual([...named].sort());
    });

    it("asks the worker again for a part the store lost after the worker took it as held", async () => {
      const worker = installTestWorker(5);
      state.progress = fullRecord();
      saveProgress();
      await vi.advanceTimersByTimeAsync(60 * FRAME);
      const index = readPartsIndex(store.data.get(progressStorageKey("小明")) as string)!;
      const partKey = (id: string) => `${progressStorageKey("小明")}::part::${id}`;
      // A part of the wrong-question items, which the next change leaves as it is.
      store.data.delete(partKey(index.find((id) => (store.data.get(partKey(id)) as string).startsWith('{"p":["wrongHub","items"]'))!));
      state.progress.logs.unshift("2025/3/7 10:00:00  又一题");
      saveProgress();
      await vi.advanceTimersByTimeAsync(60 * FRAME);
      // The three jobs are the first save, the save after the change, and a repeat. The second
      // answer leaves out the lost part as already held, so the page must notice the gap and ask
      // again before it can name a complete set.
      expect(worker.jobs.map((job) => job.kind)).toEqual(["stored-parts", "stored-parts", "stored-parts"]);
      expect(stored()).toBe(storedCopyText(state.progress));
    });

    describe("beside another tab of the same pupil", () => {
      const key = () => progressStorageKey("小明");
      const partKey = (id: string) => `${key()}::part::${id}`;
      // Counts how often the page asks the store for all its keys. The tests use this count to
      // tell whether the page relied on what it remembers of the store or looked again.
      const listings = () => {
        const counted = { calls: 0 };
        const keys = store.keys.bind(store);
        store.keys = () => {
          counted.calls += 1;
          return keys();
        };
        return counted;
      };
      /** Another tab stores its own record as this page does: its parts, its list, then no other parts. */
      const otherTabWrites = (record: ProgressRecord) => {
        // Writes into the store's data directly, so neither the page's wrappers nor its own
        // bookkeeping see anything, just as with a real second tab. The order is parts, list, then
        // removal, so the list names no part that isn't there yet.
        const { ids, texts } = storedPartsOf(record);
        for (const [id, text] of texts) store.data.set(partKey(id), text);
        store.data.set(key(), partsIndexText(ids));
        for (const stored of [...store.data.keys()]) {
          if (stored.startsWith(`${key()}::part::`) && !ids.includes(stored.split("::part::")[1])) store.data.delete(stored);
        }
      };
      // Runs 60 frames because a large record is written in portions. A shorter wait could end in
      // the middle of a write and leave the key without its new list.
      const answer = async (line: string) => {
        state.progress.logs.unshift(line);
        saveProgress();
        await vi.advanceTimersByTimeAsync(60 * FRAME);
      };

      // The first answer is stored before each test, so the page already has its picture of which
      // parts the store holds. The tests below are about when it may go on trusting that picture.
      beforeEach(async () => {
        installTestWorker(5);
        state.progress = fullRecord();
        await answer("2025/3/7 09:00:00  第一题");
      });

      it("writes answer after answer without listing the store's keys while nothing else changed it", async () => {
        const counted = listings();
        for (const line of ["第二题", "第三题", "第四题"]) await answer(`2025/3/7 09:30:00  ${line}`);
        expect(counted.calls).toBe(0);
        expect(stored()).toBe(storedCopyText(state.progress));
      });

      it.each([
        [
          "stores its own record, replacing the parts this page wrote",
          () => {
            // The other tab's record is small and leaves fewer keys than before. The count is
            // taken first and filled up again with unrelated keys, so a page that merely compared
            // the number of keys would notice nothing.
            const count = store.data.size;
            otherTabWrites({ ...emptyProgress(), logs: ["另一个标签页的记录"] });
            // Keys of its own make up the count of keys this page left: only the record's list tells.
            for (let i = 0; store.data.size < count; i += 1) store.data.set(`another-tab-note-${i}`, "1");
          },
        ],
        [
          "loses a part this page took as held and tells this page so",
          () => {
            const index = readPartsIndex(store.data.get(key()) as string)!;
            store.data.delete(partKey(index.find((id) => (store.data.get(partKey(id)) as string).startsWith('{"p":["wrongHub","items"]'))!));
            // A key of its own in its place: the count of keys is what this page left.
            store.data.set("another-tab-note", "1");
            // The event names a part key of this pupil, but not the one that was removed. The page
            // must take it as a sign that its picture is out of date and not look at that single
            // key alone.
            globalThis.dispatchEvent(Object.assign(new Event("storage"), { key: partKey("gone") }));
          },
        ],
      ])("lists the store again when the other tab %s, and the next answer stores the whole record", async (_name, otherTab) => {
        otherTab();
        const counted = listings();
        await answer("2025/3/7 10:00:00  又一题");
        expect(counted.calls).toBeGreaterThan(0);
        expect(stored()).toBe(storedCopyText(state.progress));
        // Reading back through loadProgress as well proves that the list and the parts fit
        // together for a later visit, not just for the test's own helper.
        expect(loadProgress("小明")).toEqual(JSON.parse(storedCopyText(state.progress)));
      });
    });

    it("spreads the first write of a large record over several frames, naming the parts only once all are written", async () => {
      installTestWorker(0);
      const old = JSON.stringify(fullRecord());
      store.data.set(progressStorageKey("小明"), old);
      state.progress = loadProgress("小明");
      const writes = allWrites();
      saveProgress();
      await vi.advanceTimersByTimeAsync(FRAME);
      // The worker has answered and the first parts are written; the record's key still holds the old text.
      const first = writes.length;
      expect(first).toBeGreaterThan(0);
      // The key still holds the old whole text while new parts are being written. If the page
      // ended here, the next load would find the old record intact; naming the parts any earlier
      // would point at texts not yet stored.
      expect(store.data.get(progressStorageKey("小明"))).toBe(old);
      await vi.advanceTimersByTimeAsync(FRAME);
      expect(writes.length).toBeGreaterThan(first);
      await vi.advanceTimersByTimeAsync(60 * FRAME);
      expect(stored()).toBe(storedCopyText(state.progress));
    });

    it("leaving the page in the middle of a long write finishes it at once", async () => {
      installTestWorker(0);
      state.progress = fullRecord();
      saveProgress();
      await vi.advanceTimersByTimeAsync(FRAME);
      // The missing key is read as an empty text, which isn't a list of parts: the write has begun
      // and isn't finished. Without this check the test could pass with nothing left to finish.
      expect(readPartsIndex(store.data.get(progressStorageKey("小明")) ?? "")).toBeNull();
      globalThis.dispatchEvent(new Event("pagehide"));
      expect(stored()).toBe(storedCopyText(state.progress));
    });

    it("keeps a store that refuses the parts whole, trimming it as before, and sends the worker no more parts", async () => {
      // The whole copy fits with 2000 characters to spare, but a second copy in parts can't stand
      // beside it. The parts have to be written before the old text goes, so this store can't
      // change over.
      const room = storedCopyText(fullRecord(), "normal").length + 2000;
      store = memoryStore({ quota: room, initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
      useStore(store);
      const worker = installTestWorker(5);
      state.progress = fullRecord();
      persistProgressLocally();
      // The record is held whole; its parts do not fit beside it.
      saveProgress();
      await vi.advanceTimersByTimeAsync(SECOND);
      expect(state.localProgressSave).toMatchObject({ state: "saved", mode: "normal" });
      expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs).toEqual(state.progress.logs.slice(0, 200));
      state.progress.logs.unshift("later");
      saveProgress();
      await vi.advanceTimersByTimeAsync(SECOND);
      // The refusal is remembered: the second save asks the worker for one whole text. Trying the
      // parts again at each save would repeat a large write that is bound to fail.
      expect(worker.jobs.map((job) => job.kind)).toEqual(["stored-parts", "stored-text"]);
      expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs[0]).toBe("later");
    });
  });
});

describe("a record stored in parts", () => {
  const partKeys = (name: string) => [...store.data.keys()].filter((key) => key.startsWith(`${progressStorageKey(name)}::part::`));

  const storedRecordOfCopy = (record: ProgressRecord) => JSON.parse(storedCopyText(record));

  // Builds the stored form by hand, without the save code under test: one key for each part and
  // the list of their ids under the record's own key.
  function storeInParts(name: string, record: ProgressRecord) {
    const { ids, texts } = storedPartsOf(record);
    for (const [id, text] of texts) store.data.set(`${progressStorageKey(name)}::part::${id}`, text);
    store.data.set(progressStorageKey(name), partsIndexText(ids));
  }

  it.each([
    ["the pupil's own key", "小明", (text: string) => store.data.set(progressStorageKey("小明"), text)],
    ["the older key of the guest", "访客", (text: string) => store.data.set(LEGACY_STORAGE_KEY, text)],
  ])("takes a record stored whole under %s to parts at the next save, with nothing lost", async (_name, username, seed) => {
    installTestWorker(5);
    signIn(username);
    const old = { ...emptyProgress(), logs: ["2025/3/1 08:00:00  旧版本的记录"], updatedAt: 5 };
    // Sixty notes of 1000 characters come to at least 60,000, enough for the record to be split
    // into more than one part, which is checked below.
    for (let i = 0; i < 60; i += 1) old.words[`Unit 1::word-${i}`] = { level: 2, right: i, note: "记".repeat(1000) } as never;
    seed(JSON.stringify(old));
    state.progress = loadProgress(username);
    // Taken before the save, because the save stamps the record anew. For the same reason
    // updatedAt is set to 0 on both sides of the last comparison.
    const read = JSON.stringify(state.progress);
    saveProgress();
    await vi.advanceTimersByTimeAsync(60 * FRAME);
    expect(readPartsIndex(store.data.get(progressStorageKey(username)) as string)!.length).toBeGreaterThan(1);
    expect(storedRecordText(store, username)).toBe(storedCopyText(state.progress));
    const back = loadProgress(username);
    expect({ ...back, updatedAt: 0 }).toEqual({ ...JSON.parse(read), updatedAt: 0 });
  });

  it("is read back whole, and a write made at once keeps it in parts", () => {
    const record = { ...fullRecord(), logs: ["2025/3/6 08:00:00  旧的一课"] };
    storeInParts("小明", record);
    state.progress = loadProgress("小明");
    expect(state.progress).toEqual(JSON.parse(storedCopyText(record)));
    state.progress.logs.unshift("新的一课");
    expect(persistProgressLocally()).toMatchObject({ ok: true, mode: "normal" });
    // No worker is installed here, so the page makes the parts itself. A record already stored in
    // parts stays so, while one without parts is written whole in the same situation.
    expect(readPartsIndex(store.data.get(progressStorageKey("小明")) as string)).not.toBeNull();
    expect(storedRecordText(store, "小明")).toBe(storedCopyText(state.progress));
  });

  it.each([
    ["a part is missing", (parts: string[]) => store.data.delete(parts[2])],
    ["a part was changed", (parts: string[]) => store.data.set(parts[2], `${store.data.get(parts[2])} `)],
  ])("is kept aside, parts and all, when %s, and what the other parts hold is read", (_name, damage) => {
    const record = fullRecord();
    storeInParts("小明", record);
    const index = store.data.get(progressStorageKey("小明")) as string;
    const keys = readPartsIndex(index)!.map((id) => `${progressStorageKey("小明")}::part::${id}`);
    damage(keys);
    // Taken after the damage, with null for the part that is missing, so that the backup is
    // compared with what was really in the store at loading.
    const before = Object.fromEntries(keys.map((key) => [key.split("::part::")[1], store.data.get(key) ?? null]));
    const read = loadProgress("小明");
    // The damaged part held some of the wrong-question items; the logs and chats lie in parts of their own.
    expect(read.logs).toEqual(storedRecordOfCopy(record).logs);
    expect(read.subjectAi).toEqual(storedRecordOfCopy(record).subjectAi);
    const backup = JSON.parse(store.data.get(`${UNREADABLE_PROGRESS_BACKUP_PREFIX}::${encodeURIComponent("小明")}`) as string);
    expect(backup).toEqual({ index, parts: before });
    expect(warnings).toContain("Stored progress could not be read; it was kept under a backup key.");
  });

  it("is trimmed in parts when the store is short of room", () => {
    const record = fullRecord();
    storeInParts("小明", emptyProgress());
    // 1000 characters too few for the normal copy, while the aggressive one fits. A record held in
    // parts must go through the same levels and give the same warning as one held whole.
    store.options.quota = JSON.stringify(sanitizeProgressForStorage(record, "normal")).length - 1000;
    const result = storeLocalProgress("小明", record);
    expect(result).toMatchObject({ ok: true, mode: "aggressive" });
    expect(storedRecordText(store, "小明")).toBe(storedCopyText(record, "aggressive"));
    expect(warnings).toEqual(["Progress was too large; old image caches were removed before saving."]);
  });

  it("goes back to a whole record when written whole, with its parts removed, and another pupil's parts are left alone", () => {
    storeInParts("小明", fullRecord());
    storeInParts("小红", { ...emptyProgress(), logs: ["小红的记录"] });
    const other = partKeys("小红");
    // The third argument is a finished whole text, which makes this write go under the one key.
    // The old parts must then go, but only those of this pupil, as the other pupil's keys differ
    // just in the name.
    expect(storeLocalProgress("小明", emptyProgress(), storedCopyText(emptyProgress()))).toMatchObject({ ok: true });
    expect(partKeys("小明")).toEqual([]);
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).logs).toEqual([]);
    expect(partKeys("小红")).toEqual(other);
    expect(loadProgress("小红").logs).toEqual(["小红的记录"]);
  });

  it("is gone once the record's key is removed (the reset), and the next write in parts clears what was left", async () => {
    installTestWorker(0);
    storeInParts("小明", fullRecord());
    // Removing this one key is enough for a reset: without the list the remaining parts belong to
    // nothing and loading must ignore them. The next write in parts clears them, leaving exactly
    // as many part keys as the new list names.
    store.removeItem(progressStorageKey("小明"));
    state.progress = loadProgress("小明");
    expect(state.progress).toEqual(emptyProgress());
    saveProgress();
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(partKeys("小明")).toHaveLength(readPartsIndex(store.data.get(progressStorageKey("小明")) as string)!.length);
    expect(JSON.parse(storedRecordText(store, "小明") as string).wrongHub.items).toEqual([]);
  });
});

describe("the common save", () => {
  it("does nothing at all while nobody is signed in", () => {
    state.username = "";
    // A recognisable value: a save without a pupil must return before the stamp is set, not merely
    // skip the write.
    state.progress.updatedAt = 7;
    const writes = vi.spyOn(store, "setItem");
    saveProgress();
    expect(state.progress.updatedAt).toBe(7);
    expect(writes).not.toHaveBeenCalled();
  });

  it("stamps the record, stores it and asks for the upload 400 ms later", async () => {
    setPageLocation("https://learn.example.test/");
    state.authToken = "token-1";
    const requests: { url: string; body: any; at: number }[] = [];
    setHttpFetch(async (url, init) => {
      requests.push({ url, body: JSON.parse(String(init?.body)), at: Date.now() });
      return new Response(JSON.stringify({ progressRevision: 1, englishMissionProtocolVersion: 4 }), { status: 200 });
    });
    const start = Date.now();
    saveProgress();
    // Stops 1 ms before the upload is due, so the next step proves the 400 ms exactly. The stamp
    // sent is that of the save, not of the upload.
    await vi.advanceTimersByTimeAsync(399);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    expect(requests[0].body.progress.updatedAt).toBe(start);
    await vi.advanceTimersByTimeAsync(FRAME);
    expect(JSON.parse(store.data.get(progressStorageKey("小明")) as string).updatedAt).toBe(start);
  });

  it("still asks for the upload when the local write failed", async () => {
    setPageLocation("https://learn.example.test/");
    state.authToken = "token-1";
    store.options.failWrites = true;
    const requests: unknown[] = [];
    setHttpFetch(async (_url, init) => {
      requests.push(init?.body);
      return new Response("{}", { status: 200 });
    });
    saveProgress();
    await vi.advanceTimersByTimeAsync(400);
    expect(requests).toHaveLength(1);
    // The upload was answered with success by now, yet the line must still tell of the failed
    // local save. The pupil's work isn't on this device, and a message of success would hide that.
    expect(syncLine().textContent).toBe("本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存");
  });

  it.each([
    ["the whole record", () => saveProgress(), ["renderStats:idle", "renderWords:idle", "renderWrongHub:idle"]],
    ["the words", () => commitProgress("words", { words: ["Unit 1::trip"] }), ["renderStats:idle", "renderWords:idle"]],
    ["the notebook", () => commitProgress(["wrongHub", "streak"]), ["renderStats:idle", "renderWrongHub:idle"]],
    ["the log", () => commitProgress("logs"), ["renderStats:idle"]],
  ] as const)("a commit of %s draws in the next frame the views that read what it changed; the write comes after", (_name, commit, expected) => {
    clearRenderers();
    const drawn: string[] = [];
    // renderStats reads everything and is drawn for each commit; the others are drawn when a
    // section they read was named. That is why a commit of the log draws one view and a save of
    // the whole record draws all three.
    const reads = { renderStats: "all", renderWords: ["words"], renderWrongHub: ["wrongHub"] } as const;
    for (const name of ["renderStats", "renderWords", "renderWrongHub"] as const) {
      registerRenderer(name, () => drawn.push(`${name}:${state.localProgressSave.state}`), { reads: reads[name] });
    }
    commit();
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(FRAME);
    // The ":idle" at the end is the state of the local save at the moment of drawing. It shows
    // that no write had been made yet, while the check after it finds the record saved within the
    // same time.
    expect(drawn).toEqual(expected);
    expect(state.localProgressSave.state).toBe("saved");
    clearRenderers();
  });

  it("saves a record above 700 KB normally and only warns, once for a burst of saves", () => {
    const warning = "Progress size is above the soft limit; future saves may remove old image caches.";
    state.progress.logs = ["x".repeat(750 * KB)];
    saveProgress();
    saveProgress();
    vi.advanceTimersByTime(FRAME);
    expect(state.localProgressSave.state).toBe("saved");
    // The warning may come later than the write, so the clock runs on for 2 s. Two saves of the
    // same large record must give one warning, and the record itself is saved without trimming.
    vi.advanceTimersByTime(2000);
    expect(warnings.filter((w) => w === warning)).toHaveLength(1);
  });

  it.each([
    ["699 KB of Latin text", "x".repeat(699 * KB), false],
    ["234 K Chinese characters, 701 KB in UTF-8", "学".repeat(Math.ceil((701 * KB) / 3)), true],
  ])("warns about a record holding %s: %s", (_name, text, warned) => {
    // The size is counted in UTF-8 bytes, not characters: 239,275 Chinese characters at 3 bytes
    // each are 717,825 bytes, above 700 KB = 716,800. The Latin text has three times as many
    // characters, 715,776, and stays below.
    state.progress.logs = [text];
    saveProgress();
    vi.advanceTimersByTime(2000);
    expect(warnings.includes("Progress size is above the soft limit; future saves may remove old image caches.")).toBe(warned);
  });
});
