import { describe, expect, it } from "vitest";
import { html, trustedHtml } from "./html";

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
    const items = ["a&b", "c"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe("<ul><li>a&amp;b</li><li>c</li></ul>");
  });
});
