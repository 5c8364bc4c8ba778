// @vitest-environment happy-dom
/**
 * Several pages of one pupil on one device, each with its own modules (as two tabs have), sharing one
 * device store and one set of locks.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryLocks } from "../platform/locks";
import { memoryStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY, STORAGE_PREFIX } from "../shell/config";
import { emptyProgress } from "./record";
import { storedRecordOf } from "./stored-slots";

const NAME = "小明";
/**
 * Spelled out here instead of taken from the code under test, so it has to match the key the pages
 * save under; otherwise `stored` gives null and `slotKeys` an empty list.
 */
const KEY = `${STORAGE_PREFIX}::${encodeURIComponent(NAME)}`;
const WORD = "Unit 1::trip";

/** Lets the lock requests the pages made be answered (a task, no time passes). */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

type Locks = ReturnType<typeof memoryLocks>;

/**
 * Opens a page on fresh module instances that share only `store` and `locks` with the others. The
 * reset has to precede the imports, and the store and locks have to be set on the new instances
 * before `loadProgress` uses them. The static imports above are unaffected, as the helpers taken
 * from them are handed the store they work on.
 */
async function openPage(store: MemoryStore, locks: Locks) {
  vi.resetModules();
  const storage = await import("../platform/storage");
  storage.setDeviceStore(store);
  (await import("../platform/locks")).setPageLocks(locks);
  const { createAppState, installState } = await import("../shell/state");
  const state = installState(createAppState());
  state.username = NAME;
  const local = await import("./local-store");
  const record = await import("./record");
  // The page's slot is found by difference: the lock name held after loading that was not held
  // before. The names are read only after `settle`, since the request is not answered at once.
  const before = new Set(locks.held);
  state.progress = local.loadProgress(NAME);
  await settle();
  const slot = [...locks.held].find((name) => !before.has(name)) as string;
  return {
    state,
    slot,
    /** One answer: a log line and a right answer counted on this page's shard, saved at once. */
    answer(line: string) {
      state.progress.logs.unshift(line);
      state.progress.words[WORD] ??= { level: 1 };
      record.incrementProgressCounter(state.progress.words[WORD], "right");
      expect(local.persistProgressLocally().ok).toBe(true);
    },
    // Only the lock goes; what the page wrote stays in the store, as when a tab is closed.
    close: () => locks.release(slot),
  };
}

const stored = (store: MemoryStore) => storedRecordOf(store, KEY) as any;
/**
 * The slots' own keys without their parts, so the expectations hold whether a record lies whole or
 * in parts.
 */
const slotKeys = (store: MemoryStore) => [...store.data.keys()].filter((key) => key === KEY || (key.startsWith(`${KEY}::slot::`) && !key.includes("::part::")));

describe("two pages of one pupil", () => {
  it("write their own slots, so the record read afterwards holds every answer and every count of both", async () => {
    const store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
    const locks = memoryLocks();
    const first = await openPage(store, locks);
    const second = await openPage(store, locks);
    for (let i = 0; i < 3; i += 1) {
      first.answer(`一页 ${i}`);
      second.answer(`二页 ${i}`);
    }
    expect(slotKeys(store)).toEqual([KEY, `${KEY}::slot::1`]);
    first.close();
    second.close();

    const third = await openPage(store, locks);
    expect(third.state.progress.logs).toEqual(expect.arrayContaining(["一页 0", "一页 1", "一页 2", "二页 0", "二页 1", "二页 2"]));
    // Three right answers from each page, 3 + 3; one page's count replacing the other's would give
    // 3.
    expect(third.state.progress.words[WORD].right).toBe(6);
  });

  it("leave one slot behind: a page whose tab has gone is taken in by the next write, also what it wrote last", async () => {
    const store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
    const locks = memoryLocks();
    const first = await openPage(store, locks);
    first.answer("一页");
    const second = await openPage(store, locks);
    second.answer("二页");
    // The first page answers once more after the second read the store, then its tab is closed.
    first.answer("一页最后一题");
    // The first page's last answer now lies only in its slot in the store, so the second page has
    // to read that slot again to keep it.
    first.close();

    second.answer("二页第二题");
    await settle();
    await settle();
    second.answer("二页第三题");
    await settle();
    // The pupil's own key is gone too: the surviving page keeps its slot 1 and does not move to
    // slot 0.
    expect(slotKeys(store)).toEqual([`${KEY}::slot::1`]);
    expect(stored(store).logs).toEqual(expect.arrayContaining(["一页", "一页最后一题", "二页", "二页第二题", "二页第三题"]));
    // Two answers from the first page and three from the second.
    expect(stored(store).words[WORD].right).toBe(5);
  });

  it("leave a live page's slot alone", async () => {
    const store = memoryStore();
    const locks = memoryLocks();
    const first = await openPage(store, locks);
    first.answer("一页");
    const second = await openPage(store, locks);
    second.answer("二页");
    await settle();
    // The first page still holds its lock, so its slot outlasts the second page's write.
    expect(slotKeys(store)).toEqual([KEY, `${KEY}::slot::1`]);
  });
});

it("merges a record that a page of an earlier version wrote whole over this page's slot before writing over it", async () => {
  const store = memoryStore();
  const locks = memoryLocks();
  const page = await openPage(store, locks);
  page.answer("新页第一题");
  // This replaces the text under the page's own key, so the first answer has to come back from the
  // page's memory.
  store.setItem(KEY, JSON.stringify({ ...emptyProgress(), logs: ["旧页的一题"], updatedAt: 1 }));
  page.answer("新页第二题");
  expect(stored(store).logs).toEqual(expect.arrayContaining(["旧页的一题", "新页第一题", "新页第二题"]));
  expect(page.state.progress.logs).toContain("旧页的一题");
});
