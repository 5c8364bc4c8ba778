// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MathAnswerInput } from "./answer-input";
import { MathExpressionRenderer } from "./expression-renderer";
import type { MathQuestion } from "./registry";

/**
 * The functions call each other by name and not through `this`, so they can be taken out of the
 * frozen object and called on their own.
 */
const { render, renderFraction, renderMixedNumber } = MathExpressionRenderer;

/** What a reader of the page meets: the text, with each stacked piece written [label]. */
function shown(markup: string): string {
  const box = document.createElement("div");
  box.innerHTML = markup;
  // The query's list is static and in document order, so replacing nodes during the loop skips
  // none, and a mixed number comes before the fraction inside it.
  for (const piece of [...box.querySelectorAll(".math-mixed, .math-frac")]) {
    // A mixed number's label already includes its fraction. When the inner fraction's turn comes,
    // its mixed number has left the box, but the two are still joined, so `closest` finds the
    // parent and the fraction is passed over.
    if (piece.parentElement?.closest(".math-mixed")) continue;
    piece.replaceWith(`[${piece.getAttribute("aria-label")}]`);
  }
  // Returning `innerHTML` rather than `textContent` keeps a stray element visible to the exact
  // comparison. Breaks turn back into line feeds so that the expected texts can be written with
  // them.
  return box.innerHTML.replace(/<br>/g, "\n");
}

describe("MathExpressionRenderer", () => {
  // In "1/2/3" the second slash rules out 1/2, and the first slash then serves as the lead of 2/3.
  // In "3-1/2" the digit 3 can't be a lead, so the minus is the lead and the numerator is 1; in
  // "(-1/2)" the bracket leads and the minus belongs to the numerator. Mixed numbers are replaced
  // first and have no look-ahead, so "1又1/2/3" keeps a plain "/3". In "1/2 3/4" the look-ahead
  // consumes nothing, which leaves the space to lead 3/4.
  it.each([
    ["1又3/5", "[1 又 5 分之 3]"],
    ["1 又 3 / 5", "[1 又 5 分之 3]"],
    ["1 3/5", "1 [5 分之 3]"],
    ["x/2 与 a/b", "[2 分之 x] 与 [b 分之 a]"],
    ["km/h and/or x1/2 1/2x", "km/h and/or x1/2 1/2x"],
    ["3-1/2", "3-[2 分之 1]"],
    ["(-1/2)", "([2 分之 -1])"],
    ["-1/2", "[2 分之 -1]"],
    ["3-1又1/2", "3[-1 又 2 分之 1]"],
    ["2024/1/5", "2024/[5 分之 1]"],
    ["1/2/3", "1/[3 分之 2]"],
    ["见 https://x.cn/p/1/2", "见 https://x.cn/p/[2 分之 1]"],
    ["a@1/2 与 50%/2", "a@1/2 与 50%/2"],
    ["0.5/2", "0.[2 分之 5]"],
    ["1/2 3/4", "[2 分之 1] [4 分之 3]"],
    ["1/2,3/4", "[2 分之 1],[4 分之 3]"],
    ["1又1/2/3", "[1 又 2 分之 1]/3"],
    ["第一行\n第二行 1/4", "第一行\n第二行 [4 分之 1]"],
  ])("shows %j as %j", (text, expected) => {
    expect(shown(render(text))).toBe(expected);
  });

  it("escapes everything in the text, in both modes, and builds no markup from it", () => {
    // The "<" before 1/2 tests the order of steps: escaping turns it into an entity whose closing
    // semicolon is a valid lead, so the fraction is still stacked.
    const stem = `3<1/2 & "x" 'y' <img src=x onerror=alert(1)>`;
    const markup = render(stem);
    expect(markup.startsWith("3&lt;<span class=\"math-frac\"")).toBe(true);
    expect(markup).toContain("&amp; &quot;x&quot; &#39;y&#39; &lt;img src=x onerror=alert(1)&gt;");
    const box = document.createElement("div");
    box.innerHTML = markup;
    expect(box.querySelector("img")).toBeNull();
    // Prose mode returns before the fraction patterns run, so 1/2 stays as typed while the
    // escaping is the same.
    expect(render(stem, { mode: "prose" })).toBe("3&lt;1/2 &amp; &quot;x&quot; &#39;y&#39; &lt;img src=x onerror=alert(1)&gt;");
  });

  it("treats a text that looks like a placeholder as text of its own", () => {
    // 1/3 becomes piece 0, and split and join swap every occurrence of its token. The same token
    // typed in the text is replaced too, which gives the fraction twice.
    expect(shown(render("@@QM_MATH_0@@ 与 1/3"))).toBe("[3 分之 1] 与 [3 分之 1]");
    const box = document.createElement("div");
    // The typed token takes piece 0 again, here the markup of 1/2. The characters after it were
    // escaped before any token existed, so they form no script element.
    box.innerHTML = render('1/2 @@QM_MATH_0@@"><script>');
    expect(box.querySelector("script")).toBeNull();
  });

  it("keeps fractions as text in prose mode and turns line feeds into breaks", () => {
    expect(render("先算 1/2\n再算", { mode: "prose" })).toBe("先算 1/2<br>再算");
  });

  it("gives nothing for nothing, while the wrappers stay", () => {
    expect([render(""), render(undefined), render(null)]).toEqual(["", "", ""]);
    expect(MathExpressionRenderer.renderInline("")).toBe('<span class="math-expression-inline"></span>');
    expect(MathExpressionRenderer.renderBlock(undefined)).toBe('<div class="math-expression-block"></div>');
    // Zero counts as a value: the check is for null and undefined, not for falsiness, so a
    // numerator of 0 still shows.
    expect(MathExpressionRenderer.escapeHtml(0)).toBe("0");
  });

  it("labels a fraction denominator first and hides its rule from screen readers", () => {
    const box = document.createElement("div");
    box.innerHTML = renderFraction(5, 4);
    const piece = box.querySelector(".math-frac")!;
    expect(piece.getAttribute("role")).toBe("math");
    expect(piece.getAttribute("aria-label")).toBe("4 分之 5");
    // The drawn order is the reverse of the label's spoken order, so each needs its own check.
    expect([...piece.children].map((child) => child.className)).toEqual(["math-frac-num", "math-frac-line", "math-frac-den"]);
    expect(piece.querySelector(".math-frac-line")!.getAttribute("aria-hidden")).toBe("true");
    box.innerHTML = renderMixedNumber(2, 1, 3);
    // The fraction inside carries a label of its own, "3 分之 1", so the query names the outer
    // class.
    expect(box.querySelector(".math-mixed")!.getAttribute("aria-label")).toBe("2 又 3 分之 1");
    expect(box.querySelector(".math-mixed-whole")!.textContent).toBe("2");
  });
});

describe("MathAnswerInput", () => {
  const q = (answerInputType: string | undefined, unit?: string): MathQuestion => ({
    id: "math_g6s1_u01_l01_q0001",
    stem: "",
    questionType: "calculation",
    answerInputType,
    answer: { value: "1", unit },
  });

  function widget(question: MathQuestion | null): HTMLElement {
    const card = document.createElement("div");
    card.innerHTML = MathAnswerInput.render(question);
    return card;
  }

  function fill(card: HTMLElement, values: Record<string, string>): HTMLElement {
    // The cast hides a possible null: a selector that matches nothing makes the assignment throw,
    // so a mistyped row fails instead of testing an empty box.
    for (const [selector, value] of Object.entries(values)) (card.querySelector(selector) as HTMLInputElement).value = value;
    return card;
  }

  it.each([
    [{ "[data-fraction-num]": " -3 ", "[data-fraction-den]": " 4" }, "-3/4"],
    [{ "[data-fraction-num]": "3" }, ""],
    [{ "[data-fraction-den]": "4" }, ""],
  ])("reads a stacked fraction %j as %j", (values, expected) => {
    // The unit is passed to show that it stays out of the answer. A half-filled fraction reads as
    // empty text, not as "3/".
    expect(MathAnswerInput.read(fill(widget(q("stacked_fraction", "米")), values))).toBe(expected);
  });

  it.each([
    ["percent", "50", "50%"],
    ["percent", "", ""],
    ["percent", "50%", "50%%"],
    ["decimal", " 2.5 ", "2.5"],
    ["explanation_text", "  因为倒数相乘得 1 ", "因为倒数相乘得 1"],
    [undefined, " 12 ", "12"],
    ["abacus", " 3/4 ", "3/4"],
  ])("reads a %s widget holding %j as %j", (type, value, expected) => {
    const card = widget(q(type));
    // The selector leaves out the attribute's value, so it finds the box whatever the type. An
    // empty percent box must stay empty, since a lone "%" would look like an answer.
    fill(card, { "[data-math-answer-type]": value });
    expect(MathAnswerInput.read(card)).toBe(expected);
  });

  it("names its type and question on the widget, a missing type as integer and a missing id as math-answer", () => {
    expect(widget(q("abacus")).querySelector("[data-math-answer-type]")!.getAttribute("data-math-answer-type")).toBe("abacus");
    const bare = widget(null).querySelector("input")!;
    expect([bare.dataset.mathAnswerType, bare.dataset.questionId, bare.getAttribute("inputmode")]).toEqual(["integer", "math-answer", "numeric"]);
    const group = widget(q("stacked_fraction")).querySelector(".math-answer-fraction")!;
    expect(group.getAttribute("data-question-id")).toBe("math_g6s1_u01_l01_q0001");
    expect([...group.querySelectorAll("input")].map((box) => box.getAttribute("aria-label"))).toEqual(["分子", "分母"]);
  });

  it("escapes the question id and the type name", () => {
    const card = widget({ ...q('"><b>x</b>'), id: '"><i>y</i>' });
    expect(card.querySelector("b, i")).toBeNull();
    // `dataset` gives the value as the parser decoded it, so equality with the raw id shows that
    // escaping lost no character.
    expect(card.querySelector("input")!.dataset.questionId).toBe('"><i>y</i>');
  });

  it.each([
    ["integer", "米"],
    ["decimal", "米"],
    ["stacked_fraction", "米"],
    ["percent", "%"],
    ["explanation_text", null],
  ])("shows after a %s widget: %s", (type, suffix) => {
    const unit = widget(q(type, "米")).querySelector(".math-answer-unit");
    // Text nodes are not elements, so they count as visible; passing true keeps just the children
    // marked as visually hidden.
    const part = (hidden: boolean) =>
      [...(unit?.childNodes ?? [])]
        .filter((node) => (node instanceof Element && node.classList.contains("visually-hidden")) === hidden)
        .map((node) => node.textContent)
        .join("");
    // Null tells a widget without a unit element from one whose unit is empty.
    expect(unit ? part(false) : null).toBe(suffix);
    // A screen reader hears what the unit is: a span's own label would not be read.
    if (suffix) expect(part(true)).toBe(suffix === "%" ? "百分号" : "答案单位");
    expect(unit?.hasAttribute("aria-label") ?? false).toBe(false);
  });

  it("reads nothing from a container without a widget, nor from the widget itself as container", () => {
    expect(MathAnswerInput.read(document.createElement("div"))).toBe("");
    expect(MathAnswerInput.read(null)).toBe("");
    const box = widget(q(undefined)).querySelector("input")!;
    // The value makes the check telling: if the input were accepted as its own container, the
    // result would be "5".
    box.value = "5";
    expect(MathAnswerInput.read(box)).toBe("");
  });
});
