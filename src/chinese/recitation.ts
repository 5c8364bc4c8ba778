/**
 * The spoken recitation check of one poem. The pupil taps "背诵检测", the poem's lines are hidden, the
 * pupil recites from memory and taps again; the learning server recognises the recording and the
 * transcript is compared with the poem character by character (Han characters only). Only an exact
 * recitation passes, with 100 points. The host records when it offers cloud recording; otherwise the page
 * records itself under the registry name "poem-voice", so that one recording runs at a time app-wide.
 */
import { html, type SafeHtml } from "../shell/html";
import { showVerdict } from "../shell/verdict";
import { bringIntoSight } from "../shell/focus";
import { state } from "../shell/state";
import { registerRenderer, type RendererName } from "../shell/redraw";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AsrTextReply, type AsrTextRequest } from "../shell/contract";
import {
  activeChineseLessonIndex,
  activeChineseUnit,
  activeChineseUnitIndex,
  CHINESE_UNITS,
  type ChineseLessonRef,
  type ChineseUnitRef,
} from "./active-unit";
import { callBridge, hasBridgeMethod } from "../platform/bridge";
import { microphone } from "../platform/microphone";
import { mediaSessionManager } from "../media/session-registry";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { DEFAULT_RECORDING_TYPE, recordInPage } from "../media/page-recording";
import { blobToBase64 } from "../media/blob";
import { isSilentRecordingBase64 } from "../media/loudness";
import { createServiceRetries, SERVICE_RETRY_TEXTS } from "../media/service-retry";
import { isNotSetUpError, isServiceFailure } from "../shell/errors";
import { endSpeechListening, showSpeechToast } from "../media/speech-toast";
import { markTriggerRecording } from "../media/trigger-button";
import { RECITATION_CAPTURE_TEXTS, recitationFailureText } from "../media/recitation-texts";
import {
  asVoiceTask,
  HOST_NOT_HEARD_TEXT,
  hostCanRecord,
  registerVoiceTaskHandler,
  startHostRecording,
  type NativeVoiceTask,
} from "../media/voice-tasks";
import { isRecord } from "../progress/merge-values";
import { addLog, chineseReviewTable, recordStudyAction, scheduleGenericReview } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { provideChineseCourseParts } from "./course-parts";
// The views register their renderers first: the recitation keeps its marks over their redraws.
import "./course";
import "./recitation.css";

export const POEM_RECITE_KIND = "poem-recite";
export const POEM_VOICE_RECORDER = "poem-voice";
/** The app-wide stop reaches a host recording of a poem through this registry entry. */
const HOST_RECITATION_CLEANUP = "poem-recite-host";

export const POEM_RECITE_TEXTS = Object.freeze({
  button: "背诵检测",
  recording: "停止录音",
  masked: "背诵检测中：请离开原文，凭记忆完整背出来。",
  listening: "请开始背诵，背完后点停止录音。",
  cannotRecord: RECITATION_CAPTURE_TEXTS.cannotRecord,
  noMicrophone: RECITATION_CAPTURE_TEXTS.noMicrophone,
  recognising: "正在识别背诵内容，请稍等。",
  nothingHeard: "没有识别出背诵内容。请靠近麦克风，慢一点再背。",
  noHostAudio: "没有收到录音，请再点一次背诵检测。",
  hostNotHeard: HOST_NOT_HEARD_TEXT,
  failedPrefix: RECITATION_CAPTURE_TEXTS.failedPrefix,
  failedFallback: RECITATION_CAPTURE_TEXTS.failedFallback,
});

const FEEDBACK_CLASSES = "exercise-feedback poem-recite-feedback";
const HIDDEN_CLASS = "poem-lines-hidden";
/** What a masked lines container showed before, kept aside until the recitation ends. */
const savedLines = new WeakMap<Element, Node[]>();

// ---------------------------------------------------------------------------------------------------
// Scoring

export interface PoemRecitationScore {
  score: number;
  matched: number;
  total: number;
  passed: boolean;
  missingHint: string;
}

const isHan = (char: string): boolean => char >= "\u4e00" && char <= "\u9fa5";

/** The Han characters of a text, in order; punctuation, blanks, letters and digits fall away. */
export function normalizeChineseRecitation(text: unknown): string[] {
  return [...String(text ?? "")].filter(isHan);
}

/** The length of the longest common subsequence of two character sequences. */
export function chineseLcsLength(a: readonly string[], b: readonly string[]): number {
  // One row of the table at a time: the cell above-left is kept while the row is overwritten.
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j += 1) {
      const above = row[j];
      row[j] = a[i - 1] === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]);
      diagonal = above;
    }
  }
  return row[b.length];
}

/**
 * The recitation's score against the poem: the share of the poem's characters recited in order, less 0.6
 * for every character too many or too few, below 100 unless the recitation is exactly the poem.
 */
export function scoreChineseRecitation(expected: unknown, spoken: unknown): PoemRecitationScore {
  const want = normalizeChineseRecitation(expected);
  const heard = normalizeChineseRecitation(spoken);
  if (want.length === 0) return { score: 0, matched: 0, total: 0, passed: false, missingHint: "" };
  const matched = chineseLcsLength(want, heard);
  const exact = want.length === heard.length && want.every((char, index) => char === heard[index]);
  const gap = Math.abs(want.length - heard.length);
  const raw = Math.round((matched / want.length) * 100 - gap * 0.6);
  const score = exact ? 100 : Math.min(99, Math.max(0, raw));
  const heardSet = new Set(heard);
  const missing = [...new Set(want)].filter((char) => !heardSet.has(char));
  if (!exact && missing.length === 0) missing.push(want.length !== heard.length ? "字数不一致" : "有字或顺序不完全一致");
  return { score, matched, total: want.length, passed: exact, missingHint: exact ? "" : missing.slice(0, 10).join("、") };
}

// ---------------------------------------------------------------------------------------------------
// The task and its page elements

/** One recitation: built at every tap, kept in `state` while the host records. */
export interface PoemReciteTask extends NativeVoiceTask {
  kind: typeof POEM_RECITE_KIND;
  unitIndex: number;
  lessonIndex: number;
  poemIndex: number;
  title: string;
  text: string;
  /** The view whose button started it: its feedback line is the one that answers. */
  viewId: string;
}

type PoemLike = { title?: unknown; author?: unknown; lines?: unknown };

function poemsOf(lesson: ChineseLessonRef | null | undefined): PoemLike[] {
  return Array.isArray(lesson?.poems) ? (lesson.poems as PoemLike[]) : [];
}

const linesOf = (poem: PoemLike): string[] => (Array.isArray(poem.lines) ? poem.lines.map((line) => String(line ?? "")) : []);
const whole = (value: unknown): number => Math.trunc(Number(value));

function asPoemTask(value: unknown): PoemReciteTask | null {
  const task = asVoiceTask(value);
  return task && task.kind === POEM_RECITE_KIND ? (task as PoemReciteTask) : null;
}

/** "{lessonIndex}-{poemIndex}": what ties a task to its poem's lines and feedback line. */
export function poemTaskKey(taskOrLesson: PoemReciteTask | number, poemIndex?: number): string {
  if (typeof taskOrLesson === "object" && taskOrLesson) return `${whole(taskOrLesson.lessonIndex)}-${whole(taskOrLesson.poemIndex)}`;
  return `${whole(taskOrLesson)}-${whole(poemIndex)}`;
}

export interface PoemTaskTarget {
  unit: ChineseUnitRef | null;
  lesson: ChineseLessonRef | null;
  poem: PoemLike | null;
}

/** The unit, lesson and poem a task names; the active unit and lesson stand in for indexes that name none. */
export function activePoemByTask(task: Pick<PoemReciteTask, "unitIndex" | "lessonIndex" | "poemIndex">): PoemTaskTarget {
  const unit = CHINESE_UNITS[whole(task.unitIndex)] ?? activeChineseUnit() ?? null;
  const lessons = Array.isArray(unit?.lessons) ? unit.lessons : [];
  const lesson = lessons[whole(task.lessonIndex)] ?? lessons[activeChineseLessonIndex()] ?? null;
  const poem = poemsOf(lesson)[whole(task.poemIndex)] ?? null;
  return { unit, lesson, poem };
}

export function setPoemReciteButton(button: unknown, recording: boolean): void {
  const element = button as HTMLElement | null;
  if (!element || typeof element.setAttribute !== "function") return;
  if (recording) {
    // Keeps "背诵检测" as the caption that the host's and the app's own resets give back.
    markTriggerRecording(element);
    return;
  }
  element.textContent = POEM_RECITE_TEXTS.button;
  element.classList.remove("recording");
}

function firstWithAttribute(scope: ParentNode, attribute: string, value: string): HTMLElement | null {
  for (const element of scope.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === value) return element;
  }
  return null;
}

/**
 * The task's feedback line. The unit check and the poem view may both show one for the same poem; the
 * one in the view where the pupil tapped answers, since that is the one on screen.
 */
export function poemFeedbackElement(task: PoemReciteTask): HTMLElement | null {
  const attribute = "data-poem-recite-feedback";
  const keys = [poemTaskKey(task), String(whole(task.poemIndex))];
  const view = task.viewId ? document.getElementById(task.viewId) : null;
  for (const scope of view ? [view, document] : [document]) {
    for (const key of keys) {
      const found = firstWithAttribute(scope, attribute, key);
      if (found) return found;
    }
  }
  return null;
}

/** Hides a poem's lines while it is recited, or gives them back; masking twice keeps the first content. */
export function setPoemReciteMasked(taskOrPoem: PoemReciteTask | number, masked: boolean, lessonIndex?: number): void {
  const bare = typeof taskOrPoem !== "object";
  const key = bare ? poemTaskKey(lessonIndex ?? activeChineseLessonIndex(), taskOrPoem) : poemTaskKey(taskOrPoem);
  const container =
    firstWithAttribute(document, "data-poem-lines", key) ??
    (bare ? firstWithAttribute(document, "data-poem-lines", String(whole(taskOrPoem))) : null);
  if (!container) return;
  if (masked) {
    if (!savedLines.has(container)) savedLines.set(container, [...container.childNodes]);
    container.classList.add(HIDDEN_CLASS);
    container.replaceChildren(Object.assign(document.createElement("p"), { textContent: POEM_RECITE_TEXTS.masked }));
    return;
  }
  const saved = savedLines.get(container);
  if (!saved) return;
  // The very nodes the poem view drew go back: nothing is parsed again.
  container.replaceChildren(...saved);
  container.classList.remove(HIDDEN_CLASS);
  savedLines.delete(container);
}

function setFeedback(task: PoemReciteTask, text: string, verdict?: "right" | "wrong"): void {
  const element = poemFeedbackElement(task);
  if (!element) return;
  element.className = verdict ? `${FEEDBACK_CLASSES} ${verdict}` : FEEDBACK_CLASSES;
  // A verdict is read out; the notices on the way (recognising, a missing microphone) have the speech line's voice.
  if (verdict) showVerdict(element, text);
  else element.textContent = text;
  // On a phone the line stands below the poem, out of sight of the button that was tapped.
  bringIntoSight(element);
}

/** The result line of one scored recitation. */
export function poemReciteResultText(score: PoemRecitationScore, transcript: string): string {
  if (score.passed) return `过关：100分。每个字都背对了。系统听到：${transcript || "已完成背诵"}`;
  const hint = score.missingHint ? `可能漏背、错背或没听清：${score.missingHint}。` : "";
  return `还差一点：完整度 ${score.score} 分。古诗检测必须100分才算过关。${hint}先跟着朗读两遍，再重新背。`;
}

export function renderPoemReciteResult(task: PoemReciteTask, score: PoemRecitationScore, transcript: string): void {
  // Written as text: the transcript comes from the server and never becomes markup.
  setFeedback(task, poemReciteResultText(score, transcript), score.passed ? "right" : "wrong");
}

/** The recitation being recorded (in the page or by the host), while it records. */
let recording: PoemReciteTask | null = null;

/** The recite buttons of a task's poem in the page: the unit check's, and the poem view's while it shows that lesson. */
function reciteButtonsOf(task: PoemReciteTask): HTMLElement[] {
  const unitButtons = [...document.querySelectorAll<HTMLElement>("[data-recite-unit-poem]")].filter(
    (button) => button.getAttribute("data-recite-unit-poem") === `${task.lessonIndex}:${task.poemIndex}`,
  );
  const shown = task.unitIndex === activeChineseUnitIndex() && task.lessonIndex === activeChineseLessonIndex();
  const poemButtons = shown
    ? [...document.querySelectorAll<HTMLElement>("[data-recite-poem]")].filter((button) => button.getAttribute("data-recite-poem") === String(task.poemIndex))
    : [];
  return [...unitButtons, ...poemButtons];
}

function showRecording(task: PoemReciteTask, button: unknown): void {
  recording = task;
  setPoemReciteButton(button, true);
  // A redraw while the microphone prompt was open replaced the tapped button: the one on screen shows it.
  for (const drawn of reciteButtonsOf(task)) setPoemReciteButton(drawn, true);
  setPoemReciteMasked(task, true);
}

/** Every recite button still marked as recording goes back, also one a redraw put in place of the tapped one. */
function resetRecitation(task: PoemReciteTask | null, button: unknown): void {
  if (task && recording === task) recording = null;
  // "Recite now" is over: it must not stand beside the result or the failure that follows.
  endSpeechListening();
  setPoemReciteButton(button, false);
  for (const marked of document.querySelectorAll<HTMLElement>("[data-recite-poem].recording, [data-recite-unit-poem].recording")) {
    setPoemReciteButton(marked, false);
  }
  if (task) setPoemReciteMasked(task, false);
}

/**
 * A redraw of the poem view or the unit check while a poem is recited (the server's copy merged in, a tab
 * of the unit check) draws its controls afresh: the poem stays hidden and its buttons still stop the recording.
 */
function keepRecitationShown(renderer: RendererName): void {
  const previous = registerRenderer(renderer, () => {
    previous?.();
    if (!recording) return;
    for (const button of reciteButtonsOf(recording)) setPoemReciteButton(button, true);
    setPoemReciteMasked(recording, true);
  });
}

// ---------------------------------------------------------------------------------------------------
// Recognition and the record

export function poemRecitationKey(unit: unknown, lesson: unknown, poem: unknown): string {
  const field = (value: unknown, name: string) => String((isRecord(value) ? value[name] : "") ?? "");
  return `recite::${field(unit, "unit")}::${field(lesson, "title")}::${field(poem, "title")}`;
}

/** The newest submission per poem: an older one that answers later must not overwrite its result line. */
const latestSubmission = new Map<string, number>();
let submissions = 0;
const serviceRetries = createServiceRetries();

/**
 * Recognises a recitation, scores it and records it. The answer counts for the pupil who recited: when
 * another pupil has signed in while the server was recognising, it is dropped. Fails with the request's
 * `ApiError`.
 */
export async function submitChinesePoemReciteAudioBase64(task: PoemReciteTask, audioBase64: string, mimeType: string): Promise<void> {
  submissions += 1;
  const submission = submissions;
  const key = poemTaskKey(task);
  latestSubmission.set(key, submission);
  const pupil = state.username;
  if (isSilentRecordingBase64(audioBase64)) {
    setFeedback(task, POEM_RECITE_TEXTS.nothingHeard, "wrong");
    return;
  }
  setFeedback(task, POEM_RECITE_TEXTS.recognising);
  const body: AsrTextRequest = { audioBase64, mimeType, language: "zh" };
  let reply: AsrTextReply;
  try {
    reply = await apiRequest<AsrTextReply>(API_PATHS.asrText, { method: "POST", body });
  } catch (error) {
    if (state.username !== pupil || latestSubmission.get(key) !== submission) return;
    if (isNotSetUpError(error) || !isServiceFailure(error)) throw error;
    if (serviceRetries.failed(key) === "retry") {
      setFeedback(task, SERVICE_RETRY_TEXTS.retry);
      return;
    }
    // The service failed twice: the recitation counts as done, with no score and no review step.
    addLog(`古诗背诵检测（未评分）：${task.title}`);
    recordStudyAction();
    commitProgress(["logs", "streak"]);
    setFeedback(task, SERVICE_RETRY_TEXTS.unscoredRecitation);
    return;
  }
  serviceRetries.answered(key);
  if (state.username !== pupil) return;
  const current = latestSubmission.get(key) === submission;
  const transcript = String(reply?.transcript ?? "").trim();
  if (!transcript) {
    if (current) setFeedback(task, POEM_RECITE_TEXTS.nothingHeard, "wrong");
    return;
  }
  const score = scoreChineseRecitation(task.text, transcript);
  const { unit, lesson, poem } = activePoemByTask(task);
  if (unit && lesson && poem) {
    const lessonTitle = String(lesson.title ?? "");
    scheduleGenericReview(chineseReviewTable("chinesePoems"), poemRecitationKey(unit, lesson, poem), score.passed, {
      title: String(poem.title ?? ""),
      detail: `${lessonTitle} · 背诵检测`,
      unit: String(unit.unit ?? ""),
      lesson: lessonTitle,
      kind: "poem-recitation",
    });
  }
  if (current) renderPoemReciteResult(task, score, transcript);
  addLog(`古诗背诵检测：${task.title}（${score.score}分）`);
  recordStudyAction();
  commitProgress(["chinesePoems", "wrongHub", "logs", "streak"]);
}

// ---------------------------------------------------------------------------------------------------
// Recording

function recordingInPage(): boolean {
  const recorder = state.poemVoiceRecorder as { state?: unknown } | null;
  return !!recorder && recorder.state === "recording";
}

function hostRecitationRunning(): boolean {
  return state.nativeRecording && asPoemTask(state.nativeRecognitionTask) !== null;
}

function buildTask(lessonIndex: number, poemIndex: number, button: unknown): { task: PoemReciteTask; target: PoemTaskTarget } | null {
  const unitIndex = activeChineseUnitIndex();
  const target = activePoemByTask({ unitIndex, lessonIndex, poemIndex });
  if (!target.poem) return null;
  const view = (button as Element | null)?.closest?.(".view");
  return {
    task: {
      kind: POEM_RECITE_KIND,
      unitIndex,
      lessonIndex,
      poemIndex,
      title: String(target.poem.title ?? ""),
      text: linesOf(target.poem).join(""),
      viewId: view?.id ?? "",
    },
    target,
  };
}

function startHostRecitation(task: PoemReciteTask, button: unknown): void {
  if (!startHostRecording(task, button, "recorder-switch")) {
    // The host refused to start: nothing will report back.
    setFeedback(task, POEM_RECITE_TEXTS.noMicrophone);
    return;
  }
  // The app-wide stop ends the host's recording without a report: the button and the lines come back here.
  mediaSessionManager.registerCleanup(HOST_RECITATION_CLEANUP, () => resetRecitation(task, button));
  showRecording(task, button);
  showSpeechToast(POEM_RECITE_TEXTS.listening, "listening");
}

async function startPageRecitation(task: PoemReciteTask, button: unknown): Promise<void> {
  if (!microphone().canRequest()) {
    setFeedback(task, POEM_RECITE_TEXTS.cannotRecord);
    return;
  }
  stopActiveAudioAndRecording("recorder-switch");
  await recordInPage({
    name: POEM_VOICE_RECORDER,
    began(recorder, stream, chunks) {
      state.poemVoiceStream = stream as unknown as typeof state.poemVoiceStream;
      state.poemVoiceChunks = chunks;
      state.poemVoiceRecorder = recorder as unknown as typeof state.poemVoiceRecorder;
    },
    onRegistryStop: () => resetRecitation(task, button),
    started() {
      showRecording(task, button);
      showSpeechToast(POEM_RECITE_TEXTS.listening, "listening");
    },
    stopped({ file, cancelled, recorder, stream }) {
      if (state.poemVoiceRecorder === (recorder as unknown)) state.poemVoiceRecorder = null;
      if (state.poemVoiceStream === (stream as unknown)) state.poemVoiceStream = null;
      resetRecitation(task, button);
      if (cancelled) return;
      void (async () => {
        try {
          await submitChinesePoemReciteAudioBase64(task, await blobToBase64(file), file.type || DEFAULT_RECORDING_TYPE);
        } catch (error) {
          setFeedback(task, recitationFailureText(error));
        }
      })();
    },
    failed() {
      state.poemVoiceRecorder = null;
      state.poemVoiceStream = null;
      resetRecitation(task, button);
      setFeedback(task, POEM_RECITE_TEXTS.noMicrophone);
    },
  });
}

/**
 * The recite button of a poem of the active unit: starts a recitation, or ends the one being recorded
 * (whichever poem's button was tapped), which then is recognised.
 */
export async function startChinesePoemReciteForLesson(lessonIndex: unknown, poemIndex: unknown, button: unknown = null): Promise<void> {
  const built = buildTask(whole(lessonIndex), whole(poemIndex), button);
  if (!built) return;
  if (recordingInPage()) {
    mediaSessionManager.stop(POEM_VOICE_RECORDER, "user");
    return;
  }
  if (hostRecitationRunning() && hasBridgeMethod("stopCloudRecording")) {
    callBridge("stopCloudRecording");
    return;
  }
  if (hostCanRecord()) {
    startHostRecitation(built.task, button);
    return;
  }
  await startPageRecitation(built.task, button);
}

/** The recite button of a poem of the active lesson. */
export function startChinesePoemRecite(poemIndex: unknown, button: unknown = null): Promise<void> {
  return startChinesePoemReciteForLesson(activeChineseLessonIndex(), poemIndex, button);
}

// ---------------------------------------------------------------------------------------------------
// The host's reports

function afterHostRecitation(task: PoemReciteTask | null, button: unknown): void {
  mediaSessionManager.release(HOST_RECITATION_CLEANUP);
  resetRecitation(task, button);
}

registerVoiceTaskHandler(POEM_RECITE_KIND, {
  async onAudio({ task: value, triggerButton, audioBase64, mimeType }) {
    const task = asPoemTask(value);
    afterHostRecitation(task, triggerButton);
    if (!task) return;
    if (!audioBase64) {
      setFeedback(task, POEM_RECITE_TEXTS.noHostAudio);
      return;
    }
    try {
      await submitChinesePoemReciteAudioBase64(task, audioBase64, mimeType || "audio/mp4");
    } catch (error) {
      setFeedback(task, recitationFailureText(error));
    }
  },
  onError({ task: value, triggerButton, message }) {
    const task = asPoemTask(value);
    afterHostRecitation(task, triggerButton);
    const text = message || POEM_RECITE_TEXTS.hostNotHeard;
    if (task) setFeedback(task, text);
    showSpeechToast(text, "error");
  },
  onMediaStopped(value) {
    // The trigger button has its caption back already; the lines are ours to restore.
    afterHostRecitation(asPoemTask(value), null);
  },
});

// ---------------------------------------------------------------------------------------------------
// The unit check's poem tab

/** Every poem of the unit, by title only: the pupil recites without seeing the text. */
export function renderChineseUnitPoemReciteSet(unit: ChineseUnitRef | null | undefined): SafeHtml {
  const entries: { lessonIndex: number; poemIndex: number; poem: PoemLike; lesson: ChineseLessonRef }[] = [];
  (Array.isArray(unit?.lessons) ? unit.lessons : []).forEach((lesson, lessonIndex) =>
    poemsOf(lesson).forEach((poem, poemIndex) => entries.push({ lessonIndex, poemIndex, poem, lesson })),
  );
  if (entries.length === 0) return html`<div class="empty-state compact">这一单元暂时没有需要背诵检测的古诗。</div>`;
  return html`<div class="chinese-unit-recite-set">
    <div class="card-head">
      <span class="stage-badge">古诗背诵</span>
      <h3>${entries.length}首古诗词逐首背</h3>
      <p>根据题目背诵，不显示原文。背完后系统会识别完整度。</p>
    </div>
    <ol class="chinese-unit-recite-list">
      ${entries.map(
        ({ lessonIndex, poemIndex, poem, lesson }, index) => html`<li class="chinese-unit-recite-item">
          <div class="chinese-unit-recite-title">
            <strong>${index + 1}. ${String(poem.title ?? "")}</strong>
            <span>${String(poem.author ?? "") || "古诗词"} · ${String(lesson.title ?? "")}</span>
          </div>
          <button type="button" class="small-button" data-recite-unit-poem="${lessonIndex}:${poemIndex}">${POEM_RECITE_TEXTS.button}</button>
          <p class="${FEEDBACK_CLASSES}" data-poem-recite-feedback="${lessonIndex}-${poemIndex}">请背出整首，不要看原文。</p>
        </li>`,
      )}
    </ol>
  </div>`;
}

provideChineseCourseParts({ renderChineseUnitPoemReciteSet, startChinesePoemRecite, startChinesePoemReciteForLesson });
keepRecitationShown("renderChinesePoemView");
keepRecitationShown("renderChineseMissionView");
