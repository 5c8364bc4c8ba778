/*
 * Holds the writing guides and the unit check questions to the unit catalogue and to their own
 * shape. Labels are compared with UNIT_DATA in order, so a unit added there without a guide at the
 * same place in the list fails. The case tables are built while the module loads, which gives each
 * guide and each question a test of its own.
 */
import { describe, expect, it } from "vitest";
import { UNIT_DATA } from "./catalogue";
import { ENGLISH_WRITING_GUIDES } from "./writing-guides";
import { UNIT_CHECK_QUESTION_SETS, UNIT_CHECK_REVIEW_QUESTIONS } from "./unit-check-questions";

/**
 * The pattern takes one digit, so "Unit 6" is kept while "Recycle 1" drops out, as would a label
 * like "Unit 10".
 */
const TEXTBOOK_UNITS = UNIT_DATA.units.filter((unit) => /^Unit \d$/.test(unit.unit)).map((unit) => unit.unit);

describe("the English writing guides", () => {
  it("give each textbook unit its own guide, matched by its label", () => {
    expect(ENGLISH_WRITING_GUIDES.map((guide) => guide.unit)).toEqual(UNIT_DATA.units.map((unit) => unit.unit));
  });

  it.each(UNIT_DATA.units.map((unit) => [unit.unit] as const))("%s opens its own guide, not another unit's", (label) => {
    // The first guide whose label is contained in the unit's label wins, so a guide "Unit 1"
    // placed earlier would also catch "Unit 10".
    const chosen = ENGLISH_WRITING_GUIDES.find((guide) => label.includes(guide.unit));
    expect(chosen?.unit).toBe(label);
  });

  it.each(ENGLISH_WRITING_GUIDES.map((guide) => [guide.unit, guide] as const))("%s is complete: skeleton, sentences to borrow, tips and a first question", (_, guide) => {
    expect(guide.title && guide.topic && guide.focus && guide.prompt).toBeTruthy();
    expect(guide.structure.length).toBeGreaterThanOrEqual(3);
    expect(guide.teacherTips.length).toBeGreaterThanOrEqual(3);
    expect(guide.sentenceBank.length).toBeGreaterThanOrEqual(4);
    // Sentences to borrow are whole English sentences.
    for (const sentence of guide.sentenceBank) expect(sentence).toMatch(/^[A-Z][A-Za-z0-9 ,.!'’-]*[.!?]$/);
    // The topic names the unit's theme in English first.
    expect(guide.topic).toMatch(/^[A-Z][A-Za-z' ]+ /);
  });
});

describe("the unit check questions", () => {
  it("hold four questions for each textbook unit and two review questions", () => {
    expect(UNIT_CHECK_QUESTION_SETS.map((set) => [set.label, set.questions.length])).toEqual(TEXTBOOK_UNITS.map((unit) => [unit, 4]));
    expect(UNIT_CHECK_REVIEW_QUESTIONS).toHaveLength(2);
  });

  // Review questions belong to no set, so "review" stands where the label goes in the test name.
  const all = [...UNIT_CHECK_QUESTION_SETS.flatMap((set) => set.questions.map((question) => [set.label, question] as const)), ...UNIT_CHECK_REVIEW_QUESTIONS.map((question) => ["review", question] as const)];

  it.each(all)("%s: %o has three distinct options, one right answer and a tag", (_, question) => {
    expect(question.options).toHaveLength(3);
    expect(new Set(question.options).size).toBe(3);
    // The answer is a zero-based index into the three options: 0, 1 or 2 passes, while 3, 1.5 or
    // the text "1" fails.
    expect(Number.isInteger(question.answer) && question.answer >= 0 && question.answer < 3).toBe(true);
    expect(question.tag.trim()).not.toBe("");
    // At most one blank, so the choice fills a single gap.
    expect((question.prompt.match(/___/g) ?? []).length).toBeLessThanOrEqual(1);
  });
});
