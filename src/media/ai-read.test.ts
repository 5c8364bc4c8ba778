// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMediaFakes, type MediaFakes } from "./testing";
import { bindAiOutputReadButtons, readableTextFromElement } from "./ai-read";
import { normalizeAccount } from "../shell/account-record";

/**
 * Exercises the read buttons and the text filter against a small page in happy-dom, with fake
 * timers and a fake speech synthesiser. A click goes from the button's listener through the filter
 * and the outline to the speech call, and the tests look at the spoken texts, the outline class
 * and the notices. Page, fakes and account are set up again before each test, since binding leaves
 * its mark on the buttons and one test takes the permission away.
 */
let fakes: MediaFakes;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installMediaFakes();
  fakes.state.account = normalizeAccount({ role: "student", permissions: { deepseekRead: true } });
  // The second section holds nothing but a control, so the filter leaves no text of it.
  document.body.innerHTML = `
    <section id="aiGrammarOutput">
      <h3>语法精讲</h3>
      <div class="ai-answer-tools"><button>朗读语法精讲</button></div>
      <p>**一般现在时**表示经常发生的事。</p>
      <p class="eyebrow">第一步</p>
      <p>例如：I go to school every day.</p>
    </section>
    <section id="aiExerciseOutput"><button class="secondary-action">换一题</button></section>
    <button id="readGrammar" data-read-ai-output="aiGrammarOutput">朗读语法精讲</button>
    <button id="readExercise" data-read-ai-output="aiExerciseOutput">朗读今日习题</button>`;
});

afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
});

describe("reading AI output aloud", () => {
  it("reads the answer without its heading, buttons, tool rows or markdown marks", () => {
    expect(readableTextFromElement(document.getElementById("aiGrammarOutput"))).toBe("一般现在时表示经常发生的事。 例如：I go to school every day.");
    expect(readableTextFromElement(null)).toBe("");
  });

  it("a read button reads its element; a second tap stops it; binding again adds no second action", () => {
    bindAiOutputReadButtons();
    // The mark set by the first call makes the second one skip the button. With two listeners, one
    // tap would count as two and switch the reading straight off.
    bindAiOutputReadButtons();
    const read = document.getElementById("readGrammar")!;
    read.click();
    expect(fakes.synthesis.texts).toEqual(["一般现在时表示经常发生的事。 例如：I go to school every day."]);
    expect(fakes.synthesis.spoken[0].rate).toBe(0.92);
    expect(document.getElementById("aiGrammarOutput")!.classList.contains("ai-reading-focus")).toBe(true);
    read.click();
    expect(fakes.synthesis.isSpeaking).toBe(false);
    expect(fakes.synthesis.texts).toHaveLength(1);
  });

  it("the reading outline goes after nine seconds", () => {
    bindAiOutputReadButtons();
    document.getElementById("readGrammar")!.click();
    // The outline lasts 9000 ms: at 8999 it is still there, and one more millisecond runs the
    // timer.
    vi.advanceTimersByTime(8999);
    expect(document.querySelectorAll(".ai-reading-focus")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll(".ai-reading-focus")).toHaveLength(0);
  });

  it("an element with nothing readable gives the notice and reads nothing", () => {
    bindAiOutputReadButtons();
    document.getElementById("readExercise")!.click();
    expect(document.getElementById("speechToast")?.textContent).toBe("这里暂时没有可朗读的内容。");
    expect(fakes.synthesis.spoken).toHaveLength(0);
  });

  it("without the deepseekRead permission the answer is not read", () => {
    fakes.state.account = normalizeAccount({ role: "student", permissions: {} });
    bindAiOutputReadButtons();
    // readElementText does not look at the account itself; the refusal comes from the speech call
    // it ends with.
    document.getElementById("readGrammar")!.click();
    expect(fakes.synthesis.spoken).toHaveLength(0);
    expect(document.body.textContent).toContain("开发中，敬请期待");
  });
});
