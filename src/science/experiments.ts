/**
 * Observation and experiment cards of a lesson. Each card lays out an activity from the unit data and gives
 * the pupil a small record (an observation table and notes). The record may hold personal data (body
 * measurements, sleep, feelings), so it stays on this device, per signed-in user and unit, and is never
 * uploaded; only the fact that an activity was saved travels with the learning record.
 */
import { html, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { now, timers, type TimerHandle } from "../platform/clock";
import { readStored, writeStored } from "../platform/storage";
import { recordStudyAction } from "../progress/review";
import { ScienceCurriculumRegistry, type ScienceExperiment, type ScienceLessonRef, type ScienceUnitLike } from "./registry";
import { updateScienceProgress } from "./unit-progress";

/**
 * Turns a lesson's activity ids into cards and wires their buttons to two stores. Rendering reads
 * the unit's record map once, resolves the ids through the registry and fills each card with its
 * own record. Binding comes afterwards, on elements already in the page, and finds its way by the
 * data-science attributes that the markup sets. Saving and clearing both load the map afresh,
 * change one entry and write the map back, and touch the learning record only if that write
 * succeeded. On screen they change only the card's own fields and status line, so the saved mark
 * follows at the next render.
 */
export const SCIENCE_PRIVATE_RECORD_PREFIX = "learning-qivandel-science-private::";
/**
 * Sets both the number first shown and the length of each run. The button labels spell out 30秒 in
 * their own text, so they have to be changed together with it.
 */
export const SCIENCE_OBSERVATION_SECONDS = 30;

/** One activity's record: the table cells ("cell-row-column"), the notes and the time of the last save. */
export type ScienceActivityRecord = Record<string, string | number> & { notes?: string; updatedAt?: number };

/**
 * Reads the user name at the moment of the call, so a change of user redirects the next load or
 * save at once. A missing or blank name becomes "local". Changing the format would leave records
 * already on the device under keys that are no longer read.
 */
export function sciencePrivateRecordStorageKey(unitId: string): string {
  const user = String(state.username ?? "").trim() || "local";
  return `${SCIENCE_PRIVATE_RECORD_PREFIX}${user}::${unitId}`;
}

/**
 * Gives an empty map for a missing value, broken JSON or JSON of the wrong shape, so callers can
 * index the result without checks. The entries inside the map are not inspected here.
 */
export function loadSciencePrivateRecords(unitId: string): Record<string, ScienceActivityRecord> {
  const stored = readStored(sciencePrivateRecordStorageKey(unitId));
  if (!stored) return {};
  try {
    const parsed = JSON.parse(stored);
    // typeof also says "object" for null and for arrays, so both are excluded separately. For
    // instance "[1,2]" and "7" parse without error but still give an empty map.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** True when the device stored the map. */
export function saveSciencePrivateRecords(unitId: string, records?: Record<string, ScienceActivityRecord> | null): boolean {
  // Replaces the whole map of the unit, so a caller must pass the other activities' records along
  // with the changed one. Null or undefined is stored as an empty map.
  return writeStored(sciencePrivateRecordStorageKey(unitId), JSON.stringify(records ?? {}));
}

/**
 * Makes unit data of unknown shape usable: anything but an array becomes an empty list. A null
 * entry becomes an empty string instead of being dropped, so the positions of the others, on which
 * cell names depend, do not shift.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map((entry) => String(entry ?? "")) : []);

/**
 * Accepts only strings, so a missing cell or a value of another type found in storage shows as an
 * empty field.
 */
function cellValue(record: ScienceActivityRecord, field: string): string {
  const value = record[field];
  return typeof value === "string" ? value : "";
}

/**
 * Fields are named by position, not by header: the fifth row and fourth column make cell-4-3.
 * Inserting or reordering rows or columns in the unit data would therefore show old values under
 * different headers.
 */
export function renderScienceObservationTable(activity: ScienceExperiment, record: ScienceActivityRecord = {}): SafeHtml {
  const columns = list(activity.observationTable?.columns);
  const rows = list(activity.observationTable?.rows);
  // Without any headers there is nothing to record in a table, and the notes field remains.
  // Columns alone still get a table, through the single default row below; rows alone give row
  // headers with no inputs.
  if (columns.length === 0 && rows.length === 0) return html``;
  const bodyRows = rows.length > 0 ? rows : ["观察记录"];
  return html`<div class="science-table-wrap">
    <table class="science-observation-table">
      <thead>
        <tr>
          <th scope="col">记录项</th>
          ${columns.map((column) => html`<th scope="col">${column}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${bodyRows.map(
          (row, r) => html`<tr>
            <th scope="row">${row}</th>
            ${columns.map(
              (column, c) =>
                html`<td><input type="text" data-science-record-field="cell-${r}-${c}" aria-label="${row} ${column}" value="${cellValue(record, `cell-${r}-${c}`)}" /></td>`,
            )}
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Builds the box from fields that may each be missing, since variables can be null and what is
 * observed can come as a list or as a single text.
 */
function variableBox(activity: ScienceExperiment): SafeHtml {
  const variables = activity.variables && typeof activity.variables === "object" ? activity.variables : null;
  // A non-empty list wins over the single text; an empty list falls through to it, so one observed
  // value such as 颜色 still appears.
  const dependents = Array.isArray(variables?.dependentVariables) && variables.dependentVariables.length > 0
    ? variables.dependentVariables.map(String)
    : variables?.dependentVariable
      ? [String(variables.dependentVariable)]
      : [];
  // The activity's own list is taken before the copy inside its variables.
  const controls = Array.isArray(activity.controlVariables) ? list(activity.controlVariables) : list(variables?.controlVariables);
  // All three parts must be missing for the box to be left out. With only a control of 时间, the box
  // is shown and the other two lines use their default wording.
  if (!variables?.independentVariable && dependents.length === 0 && controls.length === 0) return html``;
  return html`<div class="science-variable-box">
    <h4>变量与控制</h4>
    <p><strong>改变或比较：</strong>${variables?.independentVariable || "按活动要求记录"}</p>
    <p><strong>观察：</strong>${dependents.join("、") || "活动现象"}</p>
    <p><strong>保持一致：</strong>${controls.join("、") || "比较条件"}</p>
  </div>`;
}

/** The kinds of activity as the card names them; the data's codes are for the program, not for pupils. */
const ACTIVITY_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  data_analysis: "数据分析",
  data_visualization: "数据作图",
  data_experiment: "数据实验",
  observation_record: "观察记录",
  observation_classification: "观察分类",
  observation_reasoning: "观察推理",
  controlled_observation: "对比观察",
  controlled_experiment: "对比实验",
  controlled_model_experiment: "模型对比实验",
  comparative_experiment: "比较实验",
  fair_test: "公平测试",
  survey: "调查",
  design_make: "设计制作",
  design_make_observation: "制作与观察",
  design_make_test: "制作与测试",
  reflection_record: "反思记录",
  longitudinal_plan: "长期计划",
  model_experiment: "模型实验",
  model_observation: "模型观察",
  model_design: "模型设计",
  model_analysis: "模型分析",
  model_comparison: "模型比较",
  engineering_challenge: "工程挑战",
  engineering_design: "工程设计",
  engineering_iteration: "改进与测试",
  light_mixing_experiment: "光的实验",
  evidence_discussion: "证据讨论",
  evidence_analysis: "证据分析",
  analogy_analysis: "类比推理",
  measurement_experiment: "测量实验",
  time_series_experiment: "持续观察",
});

/** The kind of an activity in plain Chinese; a code the card does not know shows as "科学活动". */
export function scienceActivityKindLabel(type: unknown): string {
  // Missing types become an empty key, which is not in the table and so gets the general label.
  const key = String(type ?? "");
  // Checks for an own property because a plain lookup would also find inherited names: a type of
  // "constructor" would give a function instead of a label.
  return Object.prototype.hasOwnProperty.call(ACTIVITY_KIND_LABELS, key) ? ACTIVITY_KIND_LABELS[key] : "科学活动";
}

/**
 * The details element has no open attribute, so a card starts closed. The data-science attributes
 * are what the save, clear and timer code looks for, and renaming one here breaks that code
 * without an error. The saved mark depends on the record's updatedAt, which each save sets.
 */
export function renderScienceActivityCard(activity: ScienceExperiment, record: ScienceActivityRecord = {}): SafeHtml {
  // Kept in a variable because the list decides whether its section appears at all, as well as
  // filling it.
  const expected = list(activity.expectedPhenomena);
  return html`<details class="science-card science-activity" data-science-activity="${activity.id}">
    <summary>
      <span class="status-pill">${scienceActivityKindLabel(activity.type)}</span>
      <strong>${activity.title}</strong>
      ${record.updatedAt ? html`<span class="science-saved-mark">已保存</span>` : ""}
    </summary>
    <p class="science-activity-purpose">目的：${activity.purpose}</p>
    <div class="science-activity-columns">
      <div>
        <h4>材料与准备</h4>
        <ul>
          ${[...list(activity.materials), ...list(activity.preparation)].map((item) => html`<li>${item}</li>`)}
        </ul>
      </div>
      <div>
        <h4>操作步骤</h4>
        <ol>
          ${list(activity.procedure).map((step) => html`<li>${step}</li>`)}
        </ol>
      </div>
    </div>
    ${variableBox(activity)} ${renderScienceObservationTable(activity, record)}
    <label class="science-field"
      ><span>我的观察、证据和结论</span>
      <textarea rows="5" data-science-record-field="notes" placeholder="先写观察到什么，再写证据，最后写有限结论。">${cellValue(record, "notes")}</textarea></label
    >
    <div class="science-conclusion"><h4>教材结论</h4><p>${activity.conclusion}</p></div>
    ${expected.length > 0 ? html`<div><h4>预期现象</h4><ul>${expected.map((item) => html`<li>${item}</li>`)}</ul></div>` : ""}
    <div class="science-safety">
      <h4>安全与隐私</h4>
      <ul>
        ${list(activity.safetyNotes).map((note) => html`<li>${note}</li>`)}
      </ul>
    </div>
    <p class="science-private-note">填写内容仅保存在本设备，不上传、不公开排名。</p>
    ${activity.type === "fair_test"
      ? html`<button type="button" class="secondary-button science-timer" data-science-timer
          ><span data-science-timer-label>开始30秒观察 </span><span data-science-timer-count>${SCIENCE_OBSERVATION_SECONDS}</span></button
        >`
      : ""}
    <div class="science-actions">
      <button type="button" class="primary-button" data-science-record-save>保存本地记录</button>
      <button type="button" class="secondary-button" data-science-record-clear>清空本活动记录</button>
    </div>
    <p class="science-record-status" aria-live="polite" data-science-record-status></p>
  </details>`;
}

/**
 * Keeps the lesson's order and drops ids that the registry answers with null. A lesson of null, or
 * one whose experimentIds is not an array, gives no activities.
 */
function lessonActivities(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): ScienceExperiment[] {
  const ids = lesson && Array.isArray((lesson as { experimentIds?: unknown }).experimentIds) ? ((lesson as { experimentIds: unknown[] }).experimentIds) : [];
  return ids.map((id) => ScienceCurriculumRegistry.experimentById(unit.id, id)).filter((activity): activity is ScienceExperiment => activity !== null);
}

/**
 * Loads the records once for all cards and hands each card its own, or an empty one. The heading
 * counts the activities that resolved: four ids with one unknown show as 3个活动.
 */
export function renderScienceExperimentModule(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml {
  const records = loadSciencePrivateRecords(unit.id);
  const activities = lessonActivities(unit, lesson);
  return html`<section class="science-experiments">
    <header class="science-module-heading">
      <p class="eyebrow">观察与实验</p>
      <h3>${lesson?.title ?? ""} · ${activities.length}个活动</h3>
      <p>按“问题—操作—观察—证据—结论”完成；每个活动单独展开，记录只留在本设备。</p>
    </header>
    ${activities.map((activity) => renderScienceActivityCard(activity, records[activity.id] ?? {}))}
  </section>`;
}

/**
 * Collects the table cells and the notes alike, as both carry the same attribute. The notes are a
 * textarea, but only value and dataset are used, which both elements have.
 */
function fieldsOf(card: Element): HTMLInputElement[] {
  return [...card.querySelectorAll<HTMLInputElement>("[data-science-record-field]")];
}

/**
 * The status paragraph is a polite live region, so replacing its text also lets a screen reader
 * announce the outcome.
 */
function setStatus(card: Element, message: string): void {
  const status = card.querySelector("[data-science-record-status]");
  if (status) status.textContent = message;
}

const STORE_REFUSED = "这台设备暂时存不下记录，请清理一些空间后再试。";

/**
 * Order matters here: the private record is written first, and completion is marked only once the
 * device has accepted it. The record is built anew from the fields on screen, so it replaces the
 * earlier one instead of merging with it.
 */
function saveCard(card: HTMLElement, unit: ScienceUnitLike): void {
  const id = card.dataset.scienceActivity ?? "";
  if (!id) return;
  // Read again at the time of the click, because another card may have been saved since the page
  // was drawn. Writing back an older map would undo that save.
  const records = loadSciencePrivateRecords(unit.id);
  const record: ScienceActivityRecord = {};
  // Blank fields are stored too, as empty strings, so a value the pupil has deleted does not
  // survive from the last save.
  for (const field of fieldsOf(card)) record[field.dataset.scienceRecordField ?? ""] = field.value;
  record.updatedAt = now();
  records[id] = record;
  // A refused write stops here: nothing claims the activity was saved, and what was typed stays on screen.
  if (!saveSciencePrivateRecords(unit.id, records)) {
    setStatus(card, STORE_REFUSED);
    return;
  }
  updateScienceProgress((progress) => {
    const time = now();
    // The spread keeps an earlier clearedAt in place. The activity counts as done again because
    // savedAt is now the later of the two times, not because the clear was forgotten.
    progress.activities[id] = { ...progress.activities[id], completed: true, updatedAt: time, savedAt: time };
    // Counted before the record is persisted, so the day reaches storage with this save.
    recordStudyAction();
  });
  setStatus(card, "已保存在本设备。");
}

/**
 * Mirrors saving: the private record goes first, and a refused write leaves the typed text, the
 * stored record and the completion as they were. Clearing does not call recordStudyAction, so it
 * does not count as study.
 */
function clearCard(card: HTMLElement, unit: ScienceUnitLike): void {
  const id = card.dataset.scienceActivity ?? "";
  if (!id) return;
  const records = loadSciencePrivateRecords(unit.id);
  delete records[id];
  if (!saveSciencePrivateRecords(unit.id, records)) {
    setStatus(card, STORE_REFUSED);
    return;
  }
  // Emptied only after the write succeeded, so the screen never shows a cleared card whose record
  // is still stored.
  for (const field of fieldsOf(card)) field.value = "";
  updateScienceProgress((progress) => {
    // Deleting the entry would not last: the server's copy brings it back with the next sync. A later clear time does.
    const time = now();
    // The completed flag keeps its value, and clearedAt marks it as overruled. With a save at 0
    // seconds and a clear at 1 second the activity is not done; a save at 2 seconds makes it done
    // again.
    progress.activities[id] = { ...progress.activities[id], completed: progress.activities[id]?.completed === true, updatedAt: time, clearedAt: time };
  });
  setStatus(card, "本活动记录已清空。");
}

/**
 * Each button gets its own closure, so countdowns run independently. The handle doubles as the
 * running flag: null means that a press may start a run.
 */
function bindTimer(button: HTMLElement): void {
  let handle: TimerHandle | null = null;
  const label = button.querySelector("[data-science-timer-label]");
  const count = button.querySelector("[data-science-timer-count]");
  button.addEventListener("click", () => {
    // A press during a run is ignored. Without this, a second interval would take two seconds off
    // per second, and the first handle would be lost and could not be stopped.
    if (handle !== null) return;
    let left = SCIENCE_OBSERVATION_SECONDS;
    if (count) count.textContent = String(left);
    button.classList.add("running");
    handle = timers.setInterval(() => {
      // Counts ticks instead of comparing clock times: the first tick shows 29 and the thirtieth
      // shows 0.
      left = Math.max(0, left - 1);
      if (count) count.textContent = String(left);
      if (left > 0) return;
      timers.clearInterval(handle);
      // Resetting the handle is what allows another run. Clearing the interval alone would leave
      // the button refusing further presses.
      handle = null;
      button.classList.remove("running");
      if (label) label.textContent = "再次开始30秒观察 ";
    }, 1000);
  });
}

/** Binds save, clear and the countdown of every activity card under the root. */
export function bindScienceActivityRecords(root: ParentNode | null | undefined, unit: ScienceUnitLike | null | undefined): void {
  // Call it once for each freshly rendered set of cards. The listeners are new functions every
  // time, so binding the same elements twice would run each save twice and start two countdowns.
  if (!root || !unit) return;
  for (const card of root.querySelectorAll<HTMLElement>("[data-science-activity]")) {
    card.querySelector("[data-science-record-save]")?.addEventListener("click", () => saveCard(card, unit));
    card.querySelector("[data-science-record-clear]")?.addEventListener("click", () => clearCard(card, unit));
    const timer = card.querySelector<HTMLElement>("[data-science-timer]");
    // Only cards of type fair_test are rendered with this button, so most calls find none.
    if (timer) bindTimer(timer);
  }
}
