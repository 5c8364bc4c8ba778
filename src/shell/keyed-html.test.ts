// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { html, setHtml, setKeyedHtml, type KeyedPart } from "./html";

afterEach(() => {
  document.body.innerHTML = "";
});

function list(): HTMLElement {
  document.body.innerHTML = `<ul id="list"></ul>`;
  return document.getElementById("list")!;
}

const item = (key: string, caption = key): KeyedPart => ({ key, content: html`<li data-key="${key}"><button data-act="known">${caption}</button></li>` });
const captions = (container: Element) => [...container.children].map((child) => child.textContent);

describe("a keyed list", () => {
  it("keeps the elements whose markup did not change and replaces the one that did", () => {
    const container = list();
    const first = setKeyedHtml(container, [item("a"), item("b"), item("c")]);
    expect(first).toHaveLength(3);
    const [a, b, c] = [...container.children];
    const fresh = setKeyedHtml(container, [item("a"), item("b", "b 已复习"), item("c")]);
    expect(captions(container)).toEqual(["a", "b 已复习", "c"]);
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toBe(container.children[1]);
    expect([container.children[0], container.children[2]]).toEqual([a, c]);
    expect(container.children[1]).not.toBe(b);
  });

  it.each([
    ["reordered", ["c", "a", "b"], ["c", "a", "b"], 0],
    ["one taken out", ["a", "c"], ["a", "c"], 0],
    ["one added between", ["a", "d", "b", "c"], ["a", "d", "b", "c"], 1],
    ["emptied", [], [], 0],
  ])("follows the parts when %s", (_case, keys, shown, drawnAnew) => {
    const container = list();
    setKeyedHtml(container, [item("a"), item("b"), item("c")]);
    const before = new Map([...container.children].map((child) => [child.textContent, child]));
    const fresh = setKeyedHtml(container, keys.map((key) => item(key)));
    expect(captions(container)).toEqual(shown);
    expect(fresh).toHaveLength(drawnAnew);
    for (const child of container.children) if (before.has(child.textContent)) expect(child).toBe(before.get(child.textContent));
  });

  it("draws everything anew over content it did not draw", () => {
    const container = list();
    setHtml(container, html`<li>旧的</li>`);
    const fresh = setKeyedHtml(container, [item("a")]);
    expect(captions(container)).toEqual(["a"]);
    expect(fresh).toEqual([container.children[0]]);
  });

  it("draws the list whole when a part is not one element, and says the container was drawn anew", () => {
    const container = list();
    const fresh = setKeyedHtml(container, [item("a"), { key: "b", content: html`<li>b</li><li>b2</li>` }]);
    expect(captions(container)).toEqual(["a", "b", "b2"]);
    expect(fresh).toEqual([container]);
  });

  it("hands the focus on from a replaced element, and leaves it on one that stayed", () => {
    const container = list();
    setKeyedHtml(container, [item("a"), item("b")]);
    (container.querySelector('[data-key="b"] button') as HTMLElement).focus();
    setKeyedHtml(container, [item("a"), item("b", "b 已复习")]);
    expect(document.activeElement?.textContent).toBe("b 已复习");
    const kept = document.activeElement;
    setKeyedHtml(container, [item("a", "a 已复习"), item("b", "b 已复习")]);
    expect(document.activeElement).toBe(kept);
  });
});
