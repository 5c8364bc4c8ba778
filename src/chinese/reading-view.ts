/**
 * The reading view: a lesson taught as a text to understand, with a reading-thinking guide, the teacher's
 * deep guide, the key points and a comprehension self-check (answered in ./self-check).
 */
import { html, type SafeHtml } from "../shell/html";
import { activeChineseLessonIndex, activeChineseUnit, activeChineseLesson, renderChineseLessonSelector } from "./active-unit";
import { formatReviewTime, getChineseComprehensionRecord } from "../progress/review";
import { getChineseLessonDeepGuide } from "./guides";
import { chineseSelfCheckQuestions, questionText } from "./self-check";
import type { ChineseLesson, ChineseLessonDeepGuide, ChineseUnit } from "./units";
import { drawChineseView, promptChip, viewHead } from "./views";

export { answerChineseSelfCheck, chineseSelfCheckQuestions, questionText } from "./self-check";

/**
 * Text ready to show for one lesson. The thinking and closeReading lists always have three
 * entries, while answerMoves has one to three, depending on how many usable method entries the
 * deep guide has.
 */
export interface ChineseReadingGuide {
  title: string;
  overview: string;
  thinking: string[];
  answerMoves: string[];
  closeReading: string[];
}

/**
 * Makes a clean list from loosely shaped lesson data: a value that isn't an array becomes an empty
 * list, and entries that aren't strings or hold only whitespace are dropped. Order is kept and the
 * survivors are not trimmed. Because blanks go first, index 0 later means the first usable entry,
 * so ["", "结构一"] leads with 结构一.
 */
const filled = (items: unknown): string[] =>
  (Array.isArray(items) ? items : []).map((item) => (typeof item === "string" ? item : "")).filter((item) => item.trim() !== "");

/**
 * Builds the guide from its arguments alone, without reading or changing shared state. Each slot
 * takes the first usable text from a chain that ends in a fixed sentence, so a missing lesson or
 * an empty deep guide still gives complete sentences.
 */
export function getChineseReadingGuide(
  unit: ChineseUnit | null | undefined,
  lesson: ChineseLesson | null | undefined,
  deepGuide: Partial<ChineseLessonDeepGuide> = {},
): ChineseReadingGuide {
  const keyPoints = filled(lesson?.keyPoints);
  // Questions are turned into plain text before blanks are removed, so the positions used below
  // count usable questions and may differ from the indexes in the lesson.
  const questions = filled((lesson?.questions ?? []).map((question) => questionText(question)));
  const closeReading = filled(deepGuide.closeReading);
  const method = filled(deepGuide.method);
  const structure = filled(deepGuide.structure);
  const keySentences = filled(deepGuide.keySentences);
  // The || operator is deliberate in these chains: an empty string falls through to the next
  // choice, which ?? would not allow. Without a lesson title the unit's name stands in.
  const title = lesson?.title || String(unit?.unit ?? "");
  const focus = lesson?.focus || deepGuide.teacherTalk || "先读懂课文主要内容，再找到关键句和作者想表达的感情。";
  const firstQuestion = questions[0] || "这篇课文最想让我们读懂什么？";
  const secondQuestion = questions[1] || "文中哪些句子能证明你的理解？";
  // The structure lead falls back to the first key point and the sentence lead to the second, so
  // the two steps differ when the guide is empty. With key points 要点一 and 要点二 they get one each;
  // with a single key point the sentence lead drops to the focus.
  const structureLead = structure[0] || keyPoints[0] || focus;
  const sentenceLead = keySentences[0] || keyPoints[1] || focus;
  // The lesson's first task is the middle choice here. It is read directly, without the blank
  // filter, so an empty string falls through but a whitespace-only task would be shown.
  const closeLead = closeReading[0] || lesson?.tasks?.[0] || "带着问题回到课文，找能证明想法的词句。";
  return {
    title: `${title}：读懂它，不是只记内容`,
    overview: `这一课要先抓住：${focus}`,
    thinking: [
      `先看课文把我们带到哪里、遇见谁、看见什么变化。抓住主线：${structureLead}`,
      `再盯住最能说明主题的句子。比如：${sentenceLead}`,
      `最后把内容往深处想：作者为什么这样写？这一点可以从“${firstQuestion}”开始追问。`,
    ],
    answerMoves:
      method.length > 0
        ? method.slice(0, 3)
        : [
            "回答理解题时，先写自己的判断，再回到课文找证据。",
            "如果题目问“为什么”或“怎样看出”，答案要包含“依据 + 我的理解”。",
            "可以这样组织：从文中……可以看出……，这说明……。",
          ],
    closeReading: [
      closeLead,
      `遇到“${secondQuestion}”这类题，不要急着写结论，先在课文里找一个具体词语、动作或句子。`,
      "读完后用一句话说清：这篇课文表面写的是……，更深处写的是……。",
    ],
  };
}

/**
 * Draws one block per question, and doing so also creates missing review records in state. The
 * position q serves both as part of the record's identity and as the button's data-question-index,
 * so it must stay the index in the unfiltered, unsorted question list. Together with the lesson
 * index it tells the answer handler which question was pressed.
 */
export function renderChineseSelfCheckList(unit: ChineseUnit, lesson: ChineseLesson | null, lessonIndex: number): SafeHtml {
  const questions = chineseSelfCheckQuestions(lesson);
  // Covers a missing lesson as well as one without questions or tasks. It also narrows the type,
  // so the code below can read the lesson without null checks.
  if (!lesson || questions.length === 0) return html`<p class="empty-state">本课先读懂重点，再请AI老师出理解题。</p>`;
  return html`<div class="chinese-self-check">
    ${questions.map((question, q) => {
      const record = getChineseComprehensionRecord(unit, lesson, question, q);
      return html`<div class="chinese-self-check-item">
        <p><strong>${question.prompt}</strong></p>
        <details><summary>看参考答案</summary><p>${question.reference || lesson.focus}</p></details>
        <div class="button-row">
          <button type="button" class="secondary-button" data-chinese-self-check="right" data-lesson-index="${lessonIndex}" data-question-index="${q}">我答对了</button>
          <button type="button" class="secondary-button" data-chinese-self-check="wrong" data-lesson-index="${lessonIndex}" data-question-index="${q}">没答牢</button>
        </div>
        <p class="chinese-word-review">下次复习：${formatReviewTime(record.nextReviewAt)}</p>
      </div>`;
    })}
  </div>`;
}

/**
 * For lists whose order carries meaning, such as the thinking steps and the text's structure; the
 * bulleted twin takes the rest. An empty array gives an empty list element, so callers that want
 * no heading over nothing must test the length themselves.
 */
const numbered = (items: readonly string[]) => html`<ol>${items.map((item) => html`<li>${item}</li>`)}</ol>`;
const bulleted = (items: readonly string[]) => html`<ul>${items.map((item) => html`<li>${item}</li>`)}</ul>`;

/**
 * Reads the current selection anew on each call, so a redraw after a lesson change needs no
 * arguments. The deep guide is used twice: condensed through the reading guide in the first card,
 * and in full in the second.
 */
function readingMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const lesson = activeChineseLesson();
  const lessonIndex = activeChineseLessonIndex();
  const deep = getChineseLessonDeepGuide(lesson, unit);
  const guide = getChineseReadingGuide(unit, lesson, deep);
  // Built ahead of the page because it depends on a lesson being there; without one, a short
  // notice takes its place. Key points and practice bring their headings only when they have
  // entries, so no heading stands over an empty list.
  const lessonCard = lesson
    ? html`<section class="card">
        <div class="card-head"><span class="stage-badge">${lesson.type || "课文"}</span><h3>${lesson.title}</h3><p>${lesson.focus}</p></div>
        ${lesson.keyPoints.length > 0 ? html`<h4>精读课文：本课必须抓住什么</h4>${bulleted(lesson.keyPoints)}` : html``}
        <h4>精读课文：读题时怎么想</h4>
        ${bulleted(deep.method.slice(0, 3))}
        <h4>课文理解自测</h4>
        ${renderChineseSelfCheckList(unit, lesson, lessonIndex)}
        ${lesson.practice.length > 0 ? html`<h4>练一练</h4>${bulleted(lesson.practice)}` : html``}
        ${promptChip(
          "让AI精讲这一课",
          `请你以中国小学语文特级教师身份，给五升六孩子深度精讲六年级上册《${lesson.title}》。必须按这个顺序回答：1这篇课文到底讲什么；2课文层次怎么分；3最关键的3个句子逐句细读；4阅读理解题最常考什么、怎么答；5给3道训练题并附解析。要求具体、有教材味、能直接教孩子，不要只说空话。`,
        )}
      </section>`
    : html`<p class="empty-state">当前单元暂时没有课文数据。</p>`;
  return html`${viewHead(
    `${unit.unit} · 课文精讲`,
    `${lesson?.title || "当前课时"}：抓内容、结构、关键句和作者感情`,
    promptChip(
      "AI总讲本单元",
      `请你以小学语文特级教师身份，围绕六年级上册${unit.unit}做一次高质量单元精讲：1概括单元主题和语文要素；2逐课讲阅读重点；3指出孩子最容易答错的阅读题；4给3道有答案解析的训练题。回答要具体，不要空话。`,
    ),
  )}
    ${renderChineseLessonSelector("选择要精讲的课时")}
    <section class="card">
      <div class="card-head"><h3>阅读思维</h3><p>${guide.title}</p></div>
      <p>${guide.overview}</p>
      <div class="chinese-guide-columns">
        <div><h4>怎样理解这篇课文</h4>${numbered(guide.thinking)}</div>
        <div><h4>题目怎么往深处答</h4>${bulleted(guide.answerMoves)}</div>
        <div><h4>回到课文找证据</h4>${bulleted(guide.closeReading)}</div>
      </div>
    </section>
    <section class="card chinese-deep-guide" id="chineseReadingDeepGuide">
      <div class="card-head"><h3>深度精讲</h3><p>${deep.title}</p></div>
      ${deep.teacherTalk || lesson?.focus ? html`<p>${deep.teacherTalk || lesson?.focus}</p>` : html``}
      <h4>课文结构</h4>${numbered(deep.structure)}
      <h4>重点句怎么读</h4>${bulleted(deep.keySentences)}
      <h4>细读抓手</h4>${bulleted(deep.closeReading)}
      <h4>迁移小练</h4>${bulleted(deep.transferPractice)}
      <div class="button-row">
        <button type="button" class="secondary-button" data-read-element="chineseReadingDeepGuide" data-read-profile="chinese-reading">朗读精讲</button>
      </div>
    </section>
    ${lessonCard}`;
}

/**
 * Hands over the markup function itself, not its result, so the drawing helper decides when it
 * runs. Each redraw builds new blocks, which unlocks answered buttons and removes their verdict
 * text; the review records stay in state.
 */
export function renderChineseReadingView(): void {
  drawChineseView("chineseReading", readingMarkup);
}
