import { describe, expect, it } from "vitest";
import { wordsFrom } from "./text";

describe("wordsFrom", () => {
  it.each([
    ["apostrophes and full stops vanish inside words", "Don't wait, Mr. Li!", ["dont", "wait", "mr", "li"]],
    ["full-width punctuation and curly quotes", "\u201CHello\u201D\uFF0C friend\u3002 Yes\uFF01 No\uFF1F Ok\uFF1B", ["hello", "friend", "yes", "no", "ok"]],
    ["punctuation is deleted, not turned into a blank", "yes,no\uFF0Cok", ["yesnook"]],
    ["digits and letters outside a-z are dropped", "I have 3 cats café", ["i", "have", "cats", "caf"]],
    ["a hyphenated word stays one word", "a well-known ice-cream", ["a", "well-known", "ice-cream"]],
    ["a piece of only hyphens is a word", "yes -- no", ["yes", "--", "no"]],
    ["runs of white space", "  one\t\ttwo\nthree  ", ["one", "two", "three"]],
    ["a piece made only of other characters is dropped", "hi 123 你好 there", ["hi", "there"]],
    ["an empty text", "", []],
  ])("%s", (_name, text, words) => {
    expect(wordsFrom(text)).toEqual(words);
  });

  it("gives no words for an absent text", () => {
    expect(wordsFrom(undefined)).toEqual([]);
    expect(wordsFrom(null)).toEqual([]);
  });
});
