// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchTap } from "../progress/commit-testing";
import { CHOSEN_CHINESE_LESSON, clearRenderers, registerRenderer } from "../shell/redraw";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { getWrongHubItems } from "../wrongbook/store";
import { setHtml } from "../shell/html";
import { liveRegionsSaying } from "../shell/live-regions-testing";
import {
  answerChineseDictation,
  answerChineseExerciseQuestion,
  answerChinesePoemFill,
  buildChinesePoemFillItems,
  buildChineseWordQuestions,
  chineseDictationTextForCard,
  chineseReadTextForCard,
  chineseSpeakTextForCard,
  choosePoemBlank,
  maskChineseAnswer,
  renderChineseDictationSet,
  renderChineseExerciseSet,
  renderChinesePoemFillSet,
  uniqueOptions,
} from "./practice";
import { chineseLesson, cw, normalizeChineseUnit, poemItem, type ChineseUnit } from "./units";

/**
 * Date.UTC counts months from zero, so 9 is October, which matches the day key the streak check
 * expects. Review times below are written as offsets from this moment.
 */
const NOW = Date.UTC(2025, 9, 10, 2, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let store: MemoryStore;

/**
 * The three cards cover different cases: the first two have a usage with a clue before the colon,
 * while 溪 has none and so gets no usage question. The third line of the poem holds no Han
 * character, so it is skipped as a fill-in.
 */
const lesson = chineseLesson(
  "1 雨后的山村",
  "精读课文",
  "写雨后山村。",
  [
    cw("晨", "chen", "早上。", "清晨：清晨的山村很安静。", ""),
    cw("雾", "wu", "水汽。", "雾气：山腰上飘着雾气。", ""),
    cw("溪", "xi", "小河沟。", "", ""),
  ],
  [],
  [],
  [],
  [poemItem("试诗", "佚名", ["白日依山尽，", "黄河入海流。", "——", "白白白白白。"])],
  {},
);
const unit: ChineseUnit = normalizeChineseUnit({ unit: "第一单元", theme: "自然", lessons: [lesson] });
const theLesson = () => unit.lessons[0];

/**
 * Reads the pupil's record back from the store rather than from `state`, so a check on it covers
 * what was really saved. The flush comes first so that a write still waiting is in the store;
 * without a saved record the result is an empty object.
 */
function savedRecord(): any {
  flushLocalProgressWrite();
  return JSON.parse(store.data.get(progressStorageKey("小明")) ?? "{}");
}

// Fake timers go on before the time is set, so a later `setSystemTime` in a test moves the clock
// without firing timers. The user name is set after `installState`, because it belongs to the
// newly installed state, and it must match the name `savedRecord` builds its key from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  store = memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: "device-A" } });
  setDeviceStore(store);
  resetProgressDeviceCache();
  installState(createAppState());
  state.username = "小明";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDeviceStore(null);
});

describe("card texts", () => {
  // Each row gives the card, then the expected reading text, spoken text and dictation text. A
  // head longer than six characters is no clue: "小溪绕着村子流过。" has nine, so the card's word is used.
  // The dictation form "晨，清晨的晨。" needs a single-character word that the clue contains; 停船 does not
  // contain 泊, so the two are only joined by a comma.
  it.each([
    ["a short clue before a full-width colon", { word: "晨", usage: "清晨：清晨的山村很安静。" }, "清晨", "清晨", "晨，清晨的晨。"],
    ["a clue before an ASCII colon", { word: "山泉", usage: "泉水:山泉叮咚。" }, "泉水", "泉水", "山泉，泉水。"],
    ["a usage without colon longer than six", { word: "溪", usage: "小溪绕着村子流过。" }, "溪", "溪", "溪。"],
    ["a clue without Han characters", { word: "溪", usage: "abc：小溪。" }, "溪", "溪", "溪。"],
    ["no usage", { word: " 鸣 " }, "鸣", "鸣", "鸣。"],
    ["no word", { word: "", usage: "鸣叫：鸟儿鸣叫。" }, "鸣叫", "鸣叫", "鸣叫"],
    ["a clue that does not hold the character", { word: "泊", usage: "停船：江边停着船。" }, "停船", "停船", "泊，停船。"],
  ])("from %s", (_name, card, clue, spoken, dictation) => {
    expect(chineseReadTextForCard(card)).toBe(clue);
    expect(chineseSpeakTextForCard(card)).toBe(spoken);
    expect(chineseDictationTextForCard(card)).toBe(dictation);
  });

  // The order of the two masking passes shows in the first row: both 雾气 become □□, then the lone 雾
  // becomes □. In the last row the second A stays, since only Han characters are hidden one by
  // one. A blank answer trims to nothing and leaves the text as it was.
  it.each([
    ["whole occurrences and single characters", "雾气：山腰上飘着雾气，雾很浓。", "雾气", "□□：山腰上飘着□□，□很浓。"],
    ["the character inside other words", "清晨的早晨", "晨", "清□的早□"],
    ["nothing for an empty answer", "清晨", " ", "清晨"],
    ["non-Han characters only in whole occurrences", "A字和A", "A字", "□□和A"],
  ])("masking hides %s", (_name, textValue, answer, masked) => {
    expect(maskChineseAnswer(textValue, answer)).toBe(masked);
  });
});

describe("options", () => {
  it("never repeat a value, keep the trimmed correct value and stop at four", () => {
    // The options are shuffled, so one run could pass by luck; twenty make a wrong pick likely to
    // show. After trimming, the input holds six distinct values, and the correct one is placed
    // before the others are drawn, so the limit of four can't push it out.
    for (let run = 0; run < 20; run += 1) {
      const options = uniqueOptions(["a", " b", "b", "", "c", "d", "e", "f"], " a ");
      expect(options).toHaveLength(4);
      expect(new Set(options).size).toBe(4);
      expect(options).toContain("a");
    }
    expect(uniqueOptions(["x", "x"], "x")).toEqual(["x"]);
  });
});

describe("word questions", () => {
  it("give reading, written-form and usage questions per card, sharing the card's review key", () => {
    // Ids carry the card's place in the lesson, not the question's place in the list. The third
    // card has no usage, which is why the list ends at eight questions instead of nine.
    const questions = buildChineseWordQuestions(unit, theLesson());
    expect(questions.map((q) => q.id)).toEqual([
      "word-pinyin-0",
      "word-shape-0",
      "word-usage-0",
      "word-pinyin-1",
      "word-shape-1",
      "word-usage-1",
      "word-pinyin-2",
      "word-shape-2",
    ]);
    const [reading, shape, usage] = questions;
    expect(reading.prompt).toBe("“晨”的读音是？");
    expect(shape.prompt).toBe("拼音/提示“chen”对应哪个字词？");
    // The clue 清晨 is cut off with its colon before the blank is made, so "清晨：清晨的山村很安静。" becomes
    // "清____的山村很安静。".
    expect(usage.prompt).toBe("把词语放回句子：清____的山村很安静。");
    // One shared key means that the three questions move a single review schedule for the word,
    // whichever of them is answered.
    expect(new Set([reading.reviewKey, shape.reviewKey, usage.reviewKey])).toEqual(new Set(["第一单元::1 雨后的山村::word::晨"]));
    // The options come in random order, so the right answer is looked up through `correctIndex`
    // instead of being expected at a fixed place.
    const correct = questions.map((q) => q.options[q.correctIndex]);
    expect(correct).toEqual(["chen", "晨", "晨", "wu", "雾", "雾", "xi", "溪"]);
    expect(usage.recordDefaults).toEqual({ title: "晨", detail: "清晨：清晨的山村很安静。", unit: "第一单元", lesson: "1 雨后的山村", kind: "word" });
  });

  it("of a lesson with one card have one option each; a card without pinyin asks by its meaning", () => {
    // Empty pinyin drops the reading question and makes the written-form prompt fall back to the
    // meaning. With no other card to borrow from, the correct word is the only option.
    const single = normalizeChineseUnit({ unit: "第二单元", lessons: [{ title: "甲", wordCards: [cw("船", "", "水上的交通工具。", "小船：一只船。", "")] }] });
    const questions = buildChineseWordQuestions(single, single.lessons[0]);
    expect(questions.map((q) => [q.id, q.options])).toEqual([
      ["word-shape-0", ["船"]],
      ["word-usage-0", ["船"]],
    ]);
    expect(questions[0].prompt).toBe("拼音/提示“水上的交通工具。”对应哪个字词？");
    expect(questions[0].recordDefaults.detail).toBe("甲 · 生字词");
    expect(questions[1].prompt).toBe("把词语放回句子：一只____。");
  });
});

describe("the usage question", () => {
  // The unit has a single card, so its usage question has the id `word-usage-0` whatever the word
  // or sentence is.
  const askWith = (usage: string, word = "雾") => {
    const single = normalizeChineseUnit({ unit: "第二单元", lessons: [{ title: "甲", wordCards: [cw(word, "wu", "水汽。", usage, "")] }] });
    return buildChineseWordQuestions(single, single.lessons[0]).find((q) => q.id === "word-usage-0")!.prompt;
  };

  // The third row's head, 山腰上飘着白白的雾气, has ten characters. That is over the limit of six, so
  // nothing is cut off and the blank falls in the whole usage. In the first row the second 雾 stays
  // visible, because only the first occurrence is replaced.
  it.each([
    // The clue before the colon holds the word: blanking it there would leave the answer in the sentence.
    ["a clue and its sentence: the sentence, its first occurrence blanked", "雾气：山腰上的雾气像雾一样。", "山腰上的____气像雾一样。"],
    ["no colon: the whole usage", "山腰上飘着雾气。", "山腰上飘着____气。"],
    ["a head too long to be a clue: the whole usage", "山腰上飘着白白的雾气：很美。", "山腰上飘着白白的____气：很美。"],
    ["a sentence without the word: unchanged", "雾气：山腰上白茫茫的。", "山腰上白茫茫的。"],
  ])("asks with %s", (_name, usage, prompt) => {
    expect(askWith(usage)).toBe(`把词语放回句子：${prompt}`);
  });
});

/**
 * The render call passed in does two things: it returns the markup and registers the set in its
 * bank. A question can be answered only after both, so tests draw before they answer.
 */
function draw(markup: { value: string }) {
  setHtml(document.body, markup as any);
}

describe("answering a choice question", () => {
  // The question is taken from the bank, not built again, because a second build would shuffle the
  // options anew and its `correctIndex` might not fit the buttons on screen.
  function drawSet() {
    draw(renderChineseExerciseSet("chinese-word-test", "生字词自测", "点选答案。", buildChineseWordQuestions(unit, theLesson())));
    const box = document.querySelector('[data-chinese-question-id="word-shape-0"]')!;
    const question = (state.chineseQuestionBank as any)["chinese-word-test"]["word-shape-0"];
    return { box, question };
  }

  it("right: marks the right option, locks all (still focusable), schedules the word ten minutes on and files nothing", () => {
    const { box, question } = drawSet();
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", question.correctIndex, box);
    const buttons = [...box.querySelectorAll("button")];
    // Locking uses `aria-disabled` and leaves `disabled` off, since a disabled button can't hold
    // the focus.
    expect(buttons.every((b) => b.getAttribute("aria-disabled") === "true" && !b.disabled)).toBe(true);
    expect(buttons[question.correctIndex].classList.contains("right")).toBe(true);
    expect(box.querySelector(".exercise-feedback")!.textContent).toBe("答对了。晨：早上。");
    expect(box.querySelector(".exercise-feedback")!.className).toBe("exercise-feedback right");
    const record = savedRecord().chineseWords["第一单元::1 雨后的山村::word::晨"];
    // The first right answer takes the word to stage 1, due ten minutes after `NOW`. The detail
    // ends in the pinyin because the written-form question supplies the record's defaults.
    expect(record).toMatchObject({ stage: 1, nextReviewAt: NOW + 10 * MINUTE, nextReviewLabel: "10分钟后", detail: "1 雨后的山村 · chen" });
    expect(getWrongHubItems()).toHaveLength(0);
    expect(savedRecord().streak.activeDayKeys).toContain("2025-10-10");
  });

  it("wrong: shows the answer and files a notebook item with the skill as weakness", () => {
    const { box, question } = drawSet();
    // Picks the option after the right one and wraps at the end: with three options and the right
    // one at index 2, it gives 0. This needs at least two options, or it would land on the right
    // answer.
    const wrongIndex = (question.correctIndex + 1) % question.options.length;
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", wrongIndex, box);
    expect(box.querySelectorAll("button")[wrongIndex].classList.contains("wrong")).toBe(true);
    expect(box.querySelector(".exercise-feedback")!.textContent).toBe("答错了。正确答案是：晨。晨：早上。");
    const [item] = savedRecord().wrongHub.items;
    expect(item).toMatchObject({
      subject: "chinese",
      sourceType: "语文自测",
      title: "1 雨后的山村 生字词：晨",
      summary: "“晨”的字形或意思还需要复习。",
      // The skill names pinyin, which the notebook files under its word tag.
      weaknessTags: ["生字词"],
    });
    // The key is made of the review key and the kind of question. `word-shape-0` loses its number
    // and becomes `word-shape`, so the identity rests on the word and not on its place in the
    // lesson.
    expect(item).toMatchObject({
      id: "chinese-choice:第一单元::1 雨后的山村::word::晨::word-shape",
      wrongKey: "chinese:choice:第一单元::1 雨后的山村::word::晨::word-shape",
    });
    // The question is filed with `selectedAnswer`; the saved item holds the same choice as
    // `studentAnswer`.
    expect(item.questions[0]).toMatchObject({ studentAnswer: question.options[wrongIndex], correctAnswer: "晨" });
  });

  it("takes one answer per question: a second tap on its locked choices changes nothing", () => {
    const { box, question } = drawSet();
    const wrongIndex = (question.correctIndex + 1) % question.options.length;
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", wrongIndex, box);
    const saved = store.data.get(progressStorageKey("小明"));
    vi.setSystemTime(NOW + MINUTE);
    // This tap is on the right option, so if the lock did not hold, the verdict would change to
    // right. The handler finds a locked button in the box and returns before it touches the page
    // or the schedule.
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", question.correctIndex, box);
    expect(store.data.get(progressStorageKey("小明"))).toBe(saved);
    expect(box.querySelector(".exercise-feedback")!.textContent).toBe(`答错了。正确答案是：晨。晨：早上。`);
  });

  it("files a repeated wrong choice on the same question as one item, another question of the word as its own", () => {
    // Each try draws the set again, since the answered one is locked. The options are shuffled
    // again with it, so the wrong index is worked out from the new question every time.
    const wrongTap = (id: string) => {
      drawSet();
      const question = (state.chineseQuestionBank as any)["chinese-word-test"][id];
      const box = document.querySelector(`[data-chinese-question-id="${id}"]`);
      answerChineseExerciseQuestion("chinese-word-test", id, (question.correctIndex + 1) % question.options.length, box);
    };
    wrongTap("word-shape-0");
    vi.setSystemTime(NOW + MINUTE);
    wrongTap("word-shape-0");
    wrongTap("word-usage-0");
    const items = savedRecord().wrongHub.items;
    // The repeated miss raises `attemptCount` to 2 but keeps one question in the item. The usage
    // question has its own kind in the key and so its own item, which stands first as the newer
    // one.
    expect(items.map((item: any) => [item.id, item.attemptCount, item.questions.length])).toEqual([
      ["chinese-choice:第一单元::1 雨后的山村::word::晨::word-usage", 1, 1],
      ["chinese-choice:第一单元::1 雨后的山村::word::晨::word-shape", 2, 1],
    ]);
  });

  it("ignores a question that is no longer in the bank", () => {
    const { box } = drawSet();
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-9", 0, box);
    expect(box.querySelector("button")!.disabled).toBe(false);
    flushLocalProgressWrite();
    // The handler returns before the commit, so even after a flush the pupil has no saved record
    // at all.
    expect(store.data.has(progressStorageKey("小明"))).toBe(false);
  });
});

describe("the lesson dictation", () => {
  // Only the check button is handed over. The handler climbs from it to the item and the set, and
  // reads their ids to find the word in the bank, so the button must still sit inside the drawn
  // markup.
  function typeAndCheck(id: string, value: string) {
    const item = document.querySelector(`[data-chinese-dictation-id="${id}"]`)!;
    item.querySelector("input")!.value = value;
    answerChineseDictation(item.querySelector("[data-chinese-dictation-check]"));
    return item;
  }
  const key = "第一单元::1 雨后的山村::word::雾";

  // This runs after the outer `beforeEach`, so each test gets a fresh state with the dictation
  // registered in it and every field open.
  beforeEach(() => draw(renderChineseDictationSet(unit, theLesson())));

  it("shows pinyin and a scene that hides the word", () => {
    const item = document.querySelector('[data-chinese-dictation-id="dictation-0-1"]')!;
    expect(item.textContent).toContain("拼音：wu");
    // The scene is the whole usage, clue included, so the word has to be hidden on both sides of
    // the colon.
    expect(item.textContent).toContain("场景：□气：山腰上飘着□气。");
    expect(document.querySelector("[data-chinese-dictation-set]")!.getAttribute("data-chinese-dictation-set")).toBe("chinese-dictation-0-0");
  });

  it("takes an answer with blanks between characters as right and closes the item", () => {
    const item = typeAndCheck("dictation-0-1", " 雾 ");
    expect(item.querySelector(".exercise-feedback")!.textContent).toBe("写对了：雾。过一会儿系统会再安排你回忆。");
    expect(item.querySelector("input")!.readOnly).toBe(true);
    expect(savedRecord().chineseWords[key]).toMatchObject({ stage: 1, detail: "1 雨后的山村 · 默写" });
  });

  it("refuses pinyin without recording anything", () => {
    // A Latin letter ends the check before anything is scheduled, so typing pinyin by mistake does
    // not count as a miss.
    const item = typeAndCheck("dictation-0-1", "wu");
    expect(item.querySelector(".exercise-feedback")!.textContent).toBe("这里只能写汉字，不能输入拼音。");
    flushLocalProgressWrite();
    expect(store.data.has(progressStorageKey("小明"))).toBe(false);
  });

  it("files the word once however often it is missed, the empty try too: the attempts count up, the newest answer shows", () => {
    // An empty field is judged as a wrong answer, not ignored, so this counts as the first
    // attempt.
    typeAndCheck("dictation-0-1", "");
    vi.setSystemTime(NOW + 5 * MINUTE);
    const item = typeAndCheck("dictation-0-1", "露");
    expect(item.querySelector("input")!.readOnly).toBe(false);
    const saved = savedRecord();
    // The wait starts again from the newest miss: five minutes on the clock plus ten to wait gives
    // `NOW` + 15 minutes, and the stage stays at 0.
    expect(saved.chineseWords[key]).toMatchObject({ stage: 0, nextReviewAt: NOW + 15 * MINUTE });
    expect(saved.wrongHub.items.map((i: any) => [i.attemptCount, i.lastAttemptAt, i.questions.map((q: any) => q.studentAnswer)])).toEqual([
      [2, NOW + 5 * MINUTE, ["露"]],
    ]);
    expect(saved.wrongHub.items[0]).toMatchObject({
      id: `chinese-dictation:${key}`,
      wrongKey: `chinese:dictation:${key}`,
      sourceType: "生字词默写",
      title: "1 雨后的山村：wu 默写",
      weaknessTags: ["生字词"],
      practice: ["把“雾”组词，再放进一句话里。"],
    });
  });

  it("steps a word answered right twice to one day later", () => {
    typeAndCheck("dictation-0-1", "雾");
    vi.setSystemTime(NOW + 20 * MINUTE);
    // The right answer locked the first field, so the set is drawn again to give the word an open
    // one. The clock stands at 20 minutes, past the review due at 10, and the second right answer
    // sets the next one a day ahead.
    draw(renderChineseDictationSet(unit, theLesson()));
    typeAndCheck("dictation-0-1", "雾");
    expect(savedRecord().chineseWords[key]).toMatchObject({ stage: 2, nextReviewAt: NOW + 20 * MINUTE + DAY, nextReviewLabel: "明天" });
  });
});

describe("the poem fill-in", () => {
  it("blanks the n-th Han character of line n, at its first occurrence, and skips lines without one", () => {
    // The line of dashes is skipped but still counts as a line. The last item is therefore
    // numbered `poem-fill-2`, while its review key ends in 3, the line's own place in the poem.
    // Its fourth Han character is 白, and the blank goes to the first 白 in the line.
    expect(buildChinesePoemFillItems(unit, theLesson()).map((item) => [item.id, item.prompt, item.answer, item.reviewKey])).toEqual([
      ["poem-fill-0", "____日依山尽，", "白", "第一单元::1 雨后的山村::poem::试诗::0"],
      ["poem-fill-1", "黄____入海流。", "河", "第一单元::1 雨后的山村::poem::试诗::1"],
      ["poem-fill-2", "____白白白白。", "白", "第一单元::1 雨后的山村::poem::试诗::3"],
    ]);
    // The position wraps round the line's Han characters: five of them and index 5 give 5 % 5 = 0,
    // the first one.
    expect(choosePoemBlank("床前明月光，", 5)).toBe("床");
    expect(choosePoemBlank("，。", 0)).toBeNull();
  });

  it("checks a blank: wrong files the line, right closes the item", () => {
    draw(renderChinesePoemFillSet(unit, theLesson()));
    const item = document.querySelector('[data-chinese-poem-fill-id="poem-fill-1"]')!;
    const check = item.querySelector("[data-chinese-poem-fill-check]");
    item.querySelector("input")!.value = "海";
    answerChinesePoemFill(check);
    expect(item.querySelector(".exercise-feedback")!.textContent).toBe("还没写对。回上面把这一句读两遍，再遮住重新填。");
    // A wrong answer leaves the field open, so the same item can be checked again without a new
    // drawing. The later right answer brings the line to stage 1, and the notebook item from the
    // miss remains.
    item.querySelector("input")!.value = "河";
    answerChinesePoemFill(check);
    expect(item.querySelector(".exercise-feedback")!.textContent).toBe("写对了：黄河入海流。");
    const saved = savedRecord();
    expect(saved.chinesePoems["第一单元::1 雨后的山村::poem::试诗::1"]).toMatchObject({ stage: 1, title: "试诗", detail: "黄河入海流。", kind: "poem" });
    // The handler files the tag 古诗默写; the notebook saves it as 古诗积累.
    expect(saved.wrongHub.items[0]).toMatchObject({ sourceType: "古诗填空默写", title: "试诗：填空默写", weaknessTags: ["古诗积累"] });
  });

  it("files a blank missed twice as one item with two attempts", () => {
    draw(renderChinesePoemFillSet(unit, theLesson()));
    const item = document.querySelector('[data-chinese-poem-fill-id="poem-fill-1"]')!;
    for (const answer of ["海", "江"]) {
      item.querySelector("input")!.value = answer;
      answerChinesePoemFill(item.querySelector("[data-chinese-poem-fill-check]"));
    }
    expect(savedRecord().wrongHub.items.map((entry: any) => [entry.wrongKey, entry.attemptCount, entry.questions[0].studentAnswer])).toEqual([
      ["chinese:poem-fill:第一单元::1 雨后的山村::poem::试诗::1", 2, "江"],
    ]);
  });
});

describe("what a pupil who cannot see the screen is told, and where the focus is", () => {
  // Returns a function instead of answering at once, because the `it.each` table is built while
  // tests are being collected, before `beforeEach` has installed a state. The drawing and the
  // answer must wait until the test calls it.
  const choice = (right: boolean) => () => {
    draw(renderChineseExerciseSet("chinese-word-test", "生字词自测", "点选答案。", buildChineseWordQuestions(unit, theLesson())));
    const box = document.querySelector('[data-chinese-question-id="word-shape-0"]')!;
    const question = (state.chineseQuestionBank as any)["chinese-word-test"]["word-shape-0"];
    const index = right ? question.correctIndex : (question.correctIndex + 1) % question.options.length;
    const pressed = box.querySelectorAll<HTMLButtonElement>("button")[index];
    pressed.focus();
    answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", index, box);
    return { line: box.querySelector(".exercise-feedback")!, focus: pressed as Element };
  };
  // The answer "?" stands for a wrong one: it has no Latin letter, so the dictation judges it
  // instead of refusing it. After it the focus should stay in the same field; any other answer is
  // taken as right, and the next item's field is expected.
  const written = (render: () => { value: string }, itemSelector: string, checkSelector: string, answer: string) => () => {
    draw(render());
    const [item, next] = [...document.querySelectorAll(itemSelector)];
    const input = item.querySelector("input")!;
    input.value = answer;
    // The focus has to be inside the item before the check, since a right answer moves it on only
    // from there.
    input.focus();
    const check = item.querySelector(checkSelector);
    if (checkSelector.includes("dictation")) answerChineseDictation(check);
    else answerChinesePoemFill(check);
    return { line: item.querySelector(".exercise-feedback")!, focus: (answer === "?" ? input : next.querySelector("input")) as Element };
  };
  const dictation = (answer: string) =>
    written(() => renderChineseDictationSet(unit, theLesson()), ".chinese-dictation-item", "[data-chinese-dictation-check]", answer);
  const poem = (answer: string) =>
    written(() => renderChinesePoemFillSet(unit, theLesson()), ".chinese-poem-fill-item", "[data-chinese-poem-fill-check]", answer);

  it.each([
    ["a right choice", choice(true), "答对了。晨：早上。"],
    ["a wrong choice", choice(false), "答错了。正确答案是：晨。晨：早上。"],
    ["a right dictation (focus on to the next field)", dictation("晨"), "写对了：晨。过一会儿系统会再安排你回忆。"],
    ["a wrong dictation (focus stays in the field)", dictation("?"), "还没写对。先回上面的字词卡看字形，再遮住重新写一次。"],
    ["a right poem blank (focus on to the next field)", poem("白"), "写对了：白日依山尽，"],
    ["a wrong poem blank (focus stays in the field)", poem("?"), "还没写对。回上面把这一句读两遍，再遮住重新填。"],
  ])("%s: the verdict shown is read out by one live region, and the focus stays on a control", (_name, answer, verdict) => {
    const { line, focus } = answer();
    // Runs out the pending timers first, so that anything announced or focused with a delay has
    // happened before the checks.
    vi.runAllTimers();
    expect(line.textContent).toBe(verdict);
    // Exactly one region may hold the verdict; with two, a screen reader could read it out twice.
    expect(liveRegionsSaying(verdict)).toBe(1);
    expect(document.activeElement).toBe(focus);
  });

  it("a right written answer is locked: checking it again records nothing more", () => {
    draw(renderChineseDictationSet(unit, theLesson()));
    const item = document.querySelector('[data-chinese-dictation-id="dictation-0-1"]')!;
    item.querySelector("input")!.value = "雾";
    answerChineseDictation(item.querySelector("[data-chinese-dictation-check]"));
    const saved = JSON.stringify(savedRecord().chineseWords);
    answerChineseDictation(item.querySelector("[data-chinese-dictation-check]"));
    // Had the second check counted, the word would have gone from stage 1 to stage 2. The
    // read-only field is what makes the handler return early.
    expect(JSON.stringify(savedRecord().chineseWords)).toBe(saved);
  });

  it("names each group of choices by its question", () => {
    draw(renderChineseExerciseSet("chinese-word-test", "生字词自测", "点选答案。", buildChineseWordQuestions(unit, theLesson())));
    const group = document.querySelector('[data-chinese-question-id="word-shape-0"] [role="group"]')!;
    const prompt = document.getElementById(group.getAttribute("aria-labelledby")!);
    // The number is 2 because the reading question of the same card comes first in the set.
    expect(prompt?.textContent).toBe("2. 拼音/提示“chen”对应哪个字词？");
  });
});

describe("empty sets", () => {
  // A lesson with nothing but a title has neither word cards nor poems, so the dictation and the
  // poem set come out empty by themselves; the choice set is simply given an empty list.
  const bare = normalizeChineseUnit({ unit: "第九单元", lessons: [{ title: "习作" }] });
  it.each([
    ["choice", () => renderChineseExerciseSet("s", "t", "i", []), "这一页暂时没有可自测的题。"],
    ["dictation", () => renderChineseDictationSet(bare, bare.lessons[0]), "这一单元暂时没有可默写的字词。"],
    ["poem fill", () => renderChinesePoemFillSet(bare, bare.lessons[0]), "当前课时没有古诗默写题。"],
  ])("%s shows its note", (_name, render, note) => {
    draw(render());
    expect(document.body.textContent!.trim()).toBe(note);
  });
});

describe("a tap on a choice", () => {
  // The parameter is used twice: it decides which option is tapped, and it is also the class that
  // option must carry afterwards.
  it.each([["right"], ["wrong"]])("is one commit naming what it changed, one write of the store and one draw of the views that read it (%s)", (kind) => {
    draw(renderChineseExerciseSet("chinese-word-test", "生字词自测", "点选答案。", buildChineseWordQuestions(unit, theLesson())));
    const box = document.querySelector('[data-chinese-question-id="word-shape-0"]')!;
    const question = (state.chineseQuestionBank as any)["chinese-word-test"]["word-shape-0"];
    const index = kind === "right" ? question.correctIndex : (question.correctIndex + 1) % question.options.length;
    // The sidebar reads the whole record; the English words are not changed; the Chinese view draws its verdict in place.
    registerRenderer("renderStats", () => undefined, { reads: "all" });
    registerRenderer("renderWords", () => undefined, { reads: ["words"] });
    registerRenderer("renderChineseWordsView", () => undefined, { reads: [CHOSEN_CHINESE_LESSON] });
    const watched = watchTap(() => answerChineseExerciseQuestion("chinese-word-test", "word-shape-0", index, box));
    // The renderers are removed before the first check, so a failing one can't leave them
    // registered for later tests.
    clearRenderers();
    expect(watched.commits).toHaveLength(1);
    expect(watched.storeWrites).toBe(1);
    // No change may go unreported by the commit. It names `wrongHub` after a right answer too,
    // although nothing is filed then.
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect(watched.draws).toEqual(["renderStats"]);
    expect(box.querySelectorAll("button")[index].classList.contains(kind)).toBe(true);
  });
});
