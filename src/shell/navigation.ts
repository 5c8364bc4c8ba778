/**
 * Views and navigation: exactly one view of the workspace is on screen; the subject tabs switch subjects
 * (loading mathematics and science on demand), the English tabs and the global tools switch views behind
 * the account's permissions, the subject menu picks a module, and the subject home hosts the mathematics
 * and science workspaces.
 */
import { canUseAccountFeature } from "../account/permissions";
import type { FeaturePermission } from "../account/account-record";
import {
  CHINESE_VIEW_IDS,
  ENGLISH_VIEW_IDS,
  MATH_MODULE_INDEX_KEY,
  SCHOOL_SUBTITLE,
  SCIENCE_MODULE_INDEX_KEY,
  SUBJECT_STORAGE_KEY,
} from "./config";
import { AppDate } from "./date";
import { html, setHtml, trustedHtml, type SafeHtml } from "./html";
import { renderChineseStudyHome, activeChineseViewId, openChinesePoemLesson } from "./chinese-units";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { speakDeepSeek, stopBrowserSpeech } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { scheduleLocalProgressWrite } from "../progress/local-store";
import { queueServerProgressSave } from "../progress/sync-client";
import { now } from "../platform/clock";
import { useServerApi } from "./api";
import { subjectModuleIndex } from "./module-index";
import { setupPhoneMenu } from "./phone-menu";
import { registerRenderer, renderChineseAllViews, renderStaleView, runRenderer } from "./redraw";
import { SubjectRuntimeLoader, clampPosition, subjectRuntime } from "./runtime-loader";
import { shellService } from "./shell-services";
import { state, type SubjectKey } from "./state";
import { SUBJECTS, SUBJECT_MODULES, isSubjectKey } from "./subject-data";
import { simpleMarkdownToHtml } from "./text";
import {
  refreshChineseUnitUi,
  refreshMathUnitUi,
  refreshScienceUnitUi,
  refreshUnitUi,
  setupMathUnitSelector,
  setupScienceUnitSelector,
} from "./unit-pickers";
import { writeStored } from "../platform/storage";

// ---------------------------------------------------------------------------------------------------------
// Views

function workspace(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".workspace");
}

function views(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".workspace .view")];
}

/** The id of the view on screen, or empty text when none is. */
export function activeViewId(): string {
  return activeView()?.id ?? "";
}

/** The view on screen, or none. */
export function activeView(): HTMLElement | null {
  return views().find((view) => view.classList.contains("active")) ?? null;
}

/** The first heading of a view that is laid out (a view's hero may be hidden), else the view itself. */
function viewHeading(view: HTMLElement): HTMLElement {
  const heading = [...view.querySelectorAll<HTMLElement>("h1, h2")].find(
    (candidate) => !candidate.closest("[hidden]") && candidate.getClientRects().length > 0,
  );
  return heading ?? view;
}

/** An element's distance from the top of the page, by layout alone: a view fading in is still shifted. */
function pageTop(element: HTMLElement): number {
  let top = 0;
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) top += node.offsetTop;
  return top;
}

export interface RevealOptions {
  /**
   * What takes the focus once the view is in sight: its heading (the default after a switch the pupil
   * asked for), nothing (a unit picker keeps it, so its arrow keys go on choosing), or an element of the
   * view that the pupil goes to next.
   */
  focus?: "heading" | "none" | (() => HTMLElement | null | undefined);
}

/**
 * On the next frame, after the new markup is in place: the active view's top is brought into sight and the
 * focus moves to its heading. On a narrow screen the sidebar stands above the workspace, and at large text
 * the view starts far below the top of the page: going to the very top would show no part of the view.
 */
export function revealActiveView(options: RevealOptions = {}): void {
  requestAnimationFrame(() => {
    const view = activeView();
    const space = workspace();
    space?.scrollTo?.({ top: 0, left: 0, behavior: "instant" });
    const padding = space ? Number.parseFloat(getComputedStyle(space).paddingTop) || 0 : 0;
    const top = view ? pageTop(view) - padding : 0;
    // A view that stands near the top of the page (beside the sidebar) is shown from the very top.
    const scrollTop = top <= window.innerHeight / 4 ? 0 : Math.round(top);
    window.scrollTo({ top: scrollTop, left: 0, behavior: "instant" });
    if (!view || options.focus === "none") return;
    const target = typeof options.focus === "function" ? options.focus() : viewHeading(view);
    if (!target) return;
    // A heading is not a control: it takes the focus from the script only, and no Tab stops on it.
    if (!target.matches("a[href], button, input, select, textarea, [tabindex]")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    if (target !== viewHeading(view)) target.scrollIntoView?.({ block: "nearest", behavior: "instant" });
  });
}

/**
 * Makes the view with that id the only active one, drawing first what changed in it while it was hidden;
 * media stop only when the view really changes.
 */
export function showOnlyView(viewId: string): void {
  const current = activeViewId();
  if (current && current !== viewId) stopActiveAudioAndRecording("view-change");
  for (const view of views()) view.classList.remove("active");
  const target = document.getElementById(viewId);
  if (!target) return;
  target.classList.add("active");
  renderStaleView(viewId);
  if (viewId === "reading") renderVisibleEnglishReadingSoon();
}

/** Unmarks every English tab, tool tab and subject menu button; the subject tabs keep their mark. */
export function clearNavActive(): void {
  for (const control of document.querySelectorAll(".tab, .global-tab, .subject-menu-tab")) control.classList.remove("active");
}

let readingRequest = 0;
let readingFrame = 0;

/**
 * Draws the English reading view once its width has settled: its lines are laid out by measured width.
 * Normally on the second frame, at the latest on the fourth, never while the view has no width.
 */
export function renderVisibleEnglishReadingSoon(): void {
  if (readingFrame) cancelAnimationFrame(readingFrame);
  readingRequest += 1;
  const request = readingRequest;
  let previous = -1;
  let stable = 0;
  let attempts = 0;
  const step = () => {
    readingFrame = 0;
    if (request !== readingRequest) return;
    const view = document.getElementById("reading");
    if (!view?.classList.contains("active") || state.activeSubject !== "english") return;
    const width = Math.round(view.getBoundingClientRect().width * 100) / 100;
    attempts += 1;
    stable = width > 0 && Math.abs(width - previous) < 0.5 ? stable + 1 : 0;
    previous = width;
    if ((width <= 0 || stable === 0) && attempts < 4) {
      readingFrame = requestAnimationFrame(step);
      return;
    }
    if (width > 0) runRenderer("renderDialogue");
  };
  readingFrame = requestAnimationFrame(step);
}

function baseEnglishViewId(): string {
  const tab = document.querySelector<HTMLElement>(".english-panel .tab.active");
  const view = tab?.dataset.view ?? "";
  return (ENGLISH_VIEW_IDS as readonly string[]).includes(view) ? view : "mission";
}

let englishViewChoice: (standard: () => string) => string = (standard) => standard();

/** The English view that the English subject opens on. */
export function activeEnglishViewId(): string {
  return englishViewChoice(baseEnglishViewId);
}

/** The sequential mission puts its own choice in front of the standard one (its dictation view). */
export function installEnglishViewChoice(choose: (standard: () => string) => string): void {
  englishViewChoice = choose;
}

// ---------------------------------------------------------------------------------------------------------
// Subjects

function activeSubjectKey(): SubjectKey {
  if (!isSubjectKey(state.activeSubject)) state.activeSubject = "english";
  return state.activeSubject;
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Moves the global tool bar once, to stand above the subject tabs. */
export function promoteGlobalTools(): void {
  const bar = document.querySelector<HTMLElement>(".global-nav");
  const subjects = document.querySelector(".subject-panel");
  if (!bar || !subjects?.parentElement || bar.dataset.promoted === "1") return;
  subjects.parentElement.insertBefore(bar, subjects);
  bar.dataset.promoted = "1";
}

const PANEL_CLASSES: Record<SubjectKey, string> = {
  english: "english-panel",
  chinese: "chinese-panel",
  math: "math-panel",
  science: "science-panel",
};

/** Applies the active subject to the sidebar and shows the subject's view. */
export function renderSubjectShell(): void {
  // Without a page (the record code under Node) there is no shell to draw.
  if (typeof document === "undefined") return;
  promoteGlobalTools();
  const subject = activeSubjectKey();
  for (const tab of document.querySelectorAll<HTMLElement>(".subject-tab")) {
    tab.classList.toggle("active", tab.dataset.subject === subject);
  }
  for (const [key, className] of Object.entries(PANEL_CLASSES)) {
    for (const panel of document.querySelectorAll<HTMLElement>(`.${className}`)) panel.hidden = key !== subject;
  }
  renderSubjectNav();
  if (subject === "english") {
    refreshUnitUi();
    showOnlyView(activeEnglishViewId());
    return;
  }
  setText("unitSubtitle", SCHOOL_SUBTITLE);
  if (subject === "chinese") {
    refreshChineseUnitUi();
    renderChineseAllViews();
    showOnlyView(activeChineseViewId());
    return;
  }
  if (subject === "math") refreshMathUnitUi();
  else refreshScienceUnitUi();
  renderSubjectHome();
  showOnlyView("subjectHome");
}

let navigationGeneration = 0;
let busySubject: SubjectKey | null = null;

function endBusy(): void {
  if (busySubject) SubjectRuntimeLoader.setBusy(busySubject, false);
  busySubject = null;
}

/**
 * Starts a navigation and gives its generation. A navigation that waits for a load checks it afterwards:
 * when the pupil has gone on meanwhile (another subject, unit, tab or tool), the late load leaves the
 * screen alone. A later navigation also ends an earlier one's loading state.
 */
export function startNavigation(): number {
  navigationGeneration += 1;
  endBusy();
  return navigationGeneration;
}

export function isCurrentNavigation(generation: number): boolean {
  return generation === navigationGeneration;
}

/** The loading state of the current navigation. */
export function showLoading(subject: SubjectKey): void {
  busySubject = subject;
  SubjectRuntimeLoader.setBusy(subject, true);
}

/** Ends the loading state, unless a later navigation has taken it over. */
export function endLoading(generation: number): void {
  if (isCurrentNavigation(generation)) endBusy();
}

/** The ids of the units, in order of discovery, without blanks and repeats. */
function addUnitId(ids: string[], value: unknown): void {
  const id = typeof value === "string" ? value : "";
  if (id && !ids.includes(id)) ids.push(id);
}

/**
 * The science units the pupil's work refers to: the requested unit, the unit on screen, today's scheduled
 * lesson's unit, units with recitation records, and the units of every daily task day and its review points.
 */
export function relatedScienceUnitIds(requestedId: string): string[] {
  const ids: string[] = [];
  addUnitId(ids, requestedId);
  const runtime = subjectRuntime("science");
  // The workspace shows the unit of the science position, which after a restart may differ from the
  // requested one; its data file must be there too.
  if (runtime) addUnitId(ids, SubjectRuntimeLoader.unitsFor("science")[runtime.activeScienceUnitIndex()]?.id);
  try {
    addUnitId(ids, runtime?.scienceDailyTaskScheduleForDate?.(AppDate.dayKey())?.unit?.id);
  } catch (error) {
    console.error("Today's science schedule cannot be read:", error);
  }
  const progress = state.progress as unknown as Record<string, unknown>;
  const study = (progress.subjectStudy as Record<string, { units?: Record<string, { recitations?: object }> }> | undefined)?.science;
  for (const [id, unit] of Object.entries(study?.units ?? {})) {
    if (unit?.recitations && Object.keys(unit.recitations).length > 0) addUnitId(ids, id);
  }
  const days = (progress.scienceDailyTasks as { days?: Record<string, { unitId?: unknown; reviewEntryIds?: unknown }> } | undefined)?.days;
  for (const day of Object.values(days ?? {})) {
    addUnitId(ids, day?.unitId);
    for (const entry of Array.isArray(day?.reviewEntryIds) ? day.reviewEntryIds : []) {
      if (typeof entry === "string") addUnitId(ids, entry.split("::")[0]);
    }
  }
  return ids;
}

/**
 * Switches the subject; mathematics and science load first. Switches are serialised by a generation: the
 * last tap wins, and a switch whose load ends after a later one does not touch the screen. Never fails.
 */
export async function switchSubject(subjectKey: unknown): Promise<void> {
  const target: SubjectKey = isSubjectKey(subjectKey) ? subjectKey : "english";
  const generation = startNavigation();
  try {
    if (target !== state.activeSubject) stopActiveAudioAndRecording("subject-change");
    if (target === "math" || target === "science") {
      const units = SubjectRuntimeLoader.unitsFor(target);
      const unitId = units[clampPosition(state.subjectUnitIndex?.[target], units.length)]?.id ?? "";
      showLoading(target);
      try {
        await SubjectRuntimeLoader.ensureSubject(target, unitId);
        if (target === "science") {
          for (const id of relatedScienceUnitIds(unitId)) await SubjectRuntimeLoader.ensureUnit("science", id);
        }
      } catch (error) {
        if (!isCurrentNavigation(generation)) return;
        console.error(`The ${target} runtime failed to load:`, error);
        SubjectRuntimeLoader.showFailure(target, () => void switchSubject(target));
        return;
      } finally {
        endLoading(generation);
      }
      if (!isCurrentNavigation(generation)) return;
      if (target === "math") setupMathUnitSelector();
      else setupScienceUnitSelector();
    }
    state.activeSubject = target;
    writeStored(SUBJECT_STORAGE_KEY, target);
    for (const tab of document.querySelectorAll(".global-tab")) tab.classList.remove("active");
    renderSubjectShell();
    revealActiveView();
  } catch (error) {
    console.error("The subject switch failed:", error);
  }
}

let subjectSwitchBound = false;

/** Binds the subject tabs; once per page. */
export function setupSubjectSwitch(): void {
  if (subjectSwitchBound) return;
  subjectSwitchBound = true;
  for (const tab of document.querySelectorAll<HTMLElement>(".subject-tab")) {
    tab.addEventListener("click", () => void switchSubject(tab.dataset.subject || "english"));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tabs, tools and their permission gates

const GATED_TABS: readonly { selector: string; permission: FeaturePermission }[] = [
  { selector: '.global-tab[data-view="aiTeacher"]', permission: "aiTeacher" },
  { selector: '.global-tab[data-view="wrongHub"]', permission: "aiCorrection" },
  { selector: '.global-tab[data-view="questionHelp"]', permission: "questionHelp" },
  { selector: '.english-panel .tab[data-view="studyLog"]', permission: "englishSpeakingExpert" },
];

/** Marks each gated tab whose permission the account lacks (its label then ends in " · 开发中"). */
export function refreshFeatureAccessUi(): void {
  for (const { selector, permission } of GATED_TABS) {
    for (const tab of document.querySelectorAll(selector)) tab.classList.toggle("feature-pending", !canUseAccountFeature(permission));
  }
}

/** The view for a tool that this account may not use yet. */
export function showFeatureComingSoon(_permission: string, label = ""): void {
  startNavigation();
  clearNavActive();
  setText("featureComingSoonLabel", label || "功能预告");
  showOnlyView("featureComingSoon");
  revealActiveView();
}

function openTool(viewId: string, trigger: HTMLElement | null | undefined, draw: () => void): void {
  startNavigation();
  clearNavActive();
  trigger?.classList.add("active");
  showOnlyView(viewId);
  draw();
  revealActiveView();
}

/** The question-help card lives in the AI-correction markup; it gets a view of its own before the notebook. */
export function ensureQuestionHelpView(): HTMLElement | null {
  const space = workspace();
  if (!space) return null;
  let section = document.getElementById("questionHelp");
  if (!section) {
    section = document.createElement("section");
    section.id = "questionHelp";
    section.className = "view";
    setHtml(
      section,
      html`<header class="view-head">
          <div>
            <p class="eyebrow">答疑解惑</p>
            <h2>不会的题，当场请老师一步步带着想</h2>
          </div>
        </header>
        <div class="question-help-layout"></div>`,
    );
    const notebook = document.getElementById("wrongNotebook");
    if (notebook?.parentElement === space) space.insertBefore(section, notebook);
    else space.appendChild(section);
  }
  const layout = section.querySelector(".question-help-layout");
  const card = document.querySelector("#wrongHub .question-help-card") ?? section.querySelector(".question-help-card");
  if (layout && card && card.parentElement !== layout) layout.appendChild(card);
  return section;
}

export function openWrongHub(trigger: HTMLElement | null = null): void {
  if (!canUseAccountFeature("aiCorrection")) {
    showFeatureComingSoon("aiCorrection", "AI批改");
    return;
  }
  ensureQuestionHelpView();
  openTool("wrongHub", trigger, () => runRenderer("renderWrongHub"));
}

export function openQuestionHelp(trigger: HTMLElement | null = null): void {
  if (!canUseAccountFeature("questionHelp")) {
    showFeatureComingSoon("questionHelp", "答疑解惑");
    return;
  }
  ensureQuestionHelpView();
  openTool("questionHelp", trigger, () => runRenderer("renderQuestionHelpHistory"));
}

export function openWrongNotebook(trigger: HTMLElement | null = null, options: { preserveFilter?: boolean } = {}): void {
  if (!options.preserveFilter) {
    state.wrongNotebookOrigin = "";
    state.wrongNotebookSubject = "";
    state.wrongNotebookWeakness = "";
  }
  openTool("wrongNotebook", trigger, () => runRenderer("renderAiWrongNotebook"));
}

export function openFeedback(trigger: HTMLElement | null = null): void {
  openTool("feedback", trigger, () => {
    runRenderer("renderFeedback");
    try {
      Promise.resolve(shellService("refreshFeedbackData")?.()).catch((error) => console.error("Feedback refresh failed:", error));
    } catch (error) {
      console.error("Feedback refresh failed:", error);
    }
  });
}

function pressEnglishTab(tab: HTMLElement): void {
  startNavigation();
  const view = tab.dataset.view ?? "";
  const wordListWasPlaying = state.wordListPlaying;
  stopActiveAudioAndRecording("view-change");
  if (view === "studyLog" && !canUseAccountFeature("englishSpeakingExpert")) {
    showFeatureComingSoon("englishSpeakingExpert", "AI口语专家");
    return;
  }
  if (state.activeSubject !== "english") {
    state.activeSubject = "english";
    writeStored(SUBJECT_STORAGE_KEY, "english");
  }
  clearNavActive();
  showOnlyView(view);
  tab.classList.add("active");
  renderSubjectShell();
  if (view === "studyLog") runRenderer("renderStudyLog");
  if (view === "englishWriting") runRenderer("renderEnglishWritingView");
  if (view !== "reading") {
    state.loopReading = false;
    state.stopDialoguePlayback = true;
    shellService("highlightDialogueLine")?.(-1, false);
    const loop = document.getElementById("loopDialogue") as HTMLInputElement | null;
    if (loop) loop.checked = false;
    stopBrowserSpeech();
  }
  if (wordListWasPlaying && view !== "words") {
    state.wordListPlaying = false;
    setText("playWordList", "连续播放本页单词");
    stopBrowserSpeech();
  }
  revealActiveView();
}

function pressToolTab(tab: HTMLElement): void {
  const view = tab.dataset.view;
  if (view === "questionHelp") openQuestionHelp(tab);
  else if (view === "wrongNotebook") openWrongNotebook(tab);
  else if (view === "aiTeacher" && shellService("openAiTeacher")) shellService("openAiTeacher")?.(tab);
  else openWrongHub(tab);
}

/** Controls whose mark `active` means "this leads to the view on screen", and those that are one choice of a group. */
const CURRENT_CONTROLS = ".tab, .global-tab, .subject-menu-tab";
const PRESSED_CONTROLS = ".subject-tab, .segmented, .wrong-filter";

/** Tells a screen reader what the mark `active` shows: the current tab, tool or menu entry, the chosen subject or filter. */
function announceMark(control: Element): void {
  // A tab of a tab list says so by its own aria-selected.
  if (control.hasAttribute("role")) return;
  const active = control.classList.contains("active");
  if (control.matches(CURRENT_CONTROLS)) {
    if (active) control.setAttribute("aria-current", "page");
    else control.removeAttribute("aria-current");
  } else if (control.matches(PRESSED_CONTROLS)) {
    control.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

function announceMarksWithin(root: ParentNode): void {
  for (const control of root.querySelectorAll(`${CURRENT_CONTROLS}, ${PRESSED_CONTROLS}`)) announceMark(control);
}

let marksObserver: MutationObserver | null = null;

/**
 * The marks are set and cleared in many places (tabs, tools, the subject menu, the sign-in); one observer
 * keeps their accessible state in step with all of them.
 */
function watchNavigationMarks(): void {
  if (marksObserver || typeof MutationObserver === "undefined") return;
  const roots = [".sidebar", "#reading .segmented-group", "#wrongHub .filter-row"]
    .map((selector) => document.querySelector(selector))
    .filter((root): root is Element => root !== null);
  for (const root of roots) announceMarksWithin(root);
  marksObserver = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") announceMark(record.target as Element);
      else for (const node of record.addedNodes) if (node instanceof Element) announceMarksWithin(node.parentElement ?? node);
    }
  });
  for (const root of roots) marksObserver.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
}

let tabsBound = false;

/**
 * Binds the English tabs, the tool tabs, the feedback link, the coming-soon view's way back and the sidebar's
 * fold on a phone; once per page.
 */
export function setupTabs(): void {
  if (!tabsBound) {
    tabsBound = true;
    watchNavigationMarks();
    document.querySelector(".skip-link")?.addEventListener("click", (event) => {
      event.preventDefault();
      revealActiveView();
    });
    for (const tab of document.querySelectorAll<HTMLElement>(".english-panel .tab[data-view]")) {
      tab.addEventListener("click", () => pressEnglishTab(tab));
    }
    for (const tab of document.querySelectorAll<HTMLElement>(".global-tab[data-view]")) {
      tab.addEventListener("click", () => pressToolTab(tab));
    }
    document.getElementById("personalFeedbackLink")?.addEventListener("click", () => {
      const panel = document.getElementById("personalCenterPanel");
      if (panel) panel.hidden = true;
      document.getElementById("personalCenterToggle")?.setAttribute("aria-expanded", "false");
      openFeedback();
    });
    document.getElementById("featureComingSoonBack")?.addEventListener("click", () => {
      void switchSubject(state.activeSubject || "english");
    });
    setupPhoneMenu();
  }
  refreshFeatureAccessUi();
}

// ---------------------------------------------------------------------------------------------------------
// Subject menu and subject home

/** A module's menu label: the first "学习", then the first "表达", then the first "讲解" left out. */
export function shortModuleLabel(title: string): string {
  return ["学习", "表达", "讲解"].reduce((label, word) => label.replace(word, ""), title);
}

/** Draws and binds the subject menu: hidden for English, one button per learning module otherwise. */
export function renderSubjectNav(): void {
  const nav = document.getElementById("subjectNav");
  if (!nav) return;
  const subject = activeSubjectKey();
  if (subject === "english") {
    nav.hidden = true;
    setHtml(nav, html``);
    return;
  }
  nav.hidden = false;
  const active = subjectModuleIndex(subject);
  setHtml(
    nav,
    html`${SUBJECT_MODULES[subject].map(
      (module, index) =>
        html`<button type="button" class="subject-menu-tab${index === active ? " active" : ""}" data-module-index="${index}">
          ${shortModuleLabel(module.title)}
        </button>`,
    )}`,
  );
  for (const button of nav.querySelectorAll<HTMLElement>(".subject-menu-tab")) {
    button.addEventListener("click", () => pressSubjectMenu(subject, Number(button.dataset.moduleIndex), button));
  }
}

function pressSubjectMenu(subject: SubjectKey, index: number, button: HTMLElement): void {
  startNavigation();
  if (subject === "chinese") {
    state.subjectModuleIndex.chinese = index;
    if (CHINESE_VIEW_IDS[index] === "chinesePoem") openChinesePoemLesson();
    clearNavActive();
    button.classList.add("active");
    renderChineseAllViews();
    showOnlyView(CHINESE_VIEW_IDS[index] ?? "chineseMission");
    revealActiveView();
    return;
  }
  state.subjectModuleIndex[subject] = index;
  writeStored(subject === "math" ? MATH_MODULE_INDEX_KEY : SCIENCE_MODULE_INDEX_KEY, String(index));
  clearNavActive();
  button.classList.add("active");
  renderSubjectHome();
  showOnlyView("subjectHome");
  revealActiveView();
}

/** Redraws the subject home of the active subject. */
export function renderSubjectHome(): void {
  const subject = activeSubjectKey();
  const info = SUBJECTS[subject];
  const hero = document.querySelector<HTMLElement>("#subjectHome .subject-hero");
  if (hero) hero.hidden = subject === "math" || subject === "science";
  setText("subjectEyebrow", `${info.name} · 科目首页`);
  setText("subjectTitle", info.title);
  setText("subjectIntro", info.intro);
  const grid = document.getElementById("subjectModuleGrid");
  if (!grid) return;
  if (subject === "chinese") {
    renderChineseStudyHome(grid);
  } else if (subject === "math" || subject === "science") {
    setHtml(grid, workspaceMarkup(subject));
    bindSubjectHomeEvents(grid, subject);
  } else {
    setHtml(
      grid,
      html`${SUBJECT_MODULES.english.map(
        (module) => html`<article class="module-card">
          <span class="status-pill">${module.status}</span>
          <h3>${module.title}</h3>
          <p>${module.text}</p>
        </article>`,
      )}`,
    );
  }
}

function workspaceMarkup(subject: "math" | "science"): SafeHtml {
  if (subject === "math") {
    const runtime = subjectRuntime("math");
    if (runtime) return runtime.renderMathUnitContent(runtime.mathUnitData(runtime.activeMathUnitId()));
  } else {
    const runtime = subjectRuntime("science");
    if (runtime) return runtime.renderScienceUnitContent(runtime.activeScienceUnit());
  }
  // The subject's script has not run on this page; its switch loads it.
  return html`<p class="subject-home-notice">${SUBJECTS[subject].name}内容还没有打开，请点左侧的科目再试一次。</p>`;
}

function scrollSoon(grid: Element, selector: string): void {
  requestAnimationFrame(() => grid.querySelector(selector)?.scrollIntoView?.({ block: "start", behavior: "instant" }));
}

/** Binds the controls of a freshly drawn mathematics or science workspace; every redraw binds afresh. */
export function bindSubjectHomeEvents(grid: Element, subject: "math" | "science"): void {
  const math = subjectRuntime("math");
  if (subject === "math" && math) {
    math.bindMathOralTraining?.(grid.querySelector("[data-math-oral-root]"));
    math.bindMathTextbookReading?.(grid);
  }
  const science = subjectRuntime("science");
  if (subject === "science" && science) science.bindScienceLearningEvents?.(grid, science.activeScienceUnit());

  const mathUnitOf = (element: HTMLElement) => element.dataset.mathUnitId || math?.activeMathUnitId() || "";
  const lessonSelect = grid.querySelector<HTMLSelectElement>("[data-math-lesson-select]");
  lessonSelect?.addEventListener("change", () => {
    if (!math) return;
    const unitId = mathUnitOf(lessonSelect);
    math.setActiveMathLessonIndexForUnit(unitId, Number(lessonSelect.value), math.mathUnitData(unitId)?.lessons?.length ?? 0);
    renderSubjectHome();
    scrollSoon(grid, ".math-lesson-overview");
  });
  const knowledgeSelect = grid.querySelector<HTMLSelectElement>("[data-math-remediation-kp]");
  knowledgeSelect?.addEventListener("change", () => {
    state.mathRemediationKnowledgeByUnit = { ...state.mathRemediationKnowledgeByUnit, [mathUnitOf(knowledgeSelect)]: knowledgeSelect.value || "" };
    renderSubjectHome();
    scrollSoon(grid, ".math-module-heading");
  });
  for (const button of grid.querySelectorAll<HTMLElement>("[data-math-weakness]")) {
    button.addEventListener("click", () => {
      const unitId = math?.activeMathUnitId() ?? "";
      state.mathWeaknessByUnit = { ...state.mathWeaknessByUnit, [unitId]: button.dataset.mathWeakness || "" };
      renderSubjectHome();
      scrollSoon(grid, ".math-weakness-panel");
    });
  }
  const actions = [
    ["data-math-hint", "toggleMathPracticeHint"],
    ["data-math-check", "checkMathPracticeAnswer"],
    ["data-math-remediation-next", "advanceMathRemediation"],
    ["data-math-submit-assessment", "submitMathAssessment"],
  ] as const;
  for (const [marker, operation] of actions) {
    for (const button of grid.querySelectorAll<HTMLElement>(`[${marker}]`)) {
      button.addEventListener("click", () => math?.[operation]?.(button));
    }
  }

  const input = grid.querySelector<HTMLInputElement | HTMLTextAreaElement>("#subjectAiInput");
  for (const button of grid.querySelectorAll<HTMLElement>("[data-subject-ai-prompt]")) {
    button.addEventListener("click", () => {
      if (input) {
        input.value = button.dataset.subjectAiPrompt ?? "";
        input.focus();
      }
      grid.querySelector("#subjectAiChatBox")?.scrollIntoView?.({ block: "start", behavior: "smooth" });
    });
  }
  const send = () => shellService("sendSubjectAiMessage")?.(subject);
  grid.querySelector("#subjectAiSend")?.addEventListener("click", send);
  input?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") send();
  });
  for (const button of grid.querySelectorAll<HTMLElement>(".ai-chat-message [data-subject-read]")) {
    button.addEventListener("click", () => {
      const message = shellService("getSubjectAiMessages")?.(subject).find((entry) => entry.id === button.dataset.subjectRead);
      if (!message?.content) return;
      const element = button.closest(".ai-chat-message");
      if (element) shellService("focusReadingTarget")?.(element);
      speakDeepSeek(cleanAiTextForSpeech(message.content), 0.92, "");
    });
  }
}

/** The markup of a subject chat message: stacked fractions for mathematics once its renderer is loaded. */
export function renderSubjectAiMessageContent(message: { content?: unknown } | null | undefined, subject: string): SafeHtml {
  const content = message?.content;
  if (content === undefined || content === null || content === "") return html``;
  const render = subject === "math" ? subjectRuntime("math")?.renderMathExpression : undefined;
  return trustedHtml(render ? render(String(content), { mode: "prose" }) : simpleMarkdownToHtml(content));
}

/**
 * Saves the learning record without redrawing any view (the science workspace saves this way): stamped,
 * stored on the device after the next paint and, when signed in to the server, queued for upload.
 */
export function persistCurrentProgress(): void {
  if (!state.username) return;
  state.progress.updatedAt = now();
  scheduleLocalProgressWrite();
  if (useServerApi() && state.authToken) queueServerProgressSave();
}

registerRenderer("renderSubjectShell", renderSubjectShell);

/** Forgets the page's bindings and counters: for tests that build the page afresh. */
export function resetNavigationForTests(): void {
  subjectSwitchBound = false;
  tabsBound = false;
  marksObserver?.disconnect();
  marksObserver = null;
  navigationGeneration = 0;
  busySubject = null;
  readingRequest = 0;
  readingFrame = 0;
  englishViewChoice = (standard) => standard();
}
