/*
 * Checks how incomplete or loosely shaped course data is turned into full cards, questions, poems,
 * lessons and units, and how the word list is then gathered from them. Nearly all inputs are small
 * hand-written records, so a failure points at a rule rather than at course content; only the test
 * on the first unit reads the real course. Some tests feed a finished lesson into the unit
 * normaliser, which normalises it again, so they also need that second pass to keep its cards.
 */
import { describe, expect, it } from "vitest";
import {
  CHINESE_UNITS,
  DEFAULT_CARD_MEANING,
  DEFAULT_QUESTION_REFERENCE,
  RAW_CHINESE_UNITS,
  chineseLesson,
  collectChineseWords,
  cw,
  normalizeChineseLesson,
  normalizeChinesePoem,
  normalizeChineseQuestion,
  normalizeChineseUnit,
  normalizeChineseWordCard,
  poemItem,
} from "./units";
import { SUBJECT_UNIT_DATA } from "../shell/subject-data";

describe("word cards", () => {
  // Fields outside the card's form, such as "reading", are not carried over. A separate toned form
  // appears only when stripping the tone marks changes the pinyin: "lǚ tú" becomes "lv tu" and
  // keeps both, while "xi" stays the same and gets no tonedPinyin.
  it.each([
    ["nothing", null, null],
    ["the empty text", "", null],
    ["a plain word", "山泉", { word: "山泉", pinyin: "", meaning: DEFAULT_CARD_MEANING, usage: "", tip: "" }],
    [
      "a record with the older field names",
      { text: "溪", pinyin: "xi", explain: "山里的小河沟。", reading: "不带走" },
      { word: "溪", pinyin: "xi", meaning: "山里的小河沟。", usage: "", tip: "" },
    ],
    [
      "a record without a meaning",
      { word: "泥", pinyin: "ni", usage: "泥土：湿湿的泥土。", tip: "三点水旁" },
      { word: "泥", pinyin: "ni", meaning: DEFAULT_CARD_MEANING, usage: "泥土：湿湿的泥土。", tip: "三点水旁" },
    ],
    [
      "a card written with its tones, which keeps the plain form apart",
      cw("旅途", "lǚ tú", "旅行的路上。", "旅途：溪水的旅途很长。", "“途”是走之底。"),
      { word: "旅途", pinyin: "lv tu", tonedPinyin: "lǚ tú", meaning: "旅行的路上。", usage: "旅途：溪水的旅途很长。", tip: "“途”是走之底。" },
    ],
  ])("from %s", (_name, raw, expected) => {
    expect(normalizeChineseWordCard(raw)).toEqual(expected);
  });

  it("are taken from the written cards only, even where the plain word list names more", () => {
    const lesson = normalizeChineseLesson({ title: "1 山村", words: ["晨", "雾", "溪"], wordCards: [cw("晨", "chen", "早上。", "", "")] });
    expect(lesson.wordCards.map((card) => card.word)).toEqual(["晨"]);
    expect(collectChineseWords(normalizeChineseUnit({ lessons: [lesson] })).map((entry) => entry.word)).toEqual(["晨"]);
  });

  it("come one per plain word when the card list is empty, and empty words are dropped", () => {
    // The two empty entries fall out for different reasons: "" gives no card at all, while { word:
    // "" } gives a card whose word is empty, and the lesson's filter has to reject both.
    const lesson = normalizeChineseLesson({ words: ["晨", "", { word: "" }, "雾"], wordCards: [] });
    expect(lesson.wordCards).toEqual([
      { word: "晨", pinyin: "", meaning: DEFAULT_CARD_MEANING, usage: "", tip: "" },
      { word: "雾", pinyin: "", meaning: DEFAULT_CARD_MEANING, usage: "", tip: "" },
    ]);
  });
});

describe("questions", () => {
  const lesson = { focus: "写雨后山村。", keyPoints: ["理清三个画面。", "体会感官描写。"] };

  // The index picks the key point: 1 gives the second of the two, 2 lies past the end and falls
  // through to the focus. A record's own answer comes before either.
  it.each([
    ["a text takes the key point at its own position", "画面有几个？", 1, { prompt: "画面有几个？", reference: "体会感官描写。" }],
    ["a text beyond the key points takes the focus", "为什么？", 2, { prompt: "为什么？", reference: "写雨后山村。" }],
    ["a record keeps its own answer", { question: "谁？", answer: "溪水。" }, 0, { prompt: "谁？", reference: "溪水。" }],
    ["a record without prompt still counts", { reference: "看第二段。" }, 0, { prompt: "", reference: "看第二段。" }],
  ])("%s", (_name, raw, index, expected) => {
    expect(normalizeChineseQuestion(raw, lesson, index)).toEqual(expected);
  });

  it("written as text in a lesson without key points or focus point back to the text", () => {
    expect(normalizeChineseQuestion("为什么？", {}, 0)).toEqual({ prompt: "为什么？", reference: DEFAULT_QUESTION_REFERENCE });
    // Only a question written as text gets the default reference; a record with nothing to fall
    // back on keeps an empty one.
    expect(normalizeChineseQuestion({ prompt: "为什么？" }, {}, 0)).toEqual({ prompt: "为什么？", reference: "" });
  });

  it("that are empty are dropped from the lesson", () => {
    // Positions are counted before the empty entries are dropped, so "二？" would look for a key
    // point at index 3, not 1.
    expect(normalizeChineseLesson({ questions: ["一？", "", null, "二？"] }).questions.map((q) => q.prompt)).toEqual(["一？", "二？"]);
  });
});

describe("poems", () => {
  it.each([
    ["a title alone", "静夜思", { title: "静夜思", author: "", lines: [], meaning: "", easyMistakes: [] }],
    ["nothing", undefined, null],
    [
      "a record with missing lists",
      { title: "绝句", author: "杜甫", lines: "不是列表" },
      { title: "绝句", author: "杜甫", lines: [], meaning: "", easyMistakes: [] },
    ],
  ])("from %s", (_name, raw, expected) => {
    expect(normalizeChinesePoem(raw)).toEqual(expected);
  });

  it("constructor keeps title and author as given and fills the lists", () => {
    expect(poemItem("鸟鸣涧", "王维", ["人闲桂花落，夜静春山空。"])).toEqual({
      title: "鸟鸣涧",
      author: "王维",
      lines: ["人闲桂花落，夜静春山空。"],
      meaning: "",
      easyMistakes: [],
    });
  });
});

describe("lessons", () => {
  it("fill missing texts and lists", () => {
    expect(normalizeChineseLesson(undefined)).toEqual(chineseLesson("", "课文", "", [], [], [], [], [], { tasks: [] }));
  });

  // An empty practice list counts as present and so blocks the fallback to the tasks; only a
  // missing, null or empty-text practice lets them through.
  it.each([
    ["without practice show their tasks as practice", { tasks: ["读一遍。"] }, ["读一遍。"]],
    ["with an empty practice list have none", { practice: [], tasks: ["读一遍。"] }, []],
    ["with their own practice keep it", { practice: ["写一句。"], tasks: ["读一遍。"] }, ["写一句。"]],
  ])("%s", (_name, raw, practice) => {
    expect(normalizeChineseLesson(raw).practice).toEqual(practice);
    expect(normalizeChineseLesson(raw).tasks).toEqual(raw.tasks);
  });
});

describe("units", () => {
  it("without lessons, goals, method cards or prompts give empty lists and keep their other fields", () => {
    // The raw fields are spread first and the lists written over them, so passages survives
    // untouched while the text in goals is replaced by an empty list.
    const unit = normalizeChineseUnit({ unit: "第九单元", theme: "试", passages: { a: ["一段"] }, goals: "不是列表" });
    expect(unit).toMatchObject({ unit: "第九单元", theme: "试", lessons: [], goals: [], methodCards: [], aiPrompts: [] });
    expect(unit.passages).toEqual({ a: ["一段"] });
    expect(normalizeChineseUnit(null).lessons).toEqual([]);
  });

  it("begin with the first unit of the subject data", () => {
    expect(RAW_CHINESE_UNITS[0]).toBe(SUBJECT_UNIT_DATA.chinese);
    expect(CHINESE_UNITS[0].unit).toBe("第一单元");
    // A unit's position is its index, so normalising must not drop any unit.
    expect(CHINESE_UNITS.length).toBe(RAW_CHINESE_UNITS.length);
  });
});

describe("the word list", () => {
  const one = chineseLesson("1 甲", "精读课文", "", [cw("山", "shan", "山。", "", ""), cw("水", "shui", "水。", "", "")], [], [], [], [], {});
  // The empty type shows up as "课文" in the list, and "山" repeats a word of the first lesson on
  // purpose.
  const two = chineseLesson("2* 乙", "", "", [cw("山", "shan", "山。", "", "")], [], [], [], [], {});
  const empty = chineseLesson("口语交际", "口语交际", "", [], [], [], [], [], {});
  const unit = normalizeChineseUnit({ unit: "第二单元", lessons: [one, two, empty] });

  it("of a unit lists every card in lesson order, a word of two lessons twice", () => {
    expect(collectChineseWords(unit).map((entry) => `${entry.lesson}/${entry.word}/${entry.type}`)).toEqual([
      "1 甲/山/精读课文",
      "1 甲/水/精读课文",
      "2* 乙/山/课文",
    ]);
  });

  it("of one lesson keeps the card and the lesson themselves", () => {
    // The filter must come from the unit, not from the constant two: normalising builds new
    // lessons, and toBe compares identity.
    const [entry] = collectChineseWords(unit, unit.lessons[1]);
    expect(entry.card).toBe(unit.lessons[1].wordCards[0]);
    expect(entry.lessonRef).toBe(unit.lessons[1]);
    // A lesson without cards still counts as a filter, so the result is empty rather than the
    // whole unit's words.
    expect(collectChineseWords(unit, unit.lessons[2])).toEqual([]);
  });
});
