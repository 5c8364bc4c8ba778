/**
 * The English unit check: a word dictation of the active unit and a few fixed grammar questions. Every
 * answer checked goes into the learning record (the word's review, and a wrong question for each miss), and
 * the marks stay beside what the pupil wrote through the redraws that saving and syncing bring.
 */
import "../../web/styles/english-tools.css";
import { now } from "../platform/clock";
import { activeUnit, activeWords } from "../shell/english-units";
import { lockChoices } from "../shell/focus";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { normalize } from "../shell/text";
import { commitProgress } from "../progress/local-store";
import { markRight, markWrong, recordStudyAction } from "../progress/review";
import { addWrongHubItem, repeatableWrongIdentity } from "../wrongbook/store";
import type { EnglishUnit, EnglishWord } from "./catalogue";
import { UNIT_CHECK_QUESTION_SETS, UNIT_CHECK_REVIEW_QUESTIONS, type UnitCheckQuestion } from "./unit-check-questions";

export { UNIT_CHECK_QUESTION_SETS, UNIT_CHECK_REVIEW_QUESTIONS, type UnitCheckQuestion } from "./unit-check-questions";

export type UnitCheckTab = "dictation" | "grammar";

const REASON = "单元检测";
const SOURCE_TYPE = "英语单元检测";

// ---------------------------------------------------------------------------------------------------
// Questions and judging

/** The unit's grammar questions: the set of the first "Unit 1" … "Unit 6" its label contains, else the review set. */
export function englishUnitCheckQuestions(unit: EnglishUnit | null | undefined = activeUnit()): readonly UnitCheckQuestion[] {
  const label = String(unit?.unit ?? "");
  return UNIT_CHECK_QUESTION_SETS.find((set) => label.includes(set.label))?.questions ?? UNIT_CHECK_REVIEW_QUESTIONS;
}

export function englishUnitCheckTab(): UnitCheckTab {
  return state.englishUnitCheckTab === "grammar" ? "grammar" : "dictation";
}

/** Right when the typed text and the word agree after `normalize` (case, punctuation, blanks); empty is wrong. */
export function isDictationAnswerRight(typed: unknown, word: Pick<EnglishWord, "en">): boolean {
  const answer = normalize(typed);
  return answer !== "" && answer === normalize(word.en);
}

/** The wrong question of a word of the unit labelled `unit` not written correctly; a repeat is the same item. */
export function dictationWrongItem(word: EnglishWord, unit: string, at: number): Record<string, unknown> {
  return {
    ...repeatableWrongIdentity("english", "english-", `dictation:${unit}::${word.en}`),
    subject: "english",
    subjectName: "英语",
    origin: "system",
    sourceType: SOURCE_TYPE,
    title: `${word.en} 单词默写`,
    summary: `中文“${word.cn}”没有默写正确。`,
    weaknessTags: ["英语单词默写"],
    advice: "遮住英文，只看中文再写三遍；写完读例句。",
    practice: [word.blank || word.example || word.en],
    createdAt: at,
  };
}

/** The wrong question of the unit's grammar question `index` answered with the option `chosen`; a repeat is the same item. */
export function grammarWrongItem(question: UnitCheckQuestion, unit: string, index: number, chosen: number, at: number): Record<string, unknown> {
  const right = question.options[question.answer] ?? "";
  const identity = repeatableWrongIdentity("english", "english-", `unit-question:${unit}::${index}`);
  return {
    ...identity,
    subject: "english",
    subjectName: "英语",
    origin: "system",
    sourceType: SOURCE_TYPE,
    title: question.tag,
    summary: question.prompt,
    questions: [
      {
        sourceQuestionId: identity.sourceQuestionId,
        stem: question.prompt,
        studentAnswer: question.options[chosen] ?? "",
        correctAnswer: right,
        errorReason: "这个知识点还需要回到本单元语法精讲再看一遍。",
      },
    ],
    weaknessTags: [question.tag],
    advice: "先读题干，找关键词，再判断它考的是时态、句型还是写作方法。",
    practice: [`用“${right}”再造一个和本单元有关的句子。`],
    createdAt: at,
  };
}

// ---------------------------------------------------------------------------------------------------
// Page memory of the panel

/** What the panel on screen was drawn for: its answers are judged against these, whatever the unit is now. */
let drawn: { unit: string; words: readonly EnglishWord[]; questions: readonly UnitCheckQuestion[] } = { unit: "", words: [], questions: [] };

interface Mark {
  right: boolean;
  /** The Chinese lead of the mark; the English answer it names, if any, follows it. */
  text: string;
  english?: string;
}

/**
 * The pupil's work on the check of one unit: typed words, their marks and the chosen grammar options. It
 * outlives the redraws that every save and every sync reply bring, so the marks stay beside the answers;
 * "重新检测", another tab or another unit start a fresh sheet.
 */
interface CheckSheet {
  unit: string;
  typed: string[];
  marks: (Mark | undefined)[];
  chosen: (number | undefined)[];
}

let sheet: CheckSheet = { unit: "", typed: [], marks: [], chosen: [] };

function sheetFor(unit: string): CheckSheet {
  if (sheet.unit !== unit) sheet = { unit, typed: [], marks: [], chosen: [] };
  return sheet;
}

/** A fresh check ("重新检测", another tab): typed answers and marks go. */
export function resetUnitCheckAnswers(): void {
  sheet = { unit: "", typed: [], marks: [], chosen: [] };
}

let holdDepth = 0;

/** True while the check records its answers: the panel is drawn once afterwards, not after every word. */
export function unitCheckPanelHeld(): boolean {
  return holdDepth > 0;
}

function holdingPanel(work: () => void): void {
  holdDepth += 1;
  try {
    work();
  } finally {
    holdDepth -= 1;
  }
}

const markClass = (mark: Mark | undefined) => (mark ? (mark.right ? " right" : " wrong") : "");

/** A mark as it shows, its English answer marked as English so a screen reader says it in English. */
const markContent = (mark: Mark | undefined): SafeHtml =>
  mark ? html`${mark.text}${mark.english ? html`<span lang="en">${mark.english}</span>` : ""}` : html``;

// ---------------------------------------------------------------------------------------------------
// Markup

/** A text of English alone is marked as English for a screen reader; a question asked in Chinese is not. */
function englishMark(text: string): SafeHtml | "" {
  return /[A-Za-z]/.test(text) && !/[\u3400-\u9fff]/.test(text) ? html`lang="en"` : "";
}

function dictationTab(words: readonly EnglishWord[], work: CheckSheet): SafeHtml {
  return html`<ol class="unit-check-rows">
      ${words.map(
        (word, index) => html`<li class="unit-check-row" data-unit-check-word="${index}">
          <span class="unit-check-cn">${index + 1}. ${word.cn}</span>
          <input
            type="text"
            class="unit-check-input"
            placeholder="默写英文"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            lang="en"
            aria-label="${index + 1}. ${word.cn}"
            value="${work.typed[index] ?? ""}"
          />
          <span class="unit-check-result${markClass(work.marks[index])}" aria-live="polite">${markContent(work.marks[index])}</span>
        </li>`,
      )}
    </ol>
    <div class="button-row">
      <button type="button" class="primary-button" data-unit-check-dictation>检查本单元单词</button>
    </div>`;
}

function grammarFeedback(question: UnitCheckQuestion, chosen: number): Mark {
  const right = chosen === question.answer;
  return right ? { right, text: "答对了。" } : { right, text: "答错了。正确答案：", english: question.options[question.answer] };
}

function grammarTab(questions: readonly UnitCheckQuestion[], work: CheckSheet): SafeHtml {
  return html`<div class="unit-check-questions">
    ${questions.map((question, index) => {
      const chosen = work.chosen[index];
      const answered = chosen !== undefined;
      const feedback = answered ? grammarFeedback(question, chosen) : undefined;
      return html`<div class="unit-check-question" data-unit-check-question="${index}">
        <p class="unit-check-prompt">${index + 1}. <span ${englishMark(question.prompt)}>${question.prompt}</span></p>
        <div class="unit-check-options">
          ${question.options.map(
            (option, optionIndex) =>
              html`<button
                type="button"
                class="unit-check-option${answered && optionIndex === chosen ? markClass(feedback) : ""}"
                data-unit-check-option="${optionIndex}"
                ${englishMark(option)}
                ${answered ? html`aria-disabled="true"` : ""}
              >${option}</button>`,
          )}
        </div>
        <p class="unit-check-feedback${markClass(feedback)}" aria-live="polite">${markContent(feedback)}</p>
      </div>`;
    })}
  </div>`;
}

/** The unit check of the active unit, on its open tab. */
export function renderEnglishUnitCheck(): SafeHtml {
  const unit = activeUnit();
  const label = String(unit?.unit ?? "");
  drawn = { unit: label, words: activeWords(), questions: englishUnitCheckQuestions(unit) };
  const work = sheetFor(label);
  const tab = englishUnitCheckTab();
  const tabButton = (name: UnitCheckTab, caption: string) =>
    html`<button type="button" role="tab" class="unit-check-tab${tab === name ? " active" : ""}" aria-selected="${tab === name ? "true" : "false"}" data-unit-check-tab="${name}">${caption}</button>`;
  return html`<article class="card unit-check-card">
    <div class="card-head">
      <p class="eyebrow">${label}</p>
      <h3>单元检测</h3>
    </div>
    <p class="note">这一页只做检查：先选“单词听写”或“课文语法”，答错的内容会进入错题本。</p>
    <div class="unit-check-tabs" role="tablist" aria-label="英语单元检测类型">
      ${tabButton("dictation", "单词听写")} ${tabButton("grammar", "课文语法")}
    </div>
    ${tab === "dictation" ? dictationTab(drawn.words, work) : grammarTab(drawn.questions, work)}
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// Controls

function showMark(slot: Element, mark: Mark): void {
  setHtml(slot, markContent(mark));
  slot.classList.toggle("right", mark.right);
  slot.classList.toggle("wrong", !mark.right);
}

/** Checks every row against the word it shows, records each answer, then saves once more and redraws around it. */
export function checkUnitDictation(container: ParentNode): void {
  const at = now();
  const { words, unit } = drawn;
  const work = sheetFor(unit);
  // What each row holds now, before the first save may draw the panel again.
  const rows = [...container.querySelectorAll<HTMLElement>("[data-unit-check-word]")].map((row) => ({
    index: Number(row.dataset.unitCheckWord),
    slot: row.querySelector(".unit-check-result"),
    typed: row.querySelector<HTMLInputElement>(".unit-check-input")?.value ?? "",
  }));
  holdingPanel(() => {
    for (const { index, slot, typed } of rows) {
      const word = words[index];
      if (!word || !slot) continue;
      const right = isDictationAnswerRight(typed, word);
      const mark: Mark = right ? { right, text: "正确" } : { right, text: "应写：", english: word.en };
      work.typed[index] = typed;
      work.marks[index] = mark;
      showMark(slot, mark);
      if (right) {
        markRight(word, REASON);
      } else {
        // Added before the word's own save, so that save already holds it.
        addWrongHubItem(dictationWrongItem(word, unit, at));
        markWrong(word, REASON);
      }
    }
    recordStudyAction();
    commitProgress(["wrongHub", "streak"]);
    runRenderer("renderStats");
    runRenderer("renderWrongNotebook");
  });
}

function answerGrammarQuestion(option: HTMLElement): void {
  const card = option.closest<HTMLElement>("[data-unit-check-question]");
  const index = Number(card?.dataset.unitCheckQuestion);
  const question = drawn.questions[index];
  if (!card || !question) return;
  const work = sheetFor(drawn.unit);
  if (work.chosen[index] !== undefined) return;
  const chosen = Number(option.dataset.unitCheckOption);
  work.chosen[index] = chosen;
  const feedback = grammarFeedback(question, chosen);
  // Locked, not disabled: the focus stays on the option pressed, through the redraw the save brings.
  lockChoices(card.querySelectorAll<HTMLButtonElement>("[data-unit-check-option]"));
  option.classList.add(feedback.right ? "right" : "wrong");
  const line = card.querySelector(".unit-check-feedback");
  if (line) showMark(line, feedback);
  if (feedback.right) return;
  holdingPanel(() => {
    addWrongHubItem(grammarWrongItem(question, drawn.unit, index, chosen, now()));
    commitProgress("wrongHub");
    runRenderer("renderWrongNotebook");
  });
}

/** Binds the tabs, the dictation check and the grammar options inside the container (the whole page by default). */
export function bindEnglishUnitCheckEvents(container: ParentNode = document): void {
  for (const button of container.querySelectorAll<HTMLElement>("[data-unit-check-tab]")) {
    button.addEventListener("click", () => {
      state.englishUnitCheckTab = button.dataset.unitCheckTab === "grammar" ? "grammar" : "dictation";
      resetUnitCheckAnswers();
      runRenderer("renderStudyLog");
    });
  }
  const work = sheetFor(drawn.unit);
  for (const input of container.querySelectorAll<HTMLInputElement>("[data-unit-check-word] .unit-check-input")) {
    input.addEventListener("input", () => {
      const index = Number(input.closest<HTMLElement>("[data-unit-check-word]")?.dataset.unitCheckWord);
      if (Number.isInteger(index)) work.typed[index] = input.value;
    });
  }
  for (const button of container.querySelectorAll<HTMLElement>("[data-unit-check-dictation]")) {
    button.addEventListener("click", () => checkUnitDictation(container));
  }
  for (const option of container.querySelectorAll<HTMLElement>("[data-unit-check-option]")) {
    option.addEventListener("click", () => answerGrammarQuestion(option));
  }
}
