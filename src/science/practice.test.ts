// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { html } from "../shell/html";
import { renderSubjectHome } from "../app/subject-home";
import { getWrongHubItems } from "../wrongbook/store";
import { scienceQuestionResponseHtml, scienceQuestionTypeLabel, scienceWeaknessTags } from "./practice";
import type { ScienceQuestion } from "./registry";
import { card, choose, grid, openScienceHome, press, question, squash, U01 } from "./testing";
import { flushLocalProgressWrite } from "../progress/local-store";

/**
 * Assigned by a beforeEach or by the test itself through openScienceHome. The stored helper reads
 * this page's store, so a page must be open before it is called.
 */
let page: TestPage;

beforeEach(() => {
  // Only Date is faked, so real timers keep running while the clock stands still. That is what
  // lets the tests compare updatedAt and lastAt with Date.now() exactly and expect 2024-09-02 as
  // the study day.
  vi.useFakeTimers({ now: new Date("2024-09-02T02:00:00Z"), toFake: ["Date"] });
});

afterEach(() => {
  closeTestPage();
  vi.useRealTimers();
});

const L1 = U01.lessons[0];
/**
 * Flushes the pending local write and then parses the raw stored string, so assertions see what
 * reached storage rather than what is held in memory. A key that was never written reads as an
 * empty object.
 */
const stored = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(`zembrel-grade6-progress-v4::${encodeURIComponent("林小雨")}`) ?? "{}");
};
/**
 * Falls back to an empty object at any missing level, so "nothing was stored" can be checked with
 * a plain comparison to {}.
 */
const records = () => stored().subjectStudy?.science?.units?.science_g6s1_u01?.questions ?? {};
/**
 * Looks the block up on each call, because checking an answer redraws the page and an element kept
 * from before could be out of date.
 */
const feedback = () => card().querySelector("[data-science-feedback]");
const counts = () => squash(grid().querySelector(".science-counts")?.textContent);
const scienceItems = () => getWrongHubItems().filter((item) => item.subject === "science");

/**
 * Sets the radio without sending an event. That is enough because the response is read from the
 * checked inputs when the check button is pressed. Checking one radio also clears the others of
 * its name group.
 */
function pick(value: string): void {
  const input = card().querySelector<HTMLInputElement>(`input[value="${value}"]`);
  if (!input) throw new Error(`No option ${value}`);
  input.checked = true;
}

/** Moves the workspace to the question with that id (by pressing 下一题). */
function goTo(id: string): void {
  // Queried again for each test of the loop, since a press redraws the pager and its disabled
  // state.
  const prev = () => grid().querySelector<HTMLButtonElement>("[data-science-prev]");
  // Rewinds to the first question before walking forward, so the target is found from any starting
  // position. The limit of 20 presses covers the 16 questions of the assessment and keeps an
  // unknown id from looping forever.
  for (let i = 0; i < 20 && prev() && !prev()!.disabled; i += 1) press("[data-science-prev]");
  for (let i = 0; i < 20 && card().dataset.scienceQuestion !== id; i += 1) press("[data-science-next]");
  // An id that is not in the open set fails here instead of letting the test go on with the wrong
  // card.
  expect(card().dataset.scienceQuestion).toBe(id);
}

describe("the daily practice workspace", () => {
  beforeEach(() => {
    // Module 3 is the daily practice. The same number reappears as the key under modules when an
    // answer is stored.
    page = openScienceHome(3);
  });

  it("shows the lesson's first question with its counts, label, inputs and paging", () => {
    expect(grid().querySelector(".science-module-heading .eyebrow")?.textContent).toBe("当日练习");
    // Each number stands before its label. The count of answers waiting for review is left out
    // while it is zero.
    expect(counts()).toBe("1/8当前题0已完成0已答对");
    expect(card().dataset.scienceQuestion).toBe(L1.practiceQuestionIds[0]);
    expect(squash(card().querySelector(".science-question-meta")?.textContent)).toBe("单选题基础");
    expect([...card().querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((input) => input.value)).toEqual(["A", "B", "C", "D"]);
    expect(card().querySelector("[data-science-check]")?.textContent).toBe("检查答案");
    expect(grid().querySelector<HTMLButtonElement>("[data-science-prev]")?.disabled).toBe(true);
    // This element can be kept across the presses because toggling the hint changes it in place
    // and does not redraw the card.
    const hint = card().querySelector<HTMLElement>("[data-science-hint-text]")!;
    expect(hint.hidden).toBe(true);
    press("[data-science-hint]");
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe(U01.questionBank[0].hint);
    press("[data-science-hint]");
    expect(hint.hidden).toBe(true);
  });

  it("asks for an answer first and stores nothing", () => {
    // With no option chosen the verdict is unanswered, and the check returns before anything is
    // recorded.
    press("[data-science-check]");
    expect(feedback()?.textContent).toBe("请先完成作答。");
    expect(feedback()?.className).toBe("science-feedback pending");
    expect(records()).toEqual({});
  });

  it("stores a right answer with the study day in the same save, and says why it is right", () => {
    pick("C");
    press("[data-science-check]");
    expect(feedback()?.textContent).toBe(`回答正确。${U01.questionBank[0].explanation}`);
    expect(counts()).toBe("1/8当前题1已完成1已答对");
    expect(records()[L1.practiceQuestionIds[0]]).toEqual({ status: "graded", correct: true, studentAnswer: "C", updatedAt: Date.now() });
    // The answer, the module visit and the study day are written in one update, so all three must
    // show up in storage after the same press.
    expect(stored().subjectStudy.science.units.science_g6s1_u01.modules).toEqual({ 3: { lastAt: Date.now() } });
    expect(stored().streak.activeDayKeys).toContain("2024-09-02");
    expect(scienceItems()).toEqual([]);
  });

  it("files a wrong answer once, and a second wrong answer counts as another attempt of the same item", () => {
    goTo(L1.practiceQuestionIds[1]);
    // Both letters are wrong, as the right answer is B. The second attempt replaces the pupil's
    // answer with D and raises attemptCount to 2, and no second item appears because the wrongKey
    // is the same.
    for (const letter of ["A", "D"]) {
      pick(letter);
      press("[data-science-check]");
    }
    expect(feedback()?.textContent).toBe(`需要订正。正确答案：B。${U01.questionBank[1].explanation}`);
    // Checking an answer does not move on to the next question.
    expect(card().dataset.scienceQuestion).toBe(L1.practiceQuestionIds[1]);
    const items = scienceItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      wrongKey: `science:${L1.practiceQuestionIds[1]}`,
      attemptCount: 2,
      sourceType: "系统答题",
      reviewStatus: "系统记录",
      title: "科学系统错题",
      unitTitle: "第一单元 健康生活",
      lessonTitle: L1.title,
      textbookPage: "2—5",
      studentAnswer: "D",
      correctAnswer: "B",
      weaknessTags: U01.questionBank[1].weaknessTags,
    });
    // Reads the notebook from storage, which depends on the extra save made after the item is
    // added.
    expect(stored().wrongHub.items).toHaveLength(1);
    // A later right answer leaves the item as it is.
    pick("B");
    press("[data-science-check]");
    expect(scienceItems()[0].attemptCount).toBe(2);
  });

  // Each row holds the case name, the question id, a function that fills in the card, and the
  // expected text. A null expectation means the text is worked out in the test body from the
  // question's own options.
  it.each([
    ["a true-or-false answer 错误", "sci_u01_l02_q05", (c: HTMLElement) => ((c.querySelector('input[value="false"]') as HTMLInputElement).checked = true), "错误"],
    [
      "a matching answer",
      "sci_u01_l03_q06",
      (c: HTMLElement) => {
        const selects = [...c.querySelectorAll<HTMLSelectElement>("[data-science-match-left]")];
        selects[0].value = "青菜、苹果";
        selects[1].value = "米饭、馒头、土豆";
      },
      "最底层—青菜、苹果；从下往上第二层—米饭、馒头、土豆",
    ],
    [
      "an ordering answer",
      "sci_u01_l01_q06",
      (c: HTMLElement) => {
        // Entry 0 of the select is the 请选择 placeholder, so entry 1 is the first stored option. The
        // remaining steps stay empty, and the answer is still graded wrong rather than treated as
        // unanswered.
        const selects = [...c.querySelectorAll<HTMLSelectElement>("[data-science-order-index]")];
        selects[0].value = selects[0].options[1].value;
      },
      null,
    ],
  ])("writes %s out for the notebook as the pupil gave it", (_case, id, answer, expected) => {
    const lesson = U01.lessons.find((entry) => entry.practiceQuestionIds.includes(id))!;
    // The lesson has to be opened first, because goTo can only reach questions of the set on
    // screen.
    choose("[data-science-lesson-select]", String(U01.lessons.indexOf(lesson)));
    goTo(id);
    answer(card());
    press("[data-science-check]");
    const item = scienceItems()[0];
    const q = question(id);
    if (expected) expect(item.studentAnswer).toBe(expected);
    else {
      // The first stored option in step one, the other steps open: texts, not ids.
      const first = (q.options[0] as { text: string }).text;
      // Four steps give three arrows, with empty text where nothing was chosen.
      expect(item.studentAnswer).toBe(`${first} →  →  → `);
    }
    // The reference answer must also be written in texts, so a chain of bare ids such as "a → b →
    // c" is refused.
    expect(item.correctAnswer).not.toMatch(/^[a-e]( → [a-e])+$/);
  });

  it("keeps the position at the last question, where 下一题 is disabled", () => {
    goTo(L1.practiceQuestionIds[7]);
    expect(grid().querySelector<HTMLButtonElement>("[data-science-next]")?.disabled).toBe(true);
    // The eighth question is reviewed by hand, which changes both the button's label and the
    // placeholder.
    expect(card().querySelector("[data-science-check]")?.textContent).toBe("提交待评阅");
    expect(card().querySelector("textarea")?.getAttribute("placeholder")).toBe("写出观察、证据、结论或完整计划；提交后进入待评阅。");
    press("[data-science-prev]");
    expect(card().dataset.scienceQuestion).toBe(L1.practiceQuestionIds[6]);
  });

  it("starts the lesson's set again at its first question after another lesson is picked", () => {
    goTo(L1.practiceQuestionIds[3]);
    // Lesson 0 is the one already open, so the session key stays the same. Without a reset on
    // choosing, the set would come back at its fourth question.
    choose("[data-science-lesson-select]", "0");
    expect(card().dataset.scienceQuestion).toBe(L1.practiceQuestionIds[0]);
    expect(page.state.scienceQuestionSessions).toMatchObject({});
  });
});

describe("the unit assessment", () => {
  beforeEach(() => {
    page = openScienceHome(4);
  });

  it("keeps open answers waiting for review, out of the notebook, and files a wrong answer under the unit's check", () => {
    expect(grid().querySelector(".science-module-heading p:not(.eyebrow)")?.textContent).toBe("第一单元固定16题，开放题保留为待评阅，不计普通错误。");
    goTo("sci_u01_assess_q15");
    (card().querySelector("textarea") as HTMLTextAreaElement).value = "改变食物种类，其他条件相同。";
    press("[data-science-check]");
    const reference = (question("sci_u01_assess_q15").answer as { reference: string }).reference;
    expect(feedback()?.textContent).toBe(`已提交待评阅。参考要点：${reference}`);
    expect(counts()).toContain("1待评阅");
    // A null verdict counts neither as right nor as wrong, which keeps the answer out of the
    // notebook.
    expect(records().sci_u01_assess_q15).toMatchObject({ status: "needs_review", correct: null });
    expect(scienceItems()).toEqual([]);

    goTo("sci_u01_assess_q02");
    pick("A");
    press("[data-science-check]");
    // The assessment's lessonId matches no lesson of the unit, so the title is built from the unit
    // label and the pages are those of the whole unit.
    expect(scienceItems()[0]).toMatchObject({ lessonId: "science_g6s1_u01_assessment", lessonTitle: "第一单元检测", textbookPage: "2—31", difficulty: "综合" });
  });
});

describe("remediation by the pupil's weaknesses", () => {
  it("says what to do first while the notebook holds no science weakness", () => {
    page = openScienceHome(5);
    expect(squash(grid().querySelector(".science-remediation")?.textContent)).toBe(
      "专项突破根据真实科学薄弱点练习这里只练你的错题里真正出现过的薄弱点。先完成课时练习或单元检测，出现真实科学错题后再来专项突破。",
    );
  });

  it("offers the weaknesses most frequent first, selects the stored one, and falls back to the first", () => {
    // Uses the Chinese subject name and pads the tag with spaces, so the test also covers subject
    // normalising and trimming.
    const tagged = (tag: string, count: number, lastAt: number) => ({ subject: "科学", tag: ` ${tag} `, count, lastAt });
    page = openScienceHome(3);
    // The math entry has the highest count but belongs to another subject, and the blank tag is
    // dropped after trimming in spite of its count of 4. The lastAt values run against the counts,
    // which shows that frequency decides the order.
    page.state.progress.wrongHub = {
      items: [],
      weaknesses: [tagged("膳食宝塔层次不清", 1, 5), { subject: "math", tag: "倒数理解错误", count: 9, lastAt: 9 }, tagged("神经系统分工不清", 3, 1), tagged("", 4, 1)],
    };
    expect(scienceWeaknessTags()).toEqual([
      { tag: "神经系统分工不清", count: 3 },
      { tag: "膳食宝塔层次不清", count: 1 },
    ]);
    page.state.scienceWeaknessTag = "不再出现的薄弱点";
    page.state.subjectModuleIndex.science = 5;
    // The state was changed directly, so a redraw is needed before the page shows the remediation
    // module.
    renderSubjectHome();
    expect(page.state.scienceWeaknessTag).toBe("神经系统分工不清");
    const selected = () => grid().querySelector<HTMLSelectElement>("[data-science-weakness-select]")!;
    expect([...selected().options].map((option) => option.value)).toEqual(["神经系统分工不清", "膳食宝塔层次不清"]);
    // The selected weakness's questions come first, then the others fill the set.
    const matching = U01.remediationBank.filter((q) => ["神经系统分工不清", "膳食宝塔层次不清"].includes(q.weaknessTags[0]));
    expect(question(card().dataset.scienceQuestion!).weaknessTags).toEqual(["神经系统分工不清"]);
    // The set holds the questions of both weaknesses, not just those of the selected one.
    expect(counts()).toBe(`1/${matching.length}当前题0已完成0已答对`);
    // The pupil reads plain Chinese about where the questions come from, no field names.
    expect(grid().querySelector(".science-remediation")?.textContent).toContain("题目来自专项题库，按你的错题里出现的薄弱点挑选。");
    expect(grid().querySelector(".science-remediation")?.textContent).not.toMatch(/[A-Za-z]{4,}/);
    // Steps to the second question first, so the later check for "1/" proves that choosing another
    // weakness starts its set at the beginning.
    press("[data-science-next]");
    choose("[data-science-weakness-select]", "膳食宝塔层次不清");
    expect(page.state.scienceWeaknessTag).toBe("膳食宝塔层次不清");
    expect(question(card().dataset.scienceQuestion!).weaknessTags).toEqual(["膳食宝塔层次不清"]);
    expect(counts().startsWith("1/")).toBe(true);
  });
});

describe("the inputs of a question", () => {
  const base = { id: "q", questionType: "single_choice", verifyRule: "single_choice_exact" } as ScienceQuestion;
  // Renders into a detached element, so no page has to be open. Leaving out the saved value stands
  // for a question without a record.
  const markup = (q: Partial<ScienceQuestion>, saved?: unknown) => {
    const host = document.createElement("div");
    host.innerHTML = scienceQuestionResponseHtml({ ...base, ...q } as ScienceQuestion, saved === undefined ? null : { studentAnswer: saved }).value;
    return host;
  };

  it("take an option's whole text as its value when it does not begin with a capital letter and a full stop", () => {
    const host = markup({ options: ["A. 身高", "体重"] }, "体重");
    expect([...host.querySelectorAll("input")].map((input) => input.value)).toEqual(["A", "体重"]);
    expect(host.querySelector<HTMLInputElement>('input[value="体重"]')?.checked).toBe(true);
  });

  it.each([
    ["experiment_design", "manual_text_review", "实验设计", "写出观察、证据、结论或完整计划；提交后进入待评阅。"],
    ["something_new", "normalized_text_any", "科学题", "请输入答案"],
  ])("show a text area for a %s question", (type, rule, label, placeholder) => {
    // An unknown question type also gets a text area, with the general label and the short
    // placeholder.
    const host = markup({ questionType: type, verifyRule: rule }, "我的设计");
    expect(scienceQuestionTypeLabel(type)).toBe(label);
    expect(host.querySelector("textarea")?.getAttribute("placeholder")).toBe(placeholder);
    expect(host.querySelector("textarea")?.value).toBe("我的设计");
  });

  it("escape every text from the data", () => {
    const host = markup({ options: ['A. <img src=x onerror="alert(1)">'] });
    // The option's markup must arrive as visible text, with no image element created from it.
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toContain("<img");
    expect(html`${"<b>"}`.value).toBe("&lt;b&gt;");
  });
});
