/**
 * Every scored follow-reading attempt (a word, a word's example sentence, a dialogue line) passes through
 * here: it gets an identity, is shown in a feedback panel and a speech notice, is stored on the word's record
 * or as the line's score record, counts for spaced review, for read lines and for the day's reading task,
 * and then receives child-friendly AI advice — the advice that came with the server's score, or the answer
 * of one advice request per attempt, at most 100 a Shanghai day. Advice is only ever stored and shown for
 * the attempt that is still the task's current one. Also the playback of the pupil's own recordings, which
 * are fetched with the sign-in token from the learning server's recording addresses and nowhere else.
 */
import { AI_ADVICE_DAILY_LIMIT, AI_ADVICE_TIMEOUT_MS, PASS_SCORE, SCORE_LIMIT_NOTE } from "../shell/config";
import { apiPath, apiRequest, useServerApi } from "../shell/api";
import type { PronunciationAdviceReply } from "../shell/contract";
import { getWordKey } from "../shell/english-units";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { normalize } from "../shell/text";
import { audioPlayback, type PlaybackElement, type PlaybackEvent } from "../platform/audio";
import { now, timers } from "../platform/clock";
import { httpFetch } from "../platform/http";
import { pageLocation } from "../platform/location";
import { objectUrls } from "../platform/object-url";
import { incrementProgressCounter } from "../progress/record";
import { addLog, dateKey, getWordRecord, markRight, markWrong, recordStudyAction } from "../progress/review";
import { flushDraws } from "../shell/redraw";
import { commitProgress } from "../progress/local-store";
import { restoreRememberedSession } from "../account/auth";
import { recordMissionReadingLineAttempt } from "./mission-recording";
import type { EnglishWord } from "./catalogue";
import { installFollowReadingHooks, startRecognition, type PronunciationTask } from "../media/follow-reading";
import type { PronunciationResult, ReorderedWord } from "../media/scoring";
import { mediaSessionManager } from "../media/session-registry";
import { playFixedEnglishAudio, STANDARD_AUDIO, stopCurrentSpeech } from "../media/speech";
import { showSpeechToast } from "../media/speech-toast";
import { finiteNumber, isRecord, listOf, type JsonRecord } from "../progress/merge-values";

/** The AI's advice on one attempt, as stored and shown. */
export interface PronunciationAdvice {
  encouragement: string;
  issues: string[];
  nextTip: string;
  coachMessage: string;
  audioBased: boolean;
  model: string;
}

/** The last attempt of a task as the advice request compares it with the new one. */
export interface PronunciationRecord {
  attemptId: string;
  attemptAt: number;
  score: number | "";
  missingWords: string[];
  weakWords?: string[];
  aiAdvice: PronunciationAdvice | null;
  adviceAt: number;
  adviceScore: number | "";
  adviceForAttemptId: string;
}

export const TEXTS = Object.freeze({
  adviceHeading: "AI跟读建议",
  unscoredLine: "已读完，这次没有评分。",
  unscoredStatus: "已读完（未评分）。",
  unscoredNotice: "录音已保存，记为读过。",
  nextTipLead: "下一遍这样练：",
  audioBasedNote: "已结合本次录音分析",
  textBasedNote: "已结合识别结果分析",
  adviceLoading: "AI正在整理跟读建议...",
  playStandard: "播放标准发音",
  repeat: "重新跟读",
  playRecording: "播放我的录音",
  signInAgain: "登录状态已失效，请重新登录后播放录音。",
  recordingGone: "这条历史录音文件已经不存在，请重新跟读一次。",
  recordingLater: "录音播放失败，请稍后再试。",
  recordingAgain: "录音播放失败，请再读一次。",
});

const ATTEMPT_ID_MAX = 240;
const ATTEMPT_KEY_PART_MAX = 180;
const ADVICE_LIMITS = { encouragement: 80, nextTip: 120, coachMessage: 500, model: 80 } as const;
const ADVICE_ISSUES_MAX = 3;
const ADVICE_PATH = "/api/pronunciation-advice";
const RECORDING_ADDRESS = /\/api\/(?:asr-audio|user-recordings)\/\d+-[0-9a-f]{32}\.(?:wav|webm|m4a|mp4|mp3|ogg)$/i;

// ---------------------------------------------------------------------------------------------------------
// Small readers

/** A text as it is and a finite number as its digits; anything else (an absent value, a record) is the empty text. */
function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function wordTexts(value: unknown): string[] {
  return listOf(value).map((item) => plainText(item)).filter(Boolean);
}

function taskWord(task: PronunciationTask): EnglishWord | string {
  return (isRecord(task.word) ? (task.word as unknown as EnglishWord) : null) ?? String(task.text ?? "");
}

function hasWord(task: PronunciationTask): boolean {
  return isRecord(task.word);
}

function scores(): JsonRecord {
  if (!isRecord(state.progress.scores)) state.progress.scores = {};
  return state.progress.scores;
}

function readLines(): Record<string, boolean> {
  if (!isRecord(state.progress.readLines)) state.progress.readLines = {};
  return state.progress.readLines;
}

function setStatus(text: string): void {
  if (typeof document === "undefined") return;
  const status = document.getElementById("readStatus");
  if (status) status.textContent = text;
}

// ---------------------------------------------------------------------------------------------------------
// Attempt bookkeeping

/** The key of a task: the line key; a word's key with "::word" or "::sentence"; else kind and text. */
export function pronunciationTaskKey(task: PronunciationTask | null | undefined): string {
  if (!task) return "";
  const kind = String(task.kind ?? "");
  if (kind === "line") return task.key ? String(task.key) : `line::${normalize(task.text)}`;
  if (kind === "sentence" && hasWord(task)) return `${getWordKey(task.word as EnglishWord)}::sentence`;
  if (kind === "word" && hasWord(task)) return `${getWordKey(task.word as EnglishWord)}::word`;
  return `${kind || "read"}::${normalize(task.text)}`;
}

function randomPart(at: number): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${at.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A new attempt's identity: its time, and an id unique to it that names the task. */
export function createPronunciationAttempt(task: PronunciationTask): { attemptId: string; attemptAt: number } {
  const attemptAt = now();
  const attemptId = `${randomPart(attemptAt)}::${pronunciationTaskKey(task).slice(0, ATTEMPT_KEY_PART_MAX)}`.slice(0, ATTEMPT_ID_MAX);
  return { attemptId, attemptAt };
}

/** Where a word task keeps its attempt: the sentence group for "sentence", the word group otherwise. */
function wordGroup(task: PronunciationTask): "Sentence" | "Word" {
  return task.kind === "sentence" ? "Sentence" : "Word";
}

/** The id of the task's current attempt, as stored. */
export function currentPronunciationAttemptId(task: PronunciationTask): string {
  if (task.kind === "line") return plainText(scores()[pronunciationTaskKey(task)]?.attemptId);
  return plainText(getWordRecord(taskWord(task))[`last${wordGroup(task)}AttemptId`]);
}

export function isCurrentPronunciationAttempt(task: PronunciationTask, attemptId: unknown): boolean {
  const id = plainText(attemptId);
  return id !== "" && currentPronunciationAttemptId(task) === id;
}

/** The task's last attempt, read before a new one is written. Absent values read as empty. */
export function getPronunciationRecord(task: PronunciationTask): PronunciationRecord {
  if (task.kind === "line") {
    const line = scores()[pronunciationTaskKey(task)];
    const record = isRecord(line) ? line : {};
    return {
      attemptId: plainText(record.attemptId),
      attemptAt: finiteNumber(record.attemptAt),
      score: typeof record.score === "number" ? record.score : "",
      missingWords: wordTexts(record.missingWords),
      weakWords: wordTexts(record.weakWords),
      aiAdvice: normalizeAdvicePayload(record.aiAdvice),
      adviceAt: finiteNumber(record.adviceAt),
      adviceScore: typeof record.adviceScore === "number" ? record.adviceScore : "",
      adviceForAttemptId: plainText(record.adviceForAttemptId),
    };
  }
  const group = wordGroup(task);
  const record = getWordRecord(taskWord(task));
  const missing = Array.isArray(record[`last${group}MissingWords`])
    ? wordTexts(record[`last${group}MissingWords`])
    : group === "Sentence"
      ? wordTexts(record.lastSentenceWeak)
      : [];
  const score = record[`last${group}Score`];
  const adviceScore = record[`last${group}AdviceScore`];
  return {
    attemptId: plainText(record[`last${group}AttemptId`]),
    attemptAt: finiteNumber(record[`last${group}AttemptAt`]),
    score: typeof score === "number" ? score : "",
    missingWords: missing,
    aiAdvice: normalizeAdvicePayload(record[`last${group}Advice`]),
    adviceAt: finiteNumber(record[`last${group}AdviceAt`]),
    adviceScore: typeof adviceScore === "number" ? adviceScore : "",
    adviceForAttemptId: plainText(record[`last${group}AdviceForAttemptId`]),
  };
}

function cut(value: unknown, length: number): string {
  return plainText(value).trim().slice(0, length);
}

/** The advice as it may be stored and shown; anything that is not a record is no advice. */
export function normalizeAdvicePayload(value: unknown): PronunciationAdvice | null {
  if (!isRecord(value)) return null;
  return {
    encouragement: cut(value.encouragement, ADVICE_LIMITS.encouragement),
    issues: listOf(value.issues)
      .map((issue) => plainText(issue).trim())
      .filter(Boolean)
      .slice(0, ADVICE_ISSUES_MAX),
    nextTip: cut(value.nextTip, ADVICE_LIMITS.nextTip),
    coachMessage: cut(value.coachMessage, ADVICE_LIMITS.coachMessage),
    audioBased: Boolean(value.audioBased),
    model: cut(value.model, ADVICE_LIMITS.model),
  };
}

const LINE_ADVICE_FIELDS = ["aiAdvice", "adviceAt", "adviceScore", "adviceForAttemptId"] as const;

function wordAdviceFields(group: "Sentence" | "Word"): string[] {
  return [`last${group}Advice`, `last${group}AdviceAt`, `last${group}AdviceScore`, `last${group}AdviceForAttemptId`];
}

/** Stores advice for the attempt of the result; refused (false) when that attempt is no longer current. */
export function storePronunciationAdvice(task: PronunciationTask, result: PronunciationResult, advice: unknown): boolean {
  const normalized = normalizeAdvicePayload(advice);
  if (!normalized || !isCurrentPronunciationAttempt(task, result.attemptId)) return false;
  const at = now();
  const values = [normalized, at, result.score, result.attemptId];
  const target = task.kind === "line" ? scores()[pronunciationTaskKey(task)] : getWordRecord(taskWord(task));
  const fields = task.kind === "line" ? LINE_ADVICE_FIELDS : wordAdviceFields(wordGroup(task));
  fields.forEach((field, index) => {
    target[field] = values[index];
  });
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// The daily advice quota

function adviceUsage(): JsonRecord {
  const today = dateKey();
  const usage = state.progress.aiAdviceUsage;
  // A new Shanghai day starts from nothing: yesterday's shards go with the old record.
  if (!isRecord(usage) || usage.date !== today) state.progress.aiAdviceUsage = { date: today, count: 0 };
  return state.progress.aiAdviceUsage;
}

export function canRequestAiAdvice(): boolean {
  return finiteNumber(adviceUsage().count) < AI_ADVICE_DAILY_LIMIT;
}

export function consumeAiAdviceQuota(): number {
  return incrementProgressCounter(adviceUsage(), "count");
}

/** The previous attempt's missing words that the new attempt no longer misses, as they were written. */
export function improvedMissingWords(previous: unknown, current: unknown): string[] {
  const now = new Set(wordTexts(current).map((word) => word.toLowerCase()));
  return wordTexts(previous).filter((word) => !now.has(word.toLowerCase()));
}

// ---------------------------------------------------------------------------------------------------------
// Feedback

/** Where a task's feedback goes: the line's own row, else the reading or the mission card. */
export function pronunciationFeedbackElement(task: PronunciationTask | null | undefined): HTMLElement | null {
  if (typeof document === "undefined") return null;
  if (task?.kind === "line" && task.key) {
    for (const row of document.querySelectorAll<HTMLElement>("[data-pronunciation-key]")) {
      if (row.dataset.pronunciationKey !== task.key) continue;
      const slot = row.querySelector<HTMLElement>("[data-pronunciation-feedback]");
      if (slot) return slot;
    }
  }
  const ids = task?.kind === "line" ? ["readingPronunciationFeedback", "pronunciationFeedback"] : ["pronunciationFeedback", "readingPronunciationFeedback"];
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element) return element;
  }
  return null;
}

export function setPronunciationFeedbackText(task: PronunciationTask | null | undefined, text: string): void {
  if (task && task.kind === "line") forgetLinePronunciationPanel(pronunciationTaskKey(task));
  const element = pronunciationFeedbackElement(task);
  if (element) element.textContent = text;
}

/** The advice block; nothing for no advice. */
export function renderAdviceHtml(advice: unknown): SafeHtml {
  const value = normalizeAdvicePayload(advice);
  if (!value) return html``;
  return html`<div class="pronunciation-advice">
    <h4>${TEXTS.adviceHeading}</h4>
    ${value.encouragement ? html`<p>${value.encouragement}</p>` : ""}
    ${value.issues.length ? html`<ul>${value.issues.map((issue) => html`<li>${issue}</li>`)}</ul>` : ""}
    ${value.nextTip ? html`<p>${TEXTS.nextTipLead}${value.nextTip}</p>` : ""}
    <p class="pronunciation-advice-note"><small>${value.audioBased ? TEXTS.audioBasedNote : TEXTS.textBasedNote}</small></p>
  </div>`;
}

export interface FeedbackOptions {
  loadingAdvice?: boolean;
  advice?: unknown;
}

interface LinePanel {
  key: string;
  attemptId: string;
  args: [PronunciationResult, string, PronunciationTask, string, FeedbackOptions];
}

/*
 * The panel of the latest line attempt. Every save redraws the lines, and the attempt itself saves right
 * after its panel is drawn, so the panel is drawn again into the redrawn row for as long as its attempt
 * is the line's current one; otherwise a pupil would never see the feedback of a line.
 */
let linePanel: LinePanel | null = null;

/** Drops the kept line panel (of one line, or any): a new recording or a message takes its place. */
export function forgetLinePronunciationPanel(key?: string): void {
  if (!key || linePanel?.key === key) linePanel = null;
}

/** Draws the kept line panel into its row again after the lines were redrawn, while its attempt is current. */
export function restoreLinePronunciationPanel(): void {
  const panel = linePanel;
  if (!panel) return;
  const task = panel.args[2];
  if (!isCurrentPronunciationAttempt(task, panel.attemptId)) {
    linePanel = null;
    return;
  }
  const element = pronunciationFeedbackElement(task);
  // Only into the line's own row: the row is not on screen while another part or unit is shown.
  if (!element?.hasAttribute("data-pronunciation-feedback")) return;
  drawPanel(element, ...panel.args);
}

/** The score line; the words to correct and what was heard are English, marked so for a screen reader. */
function scoreLine(result: PronunciationResult, spokenText: string): SafeHtml {
  return html`得分 ${result.score} 分。${plainText(result.advice)}${result.weakWords.length
    ? html` 重点改正：<span lang="en">${result.weakWords.join(", ")}</span>`
    : ""}${spokenText ? html` AI听到：<span lang="en">${spokenText}</span>` : ""} ${SCORE_LIMIT_NOTE}`;
}

function drawPanel(
  element: HTMLElement,
  result: PronunciationResult,
  spokenText: string,
  task: PronunciationTask,
  audioUrl: string,
  options: FeedbackOptions,
): void {
  const advice = options.advice ?? result.aiAdvice ?? null;
  const hasText = String(task.text ?? "").trim() !== "";
  setHtml(
    element,
    html`<p class="pronunciation-score">${scoreLine(result, spokenText)}</p>
      ${renderAdviceHtml(advice)}
      ${options.loadingAdvice ? html`<p class="pronunciation-advice-loading">${TEXTS.adviceLoading}</p>` : ""}
      <div class="pronunciation-actions">
        ${hasText
          ? html`<button type="button" id="playStandardAfterScore" class="small-button">${TEXTS.playStandard}</button>
              <button type="button" id="repeatAfterScore" class="small-button">${TEXTS.repeat}</button>`
          : ""}
        ${audioUrl ? html`<button type="button" id="playRecordingAfterScore" class="small-button quiet">${TEXTS.playRecording}</button>` : ""}
      </div>`,
  );
  element.querySelector("#playStandardAfterScore")?.addEventListener("click", () => {
    void playFixedEnglishAudio(task.text, task.kind === "line" ? state.readingRate : state.wordRate);
  });
  const repeat = element.querySelector<HTMLElement>("#repeatAfterScore");
  repeat?.addEventListener("click", () => {
    forgetLinePronunciationPanel(pronunciationTaskKey(task));
    startRecognition(task, repeat);
  });
  element.querySelector("#playRecordingAfterScore")?.addEventListener("click", () => void playAudioUrl(audioUrl));
}

/** Draws the feedback panel of an attempt where its task's feedback goes. */
export function showPronunciationFeedback(
  result: PronunciationResult,
  spokenText: string,
  task: PronunciationTask,
  audioUrl = "",
  options: FeedbackOptions = {},
): void {
  if (task.kind === "line" && result.attemptId) {
    linePanel = { key: pronunciationTaskKey(task), attemptId: result.attemptId, args: [result, spokenText, task, audioUrl, options] };
  }
  const element = pronunciationFeedbackElement(task);
  if (element) drawPanel(element, result, spokenText, task, audioUrl, options);
}

// ---------------------------------------------------------------------------------------------------------
// Handling a scored attempt

/** Lists that are not lists are mended from each other; advice that is not a record is none. */
function tidyResult(result: PronunciationResult): PronunciationResult {
  const raw = result as unknown as JsonRecord;
  const weakGiven = Array.isArray(raw.weakWords) ? raw.weakWords : null;
  const missingGiven = Array.isArray(raw.missingWords) ? raw.missingWords : null;
  const missingWords = missingGiven ?? weakGiven ?? [];
  return {
    ...result,
    score: finiteNumber(raw.score),
    missingWords: [...missingWords],
    weakWords: [...(weakGiven ?? missingWords)],
    extraWords: Array.isArray(raw.extraWords) ? [...raw.extraWords] : [],
    reorderedWords: Array.isArray(raw.reorderedWords) ? (raw.reorderedWords as ReorderedWord[]).map((entry) => ({ ...entry })) : [],
    isComplete: Boolean(raw.isComplete),
    aiAdvice: normalizeAdvicePayload(raw.aiAdvice) as JsonRecord | null,
  };
}

function storeWordAttempt(task: PronunciationTask, result: PronunciationResult, audioUrl: string): void {
  const group = wordGroup(task);
  const word = taskWord(task);
  const record = getWordRecord(word);
  record[`last${group}AttemptId`] = result.attemptId;
  record[`last${group}AttemptAt`] = result.attemptAt;
  record[`last${group}Score`] = result.score;
  record[`last${group}MissingWords`] = [...result.missingWords];
  record[`last${group}Weak`] = [...result.weakWords];
  // An attempt scored on the device has no recording: the earlier one stays playable.
  record[`last${group}AudioUrl`] = audioUrl || plainText(record[`last${group}AudioUrl`]);
  for (const field of wordAdviceFields(group)) delete record[field];
  record.updatedAt = result.attemptAt ?? now();
  const reason = group === "Sentence" ? "例句跟读" : "单词跟读";
  if (result.score >= PASS_SCORE) markRight(word, reason);
  else markWrong(word, reason);
}

/** Puts a line's attempt over its earlier one (whose advice goes) and reports it to the mission; gives the line's key. */
function writeLineAttempt(task: PronunciationTask, attempt: JsonRecord): string {
  recordStudyAction();
  const key = pronunciationTaskKey(task);
  const table = scores();
  const record: JsonRecord = isRecord(table[key]) ? table[key] : {};
  Object.assign(record, attempt);
  for (const field of LINE_ADVICE_FIELDS) delete record[field];
  table[key] = record;
  // Whatever the score: the mission decides whether the line counts for today's reading.
  try {
    recordMissionReadingLineAttempt(key);
  } catch (error) {
    console.error("The reading attempt could not be recorded for the mission.", error);
  }
  return key;
}

function storeLineAttempt(task: PronunciationTask, result: PronunciationResult, spokenText: string, audioUrl: string): void {
  const key = writeLineAttempt(task, {
    attemptId: result.attemptId,
    attemptAt: result.attemptAt,
    score: result.score,
    weakWords: [...result.weakWords],
    missingWords: [...result.missingWords],
    extraWords: [...result.extraWords],
    reorderedWords: result.reorderedWords.map((entry) => ({ ...entry })),
    isComplete: result.isComplete,
    spoken: spokenText,
    audioUrl,
    updatedAt: result.attemptAt,
  });
  if (result.score >= PASS_SCORE) {
    readLines()[key] = true;
    addLog(`课文跟读通过：${task.text}（${result.score}分）`);
    setStatus(`通过：${result.score}分。`);
  } else {
    addLog(`课文跟读需重读：${task.text}（${result.score}分）`);
    setStatus(`再读一次：${result.score}分。`);
  }
  commitProgress(["scores", "readLines", "logs", "streak", "missions"]);
}

function scoreNotice(result: PronunciationResult): string {
  const rest = result.weakWords.length ? `再练：${result.weakWords.join(", ")}` : "读得比较完整。";
  return `得分 ${result.score} 分。${rest}`;
}

/** Stores, shows and advises one scored attempt. */
export function handlePronunciationResult(task: PronunciationTask | null | undefined, resultValue: PronunciationResult, spokenText = "", audioUrl = ""): void {
  if (!task) return;
  const result = tidyResult(resultValue ?? ({} as PronunciationResult));
  const spoken = plainText(spokenText);
  const recording = plainText(audioUrl);
  const previous = getPronunciationRecord(task);
  Object.assign(result, createPronunciationAttempt(task));
  showPronunciationFeedback(result, spoken, task, recording);
  showSpeechToast(scoreNotice(result), "info");
  if (task.kind === "line") storeLineAttempt(task, result, spoken, recording);
  else storeWordAttempt(task, result, recording);
  if (result.aiAdvice) {
    // The server advised with its score: no request, and nothing counted against the day's quota.
    storePronunciationAdvice(task, result, result.aiAdvice);
    showPronunciationFeedback(result, spoken, task, recording, { advice: result.aiAdvice });
    commitProgress(["scores", "words"]);
    return;
  }
  void requestPronunciationAdvice(task, result, spoken, previous, recording);
}

/**
 * A finished recording that the server could not score because the school has not set scoring up: it is
 * kept as an attempt without a score (the score is the empty text of a never-scored record), counts as
 * read for today's reading task, and is shown as not scored, with its recording to play back.
 */
export function handleUnscoredPronunciationAttempt(task: PronunciationTask | null | undefined, audioUrl = "", message = ""): void {
  if (!task) return;
  const recording = plainText(audioUrl);
  const { attemptId, attemptAt } = createPronunciationAttempt(task);
  if (task.kind === "line") {
    writeLineAttempt(task, {
      attemptId,
      attemptAt,
      score: "",
      weakWords: [],
      missingWords: [],
      extraWords: [],
      reorderedWords: [],
      isComplete: false,
      spoken: "",
      audioUrl: recording,
      updatedAt: attemptAt,
    });
    addLog(`课文跟读（未评分）：${task.text}`);
  } else {
    const group = wordGroup(task);
    const record = getWordRecord(taskWord(task));
    record[`last${group}AttemptId`] = attemptId;
    record[`last${group}AttemptAt`] = attemptAt;
    record[`last${group}Score`] = "";
    record[`last${group}MissingWords`] = [];
    record[`last${group}Weak`] = [];
    record[`last${group}AudioUrl`] = recording || plainText(record[`last${group}AudioUrl`]);
    for (const field of wordAdviceFields(group)) delete record[field];
    record.updatedAt = attemptAt;
    // Nothing was judged, so the word's review schedule stays as it was.
    recordStudyAction();
  }
  commitProgress(["words", "scores", "logs", "streak"]);
  // The message goes into the row as the commit draws it: the lines are drawn now, not in the next frame,
  // which would draw the row afresh without it. This is the service's answer, not a tap.
  flushDraws();
  // The waiting line ("AI 正在听录音…") must not outlive a try that nobody is scoring.
  setStatus(TEXTS.unscoredStatus);
  if (task.kind === "line") forgetLinePronunciationPanel(pronunciationTaskKey(task));
  const element = pronunciationFeedbackElement(task);
  if (element) {
    const hasText = String(task.text ?? "").trim() !== "";
    setHtml(
      element,
      html`<p class="pronunciation-score pronunciation-unscored">${TEXTS.unscoredLine}${message ? ` ${message}` : ""}</p>
        <div class="pronunciation-actions">
          ${hasText ? html`<button type="button" id="repeatAfterScore" class="small-button">${TEXTS.repeat}</button>` : ""}
          ${recording ? html`<button type="button" id="playRecordingAfterScore" class="small-button quiet">${TEXTS.playRecording}</button>` : ""}
        </div>`,
    );
    const repeat = element.querySelector<HTMLElement>("#repeatAfterScore");
    repeat?.addEventListener("click", () => startRecognition(task, repeat));
    element.querySelector("#playRecordingAfterScore")?.addEventListener("click", () => void playAudioUrl(recording));
  }
  showSpeechToast(TEXTS.unscoredNotice, "info");
}

function previousMissingWords(task: PronunciationTask, previous: PronunciationRecord | null | undefined): string[] {
  if (!previous) return [];
  if (task.kind === "line") return previous.missingWords.length ? previous.missingWords : wordTexts(previous.weakWords);
  return previous.missingWords;
}

/** Asks the AI for advice on an attempt, in the background; only the attempt still current receives it. */
export async function requestPronunciationAdvice(
  task: PronunciationTask,
  result: PronunciationResult,
  spokenText: string,
  previous: PronunciationRecord | null,
  audioUrl = "",
): Promise<void> {
  if (!useServerApi() || !state.authToken || !canRequestAiAdvice()) return;
  const attemptId = plainText(result.attemptId);
  if (!attemptId || !isCurrentPronunciationAttempt(task, attemptId)) return;
  // Counted before the request: a failed request still uses one of the day's requests.
  consumeAiAdviceQuota();
  commitProgress("aiAdviceUsage");
  const taskKey = pronunciationTaskKey(task);
  if (isRecord(state.adviceInFlight)) state.adviceInFlight[taskKey] = attemptId;
  showPronunciationFeedback(result, spokenText, task, audioUrl, { loadingAdvice: true });

  const missingBefore = previousMissingWords(task, previous);
  const body = {
    expectedText: String(task.text ?? ""),
    spokenText,
    kind: task.kind,
    diagnosis: {
      score: result.score,
      missingWords: listOf(result.missingWords),
      extraWords: listOf(result.extraWords),
      reorderedWords: listOf(result.reorderedWords),
      isComplete: Boolean(result.isComplete),
      matched: finiteNumber(result.matched),
      total: finiteNumber(result.total),
    },
    previous: { missingWords: missingBefore, improvedWords: improvedMissingWords(missingBefore, result.missingWords) },
  };
  const controller = new AbortController();
  const cancel = timers.setTimeout(() => controller.abort(), AI_ADVICE_TIMEOUT_MS);
  let reply: Partial<PronunciationAdviceReply> & JsonRecord;
  try {
    reply = await apiRequest<Partial<PronunciationAdviceReply>>(ADVICE_PATH, { method: "POST", body, signal: controller.signal });
  } catch {
    // No message: the score stays, only the waiting goes.
    if (isCurrentPronunciationAttempt(task, attemptId)) showPronunciationFeedback(result, spokenText, task, audioUrl);
    return;
  } finally {
    timers.clearTimeout(cancel);
    if (isRecord(state.adviceInFlight) && state.adviceInFlight[taskKey] === attemptId) delete state.adviceInFlight[taskKey];
  }
  if (!isCurrentPronunciationAttempt(task, attemptId)) return;
  const advice = normalizeAdvicePayload(isRecord(reply?.advice) ? reply.advice : reply);
  if (!storePronunciationAdvice(task, result, advice)) return;
  showPronunciationFeedback(result, spokenText, task, audioUrl, { advice });
  commitProgress(["scores", "words"]);
}

// ---------------------------------------------------------------------------------------------------------
// The pupil's own recordings

class RecordingFetchError extends Error {
  readonly userMessage: string;
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "RecordingFetchError";
    this.userMessage = message;
  }
}

/**
 * The full address of a recording when it is one of the learning server's recording addresses (same origin
 * as the API, under /api/asr-audio/ or /api/user-recordings/ with a stored recording's name), else empty:
 * the sign-in token never leaves the API origin.
 */
export function trustedRecordingRequestUrl(address: unknown): string {
  const text = plainText(address).trim();
  if (!text) return "";
  try {
    const page = pageLocation().href || undefined;
    const base = new URL(apiPath("/api/health"), page);
    const target = new URL(text, base);
    if (target.origin !== base.origin || target.origin === "null") return "";
    if (!RECORDING_ADDRESS.test(target.pathname)) return "";
    return target.href;
  } catch {
    return "";
  }
}

/** Downloads a recording with the sign-in token; a refused session is restored once with the remembered device. */
export async function fetchAuthenticatedRecording(address: unknown, restoreAllowed = true): Promise<Blob> {
  const url = trustedRecordingRequestUrl(address);
  const token = state.authToken;
  if (!url || !token) throw new RecordingFetchError(TEXTS.signInAgain, 401);
  let response: Response;
  try {
    response = await httpFetch(url, { method: "GET", headers: { Authorization: `Bearer ${token}` }, cache: "no-store" });
  } catch {
    throw new RecordingFetchError(TEXTS.recordingAgain, 0);
  }
  if (response.status === 401 && restoreAllowed) {
    let restored = false;
    try {
      restored = await restoreRememberedSession();
    } catch {
      restored = false;
    }
    if (restored) return fetchAuthenticatedRecording(address, false);
  }
  if (response.status === 404) throw new RecordingFetchError(TEXTS.recordingGone, 404);
  if (!response.ok) throw new RecordingFetchError(TEXTS.recordingLater, response.status);
  try {
    return await response.blob();
  } catch {
    throw new RecordingFetchError(TEXTS.recordingAgain, 0);
  }
}

const END_EVENTS: PlaybackEvent[] = ["ended", "error", "abort", "pause"];

/** Plays the pupil's own recording; dropped when other speech, playback or a stop began while it downloaded. */
export async function playAudioUrl(address: unknown): Promise<void> {
  if (!plainText(address)) return;
  stopCurrentSpeech();
  const requestId = state.ttsRequestId;
  let blob: Blob;
  try {
    blob = await fetchAuthenticatedRecording(address);
  } catch (error) {
    showSpeechToast(error instanceof RecordingFetchError ? error.userMessage : TEXTS.recordingAgain, "error");
    return;
  }
  if (state.ttsRequestId !== requestId) return;
  const urls = objectUrls();
  const objectUrl = urls.create(blob);
  let audio: PlaybackElement;
  try {
    audio = audioPlayback().create(objectUrl);
  } catch {
    urls.revoke(objectUrl);
    showSpeechToast(TEXTS.recordingAgain, "error");
    return;
  }
  state.standardAudio = audio;
  mediaSessionManager.registerAudio(STANDARD_AUDIO, audio);
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    for (const type of END_EVENTS) audio.removeEventListener(type, cleanUp);
    mediaSessionManager.release(STANDARD_AUDIO, audio);
    if (state.standardAudio === audio) state.standardAudio = null;
    urls.revoke(objectUrl);
  };
  for (const type of END_EVENTS) audio.addEventListener(type, cleanUp);
  try {
    await audio.play();
  } catch {
    cleanUp();
    showSpeechToast(TEXTS.recordingAgain, "error");
  }
}

installFollowReadingHooks({
  handlePronunciationResult,
  handleUnscoredAttempt: handleUnscoredPronunciationAttempt,
  pronunciationFeedbackElement,
  setPronunciationFeedbackText,
});
