// @vitest-environment happy-dom
import { liveRegionsSaying } from "../shell/live-regions-testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { setHtml } from "../shell/html";
import { createAppState, installState, state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { upsertWrongHubItem } from "./store";
import {
  bindWrongQuestionPagers,
  findWrongItemById,
  keptWrongCardInputs,
  renderWrongHubItem,
  sameWrongCardInputs,
  wrongHubItemInputs,
  wrongPracticeQuestions,
} from "./card";

/**
 * Months count from zero in Date.UTC, so this is 7 September 2026, 01:00 UTC. That hour is already
 * the 7th in Shanghai but still the 6th in Los Angeles, so a mix-up of the two days shows in the
 * expected texts.
 */
const AT = Date.UTC(2026, 8, 7, 1);

beforeEach(() => {
  // Only the date and the timeouts are faked. The fixed date keeps the creation date and the next
  // review label the same on every run.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(AT);
  setDeviceStore(memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-card" } }));
  resetProgressDeviceCache();
  // A new state for each test also empties the pager pages. Page 1 set for "w1" in one case would
  // otherwise still be there for the next case using that id. The username is set afterwards so
  // that it lands on the state just installed.
  installState(createAppState());
  state.username = "林小雨";
  // `show` looks this container up by its id and fills it; replacing the body also drops the cards
  // and listeners of the test before.
  document.body.innerHTML = `<div id="cards"></div>`;
});

afterEach(() => {
  setDeviceStore(null);
  vi.useRealTimers();
});

/**
 * The given fields are spread last and so replace the defaults. question(1, { studentAnswer: "对1"
 * }) has a pupil answer equal to its correct answer.
 */
const question = (n: number, fields: Record<string, unknown> = {}) => ({
  id: `q${n}`,
  stem: `第${n}题题干`,
  studentAnswer: `错${n}`,
  correctAnswer: `对${n}`,
  errorReason: `原因${n}`,
  ...fields,
});

/**
 * Gives back the stored item, whose id the tests use to read the page state and the review
 * results.
 */
function addItem(fields: Record<string, unknown>) {
  return upsertWrongHubItem({ subject: "english", title: "英语错题", origin: "system", ...fields });
}

/** Draws the cards into the page and binds them the way a screen does; gives back the redraw count. */
function show(items: unknown[], options: Parameters<typeof renderWrongHubItem>[1] = {}, binding?: { reviewAnswers?: boolean }) {
  // A click on a pager button saves the new page and calls `draw`, which replaces the markup and
  // binds the new buttons. Binding has to follow `setHtml` each time, because the listeners go
  // away with the old elements. The items are looked up again on each draw so that a changed store
  // item is shown; one that is not in the store is drawn as given.
  const container = document.getElementById("cards")!;
  const draws = { count: 0 };
  const draw = () => {
    draws.count += 1;
    const fresh = items.map((item) => findWrongItemById((item as { id: string }).id) ?? item);
    setHtml(container, renderWrongHubItem(fresh[0], options));
    bindWrongQuestionPagers(container, draw, binding);
  };
  draw();
  // The first draw is not counted, so the count holds redraws asked for by clicks. It sits in an
  // object so that the caller sees later increments.
  draws.count = 0;
  return draws;
}

/**
 * Looked up on each call, since a redraw replaces the article and a kept reference would point to
 * the old one.
 */
const card = () => document.querySelector<HTMLElement>("#cards .wrong-hub-item")!;
const buttonText = () => [...card().querySelectorAll(".wrong-card-actions button, .wrong-card-actions .reviewed-mark")].map((el) => el.textContent);

describe("the card", () => {
  it("an item without questions and practice shows neither a pager nor a practice", () => {
    show([addItem({ title: "没有题目" })]);
    expect(card().querySelector(".wrong-question-pager")).toBeNull();
    expect(card().querySelector(".wrong-practice")).toBeNull();
    expect(card().dataset.notebookStore).toBe("wrongHub");
    // The source line names the device's own calendar day (the test device is in Los Angeles).
    expect(card().textContent).toContain("系统答题 · 2026/9/6");
  });

  it("steps through the questions and stops at both ends, keeping the page for the item", () => {
    const item = addItem({ questions: [question(1), question(2)] });
    const draws = show([item]);
    // `head` and `step` search the card anew for the same reason: after a step the earlier buttons
    // are no longer in the page.
    const head = () => card().querySelector(".wrong-question-pager-head strong")!.textContent;
    const step = (direction: string) => card().querySelector<HTMLButtonElement>(`[data-wrong-question-step="${direction}"]`)!;
    expect(head()).toBe("第 1 / 2 题");
    expect(step("-1").disabled).toBe(true);
    // From index 0 the step of 1 gives 1, which is also the highest index for two questions, so
    // the next button is then disabled.
    step("1").click();
    expect(head()).toBe("第 2 / 2 题");
    expect(card().textContent).toContain("第2题题干");
    expect(step("1").disabled).toBe(true);
    expect(state.wrongQuestionPage[item.id]).toBe(1);
    expect(draws.count).toBe(1);

    // A page state left over from a longer list is clamped.
    state.wrongQuestionPage[item.id] = 7;
    // The stored 7 is clamped when it is read: min(7, 2 - 1) gives index 1, the second question.
    // Drawing does not write the clamped value back.
    show([item]);
    expect(head()).toBe("第 2 / 2 题");
  });

  it("shows one question as 1 of 1 with both pager buttons disabled and the fallback texts", () => {
    // Only the stem is given, so the pupil's answer and the correct answer both fall through their
    // field lists to the fallback texts. Index 0 is the first and the last question at once, which
    // disables both buttons.
    show([addItem({ questions: [{ id: "only", stem: "只有一题" }] })]);
    const buttons = [...card().querySelectorAll<HTMLButtonElement>("[data-wrong-question-step]")];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    expect(card().textContent).toContain("未看到孩子答案");
    expect(card().textContent).toContain("暂时无法判断，请重新拍清题干和批改痕迹。");
  });

  it("escapes every value it shows", () => {
    // The item is an English one, so its texts take the escaping path and not the mathematics
    // renderer, whose output is inserted as markup.
    show([addItem({ title: '<img src=x onerror="alert(1)">', summary: "<b>粗</b>" })]);
    expect(card().querySelector("img")).toBeNull();
    expect(card().querySelector("b")).toBeNull();
    expect(card().querySelector("h4")!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it.each([
    [{ dailyReviewed: true }, "wrongHub", ["✓ 已复习"]],
    [{ removeText: "移出错题本" }, "aiCorrection", ["我想起来了", "没想起来", "再练一次", "标记AI不准确", "移出错题本"]],
    [{}, "system", ["我想起来了", "没想起来", "再练一次", "移出记录"]],
  ] as const)("with %j an item from %s shows %j", (options, origin, buttons) => {
    show([addItem({ origin })], options);
    expect(buttonText()).toEqual(buttons);
  });
});

describe("practice", () => {
  it("generates a check from a question whose pupil answer equals its answer, without repeats", () => {
    // The candidates are "对1", "对1" again and the two fixed texts. The repeat is dropped, leaving
    // three options, and the answer index is 0 because the correct answer goes in first.
    const practice = wrongPracticeQuestions({ questions: [question(1, { studentAnswer: "对1" })] });
    expect(practice).toEqual([
      { prompt: "针对第1题再判断一次：正确答案应该是？", options: ["对1", "重新读题后再判断", "以上都不对"], answerIndex: 0, explanation: "原因1" },
    ]);
  });

  it("gives no practice at all when every stored question has fewer than two options", () => {
    // The blank option is trimmed away, which leaves one and drops the entry. The question could
    // yield a generated check, but a stored list that is not empty rules that path out, even when
    // none of its entries survives.
    const item = { questions: [question(1)], practiceQuestions: [{ prompt: "只有一个选项", options: ["A", " "] }] };
    expect(wrongPracticeQuestions(item)).toEqual([]);
  });

  it("takes at most five stored questions and clamps their answer index", () => {
    // No entry has an answerIndex, so `answer` is read: 9 is clamped to 1, the last of two
    // options, and "x" is no number and counts as 0.
    const stored = Array.from({ length: 7 }, (_, n) => ({ prompt: `练习${n}`, options: ["A", "B"], answer: n === 0 ? 9 : "x" }));
    const practice = wrongPracticeQuestions({ practiceQuestions: stored });
    expect(practice).toHaveLength(5);
    expect(practice.map((entry) => entry.answerIndex)).toEqual([1, 0, 0, 0, 0]);
  });

  it("a wrong option turns red, the answer green, and only that question locks", () => {
    // Without stored practice each question yields one check. Option 0 is its correct answer and
    // option 1 the pupil's wrong one.
    show([addItem({ questions: [question(1), question(2)] })]);
    const questions = [...card().querySelectorAll<HTMLElement>("[data-practice-question]")];
    const [first, second] = questions;
    first.querySelector<HTMLButtonElement>('[data-practice-option="1"]')!.click();
    expect(first.querySelector('[data-practice-option="1"]')!.classList.contains("wrong")).toBe(true);
    expect(first.querySelector('[data-practice-option="0"]')!.classList.contains("right")).toBe(true);
    expect(first.querySelector(".practice-feedback")!.textContent).toBe("还不对，先看绿色选项，再回到错因。原因1");
    // Answered options carry aria-disabled and not the disabled property, so that the pressed one
    // can keep the focus.
    const locked = (button: HTMLButtonElement) => button.getAttribute("aria-disabled") === "true";
    expect([...first.querySelectorAll<HTMLButtonElement>("button")].every(locked)).toBe(true);
    expect([...second.querySelectorAll<HTMLButtonElement>("button")].some(locked)).toBe(false);
    second.querySelector<HTMLButtonElement>('[data-practice-option="0"]')!.click();
    expect(second.querySelector(".practice-feedback")!.textContent).toBe("答对了。原因2");
  });

  it.each([
    ["right", "0", "答对了。原因1"],
    ["wrong", "1", "还不对，先看绿色选项，再回到错因。原因1"],
  ])("a %s answer from the keyboard is read out once, keeps the focus on the option, and a second press changes nothing", (_name, option, words) => {
    show([addItem({ questions: [question(1)] })]);
    const pressed = card().querySelector<HTMLButtonElement>(`[data-practice-option="${option}"]`)!;
    // click() from a script does not move the focus, so it is set first, as it would be for a
    // keyboard user.
    pressed.focus();
    pressed.click();
    // The press on the other option finds the buttons locked and returns before it touches the
    // feedback or announces anything.
    card().querySelector<HTMLButtonElement>(`[data-practice-option="${option === "0" ? "1" : "0"}"]`)!.click();
    expect(card().querySelector(".practice-feedback")!.textContent).toBe(words);
    expect(liveRegionsSaying(words)).toBe(1);
    expect(document.activeElement).toBe(pressed);
  });
});

describe("review buttons", () => {
  it("apply each tap once through the binder", () => {
    const item = addItem({});
    show([item]);
    card().querySelector<HTMLButtonElement>('[data-act="wrong-review-known"]')!.click();
    expect(findWrongItemById(item.id)?.mastery).toBe(1);
    expect(findWrongItemById(item.id)?.reviewStage).toBe(1);
  });

  it("are left to a screen that applies them itself", () => {
    const item = addItem({});
    // With reviewAnswers false the binder adds no listener to the three review buttons, so the
    // click leaves the stored item as it was.
    show([item], {}, { reviewAnswers: false });
    card().querySelector<HTMLButtonElement>('[data-act="wrong-review-known"]')!.click();
    expect(findWrongItemById(item.id)?.mastery ?? 0).toBe(0);
  });
});

describe("the AI exercise's wrong book", () => {
  it("shows its entries as one-question items that are never marked as AI recognition", () => {
    // The entry has no title, so the unit becomes the title, and its grammar stage is worked into
    // the practice line.
    state.progress.aiTutor = { wrongBook: [{ id: "ai-1", unit: "Unit 2", prompt: "Choose: I ___ a mooncake.", selectedAnswer: "eat", correctAnswer: "ate", analysis: "过去式", grammarStage: "一般过去时", createdAt: AT }] };
    const item = findWrongItemById("ai-1", "englishAiTutor")!;
    expect(item).toMatchObject({ store: "englishAiTutor", title: "Unit 2", subjectName: "英语", practice: ["回到一般过去时，再做一题同类题。"] });
    const container = document.getElementById("cards")!;
    setHtml(container, renderWrongHubItem(item));
    expect(card().dataset.notebookStore).toBe("englishAiTutor");
    expect(buttonText()).not.toContain("标记AI不准确");
    expect(card().querySelector(".wrong-question-pager-head strong")!.textContent).toBe("第 1 / 1 题");
  });
});

describe("what a card is drawn from", () => {
  // A function, so that each test gets its own nested lists; several cases change them in place.
  const rich = () => ({
    id: "w1",
    store: "wrongHub",
    origin: "aiCorrection",
    subject: "english",
    subjectName: "英语",
    sourceType: "作业照片",
    title: "完形填空",
    summary: "时态没有对上。",
    weaknessTags: ["一般过去时"],
    status: "复习中",
    reviewStatus: "家长已校对",
    mastery: 2,
    reviewCount: 3,
    nextReviewAt: AT + 3_600_000,
    createdAt: AT - 86_400_000,
    advice: "先找时间词。",
    questions: [question(1), question(2)],
    practiceQuestions: [{ prompt: "选一个", options: ["went", "go"], answerIndex: 0 }],
    practice: ["再做一题。"],
    imageThumb: "data:image/png;base64,AAAA",
    imageName: "作业.png",
    visionText: "I go to school yesterday.",
    correctedVisionText: "I went to school yesterday.",
  });
  // A number moves by two days, enough to change a shown date; a text gets one more character and
  // a list repeats its first element.
  const changed = (value: unknown): unknown =>
    typeof value === "number" ? value + 86_400_000 * 2 : typeof value === "string" ? `${value}改` : Array.isArray(value) ? [...value, value[0]] : value;

  /** Whether a card kept from the first item's inputs still fits the second item. */
  const fits = (drawn: unknown, now: unknown) => sameWrongCardInputs(keptWrongCardInputs(wrongHubItemInputs(drawn)), wrongHubItemInputs(now));

  it("changes with every field whose change the card shows", () => {
    const item = rich();
    const markup = renderWrongHubItem(item).value;
    for (const field of Object.keys(item) as (keyof ReturnType<typeof rich>)[]) {
      const other = { ...item, [field]: changed(item[field]) };
      // The check runs one way: a field that alters the markup must alter the inputs. Inputs that
      // differ while the markup stays the same would merely cost a needless rebuild.
      if (renderWrongHubItem(other).value !== markup) expect(fits(item, other), field).toBe(false);
    }
  });

  it.each([
    ["the page of its pager", () => (state.wrongQuestionPage = { w1: 1 })],
    ["the day, which names its next review", () => vi.setSystemTime(AT + 86_400_000)],
    // A new diagnosis and a review answer change the stored item in place, lists included.
    ["a question's analysis written in place", (item: ReturnType<typeof rich>) => (item.questions[0].errorReason = "没有看时间词。")],
    ["a tag added to its list in place", (item: ReturnType<typeof rich>) => item.weaknessTags.push("动词过去式")],
    ["its review state changed in place", (item: ReturnType<typeof rich>) => Object.assign(item, { status: "已掌握", mastery: 4 })],
  ])("changes with %s", (_what, change) => {
    const item = rich();
    const markup = renderWrongHubItem(item).value;
    // The copy is taken before the change. The raw inputs share their lists with the item, so a
    // pushed tag would show up on both sides and the comparison would find no difference.
    const kept = keptWrongCardInputs(wrongHubItemInputs(item));
    change(item);
    // Shows that the change reaches the markup at all; without this the next check could pass for
    // a change that the card never displays.
    expect(renderWrongHubItem(item).value).not.toBe(markup);
    expect(sameWrongCardInputs(kept, wrongHubItemInputs(item))).toBe(false);
  });

  it("stays the same for a bookkeeping change that the card does not show", () => {
    const item = rich();
    // Neither reviewEvents nor updatedAt is among the card's inputs, so the kept markup still
    // fits.
    expect(fits(item, { ...item, reviewEvents: [{ action: "known" }], updatedAt: AT + 5 })).toBe(true);
    // The clone shares no list or record with the item, so this holds only because the contents
    // are compared and not the references.
    expect(fits(item, structuredClone(item))).toBe(true);
  });
});
