/*
 * Holds the hand-written subject data to the shapes and wordings that other code depends on. The
 * first groups check the subject keys, the module lists and the study texts. A larger group then
 * walks the first Chinese unit and cross-checks its cards, passages and poems against each other.
 * The last test ties the page's API base to the server policy's default. The tests only read
 * imported constants, so they share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_VIEW_IDS, REMOTE_API_BASE, SCHOOL_SUBTITLE } from "./config";
import { DEFAULT_REMOTE_API_BASE } from "../../server/csp";
import { SUBJECTS, SUBJECT_MODULES, SUBJECT_STUDY_DATA, SUBJECT_UNIT_DATA, isSubjectKey, subjectStudyData } from "./subject-data";

/** The subject menu's short label: the first "学习", then "表达", then "讲解" removed. */
const shortLabel = (title: string) => title.replace("学习", "").replace("表达", "").replace("讲解", "");

describe("the subjects", () => {
  it("are exactly the four subjects, each under the school's subtitle", () => {
    // Comparing the key arrays also pins their order, so moving a subject within SUBJECTS fails
    // here even when no entry changes.
    expect(Object.keys(SUBJECTS)).toEqual(["english", "chinese", "math", "science"]);
    expect(Object.values(SUBJECTS).map((s) => s.name)).toEqual(["英语", "语文", "数学", "科学"]);
    for (const subject of Object.values(SUBJECTS)) expect(subject.subtitle).toBe(SCHOOL_SUBTITLE);
  });

  // "toString" stands for the names that every object inherits: a plain `in` check or a property
  // read would accept it as a subject.
  it.each([
    ["english", true],
    ["science", true],
    ["art", false],
    ["toString", false],
    [undefined, false],
  ])("%s is a subject: %s", (key, expected) => {
    expect(isSubjectKey(key)).toBe(expected);
  });
});

describe("the learning modules", () => {
  it("have the counts and the fixed titles that the workspaces dispatch on", () => {
    // Entries are matched to views by position, so a module added without a view id, or the
    // reverse, must fail here.
    expect(SUBJECT_MODULES.chinese).toHaveLength(CHINESE_VIEW_IDS.length);
    expect(SUBJECT_MODULES.math).toHaveLength(8);
    expect(SUBJECT_MODULES.science).toHaveLength(9);
    expect(SUBJECT_MODULES.english.length).toBeGreaterThan(0);
    // The index comes from the id list, so reordering only one of the two lists puts another title
    // at this position.
    expect(SUBJECT_MODULES.chinese[CHINESE_VIEW_IDS.indexOf("chineseAiTutor")].title).toBe("跟着AI老师学语文");
    // This title has blanks around "AI" while the Chinese one has none; the two must not be made
    // alike.
    expect(SUBJECT_MODULES.math[1].title).toBe("跟着 AI 老师学数学");
    expect(SUBJECT_MODULES.science[8].title).toBe("读背过关");
    expect(SUBJECT_MODULES.science.filter((m) => m.title === "读背过关")).toHaveLength(1);
  });

  // The label rule can use up a whole title: "学习表达" would leave nothing, while "习作表达" leaves "习作".
  // The tutor's title contains "学语文" but not "学习", so it loses nothing.
  it("keep the Chinese AI tutor's title whole in the menu, and no label empty", () => {
    expect(shortLabel("跟着AI老师学语文")).toBe("跟着AI老师学语文");
    for (const [subject, modules] of Object.entries(SUBJECT_MODULES)) {
      for (const module of modules) {
        expect(shortLabel(module.title).trim(), `${subject} ${module.title}`).not.toBe("");
        for (const field of ["status", "title", "text", "action"] as const) {
          expect(module[field].trim(), `${subject} ${module.title} ${field}`).not.toBe("");
        }
      }
    }
  });
});

describe("the study texts", () => {
  it.each(Object.entries(SUBJECT_STUDY_DATA))("of %s follow the form the chats rely on", (_subject, data) => {
    expect(data.materialNote.trim()).not.toBe("");
    expect(data.dailyGoal.startsWith("每天15分钟：")).toBe(true);
    expect(data.aiStarter.startsWith("你可以问：")).toBe(true);
    expect(data.focusCards.length).toBeGreaterThanOrEqual(2);
    expect(data.focusCards.length).toBeLessThanOrEqual(3);
    for (const card of data.focusCards) expect(card.items).toHaveLength(3);
  });

  it.each([
    ["chinese", "chinese"],
    ["math", "math"],
    ["science", "science"],
    ["english", "science"],
    ["anything else", "science"],
  ])("for %s come from the %s entry", (subject, entry) => {
    // toBe compares identity, so the function has to hand out the stored entry itself, not an
    // equal copy.
    expect(subjectStudyData(subject)).toBe(SUBJECT_STUDY_DATA[entry as keyof typeof SUBJECT_STUDY_DATA]);
  });
});

describe("the first Chinese unit", () => {
  const unit = SUBJECT_UNIT_DATA.chinese;
  // One or more lower-case syllables with exactly one blank between them; capitals, digits, double
  // blanks and blanks at the ends fail.
  const TONED_PINYIN = /^[a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü]+( [a-zāáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü]+)*$/u;

  it("has four goals, three method cards of three items and four AI prompts", () => {
    expect(unit.unit).toBe("第一单元");
    expect(unit.goals).toHaveLength(4);
    expect(unit.methodCards).toHaveLength(3);
    for (const card of unit.methodCards) expect(card.items).toHaveLength(3);
    expect(unit.aiPrompts).toHaveLength(4);
  });

  it.each(unit.lessons.map((lesson) => [lesson.title, lesson] as const))("lesson %s is complete", (_title, lesson) => {
    for (const list of [lesson.keyPoints, lesson.questions, lesson.practice, lesson.tasks]) expect(list).toHaveLength(3);
    // Only an upper limit, because the writing task and the review lesson have no word cards.
    expect(lesson.wordCards.length).toBeLessThanOrEqual(15);
    expect(lesson.type.trim()).not.toBe("");
  });

  it("writes every card's pinyin in lower-case syllables with their tones, one per character, and uses the word", () => {
    const cards = unit.lessons.flatMap((lesson) => lesson.wordCards);
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) {
      expect(card.pinyin, card.word).toMatch(TONED_PINYIN);
      // Spreading the word counts whole characters, not UTF-16 units: "山泉" gives 2, and "shān
      // quán" splits into 2 syllables.
      expect(card.pinyin.split(" "), card.word).toHaveLength([...card.word].length);
      expect(card.usage, card.word).toContain(card.word);
      expect(card.meaning.trim(), card.word).not.toBe("");
    }
  });

  it("gives each prose lesson a text that holds all its words", () => {
    // The ending matches both "精读课文" and "略读课文"; poems, writing and review lessons need no
    // passage.
    for (const lesson of unit.lessons.filter((l) => l.type.endsWith("课文"))) {
      // A lesson title without a matching passage key becomes an empty text, which the next check
      // reports under that title.
      const text = (unit.passages[lesson.title] ?? []).join("");
      expect(text, lesson.title).not.toBe("");
      for (const card of lesson.wordCards) expect(text, `${lesson.title} ${card.word}`).toContain(card.word);
    }
  });

  it("carries whole poems with author, lines and meaning", () => {
    const poems = unit.lessons.flatMap((lesson) => lesson.poems ?? []);
    expect(poems.length).toBeGreaterThan(0);
    for (const poem of poems) {
      expect(poem.author.trim()).not.toBe("");
      expect(poem.lines.length).toBeGreaterThan(0);
      for (const line of poem.lines) expect(line).toMatch(/[。！？]$/);
      expect(poem.meaning.trim()).not.toBe("");
    }
  });
});

it("the page's remote API base without a build setting is the policy's default host", () => {
  expect(REMOTE_API_BASE).toBe(DEFAULT_REMOTE_API_BASE);
});
