/**
 * Science practice: the one workspace in which the daily practice of a lesson, the unit assessment and
 * remediation by the pupil's weaknesses show fixed questions one at a time. Every checked answer is graded
 * on the device, stored in the unit's record, counted as a study day and, when graded wrong, sent to the
 * wrong-question notebook, whose weaknesses feed the remediation module.
 */
import { html, type SafeHtml } from "../shell/html";
import { subjectModuleIndex } from "../shell/module-index";
import { persistCurrentProgress } from "../progress/local-store";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { recordStudyAction } from "../progress/review";
import { getWrongHub, normalizeSubjectKey, upsertWrongHubItem } from "../wrongbook/store";
import { ScienceAnswerEvaluator, orderingText, type ScienceAnswerResult } from "./checking";
import { renderScienceVisualGallery } from "./figures";
import { ScienceQuestionSessionEngine } from "./question-sets";
import {
  ScienceCurriculumRegistry,
  type ScienceMatchingRow,
  type ScienceOrderingOption,
  type ScienceQuestion,
  type ScienceUnitLike,
} from "./registry";
import { scienceUnitProgress, updateScienceProgress, type ScienceQuestionRecord } from "./unit-progress";

/**
 * Keyed by the questionType of the curriculum data. A type without an entry here gets the general
 * label and, in the inputs below, a text area.
 */
const TYPE_LABELS: Record<string, string> = {
  single_choice: "单选题",
  image_identification: "看图选择",
  multiple_choice: "多选题",
  true_false: "判断题",
  fill_blank: "填空题",
  matching: "连线匹配",
  ordering: "步骤排序",
  open_explanation: "开放解释",
  experiment_design: "实验设计",
  observation_record: "观察记录",
  research_report: "调查报告",
  health_plan: "健康计划",
};

/**
 * Accepts any value: null and undefined become an empty string, which has no entry and so gives
 * 科学题.
 */
export function scienceQuestionTypeLabel(questionType: unknown): string {
  return TYPE_LABELS[String(questionType ?? "")] ?? "科学题";
}

/**
 * The tag is trimmed and not empty, and a count that is not a number has become 0.
 */
export interface ScienceWeakness {
  tag: string;
  count: number;
}

/** The pupil's science weaknesses from the notebook, most frequent first (the store's order among equals). */
export function scienceWeaknessTags(): ScienceWeakness[] {
  // Subjects are normalised before comparing, so entries filed under 科学 are found as well as those
  // under science.
  const list = getWrongHub()
    .weaknesses.filter((entry) => normalizeSubjectKey(entry?.subject) === "science")
    .map((entry) => ({ tag: String(entry.tag ?? "").trim(), count: Number(entry.count) || 0 }))
    .filter((entry) => entry.tag !== "");
  // Array sort is stable, so equal counts keep the store's order.
  return list.sort((a, b) => b.count - a.count);
}

/**
 * The index is zero-based. It can lie past the end of the set for a moment after a step, until the
 * next render clamps it.
 */
export interface ScienceQuestionSession {
  index: number;
}

/**
 * Returns the live object held in the shared state, creating it if it is missing or not an object.
 * Callers change its entries in place, and that is how a position survives a redraw.
 */
function sessions(): Record<string, ScienceQuestionSession> {
  if (!state.scienceQuestionSessions || typeof state.scienceQuestionSessions !== "object") state.scienceQuestionSessions = {};
  return state.scienceQuestionSessions as Record<string, ScienceQuestionSession>;
}

/** The practice position of a set (created at 0, clamped to the set) and the key it lives under. */
export function scienceSessionState(mode: string, questions: readonly ScienceQuestion[], key: string): { session: ScienceQuestionSession; key: string } {
  // The question ids are part of the key, so a set whose questions or their order change starts at
  // its own position instead of inheriting one that points at a different question.
  const sessionKey = `${mode}:${key}:${questions.map((question) => question.id).join(",")}`;
  const all = sessions();
  if (!all[sessionKey] || typeof all[sessionKey] !== "object") all[sessionKey] = { index: 0 };
  const session = all[sessionKey];
  // Repairs whatever was stored: 2.7 becomes 2, and a value that is not a finite number becomes 0.
  const raw = Math.trunc(Number(session.index));
  // In a set of 8, an index of 9 becomes 7 and -1 becomes 0. The inner maximum keeps the upper
  // bound at 0 for an empty set.
  session.index = Math.min(Math.max(Number.isFinite(raw) ? raw : 0, 0), Math.max(questions.length - 1, 0));
  return { session, key: sessionKey };
}

/** An option's value: its capital letter when it begins with one and a full stop, else its whole text. */
function optionValue(option: string): string {
  // "A. 身高" gives "A", while "体重" gives "体重". Rendering and restoring a saved choice both go
  // through this function, so changing it would stop answers already stored from matching their
  // options.
  return /^[A-Z]\./.exec(option)?.[0].charAt(0) ?? option;
}

/**
 * The options list may hold strings, ordering options or matching rows. These three filters pick
 * the shape a question type needs and leave out entries of another shape.
 */
const textOptions = (question: ScienceQuestion) => (question.options ?? []).filter((option): option is string => typeof option === "string");
const orderingOptions = (question: ScienceQuestion) =>
  (question.options ?? []).filter((option): option is ScienceOrderingOption => typeof option === "object" && option !== null && "id" in option);
const matchingRows = (question: ScienceQuestion) =>
  (question.options ?? []).filter((option): option is ScienceMatchingRow => typeof option === "object" && option !== null && "left" in option);

/** The inputs of a question, filled from the pupil's saved answer. */
export function scienceQuestionResponseHtml(question: ScienceQuestion, saved: Partial<ScienceQuestionRecord> | null | undefined): SafeHtml {
  // The shape depends on the question type: a string, an array, a boolean or an object. The
  // branches that need an array or an object check for it, so a saved answer of another shape
  // leaves the inputs empty.
  const answer = saved?.studentAnswer;
  // Shared by the inputs of one question, so its radios exclude one another.
  const group = `science-${question.id}`;
  switch (question.questionType) {
    case "single_choice":
    case "image_identification":
      return html`<div class="science-options" role="radiogroup">
        ${textOptions(question).map(
          (option) =>
            html`<label class="science-option"><input type="radio" name="${group}" value="${optionValue(option)}" ${answer === optionValue(option) ? html`checked` : ""} /><span>${option}</span></label>`,
        )}
      </div>`;
    case "multiple_choice": {
      // Values are compared as strings, because the inputs hand them back as strings.
      const chosen = Array.isArray(answer) ? answer.map(String) : [];
      return html`<div class="science-options">
        ${textOptions(question).map(
          (option) =>
            html`<label class="science-option"><input type="checkbox" name="${group}" value="${optionValue(option)}" ${chosen.includes(optionValue(option)) ? html`checked` : ""} /><span>${option}</span></label>`,
        )}
      </div>`;
    }
    case "true_false":
      // Compares strictly with true and false, so a missing answer leaves both radios open instead
      // of showing 错误 as chosen.
      return html`<div class="science-options" role="radiogroup">
        <label class="science-option"><input type="radio" name="${group}" value="true" ${answer === true ? html`checked` : ""} /><span>正确</span></label>
        <label class="science-option"><input type="radio" name="${group}" value="false" ${answer === false ? html`checked` : ""} /><span>错误</span></label>
      </div>`;
    case "ordering": {
      // Draws one select per option, and each select offers all the options, so the same option
      // can be picked for two steps. A saved answer of ["b", "a"] selects b in 第1步 and a in 第2步.
      const options = orderingOptions(question);
      const chosen = Array.isArray(answer) ? answer.map(String) : [];
      return html`<div class="science-order">
        ${options.map(
          (_, position) => html`<label class="science-order-step"
            ><span>第${position + 1}步</span>
            <select data-science-order-index="${position}">
              <option value="">请选择</option>
              ${options.map((option) => html`<option value="${option.id}" ${chosen[position] === option.id ? html`selected` : ""}>${option.text}</option>`)}
            </select></label
          >`,
        )}
      </div>`;
    }
    case "matching": {
      // The saved pairs are keyed by the left text of a row, so two rows with the same left text
      // would share one answer.
      const chosen = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
      return html`<div class="science-match">
        ${matchingRows(question).map(
          (row) => html`<label class="science-match-row"
            ><span>${row.left}</span>
            <select data-science-match-left="${row.left}">
              <option value="">请选择</option>
              ${(row.rightOptions ?? []).map((right) => html`<option value="${right}" ${chosen[row.left] === right ? html`selected` : ""}>${right}</option>`)}
            </select></label
          >`,
        )}
      </div>`;
    }
    default: {
      // Affects the placeholder alone; the text area and the way it is read stay the same.
      const review = question.verifyRule === "manual_text_review";
      return html`<textarea class="science-text-answer" rows="5" data-science-text-answer placeholder="${review ? "写出观察、证据、结论或完整计划；提交后进入待评阅。" : "请输入答案"}">${typeof answer === "string" ? answer : ""}</textarea>`;
    }
  }
}

/** The response in the form the checker expects, read from the question card. */
export function collectScienceQuestionResponse(card: ParentNode, question: ScienceQuestion): unknown {
  // Has to follow the same question types as scienceQuestionResponseHtml, since it reads back the
  // inputs and data attributes written there.
  switch (question.questionType) {
    case "single_choice":
    case "image_identification":
      // Gives an empty string when no radio is checked.
      return card.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value ?? "";
    case "multiple_choice":
      // The values come in the order of the boxes on the card, not in the order the pupil ticked
      // them. Nothing ticked gives an empty array.
      return [...card.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
    case "true_false": {
      // Null marks that neither radio is checked and must stay apart from false, which is a real
      // answer.
      const value = card.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value;
      return value === "true" ? true : value === "false" ? false : null;
    }
    case "ordering":
      // Sorts by the numeric step, so step 10 comes after step 9. Open steps stay in the array as
      // empty strings, because the position of an entry is what says which step it answers.
      return [...card.querySelectorAll<HTMLSelectElement>("[data-science-order-index]")]
        .sort((a, b) => Number(a.dataset.scienceOrderIndex) - Number(b.dataset.scienceOrderIndex))
        .map((select) => select.value);
    case "matching": {
      const pairs: Record<string, string> = {};
      for (const select of card.querySelectorAll<HTMLSelectElement>("[data-science-match-left]")) {
        // Rows left at the placeholder are skipped, so a card without any choice gives an empty
        // object.
        if (select.value) pairs[select.dataset.scienceMatchLeft ?? ""] = select.value;
      }
      return pairs;
    }
    default:
      return card.querySelector<HTMLTextAreaElement>("[data-science-text-answer]")?.value ?? "";
  }
}

/** The pupil's response written out like the reference answer of the question's answer mode. */
export function scienceResponseText(question: ScienceQuestion, response: unknown): string {
  // Chooses by the mode of the stored answer, not by questionType, so the text has the same form
  // as the reference it is shown beside. A question without an answer takes the default branch.
  switch (question.answer?.mode) {
    case "multiple_choice":
      // ["A", "C"] becomes "A、C", and a response that is not an array becomes an empty string.
      return (Array.isArray(response) ? response : []).map(String).join("、");
    case "boolean":
      return response === true ? "正确" : response === false ? "错误" : "";
    case "ordering":
      // Missing entries become empty strings rather than being removed, which would shift the
      // later steps forward.
      return orderingText(question, Array.isArray(response) ? response.map((entry) => String(entry ?? "")) : []);
    case "matching":
      // Each pair is written as left—right, in the order in which the rows were collected.
      return Object.entries(response && typeof response === "object" && !Array.isArray(response) ? (response as Record<string, unknown>) : {})
        .map(([left, right]) => `${left}—${String(right)}`)
        .join("；");
    default:
      return response === undefined || response === null ? "" : String(response);
  }
}

/**
 * Keeps the words "undefined" and "null" out of labels and titles built from optional fields.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The notebook entry of a graded wrong answer; the store fills in its id, times and review state. */
export function scienceWrongItem(unit: ScienceUnitLike, question: ScienceQuestion, response: unknown): Record<string, unknown> {
  // Finds no lesson for a question of the unit assessment. The title then becomes the unit label
  // with 检测, as in 第一单元检测, and the pages fall back to the unit's own range and finally to 本单元.
  const lesson = ScienceCurriculumRegistry.lessonById(unit.id, question.lessonId);
  const unitLabel = text((unit as { unitLabel?: unknown }).unitLabel);
  const studentAnswer = scienceResponseText(question, response);
  const correctAnswer = ScienceAnswerEvaluator.answerText(question);
  // The wrongKey depends on the question alone, so repeated mistakes on one question meet in a
  // single item. The tag and knowledge point lists are copied, so a change to the item cannot
  // reach the curriculum data.
  return {
    subject: "science",
    origin: "system",
    sourceQuestionId: question.id,
    wrongKey: `science:${question.id}`,
    unitId: question.unitId,
    unitTitle: `${unitLabel} ${text((unit as { title?: unknown }).title)}`,
    lessonId: question.lessonId,
    lessonTitle: lesson?.title ?? `${unitLabel || "科学"}检测`,
    knowledgePointIds: [...(question.knowledgePointIds ?? [])],
    questionType: question.questionType,
    difficulty: question.difficulty,
    textbookPage: lesson?.textbookPages || text((unit as { textbookPages?: unknown }).textbookPages) || "本单元",
    mistakeTags: [...(question.mistakeTags ?? [])],
    weaknessTags: [...(question.weaknessTags ?? [])],
    studentAnswer,
    correctAnswer,
    title: "科学系统错题",
    summary: question.stem,
    questions: [{ sourceQuestionId: question.id, stem: question.stem, studentAnswer, correctAnswer }],
  };
}

/** Stores the verdict in the active unit's record, counts the study day and sends a graded wrong answer on. */
export function recordScienceQuestionResult(unit: ScienceUnitLike, question: ScienceQuestion, response: unknown, verdict: ScienceAnswerResult): void {
  // Taken once, so the question and the module visit carry the same time.
  const at = now();
  // The update is not told which unit to write to, so the caller must pass the unit that is
  // active. The unit argument serves the notebook entry alone.
  updateScienceProgress((record) => {
    // Replaces any earlier record of the question, so the counts follow the latest answer and not
    // the best one.
    record.questions[question.id] = { status: verdict.status, correct: verdict.correct, studentAnswer: response, updatedAt: at };
    record.modules[String(subjectModuleIndex("science"))] = { lastAt: at };
    // Counted before the record is persisted, so the day reaches storage with this answer.
    recordStudyAction();
  });
  // Answers waiting for review have a null verdict and do not pass this test. A later right answer
  // does not pass it either, so it leaves an existing notebook item untouched.
  if (verdict.status === "graded" && verdict.correct === false) {
    upsertWrongHubItem(scienceWrongItem(unit, question, response));
    // The progress was saved before the item was added, so a second save is needed to bring the
    // notebook to storage.
    persistCurrentProgress();
  }
}

/**
 * The kind is also written into the class attribute of the feedback block, so renaming a value
 * changes its styling.
 */
interface Feedback {
  kind: "correct" | "wrong" | "pending";
  text: string;
}

/**
 * Works from the saved record, so the feedback is shown again whenever an answered question is
 * redrawn. A question without a record gives null and no block.
 */
function feedbackOf(question: ScienceQuestion, saved: Partial<ScienceQuestionRecord>): Feedback | null {
  const reference = ScienceAnswerEvaluator.answerText(question);
  if (saved.status === "needs_review") return { kind: "pending", text: `已提交待评阅。参考要点：${reference}` };
  if (saved.correct === true) return { kind: "correct", text: `回答正确。${question.explanation}` };
  if (saved.correct === false) return { kind: "wrong", text: `需要订正。正确答案：${reference}。${question.explanation}` };
  return null;
}

/** The workspace of a question set: heading, counts, the question on screen and the paging buttons. */
export function renderScienceQuestionWorkspace(
  unit: ScienceUnitLike,
  questions: readonly ScienceQuestion[],
  mode: string,
  key: string,
  title: string,
  intro: string,
): SafeHtml {
  // Returns before a session is created, as an empty set has no question to read below.
  if (questions.length === 0) {
    return html`<article class="science-card science-wide"><div class="science-empty">${intro}</div></article>`;
  }
  const { session, key: sessionKey } = scienceSessionState(mode, questions, key);
  // The index was clamped just before, so this entry exists.
  const question = questions[session.index];
  // Records are keyed by question id and not by mode, so an answer counts in any set of the unit
  // that contains the question.
  const records = scienceUnitProgress(unit.id).questions;
  const saved: Partial<ScienceQuestionRecord> = records[question.id] ?? {};
  // Counts answers of any status. With two right, one wrong and one waiting, the header shows 4
  // 已完成, 2 已答对 and 1 待评阅.
  const completed = questions.filter((q) => text(records[q.id]?.status) !== "").length;
  const right = questions.filter((q) => records[q.id]?.correct === true).length;
  const waiting = questions.filter((q) => records[q.id]?.status === "needs_review").length;
  const feedback = feedbackOf(question, saved);
  const review = question.verifyRule === "manual_text_review";
  const last = questions.length - 1;
  // The attributes carry the link back to the data: stepScienceSession reads the session key from
  // this section, and checkScienceQuestion reads the question id from the card.
  return html`<section class="science-workspace" data-science-session="${sessionKey}">
    <header class="science-module-heading">
      <p class="eyebrow">${title}</p>
      <h3>${question.stem}</h3>
      <p>${intro}</p>
    </header>
    <div class="science-counts">
      <span><strong>${session.index + 1}/${questions.length}</strong>当前题</span>
      <span><strong>${completed}</strong>已完成</span>
      <span><strong>${right}</strong>已答对</span>
      ${waiting > 0 ? html`<span><strong>${waiting}</strong>待评阅</span>` : ""}
    </div>
    <article class="science-card science-question-card" data-science-question="${question.id}">
      <p class="science-question-meta"><span class="status-pill">${scienceQuestionTypeLabel(question.questionType)}</span><span>${question.difficulty || "基础"}</span></p>
      <p class="science-question-stem">${question.stem}</p>
      ${renderScienceVisualGallery(unit, question.visualAssetIds ?? [])}
      ${scienceQuestionResponseHtml(question, saved)}
      <div class="science-actions">
        <button type="button" class="secondary-button" data-science-hint>看提示</button>
        <button type="button" class="primary-button" data-science-check>${review ? "提交待评阅" : "检查答案"}</button>
      </div>
      <p class="science-hint" data-science-hint-text hidden>${question.hint || "回到知识点和实验记录寻找证据。"}</p>
      ${feedback ? html`<div class="science-feedback ${feedback.kind}" role="status" data-science-feedback>${feedback.text}</div>` : ""}
    </article>
    <nav class="science-pager" aria-label="切换题目">
      <button type="button" class="secondary-button" data-science-prev ${session.index <= 0 ? html`disabled` : ""}>上一题</button>
      <button type="button" class="secondary-button" data-science-next ${session.index >= last ? html`disabled` : ""}>下一题</button>
    </nav>
  </section>`;
}

/**
 * The lesson id goes into the session key, so each lesson keeps a position of its own. Without a
 * lesson that part of the key is empty.
 */
export function renderScienceDailyModule(unit: ScienceUnitLike, lesson: { id: string } | null): SafeHtml {
  const questions = ScienceQuestionSessionEngine.daily(unit, lesson as never);
  return renderScienceQuestionWorkspace(unit, questions, "daily", lesson?.id ?? "", "当日练习", "当前课时固定8题，逐题作答并即时订正。");
}

export function renderScienceAssessmentModule(unit: ScienceUnitLike): SafeHtml {
  // A unit without a label still gets a readable introduction.
  const label = text((unit as { unitLabel?: unknown }).unitLabel) || "本单元";
  return renderScienceQuestionWorkspace(
    unit,
    ScienceQuestionSessionEngine.assessment(unit),
    "assessment",
    unit.id,
    "单元检测",
    `${label}固定16题，开放题保留为待评阅，不计普通错误。`,
  );
}

/**
 * A function in spite of its constant-like name. It is shared by the empty state and the filled
 * module, which differ in the body text.
 */
const REMEDIATION_HEADING = (body: string) => html`<header class="science-module-heading">
  <p class="eyebrow">专项突破</p>
  <h3>根据真实科学薄弱点练习</h3>
  <p>${body}</p>
</header>`;

export function renderScienceRemediationModule(unit: ScienceUnitLike): SafeHtml {
  const weaknesses = scienceWeaknessTags();
  if (weaknesses.length === 0) {
    return html`<section class="science-remediation">
      ${REMEDIATION_HEADING("这里只练你的错题里真正出现过的薄弱点。")}
      <div class="science-empty">先完成课时练习或单元检测，出现真实科学错题后再来专项突破。</div>
    </section>`;
  }
  // The stored tag counts only while the notebook still lists it. Otherwise the most frequent
  // weakness is taken.
  const selected = weaknesses.find((entry) => entry.tag === state.scienceWeaknessTag) ?? weaknesses[0];
  // Written back during rendering, so the state and the select agree even after a fallback.
  state.scienceWeaknessTag = selected.tag;
  // Puts the selected tag first and keeps the rest by frequency. With A counted 3 times and B
  // once, selecting B gives [B, A]. The order also enters the session key, so each selection has
  // its own position.
  const tags = [selected.tag, ...weaknesses.filter((entry) => entry !== selected).map((entry) => entry.tag)];
  const questions = ScienceQuestionSessionEngine.remediation(unit, tags);
  return html`<section class="science-remediation">
    ${REMEDIATION_HEADING("选择错题本中已经出现的薄弱点，每次最多5题。")}
    <label class="science-field"
      ><span>选择要突破的知识点</span>
      <select data-science-weakness-select>
        ${weaknesses.map((entry) => html`<option value="${entry.tag}" ${entry === selected ? html`selected` : ""}>${entry.tag}</option>`)}
      </select></label
    >
    ${renderScienceQuestionWorkspace(unit, questions, "remediation", tags.join("|"), `专项突破 · ${selected.tag}`, "题目来自专项题库，按你的错题里出现的薄弱点挑选。")}
  </section>`;
}

/** The check button: grade the card's answer, store it and redraw; an empty answer only says so. */
export function checkScienceQuestion(button: HTMLElement, unit: ScienceUnitLike): void {
  const card = button.closest<HTMLElement>("[data-science-question]");
  // The question is looked up by the id on the card, so the answer is graded against what the
  // pupil sees. A missing card or an unknown id ends the check without any effect.
  const question = card ? ScienceCurriculumRegistry.questionById(unit.id, card.dataset.scienceQuestion) : null;
  if (!card || !question) return;
  const response = collectScienceQuestionResponse(card, question);
  const verdict = ScienceAnswerEvaluator.evaluate(question, response);
  // The card is changed in place here, without a redraw, and an earlier record stays as it was. An
  // existing feedback block is reused, so an old verdict is replaced by the reminder.
  if (verdict.status === "unanswered") {
    let block = card.querySelector<HTMLElement>("[data-science-feedback]");
    if (!block) {
      block = document.createElement("div");
      block.setAttribute("role", "status");
      block.dataset.scienceFeedback = "";
      card.appendChild(block);
    }
    block.className = "science-feedback pending";
    block.textContent = "请先完成作答。";
    return;
  }
  // Must come before the redraw, which takes the feedback and the counts from the stored record.
  recordScienceQuestionResult(unit, question, response, verdict);
  renderSubjectHome();
}

/** Shows or hides the hint of the button's own card; nothing is stored. */
export function toggleScienceHint(button: HTMLElement): void {
  // A redraw hides the hint again, because the workspace always renders it hidden.
  const hint = button.closest("[data-science-question]")?.querySelector<HTMLElement>("[data-science-hint-text]");
  if (hint) hint.hidden = !hint.hidden;
}

/** Moves the set named by the workspace's key by one question and redraws (the redraw clamps). */
export function stepScienceSession(root: ParentNode, step: number): () => void {
  // The key is read when this function is called, while the index moves when the returned function
  // runs. An unknown key leads to a redraw alone.
  const key = root.querySelector<HTMLElement>("[data-science-session]")?.dataset.scienceSession ?? "";
  const session = key ? sessions()[key] : undefined;
  return () => {
    // The lower bound is applied here and the upper one by scienceSessionState. On the last of 8
    // questions a step of 1 stores 8, which the redraw turns back into 7.
    if (session) session.index = Math.max(0, (Number(session.index) || 0) + step);
    renderSubjectHome();
  };
}
