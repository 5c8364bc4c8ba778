// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { html, setChangedHtml, setHtml, setKeyedHtml, setKeyedListHtml, type KeyedPart } from "./html";

// `setKeyedHtml` reads `document.activeElement`, so markup and a focused control left by one test
// could reach the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The container stands in the document because focus and `isConnected` count only there. It starts
 * empty, so the first `setKeyedHtml` call has no earlier parts to match and draws each part anew.
 */
function list(): HTMLElement {
  document.body.innerHTML = `<ul id="list"></ul>`;
  return document.getElementById("list")!;
}

/**
 * A new caption changes only a text, so `sameShape` accepts it and the element stays. The button
 * is named alike in every item; `focusKeys` tells one from another by the `data-key` of its `li`.
 */
const item = (key: string, caption = key): KeyedPart => ({ key, content: html`<li data-key="${key}"><button data-act="known">${caption}</button></li>` });
const captions = (container: Element) => [...container.children].map((child) => child.textContent);

describe("a keyed list", () => {
  it("keeps the elements whose markup did not change and updates in place one whose texts did", () => {
    const container = list();
    const first = setKeyedHtml(container, [item("a"), item("b"), item("c")]);
    expect(first).toHaveLength(3);
    const [a, b, c] = [...container.children];
    // The markup of b differs from what was noted for it, but its shape does not: `takeTexts`
    // writes the caption into the standing button. No root is drawn anew, so the caller has
    // nothing to wire.
    const fresh = setKeyedHtml(container, [item("a"), item("b", "b 已复习"), item("c")]);
    expect(captions(container)).toEqual(["a", "b 已复习", "c"]);
    expect(fresh).toEqual([]);
    expect([...container.children]).toEqual([a, b, c]);
  });

  const marked = (mark: string, extra = html``): KeyedPart => ({
    key: "a",
    content: html`<li class="${mark}" data-key="a"><span class="${mark}">a</span>${extra}</li>`,
  });
  // Sends the markup through the parser and back, so that it compares equal to `innerHTML`: an
  // input written with a closing slash, for example, is given back without one.
  const parsed = (part: KeyedPart) => {
    const template = document.createElement("template");
    template.innerHTML = part.content.value;
    return template.innerHTML;
  };
  // Each refusal meets another check of `sameShape`: the extra `data-level` makes three attributes
  // against two, the added button leaves a child without a partner, `strong` is another tag than
  // `span`, and an input is refused although only class names changed around it.
  it.each<[string, KeyedPart, KeyedPart, boolean]>([
    ["only class names change, stays", marked("open"), marked("done"), true],
    ["an attribute other than the class changes, is replaced", marked("open"), { key: "a", content: html`<li class="open" data-key="a" data-level="2"><span class="open">a</span></li>` }, false],
    ["an element is added, is replaced", marked("open"), marked("open", html`<button>播放</button>`), false],
    ["an element changes its kind, is replaced", marked("open"), { key: "a", content: html`<li class="open" data-key="a"><strong class="open">a</strong></li>` }, false],
    ["a form field is inside, is replaced", marked("open", html`<input />`), marked("done", html`<input />`), false],
  ])("an element whose markup changed, when %s", (_case, drawn, part, stays) => {
    const container = list();
    setKeyedHtml(container, [drawn]);
    const before = container.children[0];
    const fresh = setKeyedHtml(container, [part]);
    expect(container.innerHTML).toBe(parsed(part));
    expect(container.children[0] === before).toBe(stays);
    expect(fresh).toEqual(stays ? [] : [container.children[0]]);
  });

  // The last column counts the roots given back for wiring. Without `placesTaken` a new order
  // moves the standing elements with their listeners, so only the added d counts.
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

  // The last column names the elements put into the container, whether new or moved. For fabcdegh
  // the old places read 5, 0, 1, 2, 3, 4, 6, 7; the longest rise leaves out only the 5, so f alone
  // moves.
  it.each<[string, string, string, string[]]>([
    ["one card moved up a long list moves alone", "abcdefgh", "fabcdegh", ["f"]],
    ["one card moved down moves alone", "abcdefgh", "bcdeafgh", ["a"]],
    ["the first and last swapped move those two", "abcdefgh", "hbcdefga", ["a", "h"]],
    ["a new card and a removed one move nothing else", "abcde", "abxde", ["x"]],
    ["the same order moves nothing", "abcde", "abcde", []],
  ])("%s", (_case, before, after, placed) => {
    const container = list();
    setKeyedHtml(container, [...before].map((key) => item(key)));
    const kept = new Map([...container.children].map((child) => [child.textContent, child]));
    // The callback stays empty because `takeRecords` collects the changes at once, before they
    // would be delivered. Only direct children are watched, and a moved element counts as added
    // again.
    const watch = new MutationObserver(() => undefined);
    watch.observe(container, { childList: true });
    setKeyedHtml(container, [...after].map((key) => item(key)));
    const added = watch.takeRecords().flatMap((record) => [...record.addedNodes].map((node) => node.textContent));
    watch.disconnect();
    expect(captions(container)).toEqual([...after]);
    // `placeInOrder` works from the last place to the first, so the records do not follow the
    // order shown; sorting both sides leaves only the question of which elements were placed.
    expect(added.sort()).toEqual([...placed].sort());
    // Every card that stayed in the list is the element it was, wherever it now stands.
    for (const child of container.children) if (kept.has(child.textContent)) expect(child).toBe(kept.get(child.textContent));
  });

  describe("whose parts' controls read their part from its attributes", () => {
    const card = (key: string, extra = html``) => ({ key, content: html`<li data-key="${key}"><button data-act="known">${key}</button>${extra}</li>` });
    const keysShown = (container: Element) => [...container.children].map((child) => child.getAttribute("data-key"));

    // Going from abcdef to dabcef changes the part in the first four places, within the limit of
    // eight, and the cards share one shape. The elements therefore stay and take over each other's
    // texts and `data-key`, and the fourth element, where d had the focus, now shows c.
    it("lets the elements take the places of a part that moved up, moving none, and the focus follows the part", async () => {
      const container = list();
      setKeyedHtml(container, [..."abcdef"].map((key) => card(key)), { placesTaken: true });
      const elements = [...container.children];
      container.querySelector<HTMLButtonElement>('[data-key="d"] button')!.focus();
      const watch = new MutationObserver(() => undefined);
      watch.observe(container, { childList: true });
      const fresh = setKeyedHtml(container, [..."dabcef"].map((key) => card(key)), { placesTaken: true });
      expect(watch.takeRecords()).toEqual([]);
      watch.disconnect();
      expect(fresh).toEqual([]);
      expect(keysShown(container)).toEqual([..."dabcef"]);
      expect(captions(container)).toEqual([..."dabcef"]);
      expect([...container.children]).toEqual(elements);
      // `takePlaces` moves the focus in a timeout of 0 set during the call above. This later
      // timeout lets it run first; without the wait the focus would still be on the button that
      // now belongs to c.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(document.activeElement?.closest("li")?.getAttribute("data-key")).toBe("d");
    });

    // The first case changes six places, few enough, but the added `span` gives d a shape the
    // element in its new place lacks. The second reverses twelve parts, so twelve places change,
    // more than the eight allowed.
    it.each([
      ["a part of another shape", [..."dabcef"].map((key) => card(key, key === "d" ? html`<span>新</span>` : html``))],
      ["more places than a few", [..."fedcba"].map((key) => card(key)).concat([..."ghijkl"].map((key) => card(key)))],
    ])("moves the elements for %s", (_case, parts) => {
      const container = list();
      // Drawn from the keys alone, without the extra `span`, so that the difference in shape first
      // appears in the second call.
      setKeyedHtml(container, parts.map((part) => card(part.key)), { placesTaken: true });
      setKeyedHtml(container, [...parts].reverse(), { placesTaken: true });
      expect(keysShown(container)).toEqual([...parts].reverse().map((part) => part.key));
      expect(captions(container)).toEqual([...parts].reverse().map((part) => part.key + (part.content.value.includes("新") ? "新" : "")));
    });
  });

  it("draws everything anew over content it did not draw", () => {
    const container = list();
    // `setHtml` notes nothing in `drawnParts`, so this element cannot be matched to a key: it is
    // removed, and a is made new.
    setHtml(container, html`<li>旧的</li>`);
    const fresh = setKeyedHtml(container, [item("a")]);
    expect(captions(container)).toEqual(["a"]);
    expect(fresh).toEqual([container.children[0]]);
  });

  it("draws the list whole when a part is not one element, and says the container was drawn anew", () => {
    const container = list();
    // Two elements under one key cannot be tracked, so the container's whole markup is replaced.
    // The caller must then wire the container, including the control of a, which was a valid part
    // by itself.
    const fresh = setKeyedHtml(container, [item("a"), { key: "b", content: html`<li>b</li><li>b2</li>` }]);
    expect(captions(container)).toEqual(["a", "b", "b2"]);
    expect(fresh).toEqual([container]);
  });

  it("hands the focus on from a replaced element, and leaves it on one that stayed", () => {
    const container = list();
    setKeyedHtml(container, [item("a"), item("b")]);
    (container.querySelector('[data-key="b"] button') as HTMLElement).focus();
    // Only the text of b changes, so the focused button itself takes the new caption. In the next
    // call its markup is the same as before and it is left alone while a is updated.
    setKeyedHtml(container, [item("a"), item("b", "b 已复习")]);
    expect(document.activeElement?.textContent).toBe("b 已复习");
    const kept = document.activeElement;
    setKeyedHtml(container, [item("a", "a 已复习"), item("b", "b 已复习")]);
    expect(document.activeElement).toBe(kept);
  });

  it("keeps a list element of its own and its parts, and makes the list again when its markup changes", () => {
    document.body.innerHTML = `<div id="host"></div>`;
    const host = document.getElementById("host")!;
    expect(setKeyedListHtml(host, html`<ol class="words"></ol>`, [item("a"), item("b")])).toEqual([host]);
    const [list, a] = [host.firstElementChild, host.querySelector("li")];
    (host.querySelector('[data-key="b"] button') as HTMLElement).focus();
    // The list's own markup is unchanged and it is still the host's only child, so the parts go
    // into the standing list and only c needs wiring.
    expect(setKeyedListHtml(host, html`<ol class="words"></ol>`, [item("a"), item("b"), item("c")])).toEqual([host.querySelector('[data-key="c"]')]);
    expect(host.firstElementChild).toBe(list);
    expect(host.querySelector("li")).toBe(a);
    // Another form of the list (or other content placed meanwhile) is drawn whole, and the focus is handed on.
    expect(setKeyedListHtml(host, html`<ol class="words passed"></ol>`, [item("b")])).toEqual([host]);
    expect(host.innerHTML).toBe(`<ol class="words passed"><li data-key="b"><button data-act="known">b</button></li></ol>`);
    // The old button went with the old list. Its successor exists only once the parts are placed,
    // which is why `setKeyedListHtml` restores the focus last.
    expect(document.activeElement?.textContent).toBe("b");
    setHtml(host, html`<p>已过关</p>`);
    // The list markup equals the one noted for the host, but the paragraph now stands in its
    // place; without the check of the first child, the parts would go into a list that is no
    // longer on the page.
    expect(setKeyedListHtml(host, html`<ol class="words passed"></ol>`, [item("b")])).toEqual([host]);
    expect(captions(host.firstElementChild!)).toEqual(["b"]);
  });
});

describe("markup placed only when it changed", () => {
  const panel = (): HTMLElement => {
    document.body.innerHTML = `<div id="panel">请稍候</div>`;
    return document.getElementById("panel")!;
  };
  const history = (days: number) => html`<ul>${Array.from({ length: days }, (_, day) => html`<li>第 ${day + 1} 天</li>`)}</ul>`;

  // The markup string is the same in each case, so only the remembered first node can tell that
  // the content was replaced: by a paragraph in the second case, by a bare text node in the third.
  it.each<[string, (element: HTMLElement) => void, boolean]>([
    ["the same markup again leaves the tree standing", () => {}, false],
    ["markup changed by someone else is placed again", (element) => setHtml(element, html`<p>别处的内容</p>`), true],
    ["text written over it by someone else is placed again", (element) => (element.textContent = "别处的内容"), true],
  ])("%s", (_, meanwhile, placedAgain) => {
    const element = panel();
    expect(setChangedHtml(element, history(3))).toBe(true);
    const list = element.firstElementChild;
    meanwhile(element);
    expect(setChangedHtml(element, history(3))).toBe(placedAgain);
    expect(element.textContent).toBe("第 1 天第 2 天第 3 天");
    expect(element.firstElementChild === list).toBe(!placedAgain);
  });

  it("places changed markup", () => {
    const element = panel();
    setChangedHtml(element, history(3));
    // Here the first node is untouched and the markup string alone differs, by one more day.
    expect(setChangedHtml(element, history(4))).toBe(true);
    expect(element.querySelectorAll("li")).toHaveLength(4);
  });
});
