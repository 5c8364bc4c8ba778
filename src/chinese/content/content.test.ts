// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../../platform/storage";
import { createAppState, installState, state } from "../../shell/state";
import { setHtml } from "../../shell/html";
import { CHINESE_UNITS, RAW_CHINESE_UNITS, collectChineseWords, plainPinyin, shownPinyin, type ChineseLesson } from "../units";
import {
  answerChineseDictation,
  answerChinesePoemFill,
  buildChinesePoemFillItems,
  buildChineseWordQuestions,
  renderChineseDictationSet,
  renderChinesePoemFillSet,
} from "../practice";
import { getChineseLessonDeepGuide, getChineseWritingDeepGuide, getChineseWritingGuide } from "../guides";
import { setChineseUnitIndex } from "../active-unit";
import type { WrittenChineseUnit } from "../records";

const LABELS = ["第一单元", "第二单元", "第三单元", "第四单元", "第五单元", "第六单元", "第七单元", "第八单元"];
/**
 * Any type not listed here counts as a text, so a new kind of section must be added or its lessons
 * will be required to have word cards and a passage.
 */
const SECTION_TYPES = ["口语交际", "习作", "语文园地"];
/**
 * Only a to z with single spaces between syllables: tone marks, capitals, digits and ü all fail.
 */
const PINYIN = /^[a-z]+( [a-z]+)*$/;
const HAN = /^[\u4e00-\u9fa5]+$/;

/**
 * Gives the bare vowel under each tone mark. The marked forms of ü keep their dots, and a plain ü
 * is not a key, so it counts as a letter without a mark.
 */
const MARKED: Record<string, string> = { ā: "a", á: "a", ǎ: "a", à: "a", ē: "e", é: "e", ě: "e", è: "e", ī: "i", í: "i", ǐ: "i", ì: "i", ō: "o", ó: "o", ǒ: "o", ò: "o", ū: "u", ú: "u", ǔ: "u", ù: "u", ǖ: "ü", ǘ: "ü", ǚ: "ü", ǜ: "ü" };

/**
 * What is wrong with the tone mark of one syllable, or "" when nothing is: at most one mark (none for a
 * neutral tone), on "a" or "e" when the syllable has one, on the "o" of "ou", else on the last vowel.
 */
function tonePlacementFault(syllable: string): string {
  const letters = [...syllable];
  // Positions are kept, not just a count, because the place of the mark is compared with the
  // expected place at the end.
  const marks = letters.map((letter, index) => (MARKED[letter] ? index : -1)).filter((index) => index >= 0);
  if (marks.length > 1) return "two tone marks";
  // This also refuses a tone written as a separate combining character, since only the
  // single-character forms are in MARKED.
  if (letters.some((letter) => !MARKED[letter] && !/[a-zü]/.test(letter))) return "not a pinyin letter";
  if (marks.length === 0) return "";
  // Each letter is replaced by exactly one letter, so positions in the bare syllable match those
  // in the marked one.
  const bare = letters.map((letter) => MARKED[letter] ?? letter).join("");
  const vowels = [...bare].map((letter, index) => ("aeiouü".includes(letter) ? index : -1)).filter((index) => index >= 0);
  // The order of the cases matters. "hǎo" has an "a" at 1, so the mark belongs there. "dòu" has
  // neither "a" nor "e" but has "ou", which gives the "o" at 1. "liú" and "guì" fall through to
  // the last vowel, at 2. There is always a last vowel here, because a mark can only sit on one.
  const expected = bare.includes("a") ? bare.indexOf("a") : bare.includes("e") ? bare.indexOf("e") : bare.includes("ou") ? bare.indexOf("o") : vowels[vowels.length - 1];
  // Positions in the message count from one: "haǒ" gives "mark on letter 3, not 2".
  return marks[0] === expected ? "" : `mark on letter ${marks[0] + 1}, not ${expected + 1}`;
}
const raw = RAW_CHINESE_UNITS as unknown as WrittenChineseUnit[];
const isText = (lesson: { type: string }) => !SECTION_TYPES.includes(lesson.type);
/**
 * Built and written units are paired by position, so both lists must keep the same order. The
 * lesson pairs below depend on the same rule inside each unit.
 */
const unitCases = CHINESE_UNITS.map((unit, index) => [unit.unit, unit, raw[index]] as const);
const lessonCases = CHINESE_UNITS.flatMap((unit, u) =>
  unit.lessons.map((lesson, l) => [`${unit.unit} ${lesson.title}`, lesson, raw[u].lessons[l], u] as const),
);

describe("the semester", () => {
  it("has the eight units in textbook order", () => {
    expect(CHINESE_UNITS.map((unit) => unit.unit)).toEqual(LABELS);
  });

  it("gives the second unit five texts, oral communication, writing and its review section", () => {
    // Texts have several types of their own, so they are folded into "text" and only their number
    // and place are checked.
    expect(CHINESE_UNITS[1].lessons.map((lesson) => (isText(lesson) ? "text" : lesson.type))).toEqual([
      ...Array(5).fill("text"),
      "口语交际",
      "习作",
      "语文园地",
    ]);
  });

  it("gives the third unit three texts, writing and its review section", () => {
    expect(CHINESE_UNITS[2].lessons.map((lesson) => (isText(lesson) ? "text" : lesson.type))).toEqual([
      "text",
      "text",
      "text",
      "习作",
      "语文园地",
    ]);
  });

  it("has one writing lesson in every unit", () => {
    for (const unit of CHINESE_UNITS) expect(unit.lessons.filter((lesson) => lesson.type === "习作"), unit.unit).toHaveLength(1);
  });
});

describe.each(unitCases)("%s", (_label, unit, written) => {
  it("has four goals, three method cards of three items, four AI prompts and its source", () => {
    expect(unit.goals).toHaveLength(4);
    expect(unit.methodCards).toHaveLength(3);
    for (const card of unit.methodCards) expect(card.items).toHaveLength(3);
    expect(unit.aiPrompts).toHaveLength(4);
    expect(unit.source).toContain(unit.unit);
    expect(unit.theme.trim()).not.toBe("");
  });

  it("names each lesson once, so every review key points to one lesson", () => {
    const titles = unit.lessons.map((lesson) => lesson.title);
    // Passages are looked up by title as well, so two lessons with one title would also share a
    // passage.
    expect(new Set(titles).size).toBe(titles.length);
  });

  it("gives each prose text its passage, holding every word of the lesson, and names no other lesson", () => {
    const passages = (unit.passages ?? {}) as Record<string, string[]>;
    // Catches a passage whose key matches no lesson, such as one left behind when a title is
    // changed.
    for (const title of Object.keys(passages)) expect(unit.lessons.map((lesson) => lesson.title)).toContain(title);
    // Lessons with poems are left out because their text is held in the poems themselves.
    for (const lesson of unit.lessons.filter((l) => isText(l) && l.poems.length === 0)) {
      // A missing passage becomes an empty text and fails the next check. Paragraphs are joined
      // with nothing between them.
      const text = (passages[lesson.title] ?? []).join("");
      expect(text, lesson.title).not.toBe("");
      for (const card of lesson.wordCards) expect(text, `${lesson.title} ${card.word}`).toContain(card.word);
    }
  });

  it("has a writing guide and deep guide with every list filled", () => {
    const guide = getChineseWritingGuide(unit);
    const deep = getChineseWritingDeepGuide(unit);
    for (const list of [guide.steps, guide.avoid, guide.prompts, deep.material, deep.detail, deep.polish]) expect(list.length).toBeGreaterThan(0);
    // The chain gives the first empty value it meets, so one blank string is enough to fail.
    expect(guide.title && guide.focus && deep.title && deep.teacherTalk).toBeTruthy();
  });

  it("gives each prose text a written deep guide", () => {
    for (const lesson of unit.lessons.filter((l) => isText(l) && l.poems.length === 0)) {
      const guide = getChineseLessonDeepGuide(lesson, unit);
      expect(guide.keySentences.length, lesson.title).toBeGreaterThan(0);
      expect(guide.method.length, lesson.title).toBeGreaterThan(0);
      expect(guide.structure.length, lesson.title).toBeGreaterThan(0);
    }
  });

  it("gives every comprehension question a reference of its own, written to answer it", () => {
    // Shared by all lessons of the unit, so a reference may not return in a later lesson either.
    // Each unit starts with a new set.
    const seen = new Set<string>();
    written.lessons.forEach((lesson, l) => {
      const shown = unit.lessons[l].questions;
      lesson.questions.forEach((question, q) => {
        const where = `${lesson.title} ${question.prompt}`;
        expect(question.reference.trim(), where).not.toBe("");
        // Not a study aim of the lesson standing in for an answer.
        expect([...lesson.keyPoints, lesson.focus, ...lesson.tasks], where).not.toContain(question.reference);
        // Looked up before it is added; the other way round every reference would count as a
        // repeat.
        expect(seen.has(question.reference), `${where}: the same reference twice`).toBe(false);
        seen.add(question.reference);
        // The self-check shows exactly this reference under exactly this question.
        expect(shown[q], where).toEqual({ prompt: question.prompt, reference: question.reference });
      });
    });
  });
});

describe.each(lessonCases)("%s", (_title, lesson, written) => {
  it("has three key points, questions, practice lines and tasks", () => {
    for (const list of [lesson.keyPoints, lesson.questions, lesson.practice, lesson.tasks]) expect(list).toHaveLength(3);
    expect(lesson.focus.trim()).not.toBe("");
    expect(written.type.trim()).not.toBe("");
  });

  it("carries word cards only as a text, at most fifteen, each word once", () => {
    // Cards are checked for both kinds: a section must have an empty list, while a text without
    // cards fails.
    if (!isText(lesson)) expect(lesson.wordCards).toEqual([]);
    else expect(lesson.wordCards.length).toBeGreaterThan(0);
    expect(lesson.wordCards.length).toBeLessThanOrEqual(15);
    const words = lesson.wordCards.map((card) => card.word);
    expect(new Set(words).size).toBe(words.length);
  });

  it("writes each card as a character (intensive reading) or a short word (independent reading, model essays)", () => {
    for (const card of lesson.wordCards) {
      expect(card.word, card.word).toMatch(HAN);
      // Spreading the word counts whole characters. The two listed types need two to four of them,
      // and every other type exactly one.
      const length = [...card.word].length;
      if (lesson.type === "略读课文" || lesson.type === "习作例文") expect(length, card.word).toBeGreaterThanOrEqual(2);
      else expect(length, card.word).toBe(1);
      expect(length).toBeLessThanOrEqual(4);
    }
  });

  it("gives each card lower-case pinyin without tones, one syllable per character, a meaning, a usage holding it and a tip", () => {
    for (const card of lesson.wordCards) {
      expect(card.pinyin, card.word).toMatch(PINYIN);
      // Pinyin and characters are matched by number: a word of two characters needs two syllables
      // with a space between.
      expect(card.pinyin.split(" "), card.word).toHaveLength([...card.word].length);
      expect(card.meaning.trim(), card.word).not.toBe("");
      expect(card.usage, card.word).toContain(card.word);
      // A usage is a heading of one to six characters, a full-width or plain colon, and then the
      // sentence. The split below relies on that colon.
      expect(card.usage, card.word).toMatch(/^[^：:]{1,6}[：:]/);
      // The word the usage is headed by is the one its sentence uses.
      const [head, sentence] = card.usage.split(/[：:]/);
      // Only the first two parts of the split are used, so a second colon would end the sentence
      // early for this check.
      expect(sentence, card.usage).toContain(head);
      expect(card.tip.trim(), card.word).not.toBe("");
    }
  });

  it("writes each card's pinyin with its tones too: the same syllables, one mark on the vowel that carries it", () => {
    for (const card of lesson.wordCards) {
      // A card without toned pinyin becomes an empty string, which cannot match the plain pinyin
      // on the card and so fails instead of being skipped.
      const toned = card.tonedPinyin ?? "";
      expect(plainPinyin(toned), card.word).toBe(card.pinyin);
      // Checked one syllable at a time, because the rule of one mark holds for a syllable and not
      // for the whole word.
      for (const syllable of toned.split(" ")) expect(tonePlacementFault(syllable), `${card.word} ${toned}`).toBe("");
    }
  });

  it("carries whole poems with author, meaning and easy mistakes in a poem lesson only", () => {
    if (lesson.type !== "诗歌") {
      expect(lesson.poems).toEqual([]);
      return;
    }
    expect(lesson.poems.length).toBeGreaterThan(0);
    for (const poem of lesson.poems) {
      expect(poem.author.trim()).not.toBe("");
      expect(poem.meaning.trim()).not.toBe("");
      expect(poem.easyMistakes.length).toBeGreaterThan(0);
      expect(poem.lines.length).toBeGreaterThan(0);
      // A line is Chinese characters with inner punctuation and must close with 。, ！ or ？. One
      // that stops at a comma is only half a line and fails.
      for (const line of poem.lines) expect(line).toMatch(/^[\u4e00-\u9fa5，、；？！]+[。！？]$/);
    }
  });
});

describe("every answer of the course checks as right under the app's own checker", () => {
  // Each lesson gets an empty store and a new state, so answers given for one lesson cannot affect
  // the next.
  beforeEach(() => {
    setDeviceStore(memoryStore());
    installState(createAppState());
    state.username = "";
  });
  afterEach(() => setDeviceStore(null));

  it.each(lessonCases)("%s", (_title, lesson: ChineseLesson, _written, unitIndex) => {
    const unit = CHINESE_UNITS[unitIndex];
    // The answer functions below receive only a button, so the unit open in the state is made the
    // same as the one being drawn.
    setChineseUnitIndex(unitIndex);
    for (const question of buildChineseWordQuestions(unit, lesson)) {
      // Fails when the correct index points outside the options, for example -1 from a search that
      // found nothing.
      expect(question.options[question.correctIndex], question.id).toBeDefined();
      expect(new Set(question.options).size).toBe(question.options.length);
      if (question.id.startsWith("word-usage")) {
        // The sentence has the blank, and the answer is not left standing elsewhere in it.
        const word = question.recordDefaults.title;
        expect(question.prompt, word).toContain("____");
        // The lead-in itself contains characters such as 把 and 放, which could be the word asked
        // for, so it is removed before looking for a leaked answer.
        expect(question.prompt.replace("把词语放回句子：", ""), `${question.prompt} ${word}`).not.toContain(word);
      }
    }
    setHtml(document.body, renderChineseDictationSet(unit, lesson));
    // Items are found by position, so the page has to number its dictation in the order in which
    // collectChineseWords returns the words. A different order would pair a word with another
    // word's input.
    collectChineseWords(unit, lesson).forEach((entry, i) => {
      const item = document.querySelector(`[data-chinese-dictation-id="dictation-${unitIndex}-${i}"]`)!;
      // The hint shown to the pupil must not contain the word that is to be written.
      expect(item.querySelector(".chinese-dictation-scene")!.textContent, entry.word).not.toContain(entry.word);
      // The input is filled before the check is called, since the check is handed nothing but its
      // button.
      item.querySelector("input")!.value = entry.word;
      answerChineseDictation(item.querySelector("[data-chinese-dictation-check]"));
      // The whole class name is compared, so feedback that carries any further class fails too.
      expect(item.querySelector(".exercise-feedback")!.className, entry.word).toBe("exercise-feedback right");
    });
    // Replaces the dictation on the page. For a lesson that yields no fill items the loop below
    // does not run.
    setHtml(document.body, renderChinesePoemFillSet(unit, lesson));
    for (const fill of buildChinesePoemFillItems(unit, lesson)) {
      const item = document.querySelector(`[data-chinese-poem-fill-id="${fill.id}"]`)!;
      item.querySelector("input")!.value = fill.answer;
      answerChinesePoemFill(item.querySelector("[data-chinese-poem-fill-check]"));
      expect(item.querySelector(".exercise-feedback")!.className, fill.line).toBe("exercise-feedback right");
    }
  });
});

describe("no choice question offers two options the pupil cannot tell apart", () => {
  /** Every pool a choice set is drawn from: each lesson alone, and the whole unit (the unit review). */
  const pools = CHINESE_UNITS.flatMap((unit) => [
    [`${unit.unit} 全单元`, unit, null] as const,
    ...unit.lessons.map((lesson) => [`${unit.unit} ${lesson.title}`, unit, lesson] as const),
  ]);

  it.each(pools)("%s", (_label, unit, lesson) => {
    const entries = collectChineseWords(unit, lesson);
    // A set, because one word can stand on several cards with different readings. It compares the
    // toned form, so the same syllable in another tone counts as a different reading.
    const readingsOf = (word: string) => new Set(entries.filter((entry) => entry.word === word).map((entry) => shownPinyin(entry.card)));
    // The options are a random draw from the pool: many seeded draws reach every pairing a pupil may meet.
    let seed = 7;
    const random = vi.spyOn(Math, "random").mockImplementation(() => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646);
    // Math.random is shared by the whole test process, so it has to be restored even when an
    // expectation throws.
    try {
      // The seed runs on from draw to draw. Resetting it inside the loop would repeat the same
      // options 24 times.
      for (let draw = 0; draw < 24; draw += 1) {
        for (const question of buildChineseWordQuestions(unit, lesson)) {
          const where = `${question.prompt} ${question.options.join("/")}`;
          expect(new Set(question.options).size, where).toBe(question.options.length);
          if (question.id.startsWith("word-pinyin")) {
            // Readings are shown with their tones, and the right one is the card's.
            expect(question.options[question.correctIndex], where).toBe(shownPinyin(entries.find((entry) => question.prompt.startsWith(`“${entry.word}”`))!.card));
          }
          if (question.id.startsWith("word-usage")) {
            // No wrong choice fits the sentence as well: two words that explain each other (糊 "把东西粘起来"
            // and 粘) would both read right in it.
            const answer = question.options[question.correctIndex];
            // Joins the meanings of all cards for the word, so a clash with any one of them is
            // found.
            const meaningOf = (word: string) => entries.filter((entry) => entry.word === word).map((entry) => entry.card.meaning).join("");
            question.options.forEach((option, index) => {
              if (index === question.correctIndex) return;
              // Looked at in both directions, because it is enough for one meaning to name the
              // other word: with 糊 as the answer, 粘 stands in its meaning, and with 粘 as the
              // answer the same pair must still be refused.
              expect(meaningOf(answer).includes(option) || meaningOf(option).includes(answer), `${where}: ${option} fits as well`).toBe(false);
            });
            // Leaving out words that fit as well must not shorten the choice, so the pool has to
            // hold enough others to make four.
            expect(question.options.length, where).toBe(4);
          }
          if (question.id.startsWith("word-shape")) {
            // The prompt shows the reading between Chinese quotation marks. A prompt without them
            // makes the match null, and the test then fails with an error.
            const shown = question.prompt.match(/“(.*)”/)![1];
            question.options.forEach((option, index) => {
              // A wrong character with the same reading and tone would be a second right answer.
              // One that differs only in tone is allowed.
              if (index !== question.correctIndex) expect(readingsOf(option).has(shown), `${where}: ${option} also reads ${shown}`).toBe(false);
            });
          }
        }
      }
    } finally {
      random.mockRestore();
    }
  });
});
