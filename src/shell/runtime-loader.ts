/**
 * The on-demand subjects. Mathematics and science are not part of the start-up bundle: the first switch to
 * one of them loads its style sheets (in parallel), then its scripts one after another in manifest order,
 * then the chosen unit's data file. Loads in flight and loads that succeeded are shared by every caller;
 * a failure is dropped at once, so a retry asks again for exactly what did not load.
 *
 * A subject's runtime, once its script has run, installs its operations here (`installSubjectRuntime`); the
 * navigation and the unit pickers reach the subject only through them.
 */
import { html, setHtml } from "./html";
import { runtimeManifest, type RuntimeUnit, type SubjectRuntimeManifest } from "./runtime-manifest";
import { pageAssets } from "../platform/page-assets";
import type { SafeHtml } from "./html";
import "./runtime-loader.css";

/** A position read from the store or given by a caller, as a whole number inside a list of that length. */
export function clampPosition(value: unknown, length: number): number {
  if (length <= 0) return 0;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), length - 1) : 0;
}

/** The address of a file with the asset cache key: "?v=" or, when it already has a query, "&v=". */
export function versionedAddress(file: string, cacheKey: string): string {
  return `${file}${file.includes("?") ? "&" : "?"}v=${encodeURIComponent(cacheKey)}`;
}

function assetCacheKey(): string {
  const manifest = runtimeManifest();
  return manifest?.assetCacheKey || manifest?.appVersion || "local";
}

function subjectManifest(subject: string): SubjectRuntimeManifest | null {
  const subjects = runtimeManifest()?.subjects ?? {};
  return Object.prototype.hasOwnProperty.call(subjects, subject) ? subjects[subject] : null;
}

const scriptLoads = new Map<string, Promise<string>>();
const styleLoads = new Map<string, Promise<string>>();
const coreLoads = new Map<string, Promise<void>>();
const subjectLoads = new Map<string, Promise<void>>();

/** Keeps a load in its cache while it is pending or has succeeded; a failure leaves the cache at once. */
function cached<T>(cache: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  const existing = cache.get(key);
  if (existing) return existing;
  const load = Promise.resolve().then(start);
  cache.set(key, load);
  load.catch(() => {
    if (cache.get(key) === load) cache.delete(key);
  });
  return load;
}

function loadFile(kind: "script" | "style", file: string): Promise<string> {
  const cache = kind === "script" ? scriptLoads : styleLoads;
  return cached(cache, file, async () => {
    const address = versionedAddress(file, assetCacheKey());
    try {
      if (kind === "script") await pageAssets().loadScript(address);
      else await pageAssets().loadStyle(address);
    } catch {
      throw new Error(`无法加载 ${file}`);
    }
    return file;
  });
}

function loadCore(subject: string): Promise<void> {
  const runtime = subjectManifest(subject);
  if (!runtime) return Promise.resolve();
  return cached(coreLoads, subject, async () => {
    await Promise.all(runtime.styles.map((file) => loadFile("style", file)));
    // Each script may build on the ones before it, so the next starts only once the previous has run.
    for (const file of runtime.scripts) await loadFile("script", file);
  });
}

function copyUnit(unit: RuntimeUnit): RuntimeUnit {
  return { ...unit, ...(unit.lessons ? { lessons: unit.lessons.map((lesson) => ({ ...lesson })) } : {}) };
}

/** The subject's units in display order (copies); empty for a subject without a runtime. */
function unitsFor(subject: string): RuntimeUnit[] {
  return (subjectManifest(subject)?.units ?? []).map(copyUnit);
}

/** The unit with that id, else the subject's first unit, else none. */
function unitFor(subject: string, unitId?: string | null): RuntimeUnit | null {
  const units = subjectManifest(subject)?.units ?? [];
  const unit = units.find((entry) => entry.id === unitId) ?? units[0];
  return unit ? copyUnit(unit) : null;
}

/** The subject's core, then the unit's file; yields the unit entry (none when the subject has no units). */
async function ensureUnit(subject: string, unitId?: string | null): Promise<RuntimeUnit | null> {
  await loadCore(subject);
  const unit = unitFor(subject, unitId);
  if (unit?.file) await loadFile("script", unit.file);
  return unit;
}

/** The subject's style sheets and scripts and one unit (or all units); at once for English and Chinese. */
function ensureSubject(subject: string, unitId = ""): Promise<void> {
  const runtime = subjectManifest(subject);
  if (!runtime) return Promise.resolve();
  return cached(subjectLoads, `${subject}:${unitId || "default"}`, async () => {
    await loadCore(subject);
    if (runtime.loadAllUnits) {
      for (const unit of runtime.units) if (unit.file) await loadFile("script", unit.file);
    } else if (runtime.units.length > 0) {
      await ensureUnit(subject, unitId || runtime.units[0].id);
    }
  });
}

const STATUS_ID = "runtimeLoadStatus";

function statusPanel(): HTMLElement {
  const existing = document.getElementById(STATUS_ID);
  if (existing) return existing;
  const panel = document.createElement("div");
  panel.id = STATUS_ID;
  panel.className = "runtime-load-status";
  panel.setAttribute("role", "status");
  panel.hidden = true;
  document.body.appendChild(panel);
  return panel;
}

function fillPanel(panel: HTMLElement, content: SafeHtml): void {
  setHtml(panel, content);
}

/** Shows or ends the loading state: the shell takes no taps while a subject loads. */
function setBusy(subject: string, busy: boolean): void {
  document.body.classList.toggle("runtime-loading", busy);
  for (const tab of document.querySelectorAll<HTMLElement>(".subject-tab")) {
    if (tab.dataset.subject === subject) tab.setAttribute("aria-busy", busy ? "true" : "false");
  }
  const panel = statusPanel();
  if (busy) {
    panel.classList.remove("error");
    panel.setAttribute("role", "status");
    const label = subjectManifest(subject)?.label || "学习内容";
    fillPanel(panel, html`<strong>正在打开${label}</strong><p>首次进入需要加载教材，请稍候。</p>`);
    panel.hidden = false;
  } else if (!panel.classList.contains("error")) {
    panel.hidden = true;
  }
}

/** Shows the failure panel; its button (honoured once) hides it and runs the retry. */
function showFailure(_subject: string, retry?: (() => unknown) | null): void {
  const panel = statusPanel();
  panel.classList.add("error");
  panel.setAttribute("role", "alert");
  fillPanel(
    panel,
    html`<strong>内容加载失败</strong><p>请检查网络后重试，学习记录不会丢失。</p><button type="button" class="primary-button" data-runtime-retry>重新加载</button>`,
  );
  panel.hidden = false;
  const button = panel.querySelector<HTMLButtonElement>("[data-runtime-retry]");
  let pressed = false;
  button?.addEventListener("click", () => {
    if (pressed) return;
    pressed = true;
    panel.classList.remove("error");
    panel.hidden = true;
    if (typeof retry === "function") retry();
  });
}

export const SubjectRuntimeLoader = Object.seal({ ensureSubject, ensureUnit, unitsFor, unitFor, setBusy, showFailure });

/** Forgets every load: for tests that start from a fresh page. */
export function resetRuntimeLoaderForTests(): void {
  scriptLoads.clear();
  styleLoads.clear();
  coreLoads.clear();
  subjectLoads.clear();
  installedRuntimes.clear();
}

// ---------------------------------------------------------------------------------------------------------
// The operations that a loaded subject runtime hands to the shell.

/** What a mathematics unit's view data must offer the shell: its lessons, to clamp the lesson position. */
export interface MathUnitView {
  id?: string;
  lessons?: readonly unknown[];
  [field: string]: unknown;
}

export interface MathRuntime {
  activeMathUnitIndex(): number;
  setActiveMathUnitIndex(position: unknown): number;
  activeMathUnitId(): string;
  mathUnitData(unitId?: string): MathUnitView | null;
  activeMathLessonIndexForUnit(unitId: string, lessonCount: number): number;
  setActiveMathLessonIndexForUnit(unitId: string, position: unknown, lessonCount: number): number;
  /** The workspace of the module that `subjectModuleIndex` names, for a unit's view data (none: not loaded). */
  renderMathUnitContent(view: MathUnitView | null): SafeHtml;
  bindMathOralTraining?(root: Element | null): void;
  bindMathTextbookReading?(root: Element): void;
  toggleMathPracticeHint?(button: HTMLElement): void;
  checkMathPracticeAnswer?(button: HTMLElement): void;
  advanceMathRemediation?(button: HTMLElement): void;
  submitMathAssessment?(button: HTMLElement): void;
  /** Opens the figure holding the element full width over the page. */
  openMathFigureZoom?(element: HTMLElement): void;
  /** Markup of a text with stacked fractions; absent until the expression renderer is part of the runtime. */
  renderMathExpression?(text: string, options: { mode: "prose" }): string;
  /** A knowledge point of a registered unit (`id`, `title`, `coreSentence`, …), or none; read by the AI tutor's context. */
  knowledgePointById?(unitId: string, knowledgePointId: string): Record<string, unknown> | null | undefined;
  /** Today's question set of a lesson; the AI tutor's context sends a sample of it. */
  mathSessionQuestions?(lesson: unknown, unitId: string): readonly unknown[];
}

/** A science unit as the workspace receives it: the registered unit, or only its manifest entry. */
export interface ScienceUnitRef {
  id: string;
  lessons?: readonly unknown[];
  [field: string]: unknown;
}

export interface ScienceRuntime {
  activeScienceUnitIndex(): number;
  setActiveScienceUnitIndex(position: unknown): number;
  activeScienceUnit(): ScienceUnitRef | null;
  setActiveScienceLessonIndex(position: unknown): number;
  renderScienceUnitContent(unit: ScienceUnitRef | null): SafeHtml;
  bindScienceLearningEvents?(root: Element, unit: ScienceUnitRef | null): void;
  /** Today's scheduled science lesson; absent until the daily task is part of the runtime. */
  scienceDailyTaskScheduleForDate?(dayKey: string): { unit?: { id?: unknown } | null } | null | undefined;
  /** What the pupil is studying in science, sent with every science AI request; absent until the course builds it. */
  currentScienceLearningContext?(): Record<string, unknown>;
}

export interface SubjectRuntimes {
  math: MathRuntime;
  science: ScienceRuntime;
}

const installedRuntimes = new Map<keyof SubjectRuntimes, SubjectRuntimes[keyof SubjectRuntimes]>();

/** Called once by a subject's runtime script when it runs; a second installation keeps the first. */
export function installSubjectRuntime<K extends keyof SubjectRuntimes>(subject: K, runtime: SubjectRuntimes[K]): void {
  if (!installedRuntimes.has(subject)) installedRuntimes.set(subject, runtime);
}

export function subjectRuntime<K extends keyof SubjectRuntimes>(subject: K): SubjectRuntimes[K] | undefined {
  return installedRuntimes.get(subject) as SubjectRuntimes[K] | undefined;
}
