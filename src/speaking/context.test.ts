// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getUnits } from "../shell/english-units";
import { upsertWrongHubItem } from "../wrongbook/store";
import { closeAdapterPage, openAdapterPage, type AdapterPage } from "../realtime/adapter-testing";
import {
  flattenDialogueLines,
  parseRequestedUnit,
  recentEnglishWeakPoints,
  speakingExpertContext,
  unitContentText,
  UNIT_CONTENT_LIMIT,
} from "./context";
import { MAX_MESSAGES_PER_UNIT, activeUnitKey, setUnitMessages, speakingStore, unitMessages } from "./store";

/**
 * Reassigned for each test, so changes made through `t.state` are meant to stay within one test;
 * `closeAdapterPage` must get the same page that was opened.
 */
let t: AdapterPage;
beforeEach(() => {
  t = openAdapterPage();
});
afterEach(() => closeAdapterPage(t));

describe("the coach's store", () => {
  // The list case matters because `typeof` reports an array as an object too, so a plain object
  // check would let it through.
  it.each([
    ["missing", undefined],
    ["a text", "old"],
    ["a list", [1, 2]],
  ])("a record whose field is %s gets a new store", (_label, value) => {
    (t.state.progress as Record<string, unknown>).englishSpeakingExpert = value;
    expect(speakingStore()).toEqual({ schemaVersion: 1, messagesByUnit: {}, sessions: [], weakPoints: [], updatedAt: 0 });
    // `toBe` compares identity: a second call hands back the very object held in the progress, so
    // a caller's change to the store is a change to the progress.
    expect(t.state.progress.englishSpeakingExpert).toBe(speakingStore());
  });

  it("keeps the newest 30 sessions and the last 20 weak points at the next access", () => {
    // Both lists exceed their limits, 45 sessions against 30 and 25 weak points against 20, so
    // trimming from the front must leave s15 to s44 and w5 to w24.
    t.state.progress.englishSpeakingExpert = {
      schemaVersion: 0,
      messagesByUnit: "broken",
      sessions: Array.from({ length: 45 }, (_, i) => ({ id: `s${i}`, endedAt: 1 })),
      weakPoints: Array.from({ length: 25 }, (_, i) => `w${i}`),
      updatedAt: 5,
    };
    const store = speakingStore();
    expect(store.sessions.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => `s${i + 15}`));
    expect(store.weakPoints).toEqual(Array.from({ length: 20 }, (_, i) => `w${i + 5}`));
    // Repair goes field by field: the unusable `messagesByUnit` becomes an empty record while
    // `updatedAt` keeps its 5, unlike the full reset above.
    expect(store).toMatchObject({ schemaVersion: 1, messagesByUnit: {}, updatedAt: 5 });
  });

  it("greets in a unit's chat at its first read, naming that unit, and drops the welcome once 16 newer messages are kept", () => {
    // The index counts from 0, so 2 selects the unit that the welcome calls Unit 3.
    t.state.activeUnitIndex = 2;
    const chat = unitMessages();
    expect(chat).toHaveLength(1);
    expect(chat[0]).toMatchObject({ role: "assistant", id: expect.stringMatching(/^speaking-welcome-\d+$/) });
    expect(chat[0].content).toContain("现在是Unit 3。");
    // With the welcome this makes 17 messages, one over the limit, so exactly the oldest one has
    // to go and m0 moves to the front.
    const more = Array.from({ length: 16 }, (_, i) => ({ role: "user" as const, content: `m${i}` }));
    setUnitMessages(activeUnitKey(), [...chat, ...more]);
    expect(unitMessages()).toHaveLength(MAX_MESSAGES_PER_UNIT);
    expect(unitMessages()[0].content).toBe("m0");
  });
});

describe("the teaching context", () => {
  it("overlays the English learning context with the active unit's words, lines, cards and role", () => {
    t.state.activeUnitIndex = 0;
    const unit = getUnits()[0];
    const context = speakingExpertContext();
    expect(context).toMatchObject({
      subject: "english",
      subjectName: "英语",
      mode: "englishSpeakingExpert",
      unit: unit.unit,
      title: unit.title,
      materialScope: "PEP小学英语六年级上册；严格以当前单元教材为主，允许为理解和表达做适龄拓展。",
    });
    // The coach sets no such field itself; it can only come from the base learning context, which
    // shows that the overlay keeps fields it doesn't replace.
    expect(context.grammarStage).toBeDefined();
    expect(context.words).toEqual(unit.words.slice(0, 8));
    expect(context.lines.length).toBeLessThanOrEqual(12);
    expect(context.focusCards.map((card) => card.title)).toEqual(["AI口语专家的课堂原则", "本次可用依据"]);
    // The word count covers the whole unit, not the 8 words carried in the context, while the line
    // count is taken after the cut to 12.
    expect(context.focusCards[1].items).toEqual([
      `${unit.unit} ${unit.title}`,
      `${unit.words.length}个本单元词汇`,
      `${context.lines.length}条课文对话句`,
      "通过开场对话诊断薄弱点",
    ]);
    expect(context.qwenRole).toEqual({ name: "AI口语专家", rules: context.focusCards[0].items });
    expect(context.unitContent.split("\n")[0]).toBe(`当前教材：${unit.unit} ${unit.title}`);
    expect(context.unitContent).toContain("近期英语薄弱点：暂无明确记录，请通过对话诊断");
  });

  it("creates the unit's missing word records, and lists the least known words first", () => {
    const unit = getUnits()[0];
    t.state.progress.words = {};
    // Four mistakes at level 0 put this word ahead of the untouched ones, which tie at level 0
    // with no mistakes and stay in book order; the level 3 word below sorts last and falls outside
    // the 8 entries.
    t.state.progress.words[`${unit.unit}::${unit.words[3].en}`] = { level: 0, stage: 0, right: 0, wrong: 4 };
    t.state.progress.words[`${unit.unit}::${unit.words[0].en}`] = { level: 3, stage: 0, right: 5, wrong: 0 };
    const context = speakingExpertContext();
    // Nothing here creates the records directly: building the snapshot reads each word through
    // `getWordRecord`, and that read adds the missing ones.
    for (const word of unit.words) expect(t.state.progress.words[`${unit.unit}::${word.en}`]).toBeDefined();
    // Index 4 is the snapshot, after the unit, vocabulary, sentence and weak point lines, so
    // reordering the content breaks this test.
    const snapshot = context.unitContent.split("\n")[4];
    expect(snapshot.startsWith(`单词掌握快照：${unit.words[3].en}:Lv.0,错4；${unit.words[1].en}:Lv.0,错0`)).toBe(true);
    expect(snapshot).not.toContain(`${unit.words[0].en}:Lv.3`);
  });

  it("takes the 8 most recent English wrong questions as weak points", () => {
    for (let i = 0; i < 10; i += 1) {
      upsertWrongHubItem({ id: `e${i}`, subject: "english", title: `错题${i}`, summary: "时态", weaknessTags: ["一般过去时"] });
    }
    // Added last, so it would take one of the 8 places if the list were cut before filtering by
    // subject.
    upsertWrongHubItem({ id: "m1", subject: "math", title: "分数", summary: "约分" });
    const points = recentEnglishWeakPoints();
    expect(points).toHaveLength(8);
    expect(points[0]).toMatch(/^错题9：时态：/);
    expect(points.some((point) => point.startsWith("分数"))).toBe(false);
    expect(speakingExpertContext().focusCards[1].items[3]).toBe("8项近期薄弱点");
  });

  it("reads dialogue lines in every stored form, drops lines without English and keeps the first 12", () => {
    const first = Array.from({ length: 10 }, (_, i) => ({ speaker: "Amy", en: `Line ${i}`, cn: `第${i}句` }));
    // Part a fills 10 places. In part b the empty text is dropped before the cut, so "Bye." is the
    // twelfth line, and "Extra" and part c fall away.
    const lines = flattenDialogueLines({
      a: first,
      b: { lines: [{ role: "Tom", english: "Hi!", chinese: "嗨！" }, { text: "" }, { text: "Bye.", translation: "再见。" }, { en: "Extra" }] },
      c: { content: [{ en: "Never" }] },
    });
    expect(lines).toHaveLength(12);
    expect(lines.slice(10)).toEqual([
      { speaker: "Tom", en: "Hi!", cn: "嗨！" },
      { speaker: "", en: "Bye.", cn: "再见。" },
    ]);
  });

  it("cuts the whole unit content at 3000 characters, shortening the fixed teaching text at its end", () => {
    // The words take about 1,900 characters and the weak point 1,200, so the cut falls before the
    // teaching text begins. The 160-character limit doesn't apply here, since
    // `recentEnglishWeakPoints` sets it and is bypassed.
    const words = Array.from({ length: 30 }, (_, i) => ({ en: `word${i}`.padEnd(60, "x"), cn: "词" })) as never[];
    const content = unitContentText({ unit: { unit: "Unit 1", title: "T" }, words, lines: [], weakPoints: ["很长的薄弱点".repeat(200)], snapshot: [] });
    expect(content).toHaveLength(UNIT_CONTENT_LIMIT);
    expect(content).not.toContain("教学执行要求");
  });
});

describe("a request for another unit", () => {
  // Digits after 第 count without 单元, but a Chinese numeral needs it and must be a single
  // character, so 第十一单元 matches nothing. In the last case the 9 is found first and is out of
  // range; the numeral is tried only when there are no digits or they give 0, so 第二单元 is ignored.
  it.each([
    ["我想练第三单元", 2],
    ["UNIT 4", 3],
    ["第2题", 1],
    ["第七单元", 6],
    ["I like unit 5", 4],
    ["unit12", null],
    ["第十一单元", null],
    ["第0单元", null],
    ["第三课", null],
    ["第３单元", null],
    ["", null],
    ["第9单元 还有第二单元", null],
  ])("%j asks for %j of eight units", (text, index) => {
    expect(parseRequestedUnit(text, 8)).toBe(index);
  });

  it("counts six units when none are given", () => {
    // 七 gives 7, above the default of 6, while 六 gives 6 and so position 5, the last one allowed.
    expect(parseRequestedUnit("第七单元")).toBeNull();
    expect(parseRequestedUnit("第六单元")).toBe(5);
  });
});
