/*
 * Runs the page's progress synchronisation against a real server, with one browser context
 * standing for each device of a pupil. The page is built with the sync hook, and `call` sends it
 * small functions that sign in, answer words, flush uploads and read the record. A test registers
 * its own pupil, opens its devices with `deviceOf`, then checks the status line, the page's record
 * and the server's record against each other. Server and browser serve the whole file, so tests
 * are kept apart by their usernames and contexts.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request } from "playwright-core";
import { openPage } from "./support/browser";
import { PASSWORD, startSessionServer } from "./support/session";
import { buildPageWithHook } from "./support/harness-build";
import type { SyncHarness } from "./support/sync-hook";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/**
 * These are compared with the whole status line by `toBe`, so a change of wording or punctuation
 * in the page has to be made here too.
 */
const SYNCED = "刚刚已同步";
const OFFLINE = "离线中：本地学习正常，联网后自动同步";
const LOCAL_STORE_FULL = "本设备存储空间已满：已存的学习记录都还在，本次学习先留在本页，将在后台重试保存";
const SIGNED_OUT = "同步状态：未登录";
// The first three words of Unit 1 and their keys in the learning record.
const TRIP = "Unit 1::trip";
/**
 * The keys go with the word indexes given to the hook: `answer(0, 0, …)` is looked up under TRIP
 * and `answer(0, 1, …)` under WENT.
 */
const WENT = "Unit 1::went";

/**
 * Keeps usernames unique, because every test registers on the same database.
 */
let pupils = 0;

/**
 * The page is built first because the server is given its folder. `shared.server` and
 * `shared.browser` throw until this start has run, so they may only be read inside tests and the
 * helpers they call.
 */
const shared = shareServerAndBrowser(async () => {
  const webRoot = await buildPageWithHook("sync", "sync-hook.ts");
  return startSessionServer({ webRoot });
});

async function newPupil(): Promise<string> {
  pupils += 1;
  const username = `同步学生${pupils}`;
  await shared.server.api("/api/register", { username, password: PASSWORD });
  return username;
}

/**
 * Each device logs in separately, and the reply may carry the server's record, which the hook
 * merges with the local one.
 */
const login = (username: string) => shared.server.api<{ token: string; progress?: unknown }>("/api/login", { username, password: PASSWORD });
/**
 * Asks the server itself with the token, so it also works once the page has signed out.
 */
const serverRecord = async (token: string) => (await shared.server.api<{ progress?: any }>("/api/session", undefined, token)).progress;

type HarnessCall<T> = (h: SyncHarness, arg: any) => T | Promise<T>;
/**
 * The function travels as source text, so it can't use variables of this file: whatever it needs
 * goes through `arg`, which must survive being sent to the browser. It has to be written as an
 * expression, such as an arrow function.
 */
function call<T>(page: Page, fn: HarnessCall<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (globalThis as unknown as { __qivandelSyncHarness: SyncHarness }).__qivandelSyncHarness;
      return (0, eval)(source)(h, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** A page of its own (a device) signed in as the pupil through the server's API. */
async function deviceOf(context: BrowserContext, username: string) {
  const { page, errors } = await openPage(context, shared.server.url + "/");
  const session = await login(username);
  // A pupil without a stored record is signed in with null.
  await call(page, (h, a) => h.signIn(a.username, a.token, a.progress ?? null), { username, ...session });
  return { page, errors, token: session.token };
}

const syncLine = (page: Page) => page.locator("#syncStatus").textContent();
const waitForLine = (page: Page, text: string, timeout = 10000) => expect.poll(() => syncLine(page), { timeout }).toBe(text);

/** What an upload carried of a word: from the whole record or from a delta's rows, the body inflated when it went compressed. */
function uploadedWord(request: Request, key: string): unknown {
  // A delta row is a list of section, key and value, for example ["words", "Unit 1::trip", {…}],
  // so index 2 is the word itself. The result is undefined when the upload does not mention the
  // word.
  const raw = request.postDataBuffer() ?? Buffer.alloc(0);
  const body = JSON.parse((request.headers()["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8"));
  if (body.progress) return body.progress.words?.[key];
  return (body.delta.rows as unknown[][]).find((row) => row[0] === "words" && row[1] === key)?.[2];
}

describe("progress synchronisation in the page", () => {
  it("uploads an answer about 400 ms later and shows it synced", async () => {
    const context = await shared.browser.newContext();
    // The clock is replaced before the page opens, so the timers the page sets from its start on
    // are the ones the test can hold still.
    await context.clock.install();
    try {
      const username = await newPupil();
      const { page, token, errors } = await deviceOf(context, username);
      // The page's time stands still unless the test moves it: the 400 ms are the page's own, however
      // slowly the machine runs.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const isUpload = (request: Request) => request.url().endsWith("/api/progress") && request.method() === "POST";
      const early: Request[] = [];
      page.on("request", (request) => {
        if (isUpload(request)) early.push(request);
      });
      // Waiting begins before the answer is given, so the request can't slip by unseen; the
      // promise is awaited only after the clock has moved.
      const upload = page.waitForRequest(isUpload);
      await call(page, (h) => h.answer(0, 0, true));
      // One millisecond short of the delay, neither the hook nor the network may show an upload.
      // The single step to 400 below must then start it.
      await page.clock.runFor(399);
      expect(await call(page, (h) => h.uploadInFlight())).toBe(false);
      expect(early).toEqual([]);
      await page.clock.runFor(1);
      const request = await upload;
      expect(uploadedWord(request, TRIP)).toMatchObject({ right: 1, level: 1 });
      await waitForLine(page, SYNCED);
      expect((await serverRecord(token)).words[TRIP]).toMatchObject({ right: 1, level: 1 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("brings two devices of one pupil, one of them offline while both answer, to one record with every answer", async () => {
    const first = await shared.browser.newContext();
    const second = await shared.browser.newContext();
    try {
      const username = await newPupil();
      const a = await deviceOf(first, username);
      const b = await deviceOf(second, username);
      // Only now, since opening the page and signing in both need the server.
      await second.setOffline(true);
      // Trip is answered right once on each device and went wrong once on the second, so the
      // merged record must show 2 right for trip and 1 wrong for went.
      await call(a.page, (h) => h.answer(0, 0, true));
      await call(b.page, (h) => h.answer(0, 1, false));
      await call(b.page, (h) => h.answer(0, 0, true));
      await waitForLine(a.page, SYNCED);
      await waitForLine(b.page, OFFLINE);

      await second.setOffline(false);
      // The offline device retries on its own after 5 s and gets the other device's answer in the reply.
      await expect.poll(async () => (await call(b.page, (h) => h.record()) as any).words[TRIP]?.right, { timeout: 20000 }).toBe(2);
      // Each device then syncs again (as page hiding or the next answer would) until both hold the server's record.
      let same = false;
      // One round may not be enough: the first device flushes before the second, so anything the
      // second uploads in that round reaches the first only in the next.
      for (let round = 0; round < 4 && !same; round += 1) {
        await call(a.page, (h) => h.flush());
        await call(b.page, (h) => h.flush());
        same = (await call(a.page, (h) => h.comparable())) === (await call(b.page, (h) => h.comparable()));
      }
      expect(same).toBe(true);

      const record = (await call(a.page, (h) => h.record())) as any;
      expect(record.words[TRIP]).toMatchObject({ right: 2 });
      // Both answers must remain as separate entries. A merge that merely took the larger of the
      // two counts would give 1 and lose an answer.
      expect(Object.keys(record.words[TRIP]._counterShards.right)).toHaveLength(2);
      expect(record.words[TRIP].reviewEvents).toHaveLength(2);
      expect(record.words[WENT]).toMatchObject({ wrong: 1 });
      // The wrong answer also files the word in the notebook part of the record, where 0 means not
      // yet resolved.
      expect(record.wrong[WENT]).toMatchObject({ id: WENT, resolvedAt: 0 });
      expect(record.logs.some((line: string) => line.includes("答对：trip"))).toBe(true);
      expect(record.logs.some((line: string) => line.includes("需复习：went"))).toBe(true);
      expect((await serverRecord(a.token)).words[TRIP].right).toBe(2);
      await waitForLine(b.page, SYNCED, 20000);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("brings two devices to every answer after one was offline for a day, and prints what each answer cost on the wire", async () => {
    const first = await shared.browser.newContext();
    const second = await shared.browser.newContext();
    // Only the second device gets a movable clock, so a day can pass there while the first stays
    // on real time.
    await second.clock.install();
    try {
      const username = await newPupil();
      const a = await deviceOf(first, username);
      const b = await deviceOf(second, username);
      // Filled by the listeners below, one entry for each finished upload. Attempts that fail
      // while offline do not raise `requestfinished` and so are not counted.
      const wire: { up: number; down: number; delta: boolean }[] = [];
      for (const { page } of [a, b]) {
        page.on("requestfinished", (request) => {
          if (!request.url().endsWith("/api/progress")) return;
          const raw = request.postDataBuffer() ?? Buffer.alloc(0);
          const delta = (request.headers()["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).includes('"delta":');
          // The sizes arrive later than the event, so an entry appears in `wire` a little after
          // its upload has finished.
          void request.sizes().then((sizes) => wire.push({ up: sizes.requestBodySize, down: sizes.responseBodySize, delta }));
        });
      }
      // Both start synced: each device's first upload is its whole record.
      await call(a.page, (h) => h.flush());
      await call(b.page, (h) => h.flush());
      await second.setOffline(true);
      const answered = async (device: { page: Page }, word: number) => {
        await call(device.page, (h, index) => h.answer(0, index, true), word);
      };
      for (const word of [0, 1, 2]) {
        // Waiting for a new entry after each answer keeps the three answers from being gathered
        // into one upload by the save delay, which would spoil the cost per answer.
        const before = wire.length;
        await answered(a, word);
        await expect.poll(() => wire.length, { timeout: 10000 }).toBeGreaterThan(before);
      }
      // A day passes on the offline device while it answers.
      await b.page.clock.fastForward("24:00:00");
      for (const word of [3, 4, 5]) await answered(b, word);
      await waitForLine(b.page, OFFLINE);

      await second.setOffline(false);
      let same = false;
      for (let round = 0; round < 5 && !same; round += 1) {
        // The device that was offline goes first here, so its answers can reach the server before
        // the other device asks.
        await call(b.page, (h) => h.flush());
        await call(a.page, (h) => h.flush());
        same = (await call(a.page, (h) => h.comparable())) === (await call(b.page, (h) => h.comparable()));
      }
      expect(same).toBe(true);
      for (const device of [a, b]) {
        const record = (await call(device.page, (h) => h.record())) as any;
        // Words 0 to 2 come from one device and 3 to 5 from the other, so both must hold six.
        // Exactly six log lines also shows that repeated merging did not double them.
        const words = Object.values(record.words) as { right?: number }[];
        expect(words.filter((word) => (word.right ?? 0) >= 1)).toHaveLength(6);
        expect(record.logs.filter((line: string) => line.includes("答对"))).toHaveLength(6);
      }
      const deltas = wire.filter((request) => request.delta);
      // The median below needs at least one value.
      expect(deltas.length).toBeGreaterThan(0);
      // Sorting changes the list in place, which is harmless because each call passes a fresh one
      // from `map`. With an even number of values it takes the upper middle one: of 10, 20, 30 and
      // 40 it gives 30.
      const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
      // The sizes are only printed; no limit on them is checked.
      console.log(
        `bytes on the wire per answer (delta uploads, ${deltas.length}): median ${median(deltas.map((r) => r.up))} B up, ${median(deltas.map((r) => r.down))} B down; ` +
          `whole-record uploads (${wire.length - deltas.length}): ${wire.filter((r) => !r.delta).map((r) => `${r.up} B up / ${r.down} B down`).join(", ")}`,
      );
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("shows a failed save on a full device store, still uploads the answer, and saves once room is free", async () => {
    const context = await shared.browser.newContext();
    try {
      const username = await newPupil();
      const { page, token } = await deviceOf(context, username);
      // Fills the store to the last character: blocks of 1,048,576 characters are written until
      // one fails, then the size is halved, down to 1. When even that fails, the size becomes 0
      // and the loop ends. It runs after sign-in, which needs room of its own.
      await page.evaluate(() => {
        let n = 0;
        for (let size = 1024 * 1024; size >= 1; ) {
          try {
            localStorage.setItem(`filler-${n++}`, "x".repeat(size));
          } catch {
            size = Math.floor(size / 2);
          }
        }
      });
      const upload = page.waitForResponse((response) => response.url().endsWith("/api/progress"));
      await call(page, (h) => h.answer(0, 0, true));
      await waitForLine(page, LOCAL_STORE_FULL);
      expect(await page.locator("#syncStatus").getAttribute("data-state")).toBe("local-save-failed");
      expect((await upload).ok()).toBe(true);
      expect((await serverRecord(token)).words[TRIP]).toMatchObject({ right: 1 });
      // A completed upload does not hide that the device copy is not saved.
      expect(await syncLine(page)).toBe(LOCAL_STORE_FULL);

      await page.evaluate(() => {
        // `Object.keys` gives a list made beforehand, so removing entries does not make the loop
        // skip any. The page's own entries stay.
        for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
      });
      // The test neither answers nor flushes here, so the page has to retry the save by itself,
      // hence the long wait.
      await waitForLine(page, SYNCED, 30000);
      expect((await deviceRecord(page, username)).words[TRIP]).toMatchObject({ right: 1 });
    } finally {
      await context.close();
    }
  });

  it("changes nothing when an upload's reply arrives after sign-out", async () => {
    const context = await shared.browser.newContext();
    try {
      const username = await newPupil();
      const { page, token } = await deviceOf(context, username);
      // Holds the function that lets the caught upload go. It is null until an upload has reached
      // the route, which the poll below uses as its sign.
      let release: (() => void) | null = null;
      await page.route("**/api/progress", async (route) => {
        await new Promise<void>((resolve) => (release = resolve));
        await route.continue();
      });
      await call(page, (h) => h.answer(0, 0, true));
      await expect.poll(() => release !== null, { timeout: 5000 }).toBe(true);

      // Sign-out waits 2.5 s for the held upload, then ends the session anyway.
      expect(await call(page, (h) => h.signOut())).toBe(false);
      // Taken after sign-out has done its own writing, and sorted so that the order of the keys
      // does not matter in the later comparison.
      const storeAfterSignOut = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
      const reply = page.waitForResponse((response) => response.url().endsWith("/api/progress"));
      release!();
      expect((await reply).ok()).toBe(true);
      // The reply's arrival is not enough: the page must be done with it before the store and
      // record are compared, or a late change would go unnoticed.
      await expect.poll(() => call(page, (h) => h.uploadInFlight())).toBe(false);

      expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()))).toBe(storeAfterSignOut);
      // Sign-out left an empty record, so a reply that was still merged in would bring trip back
      // here.
      expect(((await call(page, (h) => h.record())) as any).words).toEqual({});
      expect(await syncLine(page)).toBe(SIGNED_OUT);
      // The server did take the upload; only the page's handling of its reply is skipped.
      expect((await serverRecord(token)).words[TRIP]).toMatchObject({ right: 1 });
    } finally {
      await context.close();
    }
  });
});
