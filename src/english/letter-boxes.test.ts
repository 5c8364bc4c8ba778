// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { missionLetterInputs, renderMissionLetterBoxes, setupMissionLetterBoxEditor, syncMissionLetterBoxes } from "./letter-boxes";

let onEnter: ReturnType<typeof vi.fn<() => void>>;

function build(target: string, value = ""): { input: HTMLInputElement; boxes: HTMLInputElement[] } {
  document.body.innerHTML = `<div id="boxes" tabindex="0"></div><input id="answer" type="text" />`;
  const input = document.getElementById("answer") as HTMLInputElement;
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

function type(box: HTMLInputElement, value: string): void {
  box.focus();
  box.value = value;
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

function press(box: HTMLInputElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  box.dispatchEvent(event);
  return event;
}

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
    expect(input.maxLength).toBe(target.length + 4);
  });

  it("fills the boxes from the answer field, letters only, and follows the field's enabled state", () => {
    const { boxes } = build("runny nose", "run ny");
    expect(row()).toBe("runny␣····");
    expect(boxes.filter((box) => box.classList.contains("filled"))).toHaveLength(5);

    const input = document.getElementById("answer") as HTMLInputElement;
    input.disabled = true;
    renderMissionLetterBoxes("answer", "boxes", "trip");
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

  it("the arrow keys move one box and stop at the ends; Enter runs the check", () => {
    const { boxes } = build("trip");
    boxes[0].focus();
    press(boxes[0], "ArrowLeft");
    expect(document.activeElement).toBe(boxes[0]);
    press(boxes[0], "ArrowRight");
    expect(document.activeElement).toBe(boxes[1]);
    expect(boxes[1].classList.contains("current")).toBe(true);
    expect(boxes[0].classList.contains("current")).toBe(false);
    expect(press(boxes[1], "Enter").defaultPrevented).toBe(true);
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it("pasting fills from the box pasted into, letters only, and drops what does not fit", () => {
    const { boxes, input } = build("trips");
    const event = paste(boxes[1], "AbCdE!");
    expect(event.defaultPrevented).toBe(true);
    expect(row()).toBe("·AbCd");
    expect(input.value).toBe("AbCd");
    expect(document.activeElement).toBe(boxes[4]);
  });

  it("a paste without letters goes on as usual", () => {
    const { boxes } = build("trip");
    expect(paste(boxes[0], "123").defaultPrevented).toBe(false);
  });

  it("a tap between the boxes goes to the first empty box, or the last when all are full", () => {
    const { boxes } = build("trip", "tr");
    const container = document.getElementById("boxes")!;
    container.click();
    expect(document.activeElement).toBe(boxes[2]);
    (document.getElementById("answer") as HTMLInputElement).value = "trip";
    syncMissionLetterBoxes("answer", "boxes");
    container.click();
    expect(document.activeElement).toBe(boxes[3]);
  });

  it("wires a container once", () => {
    const { boxes } = build("trip");
    setupMissionLetterBoxEditor("answer", "boxes", onEnter);
    press(boxes[0], "Enter");
    expect(onEnter).toHaveBeenCalledTimes(1);
  });
});
