/*
 * Pins the exact output of the text helpers: escaping, the small Markdown renderer, the answer
 * comparison and the letter hints. Nearly all cases are table rows of a name, an input and the
 * full expected result, so a changed blank or tag in the output already fails. Only the
 * pass-through test combines two modules, placing rendered Markdown inside the html template. The
 * helpers are called directly and no state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { html } from "./html";
import { escapeHtml, formatMaskedWord, formatSpellHint, markdownHtml, normalize, simpleMarkdownToHtml, wordsFrom } from "./text";

describe("escapeHtml", () => {
  // Empty output depends on the value and not on how it prints: the number 0 and false vanish,
  // while the text "0" and true are kept. The ampersand row fixes the order of replacement: if "&"
  // were replaced after "<", a plain "<" would end up as "&amp;lt;".
  it.each([
    ["the number 0", 0, ""],
    ["false", false, ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["the empty text", "", ""],
    ["the text 0", "0", "0"],
    ["a number", 42, "42"],
    ["true", true, "true"],
    ["an apostrophe", "it's", "it&#39;s"],
    ["a double quote", 'say "hi"', "say &quot;hi&quot;"],
    ["a tag", "<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ["an ampersand first, so entities are not unescaped", "&lt;", "&amp;lt;"],
    ["Chinese text untouched", "你好，世界", "你好，世界"],
  ])("%s", (_name, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe("simpleMarkdownToHtml", () => {
  it("renders a heading, one list of two items and a numbered paragraph", () => {
    const answer = "## 今天的重点\n- 先读单词\n- 再记 **apple**\n1. 完成练习";
    // The two bullets share one list, and the blocks follow each other without any white space
    // between them.
    expect(simpleMarkdownToHtml(answer)).toBe(
      "<h4>今天的重点</h4><ul><li>先读单词</li><li>再记 <strong>apple</strong></li></ul>" +
        '<p class="ai-numbered">1. 完成练习</p>',
    );
  });

  // Each line is judged alone: one to three "#" and a blank make a heading, and a list ends at the
  // first line that is no bullet, even a blank one. Doubled marks left without a partner are
  // dropped, while single ones stay as text.
  it.each([
    ["four # make no heading", "#### 标题", "<p>#### 标题</p>"],
    ["a # without a blank makes no heading", "#标题", "<p>#标题</p>"],
    ["three # make a heading", "### 标题", "<h4>标题</h4>"],
    ["a hyphen directly before a word is no bullet", "-apple", "<p>-apple</p>"],
    ["an asterisk bullet", "* one", "<ul><li>one</li></ul>"],
    ["a decimal number is a numbered line", "3.14 是圆周率", '<p class="ai-numbered">3.14 是圆周率</p>'],
    ["a Chinese enumeration mark", "2、写一句话", '<p class="ai-numbered">2、写一句话</p>'],
    ["strong text with underscores", "a __b__ c", "<p>a <strong>b</strong> c</p>"],
    ["shortest strong runs", "**a** and **b**", "<p><strong>a</strong> and <strong>b</strong></p>"],
    ["a single unmatched pair is removed", "好**棒", "<p>好棒</p>"],
    ["an unmatched underscore pair is removed", "snake__case", "<p>snakecase</p>"],
    ["strong text never spans lines", "**a\nb**", "<p>a</p><p>b</p>"],
    ["single marks are no emphasis", "*a* _b_", "<p>*a* _b_</p>"],
    ["markup in an answer shows as text", "<script>alert('x')</script>", "<p>&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;</p>"],
    ["a link stays text", "[点我](javascript:alert(1))", "<p>[点我](javascript:alert(1))</p>"],
    ["blank lines close a list", "- a\n\n- b", "<ul><li>a</li></ul><ul><li>b</li></ul>"],
    ["a paragraph closes a list", "- a\nb", "<ul><li>a</li></ul><p>b</p>"],
    ["a heading closes a list", "- a\n# b", "<ul><li>a</li></ul><h4>b</h4>"],
    ["carriage returns and surrounding blanks", "  a  \r\n\r\n  - b  ", "<p>a</p><ul><li>b</li></ul>"],
    ["the empty text", "", ""],
    ["none", null, ""],
    ["the number 0", 0, ""],
    ["the text 0", "0", "<p>0</p>"],
  ])("%s", (_name, input, expected) => {
    expect(simpleMarkdownToHtml(input)).toBe(expected);
  });

  // Two layers meet here: the tags made by the renderer must survive the template, while the "<b>"
  // typed in the reply must already be escaped when it arrives.
  it("passes through the html template unescaped while its own text stays escaped", () => {
    const reply = "**注意** <b>";
    expect(html`<div class="ai">${markdownHtml(reply)}</div>`.value).toBe(
      '<div class="ai"><p><strong>注意</strong> &lt;b&gt;</p></div>',
    );
  });
});

describe("answer comparison", () => {
  // Marks are deleted, not replaced by blanks, so "Don't" and "dont" compare equal. The full-width
  // colon is the exception among the Chinese marks listed here and stays.
  it.each([
    ["sentence punctuation and case", "Hello, Tom! How are you?", "hello tom how are you"],
    ["straight and curly double quotes", "\u201CYes,\u201D he said \"ok\".", "yes he said ok"],
    ["apostrophes go, so contractions compare alike", "Don't", "dont"],
    ["full-width punctuation", "好的，我知道了。真的！吗？是；", "好的我知道了真的吗是"],
    ["the full-width colon stays", "注意：", "注意："],
    ["runs of white space", "  a \t\n b  ", "a b"],
    ["none", undefined, ""],
    ["the number 0", 0, ""],
  ])("normalize: %s", (_name, input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  // A piece with no letter or hyphen left disappears: "3" is dropped from "ice-cream 3 times",
  // whereas "Café" only loses its last letter and gives "caf".
  it.each([
    ["Don't stop, Tom!", ["dont", "stop", "tom"]],
    ["ice-cream 3 times", ["ice-cream", "times"]],
    ["Café au lait", ["caf", "au", "lait"]],
    ["  ", []],
    ["你好 world", ["world"]],
  ])("wordsFrom(%j)", (input, expected) => {
    expect(wordsFrom(input)).toEqual(expected);
  });

  describe("wordsFrom", () => {
    // Because punctuation is deleted before the text is split, "yes,no，ok" becomes the single word
    // "yesnook"; only white space separates words.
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
});

describe("letter hints", () => {
  // The number of shown letters is held between one and one less than the word has: for "apple", 0
  // and -2 show one letter and 10 shows four. A single letter is therefore hidden completely.
  // Characters other than letters stay visible, and a mask directly after one gets no blank, as in
  // "do _'_".
  it.each([
    ["apple", 1, "a _ _ _ _"],
    ["apple", 3, "app _ _"],
    ["apple", 10, "appl _"],
    ["apple", 0, "a _ _ _ _"],
    ["apple", -2, "a _ _ _ _"],
    ["a", 3, "_"],
    ["ice-cream", 1, "i _ _-c _ _ _ _"],
    ["don't", 2, "do _'_"],
    ["No.1", 1, "N _.1"],
    ["", 1, ""],
  ])("formatMaskedWord(%j, %i) is %j", (word, reveal, expected) => {
    expect(formatMaskedWord(word, reveal)).toBe(expected);
  });

  // The count applies to each word separately, and three blanks keep the words apart. Zero
  // attempts and one attempt both show one letter; two show "go" and "mo".
  it.each([
    ["no wrong attempt still shows one letter of each word", "good morning", 0, "g _ _ _   m _ _ _ _ _ _"],
    ["each wrong attempt shows one letter more", "good morning", 2, "go _ _   mo _ _ _ _ _"],
    ["a single word", "pencil", 1, "p _ _ _ _ _"],
  ])("formatSpellHint: %s", (_name, phrase, attempts, expected) => {
    expect(formatSpellHint(phrase, attempts)).toBe(expected);
  });
});
