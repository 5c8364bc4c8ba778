/*
 * Checks the course catalogue as data: the cloze builder and the word constructor by example, then
 * the frozen catalogue as a whole, the word records shared with the recycle units, the form of
 * words and dialogue lines, and the grammar stages chosen by unit label. Many case tables are
 * built from the catalogue while the tests are being collected, so a new word brings its own
 * cases. The fixed counts and labels are the exception and have to be edited together with the
 * content. No test changes the catalogue, so they all share it.
 */
import { describe, expect, it } from "vitest";
import catalogueModule, { UNIT_DATA, blankFrom, w, type EnglishUnit, type EnglishWord } from "./catalogue";
import { grammarFocusForUnit, grammarStagesForUnit } from "./grammar-stages";

/**
 * The property escape needs the “u” flag to have its meaning. The pattern asks for one Han
 * character somewhere, not for a text in Han alone.
 */
const HAN = /\p{Script=Han}/u;
const units = UNIT_DATA.units;
const byLabel = (label: string): EnglishUnit => {
  const found = units.find((u) => u.unit === label);
  if (!found) throw new Error(`no unit ${label}`);
  return found;
};
/**
 * The anchors and the range 1 to 6 keep out the recycle units and a label such as “Unit 10”.
 */
const textbookUnits = units.filter((u) => /^Unit [1-6]$/.test(u.unit));
const recycleUnits = units.filter((u) => u.unit.startsWith("Recycle"));

describe("blankFrom", () => {
  // The rows on escaping show what would go wrong without it: an unescaped “5.50” would match
  // “5050” first and give “Not ___ but 5.50 yuan.”, and “(hi)” would be read as a group and leave
  // the brackets standing, “Say (___) to Mum.”
  it.each([
    ["a word at the start in capitals", "Lantern shows are fun.", "lantern", "___ shows are fun."],
    ["only the first of several occurrences", "I went home and she went too.", "went", "I ___ home and she went too."],
    ["an inflected form keeps its ending", "There are many craters.", "crater", "There are many ___s."],
    ["a dot is matched as a dot", "Not 5050 but 5.50 yuan.", "5.50", "Not 5050 but ___ yuan."],
    ["a question mark is matched as itself", "Is it a? Yes.", "a?", "Is it ___ Yes."],
    ["brackets are matched as themselves", "Say (hi) to Mum.", "(hi)", "Say ___ to Mum."],
    ["an apostrophe inside the answer", "Chang'e flew to the moon.", "Chang'e", "___ flew to the moon."],
    ["a phrase with inner blanks", "You should Wash Your Hands now.", "wash your hands", "You should ___ now."],
    ["an example without the word", "We saw the sea.", "beach", "We saw the sea.  →  ___"],
  ])("%s", (_case, example, answer, cloze) => {
    expect(blankFrom(example, answer)).toBe(cloze);
  });
});

describe("w", () => {
  const args = ["lake", "/leɪk/", "湖", "place", "The lake was blue.", "一大片水", "lake 和 cake"] as const;

  it("stores the fields in the catalogue's order and builds the cloze from the example", () => {
    const word = w(...args);
    expect(Object.keys(word)).toEqual(["en", "phonetic", "cn", "type", "example", "blank", "clue", "mnemonic"]);
    expect(word).toMatchObject({ en: "lake", clue: "一大片水", mnemonic: "lake 和 cake", blank: "The ___ was blue." });
  });

  it.each([
    ["an explicit cloze is kept", "The ___ (lake) was blue.", "The ___ (lake) was blue."],
    ["an empty cloze falls back to the example", "", "The ___ was blue."],
  ])("%s", (_case, given, stored) => {
    expect(w(...args, given).blank).toBe(stored);
  });
});

describe("UNIT_DATA", () => {
  it("lists the eight units in their fixed order, each with a title", () => {
    expect(units.map((u) => u.unit)).toEqual(["Unit 1", "Unit 2", "Unit 3", "Unit 4", "Unit 5", "Unit 6", "Recycle 1", "Recycle 2"]);
    for (const u of units) expect(u.title.trim()).not.toBe("");
  });

  it("repeats the first unit at its head, with no dialogues of its own", () => {
    expect(UNIT_DATA.unit).toBe("Unit 1");
    expect(UNIT_DATA.title).toBe(units[0].title);
    expect(UNIT_DATA.words).toBe(units[0].words);
    expect(UNIT_DATA.dialogues).toEqual({});
  });

  it("is read-only content, also through the module's frozen record", () => {
    expect(catalogueModule).toEqual({ UNIT_DATA });
    // Object.freeze reaches one layer only, so the test takes samples from several layers, from
    // the module's record down to a word and a dialogue line.
    for (const value of [catalogueModule, UNIT_DATA, units, units[2], units[2].words, units[2].words[0], units[2].dialogues.a[0]]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
  });

  // The columns are the label, the word count and the number of lines in parts a, b and c. A null
  // word count asks only for a list that is not empty; a number pins it, such as 20 for Unit 3.
  // Adding a dialogue line means changing its row here.
  it.each([
    ["Unit 1", null, 10, 10, 5],
    ["Unit 2", null, 10, 10, 6],
    ["Unit 3", 20, 8, 8, 6],
    ["Unit 4", 18, 9, 10, 6],
    ["Unit 5", null, 8, 9, 6],
    ["Unit 6", null, 9, 10, 8],
    ["Recycle 1", null, 6, 3, 3],
    ["Recycle 2", null, 6, 3, 3],
  ])("%s has %s words and %i + %i + %i dialogue lines", (label, words, a, b, c) => {
    const u = byLabel(label);
    expect(Object.keys(u.dialogues).sort()).toEqual(["a", "b", "c"]);
    expect([u.dialogues.a.length, u.dialogues.b.length, u.dialogues.c.length]).toEqual([a, b, c]);
    if (words !== null) expect(u.words).toHaveLength(words);
    else expect(u.words.length).toBeGreaterThan(0);
  });

  it("gives the daily reading of Unit 1 25 lines and of Unit 6 27 lines", () => {
    const lineCount = (u: EnglishUnit) => u.dialogues.a.length + u.dialogues.b.length + u.dialogues.c.length;
    expect(lineCount(byLabel("Unit 1"))).toBe(25);
    expect(lineCount(byLabel("Unit 6"))).toBe(27);
  });
});

describe("recycle units and the owner of a word record", () => {
  it.each([
    ["Recycle 1", ["Unit 1", "Unit 2", "Unit 3"]],
    ["Recycle 2", ["Unit 4", "Unit 5", "Unit 6"]],
  ])("%s holds the very records of %j, in unit order", (label, sources) => {
    const joined = sources.flatMap((source) => byLabel(source).words);
    const recycle = byLabel(label).words;
    expect(recycle).toHaveLength(joined.length);
    // The comparison is by identity: a copy with equal fields would pass toEqual but fail here.
    // The index pins the order too: Unit 1 has 20 words, so position 20 of Recycle 1 must hold the
    // first word of Unit 2.
    recycle.forEach((word, i) => expect(word).toBe(joined[i]));
  });

  // The word key takes the label of the first unit, in catalogue order, whose list holds the record itself.
  const ownerLabel = (word: EnglishWord) => units.find((u) => u.words.includes(word))?.unit;

  it.each(recycleUnits.map((u) => [u.unit, u] as const))("every word reached through %s is owned by its textbook unit", (_label, recycle) => {
    for (const word of recycle.words) {
      // Only textbook units are searched here, so a length of 1 means that no two of them share
      // the record. ownerLabel searches all eight units; the equal result shows that no recycle
      // unit is found first.
      const owners = textbookUnits.filter((u) => u.words.includes(word)).map((u) => u.unit);
      expect(owners).toHaveLength(1);
      expect(ownerLabel(word)).toBe(owners[0]);
    }
  });

  it("gives an equal copy of a word no owner, so it cannot borrow the textbook unit's key", () => {
    const cough = byLabel("Unit 3").words.find((word) => word.en === "cough");
    expect(cough).toBeDefined();
    expect(ownerLabel(cough!)).toBe("Unit 3");
    // The spread makes a new object, and includes compares objects by identity, so no unit holds
    // it.
    expect(ownerLabel({ ...cough! })).toBeUndefined();
  });
});

describe.each(textbookUnits.map((u) => [u.unit, u] as const))("words of %s", (_label, u) => {
  it("are distinct records with distinct English texts", () => {
    expect(new Set(u.words).size).toBe(u.words.length);
    expect(new Set(u.words.map((word) => word.en)).size).toBe(u.words.length);
  });

  it.each(u.words.map((word) => [word.en, word] as const))("%s is complete", (_en, word) => {
    expect(word.en).toBe(word.en.trim());
    expect(word.en).not.toBe("");
    // The text needs a slash at each end, no space right after the first one and no capital or
    // digit in between. Inner spaces are allowed, so “/ˌrʌni ˈnəʊz/” passes.
    expect(word.phonetic).toMatch(/^\/[^/\sA-Z0-9][^/A-Z0-9]*\/$/);
    expect(word.cn).toMatch(HAN);
    expect(word.cn).not.toMatch(/[;,]/);
    expect(["place", "action", "thing", "describe"]).toContain(word.type);
    expect(word.clue).toMatch(HAN);
    expect(word.mnemonic).toMatch(HAN);
    expect(word.example).toMatch(/^[A-Z].*[.!?]$/);
  });

  it.each(u.words.map((word) => [word.en, word] as const))("the cloze of %s hides the word itself in its example", (_en, word) => {
    const at = word.example.toLowerCase().indexOf(word.en.toLowerCase());
    expect(at).toBeGreaterThanOrEqual(0);
    // The gap starts a word, so it never hides the tail of an earlier word ("late" for "ate").
    expect(word.example.slice(0, at)).toMatch(/(^|[^A-Za-z'])$/);
    expect(word.blank).not.toContain("→");
    expect(word.blank.split("___")).toHaveLength(2);
    // The gap is filled with the slice of the example, not with the listed word, because the case
    // may differ: for “drink water” the slice is “Drink water”, and only that rebuilds “Drink
    // water often on hot days.”
    expect(word.blank.replace("___", word.example.slice(at, at + word.en.length))).toBe(word.example);
    // The sentence stage shows the cloze: the answer must not stand elsewhere in it.
    expect(word.blank.toLowerCase()).not.toContain(word.en.toLowerCase());
  });
});

describe.each(units.map((u) => [u.unit, u] as const))("dialogues of %s", (label, u) => {
  const isRecycle = label.startsWith("Recycle");

  it.each(["a", "b", "c"] as const)("part %s has well-formed lines, none repeated", (part) => {
    const lines = u.dialogues[part];
    expect(new Set(lines.map((line) => line.en)).size).toBe(lines.length);
    for (const line of lines) {
      expect(line.en).toMatch(/^[A-Z].*[.!?]$/);
      expect(line.en).not.toMatch(/[，。！？：；“”]/);
      expect(line.cn).toMatch(HAN);
      expect(line.cn).toMatch(/[。！？]$/);
      expect(line.cn).not.toMatch(/[,.!?;:]/);
    }
  });

  it("names its speakers as the part requires", () => {
    const speakers = (part: "a" | "b" | "c") => new Set(u.dialogues[part].map((line) => line.speaker));
    if (isRecycle) {
      for (const part of ["a", "b", "c"] as const) expect([...speakers(part)]).toEqual(["Review"]);
      return;
    }
    // This name marks a kind of text and not a person, which is why the loop below refuses it,
    // like “Review”, as a speaker in parts a and b.
    expect([...speakers("c")]).toEqual(["Reading"]);
    for (const part of ["a", "b"] as const) {
      const names = [...speakers(part)];
      expect(names.length).toBeGreaterThanOrEqual(2);
      expect(names.length).toBeLessThanOrEqual(5);
      for (const name of names) expect(["", "Reading", "Review"]).not.toContain(name.trim());
    }
  });
});

describe("grammar stages", () => {
  it.each(textbookUnits.map((u) => [u.unit, u] as const))("%s teaches four stages in order", (_label, u) => {
    const stages = grammarStagesForUnit(u);
    // Cuts each text after its first full-width colon. Without a colon indexOf gives -1, the slice
    // is empty and the comparison fails.
    expect(stages.map((text) => text.slice(0, text.indexOf("：") + 1))).toEqual(["第1次：", "第2次：", "第3次：", "第4次以后："]);
  });

  it.each([["Recycle 1"], ["Recycle 2"], ["Starter"], [""]])("unit %j gets the three review rounds", (label) => {
    const stages = grammarStagesForUnit({ unit: label });
    expect(stages.map((text) => text.slice(0, text.indexOf("：") + 1))).toEqual(["复习第1次：", "复习第2次：", "复习第3次以后："]);
  });

  it("gives every unit of the course a focus of its own, and others a general one", () => {
    const focuses = units.map((u) => grammarFocusForUnit(u));
    expect(new Set(focuses).size).toBe(units.length);
    for (const focus of focuses) expect(focus).toMatch(HAN);
    const general = grammarFocusForUnit({ unit: "Starter" });
    expect(focuses).not.toContain(general);
    expect(grammarFocusForUnit(null)).toBe(general);
    // A label with more text after the unit name still gets that unit's focus, so the lookup must
    // not become an equality test on the whole label.
    expect(grammarFocusForUnit({ unit: "Unit 4 extra" })).toBe(grammarFocusForUnit(byLabel("Unit 4")));
  });
});
