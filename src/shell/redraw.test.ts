// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHINESE_REDRAW_ORDER,
  INIT_REDRAW_ORDER,
  clearRenderers,
  init,
  isRendererStale,
  redrawViews,
  registerRenderer,
  renderChineseAllViews,
  renderStaleView,
  runRenderer,
  type RendererName,
} from "./redraw";

let calls: string[];

function registerAll(names: readonly RendererName[]): void {
  for (const name of names) registerRenderer(name, () => calls.push(name));
}

function showView(id: string): void {
  document.body.innerHTML = `<main class="workspace">
    <section id="mission" class="view"></section><section id="aiTeacher" class="view"></section>
    <section id="wrongHub" class="view"></section><section id="wrongNotebook" class="view"></section></main>`;
  document.getElementById(id)?.classList.add("active");
}

beforeEach(() => {
  calls = [];
  clearRenderers();
  showView("mission");
});

afterEach(() => vi.restoreAllMocks());

describe("init", () => {
  it("redraws every registered view on screen in its fixed order, then the subject shell; hidden ones wait", () => {
    registerAll([...INIT_REDRAW_ORDER, "renderSubjectShell"]);
    init();
    // The notebook and the AI teacher are in this page and hidden; the other views are not in it.
    expect(calls).toEqual([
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
      "renderReviewList",
      "renderStudyLog",
      "renderFeedback",
      "renderEnglishWritingView",
      "renderSubjectShell",
    ]);
    expect([isRendererStale("renderAiWrongNotebook"), isRendererStale("renderAiTeacher")]).toEqual([true, true]);
  });

  it("skips views whose feature is not in this build", () => {
    registerAll(["renderStats", "renderReviewList", "renderSubjectShell"]);
    init();
    expect(calls).toEqual(["renderStats", "renderReviewList", "renderSubjectShell"]);
  });

  it.each([
    ["the AI teacher's lesson", "aiTeacher", false],
    ["a photo correction", "wrongHub", false],
    ["the notebook", "wrongNotebook", false],
    ["today's mission", "mission", true],
  ])("during %s %s the subject shell", (_name, view, redrawsShell) => {
    showView(view);
    registerAll(["renderAiTeacher", "renderSubjectShell"]);
    init();
    expect(calls.includes("renderSubjectShell")).toBe(redrawsShell);
    expect(calls.includes("renderAiTeacher")).toBe(view === "aiTeacher");
  });

  it("still draws the other views when one of them fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    registerAll(["renderStats", "renderSubjectShell"]);
    registerRenderer("renderWords", () => {
      throw new Error("broken word list");
    });
    init();
    expect(calls).toEqual(["renderStats", "renderSubjectShell"]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("uses the renderer registered last under a name, and hands back the one it replaced", () => {
    const first = () => calls.push("first");
    registerRenderer("renderStudyLog", first);
    expect(registerRenderer("renderStudyLog", () => calls.push("speaking coach"))).toBe(first);
    init();
    expect(calls).toEqual(["speaking coach"]);
  });
});

it("redraws the Chinese views from the unit check to the textbook", () => {
  registerAll([...CHINESE_REDRAW_ORDER].reverse());
  renderChineseAllViews();
  expect(calls).toEqual([
    "renderChineseMissionView",
    "renderChineseWordsView",
    "renderChinesePoemView",
    "renderChineseReadingView",
    "renderChineseWritingView",
    "renderChineseAiTutorView",
    "renderChineseReviewView",
    "renderChineseTextbookReadingView",
  ]);
});

describe("the redraw after a change of the record", () => {
  it("draws the view on screen at once and a hidden one once, when it is shown", () => {
    registerAll(["renderStats", "renderMissionPlan", "renderAiWrongNotebook", "renderWrongHub"]);
    redrawViews(["renderStats", "renderMissionPlan", "renderAiWrongNotebook", "renderWrongHub"]);
    redrawViews(["renderAiWrongNotebook"]);
    expect(calls).toEqual(["renderStats", "renderMissionPlan"]);

    document.getElementById("mission")!.classList.remove("active");
    document.getElementById("wrongNotebook")!.classList.add("active");
    renderStaleView("wrongNotebook");
    renderStaleView("wrongNotebook");
    expect(calls).toEqual(["renderStats", "renderMissionPlan", "renderAiWrongNotebook"]);
    expect(isRendererStale("renderWrongHub")).toBe(true);
  });

  it("forgets a hidden view's staleness once something draws it anyway", () => {
    registerAll(["renderWrongHub"]);
    redrawViews(["renderWrongHub"]);
    runRenderer("renderWrongHub");
    renderStaleView("wrongHub");
    expect(calls).toEqual(["renderWrongHub"]);
  });

  it("marks nothing stale for a feature that is not in this build", () => {
    redrawViews(["renderWrongHub"]);
    expect(isRendererStale("renderWrongHub")).toBe(false);
  });
});
