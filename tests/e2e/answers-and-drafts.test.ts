/**
 * What the pupil typed or had stored is kept in the real page: an oral-arithmetic answer written with the
 * Chinese full stop as its decimal point is right; the text typed to the speaking coach outlives the
 * redraw that a sync reply brings; a stored record that the device store would not let the page read is not
 * written over.
 */
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { MATH_ORAL_TRAINING_BANK_V1 } from "../../src/math/oral-bank";
import { emptyProgress } from "../../src/progress/record";
import { openPage } from "./support/browser";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The server and browser are shared by the three tests here, so each test takes a pupil and a
 * context of its own and closes the context in its finally block, even after a failed expectation.
 */
const shared = shareServerAndBrowser(() => startSessionServer());

const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * Has to match the page's own storage key character for character: the third test seeds this key
 * and refuses reads of it by exact comparison. With another key the page would simply find no
 * record, and no refusal would happen.
 */
const progressKey = (username: string) => `zembrel-grade6-progress-v4::${encodeURIComponent(username)}`;
/**
 * Looks a question up by the id its card carries, so the test can answer whichever questions the
 * page draws, in whatever order.
 */
const ORAL_QUESTIONS = new Map(MATH_ORAL_TRAINING_BANK_V1.questions.map((question) => [question.id, question]));

/** The answer as a pupil who types the Chinese full stop for the decimal point writes it. */
async function typeWithChineseStop(card: Locator, value: string): Promise<string> {
  // The percent sign at the end is dropped and the first dot is replaced: "12.5%" is typed as
  // "12。5", while "40%" becomes a plain "40". The typed text is returned so that the caller can
  // check that a Chinese stop really came up.
  const typed = value.replace(/%$/, "").replace(".", "。");
  await card.locator("[data-math-answer-type]").first().fill(typed);
  return typed;
}

describe("answers and drafts in the browser", () => {
  it("takes an oral answer written with the Chinese full stop as the decimal number it is", async () => {
    const pupil = await shared.server.pupilWith("小数点学生", {});
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.locator("#mission.active").waitFor();
      await page.locator('.subject-tab[data-subject="math"]').click();
      await page.locator("#subjectHome.active .math-workspace").waitFor();
      await page.locator('#subjectNav [data-module-index="6"]').click();
      const root = page.locator("[data-math-oral-root]");
      await root.locator('[data-oral-start="percent-decimal"][data-oral-count="10"]').click();
      const typed: string[] = [];
      for (let n = 1; n <= 10; n += 1) {
        // The heading has to reach question n before the card is read. Otherwise the id of the
        // question just left could still be there, and its answer would go into the new card.
        await expect.poll(() => root.locator(".math-module-heading h2").textContent()).toBe(`第 ${n} / 10 题`);
        const card = root.locator("[data-oral-question]");
        const question = ORAL_QUESTIONS.get((await card.getAttribute("data-oral-question")) ?? "")!;
        typed.push(await typeWithChineseStop(card, String(question.answer.value)));
        await card.locator("[data-oral-submit]").click();
        // The feedback is read once, without polling, so the wait for the next button has to come
        // first.
        await card.locator("[data-oral-next]").waitFor();
        expect(squash(await card.locator("[data-oral-feedback]").textContent())).toMatch(/^回答正确。/);
        // Takes one picture, at the first answer with a Chinese stop. The newest answer is already
        // in the list, so slice(0, -1) holds the earlier ones: after "40", "12。5" is pictured and
        // a later "0。3" is not.
        if (typed.at(-1)!.includes("。") && !typed.slice(0, -1).some((answer) => answer.includes("。"))) {
          await screenshotWidths(page, "answers-and-drafts", "oral-chinese-stop");
        }
        await card.locator("[data-oral-next]").click();
      }
      // Ten whole-number answers would pass the loop without testing the stop at all, so at least
      // one must have had it between two digits.
      expect(typed.some((answer) => /\d。\d/.test(answer))).toBe(true);
      await expect.poll(() => root.locator(".math-oral-score").textContent()).toContain("10/10");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the text typed to the speaking coach when a sync reply draws the whole page anew", async () => {
    const pupil = await shared.server.pupilWith("口语草稿学生", { englishSpeakingExpert: true });
    const context = await signedInContext(shared.browser, pupil);
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      // The first sync has to be over before the draft is typed, so that the later change of the
      // read count belongs to the sync under test.
      await page.waitForSelector('#syncStatus[data-state="synced"]');
      await page.click('.english-panel .tab[data-view="studyLog"]');
      await page.waitForSelector("#studyLog.active .english-speaking-expert-card.full-duplex-ready");
      await page.fill("#englishSpeakingExpertInput", "Last weekend I went to the park with my");

      // Another device of the pupil read a line meanwhile; the page's next sync brings it in and draws every view again.
      const other = emptyProgress();
      other.readLines = { "Unit 1::a-0": true };
      other.updatedAt = Date.now();
      // The upload goes straight to the server and has to come before the online event, or the
      // sync would find nothing new and the read count would stay as it was.
      await shared.server.uploadRecord(pupil.token, other, "device-pad");
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await expect.poll(() => page.locator("#statRead").textContent()).toBe("1");
      // The draft is checked after the count has turned to 1, which shows that the redraw has
      // happened; an earlier check would pass even if the redraw then emptied the field.
      expect(await page.inputValue("#englishSpeakingExpertInput")).toBe("Last weekend I went to the park with my");
      await screenshotWidths(page, "answers-and-drafts", "coach-draft-after-sync");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("never writes over a stored record the device store would not let it read, and keeps it once it can", async () => {
    const pupil = await shared.server.pupilWith("读不出记录学生", {});
    const key = progressKey(pupil.username);
    // Kept as text, because the later checks compare the stored string exactly and not just its
    // parsed content.
    const stored = JSON.stringify({ ...emptyProgress(), logs: ["2026/9/1 10:00:00  这台设备上学过的一课"], updatedAt: 1 });
    // The injected script keeps the real getItem before replacing it, so __readStored can still
    // look where the page is refused. The mark in sessionStorage stops a reload from seeding again
    // over what the page has written. Only this one key is refused, and only until __storeReadable
    // is set.
    const context = await signedInContext(shared.browser, pupil, {
      initScripts: [
        `(() => {
          const key = ${JSON.stringify(key)};
          const original = Storage.prototype.getItem;
          window.__readStored = (name) => original.call(localStorage, name);
          if (!sessionStorage.getItem("__recordSeeded")) {
            sessionStorage.setItem("__recordSeeded", "1");
            localStorage.setItem(key, ${JSON.stringify(stored)});
          }
          Storage.prototype.getItem = function (name) {
            if (name === key && !window.__storeReadable) throw new DOMException("The store refused.", "SecurityError");
            return original.call(this, name);
          };
        })();`,
      ],
    });
    try {
      const { page } = await openPage(context, shared.server.url + "/");
      await page.waitForFunction(() => document.body.classList.contains("logged-in"));
      // This status shows that the page has already tried to save, so the unchanged record checked
      // next has outlived a real attempt.
      await expect.poll(() => page.locator("#syncStatus").textContent()).toBe("本设备记录尚未保存，已保留本次学习并将在后台重试");
      expect(await page.evaluate((name) => (window as any).__readStored(name), key)).toBe(stored);
      await screenshotWidths(page, "answers-and-drafts", "store-unreadable");

      // The store reads again: the record the page never read is kept under the backup key, then the page's own is written.
      await page.evaluate(() => ((window as any).__storeReadable = true));
      const backup = `learning-qivandel-unreadable-progress-v1::${encodeURIComponent(pupil.username)}`;
      // Nothing here prompts the page once the flag is set; the test waits for its own background
      // retry, for up to 15 seconds.
      await expect.poll(() => page.evaluate((name) => localStorage.getItem(name), backup), { timeout: 15_000 }).toBe(stored);
      await expect.poll(() => page.locator("#syncStatus").textContent()).not.toBe("本设备记录尚未保存，已保留本次学习并将在后台重试");
      expect((await deviceRecord(page, pupil.username)).logs).not.toContain("2026/9/1 10:00:00  这台设备上学过的一课");
    } finally {
      await context.close();
    }
  });
});
