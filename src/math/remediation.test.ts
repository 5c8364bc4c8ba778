// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MATH_MODULE_INDEX_KEY } from "../shell/config";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { renderSubjectHome } from "../app/subject-home";
import { upsertWrongHubItem, getWrongHub } from "../wrongbook/store";
import { MathCurriculumRegistry, type MathUnit } from "./registry";
import { mathRemediationQuestionPool, mathRemediationSession, mathWeaknessEntries } from "./remediation";
import { cardsOnScreen, FIXTURE_UNIT_ID, fixtureUnit, openMathHome, registerFixtureUnits, rightAnswer, typeAnswer } from "./testing";
import { flushLocalProgressWrite } from "../progress/local-store";

/**
 * Set by `openMathHome` in the tests that open the page; the helpers below read it when called,
 * not when defined.
 */
let page: TestPage;
/**
 * Sessions are stored under the unit id and the knowledge point id, joined by "::", so a unit can
 * hold one session per point.
 */
const KEY = `${FIXTURE_UNIT_ID}::kp_share`;

// Just `Date` is faked, which fixes the start time a session records while real timers keep
// running.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2025-09-08T02:00:00Z"), toFake: ["Date"] });
});

afterEach(() => {
  closeTestPage();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up anew on each call, so a test sees the current session even if the stored object has
 * been replaced.
 */
const session = () => page.state.progress.mathRemediationSessions[KEY];
const card = () => document.querySelector<HTMLElement>("[data-math-remediation-session]") as HTMLElement;
const nextButton = () => card().querySelector<HTMLButtonElement>("[data-math-remediation-next]") as HTMLButtonElement;
const summary = () => card().querySelector("[data-math-remediation-summary]")?.textContent;
const counter = () => document.querySelector(".math-remediation-status strong")?.textContent;
/**
 * Drops all whitespace, so the layout of the markup cannot affect the comparison.
 */
const statusLine = () => document.querySelector(".math-remediation-status")?.textContent?.replace(/\s+/g, "");

/** Answers every card of the page: right, except the questions named wrong. */
function answerPage(wrong: ReadonlySet<string> = new Set()) {
  // "1/97" serves as the wrong answer, so it must differ from the right answer of any question
  // named in `wrong`.
  for (const { card: item, question } of cardsOnScreen(card())) {
    typeAnswer(item, wrong.has(question.id) ? "1/97" : rightAnswer(question));
    item.querySelector<HTMLElement>("[data-math-check]")?.click();
  }
}

/**
 * Frames are run by hand after the click, before the next assertion reads the page.
 */
function advance() {
  nextButton().click();
  page.runFrames();
}

describe("the question pool of a knowledge point", () => {
  // Registers the units without opening a page; the second test opens one itself.
  beforeEach(() => registerFixtureUnits());

  it("takes the point's own questions first, then its lessons', then the rest of the unit, 50 in all", () => {
    const view = MathCurriculumRegistry.toSubjectUnitData(FIXTURE_UNIT_ID)!;
    const pool = mathRemediationQuestionPool(view, "kp_divide").map((question) => question.id);
    expect(pool).toHaveLength(50);
    // A question can belong to the point, to its lesson and to the unit at once, yet it may enter
    // the pool just once.
    expect(new Set(pool).size).toBe(50);
    // Rebuilds the first group in bank order, question bank before remediation bank. The entry
    // right after it, at index `own.length`, shows where the lesson questions begin.
    const own = [...view.questionBank, ...view.remediationBank].filter((question) => question.knowledgePointIds?.includes("kp_divide")).map((q) => q.id);
    expect(pool.slice(0, own.length)).toEqual(own);
    expect(pool[own.length]).toBe("math_g6s1_u01_l01_q0001");
  });

  it("offers no knowledge point in a unit of fewer than 50 questions", () => {
    // The spread keeps the fixture's remediation bank, so 41 bank questions plus that bank must
    // stay below 50 for this case to hold.
    const small: MathUnit = { ...fixtureUnit(), questionBank: fixtureUnit().questionBank!.slice(0, 41) };
    page = openMathHome(4);
    // The id is already registered, so `replace` is needed to avoid the duplicate error. The
    // register does not redraw anything, hence the explicit render after it.
    MathCurriculumRegistry.register(small, { replace: true });
    renderSubjectHome();
    expect(document.querySelector(".math-notice-card h3")?.textContent).toBe("当前单元暂时没有可用的知识点专项题");
    expect(document.querySelector("[data-math-remediation-session]")).toBeNull();
  });
});

describe("knowledge-point remediation", () => {
  beforeEach(() => {
    page = openMathHome(4);
  });

  it("starts on the active lesson's point at page 1 with the next button locked", () => {
    const select = document.querySelector<HTMLSelectElement>("[data-math-remediation-kp]");
    // Reads the `selected` attribute, which is what the page rendered, not the live value of the
    // control.
    expect(select?.querySelector("option[selected]")?.getAttribute("value")).toBe("kp_share");
    expect([...(select?.options ?? [])].map((option) => option.textContent)).toEqual(["分数乘整数", "倒数", "解决问题"]);
    // A pool of 50 at five questions a page gives ten pages.
    expect(statusLine()).toBe("0/50已掌握第1/10页");
    expect(cardsOnScreen(card()).map(({ question }) => question.id)).toEqual(session().poolIds.slice(0, 5));
    expect(nextButton().disabled).toBe(true);
    expect(nextButton().textContent).toBe("下一页5题");
    expect(summary()).toBe("完成本页5题后继续。");
    expect(session()).toMatchObject({ unitId: FIXTURE_UNIT_ID, knowledgePointId: "kp_share", phase: "initial", pageIndex: 0, masteredIds: [] });
  });

  it("counts a page done when all five have a verdict, and mastery only for right or pending answers", () => {
    const ids = session().poolIds.slice(0, 5);
    // One wrong and four right: all five have a verdict, so the page is done, but the counter
    // stands at 4/50.
    answerPage(new Set([ids[0]]));
    // Answering the wrong one again wrong, and a right one again: neither counts twice.
    const first = cardsOnScreen(card())[0].card;
    typeAnswer(first, "1/96");
    first.querySelector<HTMLElement>("[data-math-check]")?.click();
    // Six answers have been given to five questions; a repeated answer adds no second entry.
    expect(session().pageAnsweredIds).toHaveLength(5);
    // The comparison covers order as well: mastered ids are kept in the order in which they were
    // answered.
    expect(session().masteredIds).toEqual(ids.slice(1));
    expect(counter()).toBe("4/50");
    expect(nextButton().disabled).toBe(false);
    expect(summary()).toBe("本页5题已完成，可以进入下一页。");
    advance();
    expect(statusLine()).toBe("4/50已掌握第2/10页");
    expect(cardsOnScreen(card()).map(({ question }) => question.id)).toEqual(session().poolIds.slice(5, 10));
    // Each advance is saved.
    flushLocalProgressWrite();
    // The write is flushed first because the stored copy is read here directly. The key is matched
    // by its prefix, so the test does not depend on what follows it.
    const stored = JSON.parse([...page.store.data.entries()].find(([key]) => key.startsWith("zembrel-grade6-progress-v4"))![1]);
    expect(stored.mathRemediationSessions[KEY].pageIndex).toBe(1);
  });

  it("keeps a mastered question mastered after a later wrong answer", () => {
    answerPage();
    const first = cardsOnScreen(card())[0];
    // Mastery is one-way within a session: the id stays in `masteredIds` although the latest
    // verdict is wrong.
    typeAnswer(first.card, "1/95");
    first.card.querySelector<HTMLElement>("[data-math-check]")?.click();
    expect(session().masteredIds).toContain(first.question.id);
  });

  it("goes on with random sets of the questions still open after page 10, filled up from the pool", () => {
    const pool: string[] = session().poolIds;
    // A question under manual text review gets a pending verdict, which counts as mastered, so
    // "1/97" could not keep it open. The three open questions must come from the others.
    const judged = pool.filter((id) => MathCurriculumRegistry.questionById(FIXTURE_UNIT_ID, id)?.verifyRule !== "manual_text_review");
    const open = new Set(judged.slice(-3));
    for (let p = 0; p < 10; p += 1) {
      answerPage(open);
      // There is no advance after the tenth page, because the button then leaves the paged phase,
      // and its label and the summary are checked before that.
      if (p < 9) advance();
    }
    expect(counter()).toBe("47/50");
    expect(nextButton().textContent).toBe("继续随机稳固");
    expect(summary()).toBe("还有 3 题需要随机稳固。");
    // Must be in place before the click, which is when the random set is drawn.
    vi.spyOn(Math, "random").mockReturnValue(0);
    advance();
    expect(session().phase).toBe("reinforcement");
    expect(statusLine()).toBe("47/50已掌握随机稳固中");
    const shown = cardsOnScreen(card()).map(({ question }) => question.id);
    expect(shown).toHaveLength(5);
    // Compared as a set: the three open questions fill the first places, in whatever order the
    // draw gives them.
    expect(new Set(shown.slice(0, 3))).toEqual(open);
    // Three open questions leave two of the five places, which go to pool questions already
    // mastered.
    expect(shown.slice(3).every((id) => pool.includes(id) && !open.has(id))).toBe(true);
    expect(nextButton().disabled).toBe(true);
  });

  it("hands over to the AI tutor page with a prepared request once all 50 are mastered", () => {
    for (let p = 0; p < 10; p += 1) {
      answerPage();
      if (p < 9) advance();
    }
    expect(summary()).toBe("50题已全部掌握，可以进入 AI 老师那里继续挑战。");
    expect(nextButton().textContent).toBe("进入 AI 智能出题");
    // A deep copy, since comparing the live session with itself would pass even if the hand-over
    // had changed it.
    const before = structuredClone(session());
    advance();
    // The new page index is held twice, as a number in the state and as a string in the store, and
    // both must agree.
    expect(page.state.subjectModuleIndex.math).toBe(1);
    expect(page.store.data.get(MATH_MODULE_INDEX_KEY)).toBe("1");
    expect(document.querySelector("#subjectNav .active")?.textContent?.trim()).toBeTruthy();
    const input = document.getElementById("subjectAiInput") as HTMLInputElement;
    expect(input.value).toBe("我已经完整完成并掌握“分数乘整数”的50道专项题。请围绕这个知识点继续智能出题，每次只出1题，先让我作答，不要直接给答案。");
    expect(session()).toEqual(before);
  });

  it("keeps a point picked by the pupil when the lesson changes", () => {
    const select = document.querySelector<HTMLSelectElement>("[data-math-remediation-kp]")!;
    select.value = "kp_apply";
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event("change"));
    const lesson = document.querySelector<HTMLSelectElement>("[data-math-lesson-select]")!;
    lesson.value = "1";
    lesson.dispatchEvent(new Event("change"));
    expect(document.querySelector("[data-math-remediation-kp] option[selected]")?.getAttribute("value")).toBe("kp_apply");
    // The session of the first point is still there beside the new one; picking another point does
    // not discard it.
    expect(session()).toBeDefined();
    expect(page.state.progress.mathRemediationSessions[`${FIXTURE_UNIT_ID}::kp_apply`]).toBeDefined();
  });
});

describe("repairing a stored session", () => {
  beforeEach(() => {
    page = openMathHome(4);
  });

  it("keeps progress when the pool only changed its order, and starts again when it lost a question", () => {
    const view = MathCurriculumRegistry.toSubjectUnitData(FIXTURE_UNIT_ID)!;
    // This is the live object in the state, so the edits below stand in for what an earlier visit
    // could have left behind.
    const stored = session();
    stored.poolIds = [...stored.poolIds].reverse();
    // One id is in the pool and one is not; the repair keeps the first and drops the second.
    stored.masteredIds = [stored.poolIds[0], "no-such-question"];
    // Beyond the last page: index 14 is brought back to 9, the tenth page.
    stored.pageIndex = 14;
    const kept = mathRemediationSession(view, FIXTURE_UNIT_ID, "kp_share");
    expect(kept).toMatchObject({ pageIndex: 9, masteredIds: [stored.poolIds[0]] });
    expect(kept.poolIds[0]).toBe(stored.poolIds[0]);

    // Swaps one question for an unknown id and keeps the length at 50, so a check of the length
    // alone would not notice the loss.
    kept.poolIds = [...kept.poolIds.slice(1), "gone"];
    // This id is still valid, yet it is lost as well: a restart discards all mastery instead of
    // carrying part of it over.
    kept.masteredIds = [kept.poolIds[0]];
    // Moves the clock on a day so that `startedAt` tells a new session from the repaired one.
    vi.setSystemTime(Date.parse("2025-09-09T02:00:00Z"));
    const fresh = mathRemediationSession(view, FIXTURE_UNIT_ID, "kp_share");
    expect(fresh).toMatchObject({ phase: "initial", pageIndex: 0, masteredIds: [], startedAt: Date.parse("2025-09-09T02:00:00Z") });
    expect(fresh.poolIds).toEqual(mathRemediationQuestionPool(view, "kp_share").map((q) => q.id));
  });
});

describe("the weakness drill", () => {
  beforeEach(() => {
    page = openMathHome(5);
  });

  // Leaving out `unitId` files the item under the fixture unit, while passing "" makes an item
  // that belongs to no unit.
  const wrong = (id: string, tags: string[], attempts: number, unitId = FIXTURE_UNIT_ID, points: string[] = []) =>
    upsertWrongHubItem({ id, wrongKey: `math:${id}`, subject: "math", unitId, weaknessTags: tags, attemptCount: attempts, knowledgePointIds: points });

  it("counts the unit's tags by attempts, with items of no unit counted everywhere", () => {
    wrong("a", ["约分和化简意识不足"], 3);
    wrong("b", ["约分和化简意识不足"], 0);
    wrong("c", ["倒数理解错误"], 1, "");
    wrong("d", ["倒数理解错误"], 5, "math_g6s1_u02");
    // The first tag counts 3 for "a" plus 1 for "b", as zero attempts still count once. The second
    // gets 1 from "c", which has no unit; the 5 of "d" belong to another unit and are left out, as
    // is "d" in the item total of 3.
    const { items, entries } = mathWeaknessEntries(FIXTURE_UNIT_ID);
    expect(items).toBe(3);
    expect(entries.map((entry) => [entry.tag, entry.count])).toEqual([
      ["约分和化简意识不足", 4],
      ["倒数理解错误", 1],
    ]);
  });

  it("lists at most eight, highest first", () => {
    const tags = ["除法转乘法不熟练", "约分和化简意识不足", "分数除以整数意义不清", "倒数理解错误", "只倒除数", "商的大小判断错误", "应用题数量关系错误", "剩余分率错误", "不会画线段图"];
    // Nine tags get 1 to 9 attempts, so the order is the reverse of the list and the one cut off
    // is the first tag, with a single attempt.
    tags.forEach((tag, index) => wrong(`w${index}`, [tag], index + 1));
    expect(mathWeaknessEntries(FIXTURE_UNIT_ID).entries.map((entry) => entry.tag)).toEqual([...tags].reverse().slice(0, 8));
  });

  it("falls back to the notebook's summary of all units when the unit's items carry no tag", () => {
    // Unsorted on purpose, and the Chinese entry has the highest count: the result must be
    // filtered by subject as well as sorted.
    getWrongHub().weaknesses = [
      { subject: "math", tag: "审题能力", count: 2, lastAt: 1 },
      { subject: "chinese", tag: "生字词", count: 9, lastAt: 1 },
      { subject: "math", tag: "计算准确性", count: 5, lastAt: 1 },
    ];
    expect(mathWeaknessEntries(FIXTURE_UNIT_ID).entries.map((entry) => [entry.tag, entry.count])).toEqual([
      ["计算准确性", 5],
      ["审题能力", 2],
    ]);
  });

  it("drills the remediation questions of the chosen weakness, and says so when none match", () => {
    wrong("a", ["约分和化简意识不足"], 2);
    wrong("b", ["商的大小判断错误"], 1);
    // The page was opened before these items existed, so it has to be drawn again to show them.
    renderSubjectHome();
    const panel = document.querySelector(".math-weakness-panel");
    expect(panel?.querySelector(".math-weakness-figures")?.textContent?.replace(/\s+/g, "")).toBe("2本单元错题2同步薄弱点");
    expect([...(panel?.querySelectorAll("[data-math-weakness]") ?? [])].map((button) => button.textContent?.replace(/\s+/g, ""))).toEqual([
      "约分和化简意识不足2次",
      "商的大小判断错误1次",
    ]);
    // Nothing has been clicked yet: the drill starts on the weakness with the highest count.
    const drill = document.querySelectorAll(".math-practice-card [data-math-practice]");
    expect([...drill].map((item) => item.getAttribute("data-math-practice"))).toEqual([
      "math_g6s1_u01_r001",
      "math_g6s1_u01_r002",
      "math_g6s1_u01_r003",
      "math_g6s1_u01_r004",
    ]);
    document.querySelector<HTMLElement>('[data-math-weakness="商的大小判断错误"]')?.click();
    expect(document.querySelector('[data-math-weakness="商的大小判断错误"]')?.classList.contains("active")).toBe(true);
    // The practice card stays on screen with a message when a chosen weakness has no questions;
    // with no weakness at all, as in the next test, the card is absent.
    expect(document.querySelector(".math-practice-card .math-empty-line")?.textContent).toBe("这个薄弱点暂时没有匹配的专项题，后续补充题库后会自动接入。");
  });

  it("shows the empty line and no drill without mathematics weaknesses", () => {
    expect(document.querySelector(".math-weakness-panel .math-empty-line")?.textContent).toBe("目前还没有数学薄弱点。先完成当日习题或单元检测，错题产生后会自动同步到这里。");
    expect(document.querySelector(".math-practice-card")).toBeNull();
  });
});
