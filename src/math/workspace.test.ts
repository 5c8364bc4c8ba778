// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MATH_LESSON_INDEX_KEY } from "../shell/config";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { renderSubjectHome } from "../app/subject-home";
import { provideShellServices } from "../shell/shell-services";
import { MathCurriculumRegistry } from "./registry";
import { FIXTURE_UNIT_ID, fixtureUnit, openMathHome } from "./testing";

/**
 * Assigned afresh by each test through openMathHome; later checks read the stored lesson index
 * from page.store.data, and some tests change page.state before redrawing.
 */
let page: TestPage;

// Runs after a failed test too, so neither an open page nor a faked clock carries over into the
// next test.
afterEach(() => {
  closeTestPage();
  vi.useRealTimers();
});

/**
 * Looks the element up on every call instead of keeping it, so a check made after a redraw reads
 * the document as it stands then.
 */
const grid = () => document.getElementById("subjectModuleGrid") as HTMLElement;
/**
 * Drops all whitespace, because the templates are indented over several lines; "1 个知识点" on the
 * page is therefore compared as "1个知识点".
 */
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, "");
/**
 * Returns null when the page has no selector, which is what the check of modules 6 and 7 relies
 * on.
 */
const lessonSelect = () => grid().querySelector<HTMLSelectElement>("[data-math-lesson-select]");
/**
 * Setting a select's value from script fires no event, so the change is dispatched by hand. This
 * event does not bubble: a plain listener hears it only on the select itself.
 */
const pickLesson = (index: number) => {
  const select = lessonSelect()!;
  select.value = String(index);
  select.dispatchEvent(new Event("change"));
};
/**
 * The base key, a colon and the unit id. The base key alone is the older form, which unit 1 still
 * reads and writes.
 */
const perUnitKey = `${MATH_LESSON_INDEX_KEY}:${FIXTURE_UNIT_ID}`;

describe("the lesson selector", () => {
  // One test opens several pages in a loop, and afterEach runs only once at the end, so each round
  // closes the previous page itself.
  it("lists the unit's lessons above modules 0 to 5, not above oral arithmetic and the textbook", () => {
    for (const module of [0, 1, 2, 3, 4, 5]) {
      closeTestPage();
      page = openMathHome(module);
      expect(lessonSelect(), `module ${module}`).not.toBeNull();
    }
    // The page still open here is the one for module 5, the last round of the loop.
    expect([...lessonSelect()!.options].map((option) => option.textContent)).toEqual([
      "第1课时：分数乘整数",
      "第2课时：倒数的认识",
      "第3课时：解决问题",
      "第4课时：练习一",
      "第5课时：单元检测",
    ]);
    // The status pill, the lesson title and its focus run together once the whitespace is gone.
    expect(squash(grid().querySelector(".math-current-lesson")?.textContent)).toBe("当前学习分数乘整数会算分数乘整数。");
    for (const module of [6, 7]) {
      closeTestPage();
      page = openMathHome(module);
      expect(lessonSelect(), `module ${module}`).toBeNull();
    }
  });

  // Each row gives a case name, the stored entries and the expected index. The unit has five
  // lessons, so 7 is brought back to 4. In the second row the unit's own 0 must win over the older
  // key's 2, which fails if a parsed 0 is treated as missing.
  it.each([
    ["the older key alone", { [MATH_LESSON_INDEX_KEY]: "2" }, 2],
    ["the unit's own key, even holding 0", { [MATH_LESSON_INDEX_KEY]: "2", [perUnitKey]: "0" }, 0],
    ["a stored index beyond the last lesson", { [perUnitKey]: "7" }, 4],
    ["a stored text that is no number", { [perUnitKey]: "abc" }, 0],
  ])("opens unit 1 on %s", (_case, store, index) => {
    page = openMathHome(0, store);
    // Reads the selected attribute that the markup wrote, not the select's live value, which would
    // fall back to the first option if none were marked.
    expect(lessonSelect()?.querySelector("option[selected]")?.getAttribute("value")).toBe(String(index));
    // The stored text stays until the pupil picks a lesson.
    for (const [key, value] of Object.entries(store)) expect(page.store.data.get(key)).toBe(value);
  });

  // Starts from the older key alone, so the per-unit key has to be created by the pick. Index 3 is
  // the fourth lesson, and the heading proves that the module was redrawn for it.
  it("stores a picked lesson under the unit's key and, for unit 1, the older key too; the open module follows it", () => {
    page = openMathHome(0, { [MATH_LESSON_INDEX_KEY]: "2" });
    pickLesson(3);
    expect(page.store.data.get(perUnitKey)).toBe("3");
    expect(page.store.data.get(MATH_LESSON_INDEX_KEY)).toBe("3");
    expect(grid().querySelector(".math-module-heading h2")?.textContent).toBe("练习一");
  });
});

describe("the lecture", () => {
  it("steps its headings down one level at a time, so a screen reader's outline has no gap", () => {
    page = openMathHome(0);
    for (const step of grid().querySelectorAll("details")) step.open = true;
    const levels = [...grid().querySelectorAll("h1, h2, h3, h4, h5, h6")].map((heading) => Number(heading.tagName.slice(1)));
    // Without this, a page with no headings would pass the loop below without testing anything.
    expect(levels.length).toBeGreaterThan(3);
    // A heading may go at most one level deeper than the one before it, while going back up is
    // free: 2, 3, 3, 2 passes and 2, 4 fails. The first heading is measured against 1, so it may
    // be an h1 or h2.
    levels.forEach((level, index) => expect(level, `heading ${index + 1}`).toBeLessThanOrEqual((levels[index - 1] ?? 1) + 1));
  });

  it("opens on the lesson's goal and points, with methods and examples folded", () => {
    page = openMathHome(0);
    expect(grid().querySelector(".math-module-heading .eyebrow")?.textContent).toBe("课本精讲 · 第1课时");
    // The class keeps the gallery fold, a details element nested in the second step, out of the
    // count.
    const steps = [...grid().querySelectorAll<HTMLDetailsElement>("details.math-lecture-step")];
    expect(steps.map((step) => step.open)).toEqual([true, false, false]);
    expect(squash(steps[0].querySelector("summary")?.textContent)).toBe("第一步本课目标与知识点1个知识点");
    expect(steps[0].textContent).toContain("教材范围：2-3");
    expect(squash(steps[0].querySelector(".math-knowledge-card")?.textContent)).toBe("知识点分数乘整数分子乘整数，分母不变。学会：会算23×4。");
    const methods = steps[1];
    expect([...methods.querySelectorAll(".math-lecture-block h3")].map((h) => h.textContent)).toEqual(["想一想", "算法", "看图"]);
    expect(methods.querySelector(".math-lecture-block .math-expression-block")).not.toBeNull();
    // The same figure is expected twice, in a lecture block here and in a formula card below, so
    // each selector names its container.
    expect(methods.querySelector('.math-lecture-block [data-asset-id="u01_l01_share"]')).not.toBeNull();
    // The lesson's own formula card with its figure, and the card shown in every lesson.
    expect([...methods.querySelectorAll(".math-formula-card h3")].map((h) => h.textContent)).toEqual(["分数乘整数", "倒数"]);
    expect(methods.querySelector('.math-formula-card [data-asset-id="u01_l01_share"]')).not.toBeNull();
    expect(methods.querySelector(".math-gallery-fold summary")?.textContent).toBe("查看本课图形理解素材");
    expect(squash(steps[2].querySelector("summary")?.textContent)).toBe("第三步例题分步讲解1道");
    expect(grid().querySelector(".math-self-check li")?.textContent).toContain("第2题");
  });

  it("leaves out what a lesson does not have", () => {
    // Index 1 is the second lesson. It has no examples, so the third step is missing and two
    // remain.
    page = openMathHome(0, { [`${MATH_LESSON_INDEX_KEY}:${FIXTURE_UNIT_ID}`]: "1" });
    expect(grid().querySelectorAll("details.math-lecture-step")).toHaveLength(2);
    expect(grid().querySelector(".math-self-check")).toBeNull();
    expect(grid().textContent).not.toContain("教材范围：");
  });
});

describe("the AI tutor page", () => {
  it("offers the unit's first four prompts and shows the subject's one chat", () => {
    page = openMathHome(0);
    const chat = [
      { id: "math-welcome", role: "assistant", content: "你好，我是zu老师。1/2 怎么读？" },
      { id: "u-1", role: "user", content: "我不懂倒数" },
    ];
    provideShellServices({ getSubjectAiMessages: () => chat });
    // Changing the state is followed by an explicit redraw, which then picks up both the tutor
    // module and the chat provided above.
    page.state.subjectModuleIndex.math = 1;
    renderSubjectHome();
    expect(grid().querySelector(".math-module-heading h2")?.textContent).toBe("分数乘整数 · 不懂就换一种讲法");
    expect(grid().querySelector(".math-tutor-card h3")?.textContent).toBe("zu老师 · 分数乘整数");
    expect([...grid().querySelectorAll("[data-subject-ai-prompt]")].map((b) => b.getAttribute("data-subject-ai-prompt"))).toEqual(fixtureUnit().aiPrompts!.slice(0, 4));
    const messages = [...grid().querySelectorAll("#subjectAiChatBox .ai-chat-message")];
    // The assistant role becomes the tutor class and the user role the student class.
    expect(messages.map((m) => m.className)).toEqual(["ai-chat-message tutor", "ai-chat-message student"]);
    // Chat replies are prose: fractions stay as typed.
    expect(messages[0].querySelector(".math-frac")).toBeNull();
    expect(messages[0].querySelector("[data-subject-read]")?.getAttribute("data-subject-read")).toBe("math-welcome");
    expect(messages[1].querySelector("[data-subject-read]")).toBeNull();
    expect(grid().querySelector<HTMLInputElement>("#subjectAiInput")?.placeholder).toBe("把你的思路、算式或不懂的地方告诉zu老师");
    // The click puts the prompt's text into the input box, where the pupil can still edit it.
    grid().querySelector<HTMLElement>("[data-subject-ai-prompt]")?.click();
    expect(grid().querySelector<HTMLInputElement>("#subjectAiInput")?.value).toBe("1/2 ÷ 3 怎么算？");
  });
});

describe("the workspace around the modules", () => {
  it("says so when the active unit's data has not registered", () => {
    page = openMathHome(2);
    // Module 2 is open because it needs a unit; modules 6 and 7 would be shown without one.
    page.state.subjectUnitIndex.math = 4;
    renderSubjectHome();
    expect(grid().textContent).toContain("这个单元还没有打开");
  });

  it("shows a notice for a unit without an assessment lesson", () => {
    page = openMathHome(3);
    const unit = fixtureUnit();
    // The first four lessons leave out 单元检测, the fifth. The spread makes a new unit object with
    // the same id, hence the replace option.
    MathCurriculumRegistry.register({ ...unit, lessons: unit.lessons!.slice(0, 4) }, { replace: true });
    renderSubjectHome();
    expect(grid().querySelector(".math-notice-card h3")?.textContent).toBe("本单元暂未配置检测");
  });

  it("shows the assessment lesson whatever lesson is chosen", () => {
    // Index 1 selects an ordinary lesson, yet the page must carry the id of the fifth.
    page = openMathHome(3, { [perUnitKey]: "1" });
    expect(grid().querySelector<HTMLElement>("[data-math-assessment]")?.dataset.mathLessonId).toBe(`${FIXTURE_UNIT_ID}_l05`);
  });
});
