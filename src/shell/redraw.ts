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

/** Registers a feature's renderer; gives back the one it replaces, if any, so a wrapper can keep using it. */
export function registerRenderer(name: RendererName, renderer: Renderer): Renderer | undefined {
  const previous = renderers.get(name);
  renderers.set(name, renderer);
  return previous;
}

export function registeredRenderer(name: RendererName): Renderer | undefined {
  return renderers.get(name);
}

/** Forgets every renderer: for tests that build the page afresh. */
export function clearRenderers(): void {
  renderers.clear();
}

/**
 * Runs one renderer. A failing screen is reported on the console and the others still draw, so a fault in
 * one feature does not leave the pupil in front of an empty page.
 */
export function runRenderer(name: RendererName): void {
  const renderer = renderers.get(name);
  if (!renderer) return;
  try {
    renderer();
  } catch (error) {
    console.error(`Redraw ${name} failed:`, error);
  }
}

/** Redraws the eight Chinese views. */
export function renderChineseAllViews(): void {
  for (const name of CHINESE_REDRAW_ORDER) runRenderer(name);
}

/** Redraws every view from the state and the learning record. Safe to run any number of times. */
/**
 * The views that stand beside the subjects. A redraw while one is on screen (an AI teacher lesson, a photo
 * correction half done, the notebook after a sync) leaves it there instead of going back to the subject.
 */
export const TOOL_VIEW_IDS = ["aiTeacher", "wrongHub", "questionHelp", "wrongNotebook", "feedback"] as const;

export function init(): void {
  const onTool =
    typeof document !== "undefined" && TOOL_VIEW_IDS.some((id) => document.getElementById(id)?.classList.contains("active") === true);
  for (const name of INIT_REDRAW_ORDER) runRenderer(name);
  if (!onTool) runRenderer("renderSubjectShell");
}
