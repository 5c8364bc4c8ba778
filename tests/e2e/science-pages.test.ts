/*
 * Drives the science subject in a real browser: its code loads on demand, lessons show their
 * figures, answers are graded, and activity records are kept. Each test signs in a pupil of its
 * own through `openScience`, which also notes the science files requested, then moves between the
 * modules by their index in the navigation. Expected titles and explanations mostly come from the
 * unit data itself, so the checks compare page and data. Where an action is saved, the test waits
 * for the upload before it reads the stored record, because the server's reply can redraw the
 * page.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SCIENCE_G6S1_U01_DATA as U01 } from "../../src/science/units/u01";
import { SCIENCE_G6S1_U02_DATA as U02 } from "../../src/science/units/u02";
import { openPage } from "./support/browser";
import { overflowingElements } from "./support/mission-page";
import { screenshotWidths, watchUploads } from "./support/screens";
import { signedInContext, startSessionServer } from "./support/session";
import { storedRecord } from "./support/chinese-page";
import { shareServerAndBrowser } from "./support/shared";
import { openScienceSubject } from "./support/science-page";

const shared = shareServerAndBrowser(() => startSessionServer());

/**
 * Takes the bare name of a science script or stylesheet: "/assets/science-runtime-x1.js" gives
 * "science-runtime-x1", while "/assets/index-x1.js" gives null. Only the path is matched, so a
 * query string makes no difference.
 */
const scienceFile = (url: string) => new URL(url).pathname.match(/\/assets\/(science-[^/]+)\.(js|css)$/)?.[1] ?? null;

/**
 * The pupil's name must differ between tests, as they share one server and with it the stored
 * records. The caller closes the context through `close` when done.
 */
async function openScience(name: string): Promise<{ page: Page; errors: string[]; asked: string[]; close(): Promise<void> }> {
  const session = await shared.server.pupil(name);
  const context = await signedInContext(shared.browser, session);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  const asked: string[] = [];
  // Attached after the start page has opened and before the switch to science, so `asked` holds
  // only what the switch and later steps request.
  page.on("request", (request) => {
    const file = scienceFile(request.url());
    if (file) asked.push(file);
  });
  await openScienceSubject(page, "#subjectHome.active .science-lesson-workspace");
  return { page, errors, asked, close: () => context.close() };
}

/**
 * Waiting for the active mark keeps the caller from reading the module that was shown before the
 * click.
 */
async function openModule(page: Page, index: number): Promise<void> {
  await page.locator(`#subjectNav [data-module-index="${index}"]`).click();
  await page.locator(`#subjectNav [data-module-index="${index}"].active`).waitFor();
}

const stored = (page: Page, username: string) => storedRecord(page, username);

/** Pictures at a phone's and a laptop's width, and nothing cut off at the phone's. */
async function look(page: Page, name: string): Promise<void> {
  await screenshotWidths(page, "science", name);
  await page.setViewportSize({ width: 360, height: 760 });
  expect(await overflowingElements(page), name).toEqual([]);
  // Back to the laptop size, since the tests go on working on the page after the pictures.
  await page.setViewportSize({ width: 1280, height: 860 });
}

const lesson1 = U01.lessons[0];

describe("the science pages in the browser", () => {
  it("loads the science chunk and the unit's chunk on the first switch, then shows a lesson and its figures", async () => {
    const { page, errors, asked, close } = await openScience("科学精讲学生");
    // Only the start of the name is compared, so whatever the build adds after it may change.
    expect(asked.some((file) => file.startsWith("science-runtime"))).toBe(true);
    expect(asked.some((file) => file.startsWith("science-science_g6s1_u01"))).toBe(true);
    expect(await page.locator("#scienceUnitSelect option").first().textContent()).toBe("第一单元 健康生活");
    expect(await page.locator("#subjectNav .subject-menu-tab").count()).toBe(9);

    await openModule(page, 1);
    const overview = page.locator(".science-lesson-overview");
    expect(await overview.locator("h2").textContent()).toBe("健康生活");
    expect(await overview.locator("[data-science-lesson-select] option").allTextContents()).toEqual(U01.lessons.map((l, i) => `第${i + 1}课：${l.title}`));
    // All whitespace is removed first, so the check holds whatever line breaks or gaps the markup
    // puts between the counts.
    expect((await overview.locator(".science-progress-line").textContent())?.replace(/\s+/g, "")).toBe("当前课时：必背过关0/7，练习完成0/8，活动完成0/3。");
    expect(await page.locator(".science-lecture .science-point summary").first().textContent()).toBe(`知识点 1 ${U01.knowledgePoints[0].title}`);
    const cards = page.locator(".science-visual-card");
    expect(await cards.count()).toBe(2);
    expect(await cards.first().locator("figcaption strong").textContent()).toBe("生长发育数据维度图");
    // An image that failed to load is also `complete`, but its natural width is 0, so the width is
    // what proves that the picture arrived.
    await expect.poll(() => cards.first().locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await look(page, "lecture");

    await cards.first().locator("[data-science-visual]").click();
    const dialog = page.locator("[data-science-visual-dialog]");
    await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(true);
    expect(await dialog.locator("[data-science-visual-title]").textContent()).toBe("生长发育数据维度图");
    expect(await dialog.locator("[data-science-visual-description]").textContent()).toBe(`${U01.visualAssets[0].purpose}｜教材参考：教材2—5页`);
    await screenshotWidths(page, "science", "figure-dialog");
    // A press inside the picture keeps it open; a press on the backdrop closes it.
    await dialog.locator("[data-science-visual-image]").click();
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(true);
    // The top left corner lies outside the dialog, so this press lands on the backdrop.
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);

    // The option values count from zero: "3" is `U01.lessons[3]`, listed as the fourth lesson.
    // Unlike the first lesson with its two figures, it has three.
    await page.locator("[data-science-lesson-select]").selectOption("3");
    await expect.poll(() => page.locator(".science-lecture .science-module-heading h3").textContent()).toBe(U01.lessons[3].title);
    expect(await page.locator(".science-visual-card").count()).toBe(3);
    expect(errors).toEqual([]);
    await close();
  });

  it("loads the second unit's chunk when the pupil picks it, with its lessons, figures and activities", async () => {
    const { page, errors, asked, close } = await openScience("科学光单元学生");
    // Checked before the unit is picked; otherwise finding the chunk later wouldn't show that the
    // pick loaded it.
    expect(asked.some((file) => file.startsWith("science-science_g6s1_u02"))).toBe(false);
    await page.locator("#scienceUnitSelect").selectOption({ label: "第二单元 光" });
    await openModule(page, 1);
    const overview = page.locator(".science-lesson-overview");
    // Polled because the unit can only be drawn once its chunk has arrived; the chunk check after
    // it relies on this wait.
    await expect.poll(() => overview.locator("h2").textContent()).toBe("光");
    expect(asked.some((file) => file.startsWith("science-science_g6s1_u02"))).toBe(true);
    expect(await overview.locator("[data-science-lesson-select] option").allTextContents()).toEqual(U02.lessons.map((l, i) => `第${i + 1}课：${l.title}`));
    expect(await page.locator(".science-lecture .science-point summary").first().textContent()).toBe(`知识点 1 ${U02.knowledgePoints[0].title}`);
    const cards = page.locator(".science-visual-card");
    // The first lesson's figures are the first three in the unit's list, and must appear in that
    // order.
    expect(await cards.locator("figcaption strong").allTextContents()).toEqual(U02.visualAssets.slice(0, 3).map((figure) => figure.title));
    for (let i = 0; i < 3; i += 1) await expect.poll(() => cards.nth(i).locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await look(page, "unit-2-lecture");

    await openModule(page, 2);
    // Exactly one card for each experiment, so both a missing and a doubled card fail.
    for (const id of U02.lessons[0].experimentIds) expect(await page.locator(`[data-science-activity="${id}"]`).count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it("grades a right and a wrong answer, and files the wrong one in the notebook", async () => {
    const pupil = "科学练习学生";
    const { page, errors, close } = await openScience(pupil);
    // Watching starts before the first answer, so that no upload goes unseen.
    const uploads = watchUploads(page);
    await openModule(page, 3);
    const card = page.locator("[data-science-question]");
    expect(await card.getAttribute("data-science-question")).toBe(lesson1.practiceQuestionIds[0]);
    // Checking with nothing chosen must only ask for an answer; the question stays open and is
    // answered properly below.
    await card.locator("[data-science-check]").click();
    expect(await card.locator("[data-science-feedback]").textContent()).toBe("请先完成作答。");
    await card.locator('input[value="C"]').check();
    // The upload's reply may draw the page again; the next answer is given on the page drawn after it.
    const uploaded = uploads.expectUpload();
    await card.locator("[data-science-check]").click();
    await uploaded();
    // The first two entries of the question bank are taken to be the lesson's first two practice
    // questions. Reordering the bank would break these expectations.
    await expect.poll(() => page.locator("[data-science-feedback]").textContent()).toBe(`回答正确。${U01.questionBank[0].explanation}`);
    expect(await page.locator(".science-counts").textContent()).toContain("1已答对");

    await page.locator("[data-science-next]").click();
    await expect.poll(() => page.locator("[data-science-question]").getAttribute("data-science-question")).toBe(lesson1.practiceQuestionIds[1]);
    await page.locator("[data-science-hint]").click();
    expect(await page.locator("[data-science-hint-text]").isVisible()).toBe(true);
    await page.locator('[data-science-question] input[value="A"]').check();
    // Armed before the click and awaited after it, so a quick upload can't slip past between the
    // two.
    const filed = uploads.expectUpload();
    await page.locator("[data-science-check]").click();
    await filed();
    await expect.poll(() => page.locator("[data-science-feedback].wrong").textContent()).toBe(`需要订正。正确答案：B。${U01.questionBank[1].explanation}`);
    await look(page, "daily-practice");

    const record = await stored(page, pupil);
    const questions = record.subjectStudy.science.units.science_g6s1_u01.questions;
    expect(questions[lesson1.practiceQuestionIds[0]]).toMatchObject({ status: "graded", correct: true, studentAnswer: "C" });
    expect(questions[lesson1.practiceQuestionIds[1]]).toMatchObject({ status: "graded", correct: false, studentAnswer: "A" });
    // One item after two answers: the right answer leaves nothing in the notebook, and neither
    // does the attempt with no choice made.
    const items = record.wrongHub.items.filter((item: { subject: string }) => item.subject === "science");
    expect(items).toHaveLength(1);
    // The key is the subject and the question id joined by a colon. Of the question's weakness
    // tags only the first is filed, and the array must match in full.
    expect(items[0]).toMatchObject({
      wrongKey: `science:${lesson1.practiceQuestionIds[1]}`,
      sourceType: "系统答题",
      lessonTitle: lesson1.title,
      studentAnswer: "A",
      correctAnswer: "B",
      weaknessTags: [U01.questionBank[1].weaknessTags[0]],
    });

    // The wrong answer's weakness opens remediation questions that carry it.
    await openModule(page, 5);
    expect(await page.locator("[data-science-weakness-select] option").allTextContents()).toEqual([U01.questionBank[1].weaknessTags[0]]);
    const remediation = await page.locator("[data-science-question]").getAttribute("data-science-question");
    // Any remediation question with the same tags will do, so its id is read from the page. One
    // that isn't in the remediation bank gives undefined and fails.
    expect(U01.remediationBank.find((q) => q.id === remediation)?.weaknessTags).toEqual(U01.questionBank[1].weaknessTags);
    await look(page, "remediation");
    expect(errors).toEqual([]);
    await close();
  });

  it("keeps an activity's record on the device and marks the activity done in the learning record", async () => {
    const pupil = "科学实验学生";
    const { page, errors, close } = await openScience(pupil);
    const uploads = watchUploads(page);
    await openModule(page, 2);
    // A locator is looked up anew at each use, so this one still works after the module has been
    // left and drawn again.
    const activity = page.locator(`[data-science-activity="${lesson1.experimentIds[0]}"]`);
    // The card starts folded, and its fields can't be filled until the summary is opened. The same
    // holds after the redraw below.
    await activity.locator("summary").click();
    await activity.locator('[data-science-record-field="cell-0-0"]').fill("123.5");
    await activity.locator('[data-science-record-field="notes"]').fill("10岁到11岁长得最快。");
    const saved = uploads.expectUpload();
    await activity.locator("[data-science-record-save]").click();
    // Read before the upload is awaited: the message speaks of the device, and saving there
    // doesn't wait for the server.
    expect(await activity.locator("[data-science-record-status]").textContent()).toBe("已保存在本设备。");
    await saved();
    await look(page, "experiments");

    // The key carries the pupil's name and the unit, which keeps pupils who share a device apart.
    // The name is passed in because the function runs in the page.
    const kept = await page.evaluate((name) => localStorage.getItem(`learning-qivandel-science-private::${name}::science_g6s1_u01`), pupil);
    expect(JSON.parse(kept ?? "{}")[lesson1.experimentIds[0]]).toMatchObject({ "cell-0-0": "123.5", notes: "10岁到11岁长得最快。" });
    const record = await stored(page, pupil);
    expect(record.subjectStudy.science.units.science_g6s1_u01.activities[lesson1.experimentIds[0]]).toMatchObject({ completed: true });
    // The whole stored record is searched for a phrase from the note, so the pupil's words fail
    // the test wherever they turn up. The record may say that the activity was done, not what was
    // written.
    expect(JSON.stringify(record)).not.toContain("长得最快");

    // Drawn again, the card shows the saved record; clearing empties it and the completion.
    await openModule(page, 1);
    // Leaving the module and coming back forces a new drawing, so the values read next come from
    // storage and not from fields left on the page.
    await openModule(page, 2);
    expect(await activity.locator(".science-saved-mark").textContent()).toBe("已保存");
    await activity.locator("summary").click();
    expect(await activity.locator('[data-science-record-field="cell-0-0"]').inputValue()).toBe("123.5");
    const cleared = uploads.expectUpload();
    await activity.locator("[data-science-record-clear]").click();
    expect(await activity.locator("[data-science-record-status]").textContent()).toBe("本活动记录已清空。");
    expect(await activity.locator('[data-science-record-field="notes"]').inputValue()).toBe("");
    await cleared();
    // The clear outlasts the server's reply, whose copy still held the completion.
    const entry = (await stored(page, pupil)).subjectStudy.science.units.science_g6s1_u01.activities[lesson1.experimentIds[0]];
    // The entry keeps both times instead of being removed, and the later one decides. An older
    // copy that still holds the completion therefore can't bring it back when the two are merged.
    expect(entry.clearedAt).toBeGreaterThan(entry.savedAt);
    await openModule(page, 1);
    // The lesson's count must follow the clear as well, back to none of its three activities.
    expect((await page.locator(".science-lesson-overview .science-progress-line").textContent())?.replace(/\s+/g, "")).toContain("活动完成0/3");
    expect(errors).toEqual([]);
    await close();
  });
});
