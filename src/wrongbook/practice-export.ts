/**
 * The printable practice of the notebook, laid out as a practice sheet: the wrong questions of one
 * knowledge point, several to a page, each with room to write, then their practice questions, and the
 * answers and error reasons on pages of their own at the end. It is an HTML document in the form word
 * processors open as a page-laid-out .doc (A4, print view); everything in it comes from the record (AI
 * texts and the pupil's answers among them), so every value is escaped.
 */
import { now } from "../platform/clock";
import { pageDialogs } from "../platform/dialogs";
import { fileDownloads } from "../platform/download";
import { html, joinHtml, trustedHtml, type SafeHtml } from "../shell/html";
import { escapeHtml } from "../shell/text";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import { wrongQuestionValue } from "./store";
import { wrongPracticeQuestions } from "./card";
import { notebookKnowledgePoint } from "./notebook-items";

export const PRACTICE_EXPORT_MIME_TYPE = "application/msword;charset=utf-8";
export const PRACTICE_EXPORT_EXTENSION = ".doc";
export const NOTHING_TO_EXPORT_TEXT = "当前没有可导出的错题。";

const BYTE_ORDER_MARK = "\uFEFF";
const STEM_FIELDS = ["stem", "question", "prompt"] as const;
const ANSWER_FIELDS = ["correctAnswer", "answer", "referenceAnswer"] as const;
const ANALYSIS_FIELDS = ["errorReason", "explanation", "analysis"] as const;
const OPTION_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A value as document text: escaped, each line break kept as a line break. */
export function wordDocEscape(value: unknown): string {
  return escapeHtml(value).replace(/\r\n|\r|\n/g, "<br>");
}

/** A value for the document's markup template. */
const doc = (value: unknown): SafeHtml => trustedHtml(wordDocEscape(value));

// Characters that file systems refuse in a name, and control characters (a tag from the AI may hold a line
// break), all become "_" so that the download keeps its name on every device.
const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name of an export: the title with forbidden characters replaced, and ".doc". */
export function practiceExportFileName(title: unknown): string {
  return text(title).replace(FILE_NAME_FORBIDDEN, "_") + PRACTICE_EXPORT_EXTENSION;
}

/** The device's local date in the short Chinese form: year, month and day without leading zeros. */
function shortLocalDate(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

interface ExportQuestion {
  stem: string;
  answer: string;
  analysis: string;
}

/** The item's own questions, or one made of its summary when it has none. */
function exportQuestionsOf(item: JsonRecord, position: number): ExportQuestion[] {
  const title = text(item.title).trim();
  const questions = Array.isArray(item.questions) && item.questions.length > 0 ? item.questions : [{ stem: text(item.summary).trim() || title || "错题" }];
  const advice = text(item.advice).trim();
  return questions.map((question) => ({
    stem: wrongQuestionValue(question, STEM_FIELDS) || title || `错题${position + 1}`,
    answer: wrongQuestionValue(question, ANSWER_FIELDS),
    analysis: wrongQuestionValue(question, ANALYSIS_FIELDS) || advice,
  }));
}

// A one-cell table: word processors keep its height and border, where an empty block would vanish.
const ANSWER_BOX = html`<table class="answer-box" cellspacing="0" cellpadding="0"><tr><td>&nbsp;</td></tr></table>`;

/**
 * Practice made up from the question itself (its own answer against the pupil's) would print every answer
 * beside its question; the sheet keeps those for the answer pages and takes only practice that was set as
 * new questions.
 */
function sheetPracticeQuestions(item: JsonRecord) {
  return Array.isArray(item.practiceQuestions) && item.practiceQuestions.length > 0 ? wrongPracticeQuestions(item) : [];
}

/** The export document as markup text; `title` is its heading and window title. */
export function wrongItemsToWordHtml(items: readonly unknown[], title: unknown, at: number = now()): string {
  const questionSections: SafeHtml[] = [];
  const answerSections: SafeHtml[] = [];
  let number = 0;
  items.forEach((entry, position) => {
    const item: JsonRecord = isRecord(entry) ? entry : {};
    const knowledgePoint = notebookKnowledgePoint(item);
    for (const question of exportQuestionsOf(item, position)) {
      number += 1;
      questionSections.push(html`<div class="question">
  <h2>${number}. ${doc(text(item.title) || "错题练习")}</h2>
  <p>题目：${doc(question.stem)}</p>
  <p>知识点：${doc(knowledgePoint)}</p>
  <p>作答区：</p>
  ${ANSWER_BOX}
</div>`);
      answerSections.push(html`<div class="answer">
  <h3>${number}. 参考答案与错因</h3>
  <p>答案：${doc(question.answer || "请结合原题重新判断")}</p>
  <p>分析：${doc(question.analysis || "回到题干条件，重新整理思路。")}</p>
</div>`);
    }
    for (const practice of sheetPracticeQuestions(item)) {
      number += 1;
      questionSections.push(html`<div class="question">
  <h2>${number}. 针对练习</h2>
  <p>题目：${doc(practice.prompt)}</p>
  <ul class="options">
    ${practice.options.map((option, index) => html`<li>${OPTION_LETTERS[index] ?? String(index + 1)}. ${doc(option)}</li>`)}
  </ul>
  <p>作答区：</p>
  ${ANSWER_BOX}
</div>`);
      answerSections.push(html`<div class="answer">
  <h3>${number}. 针对练习答案</h3>
  <p>答案：${doc(practice.options[practice.answerIndex] ?? "")}</p>
  <p>分析：${doc(practice.explanation)}</p>
</div>`);
    }
  });
  const body = questionSections.length > 0 ? joinHtml(questionSections, "\n") : html`<p>暂无可导出的错题。</p>`;
  return html`<!DOCTYPE html>
<html lang="zh-CN" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<title>${doc(title)}</title>
<!--[if gte mso 9]><xml><w:WordDocument><w:View>Print</w:View><w:Zoom>100</w:Zoom></w:WordDocument></xml><![endif]-->
<style>
@page { size: 21cm 29.7cm; margin: 2cm; }
@page Section1 { size: 21cm 29.7cm; margin: 2cm; }
div.Section1 { page: Section1; }
body { font-family: "Microsoft YaHei", SimSun, serif; line-height: 1.7; }
h1 { text-align: center; font-size: 22pt; margin: 0 0 6pt; }
.export-meta { text-align: center; margin: 0 0 12pt; }
h2 { font-size: 15pt; margin: 14pt 0 4pt; page-break-after: avoid; }
h3 { font-size: 13pt; margin: 10pt 0 2pt; page-break-after: avoid; }
p { margin: 2pt 0; }
.question { page-break-inside: avoid; }
.answer { page-break-inside: avoid; }
.options { margin: 2pt 0; }
.answer-box { width: 100%; border-collapse: collapse; page-break-inside: avoid; }
.answer-box td { height: 180px; border: 1px solid #999; }
.answers-title { page-break-before: always; }
</style>
</head>
<body>
<div class="Section1">
<h1>${doc(title)}</h1>
<p class="export-meta">Qivandel错题导出 · ${doc(shortLocalDate(at))}</p>
${body}
<div class="answers">
<h1 class="answers-title">参考答案与错因</h1>
${joinHtml(answerSections, "\n")}
</div>
</div>
</body>
</html>
`.value;
}

/**
 * Downloads the practice document of the items under the title; with no items the pupil is told so and
 * nothing is written. True when a document was handed to the download.
 */
export function exportWrongItemsToWord(items: readonly unknown[], title: unknown): boolean {
  if (items.length === 0) {
    pageDialogs().alert(NOTHING_TO_EXPORT_TEXT);
    return false;
  }
  const document = wrongItemsToWordHtml(items, title);
  const file = new Blob([BYTE_ORDER_MARK + document], { type: PRACTICE_EXPORT_MIME_TYPE });
  fileDownloads().save(file, practiceExportFileName(title));
  return true;
}
