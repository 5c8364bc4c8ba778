/*
 * Checks that `html` escapes texts but passes trusted markup and nested templates whole, and that
 * `markEnglishWords` wraps Latin words for a screen reader's language switch, each by comparing
 * the exact `value` string.
 */
import { describe, expect, it } from "vitest";
import { html, markEnglishWords, trustedHtml } from "./html";

describe("html template", () => {
  it.each([
    ["text with markup", "<b>x</b>", "<p>&lt;b&gt;x&lt;/b&gt;</p>"],
    ["quotes and apostrophes", `a"b'c`, "<p>a&quot;b&#39;c</p>"],
    ["number 0 shows as 0", 0, "<p>0</p>"],
    ["a negative decimal", -1.5, "<p>-1.5</p>"],
    ["NaN shows nothing", Number.NaN, "<p></p>"],
    ["null shows nothing", null, "<p></p>"],
    ["false shows nothing", false, "<p></p>"],
    ["a list of texts", ["<", ">"], "<p>&lt;&gt;</p>"],
    ["trusted markup passes", trustedHtml("<strong>ok</strong>"), "<p><strong>ok</strong></p>"],
  ])("%s", (_name, value, expected) => {
    expect(html`<p>${value as never}</p>`.value).toBe(expected);
  });

  it("keeps nested templates whole and escapes inside them", () => {
    // The items reach the outer template as finished templates, not strings; escaping them again
    // there would turn their list tags into visible text and escape the ampersand twice.
    const items = ["a&b", "c"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe("<ul><li>a&amp;b</li><li>c</li></ul>");
  });
});

describe("English words inside a Chinese text", () => {
  it.each([
    ["a word in a meaning", "去（go的过去式）", '去（<span lang="en">go</span>的过去式）'],
    ["a phrase, with its blanks", "骑了自行车（ride a bike的过去式）", '骑了自行车（<span lang="en">ride a bike</span>的过去式）'],
    ["words around an arrow, each on its own", "go → went，不能写成 goed", '<span lang="en">go</span> → <span lang="en">went</span>，不能写成 <span lang="en">goed</span>'],
    ["no English at all", "旅行；出游", "旅行；出游"],
    ["markup in the text, escaped", "<b>走</b>", '&lt;<span lang="en">b</span>&gt;走&lt;/<span lang="en">b</span>&gt;'],
  ])("marks %s as English", (_name, text, markup) => {
    // In the escaped case the tag name b is marked, while the letters of the entities around it
    // are not: the marking must tell the text's own letters from those escaping adds.
    expect(markEnglishWords(text).value).toBe(markup);
  });
});
