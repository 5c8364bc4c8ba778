// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHOSEN_CHINESE_LESSON,
  CHOSEN_ENGLISH_UNIT,
  clearRenderers,
  drawReadersNow,
  flushDraws,
  init,
  isRendererStale,
  redrawReaders,
  registerRenderer,
  renderChineseAllViews,
  renderStaleView,
  runRenderer,
  type RecordReads,
  type RendererName,
} from "./redraw";

let calls: string[];

/** Registers views that note their draws: [name, what it reads, the view it draws into]. */
function registerViews(views: readonly (readonly [RendererName, RecordReads, string?])[]): void {
  // Only ensureMissionState settles first, so it is drawn ahead of the others wherever it stands
  // in the list. An entry without a third element has no view, which counts as on screen.
  for (const [name, reads, view] of views) registerRenderer(name, () => calls.push(name), { reads, view, first: name === "ensureMissionState" });
}

/**
 * Replaces the whole page with one view active and draws nothing, unlike show, which moves between
 * views of the same page.
 */
function showView(id: string): void {
  document.body.innerHTML = `<main class="workspace">
    <section id="mission" class="view"></section><section id="words" class="view"></section>
    <section id="aiTeacher" class="view"></section><section id="wrongHub" class="view"></section>
    <section id="wrongNotebook" class="view"></section><section id="chineseWords" class="view"></section>
    <section id="chineseReview" class="view"></section></main>`;
  document.getElementById(id)?.classList.add("active");
}

/**
 * Plays the part of navigation. The class moves before the draw because renderStaleView first
 * flushes waiting changes: the other way round, the view being left would still count as on screen
 * and be drawn for nothing.
 */
function show(id: string): void {
  for (const view of document.querySelectorAll(".view")) view.classList.toggle("active", view.id === id);
  renderStaleView(id);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  calls = [];
  // Also drops a change that an earlier test left waiting for its frame.
  clearRenderers();
  showView("mission");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The mission state is listed sixth on purpose, to show that it is still drawn first. An empty
 * list means the view is drawn only when the whole record changes.
 */
const SIGN_IN_VIEWS = [
  ["renderUserUi", []],
  ["renderStats", "all"],
  ["renderMissionPlan", ["missions", "words"], "mission"],
  ["renderWords", ["words"], "words"],
  ["renderAiTeacher", [], "aiTeacher"],
  ["ensureMissionState", ["missions"]],
  ["renderAiWrongNotebook", ["wrongHub"], "wrongNotebook"],
  ["renderStudyLog", ["logs"]],
] as const;

describe("init", () => {
  it("draws every reader on screen now, the mission settled first, then the subject shell; hidden ones wait", () => {
    registerViews(SIGN_IN_VIEWS);
    registerRenderer("renderSubjectShell", () => calls.push("renderSubjectShell"));
    // Drawn only by name: not a reader.
    registerRenderer("renderWrongNotebook", () => calls.push("renderWrongNotebook"));
    init();
    // With the mission on screen, three of the eight readers draw into hidden sections. The other
    // five are drawn in the order registered, except the mission state, and the shell comes last
    // because init calls it by name.
    expect(calls).toEqual(["ensureMissionState", "renderUserUi", "renderStats", "renderMissionPlan", "renderStudyLog", "renderSubjectShell"]);
    expect(["renderWords", "renderAiTeacher", "renderAiWrongNotebook"].map((name) => isRendererStale(name as RendererName))).toEqual([true, true, true]);
  });

  it.each([
    ["the AI teacher's lesson", "aiTeacher", false],
    ["a photo correction", "wrongHub", false],
    ["the notebook", "wrongNotebook", false],
    ["today's mission", "mission", true],
  ])("during %s %s the subject shell", (_name, view, redrawsShell) => {
    showView(view);
    registerViews([["renderAiTeacher", [], "aiTeacher"]]);
    registerRenderer("renderSubjectShell", () => calls.push("renderSubjectShell"));
    init();
    expect(calls.includes("renderSubjectShell")).toBe(redrawsShell);
    // Skipping the shell does not skip the tool view itself: it is drawn when on screen and marked
    // stale otherwise.
    expect(calls.includes("renderAiTeacher")).toBe(view === "aiTeacher");
  });

  it("still draws the other views when one of them fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    registerViews([["renderStats", "all"]]);
    registerRenderer(
      "renderWords",
      () => {
        throw new Error("broken word list");
      },
      { reads: ["words"] },
    );
    // Registered after the failing view, so its draw proves that the loop goes on past the error.
    registerViews([["renderReviewList", ["words"]]]);
    init();
    expect(calls).toEqual(["renderStats", "renderReviewList"]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("uses the renderer registered last under a name, which keeps what the first declared it reads", () => {
    const first = () => calls.push("first");
    registerRenderer("renderStudyLog", first, { reads: ["logs"] });
    // No reads are given here, so the earlier declaration stays in force and a change of the logs
    // still finds this name, now with the new renderer.
    expect(registerRenderer("renderStudyLog", () => calls.push("speaking coach"))).toBe(first);
    redrawReaders(["logs"]);
    flushDraws();
    expect(calls).toEqual(["speaking coach"]);
  });

  it("draws as well what a commit left for the next frame, once", () => {
    registerViews([["renderStats", "all"]]);
    redrawReaders(["words"]);
    // init draws the whole record, which covers the waiting change, and cancels its frame;
    // otherwise the statistics would be drawn a second time below.
    init();
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats"]);
  });
});

describe("the draw after a change of the record", () => {
  const VIEWS = [
    ["renderStats", "all"],
    ["renderMissionPlan", ["missions", "words"], "mission"],
    ["renderReviewList", ["wrongHub"], "mission"],
    ["renderWords", ["words"], "words"],
    ["renderAiWrongNotebook", ["wrongHub"], "wrongNotebook"],
  ] as const;

  it("draws in the next frame, once for every commit before it, only the views on screen that read what changed", () => {
    registerViews(VIEWS);
    redrawReaders(["words"]);
    redrawReaders(["logs"]);
    // No view names the streak, but the statistics read any section. The three commits gather in
    // one set, so they are still drawn once.
    redrawReaders(["words", "streak"]);
    expect(calls).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats", "renderMissionPlan"]);
    expect(isRendererStale("renderWords")).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats", "renderMissionPlan"]);
  });

  it("draws a hidden view once, when it is shown", () => {
    registerViews(VIEWS);
    redrawReaders(["wrongHub"]);
    vi.advanceTimersToNextFrame();
    redrawReaders(["wrongHub"]);
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats", "renderReviewList", "renderStats", "renderReviewList"]);
    show("wrongNotebook");
    // The first showing removed the stale mark, so this one finds nothing to draw.
    show("wrongNotebook");
    expect(calls.slice(4)).toEqual(["renderAiWrongNotebook"]);
  });

  it("draws a change still waiting for its frame in the view shown meanwhile, and not again in the frame", () => {
    registerViews(VIEWS);
    redrawReaders(["words"]);
    // The words view is already active when the waiting change is flushed, so it is drawn
    // directly, while the mission plan, now hidden, becomes stale instead.
    show("words");
    expect(calls).toEqual(["renderStats", "renderWords"]);
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats", "renderWords"]);
    expect(isRendererStale("renderMissionPlan")).toBe(true);
  });

  it("forgets a hidden view's staleness once something draws it anyway", () => {
    registerViews(VIEWS);
    redrawReaders(["words"]);
    flushDraws();
    // Drawing by name ignores which view is on screen, and clears the stale mark that the flush
    // has just set.
    runRenderer("renderWords");
    show("words");
    expect(calls).toEqual(["renderStats", "renderMissionPlan", "renderWords"]);
  });

  it("draws the whole record's readers for a change of the whole record", () => {
    registerViews([...VIEWS, ["renderUserUi", []]]);
    redrawReaders(["logs"]);
    // The whole record swallows the section already waiting, so even the view with an empty list
    // is drawn.
    redrawReaders("all");
    vi.advanceTimersToNextFrame();
    expect(calls).toEqual(["renderStats", "renderMissionPlan", "renderReviewList", "renderUserUi"]);
  });
});

describe("the page's own choices", () => {
  it("draws now the views that read the chosen unit, not those that read the whole record", () => {
    registerViews([
      ["renderStats", "all"],
      ["renderMissionPlan", ["missions", CHOSEN_ENGLISH_UNIT], "mission"],
      ["renderWords", ["words", CHOSEN_ENGLISH_UNIT], "words"],
      ["renderChineseWordsView", [CHOSEN_CHINESE_LESSON], "chineseWords"],
    ]);
    drawReadersNow([CHOSEN_ENGLISH_UNIT]);
    // A name starting with "page:" is no section of the record, so the statistics, which read
    // "all", stay as they are.
    expect(calls).toEqual(["renderMissionPlan"]);
    expect(isRendererStale("renderWords")).toBe(true);
    expect(isRendererStale("renderChineseWordsView")).toBe(false);
  });

  it("draws the Chinese view on screen for a new lesson, the others when shown", () => {
    showView("chineseWords");
    registerViews([
      ["renderChineseReviewView", [CHOSEN_CHINESE_LESSON], "chineseReview"],
      ["renderChineseWordsView", [CHOSEN_CHINESE_LESSON], "chineseWords"],
      ["renderWords", ["words", CHOSEN_ENGLISH_UNIT], "words"],
    ]);
    renderChineseAllViews();
    show("chineseReview");
    // The review view was registered first but was hidden, so it comes second, when shown. The
    // English words do not read the lesson and are never drawn.
    expect(calls).toEqual(["renderChineseWordsView", "renderChineseReviewView"]);
  });
});
