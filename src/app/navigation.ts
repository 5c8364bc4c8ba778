/**
 * Navigation: the subject tabs switch subjects (loading mathematics and science on demand), and the English
 * tabs and the global tools switch views behind the account's permissions. The views themselves
 * (view-switch.ts) and the subject menu and home (subject-home.ts) sit below in the shell's kit, where the
 * subjects and the unit pickers reach them; the subjects reach this module's openers through
 * navigation-hooks.ts, which it installs when it loads.
 */
import { canUseAccountFeature } from "../account/permissions";
import type { FeaturePermission } from "../shell/account-record";
import { ENGLISH_VIEW_IDS, SCHOOL_SUBTITLE, SUBJECT_STORAGE_KEY } from "../shell/config";
import { AppDate } from "../shell/date";
import { html, setHtml } from "../shell/html";
import { activeChineseViewId } from "../chinese/active-unit";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { stopBrowserSpeech } from "../media/speech";
import { commitProgress } from "../progress/local-store";
import { setupPhoneMenu } from "./phone-menu";
import { registerRenderer, renderChineseAllViews, runRenderer } from "../shell/redraw";
import { SubjectRuntimeLoader, clampPosition, subjectRuntime } from "../shell/runtime-loader";
import { shellService } from "../shell/shell-services";
import { state, type SubjectKey } from "../shell/state";
import { isSubjectKey } from "../shell/subject-data";
import {
  activeSubjectKey,
  bindSubjectHomeEvents,
  renderSubjectHome,
  renderSubjectNav,
  setText,
  shortModuleLabel,
} from "./subject-home";
import { renderSubjectAiMessageContent } from "../shell/subject-message";
import {
  refreshChineseUnitUi,
  refreshMathUnitUi,
  refreshScienceUnitUi,
  refreshUnitUi,
  setupMathUnitSelector,
  setupScienceUnitSelector,
} from "./unit-pickers";
import {
  activeView,
  activeViewId,
  clearNavActive,
  endLoading,
  isCurrentNavigation,
  renderVisibleEnglishReadingSoon,
  resetViewSwitchForTests,
  revealActiveView,
  showLoading,
  showOnlyView,
  startNavigation,
  installMediaStop,
  type RevealOptions,
  workspace,
} from "../shell/view-switch";
import { writeStored } from "../platform/storage";
import { chooseEnglishView, installEnglishViewChoice, installNavigationHooks } from "../shell/navigation-hooks";
import { registerEntryOperation } from "../shell/entry-binders";

export {
  activeView,
  activeViewId,
  bindSubjectHomeEvents,
  clearNavActive,
  endLoading,
  isCurrentNavigation,
  renderSubjectAiMessageContent,
  renderSubjectHome,
  renderSubjectNav,
  renderVisibleEnglishReadingSoon,
  revealActiveView,
  shortModuleLabel,
  showLoading,
  showOnlyView,
  startNavigation,
};
export type { RevealOptions };

// Leaving a view or a unit stops the app's media: the kit's view switch and unit pickers cannot reach media.
installMediaStop(stopActiveAudioAndRecording);

function baseEnglishViewId(): string {
  const tab = document.querySelector<HTMLElement>(".english-panel .tab.active");
  const view = tab?.dataset.view ?? "";
  return (ENGLISH_VIEW_IDS as readonly string[]).includes(view) ? view : "mission";
}

/** The English view that the English subject opens on. */
export function activeEnglishViewId(): string {
  return chooseEnglishView(baseEnglishViewId);
}

// ---------------------------------------------------------------------------------------------------------
// Subjects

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

installNavigationHooks({ refreshFeatureAccessUi, showFeatureComingSoon, openWrongHub, openWrongNotebook });
registerEntryOperation("setupSubjectSwitch", setupSubjectSwitch);
registerEntryOperation("setupTabs", setupTabs);

registerRenderer("renderSubjectShell", renderSubjectShell);
// Mathematics and science draw their home from the record: a whole record laid over draws it again.
registerRenderer("renderSubjectHome", renderSubjectHome, { reads: [], view: "subjectHome" });

/** Forgets the page's bindings and counters: for tests that build the page afresh. */
export function resetNavigationForTests(): void {
  subjectSwitchBound = false;
  tabsBound = false;
  marksObserver?.disconnect();
  marksObserver = null;
  resetViewSwitchForTests();
  installEnglishViewChoice((standard) => standard());
}
