/*
 * Runs the speech text helpers on short literal inputs and compares exact results, so a changed
 * limit or pattern shows up as a failed case. The first group covers what is spoken, the second
 * how a long text is cut, the third the numbers, language tags and keys derived from a text, and
 * the last the choice of a voice. The voice tests pass their own lists, so nothing here depends on
 * the voices of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  clampPlaybackRate,
  cleanAiTextForSpeech,
  cleanLongSpeechText,
  estimateSpeechDuration,
  getPreferredEnglishVoice,
  getPreferredVoiceForText,
  isMostlyEnglishText,
  shouldSplitSpeech,
  speechKeyForText,
  speechLangForText,
  splitLongSpeechSentence,
  splitSpeechText,
} from "./speech-text";

const voice = (name: string, lang: string) => ({ name, lang });

describe("cleaning AI text for speech", () => {
  it.each([
    ["a caption line disappears", "## 语法精讲：\n现在进行时表示正在做的事。", "现在进行时表示正在做的事。"],
    ["a caption with 朗读 and no colon", "朗读这条回答\n好的", "好的"],
    ["markdown marks go, lines join with a blank", "**重点**：\n- `am` / _is_ ~~are~~\n> 引用", "重点： - am / is are 引用"],
    ["the voice prefix of a question goes", "\u{1F399}\uFE0F 这个词怎么读？", "这个词怎么读？"],
    ["a caption word inside a sentence stays", "请看回答的第二段。", "请看回答的第二段。"],
    ["carriage returns count as line breaks", "# 今日习题\r\n第一题", "第一题"],
  ])("%s", (_name, text, spoken) => {
    expect(cleanAiTextForSpeech(text)).toBe(spoken);
  });

  it("removes the read buttons' captions from a long text", () => {
    // The text is a single line, so the line-based caption filter leaves it alone; the later
    // replacement removes the three captions and the final trim takes the blanks around them.
    expect(cleanLongSpeechText("朗读这条回答 今天学习一般现在时。朗读语法精讲 朗读")).toBe("今天学习一般现在时。");
  });
});

describe("cutting long texts", () => {
  it.each([
    ["221 cleaned characters", "字".repeat(221), true],
    ["three sentences", "一。二。三。", true],
    ["two sentences within 220", "第一句话。第二句话。", false],
    ["220 characters in one sentence", "字".repeat(220), false],
  ])("%s → queue %s", (_name, text, queued) => {
    // Either condition is enough: more than 220 cleaned characters, or more than two non-empty
    // pieces. "一。二。三。" splits into four pieces, the last one empty, which leaves three.
    expect(shouldSplitSpeech(text)).toBe(queued);
  });

  it("packs three one-letter sentences into one chunk", () => {
    expect(splitSpeechText("a。b。c")).toEqual(["a。b。c"]);
  });

  it("keeps two sentences apart when together they pass 220 characters", () => {
    const first = "甲".repeat(150) + "。";
    const second = "乙".repeat(100) + "。";
    // The sentences have 151 and 101 characters; joined they would make 252, over the limit of
    // 220.
    expect(splitSpeechText(first + second)).toEqual([first, second]);
  });

  it("cuts a 400-character sentence without marks into 158, 158 and 84", () => {
    // An over-long sentence is cut at 72% of the chunk limit: 220 × 0.72 rounds down to 158, and
    // 400 − 2 × 158 leaves 84.
    expect(splitSpeechText("字".repeat(400)).map((chunk) => chunk.length)).toEqual([158, 158, 84]);
  });

  it("drops a mark that directly follows another", () => {
    expect(splitSpeechText("太棒了！！继续加油。再来一次。")).toEqual(["太棒了！继续加油。再来一次。"]);
  });

  it("breaks a long sentence after commas before cutting it", () => {
    const clause = "这是一个很长的分句" + "啊".repeat(91) + "，";
    // Each clause has 101 characters with its comma, so two would make 202 and exceed 158. The
    // comma stays with the clause before it.
    const pieces = splitLongSpeechSentence(clause + clause + clause, 158);
    expect(pieces).toEqual([clause, clause, clause]);
  });

  it("gives no chunk for an empty text", () => {
    expect(splitSpeechText("  ")).toEqual([]);
  });
});

describe("speech estimates, languages, keys and rates", () => {
  it.each([
    ["two English words at rate 1 (the minimum)", "hello there", 1, 1200],
    ["ten Chinese characters at rate 0.5", "一二三四五六七八九十", 0.5, 4600],
    ["a rate below 0.5 counts as 0.5", "一二三四五六七八九十", 0.1, 4600],
    ["a missing rate counts as 1", "one two three four five", undefined, 2250],
  ])("%s", (_name, text, rate, ms) => {
    // Two words give 0.9 s, raised to the minimum of 1.2 s. Ten characters give 2.3 s, doubled to
    // 4.6 s at rate 0.5; five words give 2.25 s.
    expect(estimateSpeechDuration(text, rate)).toBe(ms);
  });

  it("plays server audio at most at 1.1 and at least at 0.5", () => {
    expect(clampPlaybackRate(2)).toBe(1.1);
    expect(clampPlaybackRate(0.3)).toBe(0.5);
    // Zero is replaced by 1 before the clamp, so it does not end up at the lower bound of 0.5.
    expect(clampPlaybackRate(0)).toBe(1);
  });

  it.each([
    ["你好 hello", "zh-CN"],
    ["hello", "en-US"],
  ])("the language of %j is %s", (text, lang) => {
    expect(speechLangForText(text)).toBe(lang);
  });

  it.each([
    ["apple 苹果", true],
    ["abcd 苹果", true],
    ["abc 苹果", false],

    ["123", false],
  ])("%j is mostly English: %s", (text, english) => {
    // Two Chinese characters need four letters: "abcd" just passes and "abc" fails. "123" fails
    // because at least one letter is required.
    expect(isMostlyEnglishText(text)).toBe(english);
  });

  it("makes the same key for the same reading and another for another profile", () => {
    expect(speechKeyForText("  a \n b ", " chinese-ai ")).toBe("chinese-ai::a b");
    expect(speechKeyForText("a b")).not.toBe(speechKeyForText("a b", "chinese-ai"));
    // The two extra characters are the "::" after an empty profile; the text itself is cut at
    // 1200.
    expect(speechKeyForText("字".repeat(1300)).length).toBe(2 + 1200);
  });
});

describe("voices of the web view", () => {
  it("sets no voice when the web view has no English voice", () => {
    expect(getPreferredEnglishVoice([voice("Tingting", "zh-CN")])).toBeNull();
  });

  it("takes whichever preferred voice comes first in the web view's list", () => {
    const list = [voice("Fred", "en-US"), voice("Samantha", "en-US"), voice("Microsoft Aria Online", "en-US")];
    expect(getPreferredEnglishVoice(list)?.name).toBe("Samantha");
    // The same three voices in another order give another result: list order decides, not the
    // order of the preferred names.
    expect(getPreferredEnglishVoice([list[0], list[2], list[1]])?.name).toBe("Microsoft Aria Online");
  });

  it("falls back to a friendly name, then to the first English voice", () => {
    expect(getPreferredEnglishVoice([voice("Fred", "en_GB"), voice("English Female", "en-GB")])?.name).toBe("English Female");
    expect(getPreferredEnglishVoice([voice("Fred", "en-AU"), voice("Bob", "en-US")])?.name).toBe("Fred");
  });

  it("chooses a Chinese voice by its language tag, then by its name", () => {
    const byTag = [voice("Alex", "en-US"), voice("Voice 2", "zh_TW"), voice("Huihui", "x")];
    // The zh tag wins although Huihui has a known Chinese name; names count only when no voice has
    // such a tag.
    expect(getPreferredVoiceForText("你好", byTag)?.name).toBe("Voice 2");
    expect(getPreferredVoiceForText("你好", [voice("Microsoft Huihui", "und")])?.name).toBe("Microsoft Huihui");
    expect(getPreferredVoiceForText("你好", [voice("Alex", "en-US")])).toBeNull();
  });
});
