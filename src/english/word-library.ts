/**
 * The word library "单词库": the active unit's words as cards, filtered by word class and a search, each with
 * its review level, next review, the last follow-reading scores and six actions; the listed words played
 * one after another; and the head's button that clears a device-only learning record.
 */
import { html, markEnglishWords, namedCaption, setKeyedHtml } from "../shell/html";
import { activeWords, getWordKey } from "../shell/english-units";
import { CHOSEN_ENGLISH_UNIT, init, registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { normalize } from "../shell/text";
import { useServerApi } from "../shell/api";
import { wait } from "../platform/clock";
import { pageDialogs } from "../platform/dialogs";
import { removeStored } from "../platform/storage";
import { registerEntryOperation } from "../shell/entry-binders";
import { emptyProgress } from "../progress/record";
import { formatReviewTime, getWordRecord, markRight } from "../progress/review";
import { commitProgress, removeStoredProgress } from "../progress/local-store";
import { startRecognition, type PronunciationTask } from "../media/follow-reading";
import { playAudioUrl } from "./pronunciation-attempts";
import { playFixedEnglishAudio, playWordAudio, playWordAudioAndWait, stopBrowserSpeech } from "../media/speech";
import type { EnglishWord } from "./catalogue";
import "../../web/styles/english-reading.css";
import { isRecord, type JsonRecord } from "../progress/merge-values";

export const TEXTS = Object.freeze({
  playList: "连续播放本页单词",
  pause: "暂停",
  mnemonicFallback: "先看音、形、义，再自己想一个画面记住它。",
  nextReview: "下次复习：",
  wordScore: "单词跟读：",
  sentenceScore: "例句跟读：",
  weakLead: "需改正：",
  wordTip: "AI建议：",
  sentenceTip: "例句建议：",
  playRecording: "播放我的录音",
  hear: "听单词",
  followWord: "跟读单词",
  hearExample: "读例句",
  followExample: "跟读例句",
  toggleMeaning: "遮/显中文",
  known: "我会了",
});

const KNOWN_REASON = "单词卡自测";
const WORD_GAP_MS = 600;

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

function searchText(): string {
  return normalize(element<HTMLInputElement>("wordSearch")?.value ?? "");
}

function filterValue(): string {
  return element<HTMLSelectElement>("wordFilter")?.value || "all";
}

/** The active unit's words that the filter and the search let through, in catalogue order. */
export function filterWords(words: readonly EnglishWord[], filter: string, search: string): EnglishWord[] {
  return words.filter((word) => (filter === "all" || word.type === filter) && (!search || normalize(`${word.en} ${word.cn}`).includes(search)));
}

function scoreOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Number(value) || 0;
}

function tipOf(advice: unknown): string {
  return isRecord(advice) && advice.nextTip ? String(advice.nextTip) : "";
}

function wordCard(word: EnglishWord, index: number) {
  const record = getWordRecord(word);
  const wordScore = scoreOf(record.lastWordScore);
  const sentenceScore = scoreOf(record.lastSentenceScore);
  const sentenceWeak: string[] = Array.isArray(record.lastSentenceWeak) ? record.lastSentenceWeak.map(String) : [];
  const wordTip = tipOf(record.lastWordAdvice);
  const sentenceTip = tipOf(record.lastSentenceAdvice);
  // The follow-reading buttons show the recording state in their caption; their word comes from the title.
  const titleId = `wordCardTitle${index}`;
  return html`<article class="card word-card" data-word-index="${index}">
    <div class="word-card-head">
      <h3 id="${titleId}" lang="en">${word.en}</h3>
      <span class="word-phonetic" lang="en">${word.phonetic}</span>
      <span class="word-level">Lv.${scoreOf(record.level)}</span>
    </div>
    <p class="word-meaning${record.showCn ? "" : " masked"}">${markEnglishWords(word.cn)}</p>
    <p class="word-example" lang="en">${word.example}</p>
    <p class="word-mnemonic">💡 ${markEnglishWords(word.mnemonic || TEXTS.mnemonicFallback)}</p>
    <p class="word-review">${TEXTS.nextReview}${formatReviewTime(record.nextReviewAt)}</p>
    ${wordScore
      ? html`<p class="word-attempt">${TEXTS.wordScore}${wordScore}分 ${record.lastWordAudioUrl
          ? html`<button type="button" class="small-button quiet" data-word-action="word-recording">${TEXTS.playRecording}</button>`
          : ""}</p>`
      : ""}
    ${wordTip ? html`<p class="word-tip">${TEXTS.wordTip}${wordTip}</p>` : ""}
    ${sentenceScore
      ? html`<p class="word-attempt">${TEXTS.sentenceScore}${sentenceScore}分 ${sentenceWeak.length ? html`${TEXTS.weakLead}<span lang="en">${sentenceWeak.join(", ")}</span>` : ""}${record.lastSentenceAudioUrl
          ? html`<button type="button" class="small-button quiet" data-word-action="sentence-recording">${TEXTS.playRecording}</button>`
          : ""}</p>`
      : ""}
    ${sentenceTip ? html`<p class="word-tip">${TEXTS.sentenceTip}${sentenceTip}</p>` : ""}
    <div class="word-actions">
      <button type="button" class="small-button" data-word-action="hear">${namedCaption(TEXTS.hear, word.en, "en")}</button>
      <button type="button" class="small-button" data-word-action="follow-word" aria-describedby="${titleId}">${TEXTS.followWord}</button>
      <button type="button" class="small-button" data-word-action="hear-example">${namedCaption(TEXTS.hearExample, word.en, "en")}</button>
      <button type="button" class="small-button" data-word-action="follow-example" aria-describedby="${titleId}">${TEXTS.followExample}</button>
      <button type="button" class="small-button quiet" data-word-action="toggle-meaning">${namedCaption(TEXTS.toggleMeaning, word.en, "en")}</button>
      <button type="button" class="small-button quiet" data-word-action="known">${namedCaption(TEXTS.known, word.en, "en")}</button>
    </div>
  </article>`;
}

function runWordAction(action: string, word: EnglishWord, button: HTMLElement): void {
  switch (action) {
    case "hear":
      void playWordAudio(word.en, state.wordRate);
      break;
    case "follow-word": {
      const task: PronunciationTask = { kind: "word", word, text: word.en };
      startRecognition(task, button);
      break;
    }
    case "hear-example":
      void playFixedEnglishAudio(word.example, state.wordRate);
      break;
    case "follow-example": {
      const task: PronunciationTask = { kind: "sentence", word, text: word.example };
      startRecognition(task, button);
      break;
    }
    case "toggle-meaning": {
      const record = getWordRecord(word);
      record.showCn = !record.showCn;
      commitProgress("words", { words: [getWordKey(word)] });
      break;
    }
    case "known":
      markRight(word, KNOWN_REASON);
      break;
    case "word-recording":
      void playAudioUrl(getWordRecord(word).lastWordAudioUrl);
      break;
    case "sentence-recording":
      void playAudioUrl(getWordRecord(word).lastSentenceAudioUrl);
      break;
  }
}

/** Redraws the word library of the active unit. */
export function renderWords(): void {
  const reset = element("resetProgress");
  // Signed in to the server, the next sync would bring a cleared record back: clearing is not offered.
  if (reset) reset.hidden = !!state.authToken;
  const grid = element("wordGrid");
  if (!grid) return;
  const shown = filterWords(activeWords(), filterValue(), searchText());
  state.visibleWords = shown;
  // A card stays standing while its markup is the same: an answer redraws the one word it changed.
  const drawn = setKeyedHtml(
    grid,
    shown.map((word, index) => ({ key: word.en, content: wordCard(word, index) })),
  );
  for (const root of drawn) {
    const cards = root.matches("[data-word-index]") ? [root as HTMLElement] : [...root.querySelectorAll<HTMLElement>("[data-word-index]")];
    for (const card of cards) {
      const word = shown[Number(card.dataset.wordIndex)];
      for (const button of card.querySelectorAll<HTMLElement>("[data-word-action]")) {
        button.addEventListener("click", () => runWordAction(button.dataset.wordAction ?? "", word, button));
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Continuous playback

function listWords(): EnglishWord[] {
  const visible = Array.isArray(state.visibleWords) ? (state.visibleWords as EnglishWord[]) : [];
  return visible.length ? visible.slice() : activeWords().slice();
}

/**
 * Plays the word at the position and goes on with the next. The run id names the playback this chain
 * belongs to: a chain that wakes after it was stopped and restarted finds a newer run and ends silently.
 */
export async function playWordListAt(words: readonly EnglishWord[], position: number, run: number = state.wordListRunId ?? 0): Promise<void> {
  const current = () => state.wordListPlaying && state.wordListRunId === run;
  for (let index = position; ; index += 1) {
    if (state.wordListRunId !== run) return;
    if (!current() || index >= words.length) {
      state.wordListPlaying = false;
      setText("playWordList", TEXTS.playList);
      return;
    }
    await playWordAudioAndWait(words[index].en, state.wordRate);
    if (state.wordListRunId !== run) return;
    if (!current()) {
      setText("playWordList", TEXTS.playList);
      return;
    }
    await wait(WORD_GAP_MS);
  }
}

/** Starts the continuous playback of the listed words, or stops it when it runs. */
export function toggleWordListPlayback(): Promise<void> {
  if (state.wordListPlaying) {
    state.wordListPlaying = false;
    stopBrowserSpeech();
    setText("playWordList", TEXTS.playList);
    return Promise.resolve();
  }
  const words = listWords();
  const run = (state.wordListRunId ?? 0) + 1;
  state.wordListRunId = run;
  state.wordListPlaying = true;
  setText("playWordList", TEXTS.pause);
  return playWordListAt(words, 0, run).catch((error) => {
    console.error("The word list playback failed.", error);
    if (state.wordListRunId !== run) return;
    state.wordListPlaying = false;
    setText("playWordList", TEXTS.playList);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Clearing a device-only record

/**
 * Clears the signed-in pupil's learning record of every subject. Only offered without a server session:
 * with one, the next merge with the server's copy would fill the cleared record again.
 */
export function resetLearningRecord(): void {
  if (state.authToken || !state.username) return;
  const name = state.username;
  if (!pageDialogs().confirm(`确定要清空“${name}”的学习记录吗？其他用户名不会受影响。`)) return;
  if (!useServerApi()) removeStoredProgress(name);
  state.progress = emptyProgress();
  commitProgress("all");
  init();
}

let toolsBound = false;

/** Wires the search, the filter, the rate picker, the list playback and the reset button; once per page. */
export function setupWordTools(): void {
  if (toolsBound || typeof document === "undefined") return;
  toolsBound = true;
  element("wordSearch")?.addEventListener("input", () => renderWords());
  element("wordFilter")?.addEventListener("change", () => renderWords());
  element<HTMLSelectElement>("wordRate")?.addEventListener("change", (event) => {
    const rate = Number((event.target as HTMLSelectElement).value);
    state.wordRate = rate === 0.5 || rate === 0.75 ? rate : 1;
  });
  element("playWordList")?.addEventListener("click", () => void toggleWordListPlayback());
  element("resetProgress")?.addEventListener("click", () => resetLearningRecord());
}

/** For tests that build the page afresh. */
export function resetWordToolsForTests(): void {
  toolsBound = false;
}

registerRenderer("renderWords", renderWords, { reads: ["words", "wrong", "scores", CHOSEN_ENGLISH_UNIT], view: "words" });
registerEntryOperation("setupWordTools", setupWordTools);
