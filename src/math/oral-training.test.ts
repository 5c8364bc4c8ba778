// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { renderSubjectHome } from "../app/subject-home";
import { getWrongHubItems } from "../wrongbook/store";
import { MATH_ORAL_TRAINING_BANK_V1, type MathOralBank, type MathOralQuestion } from "./oral-bank";
import { formatOralTime, MathOralTraining, resetMathOralTrainingForTests } from "./oral-training";
import { openMathHome, typeAnswer } from "./testing";

/**
 * Refilled before each test with a newly opened page. Tests write straight into `page.state`, so a
 * change made there shows up after `renderSubjectHome()` draws the module again.
 */
let page: TestPage;
/**
 * 02:00 UTC falls on 8 September in UTC and in zones east of it, which the study-day test below
 * needs for its "2025-09-08" key.
 */
const START = Date.parse("2025-09-08T02:00:00Z");

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  // The running set is a module variable and would outlive a test, so it is cleared before the
  // page opens; otherwise the first screen could be a leftover question instead of the landing.
  resetMathOralTrainingForTests();
  page = openMathHome(6);
});

afterEach(() => {
  // Runs while the fake timers are still installed, because the reset clears an interval that was
  // created on them. Real timers come back last.
  resetMathOralTrainingForTests();
  closeTestPage();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call: starting, moving on and exiting put a new root element in place,
 * so a stored reference would point at a detached screen.
 */
const root = () => document.querySelector<HTMLElement>("[data-math-oral-root]") as HTMLElement;
/**
 * Runs of whitespace from the templates shrink to one space, and a missing element reads as "", so
 * a comparison with real wording fails instead of throwing.
 */
const text = (selector: string) => root().querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/**
 * A missing control throws here, but a hidden one is still clicked, so tests about which button is
 * offered must check `hidden` themselves.
 */
const press = (selector: string) => {
  const element = root().querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing at ${selector}`);
  element.click();
};
/**
 * Matches the id on the card against the standard bank to learn the expected answer. With no
 * question on screen the result is undefined despite the cast.
 */
const current = (): MathOralQuestion => {
  const id = root().querySelector<HTMLElement>("[data-oral-question]")?.dataset.oralQuestion;
  return MATH_ORAL_TRAINING_BANK_V1.questions.find((question) => question.id === id) as MathOralQuestion;
};
const feedback = () => text("[data-oral-feedback]");
const card = () => root().querySelector("[data-oral-question]") as HTMLElement;
const start = (category: string, size: number) => press(`[data-oral-start="${category}"][data-oral-count="${size}"]`);
const answer = (value: string) => {
  typeAnswer(card(), value);
  press("[data-oral-submit]");
};
const answerRight = () => answer(current().answer.value);
/**
 * Relies on no drawn question having 997 or 1/997 as its answer. The fraction form is needed where
 * the card shows separate numerator and denominator boxes.
 */
const answerWrong = () => answer(current().answerInputType === "stacked_fraction" ? "1/997" : "997");
const sessions = () => Object.values(page.state.progress.mathOralSessions ?? {}) as any[];
const oralItems = () => getWrongHubItems().filter((item) => item.origin === "math-oral-training");

describe("the landing", () => {
  it("sums the finished sets and lists every category with its three sizes", () => {
    // Sets a and b give 8 + 19 = 27 right, 10 + 20 = 30 answered and 65 + 100 = 165 seconds, shown
    // as 02:45. Set c has `completedAt` 0, counts as unfinished and adds nothing.
    page.state.progress.mathOralSessions = {
      a: { id: "a", questionCount: 10, correctCount: 8, elapsedSeconds: 65, completedAt: 5 },
      b: { id: "b", questionCount: 20, correctCount: 19, elapsedSeconds: 100, completedAt: 6 },
      c: { id: "c", questionCount: 40, correctCount: 40, elapsedSeconds: 999, completedAt: 0 },
    };
    renderSubjectHome();
    expect(text(".math-module-heading h2")).toBe("每天一小组，算得准也算得快");
    expect(text(".math-oral-summary")).toBe("27累计做对30累计完成2完成组数02:45累计用时");
    const cards = root().querySelectorAll(".math-oral-category");
    expect(cards).toHaveLength(MATH_ORAL_TRAINING_BANK_V1.categories.length);
    expect(cards[0].querySelector("h3")?.textContent).toBe("分数乘整数");
    expect(cards[0].textContent).toContain("分数乘整数、整数乘分数");
    expect([...cards[0].querySelectorAll("[data-oral-start]")].map((button) => button.textContent)).toEqual(["10题", "20题", "40题"]);
  });
});

describe("a set", () => {
  it.each([10, 20, 40])("of %i asks that many different questions, one per screen, and ends with the score", (size) => {
    start("fraction-times-whole", size);
    // Ids go into a set, so a question drawn twice would leave it smaller than `size`.
    const asked = new Set<string>();
    for (let n = 1; n <= size; n += 1) {
      expect(text(".math-module-heading h2")).toBe(`第 ${n} / ${size} 题`);
      asked.add(current().id);
      answerRight();
      expect(root().querySelector<HTMLElement>("[data-oral-next]")?.textContent).toBe(n === size ? "查看成绩" : "下一题");
      press("[data-oral-next]");
    }
    expect(asked.size).toBe(size);
    expect(text(".math-oral-score")).toBe(`${size}/${size}正确率 100%`);
    expect(sessions()).toHaveLength(1);
    expect(sessions()[0]).toMatchObject({ categoryId: "fraction-times-whole", categoryTitle: "分数乘整数", questionCount: size, correctCount: size });
    // The fake clock is not advanced in this test, hence a time of 00:00 whatever the size.
    expect(page.state.progress.logs[0]).toContain(`口算训练完成：分数乘整数 ${size}/${size}题，用时00:00`);
  });

  it("draws anew at every start, from the platform's random source", () => {
    // With 0.99 the shuffle swaps each position with itself in a category of up to 99 questions,
    // so the bank's first question leads. With 0 each step swaps with position 0, and the bank's
    // second question ends up in front.
    const random = vi.spyOn(Math, "random").mockReturnValue(0.99);
    start("reciprocal", 10);
    const first = current().id;
    press("[data-oral-exit]");
    random.mockReturnValue(0);
    start("reciprocal", 10);
    expect(current().id).not.toBe(first);
  });

  it("starts nothing when the category holds fewer questions than the size", () => {
    // Fifteen questions under one category are enough for a set of 10 but not for 20 or 40, so the
    // refusal and the success can be seen with the same bank.
    const bank: MathOralBank = {
      version: 1,
      categories: [{ id: "small", title: "小目录", subcategories: [] }],
      questions: MATH_ORAL_TRAINING_BANK_V1.questions.slice(0, 15).map((question) => ({ ...question, categoryId: "small" })),
    };
    resetMathOralTrainingForTests(bank);
    // The page was drawn from the full bank, so the landing must be drawn again before the "small"
    // buttons exist.
    renderSubjectHome();
    start("small", 20);
    expect(root().querySelector(".math-oral-category")).not.toBeNull();
    start("small", 40);
    expect(root().querySelector("[data-oral-question]")).toBeNull();
    start("small", 10);
    expect(text(".math-module-heading h2")).toBe("第 1 / 10 题");
  });

  it.each([
    ["an empty answer", "", "请先填写答案。"],
    ["a decimal under the fraction rule", "0.5", "这个答案格式系统看不懂，请写成整数或分数，比如 2/5。"],
  ])("lets the pupil try again after %s, counting nothing", (_kind, value, message) => {
    start("fraction-times-fraction", 10);
    if (value) {
      // A single box in place of the fraction boxes, as a pupil on an older widget would type it.
      const wide = document.createElement("input");
      wide.setAttribute("data-math-answer-type", "integer");
      wide.value = value;
      card().querySelector("[data-math-answer-type]")?.replaceWith(wide);
    }
    press("[data-oral-submit]");
    expect(feedback()).toBe(message);
    expect(root().querySelector("[data-oral-feedback]")?.classList.contains("wrong")).toBe(true);
    expect(root().querySelector<HTMLElement>("[data-oral-submit]")?.hidden).toBe(false);
    // The next button staying hidden shows that no result was stored: the pupil is still on the
    // same question and can submit again.
    expect(root().querySelector<HTMLElement>("[data-oral-next]")?.hidden).toBe(true);
    expect(text(".math-module-heading p:not(.eyebrow)")).toContain("已答对 0 题");
    expect(oralItems()).toHaveLength(0);
  });

  it("counts a right value not in simplest form as right, without a word about simplifying or a notebook item", () => {
    start("fraction-times-fraction", 10);
    // An answer of 3/4 becomes 9/12. A whole answer such as 2 has no denominator after the split,
    // so 1 stands in and the pupil types 6/3.
    const [n, d] = current().answer.value.split("/").map(Number);
    answer(`${n * 3}/${(d || 1) * 3}`);
    expect(feedback()).toBe(`回答正确。${current().analysis}`);
    expect(oralItems()).toHaveLength(0);
    expect([...card().querySelectorAll("input")].every((input) => input.disabled)).toBe(true);
  });

  it("files a wrong answer once per question, and a later wrong answer raises its attempts", () => {
    // A constant random value makes both draws come out in the same order, so the second set opens
    // with the question already missed in the first.
    vi.spyOn(Math, "random").mockReturnValue(0);
    start("fraction-divided-by-whole", 10);
    const question = current();
    answerWrong();
    // The fraction is drawn stacked, without a slash in its text: 3/8 reads as "38" through
    // `textContent`. The next check confirms that a fraction element is really there.
    expect(feedback()).toBe(`回答错误。正确答案：${question.answer.displayValue.replace("/", "")}。${question.hint}`);
    expect(root().querySelector("[data-oral-feedback] .math-frac")).not.toBeNull();
    press("[data-oral-exit]");
    start("fraction-divided-by-whole", 10);
    expect(current().id).toBe(question.id);
    answerWrong();
    // Both misses build the same item id from the question id, so the notebook updates one item
    // and its attempt count goes to 2.
    expect(oralItems()).toHaveLength(1);
    expect(oralItems()[0]).toMatchObject({
      id: `math-oral-${question.id}`,
      wrongKey: `math:${question.id}`,
      subject: "math",
      title: "口算训练 · 分数除以整数",
      summary: question.stem,
      unitId: "",
      attemptCount: 2,
      advice: question.hint,
    });
    expect(oralItems()[0].questions[0]).toMatchObject({ studentAnswer: "1/997", correctAnswer: question.answer.value });
  });

  // Notebook items and the study day are written as answers are submitted, while the session
  // record and the log line are written at the finish, which an exit never reaches.
  it("leaves no record when the pupil exits, but keeps the notebook items and the study day", () => {
    start("percent-decimal", 10);
    answerRight();
    press("[data-oral-next]");
    answerWrong();
    press("[data-oral-next]");
    answerRight();
    press("[data-oral-exit]");
    expect(root().querySelector(".math-oral-category")).not.toBeNull();
    expect(sessions()).toHaveLength(0);
    expect(page.state.progress.logs).toHaveLength(0);
    expect(oralItems()).toHaveLength(1);
    expect(page.state.progress.streak.activeDayKeys).toContain("2025-09-08");
  });

  it("scores a set of 20 with 13 right as 65 per cent", () => {
    start("ratio-value", 20);
    for (let n = 1; n <= 20; n += 1) {
      if (n <= 13) answerRight();
      else answerWrong();
      press("[data-oral-next]");
    }
    expect(text(".math-oral-score")).toBe("13/20正确率 65%");
  });
});

describe("the clock", () => {
  it("ticks every second while the question shows and writes the whole time into the record and the log", () => {
    start("circle", 10);
    vi.advanceTimersByTime(3000);
    expect(text("[data-oral-timer]")).toBe("00:03");
    // The first 3 seconds have already passed, so 3662 more bring the total to 61 × 60 + 5 = 3665
    // seconds, written 61:05 because minutes do not turn into hours.
    vi.advanceTimersByTime((61 * 60 + 5 - 3) * 1000);
    for (let n = 1; n <= 10; n += 1) {
      answerRight();
      press("[data-oral-next]");
    }
    expect(text(".math-module-heading p:not(.eyebrow)")).toBe("本组用时 61:05。成绩已经计入累计口算成果。");
    expect(sessions()[0]).toMatchObject({ elapsedSeconds: 3665, startedAt: START, completedAt: START + 3665_000, updatedAt: START + 3665_000 });
    expect(page.state.progress.logs[0]).toContain("用时61:05");
  });

  it("keeps running while the pupil is away: the same question comes back, the clock further on", () => {
    start("reciprocal", 10);
    const question = current().id;
    // Switching to module 0 takes the oral screen off the page. The interval then stops itself,
    // yet the time is worked out from the start moment, so the five minutes still count on return.
    page.state.subjectModuleIndex.math = 0;
    renderSubjectHome();
    vi.advanceTimersByTime(5 * 60 * 1000);
    page.state.subjectModuleIndex.math = 6;
    renderSubjectHome();
    expect(current().id).toBe(question);
    expect(text("[data-oral-timer]")).toBe("05:00");
  });

  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [7507, "125:07"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
  ])("writes %s seconds as %s", (seconds, shown) => {
    expect(formatOralTime(seconds)).toBe(shown);
  });
});

describe("a screen drawn again", () => {
  it("offers only the next button for a question already answered, so it counts once", () => {
    start("fraction-times-whole", 10);
    answerRight();
    // Drawing again loses the detailed feedback and rebuilds the card from the stored result,
    // which is why the general "already answered" line is expected here.
    renderSubjectHome();
    expect(root().querySelector<HTMLElement>("[data-oral-submit]")?.hidden).toBe(true);
    expect(root().querySelector<HTMLElement>("[data-oral-next]")?.hidden).toBe(false);
    expect(feedback()).toBe("这道题已经作答，请点击“下一题”继续。");
    press("[data-oral-next]");
    expect(text(".math-module-heading p:not(.eyebrow)")).toContain("已答对 1 题");
  });

  it("drops a set that another pupil started on this page", () => {
    start("fraction-times-whole", 10);
    // The set remembers the name it was started under; a different name at the next drawing
    // discards it and brings the landing back.
    page.state.username = "王同学";
    renderSubjectHome();
    expect(root().querySelector(".math-oral-category")).not.toBeNull();
  });
});

describe("the records kept", () => {
  it("keeps the newest 240 finished sets: the 241st drops the oldest", () => {
    // The old sets finish at 1000 to 1239 ms, far before the fake clock's date, so the new set
    // sorts first and `old-0`, with the smallest time, is the one pushed out.
    page.state.progress.mathOralSessions = Object.fromEntries(
      Array.from({ length: 240 }, (_, i) => [`old-${i}`, { id: `old-${i}`, questionCount: 10, correctCount: 1, elapsedSeconds: 1, completedAt: 1000 + i }]),
    );
    start("fraction-times-whole", 10);
    for (let n = 1; n <= 10; n += 1) {
      answerRight();
      press("[data-oral-next]");
    }
    const kept = page.state.progress.mathOralSessions;
    expect(Object.keys(kept)).toHaveLength(240);
    expect(kept["old-0"]).toBeUndefined();
    expect(Object.keys(kept)[0]).toMatch(/^oral-\d+-[0-9a-z]{6}$/);
    // 239 old sets remain beside the new one: 239 × 10 + 10 = 2400 answered, and 239 seconds
    // because the new set took none.
    expect(MathOralTraining.summaryStats()).toEqual({ sessions: 240, answered: 2400, correct: 239 + 10, seconds: 239 });
  });
});
