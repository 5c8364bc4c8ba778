/**
 * Photo question help: the pupil photographs a question they cannot solve and a teacher on the server
 * guides them through it. Each answer stays as a text record in the learning record; the photo is not kept.
 * It has no job and no cancel of its own and runs beside the photo correction.
 */
import { now } from "../platform/clock";
import { apiRequest } from "../shell/api";
import { API_PATHS, type QuestionHelpReply } from "../shell/contract";
import { clientSafeErrorMessage } from "../shell/errors";
import { html, setHtml } from "../shell/html";
import { registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { markdownHtml } from "../shell/text";
import { showToast } from "../shell/toast";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { fileListFromInput, formatMegabytes, prepareWrongPhotoForUpload, updateQuestionHelpPreview } from "./photo-prepare";
import { addQuestionHelpItem, getQuestionHelpStore, normalizeSubjectKey, subjectNameFromKey } from "./store";
import { textOf } from "../progress/merge-values";

const HISTORY_LIMIT = 6;

function setQuestionHelpStatus(message: string): void {
  const line = document.getElementById("questionHelpStatus");
  if (line) line.textContent = message;
}

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The 6 newest answers, or the invitation to ask the first one. */
export function renderQuestionHelpHistory(): void {
  const element = document.getElementById("questionHelpAnswer");
  if (!element) return;
  const records = getQuestionHelpStore().items.slice(0, HISTORY_LIMIT);
  if (records.length === 0) {
    setHtml(element, html`<p class="question-help-empty">还没有当场答疑记录。拍一张不会的题，老师会先引导你想第一步。</p>`);
    return;
  }
  setHtml(
    element,
    html`${records.map((record) => {
      const subjectName = textOf(record.subjectName) || subjectNameFromKey(record.subject);
      const created = Number(record.createdAt) || 0;
      return html`<article class="question-help-record">
        <header class="question-help-record-head">
          <strong>${subjectName} · ${textOf(record.title) || "拍题答疑"}</strong>
          <time>${created ? new Date(created).toLocaleString("zh-CN") : ""}</time>
        </header>
        ${record.note ? html`<p class="question-help-note">孩子说：${record.note}</p>` : ""}
        ${record.visionText
          ? html`<details class="question-help-vision">
              <summary>老师看到的题目</summary>
              <p>${record.visionText}</p>
            </details>`
          : ""}
        <div class="question-help-body">${record.answer ? markdownHtml(record.answer) : "老师暂时没有返回内容。"}</div>
      </article>`;
    })}`,
  );
}

/**
 * "请老师带我思考": every picked photo in turn is prepared, asked about and kept as a text record. Answers
 * that arrive after the pupil signed out belong to nobody on this page and are dropped.
 */
export async function askQuestionHelp(): Promise<void> {
  const input = field<HTMLInputElement>("questionHelpInput");
  const files = fileListFromInput(input);
  if (files.length === 0) {
    setQuestionHelpStatus("请先拍题目照片，或从相册选择图片。");
    return;
  }
  const owner = { username: state.username, progress: state.progress };
  const stillOwner = () => state.username === owner.username && state.progress === owner.progress;
  const total = files.length;
  const note = textOf(field<HTMLTextAreaElement>("questionHelpNote")?.value).trim();
  const subject = textOf(field<HTMLSelectElement>("questionHelpSubject")?.value) || "auto";
  setQuestionHelpStatus(`正在处理 ${total} 张图片，老师会先看题，再一步步引导。`);
  try {
    for (const [index, file] of files.entries()) {
      const position = index + 1;
      const photo = await prepareWrongPhotoForUpload(file);
      if (!stillOwner()) return;
      setQuestionHelpStatus(
        photo.compressed
          ? `老师正在分析第 ${position}/${total} 张图片：已从 ${formatMegabytes(photo.originalSize)}MB 压缩到 ${formatMegabytes(photo.size)}MB。`
          : `老师正在分析第 ${position}/${total} 张图片。`,
      );
      const reply = await apiRequest<Partial<QuestionHelpReply>>(API_PATHS.questionHelp, {
        method: "POST",
        body: { imageBase64: photo.imageBase64, mimeType: photo.mimeType, subject, note },
      });
      if (!stillOwner()) return;
      const replySubject = textOf(reply.subject) || "unknown";
      const at = now();
      addQuestionHelpItem({
        // The photo's position keeps two answers of one millisecond apart: the merge joins records by id.
        id: `question-help-${at}-${position}`,
        subject: replySubject,
        subjectName: textOf(reply.subjectName) || subjectNameFromKey(normalizeSubjectKey(replySubject)),
        title: textOf(reply.title) || `拍题答疑 ${position}`,
        note,
        visionText: textOf(reply.visionText),
        answer: textOf(reply.answer),
        createdAt: at,
      });
    }
  } catch (error) {
    if (!stillOwner()) return;
    const message = `答疑失败：${clientSafeErrorMessage(error, "请稍后再试。")}`;
    setQuestionHelpStatus(message);
    showToast("error", message);
    return;
  }
  setQuestionHelpStatus(`老师已经分析 ${total} 张图片。问题已留下文字记录，原图没有保存。`);
  if (input) input.value = "";
  const noteField = field<HTMLTextAreaElement>("questionHelpNote");
  if (noteField) noteField.value = "";
  updateQuestionHelpPreview(null);
  recordStudyAction();
  commitProgress(["questionHelp", "streak"]);
  renderQuestionHelpHistory();
}

registerRenderer("renderQuestionHelpHistory", renderQuestionHelpHistory);
