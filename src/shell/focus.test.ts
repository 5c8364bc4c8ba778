// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPrefersReducedMotion } from "../platform/page-state";
import { bringIntoSight } from "./focus";
import { html, setHtml, trustedHtml } from "./html";

afterEach(() => {
  // Empties the page so that no element or id of one test is found by the next.
  document.body.innerHTML = "";
});

/**
 * Puts the markup in a container with one button beside it, so that a test can also hold the focus
 * outside the part that is redrawn.
 */
function box(markup: string): HTMLElement {
  document.body.innerHTML = `<button id="outside">外面</button><div id="box">${markup}</div>`;
  return document.getElementById("box")!;
}

/**
 * With nothing focused, `activeElement` is the body, which is what the cases of a lost focus
 * expect.
 */
const focused = () => document.activeElement as HTMLElement | null;

describe("a redraw hands the focus on", () => {
  // The second row has two buttons that differ only in the attribute's value and focuses the
  // latter, so matching by attribute name alone would land on q1 and fail.
  it.each([
    ["by id", `<button id="submitFeedback">提交建议</button>`, "#submitFeedback"],
    ["by its data- attributes", `<button data-math-check="q1">检查</button><button data-math-check="q2">检查</button>`, '[data-math-check="q2"]'],
    ["by an explicit key", `<button data-focus-key="next" class="a">下一题</button>`, '[data-focus-key="next"]'],
  ])("to the same control %s", (_how, markup, selector) => {
    const container = box(markup);
    (container.querySelector(selector) as HTMLElement).focus();
    setHtml(container, trustedHtml(markup));
    expect(focused()?.matches(selector)).toBe(true);
    // The focused element must belong to the page as it stands after the redraw.
    expect(focused()?.isConnected).toBe(true);
  });

  it("keeps the caret of a text field, so typing goes on where it was", () => {
    const container = box(`<textarea id="message"></textarea>`);
    const field = container.querySelector("textarea")!;
    field.value = "听写的声音太小";
    field.focus();
    // Selects a range instead of a bare caret, so both its start and its end are checked.
    field.setSelectionRange(2, 4);
    // The typed text has to be in the new markup, since a value set by script is not part of the
    // old markup; without it the range 2 to 4 would have no text to cover.
    setHtml(container, html`<textarea id="message">听写的声音太小</textarea>`);
    const again = focused() as HTMLTextAreaElement;
    expect(again.id).toBe("message");
    expect([again.selectionStart, again.selectionEnd]).toEqual([2, 4]);
  });

  it("goes to the same button of the next card when its own card no longer offers it", () => {
    // A finished card loses its "known" button but keeps "play", so the card itself survives while
    // one control goes.
    const card = (token: string, done: boolean) =>
      `<article data-review-token="${token}">${done ? "<span>✓ 已复习</span>" : `<button data-review-act="known">我想起来了</button>`}<button data-review-act="play">听</button></article>`;
    const container = box(card("word:a", false) + card("word:b", false));
    // Both cards have a "play" button with the same attribute, so only the token on the enclosing
    // article tells them apart.
    (container.querySelector('[data-review-token="word:a"] [data-review-act="play"]') as HTMLElement).focus();
    setHtml(container, trustedHtml(card("word:a", false) + card("word:b", false)));
    expect(focused()?.closest("article")?.dataset.reviewToken).toBe("word:a");

    // Now the focused button disappears. The focus is to move to the same action on word:b, not to
    // the "play" button still standing in word:a.
    (container.querySelector('[data-review-token="word:a"] [data-review-act="known"]') as HTMLElement).focus();
    setHtml(container, trustedHtml(card("word:a", true) + card("word:b", false)));
    expect(focused()?.closest("article")?.dataset.reviewToken).toBe("word:b");
    expect(focused()?.textContent).toBe("我想起来了");
  });

  // In the last case the button has neither an id nor a data- attribute, so even identical new
  // markup gives no ground for a match.
  it.each([
    ["the control is gone", `<button id="a">甲</button>`, `<p>已过关</p>`],
    ["its successor is disabled", `<button id="a">甲</button>`, `<button id="a" disabled>甲</button>`],
    ["nothing names it", `<button>甲</button>`, `<button>甲</button>`],
  ])("nowhere when %s", (_case, before, after) => {
    const container = box(before);
    (container.querySelector("button") as HTMLElement).focus();
    setHtml(container, trustedHtml(after));
    expect(focused()).toBe(document.body);
  });

  it("leaves a focus outside the redrawn container where it is", () => {
    const container = box(`<button id="a">甲</button>`);
    document.getElementById("outside")!.focus();
    setHtml(container, trustedHtml(`<button id="a">甲</button>`));
    expect(focused()?.id).toBe("outside");
  });
});

describe("an answer brought into sight", () => {
  // Clears the motion setting after each case, so that it does not carry over into later tests.
  afterEach(() => setPrefersReducedMotion(null));

  /** A line standing at `top` (CSS px from the top of a 760 px screen), recording how it was scrolled to. */
  function lineAt(top: number): { line: HTMLElement; scrolls: ScrollIntoViewOptions[] } {
    const line = document.createElement("p");
    document.body.append(line);
    const scrolls: ScrollIntoViewOptions[] = [];
    // The test page has no layout, so the position is supplied here: the line is 40 px high, and a
    // top of 900 lies below a 760 px screen.
    line.getBoundingClientRect = () => ({ top, bottom: top + 40, left: 0, right: 300, width: 300, height: 40, x: 0, y: top, toJSON: () => ({}) });
    // Records the options instead of scrolling, so an empty list means that no scroll was asked
    // for.
    line.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => void scrolls.push(options as ScrollIntoViewOptions);
    return { line, scrolls };
  }

  it.each([
    [false, "smooth"],
    [true, "instant"],
  ] as const)("below the fold scrolls to the middle (less motion asked: %s → %s)", (reduced, behavior) => {
    // `configurable` lets a later test define the height again.
    Object.defineProperty(window, "innerHeight", { value: 760, configurable: true });
    setPrefersReducedMotion(reduced);
    const { line, scrolls } = lineAt(900);
    bringIntoSight(line);
    expect(scrolls).toEqual([{ block: "center", behavior }]);
  });

  it("leaves a line already on screen where it is", () => {
    Object.defineProperty(window, "innerHeight", { value: 760, configurable: true });
    // The line spans 300 to 340 px, wholly within the 760 px screen.
    const { line, scrolls } = lineAt(300);
    bringIntoSight(line);
    expect(scrolls).toEqual([]);
  });
});
