// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setHttpFetch } from "../platform/http";
import { emptyProgress } from "../progress/record";
import { flushDraws, runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { liveRegionsSaying } from "../shell/live-regions-testing";
import { ANALYSING_TEXT } from "./english-tutor";
import { closeTutorPage, openTutorPage, type TutorPage } from "./testing";
import { showView } from "../shell/navigation-testing";
import "./index";
import { setupAiTutor } from "./english-tutor";
import { setupDeepSeekCoach } from "./english-coach";

/**
 * Milliseconds in a day, 86,400,000, for moving the test clock on to the next mission date.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Common start of today's store keys: unit, mission date, batch start. Tests append "::grammar" or
 * "::exercise". The month and day carry no leading zeros here, while the streak's day keys do
 * ("2026-09-07").
 */
const TODAY = "Unit 1::2026-9-7::0";

/**
 * The two questions differ on purpose. The first has a skill and an explanation; the second has no
 * skill and an empty explanation, so a wrong answer to it falls through to the failure text. The
 * empty instruction brings out the default one.
 */
const EXERCISE = {
  title: "过去式小练习",
  instruction: "",
  questions: [
    { id: "q1", prompt: "I ___ to Guilin last summer.", skill: "过去式", options: ["go", "went", "goes"], correctIndex: 1, explanation: "last summer 说明是过去。" },
    { id: "q2", prompt: "We ___ a mountain.", options: ["climbed", "climb"], correctIndex: 0, explanation: "" },
  ],
};

let t: TutorPage;

// The order matters: setupAiTutor looks its buttons up by id and returns silently when one is
// missing, so the page must be open before it runs. The last call makes the first draw.
beforeEach(() => {
  t = openTutorPage();
  showView("aiTutor");
  setupAiTutor();
  setupDeepSeekCoach();
  runRenderer("renderAiTutor");
});

afterEach(() => closeTutorPage(t));

const click = (selector: string) => tap(document.querySelector(selector) as HTMLElement);
/** A tap and the frame after it, which draws the views the answer changed. */
function tap(target: HTMLElement): void {
  target.click();
  // Draws at once but does not wait for a server reply; a test that needs the reply's effect
  // awaits t.flush() afterwards.
  flushDraws();
}
/**
 * Looks the button up afresh on each call, since a redraw may have put a new element in its place.
 * The index counts from 0.
 */
const option = (question: string, index: number) => document.querySelector<HTMLButtonElement>(`[data-question-id="${question}"] [data-option-index="${index}"]`)!;
/**
 * Reads through state each time, because some tests replace state.progress as a whole and a kept
 * reference would show the old record.
 */
const store = () => state.progress.aiTutor as Record<string, any>;

async function generateExercise(exercise: unknown = EXERCISE): Promise<void> {
  t.server.on("/api/ai-exercise", { exercise, model: "m-1" });
  click("#generateExercise");
  await t.flush();
}

describe("generating the grammar talk and the exercise", () => {
  it("stores the talk under today's key with the context of the moment, and shows it", async () => {
    t.server.on("/api/ai-grammar", { content: "# 一般过去时\n- 用 **went** 说去过", model: "m-1" });
    click("#generateGrammar");
    // Checked before the flush: the loading text is set synchronously, ahead of the request.
    expect(t.textOf("#aiGrammarOutput")).toBe("AI老师正在整理今天的语法...");
    await t.flush();
    expect(document.querySelector("#aiGrammarOutput h4")?.textContent).toBe("一般过去时");
    // The exact createdAt only matches while the test clock stands still between storing and
    // checking.
    expect(store()[`${TODAY}::grammar`]).toMatchObject({ content: "# 一般过去时\n- 用 **went** 说去过", model: "m-1", createdAt: Date.now() });
    const [request] = t.server.to("/api/ai-grammar");
    expect(request.body.context).toMatchObject({ subject: "english", unit: "Unit 1", grammarStageNumber: 1, batchStart: 0, missionDate: "2026-9-7" });
    expect(request.body.context.words).toHaveLength(5);
    expect(t.textOf("#aiTutorUnitLabel")).toBe("Unit 1 语法精讲");
    expect(t.textOf("#aiGrammarHint")).toContain(`今天围绕：${request.body.context.words.map((w: { en: string }) => w.en).join(" / ")}；第1次：`);
  });

  it("keeps each day's material under its own key: the next day starts empty, the earlier item stays", async () => {
    await generateExercise();
    // Moving the clock changes the mission date inside the key, so the next draw looks under a key
    // that holds nothing and shows the placeholder. Yesterday's key is never touched.
    t.at(Date.now() + DAY);
    runRenderer("renderAiTutor");
    expect(t.textOf("#aiExerciseOutput")).toBe("这里会出现一组可以点击作答的题目，不会提前显示答案。");
    expect(store()[`${TODAY}::exercise`].exercise.title).toBe("过去式小练习");
  });

  it("files a reply under the unit of the moment of asking, whatever unit is open when it arrives", async () => {
    t.server.hold("/api/ai-grammar");
    click("#generateGrammar");
    // The unit changes while the reply is held. The key was computed before the wait, so the talk
    // lands under Unit 1, and the view, now on another unit, finds no talk and shows its
    // placeholder.
    state.activeUnitIndex = 2;
    t.server.held[0].reply({ content: "第一单元的语法" });
    await t.flush();
    expect(store()[`${TODAY}::grammar`].content).toBe("第一单元的语法");
    expect(t.textOf("#aiGrammarOutput")).toBe("这里会出现：人话解释、课文例句和常见错误。");
  });

  // The first row's message is shown as the server wrote it. The second row's "upstream model
  // error" must not reach the child, so the general fallback stands in for it.
  it.each([
    ["a server without an AI service", 503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通AI老师，请先做旁边的基础练习。" }, "暂时生成失败：学校还没有开通AI老师，请先做旁边的基础练习。"],
    ["a failing AI service", 502, { code: "FEATURE_FAILED", error: "upstream model error" }, "暂时生成失败：AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。"],
  ])("shows %s as a child-safe failure and keeps the earlier item", async (_name, status, body, shown) => {
    // Puts a good item in the store first. A failed request returns before the store is written,
    // so this item must still be there afterwards.
    await generateExercise();
    t.server.failOn("/api/ai-exercise", status, body);
    click("#generateExercise");
    await t.flush();
    expect(t.textOf("#aiExerciseOutput")).toBe(shown);
    expect(store()[`${TODAY}::exercise`].exercise.title).toBe("过去式小练习");
  });

  it("stores a reply without an exercise as an item that shows the placeholder and cannot be answered", async () => {
    t.server.on("/api/ai-exercise", { model: "m-1" });
    click("#generateExercise");
    await t.flush();
    // A null exercise is still stored, but drawing needs a record there, so the view takes the
    // placeholder branch and no option buttons are bound.
    expect(store()[`${TODAY}::exercise`]).toMatchObject({ exercise: null, answers: {} });
    expect(t.textOf("#aiExerciseOutput")).toBe("这里会出现一组可以点击作答的题目，不会提前显示答案。");
    expect(document.querySelectorAll(".exercise-option")).toHaveLength(0);
  });

  it("drops a reply that arrives after the pupil signed out and another signed in", async () => {
    t.server.hold("/api/ai-grammar");
    click("#generateGrammar");
    // Imitates sign-out and the next sign-in while the request is open. The session captured at
    // the moment of asking is then no longer current, and the reply is dropped before anything is
    // stored.
    state.username = "";
    state.progress = emptyProgress();
    state.username = "王小川";
    t.server.held[0].reply({ content: "上一位同学的语法" });
    await t.flush();
    // The wrong book lives in the same store as the generated items, so its key is set aside
    // before checking that nothing was filed.
    expect(Object.keys(store()).filter((key) => key !== "wrongBook")).toEqual([]);
  });
});

describe("answering the exercise", () => {
  // Runs after the outer set-up, so each test here starts from a stored, drawn and unanswered set.
  beforeEach(() => generateExercise());

  it("shows the set numbered, with its default instruction, nothing answered", () => {
    expect(t.textOf(".ai-exercise-head")).toBe("过去式小练习 先自己选答案，错题会进入错题本。");
    expect(t.textOf('[data-question-id="q1"] .exercise-prompt')).toBe("1. I ___ to Guilin last summer. 过去式");
    expect(t.textOf('[data-question-id="q2"] .exercise-feedback')).toBe("先自己选一个答案。");
  });

  it("stores a right answer at once, locks the question and counts the study day", async () => {
    tap(option("q1", 1));
    expect(store()[`${TODAY}::exercise`].answers.q1).toEqual({ selectedIndex: 1, selectedAnswer: "went", correct: true, answeredAt: Date.now(), analysis: "" });
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe("答对了。last summer 说明是过去。");
    // The options are locked with aria-disabled, not the disabled attribute, so that the pressed
    // one can keep the focus.
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-question-id="q1"] .exercise-option')].every((b) => b.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(option("q1", 1).classList.contains("right")).toBe(true);
    expect(state.progress.streak.activeDayKeys).toContain("2026-09-07");
    // A right answer returns before the analysis request and the wrong book, so both stay empty.
    expect(t.server.to("/api/ai-exercise-analysis")).toHaveLength(0);
    expect(state.progress.aiTutor.wrongBook).toEqual([]);
  });

  it("explains a wrong answer and puts it first in the AI wrong book with the context of the moment", async () => {
    // Holding the reply lets the test see the waiting state first: the answer is already stored,
    // with ANALYSING_TEXT in place of an analysis.
    t.server.hold("/api/ai-exercise-analysis");
    tap(option("q1", 0));
    expect(store()[`${TODAY}::exercise`].answers.q1.analysis).toBe(ANALYSING_TEXT);
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe("答错了，AI老师正在分析原因...");
    expect(option("q1", 0).classList.contains("wrong")).toBe(true);
    expect(option("q1", 1).classList.contains("right")).toBe(true);
    const [request] = t.server.held;
    expect(request.body).toMatchObject({ question: EXERCISE.questions[0], selectedAnswer: "go", context: { subject: "english", unit: "Unit 1" } });
    request.reply({ analysis: "last summer 是过去的时间，要用 went。" });
    await t.flush();
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe("答错了。last summer 是过去的时间，要用 went。");
    const [entry] = state.progress.aiTutor.wrongBook;
    // The id joins unit, question id and the time of adding. Title and grammar stage are compared
    // with the request's context, which is the same here because nothing changed during the wait.
    expect(entry).toEqual({
      id: `Unit 1::q1::${Date.now()}`,
      unit: "Unit 1",
      title: request.body.context.title,
      grammarStage: request.body.context.grammarStage,
      prompt: "I ___ to Guilin last summer.",
      options: ["go", "went", "goes"],
      selectedAnswer: "go",
      correctAnswer: "went",
      analysis: "last summer 是过去的时间，要用 went。",
      createdAt: Date.now(),
    });
  });

  it("keeps the AI wrong book newest first and at most 80 entries", async () => {
    // The book starts full, old-0 to old-79. The new entry goes in front, making 81, and the cut
    // at 80 drops old-79, which leaves old-78 at index 79.
    state.progress.aiTutor.wrongBook = Array.from({ length: 80 }, (_, i) => ({ id: `old-${i}`, createdAt: i }));
    t.server.on("/api/ai-exercise-analysis", { analysis: "再看一看时间词。" });
    tap(option("q2", 1));
    await t.flush();
    const book = state.progress.aiTutor.wrongBook;
    expect(book).toHaveLength(80);
    expect(book[0]).toMatchObject({ prompt: "We ___ a mountain.", selectedAnswer: "climb", correctAnswer: "climbed" });
    expect(book[79].id).toBe("old-78");
  });

  it.each([
    ["the question's explanation", "q1", 0, "last summer 说明是过去。"],
    ["the failure text when the question has none", "q2", 1, "AI老师暂时没有连上：网络暂时连不上，当前操作没有完成。请检查网络后再试。"],
  ])("completes a wrong answer with %s when the server cannot be reached, and still adds the entry", async (_name, question, index, analysis) => {
    // Replaces the transport only after the exercise has been generated, so just the analysis
    // request fails. The catch branch prefers the question's own explanation and uses the failure
    // text when that is empty.
    setHttpFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    tap(option(question, index));
    await t.flush();
    expect(store()[`${TODAY}::exercise`].answers[question].analysis).toBe(analysis);
    expect(state.progress.aiTutor.wrongBook[0].analysis).toBe(analysis);
  });

  it("writes the analysis into the record as it stands when it arrives, also after a sync replaced the record", async () => {
    t.server.hold("/api/ai-exercise-analysis");
    tap(option("q1", 0));
    // The sync lays the server's copy over the record: every object in it is new.
    state.progress = JSON.parse(JSON.stringify(state.progress));
    // The stored item is now a copy, so it no longer matches by identity and is recognised by its
    // equal createdAt. Writing to the old object instead would leave the feedback line waiting for
    // good.
    t.server.held[0].reply({ analysis: "要用过去式 went。" });
    await t.flush();
    expect(store()[`${TODAY}::exercise`].answers.q1.analysis).toBe("要用过去式 went。");
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe("答错了。要用过去式 went。");
    expect(state.progress.aiTutor.wrongBook).toHaveLength(1);
  });

  it("knows questions the server sent without ids by their place, so one answer answers one question", async () => {
    // Replaces the set from the set-up with one lacking ids. The keys then come from the place,
    // index 0 giving "q1" and index 1 "q2"; a shared empty key would mark both questions answered.
    await generateExercise({ questions: EXERCISE.questions.map(({ id: _id, ...question }) => question) });
    tap(document.querySelector<HTMLButtonElement>('[data-question-id="q1"] [data-option-index="1"]')!);
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe("答对了。last summer 说明是过去。");
    expect(t.textOf('[data-question-id="q2"] .exercise-feedback')).toBe("先自己选一个答案。");
  });

  it.each([
    ["right", 1, "答对了。last summer 说明是过去。"],
    ["wrong", 0, "答错了，AI老师正在分析原因..."],
  ])("a %s answer from the keyboard is read out once, and the focus stays on the option after the redraw", async (_name, index, words) => {
    // Keeps the wrong row at its waiting words through the flush. The right row sends no request.
    t.server.hold("/api/ai-exercise-analysis");
    option("q1", index).focus();
    tap(option("q1", index));
    await t.flush();
    expect(t.textOf('[data-question-id="q1"] .exercise-feedback')).toBe(words);
    expect(liveRegionsSaying(words)).toBe(1);
    // The option is looked up again after the redraw, so this fails if the focus was left on a
    // replaced button or lost to the page.
    expect(document.activeElement).toBe(option("q1", index));
  });

  it("answers a question once, however often it is tapped before the redraw", () => {
    // Both buttons are taken before any draw and clicked without flushing, so the second still has
    // its listener. Index 2 is wrong too, so without the check for a stored answer it would
    // overwrite "go" and send a second request.
    const [first, second] = [option("q1", 0), option("q1", 2)];
    first.click();
    second.click();
    expect(store()[`${TODAY}::exercise`].answers.q1.selectedAnswer).toBe("go");
    expect(t.server.to("/api/ai-exercise-analysis")).toHaveLength(1);
  });
});

describe("grammar questions", () => {
  it("answer in the answer box, which keeps the answer across redraws until the next sign-in", async () => {
    t.server.hold("/api/ai-chat");
    (document.getElementById("grammarQuestionInput") as HTMLInputElement).value = "  为什么这里用 was？ ";
    click("#askGrammarQuestion");
    expect(t.textOf("#aiGrammarAnswer")).toBe("AI老师正在回答这个语法问题...");
    const [request] = t.server.held;
    // The spaces around the typed question are trimmed, and a fixed lead asking for child-level
    // words is put before it.
    expect(request.body.messages).toEqual([{ role: "user", content: "请用五升六孩子能听懂的话回答这个语法问题：为什么这里用 was？" }]);
    request.reply({ reply: "因为是**过去**发生的事。" });
    await t.flush();
    expect(t.textOf("#aiGrammarAnswer")).toBe("朗读回答 因为是过去发生的事。");
    // Two redraws, the second with another unit open. The box is marked as locked when the
    // question is asked, which stops the draw from putting the placeholder back.
    runRenderer("renderAiTutor");
    state.activeUnitIndex = 3;
    runRenderer("renderAiTutor");
    expect(t.textOf("#aiGrammarAnswer")).toBe("朗读回答 因为是过去发生的事。");
    expect(t.textOf("#aiChatBox")).toContain("因为是过去发生的事。");
    // A new token counts as a new sign-in: the next draw claims the session, which removes the
    // lock and restores the placeholder.
    state.authToken = "a-new-login";
    runRenderer("renderAiTutor");
    expect(t.textOf("#aiGrammarAnswer")).toBe("这里会显示语法追问的回答。");
  });
});
