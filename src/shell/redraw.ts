/**
 * The draw of every view. Each feature registers its renderers here under their names when its module
 * loads; a view drawn from the learning record also says what it reads and which view it draws into. A
 * change of what views read draws, in the next frame, the views on screen that read it; a hidden view
 * waits until it is shown. Registering a name again replaces the renderer (a later module taking over a
 * screen).
 */
import { nextFrame } from "../platform/clock";

export type RendererName =
  | "renderVersionLog"
  | "renderUserUi"
  | "refreshUnitUi"
  | "ensureMissionState"
  | "renderStats"
  | "renderMissionPlan"
  | "renderWords"
  | "renderDialogue"
  | "renderAiTutor"
  | "renderDeepSeekCoach"
  | "renderAiWrongNotebook"
  | "renderReviewList"
  | "renderStudyLog"
  | "renderFeedback"
  | "renderAiTeacher"
  | "renderEnglishWritingView"
  | "renderChineseMissionView"
  | "renderChineseWordsView"
  | "renderChinesePoemView"
  | "renderChineseReadingView"
  | "renderChineseWritingView"
  | "renderChineseAiTutorView"
  | "renderChineseReviewView"
  | "renderChineseTextbookReadingView"
  | "renderSubjectShell"
  | "renderSubjectHome"
  | "refreshChineseUnitUi"
  | "renderWrongHub"
  | "renderParent"
  | "renderQuestionHelpHistory"
  // The notebook view, drawn by name after a wrong-item card action of the unit check.
  | "renderWrongNotebook";

export type Renderer = () => unknown;

/**
 * What a view draws from: sections of the learning record, and the page's own choices below; "all": any
 * section of the record. A view that reads nothing named (an empty list) is drawn when the whole record
 * changes (sign-in, a reply laid over).
 */
export type RecordReads = readonly string[] | "all";

/** The English unit chosen in the sidebar, which the English views draw. */
export const CHOSEN_ENGLISH_UNIT = "page:englishUnit";
/** The Chinese unit, lesson and module chosen, which every Chinese view draws. */
export const CHOSEN_CHINESE_LESSON = "page:chineseLesson";

/** A choice of the page rather than a section of the record: only views that name it read it. */
function pageChoice(name: string): boolean {
  return name.startsWith("page:");
}

export interface ViewReads {
  reads: RecordReads;
  /** The view it draws into; while that view is in the page and hidden, its draw waits until it is shown. */
  view?: string;
  /** It settles what the views read (today's mission): drawn before them. */
  first?: boolean;
}

const renderers = new Map<RendererName, Renderer>();
/** The views that read, each with what it reads, in the order they came. */
const readers = new Map<RendererName, ViewReads>();

/**
 * Registers a feature's renderer; gives back the one it replaces, if any, so a wrapper can keep using it.
 * A view drawn from the record says what it reads: a change of one of those draws it again, a change of
 * others leaves it. A renderer registered without is drawn only when called by name.
 */
export function registerRenderer(name: RendererName, renderer: Renderer, reads?: ViewReads): Renderer | undefined {
  const previous = renderers.get(name);
  renderers.set(name, renderer);
  if (reads !== undefined) readers.set(name, reads);
  return previous;
}

export function registeredRenderer(name: RendererName): Renderer | undefined {
  return renderers.get(name);
}

/** What one change named: some sections and choices, or the whole record. */
type Changed = readonly string[] | "all";

function readsChange(reads: RecordReads, changed: Changed): boolean {
  if (changed === "all") return true;
  if (reads === "all") return changed.some((name) => !pageChoice(name));
  return reads.some((name) => changed.includes(name));
}

/** The readers of a change, those that settle first. */
function readersOf(changed: Changed): RendererName[] {
  const first: RendererName[] = [];
  const rest: RendererName[] = [];
  for (const [name, declared] of readers) {
    if (readsChange(declared.reads, changed)) (declared.first ? first : rest).push(name);
  }
  return [...first, ...rest];
}

/** Whether a renderer is drawn by a change of these sections (where its view is on screen). */
export function drawnByChange(renderer: Renderer | undefined, changed: Changed): boolean {
  if (!renderer) return false;
  return readersOf(changed).some((name) => renderers.get(name) === renderer);
}

// ---------------------------------------------------------------------------------------------------------
// The draw in the next frame

/** What changed since the last draw: every commit until the next frame is drawn together. */
let waiting: Set<string> | "all" | null = null;
let cancelFrame: (() => void) | null = null;

/**
 * Draws, in the next frame, each view on screen that reads a changed section; a hidden one is drawn when it
 * is shown. Several changes before that frame are drawn once.
 */
export function redrawReaders(changed: Changed): void {
  if (changed === "all" || waiting === "all") waiting = "all";
  else {
    waiting ??= new Set();
    for (const name of changed) waiting.add(name);
  }
  cancelFrame ??= nextFrame(flushDraws);
}

/** What waits for the next frame, which no longer comes: the caller draws it, or drops it. */
function takeWaiting(): Set<string> | "all" | null {
  cancelFrame?.();
  cancelFrame = null;
  const changed = waiting;
  waiting = null;
  return changed;
}

/** Draws now what waits for the next frame (a view about to be shown, a full redraw, a test reading the page). */
export function flushDraws(): void {
  const changed = takeWaiting();
  if (changed !== null) drawReadersNow(changed === "all" ? "all" : [...changed]);
}

/**
 * Draws now each view on screen that reads a changed section or choice and marks each hidden one stale, to
 * be drawn when it is shown: for the page's own choices (a unit, a lesson), whose views change at once.
 */
export function drawReadersNow(changed: Changed): void {
  for (const name of readersOf(changed)) {
    if (hiddenView(readers.get(name)?.view)) {
      if (renderers.has(name)) staleRenderers.add(name);
    } else {
      runNow(name);
    }
  }
}

/** Forgets every renderer: for tests that build the page afresh. */
export function clearRenderers(): void {
  renderers.clear();
  readers.clear();
  staleRenderers.clear();
  takeWaiting();
}

/** Renderers whose view changed while it was hidden, in the order they were asked for. */
const staleRenderers = new Set<RendererName>();

/** A view that is in the page and not the active one; reading the class list reads no layout. */
function hiddenView(viewId: string | undefined): boolean {
  if (!viewId || typeof document === "undefined") return false;
  const view = document.getElementById(viewId);
  return view !== null && !view.classList.contains("active");
}

const drawListeners = new Set<(name: RendererName) => void>();

/** Calls `listener` with the name of every renderer drawn; gives back the call that stops it (tests count draws). */
export function onDraw(listener: (name: RendererName) => void): () => void {
  drawListeners.add(listener);
  return () => drawListeners.delete(listener);
}

function runNow(name: RendererName): void {
  staleRenderers.delete(name);
  const renderer = renderers.get(name);
  if (!renderer) return;
  for (const listener of drawListeners) listener(name);
  try {
    renderer();
  } catch (error) {
    console.error(`Redraw ${name} failed:`, error);
  }
}

/**
 * Runs one renderer now, whatever view is on screen. A failing screen is reported on the console and the
 * others still draw, so a fault in one feature does not leave the pupil in front of an empty page.
 */
export function runRenderer(name: RendererName): void {
  runNow(name);
}

/** Draws what changed in a view while it was hidden; navigation calls it as the view comes on screen. */
export function renderStaleView(viewId: string): void {
  // A change still waiting for its frame is settled first: the view now shown draws it once, here.
  flushDraws();
  for (const name of [...staleRenderers]) if (readers.get(name)?.view === viewId) runNow(name);
}

/**
 * Whether an element stands in the view on screen (or outside every view), found without reading layout:
 * a redraw of a hidden view must not force one, so it leaves scroll positions alone.
 */
export function inViewOnScreen(element: Element): boolean {
  const view = element.closest(".view");
  return view === null || view.classList.contains("active");
}

/** Whether a renderer is waiting for its view to be shown. */
export function isRendererStale(name: RendererName): boolean {
  return staleRenderers.has(name);
}

/** Draws the Chinese views after a change of the unit, lesson or module chosen (hidden ones when shown). */
export function renderChineseAllViews(): void {
  drawReadersNow([CHOSEN_CHINESE_LESSON]);
}

/**
 * The views that stand beside the subjects. A redraw while one is on screen (an AI teacher lesson, a photo
 * correction half done, the notebook after a sync) leaves it there instead of going back to the subject.
 */
export const TOOL_VIEW_IDS = ["aiTeacher", "wrongHub", "questionHelp", "wrongNotebook", "feedback"] as const;

/**
 * Draws every view from the state and the learning record now (hidden views when they are shown), then the
 * subject shell: sign-in and a record started afresh. Safe to run any number of times.
 */
export function init(): void {
  const onTool =
    typeof document !== "undefined" && TOOL_VIEW_IDS.some((id) => document.getElementById(id)?.classList.contains("active") === true);
  // Whatever waited for the next frame is part of this draw.
  takeWaiting();
  drawReadersNow("all");
  if (!onTool) runRenderer("renderSubjectShell");
}
