/**
 * The four unit pickers of the sidebar and what a unit change does: stop all media, load the unit's data
 * when the subject loads on demand, reset the screen state of the old unit, redraw and bring the view into sight. Also
 * the English statistics of the sidebar, which follow the chosen English unit.
 */
import { ACTIVE_UNIT_KEY, SCHOOL_SUBTITLE } from "../shell/config";
import { CHINESE_UNITS, activeChineseUnitIndex, activeChineseViewId, setChineseUnitIndex } from "../chinese/active-unit";
import { activeDialogues, activeWords, getUnits, unitPrefix, wordLevel } from "../shell/english-units";
import { html, setHtml } from "../shell/html";
import { renderSubjectHome, renderSubjectNav } from "./subject-home";
import { endLoading, isCurrentNavigation, revealActiveView, showLoading, showOnlyView, startNavigation, stopMediaFor } from "../shell/view-switch";
import { CHOSEN_ENGLISH_UNIT, drawReadersNow, inViewOnScreen, registerRenderer, renderChineseAllViews, runRenderer } from "../shell/redraw";
import { afterNextPaint } from "../platform/clock";
import { SubjectRuntimeLoader, subjectRuntime } from "../shell/runtime-loader";
import { shellService } from "../shell/shell-services";
import { registerEntryOperation } from "../shell/entry-binders";
import { installUnitPickerHooks } from "../shell/unit-picker-hooks";
import { state } from "../shell/state";
import { writeStored } from "../platform/storage";

/** An element of the page; none where there is no page (the record code runs in Node too), so a redraw then draws nothing. */
function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

/** Sets an element's text; the same text is left standing, so a redraw that changed nothing lays nothing out. */
function setText(id: string, text: string): void {
  const target = element(id);
  if (target && target.textContent !== text) target.textContent = text;
}

const DIALOGUE_PARTS = ["a", "b", "c"] as const;

function firstDialoguePart(): "a" | "b" | "c" {
  const dialogues = activeDialogues();
  return DIALOGUE_PARTS.find((part) => Array.isArray(dialogues[part])) ?? "a";
}

// ---------------------------------------------------------------------------------------------------------
// English

/** Fills the sidebar's English statistics and the mission's task score from the learning record. */
export function renderStats(): void {
  // Reading a word's record creates it: after the statistics every word of the unit has one.
  const mastered = activeWords().filter((word) => wordLevel(word) >= 5).length;
  const prefix = `${unitPrefix()}::`;
  const read = Object.keys(state.progress?.readLines ?? {}).filter((key) => key.startsWith(prefix)).length;
  const streak = Number((state.progress?.streak as { count?: unknown } | undefined)?.count) || 0;
  setText("statMastered", String(mastered));
  setText("statDue", String(shellService("dueWords")?.().length ?? 0));
  setText("statRead", String(read));
  setText("statStreak", String(streak));
  // The task score stands in the mission's view. Settling the day's missions for it costs more than the
  // rest of the statistics: while that view is hidden, the score is brought up to date after the next
  // paint, not in the frame of the tap on another view.
  const score = element("missionScore");
  if (score && !inViewOnScreen(score)) {
    cancelLaterScore ??= afterNextPaint(() => {
      cancelLaterScore = null;
      drawTaskScore();
    });
    return;
  }
  cancelLaterScore?.();
  cancelLaterScore = null;
  drawTaskScore();
}

let cancelLaterScore: (() => void) | null = null;

function drawTaskScore(): void {
  const tasks = shellService("missionDailyTaskProgress")?.();
  if (tasks) setText("missionScore", `${tasks.done}/${tasks.total}`);
}

/** Brings the English unit's fixed page parts in line with the active unit. */
export function refreshUnitUi(): void {
  const dialogues = activeDialogues();
  if (!Array.isArray(dialogues[state.dialogue])) state.dialogue = firstDialoguePart();
  setText("unitSubtitle", SCHOOL_SUBTITLE);
  setText("wordUnitLabel", `${unitPrefix()} 黑体词`);
  const buttons = typeof document === "undefined" ? [] : document.querySelectorAll<HTMLElement>("[data-dialog]");
  for (const button of buttons) {
    const part = button.dataset.dialog ?? "";
    button.hidden = !Array.isArray(dialogues[part]);
    button.classList.toggle("active", part === state.dialogue);
  }
}

function baseSwitchUnit(position: unknown): void {
  stopMediaFor("unit-change");
  const count = getUnits().length;
  const index = Number.isInteger(position) && (position as number) >= 0 && (position as number) < count ? (position as number) : 0;
  state.activeUnitIndex = index;
  writeStored(ACTIVE_UNIT_KEY, String(index));
  const select = element<HTMLSelectElement>("unitSelect");
  if (select && select.value !== String(index)) select.value = String(index);
  setText("unitSubtitle", SCHOOL_SUBTITLE);
  setText("wordUnitLabel", `${unitPrefix()} 黑体词`);

  state.dialogue = firstDialoguePart();
  state.missionListenIndex = 0;
  state.missionSpellIndex = 0;
  state.missionRecallIndex = 0;
  state.missionSentenceIndex = 0;
  state.selectedMissionDate = "";
  state.missionCalendarMonth = "";
  state.aiChatMessages = [];
  state.englishWritingMessages = [];
  state.visibleWords = [];
  const search = element<HTMLInputElement>("wordSearch");
  if (search) search.value = "";
  const filter = element<HTMLSelectElement>("wordFilter");
  if (filter) filter.value = "all";
  setText("playWordList", "连续播放本页单词");
  const loop = element<HTMLInputElement>("loopDialogue");
  if (loop) loop.checked = false;
  state.loopReading = false;

  runRenderer("ensureMissionState");
  refreshUnitUi();
  for (const name of ["newListenQuestion", "newSpellQuestion", "newRecallQuestion", "newSentenceQuestion"] as const) {
    shellService(name)?.();
  }
  renderStats();
  drawReadersNow([CHOSEN_ENGLISH_UNIT]);
  // The picker keeps the focus, so that its arrow keys go on choosing.
  revealActiveView({ focus: "none" });
}

let switchUnitOperation: (position: unknown) => void = baseSwitchUnit;

/** The English unit change; the visible view stays the same. */
export function switchUnit(position: unknown): void {
  switchUnitOperation(position);
}

/** The realtime speaking coach runs every unit change through its wrapper, keeping its lesson alive. */
export function wrapSwitchUnit(wrap: (original: (position: unknown) => void) => (position: unknown) => void): void {
  switchUnitOperation = wrap(switchUnitOperation);
}

let englishPickerBound = false;

/** Builds and binds the English picker; once per page. */
export function setupUnitSelector(): void {
  const select = element<HTMLSelectElement>("unitSelect");
  if (!select || englishPickerBound) return;
  englishPickerBound = true;
  // The English units are named in English ("Unit 1 How can I get there?"): read with an English voice.
  setHtml(select, html`${getUnits().map((unit, index) => html`<option value="${index}" lang="en">${unit.unit} ${unit.title}</option>`)}`);
  const count = getUnits().length;
  if (!Number.isInteger(state.activeUnitIndex) || state.activeUnitIndex < 0 || state.activeUnitIndex >= count) state.activeUnitIndex = 0;
  select.value = String(state.activeUnitIndex);
  const follow = () => {
    const position = Number(select.value);
    if (position !== state.activeUnitIndex) switchUnit(position);
  };
  select.addEventListener("input", follow);
  select.addEventListener("change", follow);
  // Some web views deliver neither "input" nor "change" for a choice: look again shortly after the tap.
  const reread = () => setTimeout(follow, 80);
  select.addEventListener("click", reread);
  select.addEventListener("touchend", reread);
  refreshUnitUi();
}

// ---------------------------------------------------------------------------------------------------------
// Chinese

export function refreshChineseUnitUi(): void {
  const select = element<HTMLSelectElement>("chineseUnitSelect");
  if (!select) return;
  if (select.options.length !== CHINESE_UNITS.length) {
    setHtml(select, html`${CHINESE_UNITS.map((unit, index) => html`<option value="${index}">${unit.unit} ${unit.theme}</option>`)}`);
  }
  select.value = String(activeChineseUnitIndex());
  if (state.activeSubject === "chinese") setText("unitSubtitle", SCHOOL_SUBTITLE);
}

let chinesePickerBound = false;

export function setupChineseUnitSelector(): void {
  const select = element<HTMLSelectElement>("chineseUnitSelect");
  if (!select || chinesePickerBound) return;
  chinesePickerBound = true;
  refreshChineseUnitUi();
  const follow = () => {
    const position = Number(select.value);
    if (position === activeChineseUnitIndex()) return;
    startNavigation();
    stopMediaFor("unit-change");
    setChineseUnitIndex(position);
    renderChineseAllViews();
    renderSubjectNav();
    showOnlyView(activeChineseViewId());
    revealActiveView({ focus: "none" });
  };
  select.addEventListener("input", follow);
  select.addEventListener("change", follow);
}

// ---------------------------------------------------------------------------------------------------------
// Mathematics and science: units listed by the runtime manifest, loaded on demand

function unitOptionText(unit: { unitLabel?: string; title?: string }, index: number): string {
  const label = unit.unitLabel || `第${index + 1}单元`;
  return unit.title ? `${label} ${unit.title}` : label;
}

function refreshManifestPicker(subject: "math" | "science", id: string, activeIndex: () => number): void {
  const select = element<HTMLSelectElement>(id);
  if (!select) return;
  const units = SubjectRuntimeLoader.unitsFor(subject);
  if (select.options.length !== units.length) {
    setHtml(select, html`${units.map((unit, index) => html`<option value="${index}">${unitOptionText(unit, index)}</option>`)}`);
  }
  // A course without units has nothing to choose: the picker shows that instead of an empty list that opens.
  select.disabled = units.length === 0;
  if (units.length > 0) select.value = String(activeIndex());
  if (state.activeSubject === subject) setText("unitSubtitle", SCHOOL_SUBTITLE);
}

export function refreshMathUnitUi(): void {
  const runtime = subjectRuntime("math");
  refreshManifestPicker("math", "mathUnitSelect", () => runtime?.activeMathUnitIndex() ?? 0);
}

export function refreshScienceUnitUi(): void {
  const runtime = subjectRuntime("science");
  refreshManifestPicker("science", "scienceUnitSelect", () => runtime?.activeScienceUnitIndex() ?? 0);
}

interface ManifestUnitChange {
  subject: "math" | "science";
  select: HTMLSelectElement;
  activeIndex(): number;
  /** Stores the new position and sets the lesson of the new unit. */
  apply(position: number, unitId: string): void;
  /** Mathematics brings its view into sight; a science unit change keeps the page where it is. */
  scroll: boolean;
}

/**
 * One unit change: stop media, load the unit's file, then store it and redraw. On failure the picker
 * returns to the previous unit and the failure panel's retry chooses the new one again. A change that the
 * pupil has overtaken (another unit, subject or view) while its file loaded leaves the screen alone.
 */
async function changeManifestUnit(change: ManifestUnitChange, position: number): Promise<void> {
  const { subject, select } = change;
  if (position === change.activeIndex()) return;
  const generation = startNavigation();
  stopMediaFor("unit-change");
  const previous = change.activeIndex();
  const units = SubjectRuntimeLoader.unitsFor(subject);
  const unitId = units[position]?.id ?? units[previous]?.id ?? "";
  showLoading(subject);
  try {
    await SubjectRuntimeLoader.ensureUnit(subject, unitId);
  } catch (error) {
    if (!isCurrentNavigation(generation)) return;
    console.error(`The ${subject} unit ${unitId} failed to load:`, error);
    select.value = String(previous);
    SubjectRuntimeLoader.showFailure(subject, () => {
      select.value = String(position);
      void changeManifestUnit(change, position);
    });
    return;
  } finally {
    endLoading(generation);
  }
  if (!isCurrentNavigation(generation)) return;
  try {
    change.apply(position, unitId);
  } catch (error) {
    // The device refused to keep the new unit: it counts as a failed change, and the retry tries again.
    console.error(`The ${subject} unit ${unitId} could not be kept on this device:`, error);
    select.value = String(previous);
    SubjectRuntimeLoader.showFailure(subject, () => {
      select.value = String(position);
      void changeManifestUnit(change, position);
    });
    return;
  }
  renderSubjectNav();
  renderSubjectHome();
  showOnlyView("subjectHome");
  if (change.scroll) revealActiveView({ focus: "none" });
}

function bindManifestPicker(id: string, change: (select: HTMLSelectElement) => ManifestUnitChange): void {
  const select = element<HTMLSelectElement>(id);
  if (!select || select.dataset.runtimeBound === "true") return;
  select.dataset.runtimeBound = "true";
  const details = change(select);
  select.addEventListener("change", () => void changeManifestUnit(details, Number(select.value) || 0));
}

/** Binds the mathematics picker once its runtime has loaded; once per page. */
export function setupMathUnitSelector(): void {
  refreshMathUnitUi();
  bindManifestPicker("mathUnitSelect", (select) => ({
    subject: "math",
    select,
    scroll: true,
    activeIndex: () => subjectRuntime("math")?.activeMathUnitIndex() ?? 0,
    apply(position, unitId) {
      const runtime = subjectRuntime("math");
      if (!runtime) return;
      runtime.setActiveMathUnitIndex(position);
      const id = runtime.activeMathUnitId() || unitId;
      runtime.activeMathLessonIndexForUnit(id, runtime.mathUnitData(id)?.lessons?.length ?? 0);
    },
  }));
}

/** Binds the science picker once its runtime has loaded; once per page. */
export function setupScienceUnitSelector(): void {
  refreshScienceUnitUi();
  bindManifestPicker("scienceUnitSelect", (select) => ({
    subject: "science",
    select,
    scroll: false,
    activeIndex: () => subjectRuntime("science")?.activeScienceUnitIndex() ?? 0,
    apply(position) {
      const runtime = subjectRuntime("science");
      if (!runtime) return;
      runtime.setActiveScienceUnitIndex(position);
      runtime.setActiveScienceLessonIndex(0);
      state.scienceQuestionSessions = {};
      state.scienceTextbookSectionId = "";
    },
  }));
}

registerRenderer("refreshUnitUi", refreshUnitUi, { reads: [] });
registerRenderer("renderStats", renderStats, { reads: "all" });
registerRenderer("refreshChineseUnitUi", refreshChineseUnitUi);

/** Forgets the page's bindings: for tests that build the page afresh. */
export function resetUnitPickersForTests(): void {
  cancelLaterScore?.();
  cancelLaterScore = null;
  englishPickerBound = false;
  chinesePickerBound = false;
  switchUnitOperation = baseSwitchUnit;
}

// The first pupil entry builds the English and Chinese pickers; the subjects change the unit through the
// kit's hooks.
registerEntryOperation("setupUnitSelector", setupUnitSelector);
registerEntryOperation("setupChineseUnitSelector", setupChineseUnitSelector);
installUnitPickerHooks({ switchUnit, wrapSwitchUnit, refreshUnitUi, renderStats });
