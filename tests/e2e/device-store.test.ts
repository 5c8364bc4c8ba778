/**
 * The learning record in the device's store, in the real page: a record an earlier version stored whole is
 * read, moved to parts by the next save with nothing lost, read back from its parts after a reload, and
 * brought to the server once uploads go through; records of earlier versions are read whole; two tabs of
 * one pupil lose no answer.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyProgress, normalizeProgress } from "../../src/progress/record";
import { storedPartsOf } from "../../src/progress/progress-jobs";
import { partsIndexText } from "../../src/progress/stored-parts";
import { openPage } from "./support/browser";
import { shareServerAndBrowser } from "./support/shared";
import { deviceRecord } from "./support/device-store";
import { signedInContext, startSessionServer } from "./support/session";

/**
 * Words are filed under the unit and the word joined by "::", the same form as the "Unit
 * 1::visited" read further down.
 */
const TRIP = "Unit 1::trip";
const OLD_LINE = "2026/9/1 10:00:00  旧版本记下的一课";

const shared = shareServerAndBrowser(startSessionServer);

/**
 * The heading must equal the word exactly, so a longer word that contains it cannot match;
 * Playwright's click fails if more than one button is found.
 */
const knownButton = (page: Page, word: string) => page.locator(`#wordGrid .word-card:has(h3:text-is("${word}")) [data-word-action="known"]`);

/**
 * The tab is clicked only once the body is marked logged in. A reload starts the page afresh, so
 * the tests call this again after each one.
 */
async function openWords(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.click('.english-panel .tab[data-view="words"]');
}

it("moves a record stored whole to parts at the next save, reads it back from them, and uploads it later", async () => {
  const pupil = await shared.server.pupil("旧记录学生");
  // This one name holds either the whole record or, after the move, the index of its parts; which
  // of the two is seen from how its text begins.
  const key = `zembrel-grade6-progress-v4::${encodeURIComponent(pupil.username)}`;
  const old = { ...emptyProgress(), logs: [OLD_LINE], updatedAt: 1 };
  // The word starts at two right answers, so a single press of its button must give 3; a record
  // begun anew would give 1.
  old.words[TRIP] = { level: 2, stage: 2, right: 2, wrong: 0, showCn: false, nextReviewAt: 0, lastWordScore: 0, createdAt: 1, updatedAt: 1 } as never;
  // An init script runs at every load, the reload included. The mark in sessionStorage outlives a
  // reload in the same tab, so the old record is written once and cannot overwrite what the page
  // saved since. The inner JSON.stringify makes the stored text, the outer one turns that text
  // into a string literal for the script.
  const context = await signedInContext(shared.browser, pupil, {
    initScripts: [
      `(() => {
        if (sessionStorage.getItem("__oldRecordSeeded")) return;
        sessionStorage.setItem("__oldRecordSeeded", "1");
        localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(old))});
      })();`,
    ],
  });
  try {
    // Uploads are held back: what the page shows and keeps can only come from the device's own store.
    await context.route("**/api/progress", (route) => route.abort());
    const { page, errors } = await openPage(context, shared.server.url + "/");
    await openWords(page);
    await knownButton(page, "trip").click();
    // The save may land some time after the click, so the slot is polled until its text begins as
    // a parts index. A missing slot counts as not yet moved.
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name)?.startsWith('{"storedInParts"') ?? false, key), { timeout: 15_000 }).toBe(true);
    const moved = await deviceRecord(page, pupil.username);
    expect(moved.words[TRIP].right).toBe(3);
    expect(moved.logs).toContain(OLD_LINE);

    await page.reload();
    await openWords(page);
    await knownButton(page, "visited").click();
    // Until the save lands the record or the word may be absent; both read as 0 and the poll goes
    // on.
    await expect.poll(async () => (await deviceRecord(page, pupil.username))?.words?.["Unit 1::visited"]?.right ?? 0, { timeout: 15_000 }).toBe(1);
    const reread = await deviceRecord(page, pupil.username);
    expect(reread.words[TRIP].right).toBe(3);
    expect(reread.logs).toContain(OLD_LINE);
    expect(await page.evaluate((name) => localStorage.getItem(name)?.startsWith('{"storedInParts"'), key)).toBe(true);

    // The block is lifted before the reload, so the newly loaded page can bring its stored record
    // to the server.
    await context.unroute("**/api/progress");
    await page.reload();
    await page.waitForSelector('#syncStatus[data-state="synced"]');
    await expect
      .poll(async () => {
        // The server is asked directly with the pupil's token, so the counts come from its copy
        // and not from the device: 2 seeded plus 1 press for the first word, 1 press for the
        // second.
        const { progress } = await shared.server.api<{ progress: any }>("/api/session", undefined, pupil.token);
        return [progress.words?.[TRIP]?.right ?? 0, progress.words?.["Unit 1::visited"]?.right ?? 0, (progress.logs ?? []).includes(OLD_LINE)];
      })
      .toEqual([3, 1, true]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** A small random source, so that a failing run can be made again from its seed. */
function randomFrom(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit whole number.
  let value = seed >>> 0;
  return () => {
    value = (Math.imul(value ^ (value >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result lies from 0 up to but not including 1, and
    // multiplying it by a list's length never reaches past the end.
    return value / 2 ** 32;
  };
}

const wordsOnScreen = (page: Page) => page.$$eval("#wordGrid .word-card h3", (headings) => headings.map((heading) => heading.textContent ?? ""));
const backups = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith("learning-qivandel-unreadable-progress-v1")));

it.each([
  ["written whole by an older page", "whole"],
  ["written in parts by the page of the previous version", "parts"],
] as const)("reads a record %s whole, keeps it through this page's saves and reads it back", async (_name, form) => {
  // The form is part of the name, so each case has a pupil and a storage name of its own.
  const pupil = await shared.server.pupil(`早先的记录${form}`);
  const key = `zembrel-grade6-progress-v4::${encodeURIComponent(pupil.username)}`;
  const old = { ...emptyProgress(), logs: [OLD_LINE], updatedAt: 1 };
  // Words with long notes, so that the record in parts takes several parts.
  for (let i = 0; i < 60; i += 1) old.words[`Unit 9::word-${i}`] = { level: 2, right: i, note: "记".repeat(1000) } as never;
  old.words[TRIP] = { level: 2, stage: 2, right: 2, wrong: 0, showCn: false, nextReviewAt: 0, lastWordScore: 0, createdAt: 1, updatedAt: 1 } as never;
  // Storage names and their texts: one entry for the whole form, one for each part plus the index
  // for the other.
  const seeded: Record<string, string> = {};
  if (form === "whole") seeded[key] = JSON.stringify(old);
  else {
    const { ids, texts } = storedPartsOf(normalizeProgress(old));
    for (const [id, text] of texts) seeded[`${key}::part::${id}`] = text;
    seeded[key] = partsIndexText(ids);
  }
  const context = await signedInContext(shared.browser, pupil, {
    initScripts: [
      `(() => {
        if (sessionStorage.getItem("__oldRecordSeeded")) return;
        sessionStorage.setItem("__oldRecordSeeded", "1");
        const seeded = ${JSON.stringify(seeded)};
        for (const name of Object.keys(seeded)) localStorage.setItem(name, seeded[name]);
      })();`,
    ],
  });
  try {
    await context.route("**/api/progress", (route) => route.abort());
    const { page, errors } = await openPage(context, shared.server.url + "/");
    await openWords(page);
    // The level comes from the seeded record and is checked before any press, so the page must
    // have read it at opening.
    await expect.poll(() => page.locator('#wordGrid .word-card:has(h3:text-is("trip")) .word-level').textContent()).toBe("Lv.2");
    await knownButton(page, "visited").click();
    // The reload waits for the save to land, or the record read back could still be the one from
    // before the press.
    await expect.poll(async () => (await deviceRecord(page, pupil.username))?.words?.["Unit 1::visited"]?.right ?? 0, { timeout: 15_000 }).toBe(1);
    await page.reload();
    await openWords(page);
    const back = await deviceRecord(page, pupil.username);
    expect(back.words[TRIP].right).toBe(2);
    // The last of the sixty padded words carries its own number as its count, so a lost or
    // mixed-up part would show here.
    expect(back.words["Unit 9::word-59"].right).toBe(59);
    expect(back.logs).toContain(OLD_LINE);
    expect(await backups(page)).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it("keeps every answer of two tabs of one pupil answering at the same moment, offline, with tabs closed and opened again", async () => {
  const pupil = await shared.server.pupil("两个标签页学生");
  const context = await signedInContext(shared.browser, pupil);
  const random = randomFrom(20261229);
  const ROUNDS = 500;
  try {
    // Offline for the record: what the tabs keep can only come from the device's own store.
    await context.route("**/api/progress", (route) => route.abort());
    // Both tabs open in one context and so share one localStorage.
    const open = async () => {
      const watched = await openPage(context, shared.server.url + "/");
      await openWords(watched.page);
      return watched;
    };
    const tabs = [await open(), await open()];
    const words = (await wordsOnScreen(tabs[0].page)).slice(0, 10);
    expect(words.length).toBe(10);
    const presses = new Map<string, number>();
    const errors: string[] = [];
    let reopened = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Ten words give indexes 0 to 9: 0.37 picks index 3. Both tabs may draw the same word.
      const chosen = tabs.map(() => words[Math.floor(random() * words.length)]);
      await Promise.all(tabs.map((tab, i) => knownButton(tab.page, chosen[i]).click()));
      // The same word drawn in both tabs adds two, so a save overwriting the other tab's answer
      // leaves the stored count short.
      for (const word of chosen) presses.set(word, (presses.get(word) ?? 0) + 1);
      // About 8 in 100 of the 500 rounds close a tab, some 40 in all, well above the 20 demanded
      // at the end.
      if (random() < 0.08) {
        const which = random() < 0.5 ? 0 : 1;
        // Closed at once (its write may still be waiting) or after the next frame.
        if (random() < 0.5) await tabs[which].page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        // The errors are taken over before the tab's entry is replaced, or they would be lost with
        // it.
        errors.push(...tabs[which].errors);
        await tabs[which].page.close();
        tabs[which] = await open();
        reopened += 1;
        expect(await backups(tabs[which].page)).toEqual([]);
      }
    }
    // Every tab is closed before a new one opens, so the final count rests on what they left in
    // the store.
    for (const tab of tabs) {
      errors.push(...tab.errors);
      await tab.page.close();
    }
    const last = await open();
    const record = await deviceRecord(last.page, pupil.username);
    // A word missing from the record counts as 0, as does one never pressed, so the two tables can
    // be compared whole.
    const counted = Object.fromEntries(words.map((word) => [word, record.words?.[`Unit 1::${word}`]?.right ?? 0]));
    expect(counted).toEqual(Object.fromEntries(words.map((word) => [word, presses.get(word) ?? 0])));
    expect(reopened).toBeGreaterThan(20);
    expect(await backups(last.page)).toEqual([]);
    // One slot per tab open at once, at most: closed tabs leave none behind for long.
    const slots = await last.page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith("zembrel-grade6-progress-v4::") && !name.includes("::part::")));
    expect(slots.length).toBeLessThanOrEqual(3);
    expect([...errors, ...last.errors]).toEqual([]);
  } finally {
    await context.close();
  }
}, 900_000);
