import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage } from "./support/browser";
import { storedSessionScript } from "./support/session";
import { PASSWORD, contextAt, shanghai, startMissionServer } from "./support/mission-page";
import { shareServerAndBrowser } from "./support/shared";

let pupils = 0;

const shared = shareServerAndBrowser(() => startMissionServer("focus"));

/** The switches of the sidebar, and the heading each view then shows. */
const SWITCHES = [
  { press: '.tab[data-view="words"]', heading: "每个词都要会读、会写、会背、会用" },
  { press: '.tab[data-view="review"]', heading: "先回忆，再看答案，把快忘的词捡回来" },
  { press: '.global-tab[data-view="wrongNotebook"]', heading: "先选来源，再选科目，最后看知识点" },
  { press: '.subject-tab[data-subject="chinese"]', heading: "" },
  { press: '#subjectNav .subject-menu-tab >> nth=1', heading: "" },
  { press: '.subject-tab[data-subject="math"]', heading: "" },
  // A module below the unit card that every module shares: its own heading, not the card's, shows the pick.
  { press: '#subjectNav .subject-menu-tab >> nth=2', heading: /^.+ · 今天只做这一组$/ },
  { press: '.subject-tab[data-subject="science"]', heading: "" },
  { press: '#subjectNav .subject-menu-tab >> nth=3', heading: /./, tag: "H3" },
  { press: '.subject-tab[data-subject="english"]', heading: "按顺序完成闯关、复习和课本跟读" },
] as const;

/** Where the focused element stands against the window: its heading's text and whether all of it is on screen. */
const focusedOnScreen = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const box = focused?.getBoundingClientRect();
    return {
      tag: focused?.tagName ?? "",
      text: (focused?.textContent ?? "").trim(),
      // Within a pixel: a heading scrolled to the top may stand a fraction of a pixel above it at a zoomed scale.
      inView: !!box && box.height > 0 && box.top > -1 && box.bottom < window.innerHeight + 1,
      inActiveView: !!focused?.closest(".view.active"),
      inUnitCard: !!focused?.closest(".math-lesson-overview, .science-lesson-overview"),
    };
  });

describe.each([
  { name: "a phone", viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 },
  { name: "a laptop at 200% zoom", viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 },
])("switching views on $name", ({ viewport, deviceScaleFactor }) => {
  it("brings the new view's heading on screen and gives it the focus", async () => {
    pupils += 1;
    const session = await shared.server.pupil(`放大学生${pupils}`);
    const context = await shared.browser.newContext({ viewport, deviceScaleFactor });
    await context.addInitScript(storedSessionScript(session));
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.locator("#englishDailyTaskBoard .task-item").first().waitFor();
      for (const step of SWITCHES) {
        await page.evaluate(() => window.scrollTo(0, 0));
        // On a narrow screen the sidebar is folded behind its menu button: open it first, as a pupil would.
        const menu = page.locator("#sidebarMenuToggle");
        if ((await menu.isVisible()) && (await menu.getAttribute("aria-expanded")) !== "true") await menu.click();
        await page.locator(step.press).click();
        const tag = "tag" in step ? step.tag : "H2";
        await expect.poll(() => focusedOnScreen(page), { message: step.press }).toMatchObject({ tag, inView: true, inActiveView: true });
        if (typeof step.heading !== "string") expect(await focusedOnScreen(page), step.press).toMatchObject({ text: expect.stringMatching(step.heading), inUnitCard: false });
        else if (step.heading) expect((await focusedOnScreen(page)).text, step.press).toBe(step.heading);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** What has the focus: enough to tell a heading, a button, a letter box and its place in its row. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const row = element?.closest(".letter-boxes");
    return {
      id: element?.id ?? "",
      tag: element?.tagName ?? "",
      text: (element?.textContent ?? "").replace(/\s+/g, " ").trim(),
      row: row?.id ?? "",
      box: row ? [...row.querySelectorAll("input.letter-box")].indexOf(element as HTMLInputElement) : -1,
      locked: element?.getAttribute("aria-disabled") === "true",
    };
  });

/** Presses Tab (or Shift+Tab) until the focus is on what the test looks for; gives the number of presses. */
async function tabTo(page: Page, found: (now: Awaited<ReturnType<typeof focus>>) => boolean, key = "Tab"): Promise<number> {
  for (let presses = 1; presses <= 120; presses += 1) {
    await page.keyboard.press(key);
    if (found(await focus(page))) return presses;
  }
  throw new Error(`${key} never reached what was looked for; the focus is on ${JSON.stringify(await focus(page))}`);
}

/** Presses Enter on a button that plays a word and gives back the word the page asked the voice for. */
async function hearWithEnter(page: Page): Promise<string> {
  const request = page.waitForRequest((candidate) => candidate.url().endsWith("/api/english-audio") && candidate.method() === "POST");
  await page.keyboard.press("Enter");
  return String(JSON.parse((await request).postData() ?? "{}").text ?? "");
}

describe("a pupil using the keyboard alone", () => {
  it("signs in, answers a mission stage, spells a dictation word and opens the notebook, the focus always where the next step is", async () => {
    const username = await shared.server.newPupil("键盘学生");
    const context = await contextAt(shared.browser, shanghai(2026, 9, 7, 16));
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      // Sign-in: the name, the password, Enter; then the first view's heading.
      await page.keyboard.press("Tab");
      expect((await focus(page)).id).toBe("authUsername");
      await page.keyboard.type(username);
      await page.keyboard.press("Tab");
      expect((await focus(page)).id).toBe("authPassword");
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ tag: "H2", text: "按顺序完成闯关、复习和课本跟读" });
      await page.locator("#englishDailyTaskBoard .task-item").first().waitFor();

      // Stage 1: play the word, pick it; the answer keeps the focus, then the next word's play button has it.
      await tabTo(page, (now) => now.id === "playQuizWord");
      const heard = await hearWithEnter(page);
      await tabTo(page, (now) => now.text === heard && !now.locked);
      await page.keyboard.press("Enter");
      expect(await focus(page)).toMatchObject({ text: heard, locked: true });
      expect(await page.locator("#listenFeedback").textContent()).toMatch(/^对：/);
      await expect.poll(() => focus(page)).toMatchObject({ id: "playQuizWord" });

      // The dictation: the view opens on its play button; the row of boxes is one stop, from its first box.
      await tabTo(page, (now) => now.id === "openMissionDictation");
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ id: "playSpellWord" });
      const asked = await hearWithEnter(page);
      await page.keyboard.press("Shift+Tab");
      expect((await focus(page)).id).toBe("checkSpell");
      await page.keyboard.press("Shift+Tab");
      expect(await focus(page)).toMatchObject({ row: "spellLetterBoxes", box: 0 });
      // Before the row: the way out, and neither the hidden answer field nor the row itself.
      await page.keyboard.press("Shift+Tab");
      expect((await focus(page)).id).toBe("closeMissionDictation");
      await page.keyboard.press("Tab");
      expect(await focus(page)).toMatchObject({ row: "spellLetterBoxes", box: 0 });
      await page.keyboard.type(asked.replace(/[^A-Za-z]/g, ""));
      await page.keyboard.press("Enter");
      expect(await page.locator("#spellFeedback").textContent()).toBe("听写正确。听写还剩 4 个。");
      // The next word: the same row, empty, from its first box.
      await expect.poll(() => page.locator("#spellFeedback").textContent()).toBe("");
      expect(await focus(page)).toMatchObject({ row: "spellLetterBoxes", box: 0 });

      // Out of the dictation onto the button that opened it, then the notebook from the sidebar.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ id: "openMissionDictation" });
      await tabTo(page, (now) => now.text === "错题本", "Shift+Tab");
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ tag: "H2", text: "先选来源，再选科目，最后看知识点" });
      await page.keyboard.press("Tab");
      expect((await focus(page)).text).toMatch(/^系统内答错的问题/);
      await page.keyboard.press("Enter");
      expect((await focus(page)).text).toMatch(/^语文 0题/);
      await page.keyboard.press("Enter");
      expect((await focus(page)).text).toBe("语文 · 系统内答错的问题");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each([
  { width: 360, touch: true },
  { width: 1280, touch: false },
])("the dictation's letter boxes at $width px", ({ width, touch }) => {
  it("write from the first empty box whichever box is tapped, and Backspace takes the last letter back", async () => {
    const username = await shared.server.newPupil("点格学生");
    const context = await shared.browser.newContext({ viewport: { width, height: 760 }, hasTouch: touch, isMobile: touch });
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.fill("#authUsername", username);
      await page.fill("#authPassword", PASSWORD);
      await page.click("#authLogin");
      await page.click("#openMissionDictation");
      await page.locator("#missionDictation.active").waitFor();
      const row = () => page.locator("#spellLetterBoxes input.letter-box").evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value || "·").join(""));
      const third = page.locator("#spellLetterBoxes input.letter-box").nth(2);
      if (touch) await third.tap();
      else await third.click();
      await page.keyboard.type("abc");
      expect(await row()).toMatch(/^abc·+$/);
      // A tap on the first box, which holds a letter, goes on writing after the last one.
      await page.locator("#spellLetterBoxes input.letter-box").first().click();
      await page.keyboard.type("d");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      expect(await row()).toMatch(/^ab·+$/);
      expect(await page.locator("#spellInput").inputValue()).toBe("ab");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the skip link and the version log", () => {
  it("the link passes the sidebar, and the log is modal: it takes the focus, Tab stays inside it, Escape closes it and the badge has the focus again", async () => {
    const session = await shared.server.pupil(`版本学生${(pupils += 1)}`);
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(storedSessionScript(session));
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.locator("#englishDailyTaskBoard .task-item").first().waitFor();
      // The first Tab stop of the signed-in page skips the sidebar to the view's heading.
      await page.keyboard.press("Tab");
      expect((await focus(page)).text).toBe("跳到学习内容");
      expect(await page.locator(".skip-link").evaluate((link) => link.getBoundingClientRect().top >= 0)).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ tag: "H2", text: "按顺序完成闯关、复习和课本跟读" });

      await page.focus("#appVersionBadge");
      await page.keyboard.press("Enter");
      await expect.poll(() => focus(page)).toMatchObject({ id: "versionModalTitle" });
      const stops: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press("Tab");
        stops.push((await focus(page)).id);
      }
      expect(stops).toEqual(["closeVersionModal", "versionLogList", "closeVersionModal", "versionLogList"]);
      // The page behind the dialog takes no tap.
      expect(await page.locator("#appShell").evaluate((shell) => (shell as HTMLElement).inert)).toBe(true);
      await page.keyboard.press("Escape");
      expect(await page.locator("#versionModal").isHidden()).toBe(true);
      expect((await focus(page)).id).toBe("appVersionBadge");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
