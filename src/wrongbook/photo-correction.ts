/**
 * The photo AI correction, in three jobs the pupil starts one after another: detection (each photo sent,
 * frames proposed), recognition (each confirmed frame cut out and read) and analysis (each corrected text
 * analysed and stored as a wrong item). Nothing is judged or stored before the pupil has confirmed the
 * frames and the texts. A run stops at every step once its job is cancelled or stale, and sends nothing
 * more after that. Also the view's bindings, made once after the first sign-in.
 */
import { registerEntryOperation } from "../shell/entry-binders";
import { now } from "../platform/clock";
import { apiRequest, useServerApi } from "../shell/api";
import { API_PATHS, type WrongTextAnalysisReply } from "../shell/contract";
import { clientSafeErrorMessage } from "../shell/errors";
import { runRenderer } from "../shell/redraw";
import { state, type WrongPhotoJob } from "../shell/state";
import { showToast } from "../shell/toast";
import { commitProgress } from "../progress/local-store";
import { isRecord } from "../progress/merge-values";
import { recordStudyAction } from "../progress/review";
import { queueServerProgressSave } from "../progress/sync-client";
import { renderWrongHub } from "./ai-correction-view";
import { ensureWrongReviewPanel, renderWrongRecognitionPanel, renderWrongReviewPanel } from "./frame-review";
import {
  assertWrongPhotoJobActive,
  cancelWrongPhotoJob,
  finishWrongPhotoJob,
  getPendingWrongRecognitions,
  isWrongPhotoJobRunning,
  setWrongPhotoStatus,
  startWrongPhotoJob,
  wrongPhotoJobSignal,
  wrongPhotoJobStanding,
  type WrongPhotoReview,
  type WrongRecognition,
} from "./photo-job";
import {
  createTinyImageDataUrl,
  cropWrongFrame,
  fallbackFrameBoxes,
  fileListFromInput,
  formatMegabytes,
  normalizeFrameBox,
  prepareWrongPhotoForUpload,
  updateQuestionHelpPreview,
  textFingerprint,
  updateWrongPhotoPreview,
  uploadWrongImageReference,
  type FrameCrop,
  type WrongFrameBox,
} from "./photo-prepare";
import { askQuestionHelp } from "./question-help";
import { upsertWrongHubItem } from "./store";
import "../../web/styles/wrongbook-photo.css";

const BUSY_TEXT = "AI批改正在处理，请不要重复点击。";
const FAILURE_FALLBACK = "请稍后再试。";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function noteField(): HTMLTextAreaElement | null {
  return document.getElementById("wrongPhotoNote") as HTMLTextAreaElement | null;
}

function pendingReviews(): WrongPhotoReview[] {
  return (Array.isArray(state.pendingWrongReviews) ? state.pendingWrongReviews : []) as WrongPhotoReview[];
}

/** The failure of a run as the pupil sees it: its own text when cancelled, nothing at all when stale. */
function reportRunFailure(job: WrongPhotoJob, error: unknown, prefix: string, cancelledText: string): void {
  const standing = wrongPhotoJobStanding(job);
  if (standing === "stale") return;
  if (standing === "cancelled") {
    setWrongPhotoStatus(cancelledText);
    return;
  }
  const message = `${prefix}${clientSafeErrorMessage(error, FAILURE_FALLBACK)}`;
  setWrongPhotoStatus(message);
  showToast("error", message);
}

// ---------------------------------------------------------------------------------------------------------
// Detection

async function detectFrames(job: WrongPhotoJob, photo: { imageBase64: string; mimeType: string; imageName: string }, note: string): Promise<WrongFrameBox[]> {
  try {
    const reply = await apiRequest<Record<string, unknown>>(API_PATHS.wrongPhotoDetect, {
      method: "POST",
      body: { imageBase64: photo.imageBase64, mimeType: photo.mimeType, imageName: photo.imageName, note },
      signal: wrongPhotoJobSignal(job),
    });
    return Array.isArray(reply.boxes) ? reply.boxes.map((box, index) => normalizeFrameBox(box, index)) : [];
  } catch (error) {
    assertWrongPhotoJobActive(job);
    // One photo that the server could not frame is no failure of the run: the pupil frames it by hand.
    console.warn("wrong-photo-detect failed", error);
    return [];
  }
}

/** "开始AI批改": every picked photo prepared and sent for frames, then the frame review. */
export async function analyzeWrongPhoto(): Promise<void> {
  if (isWrongPhotoJobRunning()) {
    setWrongPhotoStatus(BUSY_TEXT);
    return;
  }
  const files = fileListFromInput(document.getElementById("wrongPhotoInput"));
  if (files.length === 0) {
    setWrongPhotoStatus("请先选择试卷、练习册或作业照片。");
    return;
  }
  const note = text(noteField()?.value).trim();
  const total = files.length;
  const job = startWrongPhotoJob("detect");
  setWrongPhotoStatus(`正在处理 ${total} 张图片，AI会先圈出疑似错题...`);
  try {
    const reviews: WrongPhotoReview[] = [];
    for (const [index, file] of files.entries()) {
      const position = index + 1;
      assertWrongPhotoJobActive(job);
      const photo = await prepareWrongPhotoForUpload(file);
      assertWrongPhotoJobActive(job);
      setWrongPhotoStatus(
        photo.compressed
          ? `正在圈出第 ${position}/${total} 张图片：已从 ${formatMegabytes(photo.originalSize)}MB 压缩到 ${formatMegabytes(photo.size)}MB...`
          : `正在圈出第 ${position}/${total} 张图片...`,
      );
      let boxes = await detectFrames(job, photo, note);
      assertWrongPhotoJobActive(job);
      if (boxes.length === 0) boxes = fallbackFrameBoxes();
      reviews.push({
        id: `review-${now()}-${index}`,
        imageName: text(file.name) || photo.imageName,
        imageDataUrl: `data:${photo.mimeType};base64,${photo.imageBase64}`,
        photoKey: textFingerprint(photo.imageBase64),
        note,
        boxes,
      });
    }
    state.pendingWrongReviews = reviews;
    state.activeWrongFrameReviewId = reviews[0]?.id ?? "";
    state.wrongFrameDrawMode = "";
    state.wrongFrameDraft = null;
    renderWrongReviewPanel();
    const frames = reviews.reduce((count, review) => count + review.boxes.length, 0);
    setWrongPhotoStatus(
      frames > 0
        ? `AI已圈出 ${frames} 个题目区域。请确认红框里的错题，漏掉的题可以手动画框补上。`
        : "AI没有可靠圈出题目。请点“手动画框补漏”，直接在图片上框出错题。",
    );
  } catch (error) {
    reportRunFailure(job, error, "圈题失败：", "本次AI批改已取消，没有保存半成品。");
  } finally {
    finishWrongPhotoJob(job);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Recognition

function recognitionId(reviewId: string, boxId: string): string {
  return `recognition-${reviewId}-${boxId}`;
}

/** Sends one crop for recognition only and keeps what came back as a pending recognition. */
export async function analyzeWrongFrameCrop(
  review: WrongPhotoReview,
  box: WrongFrameBox,
  crop: FrameCrop,
  index: number,
  total: number,
  options: { signal?: AbortSignal | null; job?: WrongPhotoJob } = {},
): Promise<WrongRecognition> {
  setWrongPhotoStatus(`正在识别第 ${index}/${total} 道已勾选错题...`);
  const note = [review.note, `只识别${box.label}，不要判题。`].filter(Boolean).join("\n");
  const reply = await apiRequest<Record<string, unknown>>(API_PATHS.wrongPhotoAnalysis, {
    method: "POST",
    body: {
      recognitionOnly: true,
      cropConfirmedByUser: true,
      imageBase64: crop.imageBase64,
      mimeType: crop.mimeType,
      imageName: crop.imageName,
      note,
    },
    signal: options.signal ?? null,
  });
  // An answer that arrives after the job was cancelled is dropped: nothing of it is kept.
  if (options.job) assertWrongPhotoJobActive(options.job);
  const recognition: Record<string, unknown> = isRecord(reply.recognition) ? reply.recognition : {};
  const visionText = text(recognition.visionText ?? reply.visionText);
  const entry: WrongRecognition = {
    id: recognitionId(review.id, box.id),
    reviewId: review.id,
    boxId: box.id,
    label: box.label || `第${index}题`,
    visionText,
    correctedText: visionText,
    diagramDescription: text(recognition.diagramDescription),
    subject: text(recognition.subject) || "unknown",
    knowledgePointIds: Array.isArray(recognition.knowledgePointIds) ? recognition.knowledgePointIds.map(text) : [],
    note: review.note,
    imageName: crop.imageName,
    imageBase64: crop.imageBase64,
    mimeType: crop.mimeType,
    imageDataUrl: crop.imageDataUrl,
    cropBox: { x: box.x, y: box.y, w: box.w, h: box.h, label: box.label || "" },
    photoKey: review.photoKey,
  };
  getPendingWrongRecognitions().push(entry);
  return entry;
}

/** The selected frames of every pending photo, photo by photo, each pair of photo and frame once. */
function selectedFrames(): { review: WrongPhotoReview; box: WrongFrameBox }[] {
  const seen = new Set<string>();
  const pairs: { review: WrongPhotoReview; box: WrongFrameBox }[] = [];
  for (const review of pendingReviews()) {
    for (const box of review.boxes) {
      const key = recognitionId(review.id, box.id);
      if (!box.selected || seen.has(key)) continue;
      seen.add(key);
      pairs.push({ review, box });
    }
  }
  return pairs;
}

/** "确认这些错题，开始AI识别": every selected frame cut out and read, then the recognition panel. */
export async function confirmWrongReviews(): Promise<void> {
  if (isWrongPhotoJobRunning()) {
    setWrongPhotoStatus(BUSY_TEXT);
    return;
  }
  const pairs = selectedFrames();
  if (pairs.length === 0) {
    setWrongPhotoStatus("请至少勾选一道错题，或者手动画框补上一道错题。");
    return;
  }
  const job = startWrongPhotoJob("recognize");
  const total = pairs.length;
  try {
    for (const [index, { review, box }] of pairs.entries()) {
      assertWrongPhotoJobActive(job);
      const key = recognitionId(review.id, box.id);
      // A frame is recognised once, also when the pupil starts again after a failure or a cancellation.
      if (getPendingWrongRecognitions().some((recognition) => recognition.id === key)) continue;
      const crop = await cropWrongFrame(review, box);
      assertWrongPhotoJobActive(job);
      await analyzeWrongFrameCrop(review, box, crop, index + 1, total, { signal: wrongPhotoJobSignal(job), job });
      job.processedKeys[key] = true;
    }
    const input = document.getElementById("wrongPhotoInput") as HTMLInputElement | null;
    if (input) input.value = "";
    updateWrongPhotoPreview(null);
    state.pendingWrongReviews = [];
    state.activeWrongFrameReviewId = "";
    state.wrongFrameDrawMode = "";
    state.wrongFrameDraft = null;
    renderWrongRecognitionPanel();
    setWrongPhotoStatus(`AI已识别 ${total} 道题，请先校对文字和图形说明。`);
  } catch (error) {
    reportRunFailure(job, error, "批改失败：", "本次AI批改已取消，已确认的题目没有继续保存。");
  } finally {
    finishWrongPhotoJob(job);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Analysis

async function analyseAndStore(job: WrongPhotoJob, recognition: WrongRecognition): Promise<void> {
  const visionText = text(recognition.correctedText).trim();
  const diagramDescription = text(recognition.diagramDescription).trim();
  const signal = wrongPhotoJobSignal(job);
  const reply = await apiRequest<Partial<WrongTextAnalysisReply>>(API_PATHS.wrongTextAnalysis, {
    method: "POST",
    body: {
      confirmedByUser: true,
      recognition: {
        visionText,
        diagramDescription,
        subject: recognition.subject,
        knowledgePointIds: Array.isArray(recognition.knowledgePointIds) ? recognition.knowledgePointIds : [],
      },
      visionText,
      diagramDescription,
      note: recognition.note,
    },
    signal,
  });
  assertWrongPhotoJobActive(job);
  const stored = await uploadWrongImageReference(recognition.imageBase64, recognition.mimeType, { signal });
  assertWrongPhotoJobActive(job);
  const thumb = await createTinyImageDataUrl(recognition.imageDataUrl).catch(() => "");
  assertWrongPhotoJobActive(job);
  const analysis: Record<string, unknown> = isRecord(reply.analysis) ? reply.analysis : {};
  const frameKey = `${recognition.reviewId}-${recognition.boxId}`;
  // One question of one photo is one item: the same photo picked again files no second item and no second
  // attempt for the question the pupil confirmed with the same text.
  const questionKey = `${recognition.photoKey || recognition.reviewId}-${textFingerprint(visionText.replace(/\s+/g, ""))}`;
  // The analysis's questions get ids of the photo question, so analysing it again replaces them instead of adding them.
  const questions = Array.isArray(analysis.questions)
    ? analysis.questions.map((question, index) =>
        isRecord(question) && !question.sourceQuestionId && !question.id ? { ...question, sourceQuestionId: `photo:${questionKey}:${index}` } : question,
      )
    : analysis.questions;
  upsertWrongHubItem(
    {
      ...analysis,
      questions,
      id: `wrong-photo-${questionKey}`,
      wrongKey: `photo:${questionKey}`,
      origin: "aiCorrection",
      sourceType: text(analysis.sourceType) || "AI批改",
      title: text(analysis.title) || recognition.label || "错题识别",
      visionText: recognition.visionText,
      correctedVisionText: recognition.correctedText,
      imageName: recognition.imageName,
      imageId: text(stored?.imageId) || frameKey,
      imageUrl: text(stored?.imageUrl),
      imageThumb: thumb,
      cropBox: recognition.cropBox,
      note: recognition.note,
      createdAt: now(),
    },
    undefined,
    { countsAttempt: false },
  );
}

/** The items of a run are kept, saved and redrawn; the stored ones leave the pending list. */
function keepStoredItems(job: WrongPhotoJob): number {
  const stored = Object.keys(job.processedKeys).length;
  if (stored === 0) return 0;
  state.pendingWrongRecognitions = getPendingWrongRecognitions().filter((recognition) => !job.processedKeys[recognition.id]);
  renderWrongRecognitionPanel();
  recordStudyAction();
  commitProgress(["wrongHub", "streak"]);
  if (useServerApi() && state.authToken) queueServerProgressSave(0);
  runRenderer("renderAiWrongNotebook");
  renderWrongHub();
  return stored;
}

/** "我已校对，交给zu老师分析": every corrected recognition analysed and stored as a wrong item. */
export async function confirmWrongRecognitions(): Promise<void> {
  const recognitions = [...getPendingWrongRecognitions()];
  if (recognitions.length === 0 || isWrongPhotoJobRunning()) return;
  if (recognitions.some((recognition) => !text(recognition.correctedText).trim())) {
    setWrongPhotoStatus("仍有识别文本为空，请校对后再确认。");
    return;
  }
  const job = startWrongPhotoJob("analyze");
  try {
    for (const recognition of recognitions) {
      assertWrongPhotoJobActive(job);
      await analyseAndStore(job, recognition);
      job.processedKeys[recognition.id] = true;
    }
    const stored = keepStoredItems(job);
    setWrongPhotoStatus(`已确认、分析并保存 ${stored} 道错题。`);
  } catch (error) {
    // What was analysed and stored before the failure is kept and saved, and is not analysed again (which
    // would count a second attempt); the rest stays pending for the next confirmation.
    if (wrongPhotoJobStanding(job) !== "stale") keepStoredItems(job);
    reportRunFailure(job, error, "分析失败：", "本次AI批改已取消，已确认的题目没有继续保存。");
  } finally {
    finishWrongPhotoJob(job);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The view's bindings

let wrongHubBound = false;

/** Binds the upload card, the question-help card, the subject filter and the panel's actions; once per page. */
export function setupWrongHub(): void {
  if (wrongHubBound) return;
  wrongHubBound = true;
  document.getElementById("analyzeWrongPhoto")?.addEventListener("click", () => void analyzeWrongPhoto());
  const photoInput = document.getElementById("wrongPhotoInput");
  photoInput?.addEventListener("change", () => {
    const files = fileListFromInput(photoInput);
    updateWrongPhotoPreview(files);
    if (files.length > 0) setWrongPhotoStatus(`已选择 ${files.length} 张图片，点击“开始AI批改”。`);
  });
  const helpInput = document.getElementById("questionHelpInput");
  helpInput?.addEventListener("change", () => {
    const files = fileListFromInput(helpInput);
    updateQuestionHelpPreview(files);
    const status = document.getElementById("questionHelpStatus");
    if (files.length > 0 && status) status.textContent = `已选择 ${files.length} 张图片，点击“请老师带我思考”。`;
  });
  document.getElementById("askQuestionHelp")?.addEventListener("click", () => void askQuestionHelp());
  const filters = [...document.querySelectorAll<HTMLElement>("#wrongHub [data-wrong-filter]")];
  for (const button of filters) {
    button.addEventListener("click", () => {
      for (const other of filters) other.classList.toggle("active", other === button);
      renderWrongHub();
    });
  }
  const actions = new Map<string, () => unknown>([
    ["confirm-reviews", confirmWrongReviews],
    ["confirm-recognitions", confirmWrongRecognitions],
    ["cancel", cancelWrongPhotoJob],
  ]);
  ensureWrongReviewPanel().addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-photo-flow]");
    const action = actions.get(button?.dataset.photoFlow ?? "");
    if (action) void action();
  });
}

/** For tests that build the page afresh. */
export function resetWrongHubSetupForTests(): void {
  wrongHubBound = false;
}

registerEntryOperation("setupWrongHub", setupWrongHub);
