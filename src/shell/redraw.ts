/**
 * The redraw of every view after sign-in. Each feature registers its renderers here under their names when
 * its module loads; `init` runs the registered ones in a fixed order and skips those not built into this
 * page. Registering a name again replaces the renderer (a later module taking over a screen).
 */

/** The redraws of `init`, in the order they run. */
export const INIT_REDRAW_ORDER = [
  "renderVersionLog",
  "renderUserUi",
  "refreshUnitUi",
  "ensureMissionState",
  "renderStats",
  "renderMissionPlan",
  "renderWords",
  "renderDialogue",
  "renderAiTutor",
  "renderDeepSeekCoach",
  "renderAiWrongNotebook",
  "renderReviewList",
  "renderStudyLog",
  "renderFeedback",
  "renderAiTeacher",
  "renderEnglishWritingView",
] as const;

/** The eight Chinese views, redrawn together in this order. */
export const CHINESE_REDRAW_ORDER = [
  "renderChineseMissionView",
  "renderChineseWordsView",
  "renderChinesePoemView",
  "renderChineseReadingView",
  "renderChineseWritingView",
  "renderChineseAiTutorView",
  "renderChineseReviewView",
  "renderChineseTextbookReadingView",
] as const;

export type RendererName =
  | (typeof INIT_REDRAW_ORDER)[number]
  | (typeof CHINESE_REDRAW_ORDER)[number]
  | "renderSubjectShell"
  | "refreshChineseUnitUi"
  | "renderWrongHub"
  | "renderParent"
  | "renderQuestionHelpHistory"
  // The notebook view, redrawn with the AI-correction view after every wrong-item card action.
  | "renderWrongNotebook";

export type Renderer = () => unknown;

const renderers = new Map<RendererName, Renderer>();

/** The sections of the learning record a view draws from ("all": it may draw from any). */
export type RecordReads = readonly string[] | "all";

/** The views drawn from the learning record, each with the sections it reads, in the order they came. */
const readers = new Map<RendererName, RecordReads>();

/**
 * Registers a feature's renderer; gives back the one it replaces, if any, so a wrapper can keep using it.
 * A view drawn from the learning record says which sections it reads: a commit that changed one of them
 * draws it again, a commit of other sections leaves it.
 */
export function registerRenderer(name: RendererName, renderer: Renderer, reads?: RecordReads): Renderer | undefined {
  const previous = renderers.get(name);
  renderers.set(name, renderer);
  if (reads !== undefined) readers.set(name, reads);
  return previous;
}

/** Draws again each view that reads a changed section (hidden ones when they are shown). */
export function redrawReaders(changed: readonly string[] | "all"): void {
  const names: RendererName[] = [];
  for (const [name, reads] of readers) {
    if (changed === "all" || reads === "all" || reads.some((section) => changed.includes(section))) names.push(name);
  }
  redrawViews(names);
}

export function registeredRenderer(name: RendererName): Renderer | undefined {
  return renderers.get(name);
}

/** Forgets every renderer: for tests that build the page afresh. */
export function clearRenderers(): void {
  renderers.clear();
  readers.clear();
  staleRenderers.clear();
}

/**
 * The view each renderer draws into. While that view is in the page but not on screen, its renderer waits
 * and runs when the view is shown; renderers not listed draw what is always there (the sidebar, the shell).
 */
export const RENDERER_VIEWS: Readonly<Partial<Record<RendererName, string>>> = Object.freeze({
  renderMissionPlan: "mission",
  renderWords: "words",
  renderDialogue: "reading",
  renderAiTutor: "aiTutor",
  renderDeepSeekCoach: "deepseekCoach",
  renderAiWrongNotebook: "wrongNotebook",
  renderWrongNotebook: "wrongNotebook",
  renderWrongHub: "wrongHub",
  renderReviewList: "review",
  renderStudyLog: "studyLog",
  renderEnglishWritingView: "englishWriting",
  renderFeedback: "feedback",
  renderAiTeacher: "aiTeacher",
  renderChineseMissionView: "chineseMission",
  renderChineseWordsView: "chineseWords",
  renderChinesePoemView: "chinesePoem",
  renderChineseReadingView: "chineseReading",
  renderChineseWritingView: "chineseWriting",
  renderChineseAiTutorView: "chineseAiTutor",
  renderChineseReviewView: "chineseReview",
  renderChineseTextbookReadingView: "chineseTextbookReading",
});

/** Renderers whose view changed while it was hidden, in the order they were asked for. */
const staleRenderers = new Set<RendererName>();

/** A view that is in the page and not the active one; reading the class list reads no layout. */
function hiddenView(viewId: string | undefined): boolean {
  if (!viewId || typeof document === "undefined") return false;
  const view = document.getElementById(viewId);
  return view !== null && !view.classList.contains("active");
}

function runNow(name: RendererName): void {
  staleRenderers.delete(name);
  const renderer = renderers.get(name);
  if (!renderer) return;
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

/**
 * The redraw after a change of the record: each view on screen is drawn now, each hidden one is marked
 * stale and drawn when it is shown.
 */
export function redrawViews(names: readonly RendererName[]): void {
  for (const name of names) {
    if (hiddenView(RENDERER_VIEWS[name])) {
      if (renderers.has(name)) staleRenderers.add(name);
    } else {
      runNow(name);
    }
  }
}

/** Draws what changed in a view while it was hidden; navigation calls it as the view comes on screen. */
export function renderStaleView(viewId: string): void {
  for (const name of [...staleRenderers]) if (RENDERER_VIEWS[name] === viewId) runNow(name);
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

/** Redraws the eight Chinese views. */
export function renderChineseAllViews(): void {
  for (const name of CHINESE_REDRAW_ORDER) runRenderer(name);
}

/**
 * The views that stand beside the subjects. A redraw while one is on screen (an AI teacher lesson, a photo
 * correction half done, the notebook after a sync) leaves it there instead of going back to the subject.
 */
export const TOOL_VIEW_IDS = ["aiTeacher", "wrongHub", "questionHelp", "wrongNotebook", "feedback"] as const;

/**
 * Redraws every view from the state and the learning record (hidden views when they are shown). Safe to
 * run any number of times.
 */
export function init(): void {
  const onTool =
    typeof document !== "undefined" && TOOL_VIEW_IDS.some((id) => document.getElementById(id)?.classList.contains("active") === true);
  redrawViews(INIT_REDRAW_ORDER);
  if (!onTool) runRenderer("renderSubjectShell");
}
