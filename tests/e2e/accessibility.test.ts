/*
 * Drives the running app in a browser and checks its screens with the axe engine, then for touch
 * size and sideways scrolling. Two tables of steps, the plain screens and the answered ones, are
 * walked in order on one page per test, so a step may start where the one before it stopped.
 * Findings are gathered over the walk and compared with an empty list at the end, which lets one
 * run name several screens. Before that, the raw axe results go into one JSON report per width.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, unfoldSidebar } from "./support/browser";
import { signedInContext, startSessionServer } from "./support/session";
import { axeViolations, blocking, describeViolations, type AxeViolation } from "./support/axe";
import { shareServerAndBrowser } from "./support/shared";
import { hear, text } from "./support/mission-page";
import { cardQuestion, deterministic, rightAnswer, typeAnswer } from "./support/math-page";
import { CHINESE_UNITS } from "../../src/chinese/units";

/**
 * Counts across both widths and the whole module, since the tests share one server: the first page
 * belongs to 无障碍学生1, the next to 无障碍学生2.
 */
let pupils = 0;

const RESULTS = new URL("../../test-results/accessibility/", import.meta.url).pathname;

const shared = shareServerAndBrowser(() => startSessionServer());

const WIDTHS = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

/**
 * Gives the caller a fresh pupil, so nothing answered in an earlier test shows here. The caller
 * owns the context and has to call `close`, in a finally block so that a failed expectation still
 * frees it.
 */
async function pupilPage(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  pupils += 1;
  const session = await shared.server.pupil(`无障碍学生${pupils}`);
  const context = await signedInContext(shared.browser, session, { viewport });
  const { page, errors } = await openPage(context, shared.server.url + "/");
  await page.locator("#englishDailyTaskBoard .task-item").first().waitFor();
  return { page, errors, close: () => context.close() };
}

/** The main screens of a pupil, each reached the way a pupil reaches it. */
const PUPIL_SCREENS: readonly { name: string; open(page: Page): Promise<void> }[] = [
  { name: "mission", open: async () => {} },
  {
    name: "missionDictation",
    // Starts from the mission screen, where the entry before it leaves the page, and so goes
    // without `openTab`.
    open: async (page) => {
      await page.click("#openMissionDictation");
      await page.locator("#missionDictation.active").waitFor();
    },
  },
  { name: "words", open: (page) => openTab(page, ".tab[data-view='words']", "#wordGrid .word-card") },
  { name: "reading", open: (page) => openTab(page, ".tab[data-view='reading']", "#dialogueList .dialogue-line") },
  { name: "review", open: (page) => openTab(page, ".tab[data-view='review']", "#review.active") },
  { name: "aiTutor", open: (page) => openTab(page, ".tab[data-view='aiTutor']", "#aiTutor.active") },
  { name: "deepseekCoach", open: (page) => openTab(page, ".tab[data-view='deepseekCoach']", "#deepseekCoach.active") },
  { name: "englishWriting", open: (page) => openTab(page, ".tab[data-view='englishWriting']", "#englishWritingContent > *") },
  { name: "featureComingSoon", open: (page) => openTab(page, ".global-tab[data-view='wrongHub']", "#featureComingSoon.active") },
  { name: "wrongNotebook", open: (page) => openTab(page, ".global-tab[data-view='wrongNotebook']", "#wrongNotebook.active") },
  {
    name: "feedback",
    open: async (page) => {
      await unfoldSidebar(page);
      await page.click("#personalCenterToggle");
      await page.click("#personalFeedbackLink");
      await page.locator("#feedbackContent textarea").waitFor();
    },
  },
  {
    name: "versionDialog",
    // Leaves a dialog standing over the page. A walk must close it before the next `openTab`, as
    // the axe walk does with Escape, or leave this entry out, as the touch-size walk does.
    open: async (page) => {
      await unfoldSidebar(page);
      await page.click("#appVersionBadge");
      await page.locator("#versionModal:not([hidden])").waitFor();
    },
  },
  { name: "chineseWords", open: (page) => openTab(page, ".subject-tab[data-subject='chinese']", "#chineseWords.active .word-card, #chineseWords.active") },
  // A subject is on screen once its tab is marked and its scripts have loaded (the workspace is dimmed while they load).
  { name: "math", open: (page) => openTab(page, ".subject-tab[data-subject='math']", "body:not(.runtime-loading) .subject-tab.active[data-subject='math']") },
  { name: "science", open: (page) => openTab(page, ".subject-tab[data-subject='science']", "body:not(.runtime-loading) .subject-tab.active[data-subject='science']") },
];

async function openTab(page: Page, tab: string, ready: string): Promise<void> {
  await unfoldSidebar(page);
  await page.click(tab);
  // A control of the folded phone sidebar may be what tells that the screen is ready: present is enough.
  await page.locator(ready).first().waitFor({ state: "attached" });
}

/**
 * The controls on screen that a child's finger would miss: under 44 px high or wide. A text field is a
 * target too; a link inside running text is not, and a tick box counts by its label.
 */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    // An element that is not displayed has an empty box and drops out by its size. One with
    // visibility hidden keeps its box, hence the separate style check.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden" && !element.closest(".visually-hidden, [aria-hidden='true']");
    };
    const controls = document.querySelectorAll<HTMLElement>(
      ".sidebar button, .sidebar select, .sidebar a[href], .view.active button, .view.active select, .view.active input:not([type='checkbox']):not([type='radio']):not([type='file']), .view.active textarea, .view.active [role='button'], .view.active label.check-row",
    );
    // The limit is 43.5 and not 44, so a control a fraction short is let through: 43.6 passes,
    // 43.4 is listed and printed as 43. One short side is enough, so a button of 120 by 40 px is
    // listed.
    return [...controls]
      .filter((control) => shown(control) && !control.matches("p a, li a"))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 43.5 || box.width < 43.5)
      .map(({ control, box }) => `${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${(control.textContent ?? "").trim().slice(0, 12)}" ${Math.round(box.width)}x${Math.round(box.height)}`);
  });

/** Whether the page scrolls sideways, and the first elements of the view that stand past the window's edge. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const past = [...document.querySelectorAll<HTMLElement>(".workspace .view.active *")]
      .filter((element) => {
        // One pixel of play absorbs rounding: at 360 px a right edge of 361 passes and 361.5 is
        // listed. The left edge is tested too, because content off to the left adds nothing to
        // `scrollWidth`.
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`);
    // At most five elements follow the page's own entry, which keeps the failure message short. An
    // element may be listed although the page does not scroll, for instance when a parent clips
    // it.
    return [...(document.documentElement.scrollWidth > width ? ["the page"] : []), ...past.slice(0, 5)];
  });

const found: Record<string, Record<string, AxeViolation[]>> = {};

/**
 * Called before the expectations, so a failing test leaves its results on disk too. The width's
 * report is written anew each time from all gathered so far, and a repeated screen name replaces
 * the earlier result; the answered steps avoid that with their prefix.
 */
function keep(width: number, screen: string, violations: AxeViolation[]): void {
  found[width] ??= {};
  found[width][screen] = violations;
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(`${RESULTS}axe-${width}.json`, JSON.stringify(found[width], null, 2));
}

describe.each(WIDTHS)("the accessibility engine at $width px", (viewport) => {
  it("finds nothing serious on the login card", async () => {
    const context = await shared.browser.newContext({ viewport });
    try {
      const { page } = await openPage(context, shared.server.url + "/");
      await page.locator("#authLogin").waitFor();
      const violations = await axeViolations(page);
      keep(viewport.width, "login", violations);
      // The report on disk has the full list, while the test fails on the part that `blocking`
      // lets through.
      expect(describeViolations(blocking(violations))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("finds nothing serious on a pupil's main screens", async () => {
    const { page, errors, close } = await pupilPage(viewport);
    try {
      const failures: string[] = [];
      // A finding is pushed with its screen's name instead of being thrown at once, so the screens
      // after it are still measured.
      for (const screen of PUPIL_SCREENS) {
        await screen.open(page);
        const violations = await axeViolations(page);
        keep(viewport.width, screen.name, violations);
        failures.push(...describeViolations(blocking(violations)).map((line) => `${screen.name}: ${line}`));
        if (screen.name === "versionDialog") await page.keyboard.press("Escape");
      }
      expect(failures).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("finds nothing serious in the admin console", async () => {
    // The width goes into the name because this test runs once per width on the same server, as
    // 无障碍老师360 and 无障碍老师1280.
    const admin = await shared.server.admin(`无障碍老师${viewport.width}`);
    const context = await signedInContext(shared.browser, admin, { viewport });
    try {
      const { page } = await openPage(context, shared.server.url + "/");
      await page.locator("#adminConsole.active [data-admin-status]").waitFor();
      const violations = await axeViolations(page);
      keep(viewport.width, "adminConsole", violations);
      expect(describeViolations(blocking(violations))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * The Chinese steps take their right answers from this lesson's first two word cards, so they need
 * a new pupil's Chinese page to open on this lesson.
 */
const lesson = CHINESE_UNITS[0].lessons[0];

/** Opens a module of the subject on screen through its menu, the folded phone sidebar too. */
async function openModule(page: Page, index: number): Promise<void> {
  await unfoldSidebar(page);
  await page.click(`#subjectNav [data-module-index="${index}"]`);
  await page.locator(`#subjectNav [data-module-index="${index}"].active`).first().waitFor({ state: "attached" });
}

/** The first open mission choice that is the word asked, or that is not. */
function missionChoice(page: Page, area: string, asked: string, right: boolean) {
  // The word is escaped and anchored at both ends, so that with `cat` asked a choice reading
  // `category` does not count as right. A plain string in `hasText` would match part of the text.
  const exactly = new RegExp(`^${asked.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return page.locator(`#${area} .choice-button:not([aria-disabled="true"])`).filter(right ? { hasText: exactly } : { hasNotText: exactly }).first();
}

/**
 * The screens as a pupil sees them right after an answer, a right one and a wrong one: each step answers and
 * waits for the verdict on screen. The notebook comes last, once the wrong answers have filed their items.
 */
const ANSWERED_STEPS: readonly { name: string; answer(page: Page): Promise<void> }[] = [
  ...[false, true].map((right) => ({
    name: `mission listening, ${right ? "right" : "wrong"}`,
    // The wrong answer comes first, the right one second. Waiting for a choice that is not
    // disabled makes sure there is something left to answer before the word is played.
    answer: async (page: Page) => {
      await page.locator('#listenChoices .choice-button:not([aria-disabled="true"])').first().waitFor();
      const asked = await hear(page, "#playQuizWord");
      await missionChoice(page, "listenChoices", asked, right).click();
      await page.locator(`#listenChoices .choice-button.${right ? "right" : "wrong"}`).first().waitFor();
    },
  })),
  {
    name: "mission dictation, wrong",
    answer: async (page) => {
      await page.click("#openMissionDictation");
      await page.locator("#missionDictation.active").waitFor();
      await hear(page, "#playSpellWord");
      await page.click("#spellLetterBoxes input.letter-box >> nth=0");
      await page.keyboard.type("qqq");
      await page.keyboard.press("Enter");
      await expect.poll(() => text(page, "#spellFeedback")).not.toBe("");
    },
  },
  {
    name: "mission dictation, right",
    // Carries on in the dictation the wrong step opened, whose `qqq` may still fill the first
    // boxes. The Backspaces therefore start at the last box, and typing starts again at the first.
    answer: async (page) => {
      const asked = await hear(page, "#playSpellWord");
      await page.click("#spellLetterBoxes input.letter-box >> nth=-1");
      for (let i = 0; i < 12; i += 1) await page.keyboard.press("Backspace");
      await page.click("#spellLetterBoxes input.letter-box >> nth=0");
      await page.keyboard.type(asked);
      await page.keyboard.press("Enter");
      // The feedback of the wrong try may still be standing, so a check for non-empty text could
      // pass too early; the line has to begin with one of the two success wordings.
      await expect.poll(() => text(page, "#spellFeedback")).toMatch(/^听写(正确|已过关)/);
    },
  },
  {
    name: "Chinese drill, right and wrong",
    answer: async (page) => {
      await openTab(page, ".subject-tab[data-subject='chinese']", "#chineseWords.active");
      const right = page.locator('#chineseWords [data-chinese-question-id="word-shape-0"]');
      await right.getByRole("button", { name: lesson.wordCards[0].word, exact: true }).click();
      await right.locator(".exercise-feedback.right").waitFor();
      const wrong = page.locator('#chineseWords [data-chinese-question-id="word-shape-1"]');
      // `hasNotText` drops the options containing the right word, so the first one left is a wrong
      // answer.
      await wrong.locator(".exercise-options button", { hasNotText: lesson.wordCards[1].word }).first().click();
      await wrong.locator(".exercise-feedback.wrong").waitFor();
    },
  },
  {
    name: "Chinese dictation, right and wrong",
    // Opens no tab itself and so needs the Chinese page that the drill step left open.
    answer: async (page) => {
      const [right, wrong] = [0, 1].map((n) => page.locator("#chineseWords .chinese-dictation-item").nth(n));
      await right.locator("input").fill(lesson.wordCards[0].word);
      await right.getByRole("button", { name: "检查默写" }).click();
      await right.locator(".exercise-feedback.right").waitFor();
      await wrong.locator("input").fill("错");
      await wrong.getByRole("button", { name: "检查默写" }).click();
      await wrong.locator(".exercise-feedback.wrong").waitFor();
    },
  },
  {
    name: "mathematics daily practice, right and wrong",
    answer: async (page) => {
      await openTab(page, ".subject-tab[data-subject='math']", "body:not(.runtime-loading) #subjectHome.active .math-workspace");
      await openModule(page, 2);
      const cards = page.locator(".math-practice-section [data-math-practice]");
      // `cards.all()` does not wait, so the poll makes sure at least three cards are drawn before
      // they are read.
      await expect.poll(() => cards.count()).toBeGreaterThan(2);
      const questions = await Promise.all((await cards.all()).map(cardQuestion));
      // With `deterministic` giving false, true, true, the right answer goes to card 1 and the
      // wrong one to card 2, counted from 0. The step needs two such questions among the cards.
      const rightIndex = questions.findIndex(deterministic);
      const wrongIndex = questions.findIndex((question, index) => deterministic(question) && index !== rightIndex);
      await typeAnswer(cards.nth(rightIndex), rightAnswer(questions[rightIndex]));
      await cards.nth(rightIndex).locator("[data-math-check]").click();
      await cards.nth(rightIndex).locator(".exercise-feedback.right").waitFor();
      await typeAnswer(cards.nth(wrongIndex), "1/997");
      await cards.nth(wrongIndex).locator("[data-math-check]").click();
      await cards.nth(wrongIndex).locator(".exercise-feedback.wrong").waitFor();
    },
  },
  ...[
    { right: true, choice: "C" },
    { right: false, choice: "A" },
  ].map(({ right, choice }) => ({
    name: `science practice, ${right ? "right" : "wrong"}`,
    // The first run opens the lesson; the second presses next from the question just answered, so
    // the right step must stay ahead of the wrong one. C and A belong to those two questions in
    // that order.
    answer: async (page: Page) => {
      if (right) {
        await openTab(page, ".subject-tab[data-subject='science']", "body:not(.runtime-loading) #subjectHome.active .science-lesson-workspace");
        await openModule(page, 3);
      } else {
        await page.locator("[data-science-next]").click();
      }
      const card = page.locator("[data-science-question]");
      await card.locator(`input[value="${choice}"]`).check();
      await card.locator("[data-science-check]").click();
      await page.locator(`[data-science-feedback].${right ? "correct" : "wrong"}`).waitFor();
    },
  })),
  {
    name: "the notebook, its practice and review answered",
    // Looks under Chinese, where the drill and the dictation have each left a wrong answer. Run
    // alone, the step would wait for an item that a new pupil does not have.
    answer: async (page) => {
      await openTab(page, ".global-tab[data-view='wrongNotebook']", "#wrongNotebook.active");
      await page.click('[data-notebook-origin="system"]');
      await page.click('[data-notebook-subject="chinese"]');
      await page.locator("[data-notebook-weakness]").first().click();
      await page.locator("#wrongNotebookContent .wrong-hub-item").first().waitFor();
      const practice = page.locator("#wrongNotebook [data-practice-question]").first();
      // `count()` looks once without waiting, so a practice is answered where one is drawn and
      // skipped otherwise, and the review button likewise. Either verdict will do, since the first
      // option is taken unread.
      if (await practice.count()) {
        await practice.locator("[data-practice-option]").first().click();
        await practice.locator(".practice-feedback.right, .practice-feedback.wrong").first().waitFor();
      }
      const known = page.locator('#wrongNotebook [data-act="wrong-review-known"]').first();
      if (await known.count()) await known.click();
    },
  },
];

describe.each(WIDTHS)("the accessibility engine at $width px, once the pupil has answered", (viewport) => {
  it("finds nothing serious after a right and a wrong answer in each subject, in the dictation and in the notebook", async () => {
    const { page, close } = await pupilPage(viewport);
    try {
      const failures: string[] = [];
      for (const step of ANSWERED_STEPS) {
        await step.answer(page);
        const violations = await axeViolations(page);
        keep(viewport.width, `answered: ${step.name}`, violations);
        failures.push(...describeViolations(blocking(violations)).map((line) => `${step.name}: ${line}`));
      }
      expect(failures).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("a phone's 360 px", () => {
  it("gives every control on the main screens room for a child's finger, and nothing scrolls sideways", async () => {
    const { page, close } = await pupilPage(WIDTHS[0]);
    try {
      const small: string[] = [];
      const wide: string[] = [];
      for (const screen of PUPIL_SCREENS.filter((entry) => entry.name !== "versionDialog")) {
        await screen.open(page);
        small.push(...(await smallTargets(page)).map((line) => `${screen.name}: ${line}`));
        wide.push(...(await sideways(page)).map((line) => `${screen.name}: ${line}`));
      }
      // Sizes are compared first; when they fail, the sideways findings are not reported in that
      // run.
      expect(small).toEqual([]);
      expect(wide).toEqual([]);
    } finally {
      await close();
    }
  });
});
