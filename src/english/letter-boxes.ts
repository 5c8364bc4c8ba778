/**
 * Letter boxes: a row of one-letter fields, one per letter of the word asked, with the blanks and other
 * characters of the word as fixed separators. The hidden answer field beside them holds the answer; the
 * boxes are only the way it is typed, so the check reads the field.
 *
 * The row is one stop of the keyboard and fills from its first empty box: only that box (the last one once
 * all are filled) is in the Tab order, and a tap on any box writes there too. A word is written left to
 * right, and a box of its own per letter keeps the device's keyboard from suggesting the word.
 */
import { html, setHtml, type SafeHtml } from "../shell/html";

const LETTER = /[A-Za-z]/;
const LETTERS = /[A-Za-z]/g;

function lettersOf(value: unknown): string[] {
  return String(value ?? "").match(LETTERS) ?? [];
}

function field(inputId: string): HTMLInputElement | null {
  return document.getElementById(inputId) as HTMLInputElement | null;
}

/** The letter boxes of a container, in order. */
export function missionLetterInputs(container: Element | null | undefined): HTMLInputElement[] {
  return container ? [...container.querySelectorAll<HTMLInputElement>("input.letter-box")] : [];
}

function markFilled(box: HTMLInputElement): void {
  box.classList.toggle("filled", LETTER.test(box.value));
}

/** The answer field becomes the boxes' letters joined in order; empty boxes add nothing. */
export function updateMissionLetterProxy(input: HTMLInputElement | null | undefined, container: Element | null | undefined): void {
  if (!input) return;
  input.value = missionLetterInputs(container)
    .map((box) => box.value)
    .join("");
}

/** Where the next letter goes: the first empty box, or the last box when all hold a letter. */
function entryIndex(boxes: readonly HTMLInputElement[]): number {
  const empty = boxes.findIndex((candidate) => !LETTER.test(candidate.value));
  return empty >= 0 ? empty : boxes.length - 1;
}

/** The entry box alone is reached with Tab, so Tab and Shift+Tab pass the row as one stop. */
function markTabStop(boxes: readonly HTMLInputElement[]): void {
  const entry = entryIndex(boxes);
  boxes.forEach((box, index) => {
    box.tabIndex = index === entry ? 0 : -1;
  });
}

/** Set while the editor itself moves the focus (typing on, the arrow keys), which may go to any box. */
let movingFocus = false;

/** Puts the focus on a box (clamped to the row) and selects its letter; a missing or disabled box is left alone. */
export function focusMissionLetter(boxes: readonly HTMLInputElement[], index: number): void {
  if (boxes.length === 0) return;
  const box = boxes[Math.min(Math.max(Math.trunc(index) || 0, 0), boxes.length - 1)];
  if (!box || box.disabled) return;
  movingFocus = true;
  try {
    box.focus();
  } finally {
    movingFocus = false;
  }
  box.select();
}

/** The answer field and its boxes, as one place where the pupil writes. */
export function missionLetterEntry(inputId: string): HTMLElement | null {
  return field(inputId)?.closest<HTMLElement>(".letter-entry") ?? null;
}

/** Puts the focus where the next letter goes: the first empty box, or the last box when all are filled. */
export function focusMissionLetterEntry(containerId: string): void {
  const all = missionLetterInputs(document.getElementById(containerId));
  focusMissionLetter(all, entryIndex(all));
}

/** Copies the answer field's letters into the boxes, one each; boxes beyond them are emptied. */
export function syncMissionLetterBoxes(inputId: string, containerId: string): void {
  const input = field(inputId);
  const container = document.getElementById(containerId);
  if (!input || !container) return;
  const letters = lettersOf(input.value);
  const boxes = missionLetterInputs(container);
  boxes.forEach((box, index) => {
    box.value = letters[index] ?? "";
    markFilled(box);
  });
  markTabStop(boxes);
}

/** Builds the boxes for a target text: a box per letter, a separator for everything else. */
export function renderMissionLetterBoxes(inputId: string, containerId: string, target: unknown): void {
  const input = field(inputId);
  const container = document.getElementById(containerId);
  if (!input || !container) return;
  const characters = [...String(target ?? "")];
  let letterNumber = 0;
  const box = () => {
    letterNumber += 1;
    return html`<input
      class="letter-box"
      type="text"
      inputmode="text"
      autocapitalize="characters"
      autocomplete="off"
      autocorrect="off"
      spellcheck="false"
      aria-label="第${letterNumber}个字母"
    />`;
  };
  // The boxes of one run of letters stay together, so a narrow screen breaks a phrase between its words.
  const parts: SafeHtml[] = [];
  let run: SafeHtml[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(html`<span class="letter-run">${run}</span>`);
    run = [];
  };
  for (const character of characters) {
    if (LETTER.test(character)) {
      run.push(box());
      continue;
    }
    endRun();
    parts.push(
      character.trim() === ""
        ? html`<span class="letter-separator letter-space" aria-hidden="true"></span>`
        : html`<span class="letter-separator" aria-hidden="true">${character}</span>`,
    );
  }
  endRun();
  setHtml(container, html`${parts}`);
  for (const box of missionLetterInputs(container)) box.disabled = input.disabled;
  input.maxLength = Math.max(1, characters.length + 4);
  syncMissionLetterBoxes(inputId, containerId);
}

const wiredContainers = new WeakSet<Element>();

/** Wires the editing keys of one box container, once; Enter runs the action (the check). */
export function setupMissionLetterBoxEditor(inputId: string, containerId: string, onEnter: () => void): void {
  const container = document.getElementById(containerId);
  if (!container || wiredContainers.has(container)) return;
  wiredContainers.add(container);
  const boxes = () => missionLetterInputs(container);
  const boxOf = (target: EventTarget | null): HTMLInputElement | null =>
    target instanceof HTMLInputElement && target.classList.contains("letter-box") ? target : null;

  // A tap anywhere on the row, a box or between the boxes, writes into the first empty box.
  container.addEventListener("click", () => focusMissionLetterEntry(containerId));
  container.addEventListener("focusin", (event) => {
    const box = boxOf(event.target);
    const all = boxes();
    if (box && !movingFocus && all.indexOf(box) !== entryIndex(all)) {
      focusMissionLetter(all, entryIndex(all));
      return;
    }
    for (const candidate of all) candidate.classList.toggle("current", candidate === box);
  });
  container.addEventListener("focusout", (event) => boxOf(event.target)?.classList.remove("current"));

  container.addEventListener("input", (event) => {
    const box = boxOf(event.target);
    if (!box) return;
    // A box holds one letter: the last one typed wins, anything else is dropped.
    const letters = lettersOf(box.value);
    box.value = letters.length > 0 ? letters[letters.length - 1] : "";
    markFilled(box);
    updateMissionLetterProxy(field(inputId), container);
    const all = boxes();
    markTabStop(all);
    const index = all.indexOf(box);
    if (box.value && index < all.length - 1) focusMissionLetter(all, index + 1);
  });

  container.addEventListener("keydown", (event) => {
    const box = boxOf(event.target);
    if (!box) return;
    const all = boxes();
    const index = all.indexOf(box);
    if (event.key === "Enter") {
      event.preventDefault();
      onEnter();
    } else if (event.key === "ArrowLeft") {
      event.preventDefault();
      focusMissionLetter(all, index - 1);
    } else if (event.key === "ArrowRight") {
      // Back to a written letter to change it, but never past the first empty box.
      event.preventDefault();
      focusMissionLetter(all, Math.min(index + 1, entryIndex(all)));
    } else if (event.key === "Backspace" && !box.value && index > 0) {
      event.preventDefault();
      const previous = all[index - 1];
      previous.value = "";
      markFilled(previous);
      updateMissionLetterProxy(field(inputId), container);
      markTabStop(all);
      focusMissionLetter(all, index - 1);
    }
  });

  container.addEventListener("paste", (event) => {
    const box = boxOf(event.target);
    if (!box) return;
    const letters = lettersOf(event.clipboardData?.getData("text") ?? "");
    // Without letters the paste goes on as usual, and the typing rule then leaves no letter.
    if (letters.length === 0) return;
    event.preventDefault();
    const all = boxes();
    const start = Math.min(all.indexOf(box), entryIndex(all));
    const filled = letters.slice(0, all.length - start);
    filled.forEach((letter, offset) => {
      all[start + offset].value = letter;
      markFilled(all[start + offset]);
    });
    updateMissionLetterProxy(field(inputId), container);
    markTabStop(all);
    focusMissionLetter(all, start + filled.length);
  });
}
