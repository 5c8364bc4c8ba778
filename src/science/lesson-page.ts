/**
 * The science page: the subject home of science, one of nine modules for the active unit and lesson. The
 * page is drawn whole from the state, the learning record and the device store at every render and bound
 * afresh; what only the markup holds (an open hint, a typed answer, a status line) lasts until the next.
 *
 * The daily task, the textbook reader and the recitation check (modules 0, 7 and 8) are separate features
 * of the course: they plug their pages and controls in through `extendScienceCourse`.
 */
import { scrollMotion } from "../platform/page-state";
import { SCIENCE_MODULE_INDEX_KEY } from "../shell/config";
import { html, type SafeHtml } from "../shell/html";
import { subjectModuleIndex } from "../shell/module-index";
import { renderSubjectHome, renderSubjectNav } from "../shell/subject-home-hooks";
import { renderSubjectAiMessageContent } from "../shell/subject-message";
import { showOnlyView } from "../shell/view-switch";
import { shellService } from "../shell/shell-services";
import { state } from "../shell/state";
import { SUBJECT_MODULES, SUBJECT_STUDY_DATA } from "../shell/subject-data";
import { AppDate } from "../shell/date";
import { now } from "../platform/clock";
import { writeStored } from "../platform/storage";
import { dateKey } from "../progress/review";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { bindScienceActivityRecords, renderScienceExperimentModule } from "./experiments";
import { bindScienceVisuals, renderScienceVisualGallery } from "./figures";
import {
  checkScienceQuestion,
  renderScienceAssessmentModule,
  renderScienceDailyModule,
  renderScienceRemediationModule,
  scienceWeaknessTags,
  stepScienceSession,
  toggleScienceHint,
} from "./practice";
import { ScienceQuestionSessionEngine } from "./question-sets";
import {
  ScienceCurriculumRegistry,
  type ScienceExperiment,
  type ScienceKnowledgePoint,
  type ScienceLesson,
  type ScienceLessonRef,
  type ScienceUnit,
  type ScienceUnitLike,
} from "./registry";
import {
  activeScienceLesson,
  activeScienceLessonIndex,
  activeScienceUnit,
  scienceActivityDone,
  scienceUnitProgress,
  setActiveScienceLessonIndex,
  setActiveScienceUnitIndex,
  updateScienceProgress,
} from "./unit-progress";

/** Today's scheduled lesson as the daily task gives it. */
export interface ScienceDailySchedule {
  /**
   * openTodaysReadBack only tests that unit and lesson are present; the two indexes below decide
   * what opens, and an absent index counts as 0.
   */
  unit?: { id?: unknown } | null;
  lesson?: { id?: unknown } | null;
  unitIndex?: number;
  lessonIndex?: number;
  [field: string]: unknown;
}

/** The lifetime recitation record of a lesson, as far as the lesson card reads it. */
export interface ScienceRecitationSummary {
  /**
   * The count runs over the lesson's own points, so an id listed here that belongs to another
   * lesson adds nothing.
   */
  masteredPointIds: string[];
  [field: string]: unknown;
}

/** What the daily task, the recitation check and the textbook reader hand the page when they load. */
export interface ScienceCourseExtensions {
  /**
   * Draws module 0 and takes neither unit nor lesson. Until it is installed, dailyTaskFallback
   * stands in.
   */
  renderScienceDailyTaskModule?(): SafeHtml;
  renderScienceTextbookReading?(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml;
  bindScienceTextbookReading?(root: Element): void;
  renderScienceRecitationModule?(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml;
  /**
   * Once installed, its answer replaces the built-in list entirely: an empty array makes the
   * recitation total 0 and does not bring the built-in list back.
   */
  scienceLessonRecitationPoints?(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): ScienceKnowledgePoint[];
  scienceRecitationRecord?(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): ScienceRecitationSummary;
  /** Binds the recitation and daily-review controls (data-science-recite-…, data-science-daily-review-…). */
  bindScienceCourseControls?(root: Element, unit: ScienceUnit): void;
  scienceDailyTaskScheduleForDate?(dayKey: string): ScienceDailySchedule | null | undefined;
  scienceReviewDateKey?(): string;
}

/**
 * The hooks are looked up here at each render, bind or click and not captured at load, so a
 * feature that installs itself late takes effect from the next render.
 */
export const scienceExtensions: ScienceCourseExtensions = {};

/** Installs a feature's operations; a later call for the same name replaces the earlier one. */
export function extendScienceCourse(operations: ScienceCourseExtensions): void {
  // A merge, so names the call doesn't carry keep their earlier operation and the features can
  // install in any order. A key passed as undefined does overwrite.
  Object.assign(scienceExtensions, operations);
}

/**
 * Must match the title of the recitation entry in SUBJECT_MODULES.science character for character;
 * openTodaysReadBack finds the page by it and lands on module 0 when nothing matches.
 */
const READ_BACK_MODULE_TITLE = "读背过关";

/**
 * Only null and undefined turn into an empty string; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Anything but an array becomes an empty list, so callers can map and count without checks. The
 * element type is the caller's claim; the items themselves are not inspected.
 */
function listOf<T = string>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const lessonList = (unit: ScienceUnitLike | null | undefined): ScienceLessonRef[] => listOf<ScienceLessonRef>(unit?.lessons);
/**
 * A lesson reference may carry little more than an id and a title, so the other fields come back
 * as unknown and go through text or listOf before use.
 */
const field = (lesson: ScienceLessonRef | null | undefined, name: keyof ScienceLesson): unknown => (lesson as Partial<ScienceLesson> | null | undefined)?.[name];

/**
 * Keeps the order of the lesson's id list and drops ids that resolve to no point of the unit, so
 * the result can be shorter than the list.
 */
function lessonPoints(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): ScienceKnowledgePoint[] {
  return listOf(field(lesson, "knowledgePointIds"))
    .map((id) => ScienceCurriculumRegistry.knowledgePointById(unit.id, id))
    .filter((point): point is ScienceKnowledgePoint => point !== null);
}

/** The lesson's points that can be recited; the recitation check gives its own list once it is loaded. */
function recitationPoints(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): ScienceKnowledgePoint[] {
  const own = scienceExtensions.scienceLessonRecitationPoints;
  if (own) return own(unit, lesson);
  // A point without an id, a title or a core sentence is left out of the total as well, so it
  // cannot hold the lesson below full marks.
  return lessonPoints(unit, lesson).filter((point) => point.id && point.title && point.coreSentence);
}

/**
 * Reads the recitation feature's record when that is installed, otherwise the unit's stored
 * progress under the lesson id. No lesson or no entry yields an empty list.
 */
function recitationMastered(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): string[] {
  const own = scienceExtensions.scienceRecitationRecord;
  if (own) return listOf<string>(own(unit, lesson)?.masteredPointIds);
  const entry = lesson ? scienceUnitProgress(unit.id).recitations?.[lesson.id] : undefined;
  return listOf<string>((entry as { masteredPointIds?: unknown } | undefined)?.masteredPointIds);
}

/**
 * Each done count is a filtered part of the list behind its total, so it cannot exceed that total.
 */
export interface ScienceLessonProgressSummary {
  questionTotal: number;
  completed: number;
  activityTotal: number;
  activityDone: number;
  recitationTotal: number;
  recitationDone: number;
}

/** The active lesson's counts: practice answered, activities saved, points held. */
export function scienceModuleProgressSummary(unit: ScienceUnitLike): ScienceLessonProgressSummary {
  // The lesson comes from the active state, not from the caller, so the unit passed in has to be
  // the active one for the ids to resolve.
  const lesson = activeScienceLesson();
  const progress = scienceUnitProgress(unit.id);
  const questions = ScienceQuestionSessionEngine.daily(unit, lesson as ScienceLesson | null);
  const activityIds = listOf<string>(field(lesson, "experimentIds"));
  const points = recitationPoints(unit, lesson);
  // Counting runs over the lesson's points, not over the stored ids: with two of seven points held
  // plus one id from elsewhere, the result is 2 of 7.
  const mastered = new Set(recitationMastered(unit, lesson));
  // A question is complete once it has any non-empty status, right or wrong. With eight questions,
  // one graded as incorrect and one open answer waiting as needs_review, the badge reads 2/8.
  return {
    questionTotal: questions.length,
    completed: questions.filter((question) => text(progress.questions[question.id]?.status) !== "").length,
    activityTotal: activityIds.length,
    activityDone: activityIds.filter((id) => scienceActivityDone(progress.activities[id])).length,
    recitationTotal: points.length,
    recitationDone: points.filter((point) => mastered.has(point.id)).length,
  };
}

/**
 * Each option's value is the lesson's position in the unit's list, which the change handler in
 * bindScienceLearningEvents turns back into the lesson index. The selected option is matched by
 * lesson id.
 */
export function renderScienceSelector(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml {
  const summary = scienceModuleProgressSummary(unit);
  const lessons = lessonList(unit);
  const activeId = lesson?.id;
  return html`<article class="science-card science-lesson-overview">
    <div class="science-overview-head">
      <div>
        <p class="eyebrow">科学 · ${text(unit.unitLabel) || "第一单元"}</p>
        <h2>${text(unit.title)}</h2>
      </div>
      <div class="science-badge"><strong>${summary.completed}/${summary.questionTotal}</strong><span>本课练习</span></div>
    </div>
    <label class="science-field"
      ><span>选择当前课时</span>
      <select data-science-lesson-select>
        ${lessons.map((entry, i) => html`<option value="${i}" ${entry.id === activeId ? html`selected` : ""}>第${i + 1}课：${entry.title}</option>`)}
      </select></label
    >
    <p class="science-core-question"><strong>核心问题</strong>${text(field(lesson, "coreQuestion"))}</p>
    <p class="science-pages"><strong>教材</strong>${text(field(lesson, "textbookPages"))}页</p>
    <div class="science-goals">${listOf<string>(field(lesson, "learningGoals")).map((goal) => html`<span class="science-chip">${goal}</span>`)}</div>
    <p class="science-progress-line">
      当前课时：必背过关 ${summary.recitationDone}/${summary.recitationTotal}，练习完成 ${summary.completed}/${summary.questionTotal}，活动完成
      ${summary.activityDone}/${summary.activityTotal}。
    </p>
  </article>`;
}

/**
 * Only the first point starts open, and a redraw returns to that. An empty mastery target gets a
 * general sentence, an empty misconception list drops its whole block, and the understanding
 * checks are listed without a limit.
 */
export function renderScienceLectureModule(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml {
  const points = lessonPoints(unit, lesson);
  return html`<section class="science-lecture">
    <header class="science-module-heading">
      <p class="eyebrow">课本精讲</p>
      <h3>${lesson?.title ?? ""}</h3>
      <p>${text(field(lesson, "coreQuestion"))}</p>
    </header>
    <div class="science-points">
      ${points.map(
        (point, i) => html`<details class="science-card science-point" ${i === 0 ? html`open` : ""}>
          <summary>知识点 ${i + 1} ${point.title}</summary>
          <p class="science-core-sentence">${point.coreSentence}</p>
          <p><strong>学会标准</strong>${point.masteryTarget || "能用证据说明这个知识点。"}</p>
          ${listOf(point.commonMisconceptions).length > 0
            ? html`<div class="science-misconceptions">
                <strong>容易混淆</strong>
                <ul>
                  ${listOf<string>(point.commonMisconceptions).map((entry) => html`<li>${entry}</li>`)}
                </ul>
              </div>`
            : ""}
        </details>`,
      )}
    </div>
    ${renderScienceVisualGallery(unit, listOf(field(lesson, "visualAssetIds")))}
    <article class="science-card science-check">
      <p class="eyebrow">理解检查</p>
      <h3>读完后试着说一说</h3>
      <ol>
        ${listOf<string>(field(lesson, "checksForUnderstanding")).map((entry) => html`<li>${entry}</li>`)}
      </ol>
    </article>
  </section>`;
}

/**
 * The element ids and data-subject attributes are hooks for the shared subject chat;
 * bindScienceLearningEvents attaches nothing to them, so renaming one here cuts its control off.
 */
export function renderScienceAiModule(_unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml {
  // Without the chat service the list is empty and the chat box is drawn with no messages.
  const messages = shellService("getSubjectAiMessages")?.("science") ?? [];
  // At most three checks become prompt buttons: a lesson with four shows the first three here and
  // all four in the lecture.
  const prompts = listOf<string>(field(lesson, "checksForUnderstanding")).slice(0, 3);
  return html`<section class="science-ai">
    <header class="science-module-heading">
      <p class="eyebrow">科学AI老师</p>
      <h3>${lesson?.title ?? ""} · 先说观察和证据</h3>
      <p>AI只依据当前教材数据和你确认过的内容讲解，不诊断、不改固定答案。</p>
    </header>
    <div class="ai-chat-box science-ai-chat" id="subjectAiChatBox">
      ${messages.map(
        (message) => html`<div class="ai-chat-message ${message.role === "user" ? "student" : "tutor"}">
          <div class="ai-chat-content">${renderSubjectAiMessageContent(message, "science")}</div>
          ${message.role === "assistant" ? html`<button type="button" class="secondary-button ai-read-button" data-subject-read="${text(message.id)}">朗读</button>` : ""}
        </div>`,
      )}
    </div>
    ${prompts.length > 0
      ? html`<div class="science-ai-prompts">${prompts.map((prompt) => html`<button type="button" class="secondary-button" data-subject-ai-prompt="${prompt}">${prompt}</button>`)}</div>`
      : ""}
    <div class="ai-chat-input-row">
      <input id="subjectAiInput" type="text" autocomplete="off" placeholder="${SUBJECT_STUDY_DATA.science.aiStarter}" />
      <button type="button" class="primary-button" id="subjectAiSend">发送</button>
    </div>
    <p class="science-note">上传图片请使用全局“AI批改”，必须先确认AI识别的文字，再分析或写入错题本。</p>
  </section>`;
}

/**
 * Clamps to the module list: with nine modules, 12 becomes 8 and -3 becomes 0. A NaN would pass
 * through Math.min and Math.max, match no case in moduleContent and still end on the module 0
 * page.
 */
function scienceModuleIndexOnPage(): number {
  const modules = SUBJECT_MODULES.science;
  if (!Array.isArray(modules) || modules.length === 0) return 0;
  return Math.min(Math.max(subjectModuleIndex("science"), 0), modules.length - 1);
}

/**
 * The case numbers are positions in SUBJECT_MODULES.science, so reordering that list means
 * renumbering here. Null tells renderScienceUnitContent to show module 0 instead.
 */
function moduleContent(index: number, unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml | null {
  switch (index) {
    case 1:
      return renderScienceLectureModule(unit, lesson);
    case 2:
      return renderScienceExperimentModule(unit, lesson);
    case 3:
      return renderScienceDailyModule(unit, lesson);
    case 4:
      return renderScienceAssessmentModule(unit);
    case 5:
      return renderScienceRemediationModule(unit);
    case 6:
      return renderScienceAiModule(unit, lesson);
    case 7:
      // The optional call gives undefined while the textbook reader is not installed; it is turned
      // into null so that the page falls back to module 0.
      return scienceExtensions.renderScienceTextbookReading?.(unit, lesson) ?? null;
    case 8:
      return scienceExtensions.renderScienceRecitationModule?.(unit, lesson) ?? null;
    default:
      return null;
  }
}

/** Module 0 until the daily task is part of the course: where to start today. */
function dailyTaskFallback(unit: ScienceUnitLike, lesson: ScienceLessonRef | null): SafeHtml {
  return html`<article class="science-card science-daily-start">
    <p class="eyebrow">科学 · ${text(unit.unitLabel)}</p>
    <h2>${text(unit.title)}</h2>
    <p>今天从${lesson ? html`《${lesson.title}》` : "本单元"}开始：先看知识精讲，再做观察与实验和当日练习。</p>
  </article>`;
}

/** The page markup for a unit (default the active one). */
export function renderScienceUnitContent(unit: ScienceUnitLike | null = activeScienceUnit()): SafeHtml {
  if (!unit) return html`<div class="science-empty">科学单元数据未加载。</div>`;
  const lesson = activeScienceLesson();
  const index = scienceModuleIndexOnPage();
  const content = index === 0 ? null : moduleContent(index, unit, lesson);
  // An index whose page is not part of this build shows module 0, as does module 0 itself.
  if (!content) {
    // This branch leaves out the lesson card, so the page then has no lesson select, and the
    // binding code has to accept its absence.
    const daily = scienceExtensions.renderScienceDailyTaskModule?.() ?? dailyTaskFallback(unit, lesson);
    return html`<div class="science-lesson-workspace">${daily}</div>`;
  }
  return html`<div class="science-lesson-workspace">${renderScienceSelector(unit, lesson)} ${content}</div>`;
}

/**
 * The limit is a plain string length with no ellipsis added; a value exactly at the limit is
 * returned unchanged.
 */
function cut(value: string, length: number): string {
  return value.length > length ? value.slice(0, length) : value;
}

/** What the pupil is studying in science, sent with every AI text request while science is active. */
export function currentScienceLearningContext(): Record<string, unknown> {
  // Works without a unit or lesson too: text fields become empty strings and the point, experiment
  // and practice lists stay empty.
  const unit = activeScienceUnit();
  const lesson = activeScienceLesson();
  const unitId = unit?.id ?? "";
  const points = unit ? lessonPoints(unit, lesson) : [];
  const experiments = listOf(field(lesson, "experimentIds"))
    .map((id) => ScienceCurriculumRegistry.experimentById(unitId, id))
    .filter((entry): entry is ScienceExperiment => entry !== null);
  // The first six of the lesson's daily questions, in order; of eight, the last two are not sent.
  const sample = unit ? ScienceQuestionSessionEngine.daily(unit, lesson as ScienceLesson | null).slice(0, 6) : [];
  // Role texts, safety policy and textbook details are read from the registry's unit, with
  // optional access throughout because the active unit may be known only by its labels.
  const loaded = ScienceCurriculumRegistry.getUnit(unitId);
  const deepSeekRole = loaded?.aiPolicy?.deepSeekRole;
  // The points go out twice: as uncut objects in currentLesson and as joined lines in unitContent,
  // cut at 3000 characters. Seven points with 600-character sentences exceed 4200, so the cut
  // falls inside a line. The stage number counts from 1, so lesson index 1 gives 2. The mission
  // date is unpadded, as in "2024-9-3", unlike the daily task's "2024-09-03" keys.
  return {
    subject: "science",
    subjectName: "科学",
    unit: `${text(unit?.unitLabel)} ${text(unit?.title)}`,
    title: text(unit?.title),
    materialScope: `${text(loaded?.textbookVersion)} ${text(loaded?.textbookPages)}`,
    dailyGoal: text(field(lesson, "coreQuestion")),
    currentLesson: {
      id: lesson?.id ?? "",
      title: lesson?.title ?? "",
      textbookPages: text(field(lesson, "textbookPages")),
      coreQuestion: text(field(lesson, "coreQuestion")),
      learningGoals: field(lesson, "learningGoals"),
      knowledgePoints: points.map((point) => ({ id: point.id, title: point.title, coreSentence: point.coreSentence, masteryTarget: point.masteryTarget })),
      experiments: experiments.map((entry) => ({
        id: entry.id,
        title: entry.title,
        purpose: entry.purpose,
        procedure: entry.procedure,
        safetyNotes: entry.safetyNotes,
        conclusion: entry.conclusion,
      })),
      practiceSample: sample.map((question) => ({
        id: question.id,
        stem: question.stem,
        questionType: question.questionType,
        knowledgePointIds: question.knowledgePointIds,
        weaknessTags: question.weaknessTags,
      })),
    },
    weaknessTags: scienceWeaknessTags()
      .slice(0, 8)
      .map((entry) => ({ tag: entry.tag, count: entry.count })),
    ...(deepSeekRole ? { scienceTeacherRole: deepSeekRole } : {}),
    qwenRole: loaded?.aiPolicy?.qwenRole,
    safetyPolicy: loaded?.privacyAndSafetyPolicy,
    unitContent: cut(points.map((point) => `${point.title}：${point.coreSentence}`).join("\n"), 3000),
    grammarFocus: "先说观察，再找证据，最后形成不超出证据范围的结论",
    grammarStage: "当前科学课时",
    grammarStageNumber: activeScienceLessonIndex() + 1,
    batchStart: 0,
    missionDate: dateKey(now()),
    words: [],
    lines: [],
  };
}

/**
 * Does nothing when the card is not on the page or the environment has no scrollIntoView.
 */
function scrollCardIntoView(root: Element, selector: string, behavior: ScrollBehavior): void {
  root.querySelector(selector)?.scrollIntoView?.({ block: "start", behavior });
}

/** The read-back row of the daily task: today's lesson on the recitation page. */
function openTodaysReadBack(): void {
  // The daily task's own day key is preferred, so that the schedule is looked up under the same
  // day the feature uses; the app's day key is the fallback.
  const dayKey = scienceExtensions.scienceReviewDateKey?.() ?? AppDate.dayKey();
  const schedule = scienceExtensions.scienceDailyTaskScheduleForDate?.(dayKey);
  // Checked before anything is touched: without a schedule for today, media keep playing and the
  // current module stays.
  if (!schedule || !schedule.unit || !schedule.lesson) return;
  stopActiveAudioAndRecording("lesson-change");
  // Both indexes move, because the page may be showing another unit. From unit index 2, a schedule
  // with unit 0 and lesson 3 opens the fourth lesson of the first unit.
  setActiveScienceUnitIndex(schedule.unitIndex ?? 0);
  setActiveScienceLessonIndex(schedule.lessonIndex ?? 0);
  const position = SUBJECT_MODULES.science.findIndex((module) => module.title === READ_BACK_MODULE_TITLE);
  const index = position < 0 ? 0 : position;
  // The state must be set before the two renders below, since the navigation and the page are
  // drawn from it. The stored copy is the same index as a string, such as "8".
  state.subjectModuleIndex.science = index;
  writeStored(SCIENCE_MODULE_INDEX_KEY, String(index));
  renderSubjectNav();
  renderSubjectHome();
  showOnlyView("subjectHome");
}

/** Binds every control of the page under the root; nothing without a root or a unit. */
export function bindScienceLearningEvents(root: Element | null | undefined, unit: ScienceUnitLike | null | undefined = activeScienceUnit()): void {
  // Listeners go straight onto the elements found now, so this must run once for each freshly
  // drawn page. Binding the same markup twice would run each click handler twice, for example
  // stepping two questions at a time.
  if (!root || !unit) return;
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-open-daily-task]")) {
    button.addEventListener("click", () => {
      // "review" scrolls to the review card on the same page; any other value, such as
      // "read-back", leaves for the recitation page.
      if (button.dataset.scienceOpenDailyTask === "review") {
        stopActiveAudioAndRecording("daily-task-change");
        scrollCardIntoView(root, ".science-daily-review", scrollMotion());
      } else {
        openTodaysReadBack();
      }
    });
  }
  const lessonSelect = root.querySelector<HTMLSelectElement>("[data-science-lesson-select]");
  lessonSelect?.addEventListener("change", () => {
    stopActiveAudioAndRecording("lesson-change");
    // The value is the index written by renderScienceSelector: "4" selects the fifth lesson.
    setActiveScienceLessonIndex(lessonSelect.value === "" ? 0 : Number(lessonSelect.value));
    // Question positions and the open textbook section belong to the lesson being left; kept, they
    // would carry over into the new one.
    state.scienceQuestionSessions = {};
    state.scienceTextbookSectionId = "";
    // Runs even when the same lesson is chosen again, so the unit's updatedAt is stamped by the
    // choice itself.
    updateScienceProgress();
    renderSubjectHome();
    // Looked up after the render, and the card itself only in the next frame, so the scroll acts
    // on the newly drawn card and not on the one it replaced.
    const grid = document.getElementById("subjectModuleGrid") ?? root;
    requestAnimationFrame(() => scrollCardIntoView(grid, ".science-lesson-overview", "instant" as ScrollBehavior));
  });
  const weaknessSelect = root.querySelector<HTMLSelectElement>("[data-science-weakness-select]");
  weaknessSelect?.addEventListener("change", () => {
    // The question sets depend on the tag, so positions are dropped with it. The lesson stays the
    // same, hence no progress update here.
    state.scienceWeaknessTag = weaknessSelect.value || "";
    state.scienceQuestionSessions = {};
    renderSubjectHome();
  });
  // The course controls need the full unit, so they are skipped when the registry has none;
  // everything else binds with the lighter unit reference.
  const loaded = ScienceCurriculumRegistry.getUnit(unit.id);
  if (loaded) scienceExtensions.bindScienceCourseControls?.(root, loaded);
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-hint]")) button.addEventListener("click", () => toggleScienceHint(button));
  for (const button of root.querySelectorAll<HTMLElement>("[data-science-check]")) button.addEventListener("click", () => checkScienceQuestion(button, unit));
  // stepScienceSession is called right here and returns the click handler; -1 steps back and 1
  // steps forward.
  root.querySelector("[data-science-prev]")?.addEventListener("click", stepScienceSession(root, -1));
  root.querySelector("[data-science-next]")?.addEventListener("click", stepScienceSession(root, 1));
  bindScienceActivityRecords(root, unit);
  bindScienceVisuals(root, unit);
  // Called whichever module is showing, and also when the registry has no full unit, so the reader
  // has to look for its own markup under the root.
  scienceExtensions.bindScienceTextbookReading?.(root);
}
