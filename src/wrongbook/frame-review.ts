/**
 * The pupil's two checks between the server's steps of the photo correction, drawn into one panel under
 * the upload card's status line: the frame review (each photo with the frames the server proposed, which
 * the pupil ticks, removes, adds and draws) and the recognition panel (the recognised text of each frame,
 * which the pupil corrects before anything is analysed). Each drawing replaces the other. The panel's
 * confirm and cancel buttons carry `data-photo-flow`; the correction flow answers them.
 */
import { html, setHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import {
  getPendingWrongRecognitions,
  renderWrongPhotoJobControls,
  setWrongPhotoStatus,
  type WrongPhotoReview,
  type WrongRecognition,
} from "./photo-job";
import { clampPercent, getWrongReviewById, normalizeFrameBox, type WrongFrameBox } from "./photo-prepare";

/**
 * The id is how the one shared panel is found again; ensureWrongReviewPanel creates an element
 * only when none carries it.
 */
export const WRONG_REVIEW_PANEL_ID = "wrongPhotoReviewPanel";
/**
 * Both limits are used twice, as the maxlength of the text areas and as the cut when an edit is
 * stored, so the two cannot drift apart.
 */
const CORRECTED_TEXT_LIMIT = 5000;
const DIAGRAM_TEXT_LIMIT = 1500;
/**
 * The least width and height of a drawn frame, in percent of the layer. On a layer of 400 × 200
 * pixels that is 16 × 8 pixels; it keeps a stray tap from becoming a frame.
 */
const SMALLEST_DRAWN_FRAME = 4;

/** The drag rectangle while the pupil draws a frame, in percent of the photo. */
export interface WrongFrameDraft {
  /**
   * Ties the drag to one photo; draftFor ignores a draft that belongs to another.
   */
  reviewId: string;
  /**
   * The start is where the pointer went down and stays fixed for the whole drag, while x and y are
   * the top left corner and are worked out anew on each move. Pressing at 60 and dragging to 20
   * keeps startX at 60 and gives x = 20 and w = 40.
   */
  startX: number;
  startY: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Puts an empty list into the state if it holds anything but an array. The result is the state's
 * own array and not a copy, so a change to it is a change to the pending photos.
 */
function pendingReviews(): WrongPhotoReview[] {
  if (!Array.isArray(state.pendingWrongReviews)) state.pendingWrongReviews = [];
  return state.pendingWrongReviews as WrongPhotoReview[];
}

/** The panel, made hidden right under the status line the first time it is needed. */
export function ensureWrongReviewPanel(): HTMLElement {
  const existing = document.getElementById(WRONG_REVIEW_PANEL_ID);
  if (existing) return existing;
  const panel = document.createElement("div");
  panel.id = WRONG_REVIEW_PANEL_ID;
  panel.className = "wrong-review-panel";
  panel.hidden = true;
  const status = document.getElementById("wrongPhotoStatus");
  // Placing the panel after the status line needs a parent to insert into. Without one it goes to
  // the end of the upload card, or of the body when there is no card either.
  if (status?.parentElement) status.insertAdjacentElement("afterend", panel);
  else (document.querySelector("#wrongHub .upload-card") ?? document.body).appendChild(panel);
  return panel;
}

/**
 * Also drops the showing mark, so that a hidden panel claims neither the frames nor the
 * recognitions as its content.
 */
function hidePanel(panel: HTMLElement): void {
  panel.hidden = true;
  setHtml(panel, html``);
  delete panel.dataset.showing;
}

// ---------------------------------------------------------------------------------------------------------
// The frame review

const frameLabel = (box: WrongFrameBox, index: number) => box.label || `第${index + 1}题`;

/**
 * The source is tested before the confidence, because a whole-page frame carries confidence 1 and
 * would otherwise read as an AI frame at 100%. A confidence of 0 shows no percentage, while 0.876
 * shows 88%.
 */
function frameKind(box: WrongFrameBox): string {
  if (box.source === "manual") return "手动补选";
  if (box.source === "whole") return "整图兜底";
  return box.confidence ? `AI圈题 · ${Math.round(box.confidence * 100)}%` : "AI圈题";
}

/**
 * The marks are independent of each other: a selected whole-page frame with a warning gets
 * "selected whole needs-check". Empty entries are filtered out so that no stray spaces remain.
 */
function frameMarks(box: WrongFrameBox): string {
  return [
    box.selected ? "selected" : "",
    box.source === "manual" ? "manual" : "",
    box.source === "whole" ? "whole" : "",
    box.warning ? "needs-check" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/** One frame on the photo, placed in percent of the layer. */
export function renderWrongFrameBox(_review: WrongPhotoReview, box: WrongFrameBox, index: number): SafeHtml {
  // The four numbers are clamped here once more, whatever the stored box holds, since they go
  // straight into the style attribute.
  const place = `left:${clampPercent(box.x)}%;top:${clampPercent(box.y)}%;width:${clampPercent(box.w)}%;height:${clampPercent(box.h)}%`;
  // The visible label is the box's own and may be empty, while the aria-label falls back to the
  // frame's number so that the button keeps a name.
  return html`<button type="button" class="wrong-frame-box ${frameMarks(box)}" style="${place}" data-frame-box="${box.id}" aria-label="${frameLabel(box, index)}" aria-pressed="${box.selected ? "true" : "false"}">
    <span class="wrong-frame-tick">${box.selected ? "✓" : ""}</span>
    <span class="wrong-frame-label">${box.label}</span>
  </button>`;
}

/**
 * The row carries the same frame id as the button on the photo, so both lead to the same box. An
 * unlabelled frame is named by its index and changes its name when a frame before it is removed.
 */
function renderFrameRow(box: WrongFrameBox, index: number): SafeHtml {
  return html`<li class="wrong-frame-row ${box.selected ? "selected" : ""} ${box.warning ? "needs-check" : ""}">
    <label class="wrong-frame-choice">
      <input type="checkbox" data-frame-toggle="${box.id}" ${box.selected ? html`checked` : ""} />
      <span class="wrong-frame-name">${frameLabel(box, index)}</span>
      <span class="wrong-frame-kind">${frameKind(box)}</span>
    </label>
    <button type="button" class="small-button quiet danger" data-frame-remove="${box.id}">删除</button>
    ${box.warning ? html`<p class="wrong-frame-warning">${box.warning}</p>` : ""}
  </li>`;
}

/**
 * Builds markup from the state alone and binds nothing. The data attributes are the contract with
 * bindFrameReview and bindWrongFrameDrawing, which find their elements by them; renaming one here
 * without the other leaves a dead control.
 */
function frameReviewMarkup(reviews: WrongPhotoReview[], review: WrongPhotoReview): SafeHtml {
  const drawing = state.wrongFrameDrawMode === review.id;
  // Counts over all pending photos, not just the one on screen: 2 selected on the first and none
  // on the second shows 2.
  const selected = reviews.reduce((count, entry) => count + entry.boxes.filter((box) => box.selected).length, 0);
  const name = review.imageName || "错题照片";
  return html`<div class="wrong-review-head">
      <div>
        <strong>圈题确认页</strong>
        <span>先确认红框，再让AI逐题识别</span>
      </div>
      <span class="wrong-review-count">已选 ${selected} 道</span>
    </div>
    <p class="wrong-review-tip">红框里的勾表示会进入批改；点红框可取消或选中。AI漏掉或没圈准时，点“手动画框补漏”后直接在图片上拖出错题区域。</p>
    ${reviews.length > 1
      ? html`<div class="wrong-review-tabs" role="tablist">
          ${reviews.map(
            (entry, index) =>
              html`<button type="button" role="tab" class="wrong-filter wrong-review-tab ${entry.id === review.id ? "active" : ""}" aria-selected="${entry.id === review.id ? "true" : "false"}" data-review-tab="${entry.id}">第${index + 1}张</button>`,
          )}
        </div>`
      : ""}
    <div class="wrong-review-toolbar">
      <strong class="wrong-review-name">${name}</strong>
      <div class="wrong-review-tools">
        <button type="button" class="small-button quiet" data-frame-tool="select-all">全选</button>
        <button type="button" class="small-button quiet" data-frame-tool="select-none">全不选</button>
        <button type="button" class="small-button ${drawing ? "active" : "quiet"}" data-frame-tool="draw" aria-pressed="${drawing ? "true" : "false"}">手动画框补漏</button>
        <button type="button" class="small-button quiet" data-frame-tool="whole">整张图批改</button>
        <button type="button" class="small-button quiet danger" data-frame-tool="discard">丢弃这张</button>
      </div>
    </div>
    <div class="wrong-review-stage ${drawing ? "drawing" : ""}">
      <img src="${review.imageDataUrl}" alt="${review.imageName || "错题原图"}" draggable="false" />
      <div class="wrong-frame-layer" data-review-id="${review.id}">
        ${review.boxes.map((box, index) => renderWrongFrameBox(review, box, index))}
      </div>
    </div>
    ${review.boxes.length > 0
      ? html`<ol class="wrong-frame-list">${review.boxes.map((box, index) => renderFrameRow(box, index))}</ol>`
      : html`<p class="wrong-review-empty">AI没有可靠圈出题目。请点“手动画框补漏”，在图片上拖出每一道错题的位置。</p>`}
    <div class="wrong-review-actions">
      <button type="button" class="primary-button" data-photo-flow="confirm-reviews">确认这些错题，开始AI识别</button>
      <button type="button" class="small-button quiet danger" data-frame-tool="discard-all">全部丢弃</button>
      <button type="button" class="secondary-button danger" data-photo-flow="cancel" hidden>取消本次任务</button>
    </div>`;
}

/**
 * Has to run exactly once after each fresh markup. Bound twice to the same elements, a toggle
 * would flip a frame and flip it straight back. The handlers keep the photo's id and look the
 * photo up again when they run.
 */
function bindFrameReview(panel: HTMLElement, review: WrongPhotoReview): void {
  for (const tab of panel.querySelectorAll<HTMLElement>("[data-review-tab]")) {
    tab.addEventListener("click", () => setActiveWrongFrameReview(tab.dataset.reviewTab ?? ""));
  }
  for (const frame of panel.querySelectorAll<HTMLElement>("[data-frame-box]")) {
    frame.addEventListener("click", () => toggleWrongFrame(review.id, frame.dataset.frameBox ?? ""));
  }
  for (const box of panel.querySelectorAll<HTMLInputElement>("[data-frame-toggle]")) {
    box.addEventListener("change", () => toggleWrongFrame(review.id, box.dataset.frameToggle ?? ""));
  }
  // A click on a row's text works the tick box and nothing else.
  for (const choice of panel.querySelectorAll<HTMLElement>(".wrong-frame-choice")) {
    choice.addEventListener("click", (event) => event.stopPropagation());
  }
  for (const remove of panel.querySelectorAll<HTMLElement>("[data-frame-remove]")) {
    remove.addEventListener("click", () => removeWrongFrame(review.id, remove.dataset.frameRemove ?? ""));
  }
  // The keys must match the data-frame-tool values in the markup; a button with an unknown value
  // gets no listener.
  const tools: Record<string, () => void> = {
    "select-all": () => selectAllWrongFrames(review.id, true),
    "select-none": () => selectAllWrongFrames(review.id, false),
    draw: () => startWrongFrameDraw(review.id),
    whole: () => addWholeImageWrongFrame(review.id),
    discard: () => discardWrongReview(review.id),
    "discard-all": () => discardAllWrongReviews(),
  };
  for (const button of panel.querySelectorAll<HTMLElement>("[data-frame-tool]")) {
    const tool = tools[button.dataset.frameTool ?? ""];
    if (tool) button.addEventListener("click", tool);
  }
}

/** Draws the frame review of the photo on screen, or hides the panel when no photo is pending. */
export function renderWrongReviewPanel(): void {
  const panel = ensureWrongReviewPanel();
  const reviews = pendingReviews();
  // With no photo left the panel is emptied whatever it was showing, the recognitions included.
  if (reviews.length === 0) {
    hidePanel(panel);
    renderWrongPhotoJobControls();
    return;
  }
  // The active id may be empty or name a photo that has gone. The first photo then takes its place
  // and is written back, so the state and the screen agree for later calls.
  let review = reviews.find((entry) => entry.id === state.activeWrongFrameReviewId);
  if (!review) {
    review = reviews[0];
    state.activeWrongFrameReviewId = review.id;
  }
  // The markup must be in place before anything is bound, since this line replaces the elements
  // together with their listeners.
  setHtml(panel, frameReviewMarkup(reviews, review));
  panel.hidden = false;
  panel.dataset.showing = "frames";
  bindFrameReview(panel, review);
  bindWrongFrameDrawing(panel);
  // Comes last because each redraw brings a new cancel button that starts out hidden.
  renderWrongPhotoJobControls();
}

// ---------------------------------------------------------------------------------------------------------
// The controls of the frame review

export function setActiveWrongFrameReview(reviewId: string): void {
  // An unknown id leaves the photo on screen and any drawing under way as they are. A real change
  // of photo ends both the draw mode and the draft, as they belong to the photo being left.
  if (!getWrongReviewById(reviewId)) return;
  state.activeWrongFrameReviewId = reviewId;
  state.wrongFrameDrawMode = "";
  state.wrongFrameDraft = null;
  renderWrongReviewPanel();
}

/**
 * Negates the stored value and does not read the tick box, so the button on the photo and the box
 * in the row share one path. The redraw then brings both into line.
 */
export function toggleWrongFrame(reviewId: string, boxId: string): void {
  const box = getWrongReviewById(reviewId)?.boxes.find((entry) => entry.id === boxId);
  if (!box) return;
  box.selected = !box.selected;
  renderWrongReviewPanel();
}

export function removeWrongFrame(reviewId: string, boxId: string): void {
  const review = getWrongReviewById(reviewId);
  if (!review) return;
  // Makes a new array. A box id that matches nothing leaves the frames as they were, though the
  // panel is still redrawn.
  review.boxes = review.boxes.filter((box) => box.id !== boxId);
  renderWrongReviewPanel();
}

export function selectAllWrongFrames(reviewId: string, selected: boolean): void {
  const review = getWrongReviewById(reviewId);
  if (!review) return;
  for (const box of review.boxes) box.selected = selected;
  renderWrongReviewPanel();
}

/** Drawing on or off for this photo; each drawn frame needs its own press. */
export function startWrongFrameDraw(reviewId: string): void {
  if (!getWrongReviewById(reviewId)) return;
  state.activeWrongFrameReviewId = reviewId;
  // A second press for the same photo turns drawing off again, whereas a press for another photo
  // moves the mode there, so at most one photo is in draw mode.
  state.wrongFrameDrawMode = state.wrongFrameDrawMode === reviewId ? "" : reviewId;
  state.wrongFrameDraft = null;
  renderWrongReviewPanel();
}

/** One whole-page frame per photo, first in its list and selected. */
export function addWholeImageWrongFrame(reviewId: string): void {
  const review = getWrongReviewById(reviewId);
  if (!review) return;
  // An existing whole-page frame is used again, so repeated presses never pile up copies; it is
  // just selected, in case the pupil had unticked it.
  const whole = review.boxes.find((box) => box.source === "whole");
  if (whole) {
    whole.selected = true;
  } else {
    // Goes in at the front, unlike drawn frames, which are appended. The box leaves a margin of 2
    // percent on each side, as 2 + 96 = 98.
    review.boxes.unshift(
      normalizeFrameBox(
        {
          x: 2,
          y: 2,
          w: 96,
          h: 96,
          label: "整张图批改",
          selected: true,
          isWrong: true,
          confidence: 1,
          source: "whole",
          warning: "整张图批改会把这一页交给AI整体分析，适合AI圈题很差时使用。",
        },
        review.boxes.length,
      ),
    );
  }
  renderWrongReviewPanel();
}

export function discardWrongReview(reviewId: string): void {
  if (!getWrongReviewById(reviewId)) return;
  const left = pendingReviews().filter((review) => review.id !== reviewId);
  state.pendingWrongReviews = left;
  // The photo on screen changes only when it is the one discarded. From r1, r2, r3 with r2 active,
  // discarding r2 moves to r1; discarding r3 instead would stay on r2.
  if (state.activeWrongFrameReviewId === reviewId) state.activeWrongFrameReviewId = left[0]?.id ?? "";
  setWrongPhotoStatus(left.length > 0 ? `已丢弃1张，剩下 ${left.length} 张待确认。` : "已丢弃全部圈题结果，可以重新上传更清晰的照片。");
  renderWrongReviewPanel();
}

/**
 * Clears the draw mode and the draft along with the photos, because they would otherwise still
 * name a photo that no longer exists. The drawing that follows finds an empty list and hides the
 * panel.
 */
export function discardAllWrongReviews(): void {
  state.pendingWrongReviews = [];
  state.activeWrongFrameReviewId = "";
  state.wrongFrameDrawMode = "";
  state.wrongFrameDraft = null;
  renderWrongReviewPanel();
  setWrongPhotoStatus("已清空待确认错题，可以重新上传图片。");
}

// ---------------------------------------------------------------------------------------------------------
// Drawing a frame

/** Where a pointer is on the layer, in percent of its width and height, kept inside it. */
export function pointerToFramePercent(event: { clientX: number; clientY: number }, layer: Element): { x: number; y: number } {
  // Measured anew for each event, so scrolling or resizing during a drag does not shift the
  // result. The lower bound of 1 avoids a division by zero on a layer without size. With left 100
  // and width 400, clientX 340 gives 60, and 620 gives 130, which is clamped to 100.
  const rect = layer.getBoundingClientRect();
  return {
    x: clampPercent(((event.clientX - rect.left) / Math.max(1, rect.width)) * 100),
    y: clampPercent(((event.clientY - rect.top) / Math.max(1, rect.height)) * 100),
  };
}

/**
 * Keeps a single draft element per layer and moves it about. Nothing here removes it; it
 * disappears when the panel is next redrawn.
 */
export function renderWrongFrameDraft(layer: Element, rectangle: Pick<WrongFrameDraft, "x" | "y" | "w" | "h">): void {
  let draft = layer.querySelector<HTMLElement>(".wrong-frame-draft");
  if (!draft) {
    draft = document.createElement("div");
    draft.className = "wrong-frame-draft";
    layer.appendChild(draft);
  }
  draft.style.left = `${rectangle.x}%`;
  draft.style.top = `${rectangle.y}%`;
  draft.style.width = `${rectangle.w}%`;
  draft.style.height = `${rectangle.h}%`;
}

/**
 * Null means that no drag is running on this photo. The move and finish handlers rely on it to
 * ignore a pointer that merely passes over the layer.
 */
function draftFor(reviewId: string): WrongFrameDraft | null {
  const draft = state.wrongFrameDraft as WrongFrameDraft | null;
  return draft && draft.reviewId === reviewId ? draft : null;
}

/** Binds the drag that draws a frame on the layer of the photo on screen. */
export function bindWrongFrameDrawing(panel: Element): void {
  const layer = panel.querySelector<HTMLElement>(".wrong-frame-layer");
  if (!layer) return;
  const reviewId = layer.dataset.reviewId ?? "";
  layer.addEventListener("pointerdown", (event) => {
    // With drawing off the press is left alone, so a click on a frame still toggles it.
    if (state.wrongFrameDrawMode !== reviewId) return;
    try {
      // Capture keeps the moves and the release coming to the layer once the pointer has left it.
      // The call throws for a pointer id that is not active, which must not stop the drag from
      // starting.
      layer.setPointerCapture?.(event.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays on the photo.
    }
    // Keeps the compatibility mouse events from following, and with them defaults such as text
    // selection during the drag.
    event.preventDefault();
    const point = pointerToFramePercent(event, layer);
    const draft: WrongFrameDraft = { reviewId, startX: point.x, startY: point.y, x: point.x, y: point.y, w: 0, h: 0 };
    // The state and the handlers share this one object, which the moves change in place.
    state.wrongFrameDraft = draft;
    renderWrongFrameDraft(layer, draft);
  });
  layer.addEventListener("pointermove", (event) => {
    const draft = draftFor(reviewId);
    if (!draft) return;
    const point = pointerToFramePercent(event, layer);
    // The smaller coordinate is the corner and the distance is the size, so a drag works in any
    // direction. From 60, 70 to 20, 40 this gives x = 20, y = 40, w = 40 and h = 30.
    draft.x = Math.min(draft.startX, point.x);
    draft.y = Math.min(draft.startY, point.y);
    draft.w = Math.abs(point.x - draft.startX);
    draft.h = Math.abs(point.y - draft.startY);
    // Just the draft element is updated. Redrawing the whole panel here would replace the layer,
    // and its listeners with it, in the middle of the drag.
    renderWrongFrameDraft(layer, draft);
  });
  // Takes the rectangle from the last move and not from the release itself, so a press without a
  // move has size 0 and adds nothing. Cancelling the pointer ends the drag in the same way and
  // keeps a frame that is large enough.
  const finish = () => {
    const draft = draftFor(reviewId);
    if (!draft) return;
    const review = getWrongReviewById(reviewId);
    if (review && draft.w >= SMALLEST_DRAWN_FRAME && draft.h >= SMALLEST_DRAWN_FRAME) {
      // Counts the drawn frames the photo has now, so after a removal a number can be given again.
      const drawn = review.boxes.filter((box) => box.source === "manual").length;
      review.boxes.push(
        normalizeFrameBox(
          { x: draft.x, y: draft.y, w: draft.w, h: draft.h, label: `手动补选${drawn + 1}`, selected: true, source: "manual" },
          review.boxes.length,
        ),
      );
    }
    // Both are cleared even when the frame was too small, and before the redraw, which reads the
    // draw mode to decide whether the stage still looks active.
    state.wrongFrameDraft = null;
    state.wrongFrameDrawMode = "";
    renderWrongReviewPanel();
  };
  layer.addEventListener("pointerup", finish);
  layer.addEventListener("pointercancel", finish);
}

// ---------------------------------------------------------------------------------------------------------
// The recognition panel

function recognitionEntry(recognition: WrongRecognition, index: number): SafeHtml {
  // An empty corrected text shows the recognised one as a starting point. That is display only:
  // the stored corrected text stays as it was until the pupil types.
  return html`<li class="wrong-recognition-entry">
    <h4>${index + 1}. ${recognition.label || "错题区域"}</h4>
    <label class="wrong-recognition-field">
      <span>识别文本</span>
      <textarea rows="4" maxlength="${CORRECTED_TEXT_LIMIT}" data-recognition-id="${recognition.id}" data-recognition-field="correctedText">${recognition.correctedText || recognition.visionText || ""}</textarea>
    </label>
    <label class="wrong-recognition-field">
      <span>图形/线段图说明</span>
      <textarea rows="2" maxlength="${DIAGRAM_TEXT_LIMIT}" data-recognition-id="${recognition.id}" data-recognition-field="diagramDescription">${recognition.diagramDescription || ""}</textarea>
    </label>
  </li>`;
}

/**
 * Draws from the pending recognitions in the state, so it can bring them back after the frame
 * review has taken over the panel.
 */
export function renderWrongRecognitionPanel(): void {
  const panel = ensureWrongReviewPanel();
  const recognitions = getPendingWrongRecognitions();
  if (recognitions.length === 0) {
    hidePanel(panel);
    return;
  }
  setHtml(
    panel,
    html`<div class="wrong-review-head">
        <div>
          <strong>AI识别待确认</strong>
          <span>先校对题干和孩子答案，再交给zu老师分析</span>
        </div>
      </div>
      <p class="wrong-review-tip">AI只负责识别。请修正错字、分数、单位和图形说明；未确认前不会判题，也不会进入错题本。</p>
      <ol class="wrong-recognition-list">${recognitions.map((recognition, index) => recognitionEntry(recognition, index))}</ol>
      <div class="wrong-review-actions">
        <button type="button" class="primary-button" data-photo-flow="confirm-recognitions">我已校对，交给zu老师分析</button>
        <button type="button" class="small-button quiet danger" data-recognition-act="discard">丢弃本次识别</button>
      </div>`,
  );
  panel.hidden = false;
  panel.dataset.showing = "recognitions";
  for (const area of panel.querySelectorAll<HTMLTextAreaElement>("[data-recognition-field]")) {
    // Stores on each input without redrawing, so the text area being typed in is not replaced and
    // keeps its focus and caret.
    area.addEventListener("input", () => updatePendingWrongRecognition(area.dataset.recognitionId ?? "", area.dataset.recognitionField ?? "", area.value));
  }
  panel.querySelector('[data-recognition-act="discard"]')?.addEventListener("click", () => discardPendingWrongRecognitions());
  renderWrongPhotoJobControls();
}

/**
 * Doubles as the list of fields the pupil may edit. As a Map it knows nothing but its own keys,
 * whereas a plain object would also answer to inherited names such as "constructor".
 */
const RECOGNITION_FIELD_LIMITS: ReadonlyMap<string, number> = new Map([
  ["correctedText", CORRECTED_TEXT_LIMIT],
  ["diagramDescription", DIAGRAM_TEXT_LIMIT],
]);

/** Stores one edit of the pupil at once; another field, or a recognition no longer pending, changes nothing. */
export function updatePendingWrongRecognition(recognitionId: string, field: string, value: unknown): void {
  const limit = RECOGNITION_FIELD_LIMITS.get(field);
  if (!limit) return;
  const recognition = getPendingWrongRecognitions().find((entry) => entry.id === recognitionId);
  if (!recognition) return;
  // Null and undefined become an empty text, not the words "null" or "undefined"; other values are
  // turned into strings, so 12 is stored as "12".
  const textValue = value === undefined || value === null ? "" : String(value);
  // A longer text is cut without notice: 6000 characters are stored as the first 5000.
  if (field === "correctedText") recognition.correctedText = textValue.slice(0, limit);
  else recognition.diagramDescription = textValue.slice(0, limit);
}

/**
 * Hides the panel directly and does not go back to the frame review; photos still pending there
 * are left untouched in the state.
 */
export function discardPendingWrongRecognitions(): void {
  state.pendingWrongRecognitions = [];
  hidePanel(ensureWrongReviewPanel());
  setWrongPhotoStatus("已丢弃本次识别结果，可以重新上传。");
}
