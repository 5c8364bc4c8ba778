/*
 * Plays a pupil through the mathematics pages in a browser: practice, unit assessment,
 * remediation, oral arithmetic, textbook reader, question figures and AI tutor. Each test opens
 * its own pupil with openMath, goes to a page by its module index, acts through the DOM and checks
 * what the page shows; several then compare the pupil's stored record. Answers are worked out from
 * the question bank or the cards themselves, not written into the tests. One server, browser and
 * scripted provider serve the whole file, so provider requests from earlier tests stay in the list
 * and lookups have to filter it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MATH_ORAL_TRAINING_BANK_V1 } from "../../src/math/oral-bank";
import { MATH_G6S1_U01_DATA } from "../../src/math/units/u01";
import { MATH_G6S1_U07 } from "../../src/math/units/u07";
import { openPage } from "./support/browser";
import { scriptedProvider, type ScriptedProvider } from "../../server/providers";
import { overflowingElements, silentWavAddress } from "./support/mission-page";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { storedRecord } from "./support/chinese-page";
import { shareServerAndBrowser } from "./support/shared";
import { cardQuestion, deterministic, rightAnswer, typeAnswer } from "./support/math-page";

let provider: ScriptedProvider;

const shared = shareServerAndBrowser(async () => {
  // The server's voice: a short silence for every text it is asked to read.
  provider = scriptedProvider({
    "/api/tts": { reply: { audioUrl: silentWavAddress() } },
    "/api/ai-chat": { reply: { reply: TUTOR_REPLY } },
  });
  return startSessionServer({ provider });
});

/**
 * Read inside the setup callback above, so that callback has to run after this line; called
 * earlier it would hit the constant before its initialisation. The 1/3 in the text matters to the
 * tutor test, which checks that it is not drawn as a fraction.
 */
const TUTOR_REPLY = "先想一想：除以 3 和乘 1/3 一样吗？";

/**
 * Lets the oral test find the answer from the id on the card, whichever questions the round draws.
 */
const ORAL_QUESTIONS = new Map(MATH_ORAL_TRAINING_BANK_V1.questions.map((question) => [question.id, question]));

/**
 * Signs the pupil in, opens the start page and stops at the mathematics workspace. Each caller
 * passes a different name, since the record checks expect first attempts and a single session. The
 * returned close ends the whole browser context, not just the page.
 */
async function openMath(name: string): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const session = await shared.server.pupil(name);
  const context = await signedInContext(shared.browser, session);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  await page.locator("#mission.active").waitFor();
  await page.locator('.subject-tab[data-subject="math"]').click();
  await page.locator("#subjectHome.active .math-workspace").waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * Clicks a module in the navigation by its data-module-index and returns when the same entry is
 * marked active. The module's own content may need a further wait, which callers do with waitFor
 * or a poll.
 */
async function openModule(page: Page, index: number): Promise<void> {
  await page.locator(`#subjectNav [data-module-index="${index}"]`).click();
  await page.locator(`#subjectNav [data-module-index="${index}"].active`).waitFor();
}

const stored = (page: Page, username: string) => storedRecord(page, username);

/** Pictures at a phone's and a laptop's width, and nothing cut off at the phone's. */
async function look(page: Page, name: string): Promise<void> {
  await screenshotWidths(page, "math", name);
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page), name).toEqual([]);
  // Puts the laptop size back: the steps after a look run at this width, not at the phone's.
  await page.setViewportSize({ width: 1280, height: 860 });
}

describe("the mathematics pages in the browser", () => {
  it("picks a unit and a lesson, practises with right and wrong answers, and files the wrong one", async () => {
    const pupil = "数学练习学生";
    const { page, errors, close } = await openMath(pupil);
    await expect.poll(() => page.locator("#mathUnitSelect option").count()).toBeGreaterThan(0);
    await page.locator("#mathUnitSelect").selectOption("0");
    await page.locator("[data-math-lesson-select]").selectOption("1");
    await expect.poll(() => page.locator(".math-module-heading h2").first().textContent()).toBe(MATH_G6S1_U01_DATA.lessons![1].title);
    await look(page, "lecture");

    await openModule(page, 2);
    const cards = page.locator(".math-practice-section [data-math-practice]");
    await expect.poll(() => cards.count()).toBeGreaterThan(2);
    // Promise.all keeps the order of the cards, so questions[i] belongs to cards.nth(i); the index
    // lookups below rest on that.
    const questions = await Promise.all((await cards.all()).map(cardQuestion));
    const rightIndex = questions.findIndex(deterministic);
    // A second question with a checkable answer, different from the first. With deterministic true
    // at positions 0, 2 and 3, the right answer goes to card 0 and the wrong one to card 2.
    const wrongIndex = questions.findIndex((question, index) => deterministic(question) && index !== rightIndex);
    const right = cards.nth(rightIndex);
    const wrong = cards.nth(wrongIndex);
    await typeAnswer(right, rightAnswer(questions[rightIndex]));
    await right.locator("[data-math-check]").click();
    await expect.poll(() => right.locator(".exercise-feedback").getAttribute("class")).toContain("right");
    expect(await right.locator(".exercise-feedback").textContent()).toContain("答案正确");
    await wrong.locator("[data-math-hint]").click();
    await expect.poll(() => wrong.locator("[data-math-hint-box]").isVisible()).toBe(true);
    // A well-formed fraction that has to be judged wrong: the test relies on no question having
    // 1/997 as its answer. The same text must come back as studentAnswer in the record.
    await typeAnswer(wrong, "1/997");
    await wrong.locator("[data-math-check]").click();
    await expect.poll(() => wrong.locator(".exercise-feedback").getAttribute("class")).toContain("wrong");
    expect(await wrong.locator(".exercise-feedback").textContent()).toContain("提示：");
    await look(page, "daily-practice");

    const record = await stored(page, pupil);
    expect(record.subjectStudy.math.practice[questions[rightIndex].id]).toMatchObject({ status: "correct", mastered: true, attemptCount: 1 });
    expect(record.subjectStudy.math.practice[questions[wrongIndex].id]).toMatchObject({ status: "incorrect", studentAnswer: "1/997" });
    const item = record.wrongHub.items.find((entry: { id: string }) => entry.id === `wrong-math-${questions[wrongIndex].id}`);
    expect(item).toMatchObject({ subject: "math", sourceType: "数学同步练", wrongKey: `math:${questions[wrongIndex].id}` });
    expect(errors).toEqual([]);
    await close();
  });

  it("hands in a unit assessment as a whole and locks it", async () => {
    const pupil = "数学检测学生";
    const { page, errors, close } = await openMath(pupil);
    await openModule(page, 3);
    const section = page.locator("[data-math-assessment]");
    await section.waitFor();
    const cards = section.locator("[data-math-practice]");
    const all = await cards.all();
    expect(all.length).toBeGreaterThan(3);
    await all[0].locator("[data-math-answer-type]").first().waitFor();
    // Handing in with nothing typed has to be refused. The message counts the open questions, so
    // with six cards it names 6, and the paper stays open for the typing below.
    await section.locator("[data-math-submit-assessment]").click();
    await expect.poll(() => section.locator("[data-math-assessment-summary]").textContent()).toBe(`还有 ${all.length} 道题未作答，请完成后再交卷。`);
    const questions = await Promise.all(all.map(cardQuestion));
    const wrongAt = questions.findIndex(deterministic);
    // Typed card by card, one after the other, since the cards share one page and its focus. One
    // checkable question gets the wrong value; questions of the other kind also need text, or the
    // paper would count as unfinished.
    for (const [index, card] of all.entries()) await typeAnswer(card, index === wrongAt ? "1/997" : rightAnswer(questions[index]));
    await section.locator("[data-math-submit-assessment]").click();
    // Questions that are not deterministic are left out of the score and reported as pending. With
    // six questions, five of them deterministic, judged is 5 and pending 1, and the summary reads
    // 规范正确 4/5 题，另有 1 道说理题待评阅。 With pending 0 the middle clause disappears.
    const judged = questions.filter(deterministic).length;
    const pending = questions.length - judged;
    await expect.poll(() => section.locator("[data-math-assessment-summary]").textContent()).toBe(
      `规范正确 ${judged - 1}/${judged} 题${pending > 0 ? `，另有 ${pending} 道说理题待评阅` : ""}。`,
    );
    expect(await section.locator("[data-math-submit-assessment]").textContent()).toBe("已交卷");
    expect(await section.locator("[data-math-submit-assessment]").isDisabled()).toBe(true);
    await look(page, "assessment");
    const record = await stored(page, pupil);
    const item = record.wrongHub.items.find((entry: { sourceQuestionId: string }) => entry.sourceQuestionId === questions[wrongAt].id);
    expect(item).toMatchObject({ sourceType: "数学阶段测评", sourceModule: "math_stage_assessment" });
    expect(errors).toEqual([]);
    await close();
  });

  it("works through a page of knowledge-point remediation and moves on to the next", async () => {
    const pupil = "数学专项学生";
    const { page, errors, close } = await openMath(pupil);
    await openModule(page, 4);
    const card = page.locator("[data-math-remediation-session]");
    await card.waitFor();
    expect(await page.locator(".math-remediation-status").textContent()).toContain("第 1/10 页");
    expect(await card.locator("[data-math-remediation-next]").isDisabled()).toBe(true);
    for (const item of await card.locator("[data-math-practice]").all()) {
      await typeAnswer(item, rightAnswer(await cardQuestion(item)));
      await item.locator("[data-math-check]").click();
    }
    await expect.poll(() => card.locator("[data-math-remediation-next]").isDisabled()).toBe(false);
    // Five mastered on this page, out of ten pages of five, which makes 50.
    expect(await page.locator(".math-remediation-status strong").textContent()).toBe("5/50");
    await look(page, "remediation");
    await card.locator("[data-math-remediation-next]").click();
    await expect.poll(() => page.locator(".math-remediation-status").textContent()).toContain("第 2/10 页");
    const record = await stored(page, pupil);
    // A new pupil has run one session, so the first value is the one. pageIndex counts from zero:
    // the page shown as 第 2/10 页 is stored as 1, and the five ids mastered on the first page stay
    // in the list.
    const session = Object.values(record.mathRemediationSessions)[0] as { pageIndex: number; masteredIds: string[] };
    expect(session).toMatchObject({ pageIndex: 1 });
    expect(session.masteredIds).toHaveLength(5);
    expect(errors).toEqual([]);
    await close();
  });

  it("runs an oral-arithmetic round of ten to its score, filing the one wrong answer", async () => {
    const pupil = "数学口算学生";
    const { page, errors, close } = await openMath(pupil);
    await openModule(page, 6);
    const root = page.locator("[data-math-oral-root]");
    await root.locator('[data-oral-start="fraction-times-fraction"][data-oral-count="10"]').click();
    let wrongId = "";
    for (let n = 1; n <= 10; n += 1) {
      // Waits for the heading to reach question n before the card is read; without it the loop
      // could take the id of the question just answered.
      await expect.poll(() => root.locator(".math-module-heading h2").textContent()).toBe(`第 ${n} / 10 题`);
      const card = root.locator("[data-oral-question]");
      const question = ORAL_QUESTIONS.get((await card.getAttribute("data-oral-question")) ?? "");
      if (!question) throw new Error("unknown oral question");
      // The fourth of ten is answered wrongly, which fixes the result at 9 of 10, or 90%.
      if (n === 4) wrongId = question.id;
      await typeAnswer(card, n === 4 ? "1/997" : question.answer.value);
      await card.locator("[data-oral-submit]").click();
      await card.locator("[data-oral-next]").waitFor();
      if (n === 4) {
        expect(await card.locator("[data-oral-feedback]").textContent()).toContain("回答错误。正确答案：");
        await look(page, "oral-question");
      }
      await card.locator("[data-oral-next]").click();
    }
    await expect.poll(() => root.locator(".math-oral-score").textContent()).toContain("9/10");
    expect(await root.locator(".math-oral-score").textContent()).toContain("正确率 90%");
    await look(page, "oral-finish");
    const record = await stored(page, pupil);
    const sessions = Object.values(record.mathOralSessions) as { questionCount: number; correctCount: number }[];
    // An array of one element under toEqual also proves that the round was stored once.
    expect(sessions).toEqual([expect.objectContaining({ questionCount: 10, correctCount: 9, categoryTitle: "分数乘分数" })]);
    expect(record.wrongHub.items.find((entry: { wrongKey: string }) => entry.wrongKey === `math:${wrongId}`)).toMatchObject({ origin: "math-oral-training" });
    expect(record.logs[0]).toContain("口算训练完成：分数乘分数 9/10题");
    expect(errors).toEqual([]);
    await close();
  });

  it("opens the textbook reader on the unit's part and reads a key point aloud", async () => {
    const pupil = "数学点读学生";
    const { page, errors, close } = await openMath(pupil);
    await openModule(page, 7);
    const reader = page.locator("[data-math-textbook]");
    await reader.waitFor();
    // The expression gives false while the picture loads and 0 when it failed, so the poll ends at
    // 1000 once the page image has arrived at its full width.
    await expect.poll(() => reader.locator(".math-textbook-stage img").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1000);
    expect(await reader.locator("[data-math-book-section]").inputValue()).toBe("u01");
    const hotspot = reader.locator("[data-math-book-point]").first();
    const id = await hotspot.getAttribute("data-math-book-point");
    await hotspot.click();
    await expect.poll(() => reader.locator("[data-math-book-now]").textContent()).toBe(await hotspot.locator("title").textContent());
    // The request may reach the provider some time after the click, hence the poll. The list
    // covers the whole file and is narrowed by path, then by purpose.
    await expect
      .poll(() => provider.requests.filter((request) => request.path === "/api/tts").map((request) => (request.body as { purpose?: string })?.purpose))
      .toContain("math-textbook-reading");
    await look(page, "textbook");
    await reader.locator('[data-math-book-step="1"]').click();
    await expect.poll(() => page.locator("[data-math-textbook] .math-textbook-pager span").textContent()).toContain("2/");
    const record = await stored(page, pupil);
    expect(record.mathTextbookReading[id ?? ""]).toMatchObject({ playCount: 1 });
    // Another unit, loaded on the picker's change: the reader follows it to that unit's part (the page position
    // of this visit stays, as long as the part has that page).
    await page.locator("#mathUnitSelect").selectOption({ label: "第六单元 确定位置" });
    await expect.poll(() => page.locator("[data-math-book-section]").inputValue()).toBe("u06");
    // The unit changes but the position stays at 2; the page total is left open because it belongs
    // to the new part.
    expect(await page.locator("[data-math-textbook] .math-textbook-pager span").textContent()).toMatch(/ · 2\/\d+$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("draws each question's figure from the numbers of its own stem", async () => {
    const pupil = "数学看图学生";
    const { page, errors, close } = await openMath(pupil);
    await page.locator("#mathUnitSelect").selectOption({ label: "第七单元 百分数的认识与应用" });
    await page.locator('[data-math-lesson-select][data-math-unit-id="math_g6s1_u07"]').waitFor();
    const questions = new Map([...(MATH_G6S1_U07.questionBank ?? [])].map((question) => [question.id, question]));
    await openModule(page, 2);
    // Cards whose figure holds an inline svg. The locator is evaluated anew at each use, so it
    // follows the lesson changes in the loop.
    const drawn = page.locator(".math-practice-section [data-math-practice]").filter({ has: page.locator(".math-question-figure svg") });
    // A lesson's day set holds at least one "看图" question of the first lessons.
    for (let lesson = 0; lesson < 4 && (await drawn.count()) === 0; lesson += 1) {
      // Reached while no figure is on the page: the lesson already open is checked first, then up
      // to four lessons by index 0 to 3.
      await page.locator("[data-math-lesson-select]").selectOption(String(lesson));
      await page.locator(".math-practice-section [data-math-practice]").first().waitFor();
    }
    expect(await drawn.count()).toBeGreaterThan(0);
    for (const card of await drawn.all()) {
      const question = questions.get((await card.getAttribute("data-math-practice")) ?? "")!;
      const labels = (await card.locator(".math-question-figure svg text").allTextContents()).join(" ");
      // Takes whole and decimal numbers out of the stem, so 2.5 is looked for in one piece and not
      // as 2 and 5. A stem without numbers gives null and skips the loop.
      for (const number of question.stem.match(/\d+(\.\d+)?/g) ?? []) expect(labels, question.stem).toContain(number);
      expect(await card.locator("img").count()).toBe(0);
    }
    await drawn.first().scrollIntoViewIfNeeded();
    await look(page, "question-figures");
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a figure full width on a phone, every label at least 12 px, and closes back to it", async () => {
    const { page, errors, close } = await openMath("数学放大看图学生");
    await page.locator("#mathUnitSelect").selectOption({ label: "第七单元 百分数的认识与应用" });
    await page.locator('[data-math-lesson-select][data-math-unit-id="math_g6s1_u07"]').waitFor();
    await openModule(page, 2);
    const figure = page.locator(".math-practice-section .math-question-figure").first();
    for (let lesson = 0; lesson < 4 && (await figure.count()) === 0; lesson += 1) {
      await page.locator("[data-math-lesson-select]").selectOption(String(lesson));
      await page.locator(".math-practice-section [data-math-practice]").first().waitFor();
    }
    await page.setViewportSize({ width: 360, height: 760 });
    await figure.scrollIntoViewIfNeeded();
    const smallest = (selector: string) =>
      page.evaluate((css) => {
        const texts = [...document.querySelectorAll<SVGTextElement>(css)];
        // getComputedStyle gives the font size in the drawing's own units, and the matrix's a is
        // its horizontal scale on the screen: 14 units at scale 0.5 read as 7 px. The smallest
        // label decides. A text without a screen matrix counts as 0.
        return Math.min(...texts.map((text) => parseFloat(getComputedStyle(text).fontSize) * (text.getScreenCTM()?.a ?? 0)));
      }, selector);
    // In the card the drawing is as wide as the phone allows, too small to read …
    expect(await smallest(".math-practice-section .math-question-figure svg text")).toBeLessThan(12);
    await figure.locator("svg").click();
    const layer = page.locator(".math-figure-zoom[role=dialog]");
    await layer.waitFor();
    // … and opened, every label reads at 12 px or more; the pupil pans sideways to the rest.
    expect(await smallest(".math-figure-zoom svg text")).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: new URL("../../test-results/math/figure-zoom-360.png", import.meta.url).pathname });
    await layer.getByRole("button", { name: "关闭" }).click();
    // count does not wait, so the layer has to be gone as soon as the click returns.
    expect(await layer.count()).toBe(0);
    // Focus must land on the element reading 放大看图; the Enter below reopens the figure from there
    // without a mouse.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("放大看图");
    await page.keyboard.press("Enter");
    await layer.waitFor();
    await page.keyboard.press("Tab");
    // Tab must not leave the open dialog; closest returns null for an element outside it.
    expect(await page.evaluate(() => document.activeElement?.closest(".math-figure-zoom") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await layer.count()).toBe(0);
    // On a laptop the opened figure fills the screen's width, within reason.
    await page.setViewportSize({ width: 1280, height: 800 });
    await figure.locator("svg").click();
    await layer.waitFor();
    expect(await smallest(".math-figure-zoom svg text")).toBeGreaterThanOrEqual(12);
    // With 1280 px of screen the drawing stops at 1000 px; rounding takes out fractions of a pixel
    // from the layout.
    expect(await layer.locator("svg").evaluate((svg) => Math.round(svg.getBoundingClientRect().width))).toBe(1000);
    await page.screenshot({ path: new URL("../../test-results/math/figure-zoom-1280.png", import.meta.url).pathname });
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
    await close();
  });

  it("asks zu老师 on the AI tutor page about the open lesson and shows the reply with its fraction as typed", async () => {
    const pupil = "数学辅导学生";
    const { page, errors, close } = await openMath(pupil);
    await page.locator("[data-math-lesson-select]").selectOption("2");
    await openModule(page, 1);
    const lesson = MATH_G6S1_U01_DATA.lessons![2];
    const chat = page.locator("#subjectAiChatBox .ai-chat-message");
    await expect.poll(() => chat.first().textContent()).toContain(`我们正在学“${lesson.title}”`);
    const prompt = page.locator("[data-subject-ai-prompt]").first();
    // The prompt carries its question in the attribute; the click puts it into the input, and
    // sending is a separate step.
    const question = (await prompt.getAttribute("data-subject-ai-prompt")) ?? "";
    await prompt.click();
    expect(await page.locator("#subjectAiInput").inputValue()).toBe(question);
    await page.locator("#subjectAiSend").click();
    // Greeting, pupil's question and reply make three messages, at positions 0, 1 and 2.
    await expect.poll(() => chat.count()).toBe(3);
    expect(await chat.nth(1).getAttribute("class")).toContain("student");
    expect(await chat.nth(2).textContent()).toContain(TUTOR_REPLY);
    // The 1/3 of the reply stays plain text: no .math-frac element may appear in it.
    expect(await chat.nth(2).locator(".math-frac").count()).toBe(0);
    // The user name picks out this pupil's request from a list shared by the file's tests.
    const sent = provider.requests.find((request) => request.path === "/api/ai-chat" && request.username === pupil);
    expect(sent?.body).toMatchObject({ context: { subject: "math", mode: "deepMathTutor", currentLesson: { id: lesson.id, title: lesson.title } } });
    await look(page, "tutor");
    expect(errors).toEqual([]);
    await close();
  });
});
