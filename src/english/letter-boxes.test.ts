// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { missionLetterInputs, renderMissionLetterBoxes, setupMissionLetterBoxEditor, syncMissionLetterBoxes } from "./letter-boxes";

/**
 * Each build call assigns a new mock, so call counts start from zero in every test that builds a
 * row.
 */
let onEnter: ReturnType<typeof vi.fn<() => void>>;

/**
 * Replacing the body gives every test a new container element. The editor remembers containers it
 * has wired by element, so the new one gets its own listeners.
 */
function build(target: string, value = ""): { input: HTMLInputElement; boxes: HTMLInputElement[] } {
  document.body.innerHTML = `<div id="boxes" tabindex="0"></div><input id="answer" type="text" />`;
  const input = document.getElementById("answer") as HTMLInputElement;
  // The value has to be in the field before the render, which ends by copying the field's letters
  // into the boxes.
  input.value = value;
  onEnter = vi.fn<() => void>();
  renderMissionLetterBoxes("answer", "boxes", target);
  setupMissionLetterBoxEditor("answer", "boxes", onEnter);
  return { input, boxes: missionLetterInputs(document.getElementById("boxes")) };
}

/** What the row shows: a letter box as its letter ("·" when empty), a separator as its character ("␣" for a blank). */
function row(): string {
  return [...document.querySelectorAll("#boxes input.letter-box, #boxes .letter-separator")]
    .map((child) => (child instanceof HTMLInputElement ? child.value || "·" : child.textContent || "␣"))
    .join("");
}

/**
 * Puts the whole value into the box at once, so "r7" arrives as two characters in one input event.
 * The event must bubble because the editor listens on the container, not on the boxes.
 */
function type(box: HTMLInputElement, value: string): void {
  box.focus();
  box.value = value;
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A dispatched key event edits no text by itself; only the editor's handler acts. It is cancelable
 * so that defaultPrevented shows whether the handler claimed the key.
 */
function press(box: HTMLInputElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  box.dispatchEvent(event);
  return event;
}

/**
 * A plain event carries no clipboard, so a stub is defined on it that returns the text for any
 * requested format.
 */
function paste(box: HTMLInputElement, text: string): Event {
  const event = new Event("paste", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "clipboardData", { value: { getData: () => text } });
  box.dispatchEvent(event);
  return event;
}

describe("building the boxes", () => {
  it.each([
    ["trip", "····", 4],
    ["runny nose", "·····␣····", 9],
    ["Mid-Autumn Festival", "···-······␣········", 17],
  ])("%s gets one box per letter and its other characters as separators", (target, shown, letters) => {
    const { boxes, input } = build(target);
    expect(row()).toBe(shown);
    expect(boxes).toHaveLength(letters);
    expect(boxes.map((box) => box.getAttribute("aria-label")).slice(0, 2)).toEqual(["第1个字母", "第2个字母"]);
    // The limit counts every character of the target, not just letters: "runny nose" has 10
    // characters and 9 boxes, so the limit is 14.
    expect(input.maxLength).toBe(target.length + 4);
  });

  it("fills the boxes from the answer field, letters only, and follows the field's enabled state", () => {
    // The blank in "run ny" is dropped, leaving r, u, n, n, y for the first five boxes. The
    // separator in the row comes from the target alone.
    const { boxes } = build("runny nose", "run ny");
    expect(row()).toBe("runny␣····");
    expect(boxes.filter((box) => box.classList.contains("filled"))).toHaveLength(5);

    const input = document.getElementById("answer") as HTMLInputElement;
    input.disabled = true;
    renderMissionLetterBoxes("answer", "boxes", "trip");
    // The second render replaced the box elements, so they are queried again; the earlier array
    // holds detached ones.
    expect(missionLetterInputs(document.getElementById("boxes")).every((box) => box.disabled)).toBe(true);
  });

  it("an empty target leaves no boxes", () => {
    build("");
    expect(row()).toBe("");
  });
});

describe("typing into the boxes", () => {
  it("keeps the last letter typed, drops anything else, moves on and keeps the answer field in step", () => {
    const { boxes, input } = build("trip");
    type(boxes[0], "t");
    expect(document.activeElement).toBe(boxes[1]);
    type(boxes[1], "r7");
    // With no letter left the box is emptied and the focus stays put, since only a filled box
    // moves it on.
    type(boxes[2], "!");
    expect(row()).toBe("tr··");
    expect(document.activeElement).toBe(boxes[2]);
    type(boxes[2], "xi");
    expect(input.value).toBe("tri");
    expect(boxes[2].classList.contains("filled")).toBe(true);
  });

  it("Backspace in an empty box empties the one before and goes there", () => {
    const { boxes, input } = build("trip", "tr");
    boxes[2].focus();
    const event = press(boxes[2], "Backspace");
    expect(event.defaultPrevented).toBe(true);
    expect(row()).toBe("t···");
    expect(input.value).toBe("t");
    expect(document.activeElement).toBe(boxes[1]);
  });

  it("the arrow keys move one box among the written letters, never past the first empty box; Enter runs the check", () => {
    const { boxes } = build("trip", "tr");
    boxes[2].focus();
    // The first empty box is still the third one. The move back holds only because the editor
    // flags its own focus changes; otherwise focusin would return the focus there.
    press(boxes[2], "ArrowLeft");
    expect(document.activeElement).toBe(boxes[1]);
    expect(boxes[1].classList.contains("current")).toBe(true);
    expect(boxes[2].classList.contains("current")).toBe(false);
    press(boxes[1], "ArrowLeft");
    // The requested index is -1, which is clamped to 0.
    press(boxes[0], "ArrowLeft");
    expect(document.activeElement).toBe(boxes[0]);
    // A written letter is changed in its box, and the row goes on.
    type(boxes[0], "T");
    expect(row()).toBe("Tr··");
    press(boxes[1], "ArrowRight");
    // From index 2 the target is the smaller of 3 and the first empty index, 2, so the focus
    // stays.
    press(boxes[2], "ArrowRight");
    expect(document.activeElement).toBe(boxes[2]);
    expect(press(boxes[2], "Enter").defaultPrevented).toBe(true);
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it("pasting fills from the box pasted into, letters only, and drops what does not fit", () => {
    const { boxes, input } = build("trips", "t");
    // The letters are R, i, P, s, x and four boxes remain from index 1, so x is dropped. The focus
    // is then asked for index 5 and clamped to 4. Case is kept.
    const event = paste(boxes[1], "RiPs!x");
    expect(event.defaultPrevented).toBe(true);
    expect(row()).toBe("tRiPs");
    expect(input.value).toBe("tRiPs");
    expect(document.activeElement).toBe(boxes[4]);
  });

  it("a paste without letters goes on as usual", () => {
    const { boxes } = build("trip");
    expect(paste(boxes[0], "123").defaultPrevented).toBe(false);
  });

  it.each([
    ["a later empty box", 3],
    ["a written box", 0],
  ])("a tap on %s writes into the first empty box, so every letter lands in its own box", (_which, tapped) => {
    const { boxes, input } = build("trip", "t");
    // The focus call alone already redirects to the first empty box through focusin; the click
    // that follows leads to the same box.
    boxes[tapped].focus();
    boxes[tapped].click();
    expect(document.activeElement).toBe(boxes[1]);
    // The active element is read again for each letter because every letter typed moves the focus
    // on.
    for (const letter of "rip") type(document.activeElement as HTMLInputElement, letter);
    expect(row()).toBe("trip");
    expect(input.value).toBe("trip");
  });

  it("is one Tab stop: the first empty box, or the last once all are written", () => {
    const { boxes, input } = build("trip");
    const stops = () => boxes.map((box) => box.tabIndex);
    expect(stops()).toEqual([0, -1, -1, -1]);
    type(boxes[0], "t");
    type(boxes[1], "r");
    expect(stops()).toEqual([-1, -1, 0, -1]);
    input.value = "trip";
    // Setting the field's value from script fires no event, so the boxes and their Tab order
    // change only through this call.
    syncMissionLetterBoxes("answer", "boxes");
    expect(stops()).toEqual([-1, -1, -1, 0]);
  });

  it("Backspace takes the letters away from the last one back", () => {
    const { boxes, input } = build("trip", "trip");
    boxes[3].focus();
    // The last box holds a letter: the field's own Backspace empties it.
    boxes[3].value = "";
    boxes[3].dispatchEvent(new Event("input", { bubbles: true }));
    expect(input.value).toBe("tri");
    // The fourth box is now empty, so this press clears the third and moves there; the next press
    // clears the second, leaving only "t".
    press(boxes[3], "Backspace");
    press(document.activeElement as HTMLInputElement, "Backspace");
    expect(row()).toBe("t···");
    expect(document.activeElement).toBe(boxes[1]);
    expect(boxes.map((box) => box.tabIndex)).toEqual([-1, 0, -1, -1]);
  });

  it("a tap between the boxes goes to the first empty box, or the last when all are full", () => {
    const { boxes } = build("trip", "tr");
    const container = document.getElementById("boxes")!;
    // The click's target is the container itself, which works because the click handler never
    // looks at the target.
    container.click();
    expect(document.activeElement).toBe(boxes[2]);
    (document.getElementById("answer") as HTMLInputElement).value = "trip";
    syncMissionLetterBoxes("answer", "boxes");
    container.click();
    expect(document.activeElement).toBe(boxes[3]);
  });

  it("wires a container once", () => {
    const { boxes } = build("trip");
    // A second set of listeners would run the action twice for one Enter.
    setupMissionLetterBoxEditor("answer", "boxes", onEnter);
    press(boxes[0], "Enter");
    expect(onEnter).toHaveBeenCalledTimes(1);
  });
});
