/**
 * The follow-reading view "课本跟读": one dialogue part of the active unit (Part A, Part B or the Read
 * passage) line by line, each line heard, recorded and scored, with the last attempt's score, the words to
 * correct and the AI tip kept on the line; the whole part played with the line being read highlighted,
 * once or in a loop. Recording, scoring and advice belong to the media features; this view hands them
 * each line and shows what they stored.
 */
import { scrollMotion } from "../platform/page-state";
import { clientSafeErrorMessage } from "../shell/errors";
import { getLineKey, activeDialogues } from "../shell/english-units";
import { html, setHtml } from "../shell/html";
import { CHOSEN_ENGLISH_UNIT, registerRenderer } from "../shell/redraw";
import { provideShellServices } from "../shell/shell-services";
import { state } from "../shell/state";
import { canScoreReading } from "../shell/speech-checks";
import { wait } from "../platform/clock";
import { registerEntryOperation } from "../shell/entry-binders";
import { installFollowReadingHooks, startRecognition, type PronunciationTask } from "../media/follow-reading";
import {
  forgetLinePronunciationPanel,
  playAudioUrl,
  restoreLinePronunciationPanel,
} from "./pronunciation-attempts";
import { playFixedEnglishAudio, playFixedEnglishAudioAndWait, stopBrowserSpeech, stopCurrentSpeech } from "../media/speech";
import type { DialoguePart, EnglishDialogueLine } from "./catalogue";
import { renderDailyReadingTaskPanel } from "./mission-tasks";
import { renderEnglishTextbookReading } from "./textbook-viewer";
import "../../web/styles/english-reading.css";
import { isRecord, type JsonRecord } from "../progress/merge-values";

export const TEXTS = Object.freeze({
  lastScore: "上次得分：",
  lastUnscored: "上次已读完（未评分）",
  weakLead: "重点改正：",
  tipLead: "AI建议：",
  recordAgain: "开始新一轮跟读",
  recordFirst: "开始跟读录音",
  slotWithHistory: "已有历史录音；点击上方按钮可以重新录音，本次结果会更新在这里。",
  slotFirst: "点击上方按钮开始录音，读完后可立即停止并查看评分。",
  slotFirstUnscored: "点击上方按钮开始录音，读完后可立即停止。",
  listen: "听原句",
  playRecording: "播放我的录音",
  playAll: "播放当前课文",
  stopPlaying: "停止播放",
  stopped: "已停止播放。",
  noLines: "当前课文没有可播放的句子。",
  finished: "当前课文播放完成。",
  failedLead: "播放失败：",
  failedFallback: "请稍后再试。",
});

const LINE_GAP_MS = 450;
const PARTS: readonly DialoguePart[] = ["a", "b", "c"];

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

/** The lines of the shown part of the active unit; none when the unit lacks it. */
export function currentDialogueLines(): readonly EnglishDialogueLine[] {
  const lines = activeDialogues()[state.dialogue];
  return Array.isArray(lines) ? lines : [];
}

function hasScore(record: JsonRecord | null): boolean {
  return !!record && record.score !== undefined && record.score !== null && record.score !== "";
}

/** A line read while scoring was not set up: an attempt with its recording, and no score. */
function readUnscored(record: JsonRecord | null): boolean {
  return !!record && typeof record.attemptId === "string" && record.attemptId !== "" && record.score === "";
}

function lineRow(line: EnglishDialogueLine, index: number) {
  const key = getLineKey(state.dialogue, index);
  const stored = state.progress?.scores?.[key];
  const last = isRecord(stored) ? stored : null;
  const read = state.progress?.readLines?.[key] === true;
  const score = last && typeof last.score === "number" ? last.score : 0;
  const weak: string[] = Array.isArray(last?.weakWords) ? last!.weakWords.map(String) : [];
  const tip = isRecord(last?.aiAdvice) && last!.aiAdvice.nextTip ? String(last!.aiAdvice.nextTip) : "";
  const audioUrl = last && typeof last.audioUrl === "string" ? last.audioUrl : "";
  const unscored = readUnscored(last);
  const scored = hasScore(last) || unscored;
  return html`<article class="dialogue-line${read ? " read" : ""}" data-line-index="${index}" data-pronunciation-key="${key}">
    <div class="dialogue-line-text">
      <span class="dialogue-speaker">${line.speaker}</span>
      <p class="dialogue-en" lang="en">${line.en}</p>
      <p class="dialogue-cn">${line.cn}</p>
    </div>
    ${score || unscored || weak.length || tip
      ? html`<p class="dialogue-line-summary">
          ${score ? html`<span>${TEXTS.lastScore}${score}分</span>` : ""}
          ${unscored ? html`<span>${TEXTS.lastUnscored}</span>` : ""}
          ${weak.length ? html`<span>${TEXTS.weakLead}${weak.join(", ")}</span>` : ""}
          ${tip ? html`<span>${TEXTS.tipLead}${tip}</span>` : ""}
        </p>`
      : ""}
    <button type="button" class="primary-button dialogue-record" data-line-action="record">${scored ? TEXTS.recordAgain : TEXTS.recordFirst}</button>
    <div class="pronunciation-feedback line-feedback" data-pronunciation-feedback aria-live="polite">${scored ? TEXTS.slotWithHistory : canScoreReading() ? TEXTS.slotFirst : TEXTS.slotFirstUnscored}</div>
    <div class="button-row">
      <button type="button" class="small-button" data-line-action="listen">${TEXTS.listen}</button>
      ${audioUrl ? html`<button type="button" class="small-button quiet" data-line-action="recording" data-audio-url="${audioUrl}">${TEXTS.playRecording}</button>` : ""}
    </div>
  </article>`;
}

/** Redraws the lines of the active unit's shown part, then the textbook viewer and the daily reading panel. */
/** A fixed text of the page that promises a score, and what it says where the school gives none. */
type FixedText = readonly [scored: string, unscored: string];

const SCORING_CARDS: readonly { feedback: string; title?: FixedText; caption: FixedText; first: FixedText }[] = [
  {
    feedback: "readingPronunciationFeedback",
    caption: ["录音、评分和重新跟读都在这里完成", "录音和重新跟读都在这里完成"],
    first: ["选择一句，点“开始跟读”；读完后可以停止录音、查看评分并再次跟读。", "选择一句，点“开始跟读”；读完后可以停止录音并再次跟读。"],
  },
  {
    feedback: "pronunciationFeedback",
    title: ["跟读评分", "跟读记录"],
    caption: ["哪里没读清楚，会在这里提示", "读过的句子会在这里记下"],
    first: ["进入单词库或课本跟读，读完后AI会给出分数和调整建议。", "进入单词库或课本跟读，读完后会在这里记下。"],
  },
];

function setFixedText(target: Element | null | undefined, text: FixedText, scored: boolean): void {
  // Only a text still as the page wrote it: a result or a recorder panel there stays.
  if (target && text.includes(target.textContent ?? "")) target.textContent = scored ? text[0] : text[1];
}

/** The follow-reading cards' fixed words promise a score; where the school gives none they say what happens instead. */
function captionScoringCards(): void {
  const scored = canScoreReading();
  for (const card of SCORING_CARDS) {
    const feedback = element(card.feedback);
    if (!feedback) continue;
    const head = feedback.closest(".card")?.querySelector(".card-head");
    if (card.title) setFixedText(head?.querySelector("h3"), card.title, scored);
    setFixedText(head?.querySelector("p"), card.caption, scored);
    setFixedText(feedback, card.first, scored);
  }
}

export function renderDialogue(): void {
  captionScoringCards();
  const list = element("dialogueList");
  if (list) {
    const lines = currentDialogueLines();
    setHtml(list, html`${lines.map((line, index) => lineRow(line, index))}`);
    for (const row of list.querySelectorAll<HTMLElement>("[data-line-index]")) {
      const index = Number(row.dataset.lineIndex);
      const line = lines[index];
      const key = row.dataset.pronunciationKey ?? "";
      const record = row.querySelector<HTMLElement>('[data-line-action="record"]');
      record?.addEventListener("click", () => {
        forgetLinePronunciationPanel(key);
        const task: PronunciationTask = { kind: "line", key, text: line.en };
        startRecognition(task, record);
      });
      row.querySelector('[data-line-action="listen"]')?.addEventListener("click", () => {
        void playFixedEnglishAudio(line.en, state.readingRate);
      });
      const recording = row.querySelector<HTMLElement>('[data-line-action="recording"]');
      recording?.addEventListener("click", () => void playAudioUrl(recording.dataset.audioUrl ?? ""));
    }
    restoreLinePronunciationPanel();
  }
  renderEnglishTextbookReading();
  renderDailyReadingTaskPanel();
}

/** Marks the line being played; a position that is no whole number of 0 or more only clears the mark. */
export function highlightDialogueLine(index: number, scroll = true): void {
  const list = element("dialogueList");
  if (!list) return;
  for (const row of list.querySelectorAll(".dialogue-line.playing")) row.classList.remove("playing");
  if (!Number.isInteger(index) || index < 0) return;
  const row = list.querySelector<HTMLElement>(`[data-line-index="${index}"]`);
  if (!row) return;
  row.classList.add("playing");
  if (scroll) row.scrollIntoView?.({ behavior: scrollMotion(), block: "center" });
}

function playButton(): HTMLButtonElement | null {
  return element<HTMLButtonElement>("playAllDialogue");
}

/** Asks a running whole-part playback to stop at its next line boundary. */
function askDialogueToStop(): void {
  state.stopDialoguePlayback = true;
  state.dialoguePlaying = false;
}

/**
 * Plays the whole part, or stops it when it runs. Each start is a run of its own: a chain that was
 * stopped and finds a newer run when it wakes (from a line or a pause) ends without touching anything.
 */
export async function playDialogue(): Promise<void> {
  if (state.dialoguePlaying) {
    askDialogueToStop();
    stopCurrentSpeech();
    highlightDialogueLine(-1, false);
    setText("playAllDialogue", TEXTS.playAll);
    setText("readStatus", TEXTS.stopped);
    return;
  }
  const lines = currentDialogueLines().slice();
  if (!lines.length) {
    setText("readStatus", TEXTS.noLines);
    return;
  }
  state.dialogueRunId = (state.dialogueRunId ?? 0) + 1;
  const run = state.dialogueRunId;
  state.stopDialoguePlayback = false;
  state.dialoguePlaying = true;
  stopBrowserSpeech();
  const button = playButton();
  if (button) {
    button.disabled = false;
    button.textContent = TEXTS.stopPlaying;
  }
  const superseded = () => state.dialogueRunId !== run;
  const stopAsked = () => superseded() || state.stopDialoguePlayback;
  try {
    let completed = false;
    for (;;) {
      let reachedEnd = true;
      for (let index = 0; index < lines.length; index += 1) {
        if (stopAsked()) {
          reachedEnd = false;
          break;
        }
        setHtml(element("readStatus"), html`正在播放第 ${index + 1}/${lines.length} 句：<span lang="en">${lines[index].en}</span>`);
        highlightDialogueLine(index, true);
        await playFixedEnglishAudioAndWait(lines[index].en, state.readingRate);
        if (stopAsked()) {
          reachedEnd = false;
          break;
        }
        await wait(LINE_GAP_MS);
      }
      if (!reachedEnd || stopAsked()) break;
      if (!state.loopReading) {
        completed = true;
        break;
      }
    }
    if (completed) setText("readStatus", TEXTS.finished);
  } catch (error) {
    if (!superseded()) setText("readStatus", `${TEXTS.failedLead}${clientSafeErrorMessage(error, TEXTS.failedFallback)}`);
  } finally {
    // A newer run owns the flags, the highlight and the button now.
    if (!superseded()) {
      state.dialoguePlaying = false;
      highlightDialogueLine(-1, false);
      const end = playButton();
      if (end) {
        end.disabled = false;
        end.textContent = TEXTS.playAll;
      }
    }
  }
}

let readingBound = false;

/** Wires the part switch, the rate picker, the loop box and the whole-part button; once per page. */
export function setupReading(): void {
  if (readingBound || typeof document === "undefined") return;
  readingBound = true;
  for (const button of document.querySelectorAll<HTMLElement>("[data-dialog]")) {
    button.addEventListener("click", () => {
      const part = button.dataset.dialog as DialoguePart;
      if (!PARTS.includes(part)) return;
      for (const other of document.querySelectorAll("[data-dialog]")) other.classList.toggle("active", other === button);
      state.dialogue = part;
      askDialogueToStop();
      highlightDialogueLine(-1, false);
      stopCurrentSpeech();
      renderDialogue();
    });
  }
  element<HTMLSelectElement>("readingRate")?.addEventListener("change", (event) => {
    const rate = Number((event.target as HTMLSelectElement).value);
    state.readingRate = rate === 0.5 || rate === 0.75 ? rate : 1;
  });
  element<HTMLInputElement>("loopDialogue")?.addEventListener("change", (event) => {
    state.loopReading = (event.target as HTMLInputElement).checked;
    if (!state.loopReading) {
      askDialogueToStop();
      stopCurrentSpeech();
    }
  });
  playButton()?.addEventListener("click", () => void playDialogue());
}

/** For tests that build the page afresh. */
export function resetReadingForTests(): void {
  readingBound = false;
}

registerRenderer("renderDialogue", renderDialogue, { reads: ["readLines", "scores", "missions", "words", CHOSEN_ENGLISH_UNIT], view: "reading" });
registerEntryOperation("setupReading", setupReading);
provideShellServices({ highlightDialogueLine });
installFollowReadingHooks({ highlightDialogueLine });
