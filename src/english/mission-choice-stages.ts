/**
 * Stages 1 and 2 of the daily challenge on the mission view: hear a word and pick it among four, and pick
 * the word that fills a sentence. Each question takes one answer (the choices lock at the first tap); a right
 * answer is a stage success of today's day, and every answer is a study event of the asked word.
 */
import { timers } from "../platform/clock";
import { focusIsWithin, isLocked, lockChoices, moveFocusTo } from "../shell/focus";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { playFixedEnglishAudio, playWordAudio } from "../media/speech";
import { startRecognition } from "../media/follow-reading";
import { markRight, markWrong } from "../progress/review";
import { inOneCommit } from "../progress/local-store";
import type { EnglishWord } from "./catalogue";
import { currentMissionDay } from "./mission";
import { missionWordKey } from "./mission-day";
import { missionChoices, missionStageProgress, nextMissionWord, recordMissionStageSuccess, restartMissionStage } from "./mission-recording";

export const LISTEN_RIGHT_DELAY_MS = 800;
export const LISTEN_WRONG_DELAY_MS = 1000;
export const SENTENCE_NEXT_DELAY_MS = 1000;

const LISTEN_REASON = "听音选择";
const SENTENCE_REASON = "句子填空";
const LISTEN_PASSED = "第1关已过关：这一组单词都已经听辨正确。";
const LISTEN_TOLD_AGAIN = "这个词刚才答错了，再听一遍，选出你听到的单词。";
const SENTENCE_TOLD_AGAIN = "这个词刚才答错了，再读一遍句子，选出能填进去的词。";

type ChoiceStage = "listen" | "sentence";

/**
 * A word whose answer a wrong choice showed is asked again until the pupil picks it unaided: it comes back
 * after another word (the stage's turn moves on) or, as the last word, at once and, in stage 1, played aloud.
 */
function wasTold(stage: ChoiceStage, word: EnglishWord): boolean {
  return (state.missionToldWordKeys?.[stage] ?? []).includes(missionWordKey(word));
}

function markTold(stage: ChoiceStage, word: EnglishWord, told: boolean): void {
  const key = missionWordKey(word);
  const others = (state.missionToldWordKeys?.[stage] ?? []).filter((entry) => entry !== key);
  state.missionToldWordKeys = { ...state.missionToldWordKeys, [stage]: told ? [...others, key] : others };
}

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, value: string): void {
  const target = element(id);
  if (target) target.textContent = value;
}

/** A feedback line whose English words are marked as English, so a screen reader reads them with an English voice. */
function setFeedback(id: string, content: SafeHtml): void {
  setHtml(element(id), content);
}

function setButton(id: string, label: string): void {
  const button = element<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = false;
  button.textContent = label;
}

function askedWord(value: unknown): EnglishWord | null {
  return value && typeof value === "object" && typeof (value as EnglishWord).en === "string" ? (value as EnglishWord) : null;
}

/** After a wrong choice the right one is shown too: marked on its button and named in the feedback line. */
function showRightChoice(containerId: string, word: EnglishWord): void {
  const right = [...(element(containerId)?.querySelectorAll<HTMLElement>(".choice-button") ?? [])].find((button) => button.textContent === word.en);
  right?.classList.add("right");
}

function rightAnswer(word: EnglishWord): SafeHtml {
  return html`<span class="right-answer">正确答案：<span lang="en">${word.en}</span></span>`;
}

/** The sentence box holds the English gap sentence, or the stage's Chinese passed text. */
function setSentenceBox(text: string, language: string): void {
  const box = element("sentenceBox");
  if (!box) return;
  box.textContent = text;
  if (language) box.lang = language;
  else box.removeAttribute("lang");
}

function showPassedBlock(containerId: string): void {
  setHtml(element(containerId), html`<div class="stage-passed">已过关</div>`);
}

/**
 * One button per choice; the first tap locks them all and hands the tapped word on. A locked choice is
 * marked, not disabled: a disabled button drops the focus, and the pupil who answered from the keyboard
 * would be sent back to the top of the page.
 */
function drawChoices(
  containerId: string,
  target: EnglishWord,
  onAnswer: (choice: EnglishWord, button: HTMLButtonElement) => void,
  describedBy = "",
): void {
  const container = element(containerId);
  if (!container) return;
  const choices = missionChoices(target);
  const description = describedBy ? html`aria-describedby="${describedBy}"` : "";
  setHtml(
    container,
    html`${choices.map(
      (choice, index) => html`<button type="button" class="choice-button" data-choice-index="${index}" lang="en" ${description}>${choice.en}</button>`,
    )}`,
  );
  const buttons = [...container.querySelectorAll<HTMLButtonElement>(".choice-button")];
  buttons.forEach((button, index) => {
    button.addEventListener("click", () => {
      if (buttons.some(isLocked)) return;
      lockChoices(buttons);
      onAnswer(choices[index], button);
    });
  });
}

export { isLocked } from "../shell/focus";

/**
 * Where the focus goes once a stage has drawn its next question, when the pupil answered the last one from
 * its choices: the stage's next step, or the next stage once this one is passed.
 */
function focusNextStep(hadFocus: boolean, next: () => HTMLElement | null | undefined): void {
  if (hadFocus) moveFocusTo(next());
}

function firstOpenChoice(containerId: string): HTMLElement | null {
  return element(containerId)?.querySelector<HTMLElement>(".choice-button") ?? null;
}

/** The first thing to do in stage 2, or past it the dictation's button. */
function sentenceStageEntry(): HTMLElement | null {
  return firstOpenChoice("sentenceChoices") ?? element("openMissionDictation");
}

// ---------------------------------------------------------------------------------------------------
// Stage 1

export function newListenQuestion(): void {
  const word = nextMissionWord("listen") ?? null;
  state.listenWord = word;
  const answered = focusIsWithin(element("listenChoices"));
  setHtml(element("listenChoices"), html``);
  if (!word) {
    setButton("playQuizWord", "再次闯关");
    setButton("repeatQuizWord", "重新练一遍");
    setText("listenFeedback", LISTEN_PASSED);
    showPassedBlock("listenChoices");
    focusNextStep(answered, sentenceStageEntry);
    return;
  }
  setButton("playQuizWord", "播放单词");
  setButton("repeatQuizWord", "跟读当前词");
  const told = wasTold("listen", word);
  setText("listenFeedback", told ? LISTEN_TOLD_AGAIN : "");
  drawChoices("listenChoices", word, (choice, button) => answerListen(word, choice, button));
  // A word the pupil was told is heard again before it is answered.
  if (told) void playWordAudio(word.en, state.wordRate);
  // The next word is heard first.
  focusNextStep(answered, () => element("playQuizWord"));
}

/** An answer is one commit: the stage's success and the word's right answer together. */
function answerListen(word: EnglishWord, choice: EnglishWord, button: HTMLButtonElement): void {
  inOneCommit(() => answerListenOnce(word, choice, button));
}

function answerListenOnce(word: EnglishWord, choice: EnglishWord, button: HTMLButtonElement): void {
  if (choice.en === word.en) {
    button.classList.add("right");
    markTold("listen", word, false);
    recordMissionStageSuccess("listen", word);
    const progress = missionStageProgress("listen", currentMissionDay());
    setFeedback(
      "listenFeedback",
      progress.completed ? html`${LISTEN_PASSED}` : html`对：<span lang="en">${word.en}</span>，${word.cn}。继续完成剩余 ${progress.total - progress.done} 个。`,
    );
    // The save of the answer redraws the mission plan and the statistics on screen.
    markRight(word, LISTEN_REASON);
    if (progress.completed) newListenQuestion();
    else timers.setTimeout(newListenQuestion, LISTEN_RIGHT_DELAY_MS);
    return;
  }
  button.classList.add("wrong");
  showRightChoice("listenChoices", word);
  setFeedback("listenFeedback", html`目标词不是 <span lang="en">${choice.en}</span>。先听清楚，下一题再来。${rightAnswer(word)}`);
  markTold("listen", word, true);
  markWrong(word, LISTEN_REASON);
  timers.setTimeout(newListenQuestion, LISTEN_WRONG_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------------
// Stage 2

export function newSentenceQuestion(): void {
  const word = nextMissionWord("sentence") ?? null;
  state.sentenceWord = word;
  const answered = focusIsWithin(element("sentenceChoices"));
  setHtml(element("sentenceChoices"), html``);
  if (!word) {
    setText("sentencePrompt", "第2关已过关");
    setSentenceBox("这一组单词都已经会放进句子里使用。", "");
    setButton("playSentenceTarget", "再次闯关");
    setButton("repeatSentenceTarget", "重新练一遍");
    setText("sentenceFeedback", "第2关已过关，不再重复出题。");
    showPassedBlock("sentenceChoices");
    focusNextStep(answered, () => element("openMissionDictation"));
    return;
  }
  setButton("playSentenceTarget", "播放句子");
  setButton("repeatSentenceTarget", "跟读句子");
  setText("sentencePrompt", word.clue);
  setSentenceBox(word.blank, "en");
  setText("sentenceFeedback", wasTold("sentence", word) ? SENTENCE_TOLD_AGAIN : "");
  // Each choice is read out with the gap sentence it would fill.
  drawChoices("sentenceChoices", word, (choice, button) => answerSentence(word, choice, button), "sentenceBox");
  focusNextStep(answered, () => firstOpenChoice("sentenceChoices"));
}

function answerSentence(word: EnglishWord, choice: EnglishWord, button: HTMLButtonElement): void {
  inOneCommit(() => answerSentenceOnce(word, choice, button));
}

function answerSentenceOnce(word: EnglishWord, choice: EnglishWord, button: HTMLButtonElement): void {
  if (choice.en === word.en) {
    button.classList.add("right");
    markTold("sentence", word, false);
    recordMissionStageSuccess("sentence", word);
    const progress = missionStageProgress("sentence", currentMissionDay());
    if (!progress.completed) setFeedback("sentenceFeedback", html`<span lang="en">${word.example}</span> 还剩 ${progress.total - progress.done} 个。`);
    void playFixedEnglishAudio(word.example, state.wordRate);
    // The save of the answer redraws the mission plan and the statistics on screen.
    markRight(word, SENTENCE_REASON);
    if (progress.completed) newSentenceQuestion();
    else timers.setTimeout(newSentenceQuestion, SENTENCE_NEXT_DELAY_MS);
    return;
  }
  button.classList.add("wrong");
  showRightChoice("sentenceChoices", word);
  setFeedback("sentenceFeedback", html`先看句子场景，下一题再来。${rightAnswer(word)}`);
  markTold("sentence", word, true);
  markWrong(word, SENTENCE_REASON);
  timers.setTimeout(newSentenceQuestion, SENTENCE_NEXT_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------------
// Controls

function onClick(id: string, action: (button: HTMLElement) => void): void {
  const button = element(id);
  button?.addEventListener("click", () => action(button));
}

/** Wires the buttons of stages 1 and 2: with a word asked they play or follow it, once passed they start a practice pass. */
export function setupMissionChoiceControls(): void {
  onClick("playQuizWord", () => {
    const word = askedWord(state.listenWord);
    if (word) void playWordAudio(word.en, state.wordRate);
    else restartMissionStage("listen");
  });
  onClick("repeatQuizWord", (button) => {
    const word = askedWord(state.listenWord);
    if (word) startRecognition({ kind: "word", word, text: word.en }, button);
    else restartMissionStage("listen");
  });
  onClick("playSentenceTarget", () => {
    const word = askedWord(state.sentenceWord);
    if (word) void playFixedEnglishAudio(word.example, state.wordRate);
    else restartMissionStage("sentence");
  });
  onClick("repeatSentenceTarget", (button) => {
    const word = askedWord(state.sentenceWord);
    if (word) startRecognition({ kind: "sentence", word, text: word.example }, button);
    else restartMissionStage("sentence");
  });
}
