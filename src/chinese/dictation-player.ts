/**
 * The unit dictation: every word of the active unit read aloud one after another, with a gap for writing
 * in a paper notebook. One run is one asynchronous loop whose number (`chineseUnitDictationRunId`) is its
 * cancellation token: every start, stop and app-wide stop advances it, and the loop ends at its next check
 * without a trace. Pause and resume only change flags and the speech in progress; the waits notice them
 * within one tick.
 */
import { html, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { useServerApi } from "../shell/api";
import { activeChineseUnitIndex, type ChineseUnitRef } from "./active-unit";
import { now } from "../platform/clock";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { speechSynthesisOutput } from "../platform/speech-synthesis";
import { playTextAndWait, stopCurrentSpeech, wait } from "../media/speech";
import { mediaSessionManager } from "../media/session-registry";
import { chineseWordKey, recordStudyAction } from "../progress/review";
import { collectChineseWords } from "./units";
import { chineseDictationItems, chineseDictationTextForCard, registerChineseDictationItems, type ChineseDictationItem } from "./practice";
import { provideChineseCourseParts } from "./course-parts";
import "./dictation-player.css";

export const UNIT_DICTATION_LEAD_IN_MS = 900;
export const UNIT_DICTATION_TICK_MS = 120;
export const UNIT_DICTATION_RATE = 0.76;
export const UNIT_DICTATION_PROFILE = "chinese-dictation";
export const UNIT_DICTATION_STOP_MESSAGE = "播报已停止。再次开始会从第1个生字重新播报。";
const SET_ATTRIBUTE = "data-chinese-dictation-set";
/** The app-wide stop reaches a run's controls through this registry entry. */
const RUN_CLEANUP = "chinese-unit-dictation";

export function chineseUnitDictationSetId(unitIndex: number = activeChineseUnitIndex()): string {
  return `chinese-unit-dictation-${unitIndex}`;
}

/** The items of a set in the order they were registered; none for a set id without items. */
export function chineseUnitDictationItems(setId: string): ChineseDictationItem[] {
  return chineseDictationItems(setId);
}

export function chineseUnitDictationDelayMs(): number {
  return state.chineseUnitDictationPace === "fast" ? 6000 : 10000;
}

/** Every word card of every lesson, in lesson order: a word that two lessons hold is read twice. */
export function buildChineseUnitDictationItems(unit: ChineseUnitRef, unitIndex: number = activeChineseUnitIndex()): ChineseDictationItem[] {
  return collectChineseWords(unit).map((entry, i) => ({
    id: `unit-dictation-${unitIndex}-${i}`,
    word: entry.word,
    readText: chineseDictationTextForCard(entry.card),
    lesson: entry.lesson,
    pinyin: entry.shownPinyin || "",
    prompt: entry.type,
    reviewKey: chineseWordKey(unit, entry.lessonRef, entry.card),
    recordDefaults: { title: entry.word, detail: `${entry.lesson} · 单元听写`, unit: unit.unit, lesson: entry.lesson, kind: "word" },
  }));
}

// ---------------------------------------------------------------------------------------------------
// The controls

export interface DictationUiOptions {
  message?: string;
  playing?: boolean;
  paused?: boolean;
  completed?: boolean;
}

/** The progress line of a running set, so that a redraw of the unit check shows where the run stands. */
let runningMessage = "";

function setBoxFor(setId: string): HTMLElement | null {
  if (!setId || typeof document === "undefined") return null;
  for (const box of document.querySelectorAll<HTMLElement>(`[${SET_ATTRIBUTE}]`)) {
    if (box.getAttribute(SET_ATTRIBUTE) === setId) return box;
  }
  return null;
}

/** The set's element on screen: the one a run started on, or the one a redraw put in its place. */
function liveSetBox(setId: string, started: HTMLElement | null): HTMLElement | null {
  return started?.isConnected ? started : setBoxFor(setId) ?? started;
}

export function updateChineseUnitDictationUi(setBox: Element | null | undefined, options: DictationUiOptions = {}): void {
  if (!setBox) return;
  const playing = options.playing === true;
  const paused = playing && options.paused === true;
  const progress = setBox.querySelector<HTMLElement>("[data-chinese-dictation-progress]");
  if (progress && options.message) progress.textContent = options.message;
  const start = setBox.querySelector<HTMLButtonElement>("[data-chinese-unit-dictation-start]");
  if (start) {
    start.textContent = playing ? "停止播报" : options.completed ? "重新开始播报" : "开始连续播报";
    start.classList.toggle("recording", playing);
  }
  const pause = setBox.querySelector<HTMLButtonElement>("[data-chinese-unit-dictation-pause]");
  if (pause) {
    pause.disabled = !playing;
    pause.textContent = paused ? "继续播报" : "暂停播报";
    pause.classList.toggle("active", paused);
  }
}

function showRunning(setId: string, started: HTMLElement | null, message: string): void {
  runningMessage = message;
  updateChineseUnitDictationUi(liveSetBox(setId, started), { message, playing: true, paused: state.chineseUnitDictationPaused });
}

// ---------------------------------------------------------------------------------------------------
// The set

/** Registers the unit's items under the set id of the active unit and gives the set's markup. */
export function renderChineseUnitDictationSet(unit: ChineseUnitRef): SafeHtml {
  const unitIndex = activeChineseUnitIndex();
  const setId = chineseUnitDictationSetId(unitIndex);
  const items = buildChineseUnitDictationItems(unit, unitIndex);
  registerChineseDictationItems(setId, items);
  if (items.length === 0) return html`<div class="empty-state compact">这一单元暂时没有生字听写内容。</div>`;
  const count = items.length;
  const pace = state.chineseUnitDictationPace === "fast" ? "fast" : "slow";
  // A run of this set goes on through a redraw of the unit check: the new controls show it running.
  const running = state.chineseUnitDictationPlaying && state.chineseUnitDictationSetId === setId;
  const paused = running && state.chineseUnitDictationPaused;
  const paceButton = (value: "fast" | "slow", label: string) =>
    html`<button type="button" class="segmented${pace === value ? " active" : ""}" data-chinese-dictation-pace="${value}">${label}</button>`;
  return html`<div class="chinese-unit-dictation" data-chinese-dictation-set="${setId}">
    <div class="card-head">
      <span class="stage-badge">生字听写</span>
      <h3>${count}个生字连续播报</h3>
    </div>
    <p class="note">请准备自己的听写本。每个生字会按“生字，组词的生字”慢速播报，不显示答案，也不提供书写框。</p>
    <div class="chinese-dictation-pace" role="group" aria-label="生字播报间隔">
      <span class="chinese-dictation-pace-caption">选择间隔</span>
      <span class="segmented-group">${paceButton("fast", "快 · 间隔6秒")}${paceButton("slow", "慢 · 间隔10秒")}</span>
    </div>
    <div class="chinese-dictation-notebook" aria-hidden="true">
      <span>听写本</span>
      <strong>${count}</strong>
      <span>个生字</span>
    </div>
    <p class="chinese-dictation-progress" data-chinese-dictation-progress>${running && runningMessage ? runningMessage : "准备好听写本后，点击开始。"}</p>
    <div class="button-row">
      <button type="button" class="primary-button${running ? " recording" : ""}" data-chinese-unit-dictation-start>${running ? "停止播报" : "开始连续播报"}</button>
      <button type="button" class="secondary-button${paused ? " active" : ""}" data-chinese-unit-dictation-pause${running ? html`` : html` disabled`}>${paused ? "继续播报" : "暂停播报"}</button>
    </div>
    <p class="note">播报过程中可以暂停、继续或停止；停止后重新开始会从第1个生字播报。</p>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// Waits

const isCurrent = (runId: number): boolean => state.chineseUnitDictationRunId === runId && state.chineseUnitDictationPlaying;

/** Waits the given time, not counting time spent paused; true when the run is still on at its end. */
export async function waitForChineseUnitDictationInterval(runId: number, milliseconds: number): Promise<boolean> {
  let remaining = Math.max(0, Number(milliseconds) || 0);
  let reference = now();
  while (remaining > 0) {
    if (!isCurrent(runId)) return false;
    if (state.chineseUnitDictationPaused) {
      reference = now();
      await wait(UNIT_DICTATION_TICK_MS);
      continue;
    }
    const at = now();
    remaining -= at - reference;
    reference = at;
    if (remaining > 0) await wait(Math.min(UNIT_DICTATION_TICK_MS, remaining));
  }
  return isCurrent(runId);
}

/** Waits while the run is paused; true when it is still on when it goes on. */
export async function waitForChineseUnitDictationResume(runId: number): Promise<boolean> {
  while (state.chineseUnitDictationPaused) {
    if (!isCurrent(runId)) return false;
    await wait(UNIT_DICTATION_TICK_MS);
  }
  return isCurrent(runId);
}

// ---------------------------------------------------------------------------------------------------
// Running, stopping, pausing

/** A synthesis held by a pause would stay silent after a cancel; it is let go first. */
function releaseHeldSynthesis(): void {
  const synthesis = speechSynthesisOutput();
  try {
    if (synthesis.paused?.()) synthesis.resume?.();
  } catch {
    // A web view without synthesis holds nothing.
  }
}

function clearRunFlags(): void {
  state.chineseUnitDictationPlaying = false;
  state.chineseUnitDictationPaused = false;
  state.chineseUnitDictationSpeaking = false;
  state.chineseUnitDictationReplayCurrent = false;
  state.chineseUnitDictationSetId = "";
  runningMessage = "";
}

async function speakWord(item: ChineseDictationItem): Promise<void> {
  try {
    await playTextAndWait(item.readText || item.word, UNIT_DICTATION_RATE, UNIT_DICTATION_PROFILE);
  } catch (error) {
    // A word that cannot be spoken is followed by its gap like any other.
    console.warn("A dictation word could not be spoken.", error);
  }
}

/** Reads the set's words one after another; returns when the run has ended, however it ended. */
export async function startChineseUnitDictationPlayback(setBox: Element | null | undefined): Promise<void> {
  if (!setBox) return;
  const started = setBox as HTMLElement;
  const setId = started.getAttribute(SET_ATTRIBUTE) ?? "";
  const items = chineseUnitDictationItems(setId);
  if (items.length === 0) return;
  stopCurrentSpeech();
  const runId = state.chineseUnitDictationRunId + 1;
  state.chineseUnitDictationRunId = runId;
  clearRunFlags();
  state.chineseUnitDictationPlaying = true;
  state.chineseUnitDictationSetId = setId;
  const total = items.length;
  // After an app-wide stop the controls must not go on saying "停止播报" for a run that is over.
  mediaSessionManager.release(RUN_CLEANUP);
  mediaSessionManager.registerCleanup(RUN_CLEANUP, () => {
    releaseHeldSynthesis();
    updateChineseUnitDictationUi(liveSetBox(setId, started), { message: UNIT_DICTATION_STOP_MESSAGE, playing: false });
  });
  showRunning(setId, started, `即将播报本单元 ${total} 个生字，请准备书写。`);
  if (!(await waitForChineseUnitDictationInterval(runId, UNIT_DICTATION_LEAD_IN_MS))) return;

  for (let i = 1; i <= total; i += 1) {
    if (!isCurrent(runId)) return;
    const item = items[i - 1];
    do {
      if (!(await waitForChineseUnitDictationResume(runId))) return;
      state.chineseUnitDictationSpeaking = true;
      state.chineseUnitDictationReplayCurrent = false;
      showRunning(setId, started, `正在播报第 ${i}/${total} 个生字`);
      await speakWord(item);
      state.chineseUnitDictationSpeaking = false;
      if (!isCurrent(runId)) return;
      if (state.chineseUnitDictationPaused && !(await waitForChineseUnitDictationResume(runId))) return;
    } while (state.chineseUnitDictationReplayCurrent);
    if (!isCurrent(runId)) return;
    if (i < total) {
      showRunning(setId, started, `第 ${i}/${total} 个已播报，${state.chineseUnitDictationPace === "fast" ? "6" : "10"}秒后播报下一个。`);
      if (!(await waitForChineseUnitDictationInterval(runId, chineseUnitDictationDelayMs()))) return;
    }
  }

  if (state.chineseUnitDictationRunId !== runId) return;
  clearRunFlags();
  mediaSessionManager.release(RUN_CLEANUP);
  updateChineseUnitDictationUi(liveSetBox(setId, started), {
    message: `本单元 ${total} 个生字已经全部播报完成。`,
    playing: false,
    completed: true,
  });
  recordStudyAction();
}

/** Ends the running run (also when none runs: then only the run number moves on and speech stops). */
export function stopChineseUnitDictationPlayback(message: string = UNIT_DICTATION_STOP_MESSAGE): void {
  const setId = state.chineseUnitDictationSetId;
  state.chineseUnitDictationRunId += 1;
  clearRunFlags();
  mediaSessionManager.release(RUN_CLEANUP);
  releaseHeldSynthesis();
  stopCurrentSpeech();
  if (setId) updateChineseUnitDictationUi(setBoxFor(setId), { message, playing: false });
}

function signedInToServer(): boolean {
  return useServerApi() && !!state.authToken;
}

/**
 * Pauses or resumes the running run. A word the server voice is playing, or one that the host or a pending
 * request would speak, is spoken again from its start after resuming; a word of the web view's own voice
 * is held and goes on.
 */
export function setChineseUnitDictationPaused(setBox: Element | null | undefined, paused: boolean): void {
  if (!setBox || !state.chineseUnitDictationPlaying) return;
  const synthesis = speechSynthesisOutput();
  if (!paused) {
    state.chineseUnitDictationPaused = false;
    try {
      if (synthesis.paused?.()) synthesis.resume?.();
    } catch {
      // Nothing was held.
    }
    runningMessage = "继续播报中，请准备书写。";
    updateChineseUnitDictationUi(setBox, { message: runningMessage, playing: true, paused: false });
    return;
  }
  state.chineseUnitDictationPaused = true;
  const audio = state.standardAudio as { paused?: boolean; pause?: () => void } | null;
  let synthesisSpeaking = false;
  try {
    synthesisSpeaking = synthesis.speaking?.() === true && synthesis.paused?.() !== true;
  } catch {
    synthesisSpeaking = false;
  }
  if (audio && audio.paused === false && typeof audio.pause === "function") {
    // Pausing the server's audio ends that word's playback: it is spoken again after resuming.
    state.chineseUnitDictationReplayCurrent = true;
    audio.pause();
  } else if (synthesisSpeaking && typeof synthesis.pause === "function") {
    synthesis.pause();
  } else if (state.chineseUnitDictationSpeaking && hasBridgeMethod("stopSpeak") && !signedInToServer()) {
    // The host's word keeps its estimated wait; the word is spoken again after it.
    state.chineseUnitDictationReplayCurrent = true;
    callBridge("stopSpeak");
  } else if (state.chineseUnitDictationSpeaking) {
    // Also a word whose server speech is still being fetched: the fetch is dropped and the wait ends.
    state.chineseUnitDictationReplayCurrent = true;
    stopCurrentSpeech();
  }
  runningMessage = "播报已暂停。点击“继续播报”后接着听写。";
  updateChineseUnitDictationUi(setBox, { message: runningMessage, playing: true, paused: true });
}

provideChineseCourseParts({
  renderChineseUnitDictationSet,
  startChineseUnitDictationPlayback,
  stopChineseUnitDictationPlayback,
  setChineseUnitDictationPaused,
  updateChineseUnitDictationUi,
});
