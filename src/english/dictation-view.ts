/**
 * Stage 3 of the daily challenge on a view of its own: the dictation (hear the word, spell it) and the
 * recall (see the meaning, write the word), typed into letter boxes. The view shows no word list, choice or
 * sentence, so no answer can be read off the screen. A right answer is a stage success of today's day and,
 * like a wrong one, a study event of the word.
 */
import { timers } from "../platform/clock";
import { html, markEnglishWords, setHtml } from "../shell/html";
import { formatSpellHint } from "../shell/text";
import { runRenderer } from "../shell/redraw";
import { revealActiveView, showOnlyView } from "../shell/view-switch";
import { renderStats } from "../shell/unit-picker-hooks";
import { state } from "../shell/state";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { playWordAudio } from "../media/speech";
import { startRecognition } from "../media/follow-reading";
import { formatMissionDate, markRight, markWrong } from "../progress/review";
import type { EnglishWord } from "./catalogue";
import { currentMissionDay, missionWordKey, uniqueTexts } from "./mission";
import {
  missionSpellProgress,
  missionStageProgress,
  nextMissionRecallWord,
  nextMissionWord,
  recordMissionRecallSuccess,
  recordMissionSpellSuccess,
  restartMissionStage,
} from "./mission-recording";
import { focusIsWithin, moveFocusTo } from "../shell/focus";
import { inOneCommit } from "../progress/local-store";
import {
  focusMissionLetterEntry,
  missionLetterEntry,
  renderMissionLetterBoxes,
  setupMissionLetterBoxEditor,
  syncMissionLetterBoxes,
} from "./letter-boxes";

export const SPELL_NEXT_DELAY_MS = 800;
export const RECALL_NEXT_DELAY_MS = 900;

const SPELL_REASON = "听音拼写";
const RECALL_REASON = "中文回忆默写";

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, value: string): void {
  const target = element(id);
  if (target) target.textContent = value;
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

/** Answer comparison: no white space, "-" or dashes U+2010 to U+2015; letter case does not count. */
export function normalizeMissionSpellingAnswer(value: unknown): string {
  return String(value ?? "").replace(/[\s\-\u2010-\u2015]/g, "");
}

function sameSpelling(answer: unknown, target: unknown): boolean {
  return normalizeMissionSpellingAnswer(answer).toLowerCase() === normalizeMissionSpellingAnswer(target).toLowerCase();
}

type TypedStage = "spell" | "recall";

/**
 * What each typed stage is asking, beyond the word in `state`: the pupil it was asked for, and the word
 * whose right answer is waiting for its next question. A check in that pause finds the same word and the
 * same answer; it is the same answer and is recorded once.
 */
const asking: Record<TypedStage, { username: string; answered: EnglishWord | null; settling?: boolean }> = {
  spell: { username: "", answered: null },
  recall: { username: "", answered: null },
};

interface DrawOptions {
  /** Drawn after an answer: always the stage's next word with empty boxes. */
  afterAnswer?: boolean;
  /** The feedback line keeps what the answer said. */
  keepFeedback?: boolean;
}

/**
 * A redraw that asks a stage again (a later sign-in, the background session check, a unit switch,
 * reopening the view) keeps the word being asked, with the letters typed so far, while that word is still
 * open in today's stage for the same pupil; otherwise the pupil would lose the letters under their fingers.
 */
function keepTypedWord(stage: TypedStage, inputId: string, options: DrawOptions): EnglishWord | null {
  if (options.afterAnswer) return null;
  const current = askedWord(stage === "spell" ? state.spellWord : state.recallWord);
  const input = element<HTMLInputElement>(inputId);
  if (!current || !input || input.disabled || !input.value.trim()) return null;
  if (asking[stage].username !== state.username) return null;
  const progress = missionStageProgress(stage, currentMissionDay());
  const key = missionWordKey(current);
  return progress.required.includes(key) && !progress.correct.has(key) ? current : null;
}

// ---------------------------------------------------------------------------------------------------
// Dictation

/**
 * Where a pupil who was writing goes once a stage draws anew: back into the same boxes for the next word,
 * or on to the next thing to do once the stage is passed.
 */
function focusAfterDraw(wasWriting: boolean, containerId: string, passed: boolean, next: () => void): void {
  if (!wasWriting) return;
  if (passed) next();
  else focusMissionLetterEntry(containerId);
}

/** After the dictation, the recall while it asks a word, else the way back. */
function goToRecallOrBack(): void {
  if (element<HTMLInputElement>("recallInput")?.disabled === false) focusMissionLetterEntry("recallLetterBoxes");
  else moveFocusTo(element("closeMissionDictation"));
}

function drawSpellQuestion(options: DrawOptions = {}): void {
  const writing = focusIsWithin(missionLetterEntry("spellInput"));
  const kept = keepTypedWord("spell", "spellInput", options);
  const word = kept ?? nextMissionWord("spell") ?? null;
  state.spellWord = word;
  asking.spell = { username: state.username, answered: null };
  const input = element<HTMLInputElement>("spellInput");
  if (!kept) {
    state.spellWrongCount = 0;
    if (input) input.value = "";
  }
  if (!word) {
    if (input) input.disabled = true;
    renderMissionLetterBoxes("spellInput", "spellLetterBoxes", "");
    setButton("checkSpell", "再次闯关");
    setButton("playSpellWord", "重新听写");
    setButton("repeatSpellWord", "重新练一遍");
    setButton("showFirstLetter", "再次闯关");
    setText("spellClue", "听写已过关，不再重复出题。");
    setText("spellFeedback", "听写已过关，请完成下方默写加固。");
    focusAfterDraw(writing, "spellLetterBoxes", true, goToRecallOrBack);
    return;
  }
  if (input) input.disabled = false;
  renderMissionLetterBoxes("spellInput", "spellLetterBoxes", word.en);
  setButton("checkSpell", "检查");
  setButton("playSpellWord", "再听一次");
  setButton("repeatSpellWord", "跟读当前词");
  setButton("showFirstLetter", "给我首字母");
  setText("spellClue", word.clue);
  if (!kept && !options.keepFeedback) setText("spellFeedback", "");
  focusAfterDraw(writing, "spellLetterBoxes", false, goToRecallOrBack);
}

/** The next dictation question, or the stage's passed state. */
export function newSpellQuestion(): void {
  drawSpellQuestion();
}

export function checkSpell(): void {
  const word = askedWord(state.spellWord);
  if (!word) {
    restartMissionStage("spell");
    return;
  }
  if (asking.spell.answered === word) return;
  const input = element<HTMLInputElement>("spellInput");
  // A check repeated just after a right answer (a second Enter) finds the next word's boxes still empty.
  if (asking.spell.settling && !input?.value.trim()) return;
  if (sameSpelling(input?.value, word.en)) {
    asking.spell.answered = word;
    // The stage's success and the word's right answer are one commit.
    inOneCommit(() => {
      recordMissionSpellSuccess(word);
      markRight(word, SPELL_REASON);
    });
    const progress = missionStageProgress("spell", currentMissionDay());
    const praise = `听写正确。听写还剩 ${progress.total - progress.done} 个。`;
    if (!progress.completed) setText("spellFeedback", praise);
    drawRecallQuestion({ afterAnswer: true });
    runRenderer("renderMissionPlan");
    renderStats();
    if (progress.completed) {
      drawSpellQuestion({ afterAnswer: true });
      return;
    }
    // The next word is asked at once, its clue shown and its audio behind 再听一次, under the line that
    // says the last one was right.
    drawSpellQuestion({ afterAnswer: true, keepFeedback: true });
    const next = asking.spell;
    next.settling = true;
    timers.setTimeout(() => {
      next.settling = false;
      // The praise gives way to the new word's own line, unless something has been said since.
      if (asking.spell === next && element("spellFeedback")?.textContent === praise) setText("spellFeedback", "");
    }, SPELL_NEXT_DELAY_MS);
    return;
  }
  state.spellWrongCount = (Number(state.spellWrongCount) || 0) + 1;
  showHint(word, state.spellWrongCount, SPELL_WRONG);
  markWrong(word, SPELL_REASON);
}

/** Said before the hint of a wrong check, so that the hint is not taken for a mere help. */
const SPELL_WRONG = "拼写不对。";

/** The hint's letters are English: a screen reader spells them with an English voice. */
function showHint(word: EnglishWord, letters: number, verdict = ""): void {
  setHtml(element("spellFeedback"), html`${verdict}提示：<span lang="en">${formatSpellHint(word.en, letters)}</span>`);
}

/** "给我首字母": the hint for the asked word, without counting a wrong check. */
export function showSpellHint(): void {
  const word = askedWord(state.spellWord);
  if (!word) {
    restartMissionStage("spell");
    return;
  }
  showHint(word, Math.max(1, Number(state.spellWrongCount) || 0));
}

// ---------------------------------------------------------------------------------------------------
// Recall

function drawRecallQuestion(options: DrawOptions = {}): void {
  const prompt = element("recallPrompt");
  const input = element<HTMLInputElement>("recallInput");
  const feedback = element("recallFeedback");
  if (!prompt || !input || !feedback) return;
  const writing = focusIsWithin(missionLetterEntry("recallInput"));
  const kept = keepTypedWord("recall", "recallInput", options);
  const word = kept ?? nextMissionRecallWord() ?? null;
  state.recallWord = word;
  asking.recall = { username: state.username, answered: null };
  const progress = missionSpellProgress(currentMissionDay());
  setText("recallProgressLabel", `${progress.done}/${progress.total}`);
  if (!word) {
    prompt.textContent = "默写已过关，不再重复出题。";
    input.value = "";
    input.disabled = true;
    renderMissionLetterBoxes("recallInput", "recallLetterBoxes", "");
    setButton("checkRecall", "再次闯关");
    setButton("playRecallWord", "重新练一遍");
    feedback.textContent = "默写加固已过关。";
    // Both stages are done: the way back to today's tasks is next.
    focusAfterDraw(writing, "recallLetterBoxes", true, () => moveFocusTo(element("closeMissionDictation")));
    return;
  }
  if (!kept) input.value = "";
  input.disabled = false;
  renderMissionLetterBoxes("recallInput", "recallLetterBoxes", word.en);
  setButton("checkRecall", "检查默写");
  setButton("playRecallWord", "完成后听标准发音");
  setHtml(prompt, html`看中文默写英文：${markEnglishWords(word.cn)}`);
  if (!kept) feedback.textContent = "";
  focusAfterDraw(writing, "recallLetterBoxes", false, () => {});
}

/** The next recall question, or the stage's passed state. */
export function newRecallQuestion(): void {
  drawRecallQuestion();
}

export function checkRecall(): void {
  const word = askedWord(state.recallWord);
  if (!word) {
    restartMissionStage("recall");
    return;
  }
  if (asking.recall.answered === word) return;
  const input = element<HTMLInputElement>("recallInput");
  if (sameSpelling(input?.value, word.en)) {
    asking.recall.answered = word;
    inOneCommit(() => {
      recordMissionRecallSuccess(word);
      markRight(word, RECALL_REASON);
    });
    const progress = missionStageProgress("recall", currentMissionDay());
    if (!progress.completed) setText("recallFeedback", `默写正确。默写还剩 ${progress.total - progress.done} 个。`);
    runRenderer("renderMissionPlan");
    renderStats();
    if (progress.completed) drawRecallQuestion({ afterAnswer: true });
    else timers.setTimeout(() => drawRecallQuestion({ afterAnswer: true }), RECALL_NEXT_DELAY_MS);
    return;
  }
  setText("recallFeedback", "还没完全写对。先回到单词库看一眼，再遮住中文重新默写。");
  markWrong(word, RECALL_REASON);
}

/** "完成后听标准发音": only once the word has been written right today. */
export function playRecallWord(): void {
  const word = askedWord(state.recallWord);
  if (!word) {
    restartMissionStage("recall");
    return;
  }
  const day = currentMissionDay();
  if (!uniqueTexts(day?.recallCorrect).includes(missionWordKey(word))) {
    setText("recallFeedback", "先自己默写一次，写对后再听标准发音。");
    return;
  }
  void playWordAudio(word.en, state.wordRate);
}

// ---------------------------------------------------------------------------------------------------
// The view

export function openMissionDictationView(): void {
  stopActiveAudioAndRecording("navigation");
  const day = currentMissionDay();
  const unit = day ? (day.mode === "random" ? "" : String(day.unitKey ?? "")) : "";
  setText("missionDictationDayLabel", `${day ? formatMissionDate(day.date) : ""} · ${unit || "全册随机"} · 听写 + 默写专注检测`);
  newSpellQuestion();
  newRecallQuestion();
  showOnlyView("missionDictation");
  revealActiveView({ focus: () => element("playSpellWord") });
}

export function closeMissionDictationView(): void {
  stopActiveAudioAndRecording("navigation");
  showOnlyView("mission");
  runRenderer("renderMissionPlan");
  // Back where the pupil left the mission: on the button that opened the dictation.
  revealActiveView({ focus: () => element("openMissionDictation") });
}

function onClick(id: string, action: () => void): void {
  element(id)?.addEventListener("click", action);
}

function onEnter(id: string, action: () => void): void {
  element(id)?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Enter") return;
    event.preventDefault();
    action();
  });
}

/** Wires the controls of the dictation view; run once per page by the mission set-up. */
export function setupMissionDictationControls(): void {
  onClick("playSpellWord", () => {
    const word = askedWord(state.spellWord);
    if (word) void playWordAudio(word.en, state.wordRate);
    else restartMissionStage("spell");
  });
  onClick("repeatSpellWord", () => {
    const word = askedWord(state.spellWord);
    if (word) startRecognition({ kind: "word", word, text: word.en }, element("repeatSpellWord"));
    else restartMissionStage("spell");
  });
  onClick("showFirstLetter", showSpellHint);
  onClick("checkSpell", checkSpell);
  onEnter("spellInput", checkSpell);
  element("spellInput")?.addEventListener("input", () => syncMissionLetterBoxes("spellInput", "spellLetterBoxes"));
  setupMissionLetterBoxEditor("spellInput", "spellLetterBoxes", checkSpell);

  onClick("playRecallWord", playRecallWord);
  onClick("checkRecall", checkRecall);
  onEnter("recallInput", checkRecall);
  element("recallInput")?.addEventListener("input", () => syncMissionLetterBoxes("recallInput", "recallLetterBoxes"));
  setupMissionLetterBoxEditor("recallInput", "recallLetterBoxes", checkRecall);

  onClick("openMissionDictation", openMissionDictationView);
  onClick("closeMissionDictation", closeMissionDictationView);
}
