// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeDownloads, setFileDownloads } from "../platform/download";
import { setPageDialogs } from "../platform/dialogs";
import { exportWrongItemsToWord, practiceExportFileName, wordDocEscape, wrongItemsToWordHtml } from "./practice-export";

/**
 * Months count from zero in this constructor, so 8 is September. The date is built and later
 * printed in local time, so the expected "2026/9/14" holds in every time zone.
 */
const AT = new Date(2026, 8, 14, 10).getTime();

/**
 * Line breaks and indentation between the template's tags collapse to one space. A missing element
 * gives "", so a negated check on the result also needs a check that the element exists.
 */
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();

/**
 * Parsing decodes the entities again, so the tests compare text as a reader sees it, and a value
 * that had become markup would show up as elements.
 */
function parse(markup: string): Document {
  return new DOMParser().parseFromString(markup, "text/html");
}

const headings = (document: Document, selector: string) => [...document.querySelectorAll(selector)].map((heading) => squash(heading.textContent));

describe("document text", () => {
  // Escaping runs before line breaks become tags, otherwise the `<br>` itself would be escaped.
  // "\r\n" is matched as a pair and gives one break, not two. Zero comes out empty, like null.
  it.each([
    ["<b>粗体</b> & \"引号\" 'x'", "&lt;b&gt;粗体&lt;/b&gt; &amp; &quot;引号&quot; &#39;x&#39;"],
    ["第一行\n第二行\r\n第三行", "第一行<br>第二行<br>第三行"],
    [null, ""],
    [0, ""],
  ])("escapes %j as %j", (value, escaped) => {
    expect(wordDocEscape(value)).toBe(escaped);
  });

  // Each forbidden character becomes its own underscore: nine of them give nine. Newline and tab
  // fall in the control range, and the extension is added after the replacement.
  it.each([
    ["数学-分数应用题错题练习", "数学-分数应用题错题练习.doc"],
    ['英语-a/b\\c:d*e?f"g<h>i|j错题练习', "英语-a_b_c_d_e_f_g_h_i_j错题练习.doc"],
    ["语文-生字\n词\t错题练习", "语文-生字_词_错题练习.doc"],
  ])("names the file of %j %j", (title, name) => {
    expect(practiceExportFileName(title)).toBe(name);
  });
});

describe("the practice document", () => {
  // The two questions name their fields differently to exercise the lookup lists. The second
  // question has no reason and the second practice no explanation, so both need a fallback.
  const twoQuestionsTwoPractice = {
    title: "分数除法",
    weaknessTags: ["分数应用题"],
    advice: "先找单位“1”。",
    questions: [
      { stem: "题一", correctAnswer: "答一", errorReason: "因一" },
      { prompt: "题二", answer: "答二" },
    ],
    practiceQuestions: [
      { prompt: "练一", options: ["甲", "乙", "丙"], answerIndex: 2, explanation: "解一" },
      { prompt: "练二", options: ["对", "错"], answerIndex: 0 },
    ],
  };

  // One counter runs through an item's questions (1, 2) and then its practice (3, 4), and each
  // step adds a section to both lists, which keeps a question and its answer on the same number.
  it("numbers questions and practice together, and the answers in the same numbering", () => {
    const document = parse(wrongItemsToWordHtml([twoQuestionsTwoPractice], "数学-分数应用题错题练习", AT));
    expect(document.title).toBe("数学-分数应用题错题练习");
    expect(headings(document, "h1")).toEqual(["数学-分数应用题错题练习", "参考答案与错因"]);
    expect(squash(document.querySelector(".export-meta")?.textContent)).toBe("Qivandel错题导出 · 2026/9/14");
    expect(headings(document, ".question h2")).toEqual(["1. 分数除法", "2. 分数除法", "3. 针对练习", "4. 针对练习"]);
    expect(headings(document, ".answer h3")).toEqual(["1. 参考答案与错因", "2. 参考答案与错因", "3. 针对练习答案", "4. 针对练习答案"]);
    // Takes the printed number, which starts at 1, not the array index.
    const question = (n: number) => [...document.querySelectorAll(".question")][n - 1];
    expect([...question(1).querySelectorAll("p")].map((line) => squash(line.textContent))).toEqual(["题目：题一", "知识点：分数应用题", "作答区："]);
    expect(question(1).querySelector(".answer-box")).not.toBeNull();
    expect([...question(3).querySelectorAll("li")].map((line) => squash(line.textContent))).toEqual(["A. 甲", "B. 乙", "C. 丙"]);
    const answers = [...document.querySelectorAll(".answer")].map((section) => [...section.querySelectorAll("p")].map((line) => squash(line.textContent)));
    // `answerIndex` counts from zero, so 2 picks 丙, printed as option C. The last explanation is
    // not in the fixture, and the template has no default for it; it arrives with the result of
    // `wrongPracticeQuestions`.
    expect(answers).toEqual([
      ["答案：答一", "分析：因一"],
      // No reason of its own: the item's advice explains it.
      ["答案：答二", "分析：先找单位“1”。"],
      ["答案：丙", "分析：解一"],
      ["答案：对", "分析：先回到错因，再判断答案。"],
    ]);
  });

  // The patterns match the style text literally, spaces included, so reformatting the style block
  // fails this test even when the layout stays the same.
  it("lays out an A4 sheet that word processors open in print view: questions run on, the answers start a page", () => {
    const markup = wrongItemsToWordHtml([twoQuestionsTwoPractice], "练习", AT);
    const document = parse(markup);
    const style = document.querySelector("style")?.textContent ?? "";
    // `[^}]*` keeps the match inside one rule, so the page break of the answers title does not
    // count here. The positive matches below show that the style text was really found.
    expect(style).not.toMatch(/\.question \{[^}]*page-break-after: always/);
    expect(style).toMatch(/\.question \{ page-break-inside: avoid; \}/);
    expect(style).toMatch(/\.answers-title \{ page-break-before: always; \}/);
    expect(style).toMatch(/@page \{ size: 21cm 29\.7cm; margin: 2cm; \}/);
    expect(style).toMatch(/\.answer-box td \{ height: 180px; border: 1px solid #999; \}/);
    expect(style).toMatch(/font-family: "Microsoft YaHei", SimSun, serif; line-height: 1\.7;/);
    // Looked for in the raw markup because this setting sits in a conditional comment, which an
    // HTML parser does not turn into elements.
    expect(markup).toContain("<w:View>Print</w:View>");
    expect(markup).toContain('xmlns:w="urn:schemas-microsoft-com:office:word"');
    expect(markup).toContain('<meta charset="utf-8">');
    expect(markup).toContain('<meta http-equiv="Content-Type" content="text/html; charset=utf-8">');
    // The answer part is the document's last part and its heading is the one that breaks the page.
    expect(document.querySelector(".answers")?.previousElementSibling?.classList.contains("question")).toBe(true);
    expect(document.querySelector(".answers > .answers-title")?.textContent).toBe("参考答案与错因");
    // Two questions and two practice questions, with one single-cell table each.
    expect(document.querySelectorAll(".question .answer-box td")).toHaveLength(4);
  });

  it("leaves out practice made from a question's own answer, which would print the answer beside it", () => {
    const document = parse(
      wrongItemsToWordHtml([{ title: "倒数", questions: [{ stem: "3/4 的倒数是多少？", studentAnswer: "3/4", correctAnswer: "4/3" }] }], "数学-倒数错题练习", AT),
    );
    expect(headings(document, ".question h2")).toEqual(["1. 倒数"]);
    // This would also pass on a missing section; the heading check before it rules that out.
    expect(squash(document.querySelector(".question")?.textContent)).not.toContain("4/3");
    expect(headings(document, ".answer h3")).toEqual(["1. 参考答案与错因"]);
    expect(squash(document.querySelector(".answer p")?.textContent)).toBe("答案：4/3");
  });

  // The blank second option leaves one usable choice, so the practice is dropped. The question
  // made from the summary carries no answer or reason and the item has no advice, so both default
  // texts appear.
  it("makes one question of an item's summary when it has none, and leaves out practice with too few options", () => {
    const document = parse(
      wrongItemsToWordHtml([{ title: "生字", summary: "“燕”字写错了", practiceQuestions: [{ prompt: "只有一个选项", options: ["A", " "] }] }], "语文-生字词错题练习", AT),
    );
    expect(headings(document, ".question h2")).toEqual(["1. 生字"]);
    expect(squash(document.querySelector(".question p")?.textContent)).toBe("题目：“燕”字写错了");
    expect([...document.querySelectorAll(".answer p")].map((line) => squash(line.textContent))).toEqual(["答案：请结合原题重新判断", "分析：回到题干条件，重新整理思路。"]);
  });

  // The export function returns before building anything for an empty list, so this notice is
  // reached only by calling the builder directly.
  it("says there is nothing when the list is empty", () => {
    const document = parse(wrongItemsToWordHtml([], "空", AT));
    expect(squash(document.body.textContent)).toContain("暂无可导出的错题。");
    expect(document.querySelectorAll(".question")).toHaveLength(0);
  });

  // The document title begins with a closing tag because, unescaped, it would end the title
  // element and let the script after it become real. The plain option "b" is needed since practice
  // with a single option is left out.
  it("writes every value as text: markup in a stem, a title or an option never becomes markup", () => {
    const hostile = "<img src=x onerror=alert(1)><script>alert(2)</script>";
    const document = parse(
      wrongItemsToWordHtml(
        [{ title: hostile, weaknessTags: [hostile], questions: [{ stem: hostile, correctAnswer: hostile }], practiceQuestions: [{ prompt: hostile, options: [hostile, "b"] }] }],
        `</title><script>alert(3)</script>`,
        AT,
      ),
    );
    expect(document.querySelectorAll("script, img")).toHaveLength(0);
    expect(document.title).toBe("</title><script>alert(3)</script>");
    expect(squash(document.querySelector(".question p")?.textContent)).toBe(`题目：${hostile}`);
  });
});

describe("the download", () => {
  let downloads: FakeDownloads;
  let alerts: string[];

  beforeEach(() => {
    downloads = new FakeDownloads();
    setFileDownloads(downloads);
    alerts = [];
    // Only `alert` is observed; the other two members just complete the object.
    setPageDialogs({ alert: (message) => alerts.push(message), confirm: () => false, writeClipboard: async () => {} });
  });

  // The fakes are set through module-level setters and would otherwise outlast the test.
  afterEach(() => {
    setFileDownloads(null);
    setPageDialogs(null);
  });

  it("saves a .doc of MIME type application/msword that starts with the UTF-8 byte-order mark", async () => {
    expect(exportWrongItemsToWord([{ title: "分数", questions: [{ stem: "3/4 ÷ 1/2 = ?" }] }], "数学-单位“1”:找错错题练习")).toBe(true);
    const [{ fileName, file }] = downloads.saved;
    // The ASCII colon is replaced, while the curly quotes stay: only the straight double quote is
    // forbidden.
    expect(fileName).toBe("数学-单位“1”_找错错题练习.doc");
    expect(file.type).toBe("application/msword;charset=utf-8");
    // Read as bytes because decoding the file as text would normally drop the mark unseen.
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off by hand, and `ignoreBOM` keeps any further one in the text, so a doubled
    // mark would fail the next check.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.slice(3));
    expect(text.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(text).toContain("3/4 ÷ 1/2 = ?");
    // The title inside keeps the characters the file name could not.
    expect(parse(text).title).toBe("数学-单位“1”:找错错题练习");
  });

  it("tells that there is nothing to export and saves nothing", () => {
    expect(exportWrongItemsToWord([], "数学-分数应用题错题练习")).toBe(false);
    expect(alerts).toEqual(["当前没有可导出的错题。"]);
    expect(downloads.saved).toEqual([]);
  });
});
