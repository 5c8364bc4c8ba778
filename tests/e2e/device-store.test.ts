/**
 * The learning record in the device's store, in the real page: a record an earlier version stored whole is
 * read, moved to parts by the next save with nothing lost, read back from its parts after a reload, and
 * brought to the server once uploads go through.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emptyProgress } from "../../src/progress/record";
import { openPage } from "./support/browser";
import { shareServerAndBrowser } from "./support/shared";
import { deviceRecord } from "./support/device-store";
import { signedInContext, startSessionServer } from "./support/session";

const TRIP = "Unit 1::trip";
const OLD_LINE = "2026/9/1 10:00:00  旧版本记下的一课";

const shared = shareServerAndBrowser(startSessionServer);

const knownButton = (page: Page, word: string) => page.locator(`#wordGrid .word-card:has(h3:text-is("${word}")) [data-word-action="known"]`);

async function openWords(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  await page.click('.english-panel .tab[data-view="words"]');
}

it("moves a record stored whole to parts at the next save, reads it back from them, and uploads it later", async () => {
  const pupil = await shared.server.pupil("旧记录学生");
  const key = `zembrel-grade6-progress-v4::${encodeURIComponent(pupil.username)}`;
  const old = { ...emptyProgress(), logs: [OLD_LINE], updatedAt: 1 };
  old.words[TRIP] = { level: 2, stage: 2, right: 2, wrong: 0, showCn: false, nextReviewAt: 0, lastWordScore: 0, createdAt: 1, updatedAt: 1 } as never;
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
    await expect.poll(() => page.evaluate((name) => localStorage.getItem(name)?.startsWith('{"storedInParts"') ?? false, key), { timeout: 15_000 }).toBe(true);
    const moved = await deviceRecord(page, pupil.username);
    expect(moved.words[TRIP].right).toBe(3);
    expect(moved.logs).toContain(OLD_LINE);

    await page.reload();
    await openWords(page);
    await knownButton(page, "visited").click();
    await expect.poll(async () => (await deviceRecord(page, pupil.username))?.words?.["Unit 1::visited"]?.right ?? 0, { timeout: 15_000 }).toBe(1);
    const reread = await deviceRecord(page, pupil.username);
    expect(reread.words[TRIP].right).toBe(3);
    expect(reread.logs).toContain(OLD_LINE);
    expect(await page.evaluate((name) => localStorage.getItem(name)?.startsWith('{"storedInParts"'), key)).toBe(true);

    await context.unroute("**/api/progress");
    await page.reload();
    await page.waitForSelector('#syncStatus[data-state="synced"]');
    await expect
      .poll(async () => {
        const { progress } = await shared.server.api<{ progress: any }>("/api/session", undefined, pupil.token);
        return [progress.words?.[TRIP]?.right ?? 0, progress.words?.["Unit 1::visited"]?.right ?? 0, (progress.logs ?? []).includes(OLD_LINE)];
      })
      .toEqual([3, 1, true]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it("keeps the record whole when another tab of the same pupil saves between two answers of this one", async () => {
  const pupil = await shared.server.pupil("两个标签页学生");
  const key = `zembrel-grade6-progress-v4::${encodeURIComponent(pupil.username)}`;
  // Words with long notes: the words of the record fill several parts.
  const old = { ...emptyProgress(), updatedAt: 1 };
  for (let i = 0; i < 60; i += 1) old.words[`Unit 9::word-${i}`] = { level: 2, right: i, note: "记".repeat(1000) } as never;
  const context = await signedInContext(shared.browser, pupil, {
    initScripts: [
      `(() => {
        if (localStorage.getItem("__oldRecordSeeded")) return;
        localStorage.setItem("__oldRecordSeeded", "1");
        localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(JSON.stringify(old))});
      })();`,
    ],
  });
  try {
    // Uploads are held back: each tab writes only its own record in memory, over the other's.
    await context.route("**/api/progress", (route) => route.abort());
    const first = await openPage(context, shared.server.url + "/");
    await openWords(first.page);
    const second = await openPage(context, shared.server.url + "/");
    await openWords(second.page);
    const storedList = () => first.page.evaluate((name) => localStorage.getItem(name), key);
    const rightOf = async (word: string) => (await deviceRecord(first.page, pupil.username))?.words?.[`Unit 1::${word}`]?.right ?? 0;

    await knownButton(first.page, "trip").click();
    await expect.poll(() => rightOf("trip"), { timeout: 15_000 }).toBe(1);
    const firstList = await storedList();
    expect(firstList?.startsWith('{"storedInParts"')).toBe(true);
    // A word of the page whose entry lies in another part than the answered one: this tab's next answer
    // leaves the part that holds "trip" as it wrote it.
    const other = await first.page.evaluate((name) => {
      const ids: string[] = JSON.parse(localStorage.getItem(name) ?? "{}").parts ?? [];
      const partOf = (word: string) => ids.find((id) => localStorage.getItem(`${name}::part::${id}`)?.includes(JSON.stringify(`Unit 1::${word}`)));
      const words = [...document.querySelectorAll("#wordGrid .word-card h3")].map((heading) => heading.textContent ?? "");
      return words.find((word) => word !== "trip" && word !== "visited" && partOf(word) && partOf(word) !== partOf("trip")) ?? "";
    }, key);
    expect(other).not.toBe("");
    // The other tab's record, without this tab's answer, replaces the parts this tab wrote.
    await knownButton(second.page, "visited").click();
    await expect.poll(storedList, { timeout: 15_000 }).not.toBe(firstList);
    expect(await rightOf("trip")).toBe(0);

    await knownButton(first.page, other).click();
    await expect.poll(() => rightOf(other), { timeout: 15_000 }).toBe(1);
    expect(await rightOf("trip")).toBe(1);
    const unreadable = await first.page.evaluate(() => Object.keys(localStorage).filter((name) => name.startsWith("learning-qivandel-unreadable-progress-v1")));
    expect(unreadable).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
  } finally {
    await context.close();
  }
});
