/**
 * The mathematics workspace inside the subject home: the lesson selector and one of eight modules (lecture,
 * AI tutor page, daily practice, unit assessment, knowledge-point remediation, weakness drill, oral
 * arithmetic, textbook reader). It is rebuilt as markup on every redraw of the subject home and holds no state
 * of its own; the subject-home binder wires the controls through their data attributes.
 */
import { html, joinHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { subjectModuleIndex } from "../shell/module-index";
import { SUBJECT_MODULES } from "../shell/subject-data";
import { activeMathLessonIndexForUnit, activeMathUnitId, type MathViewLesson } from "./active-unit";
import { renderMathTutorSection } from "./ai-adapters";
import { mathBlockHtml, mathHtml } from "./expression-renderer";
import { MathVisuals, type MathVisualOptions } from "./figures";
import { renderMathQuestionFigure } from "./question-figures";
import { MathOralTraining } from "./oral-training";
import { isMathAssessmentLesson } from "./practice-records";
import { renderMathPracticeSection } from "./practice";
import type { MathUnitView } from "./registry";
import { renderMathRemediationModule, renderMathWeaknessModule } from "./remediation";
import { renderMathTextbookReading } from "./textbook-reader";
import "./pages.css";

/**
 * Field reads through this type are unchecked by the compiler, so the code below passes doubtful
 * values through text() and list() before using them.
 */
type Loose = Record<string, any>;
/**
 * Every field is optional, which makes an empty object a valid lesson; the renderers use one when
 * there is no lesson to show.
 */
type Lesson = Partial<MathViewLesson> & Loose;

/**
 * Only null and undefined become empty, so a 0 stays "0". The empty result is falsy, which lets
 * callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Anything but an array counts as an empty list, so callers can filter, map and take the length
 * without a check. The cast does not test the entries; callers convert those with text() where it
 * matters.
 */
function list<T = Loose>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function mathBlock(value: unknown): SafeHtml {
  return mathBlockHtml(text(value));
}

/**
 * An empty line leaves the paragraph out. The title is the page's h2, and the cards below use h3,
 * so the heading outline has no gap.
 */
function heading(label: string, title: string, line: string): SafeHtml {
  return html`<div class="math-module-heading">
    <p class="eyebrow">${label}</p>
    <h2>${title}</h2>
    ${line ? html`<p>${line}</p>` : ""}
  </div>`;
}

/**
 * An empty label or line leaves out its paragraph; the missing-assessment notice passes neither.
 */
function notice(label: string, title: string, line = ""): SafeHtml {
  return html`<article class="card wide math-notice-card">
    ${label ? html`<p class="eyebrow">${label}</p>` : ""}
    <h3>${title}</h3>
    ${line ? html`<p>${line}</p>` : ""}
  </article>`;
}

/** The lesson drop-down above modules 0 to 5. */
export function renderMathSelector(unit: MathUnitView, activeLesson: Lesson | null, activeIndex: number): SafeHtml {
  const lessons = list<Lesson>(unit.lessons);
  // Uses the same fallback as renderMathUnitContent, so the unit id on the select matches the one
  // the modules are given.
  const unitId = text(unit.id) || activeMathUnitId();
  // An option's value is the index from 0 while its text counts from 1: value 3 reads 第4课时. The
  // value is what gets stored when the pupil picks a lesson, so the two must not be mixed up.
  return html`<section class="card wide math-lesson-overview" aria-label="数学课时选择">
    <p class="eyebrow">数学 · 直接开始学习</p>
    <h2>${text(unit.theme) || text(unit.unit) || "数学"}</h2>
    <p>数学单元已放到左侧学习科目下方。这里选择本次课时，再从下方板块进入精讲、AI辅导、习题或检测。</p>
    <label class="math-field">
      <span>选择本次课时</span>
      <select data-math-lesson-select data-math-unit-id="${unitId}">
        ${lessons.map(
          (lesson, index) =>
            html`<option value="${index}"${index === activeIndex ? trustedHtml(" selected") : ""}>第${index + 1}课时：${text(lesson.title)}</option>`,
        )}
      </select>
    </label>
    <p class="math-current-lesson">
      <span class="status-pill">当前学习</span>
      <strong>${activeLesson?.title ? mathHtml(activeLesson.title) : "请选择课时"}</strong>
      ${activeLesson?.focus ? html`<span>${mathHtml(activeLesson.focus)}</span>` : ""}
    </p>
  </section>`;
}

/** Module 0: the lecture in three folded steps (goal and points, methods and formulas, worked examples). */
export function renderMathLectureModule(unit: MathUnitView, activeLesson: Lesson | null, activeIndex: number, unitId: string): SafeHtml {
  // With no lesson, every list below is empty and the default texts are shown instead of an error.
  const lesson = activeLesson ?? {};
  const lessonId = text(lesson.id);
  // These ids both choose the knowledge cards and go to the figure renderer as part of its
  // options.
  const lessonPoints = list<string>(lesson.knowledgePointIds).map(text);
  const figureOptions: MathVisualOptions = { unitId, lessonId, knowledgePointIds: lessonPoints };
  // The cards keep the unit's order, not the order of the lesson's ids. An id without a card is
  // dropped, and the count in the first step's summary is of the cards found.
  const cards = list<Loose>(unit.knowledgeCards).filter((card) => lessonPoints.includes(text(card.id)));
  // Blank entries are removed first, so a list holding nothing else also hides the 教材范围 line.
  const sections = list<string>(lesson.pageSections).map(text).filter(Boolean);
  // A card that names no lessons belongs to all of them; one that names some appears only there.
  // That is how the first lesson can show its own card together with a shared one.
  const formulas = list<Loose>(unit.formulaCards).filter((card) => {
    const ids = list<string>(card.lessonIds);
    return ids.length === 0 || ids.includes(lessonId);
  });
  const examples = list<Loose>(lesson.examples);
  const checks = list<unknown>(lesson.checksForUnderstanding);
  const gallery = MathVisuals.renderLessonGallery(lessonId, { unitId, limit: 4 });

  // Blocks keep the order of fixedContent. A "math" block is set as a block expression, a "visual"
  // one is a drawn component with its content as the caption, and any other kind, including an
  // unknown one, falls through to a plain paragraph. For units built by buildMathUnit, componentId
  // is the figure's component name, else its category, else its own id.
  const blocks = list<Loose>(lesson.fixedContent).map((block) => {
    let body: SafeHtml;
    if (block.kind === "math") body = mathBlock(block.content);
    else if (block.kind === "visual")
      body = html`${trustedHtml(MathVisuals.renderComponent(text(block.componentId), figureOptions))}<p>${mathHtml(block.content)}</p>`;
    else body = html`<p>${mathHtml(block.content)}</p>`;
    return html`<article class="math-lecture-block"><h3>${mathHtml(block.title)}</h3>${body}</article>`;
  });

  // Only the first step carries the open attribute. The example step and the self-check vanish
  // when their lists are empty, while the first two steps are always written. A formula card shows
  // just the first of its visualAssetIds, and an example's own figure takes precedence over its
  // visualAssetId, which is used only when there is no figure.
  return html`${heading(`课本精讲 · 第${activeIndex + 1}课时`, text(lesson.title) || "本课精讲", "按小板块逐个展开。先看目标，再学知识点，最后看例题，不需要一次读完全部资料。")}
    <details class="card wide math-lecture-step" open>
      <summary><span class="eyebrow">第一步</span><strong>本课目标与知识点</strong><span class="math-step-note">${cards.length} 个知识点</span></summary>
      <p class="math-lesson-focus">${lesson.focus ? mathHtml(lesson.focus) : "完成本课学习目标。"}</p>
      ${sections.length > 0 ? html`<p class="math-page-sections">教材范围：${sections.join("、")}</p>` : ""}
      <div class="math-knowledge-grid">
        ${cards.map(
          (card) => html`<article class="math-knowledge-card">
            <span class="status-pill">知识点</span>
            <h3>${mathHtml(card.title)}</h3>
            <p>${mathHtml(card.coreSentence)}</p>
            <p class="math-mastery">学会：${mathHtml(card.masteryTarget)}</p>
          </article>`,
        )}
      </div>
    </details>
    <details class="card wide math-lecture-step">
      <summary><span class="eyebrow">第二步</span><strong>方法、模型与公式</strong><span class="math-step-note">需要时展开</span></summary>
      ${joinHtml(blocks)}
      ${formulas.length > 0
        ? html`<div class="math-formula-grid">
            ${formulas.map((card) => {
              const firstFigure = text(list<string>(card.visualAssetIds)[0]);
              return html`<article class="math-formula-card">
                <span class="status-pill">公式卡</span>
                <h3>${mathHtml(card.title)}</h3>
                ${firstFigure ? trustedHtml(MathVisuals.renderAsset(firstFigure, figureOptions)) : ""}
                <p class="math-formula"><strong>${mathHtml(card.content)}</strong></p>
                <p>${mathHtml(card.explain)}</p>
              </article>`;
            })}
          </div>`
        : ""}
      <details class="math-gallery-fold">
        <summary>查看本课图形理解素材</summary>
        ${gallery ? trustedHtml(gallery) : ""}
      </details>
    </details>
    ${examples.length > 0
      ? html`<details class="card wide math-lecture-step">
          <summary><span class="eyebrow">第三步</span><strong>例题分步讲解</strong><span class="math-step-note">${examples.length} 道</span></summary>
          ${examples.map(
            (example) => html`<article class="math-example-card">
              <span class="status-pill">例题</span>
              <h3>${text(example.title)}</h3>
              ${example.figure
                ? renderMathQuestionFigure(example.figure)
                : example.visualAssetId
                  ? trustedHtml(MathVisuals.renderAsset(text(example.visualAssetId), figureOptions))
                  : ""}
              <p><strong>题目：</strong>${mathHtml(example.question)}</p>
              <p><strong>先想：</strong>${mathHtml(example.hint || "先判断题型和数量关系。")}</p>
              <div class="math-solution-steps"><strong>步骤：</strong>${list<string>(example.solutionSteps).map((step) => mathBlock(step))}</div>
              <p><strong>总结：</strong>${example.analysis ? mathHtml(example.analysis) : ""}</p>
            </article>`,
          )}
        </details>`
      : ""}
    ${checks.length > 0
      ? html`<article class="card wide math-self-check">
          <h3>学完自检</h3>
          <ul>${checks.map((entry) => html`<li>${mathHtml(entry)}</li>`)}</ul>
        </article>`
      : ""}`;
}

/** Module 2: today's set of the chosen lesson; the assessment lesson is sent to module 3. */
export function renderMathDailyPracticeModule(activeLesson: Lesson | null, unitId: string): SafeHtml {
  // Tested before anything is drawn, so an assessment lesson never reaches the practice section
  // from this module. The pupil is told to choose another lesson or go to module 3.
  if (isMathAssessmentLesson(activeLesson)) {
    return notice("当日习题", "请在上方改选第1—4课时", "第5课时属于单元检测。日常练习按具体课时抽题，检测请从底部“单元检测”进入。");
  }
  return html`${heading("当日习题", `${text(activeLesson?.title)} · 今天只做这一组`, "系统按当前课时抽取一组题。做完一题立即订正，不把整套题库堆在页面上。")}
    ${renderMathPracticeSection(activeLesson, unitId)}`;
}

/** Module 3: the unit's first assessment lesson, whatever lesson the selector shows. */
export function renderMathAssessmentModule(unit: MathUnitView, unitId: string): SafeHtml {
  // Searches the unit's lessons instead of taking the active one, and stops at the first match.
  // With index 1 chosen in the fixture unit, the result is still the fifth lesson.
  const lesson = list<Lesson>(unit.lessons).find((entry) => isMathAssessmentLesson(entry));
  if (!lesson) return notice("", "本单元暂未配置检测");
  // Calls the same practice section as module 2; what differs is the lesson handed over, here the
  // one found above.
  return html`${heading("单元检测", `${text(unit.theme) || text(unit.unit)} · 集中交卷`, "检测过程不显示单题提示。全部完成并交卷后，再统一查看结果、错题和薄弱点。")}
    ${renderMathPracticeSection(lesson, unitId)}`;
}

function renderTutorModule(unit: MathUnitView, activeLesson: Lesson | null): SafeHtml {
  // The lesson supplies the title, and the unit goes along because the prompts offered on the page
  // are the unit's.
  return html`${heading("跟着 AI 老师学数学", `${text(activeLesson?.title)} · 不懂就换一种讲法`, "只围绕当前课时交流，避免一次塞进整单元资料。")}
    ${renderMathTutorSection(unit, activeLesson)}`;
}

/** The whole workspace for the active unit's view; a unit whose data is not in yet gets a notice. */
export function renderMathUnitContent(unit: MathUnitView | null | undefined): SafeHtml {
  const moduleCount = SUBJECT_MODULES.math.length;
  // Keeps the index within the module list: with eight modules, 9 becomes 7 and -1 becomes 0.
  const moduleIndex = Math.max(0, Math.min(subjectModuleIndex("math"), moduleCount - 1));
  // Oral arithmetic and the textbook belong to no unit: they show without the lesson selector.
  if (moduleIndex === 6) return html`<div class="math-workspace">${trustedHtml(MathOralTraining.render())}</div>`;
  if (moduleIndex === 7) return html`<div class="math-workspace">${renderMathTextbookReading()}</div>`;
  // Has to stay below the two returns above, or oral arithmetic and the textbook would be hidden
  // while a unit's data is absent, and above the first read of the unit's fields.
  if (!unit) {
    return html`<div class="math-workspace">${notice("数学", "这个单元还没有打开", "请在左侧重新选择数学单元，打开后就能继续学习。")}</div>`;
  }
  const unitId = text(unit.id) || activeMathUnitId();
  const lessons = list<Lesson>(unit.lessons);
  // The lesson count is passed so that a stored index can be fitted to this unit: a stored 7 in a
  // unit of five lessons gives 4.
  const activeIndex = activeMathLessonIndexForUnit(unitId, lessons.length);
  // An index without a lesson falls back to the first, and a unit with no lessons yields an empty
  // object, so the modules below always receive an object.
  const activeLesson: Lesson = lessons[activeIndex] ?? lessons[0] ?? {};
  let page: SafeHtml;
  // Modules 3 and 5 are not given the active lesson, so the selector's choice does not reach them
  // as an argument. Module 0 has no case of its own and is drawn by the default branch.
  switch (moduleIndex) {
    case 1:
      page = renderTutorModule(unit, activeLesson);
      break;
    case 2:
      page = renderMathDailyPracticeModule(activeLesson, unitId);
      break;
    case 3:
      page = renderMathAssessmentModule(unit, unitId);
      break;
    case 4:
      page = renderMathRemediationModule(unit, activeLesson, unitId);
      break;
    case 5:
      page = renderMathWeaknessModule(unit, unitId);
      break;
    default:
      page = renderMathLectureModule(unit, activeLesson, activeIndex, unitId);
  }
  // The selector and the page are built from the same lesson and index, so the marked option and
  // the content below it agree.
  return html`<div class="math-workspace">${renderMathSelector(unit, activeLesson, activeIndex)}${page}</div>`;
}
