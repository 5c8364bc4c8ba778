// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchTap } from "../progress/commit-testing";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { renderSubjectHome } from "../app/subject-home";
import { getWrongHubItems } from "../wrongbook/store";
import { currentMathPracticeProgress } from "./practice-records";
import type { MathQuestion } from "./registry";
import {
  cardsOnScreen,
  feedbackText,
  openMathHome,
  rightAnswer,
  typeAnswer,
  unsimplifiedAnswer,
} from "./testing";

/**
 * Assigned in the beforeEach of each describe block. storedProgress reads this page's store, so it
 * can be called only after openMathHome has returned.
 */
let page: TestPage;
const TODAY = new Date("2025-09-08T02:00:00Z"); // 10:00 in Shanghai

beforeEach(() => {
  // Only Date is faked, so the study day and the timestamps are fixed while real timers and frames
  // keep running. A test that needs a later moment moves the clock itself with vi.setSystemTime.
  vi.useFakeTimers({ now: TODAY, toFake: ["Date"] });
});

afterEach(() => {
  // The page closes while the clock is still the fake one; the real Date comes back last, so the
  // next test starts from its own beforeEach.
  closeTestPage();
  vi.useRealTimers();
});

/**
 * The flush comes first so that a write still waiting is in the store before it is read. With
 * nothing saved the text "null" is parsed, so the result is null and not an exception.
 */
const storedProgress = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(progressStorageKey("林小雨")) ?? "null");
};
const mathItems = () => getWrongHubItems().filter((item) => item.subject === "math");
/**
 * The cast lets a missing element through the types, so a selector that matches nothing throws
 * here at the click and fails the test at that spot.
 */
const press = (element: Element | null | undefined) => (element as HTMLElement).click();

/**
 * Takes the first card with a definite verdict. Explanation questions (manual_text_review) are
 * neither right nor wrong, so the tests on marking, attempts and filing would not hold for them.
 */
function deterministicCard() {
  const entry = cardsOnScreen().find(({ question }) => question.verifyRule !== "manual_text_review");
  if (!entry) throw new Error("no deterministic card on screen");
  return entry;
}

/**
 * Types into the widget and presses the card's own button, the same path a pupil takes. It fits
 * daily practice cards only: an assessment card has no such button and press would throw.
 */
function check(card: Element, answer: string) {
  typeAnswer(card, answer);
  press(card.querySelector("[data-math-check]"));
}

describe("daily practice", () => {
  beforeEach(() => {
    page = openMathHome(2);
  });

  it("shows today's set of the chosen lesson, each card with a hint, an answer widget and a submit button", () => {
    expect(document.querySelector(".math-module-heading h2")?.textContent).toBe("分数乘整数 · 今天只做这一组");
    const section = document.querySelector<HTMLElement>("[data-math-lesson-id]");
    expect(section?.dataset.mathLessonId).toBe("math_g6s1_u01_l01");
    expect(section?.querySelector("h3")?.textContent).toBe("分数乘整数 · 完成后及时订正");
    const cards = cardsOnScreen();
    expect(cards).toHaveLength(5);
    expect(cards.every(({ question }) => question.lessonId === "math_g6s1_u01_l01")).toBe(true);
    const first = cards[0].card;
    expect(first.querySelector("[data-math-hint]")?.textContent).toBe("给我一个提示");
    expect(first.querySelector("[data-math-check]")?.textContent).toBe("提交答案");
    expect(first.querySelector("[data-math-answer-type]")).not.toBeNull();
  });

  // Both presses go to the same button. The second one closes the hint because the handler reads
  // the box's hidden state, so label and box have to change together each time.
  it("opens and closes a card's hint", () => {
    const { card } = deterministicCard();
    const button = card.querySelector<HTMLElement>("[data-math-hint]");
    press(button);
    expect(card.querySelector<HTMLElement>("[data-math-hint-box]")?.hidden).toBe(false);
    expect(button?.textContent).toBe("收起提示");
    press(button);
    expect(card.querySelector<HTMLElement>("[data-math-hint-box]")?.hidden).toBe(true);
    expect(button?.textContent).toBe("给我一个提示");
  });

  // Each row is one submitted answer with the marking, message, practice record and notebook item
  // it must leave. `answer` is a function because the question is known only once the page is
  // drawn, and `filed: null` means the notebook stays empty.
  it.each([
    {
      kind: "in simplest form",
      answer: (q: MathQuestion) => rightAnswer(q),
      marking: "right",
      shown: "答案正确，而且已经是最简形式。 先乘再约分。",
      record: { status: "correct", correct: true, mastered: true },
      filed: null,
    },
    {
      kind: "right but not simplified",
      answer: unsimplifiedAnswer,
      marking: "right",
      shown: "数值正确，最后一步要写规范。",
      record: { status: "format_warning", correct: true, mastered: false },
      filed: { sourceType: "数学练习·待规范", status: "待规范", reviewStatus: "待规范", mistakeTags: ["结果未化简"], weaknessTags: ["约分和化简意识不足"], diagnosisConfidence: 1 },
    },
    {
      kind: "wrong",
      // A readable fraction with a wrong value, so the message carries the question's hint; the
      // row after it shows what happens when the text cannot be read at all.
      answer: () => "1/99",
      marking: "wrong",
      shown: "提示：分子乘整数，分母不变。",
      record: { status: "incorrect", correct: false, mastered: false },
      filed: { sourceType: "数学同步练", sourceModule: "math_sync_practice", status: "未复习", mistakeTags: ["待诊断"] },
    },
    {
      kind: "unreadable",
      // The letter makes this unreadable as a number. It still counts as an incorrect attempt and
      // is filed; what differs from the row above is the message.
      answer: () => "x/4",
      marking: "wrong",
      shown: "答案格式不正确，请只填写整数或分数。",
      record: { status: "incorrect", correct: false, mastered: false },
      filed: { sourceType: "数学同步练" },
    },
  ])("judges an answer $kind, records it and files it when it is not fully right", ({ answer, marking, shown, record, filed }) => {
    const { card, question } = deterministicCard();
    check(card, answer(question));
    const feedback = card.querySelector(".exercise-feedback");
    expect(feedback?.classList.contains(marking)).toBe(true);
    // Compared as a part of the feedback because more text can surround it: the unreadable
    // answer's message, for one, is followed by the hint. The blank inside the first row's text is
    // the space that joins the message and the question's analysis.
    expect(feedbackText(card)).toContain(shown);
    const entry = currentMathPracticeProgress()[question.id];
    expect(entry).toMatchObject({ ...record, unitId: "math_g6s1_u01", lessonId: "math_g6s1_u01_l01", knowledgePointIds: ["kp_share"], attemptCount: 1 });
    // An exact comparison is possible because the faked clock stands still between the beforeEach
    // and the tap.
    expect(entry.updatedAt).toBe(TODAY.getTime());
    // Saved on the device, with today counted as a study day.
    expect(storedProgress().subjectStudy.math.practice[question.id].status).toBe(record.status);
    // 02:00 UTC is 10:00 of the same date in Shanghai, so the day key is 2025-09-08 by either
    // clock.
    expect(storedProgress().streak.activeDayKeys).toContain("2025-09-08");
    // Only the fully right answer stops here. The unsimplified one is also `correct: true`, yet it
    // goes on to the notebook checks because its form still needs work.
    if (!filed) {
      expect(mathItems()).toHaveLength(0);
      return;
    }
    expect(mathItems()).toHaveLength(1);
    // The id and the key are both built from the question's id, which ties one question to one
    // item. The row's own fields are spread in last, so they would win over a common field of the
    // same name.
    expect(mathItems()[0]).toMatchObject({
      id: `wrong-math-${question.id}`,
      wrongKey: `math:${question.id}`,
      sourceQuestionId: question.id,
      title: `分数乘整数：${question.stem}`,
      unitTitle: "第一单元 分数除法",
      lessonTitle: "分数乘整数",
      knowledgePointTitles: ["分数乘整数"],
      ...filed,
    });
    // The item keeps the answer as it was typed, even one that could not be read, such as "x/4".
    // Calling answer(question) again works because each row's function gives the same text for the
    // same question.
    expect(mathItems()[0].questions[0]).toMatchObject({ stem: question.stem, studentAnswer: answer(question) });
  });

  it("records nothing for a blank answer (a fraction with one box empty is blank)", () => {
    const { card, question } = deterministicCard();
    // The text after the slash is missing, so one box of the fraction gets a number and the other
    // stays empty.
    check(card, "3/");
    expect(feedbackText(card)).toBe("请先填写答案。");
    expect(card.querySelector(".exercise-feedback")?.classList.contains("wrong")).toBe(true);
    expect(currentMathPracticeProgress()[question.id]).toBeUndefined();
    // Null shows that no study day was saved either: the check returns on an empty verdict before
    // it records, counts the day or commits.
    expect(storedProgress()).toBeNull();
  });

  it("counts every press: two wrong answers make two attempts and one notebook item of two attempts", () => {
    const { card, question } = deterministicCard();
    check(card, "1/99");
    // Moves the clock on by a minute, so the second press is a separate, later attempt and not one
    // at the same instant.
    vi.setSystemTime(TODAY.getTime() + 60_000);
    check(card, "1/98");
    // The attempts add up while the answer is replaced: "1/98" is kept and "1/99" is gone from the
    // practice record.
    expect(currentMathPracticeProgress()[question.id]).toMatchObject({ attemptCount: 2, studentAnswer: "1/98" });
    expect(mathItems()).toHaveLength(1);
    expect(mathItems()[0].attemptCount).toBe(2);
  });

  it("takes a mastered question out of the completed count when it is answered wrong later", () => {
    const { card, question } = deterministicCard();
    check(card, rightAnswer(question));
    // The completed count follows the latest verdict on each question and is no running total: the
    // right answer makes it 1 and the wrong one afterwards brings it back to 0.
    expect(storedProgress().subjectStudy.math.completed).toBe(1);
    check(card, "1/99");
    expect(storedProgress().subjectStudy.math.completed).toBe(0);
    expect(currentMathPracticeProgress()[question.id].mastered).toBe(false);
  });

  it("keeps an explanation answer for review: no verdict, the reference opens, nothing filed", () => {
    // Lessons are indexed from 0, so this chooses the first lesson of the unit and keeps every
    // redraw below on it.
    page.state.mathLessonIndexByUnit = { math_g6s1_u01: 0 };
    // Put an explanation question into today's set by answering the others right until one shows.
    let explanation = cardsOnScreen().find(({ question }) => question.verifyRule === "manual_text_review");
    // Three rounds at most, so a lesson whose explanation question does not turn up ends in the
    // error below and not in an endless loop.
    for (let round = 0; !explanation && round < 3; round += 1) {
      for (const { card, question } of cardsOnScreen()) check(card, rightAnswer(question));
      // The answers alone do not change which cards are on the page; the home has to be drawn
      // again before the next questions can be seen.
      renderSubjectHome();
      explanation = cardsOnScreen().find(({ question }) => question.verifyRule === "manual_text_review");
    }
    if (!explanation) throw new Error("no explanation question came up");
    // Counted just before the tap, so the last expectation is about this answer alone, whatever
    // the rounds above have left in the notebook.
    const items = mathItems().length;
    check(explanation.card, "因为平均分，所以乘几分之一。");
    expect(feedbackText(explanation.card)).toBe("答案已提交，暂记为待评阅。zu老师只检查表达是否完整，不改变标准答案。");
    const feedback = explanation.card.querySelector(".exercise-feedback");
    // Neither class may be set. If the feedback line were missing, the expression would be
    // undefined, which is not false, and the test would fail as it should.
    expect(feedback?.classList.contains("right") || feedback?.classList.contains("wrong")).toBe(false);
    const reference = explanation.card.querySelector<HTMLElement>("[data-math-reference]");
    expect(reference?.hidden).toBe(false);
    expect(reference?.textContent).toContain("参考要点");
    expect(reference?.textContent).toContain("平均分成几份，每份是它的几分之一。");
    // `correct` is null and not false: the answer is waiting for a reader and has not been judged
    // wrong.
    expect(currentMathPracticeProgress()[explanation.question.id]).toMatchObject({ status: "needs_review", correct: null, mastered: false });
    expect(mathItems()).toHaveLength(items);
  });

  it("moves questions answered right behind the others at the next drawing of the same day", () => {
    // The ids are taken before any answer is given, because the redraw replaces the cards.
    const before = cardsOnScreen().map(({ question }) => question.id);
    for (const { card, question } of cardsOnScreen()) check(card, rightAnswer(question));
    renderSubjectHome();
    const after = cardsOnScreen().map(({ question }) => question.id);
    // Not one question may come back. This holds while the lesson has enough other questions to
    // fill the set, since answered ones move behind the rest and are not removed.
    expect(after.some((id) => before.includes(id))).toBe(false);
  });

  it("sends the assessment lesson to the unit assessment", () => {
    // Index 4 is the fifth lesson, the assessment one. Setting the state draws nothing by itself,
    // so the home is rendered again before it is read.
    page.state.mathLessonIndexByUnit = { math_g6s1_u01: 4 };
    renderSubjectHome();
    expect(document.querySelector(".math-notice-card h3")?.textContent).toBe("请在上方改选第1—4课时");
    expect(cardsOnScreen()).toHaveLength(0);
  });
});

describe("the unit assessment", () => {
  beforeEach(() => {
    page = openMathHome(3);
  });

  // The section is looked up at each call, so these helpers read the page as it stands at that
  // moment.
  const section = () => document.querySelector<HTMLElement>("[data-math-assessment]") as HTMLElement;
  const summary = () => section().querySelector("[data-math-assessment-summary]")?.textContent;
  const handIn = () => press(section().querySelector("[data-math-submit-assessment]"));

  it("shows the whole set without hints or single checks, spread over the lessons", () => {
    expect(document.querySelector(".math-module-heading h2")?.textContent).toBe("第一单元 分数除法 · 集中交卷");
    expect(section().dataset.mathLessonId).toBe("math_g6s1_u01_l05");
    const cards = cardsOnScreen();
    expect(cards).toHaveLength(6);
    // The section carries the assessment lesson's own id, while each question keeps the id of the
    // lesson it comes from; more than one such id proves the mix.
    expect(new Set(cards.map(({ question }) => question.lessonId)).size).toBeGreaterThan(1);
    // The selector lists both buttons, so a single hint or a single check button anywhere in the
    // section is enough to fail.
    expect(section().querySelector("[data-math-hint], [data-math-check]")).toBeNull();
    expect(section().querySelector("[data-math-submit-assessment]")?.textContent).toBe("交卷并查看结果");
  });

  it("refuses a hand-in with blanks and leaves every card as it was", () => {
    const cards = cardsOnScreen();
    // Skips the first two cards and fills the other four of six, which is where the 2 in the
    // expected message comes from.
    cards.slice(2).forEach(({ card, question }) => typeAnswer(card, rightAnswer(question)));
    handIn();
    expect(summary()).toBe("还有 2 道题未作答，请完成后再交卷。");
    // The four answered cards must stay without feedback too: blanks are counted before any card
    // is written to.
    expect(cards.every(({ card }) => feedbackText(card) === "")).toBe(true);
    expect([...section().querySelectorAll<HTMLInputElement>("input, textarea")].every((field) => !field.disabled)).toBe(true);
    expect(currentMathPracticeProgress()).toEqual({});
  });

  it("judges every card at hand-in, sums up, files wrong answers as the stage assessment and locks the section", () => {
    const cards = cardsOnScreen();
    const plan = new Map<string, "right" | "format" | "wrong" | "explain">();
    // Counts the cards that get a verdict, passing over explanations, so the first such card is
    // answered wrong, the second unsimplified and the others right.
    let judged = 0;
    for (const { question } of cards) {
      if (question.verifyRule === "manual_text_review") plan.set(question.id, "explain");
      else plan.set(question.id, judged === 0 ? "wrong" : judged === 1 ? "format" : "right");
      if (question.verifyRule !== "manual_text_review") judged += 1;
    }
    for (const { card, question } of cards) {
      const kind = plan.get(question.id);
      typeAnswer(card, kind === "wrong" ? "1/99" : kind === "format" ? unsimplifiedAnswer(question) : rightAnswer(question));
    }
    handIn();
    const count = (kind: string) => [...plan.values()].filter((entry) => entry === kind).length;
    // With one explanation among the six cards there are five judged ones: one wrong, one
    // unsimplified and three right, so the summary would begin with 3/5. The unsimplified card is
    // in the 5 but not in the 3.
    const deterministic = cards.length - count("explain");
    let expected = `规范正确 ${count("right")}/${deterministic} 题`;
    if (count("format") > 0) expected += `，${count("format")} 道数值正确但待规范`;
    if (count("explain") > 0) expected += `，另有 ${count("explain")} 道说理题待评阅`;
    expect(summary()).toBe(`${expected}。`);
    for (const { card, question } of cards) {
      // At hand-in the reference opens on every card, right ones included; in daily practice it
      // opens for an explanation answer.
      expect(card.querySelector<HTMLElement>("[data-math-reference]")?.hidden).toBe(false);
      if (plan.get(question.id) === "explain") expect(feedbackText(card)).toBe("已提交，记为待评阅。");
    }
    const button = section().querySelector<HTMLButtonElement>("[data-math-submit-assessment]");
    expect(button?.disabled).toBe(true);
    expect(button?.textContent).toBe("已交卷");
    expect([...section().querySelectorAll<HTMLInputElement>("input, textarea")].every((field) => field.disabled)).toBe(true);
    const wrong = cards.find(({ question }) => plan.get(question.id) === "wrong")!.question;
    // Looked up by question id because the unsimplified answer has filed an item as well, so the
    // position in the list says little.
    const item = mathItems().find((entry) => entry.sourceQuestionId === wrong.id);
    expect(item).toMatchObject({ sourceType: "数学阶段测评", sourceModule: "math_stage_assessment", title: `单元检测：${wrong.stem}` });
    // Every card leaves a practice record, whether it was right, wrong or is waiting for review.
    expect(Object.keys(storedProgress().subjectStudy.math.practice)).toHaveLength(cards.length);
  });
});

describe("a tap on “提交答案”", () => {
  beforeEach(() => {
    page = openMathHome(2);
  });

  it.each([["right"], ["wrong"]])("is one commit naming what it changed, one write of the store and one draw of the views that read it (%s)", (kind) => {
    const { card, question } = deterministicCard();
    const watched = watchTap(() => check(card, kind === "right" ? String(question.answer) : "12345"));
    // A tap can touch the practice record, the notebook and the study day. All of that has to be
    // gathered into one commit, so one tap costs one write and one draw.
    expect(watched.commits).toHaveLength(1);
    expect(watched.storeWrites).toBe(1);
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect(watched.draws).toEqual(["renderStats"]);
  });
});
