// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import {
  addWholeImageWrongFrame,
  discardWrongReview,
  renderWrongRecognitionPanel,
  renderWrongReviewPanel,
  selectAllWrongFrames,
  startWrongFrameDraw,
  updatePendingWrongRecognition,
} from "./frame-review";
import { getPendingWrongRecognitions, type WrongPhotoReview, type WrongRecognition } from "./photo-job";
import { normalizeFrameBox } from "./photo-prepare";
import { click, closePhotoPage, openPhotoPage, panel, statusText } from "./photo-testing";

/** The frame layer sits at (100, 50) and measures 400 × 200 pixels. */
const LAYER = { left: 100, top: 50, width: 400, height: 200 };

// happy-dom does no layout, so an element's real rectangle would be all zeros and the percent
// arithmetic of a drag would be meaningless. The spy sits on the prototype, so any element asked,
// the layer included, answers with the same fixed rectangle, even after a redraw has replaced it.
beforeEach(() => {
  openPhotoPage();
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    ...LAYER,
    x: LAYER.left,
    y: LAYER.top,
    right: LAYER.left + LAYER.width,
    bottom: LAYER.top + LAYER.height,
    toJSON: () => ({}),
  } as DOMRect);
});

// Restoring puts the real getBoundingClientRect back, so the next beforeEach spies on the original
// method again.
afterEach(() => {
  vi.restoreAllMocks();
  closePhotoPage();
});

/**
 * Builds one pending photo. The given fields are spread after the default position, so they win
 * over it, and the result passes through normalizeFrameBox as frames do in the real code. That is
 * why a test can give just an id and still find the frame selected and its source set to "ai".
 */
function review(id: string, boxes: Record<string, unknown>[] = []): WrongPhotoReview {
  return {
    id,
    imageName: `${id}.png`,
    imageDataUrl: "data:image/png;base64,AAAA",
    note: "",
    boxes: boxes.map((box, index) => normalizeFrameBox({ x: 10, y: 10, w: 30, h: 20, ...box }, index)),
  };
}

/**
 * Replaces the whole pending list before drawing. The active id is left alone, because the drawing
 * falls back to the first photo when that id matches none of them.
 */
function show(...reviews: WrongPhotoReview[]): void {
  state.pendingWrongReviews = reviews;
  renderWrongReviewPanel();
}

/**
 * A function and not a stored array: discarding puts a new array into the state, so a reference
 * taken earlier would go stale.
 */
const pending = () => state.pendingWrongReviews as WrongPhotoReview[];
const rows = () => [...panel().querySelectorAll(".wrong-frame-row")].map((row) => row.querySelector(".wrong-frame-name")?.textContent);
const count = () => panel().querySelector(".wrong-review-count")?.textContent;
const layer = () => panel().querySelector<HTMLElement>(".wrong-frame-layer")!;

/** A drag on the layer from one point to another, in percent of the layer. */
function drag(from: [number, number], to: [number, number], outside = false): void {
  // Turns percent into the client coordinates of the mocked layer. For example [60, 70] becomes
  // clientX 100 + 0.6 × 400 = 340 and clientY 50 + 0.7 × 200 = 190.
  const at = ([x, y]: [number, number]) => ({ clientX: LAYER.left + (x / 100) * LAYER.width, clientY: LAYER.top + (y / 100) * LAYER.height, pointerId: 1, bubbles: true });
  layer().dispatchEvent(new PointerEvent("pointerdown", at(from)));
  layer().dispatchEvent(new PointerEvent("pointermove", at(to)));
  // The draft can be seen only before the release, because finishing the drag redraws the panel
  // and the draft element goes with the old markup. This also proves that drawing was on; without
  // it a test expecting no new frame could pass for the wrong reason.
  expect(layer().querySelector(".wrong-frame-draft")).not.toBeNull();
  layer().dispatchEvent(new PointerEvent(outside ? "pointercancel" : "pointerup", at(to)));
}

describe("the frame review", () => {
  it("shows the head, the photo with its frames and one row per frame", () => {
    // The two confidences cover both forms of the kind text: 0.876 rounds to 88%, while 0 counts
    // as no confidence and leaves the percentage out.
    show(review("r1", [{ id: "a", label: "第1题", confidence: 0.876, x: 10, y: 20, w: 30, h: 15 }, { id: "b", confidence: 0, x: 50, y: 50, w: 20, h: 10 }]));
    expect(panel().hidden).toBe(false);
    expect(panel().querySelector(".wrong-review-head")?.textContent).toContain("圈题确认页");
    expect(count()).toBe("已选 2 道");
    expect([...panel().querySelectorAll(".wrong-frame-kind")].map((kind) => kind.textContent)).toEqual(["AI圈题 · 88%", "AI圈题"]);
    const box = panel().querySelector<HTMLElement>('[data-frame-box="a"]')!;
    expect(box.getAttribute("style")).toBe("left:10%;top:20%;width:30%;height:15%");
    expect(box.getAttribute("aria-label")).toBe("第1题");
    expect(box.querySelector(".wrong-frame-tick")?.textContent).toBe("✓");
    expect(panel().querySelector(".wrong-review-tabs")).toBeNull();
    expect(panel().querySelector<HTMLElement>('[data-photo-flow="cancel"]')?.hidden).toBe(true);
  });

  it("sits right under the status line", () => {
    show(review("r1", [{ id: "a" }]));
    expect(document.getElementById("wrongPhotoStatus")?.nextElementSibling).toBe(panel());
  });

  it("draws the server's texts as text, never as markup", () => {
    // If put in raw, the quote in the id would end its attribute and begin an onclick one, and the
    // label and warning would become elements. The single image counted below is the photo itself.
    show(review("r1", [{ id: 'x" onclick="alert(1)', label: "<img src=x onerror=alert(1)>", warning: "<b>注意</b>" }]));
    expect(panel().querySelectorAll("img")).toHaveLength(1);
    expect(panel().querySelector("b")).toBeNull();
    expect(panel().querySelector(".wrong-frame-label")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(panel().querySelector(".wrong-frame-box")?.getAttribute("onclick")).toBeNull();
  });

  it("flips a frame from its button on the photo and from its row's tick box", () => {
    show(review("r1", [{ id: "a" }, { id: "b" }]));
    click('[data-frame-box="a"]', panel());
    expect(pending()[0].boxes.map((box) => box.selected)).toEqual([false, true]);
    // The tick box is looked up after the first flip, since that flip redrew the panel and
    // replaced its elements.
    const tick = panel().querySelector<HTMLInputElement>('[data-frame-toggle="b"]')!;
    tick.checked = false;
    tick.dispatchEvent(new Event("change"));
    expect(pending()[0].boxes.map((box) => box.selected)).toEqual([false, false]);
    expect(count()).toBe("已选 0 道");
  });

  it("\"全不选\" on the second photo leaves the first photo's frames selected and counted", () => {
    // Three selected frames on two photos show that the count runs over all pending photos:
    // clearing r2 gives 2 + 0 = 2, and selecting it again gives 2 + 1 = 3.
    show(review("r1", [{ id: "a" }, { id: "b" }]), review("r2", [{ id: "c" }]));
    click('[data-review-tab="r2"]', panel());
    expect(panel().querySelector(".wrong-review-tab.active")?.textContent).toBe("第2张");
    click('[data-frame-tool="select-none"]', panel());
    expect(count()).toBe("已选 2 道");
    expect(pending()[0].boxes.every((box) => box.selected)).toBe(true);
    selectAllWrongFrames("r2", true);
    expect(count()).toBe("已选 3 道");
  });

  it("\"整张图批改\" twice leaves one whole-page frame, first and selected, with its warning", () => {
    show(review("r1", [{ id: "a" }]));
    click('[data-frame-tool="whole"]', panel());
    // The whole-page frame goes in at the front, so the first tick box is its own. Unticking it
    // here makes the second call prove that an existing whole-page frame is selected again, not
    // merely left alone.
    panel().querySelector<HTMLInputElement>("[data-frame-toggle]")!.click();
    addWholeImageWrongFrame("r1");
    const boxes = pending()[0].boxes;
    expect(boxes.map((box) => [box.source, box.selected])).toEqual([
      ["whole", true],
      ["ai", true],
    ]);
    expect(boxes[0]).toMatchObject({ x: 2, y: 2, w: 96, h: 96, label: "整张图批改" });
    expect(panel().querySelector(".wrong-frame-row .wrong-frame-kind")?.textContent).toBe("整图兜底");
    expect(panel().querySelector(".wrong-frame-warning")?.textContent).toBe("整张图批改会把这一页交给AI整体分析，适合AI圈题很差时使用。");
  });

  it("removes a frame at once, without a question", () => {
    show(review("r1", [{ id: "a", label: "甲" }, { id: "b", label: "乙" }]));
    click('[data-frame-remove="a"]', panel());
    expect(rows()).toEqual(["乙"]);
  });

  it("discarding the photo on screen, the second of three, shows the first", () => {
    show(review("r1"), review("r2"), review("r3"));
    // With r2 on screen and discarded, r1 and r3 are left and the first of them becomes active.
    // The two direct calls further down then empty the list, which hides the panel.
    click('[data-review-tab="r2"]', panel());
    click('[data-frame-tool="discard"]', panel());
    expect(statusText()).toBe("已丢弃1张，剩下 2 张待确认。");
    expect(state.activeWrongFrameReviewId).toBe("r1");
    expect(panel().querySelector(".wrong-review-name")?.textContent).toBe("r1.png");
    discardWrongReview("r1");
    discardWrongReview("r3");
    expect(statusText()).toBe("已丢弃全部圈题结果，可以重新上传更清晰的照片。");
    expect(panel().hidden).toBe(true);
  });

  it("\"全部丢弃\" empties the review and hides the panel", () => {
    show(review("r1", [{ id: "a" }]), review("r2"));
    // Turning drawing on first gives the draw mode a value, so the empty string expected below
    // shows that the discard cleared it.
    startWrongFrameDraw("r1");
    click('[data-frame-tool="discard-all"]', panel());
    expect([pending(), state.activeWrongFrameReviewId, state.wrongFrameDrawMode]).toEqual([[], "", ""]);
    expect(panel().hidden).toBe(true);
    expect(statusText()).toBe("已清空待确认错题，可以重新上传图片。");
  });

  it("does nothing for a photo that is no longer pending", () => {
    show(review("r1", [{ id: "a" }]));
    const before = panel().innerHTML;
    addWholeImageWrongFrame("gone");
    startWrongFrameDraw("gone");
    expect(panel().innerHTML).toBe(before);
  });
});

describe("drawing a frame", () => {
  it("adds the dragged rectangle as a selected frame and turns drawing off", () => {
    show(review("r1", [{ id: "a" }]));
    click('[data-frame-tool="draw"]', panel());
    expect(panel().querySelector(".wrong-review-stage")?.classList.contains("drawing")).toBe(true);
    // The drag runs up and to the left, so the corner of the frame is the end point and not the
    // start: x = 20, y = 40, width 60 − 20 = 40 and height 70 − 40 = 30.
    drag([60, 70], [20, 40]);
    // A drawn frame is appended, so it comes after the existing one at index 1.
    const drawn = pending()[0].boxes[1];
    expect(drawn).toMatchObject({ x: 20, y: 40, w: 40, h: 30, label: "手动补选1", source: "manual", selected: true, warning: "" });
    expect(state.wrongFrameDrawMode).toBe("");
    expect(state.wrongFrameDraft).toBeNull();
    expect(panel().querySelector(".wrong-review-stage")?.classList.contains("drawing")).toBe(false);
    expect(rows()).toEqual(["第1题", "手动补选1"]);
  });

  it("keeps a drag that leaves the photo inside it", () => {
    show(review("r1"));
    startWrongFrameDraw("r1");
    // The end point 130, 150 is clamped to 100, 100, which leaves a width of 30 and a height of
    // 20. The drag ends in pointercancel, which must keep the frame just as pointerup does.
    drag([70, 80], [130, 150], true);
    expect(pending()[0].boxes[0]).toMatchObject({ x: 70, y: 80, w: 30, h: 20 });
  });

  it("adds nothing for a drag below 4 × 4 and still turns drawing off", () => {
    show(review("r1"));
    startWrongFrameDraw("r1");
    // The width is 3 and the height is 10: one side below 4 is enough to reject the frame.
    drag([10, 10], [13, 20]);
    expect(pending()[0].boxes).toEqual([]);
    expect(state.wrongFrameDrawMode).toBe("");
  });

  it("does not draw without a press of \"手动画框补漏\", and each frame needs its own press", () => {
    show(review("r1"));
    layer().dispatchEvent(new PointerEvent("pointerdown", { clientX: 150, clientY: 80, pointerId: 1, bubbles: true }));
    expect(state.wrongFrameDraft).toBeNull();
    startWrongFrameDraw("r1");
    drag([10, 10], [40, 40]);
    // The finished drag has switched drawing off, so this second press meets the same closed guard
    // as the press at the start of the test.
    layer().dispatchEvent(new PointerEvent("pointerdown", { clientX: 150, clientY: 80, pointerId: 1, bubbles: true }));
    expect(state.wrongFrameDraft).toBeNull();
  });

  it("numbers a drawn frame after the drawn frames the photo still has", () => {
    show(review("r1"));
    for (const [from, to] of [[[0, 0], [20, 20]], [[30, 30], [50, 50]]] as [number, number][][]) {
      // Drawing has to be switched on again in each round, because the drag before it turned it
      // off.
      startWrongFrameDraw("r1");
      drag(from as [number, number], to as [number, number]);
    }
    // Removing 手动补选1 leaves one drawn frame, so the next label is 1 + 1 = 2 and the name appears
    // twice. Labels come from a count and are not unique.
    click(`[data-frame-remove="${pending()[0].boxes[0].id}"]`, panel());
    startWrongFrameDraw("r1");
    drag([60, 60], [80, 80]);
    expect(rows()).toEqual(["手动补选2", "手动补选2"]);
  });
});

describe("the recognition panel", () => {
  // The corrected text starts out equal to the recognised one, and extra is spread last so a test
  // can override any field.
  function recognition(id: string, extra: Partial<WrongRecognition> = {}): WrongRecognition {
    return {
      id,
      reviewId: "r1",
      boxId: id,
      label: `题${id}`,
      visionText: "识别的文字",
      correctedText: "识别的文字",
      diagramDescription: "",
      subject: "math",
      knowledgePointIds: [],
      note: "",
      imageName: "crop.jpg",
      imageBase64: "AAAA",
      mimeType: "image/jpeg",
      imageDataUrl: "data:image/jpeg;base64,AAAA",
      cropBox: { x: 0, y: 0, w: 10, h: 10, label: "" },
      ...extra,
    };
  }

  it("lists each recognition with its texts and stores every edit at once, cut to its length", () => {
    // The second entry has neither label nor corrected text, so its heading falls back to 错题区域 and
    // its text area to the recognised text. The areas come in the order text, diagram, text,
    // diagram.
    state.pendingWrongRecognitions = [recognition("a"), recognition("b", { label: "", correctedText: "", diagramDescription: "线段图" })];
    renderWrongRecognitionPanel();
    expect([...panel().querySelectorAll(".wrong-recognition-entry h4")].map((head) => head.textContent)).toEqual(["1. 题a", "2. 错题区域"]);
    const areas = [...panel().querySelectorAll<HTMLTextAreaElement>("textarea")];
    expect(areas.map((area) => area.value)).toEqual(["识别的文字", "", "识别的文字", "线段图"]);
    // A value set from script is not held to the maxlength attribute, so the 5000 characters found
    // afterwards come from the cut made when the edit is stored.
    areas[0].value = "字".repeat(6000);
    areas[0].dispatchEvent(new Event("input"));
    expect(getPendingWrongRecognitions()[0].correctedText).toHaveLength(5000);
    updatePendingWrongRecognition("b", "diagramDescription", "图".repeat(2000));
    expect(getPendingWrongRecognitions()[1].diagramDescription).toHaveLength(1500);
    // The recognised text is not an editable field and "gone" matches no entry, so neither call
    // may change anything.
    updatePendingWrongRecognition("b", "visionText", "换掉");
    updatePendingWrongRecognition("gone", "correctedText", "换掉");
    expect(getPendingWrongRecognitions().map((entry) => entry.visionText)).toEqual(["识别的文字", "识别的文字"]);
  });

  it("is replaced by the frame review, which leaves the recognitions pending, and discarded by its own button", () => {
    state.pendingWrongRecognitions = [recognition("a")];
    renderWrongRecognitionPanel();
    // Drawing the frames takes over the shared panel but leaves the recognitions in the state,
    // which is why the next call can draw them again.
    show(review("r9", [{ id: "z" }]));
    expect(panel().dataset.showing).toBe("frames");
    expect(getPendingWrongRecognitions()).toHaveLength(1);
    renderWrongRecognitionPanel();
    click('[data-recognition-act="discard"]', panel());
    expect(getPendingWrongRecognitions()).toEqual([]);
    expect(panel().hidden).toBe(true);
    expect(statusText()).toBe("已丢弃本次识别结果，可以重新上传。");
  });
});
