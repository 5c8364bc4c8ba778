// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCanvas, setCanvasPlatform } from "../platform/canvas";
import { FakeObjectUrls, setObjectUrls } from "../platform/object-url";
import { createAppState, installState } from "../shell/state";
import {
  COMPRESS_FAILED_TEXT,
  NOT_AN_IMAGE_TEXT,
  PHOTO_RECORD_THUMB_BYTES,
  PHOTO_UPLOAD_HARD_BYTES,
  PHOTO_UPLOAD_MAX_EDGE,
  PHOTO_UPLOAD_TARGET_BYTES,
  STILL_TOO_LARGE_TEXT,
  clampPercent,
  createReviewThumbnail,
  createTinyImageDataUrl,
  cropWrongFrame,
  normalizeFrameBox,
  prepareWrongPhotoForUpload,
  updateQuestionHelpPreview,
  updateWrongPhotoPreview,
} from "./photo-prepare";

/**
 * Both fakes are replaced before each test, so helpers such as `encodeSizes` must read these
 * variables when called and not keep an earlier instance.
 */
let canvas: FakeCanvas;
let urls: FakeObjectUrls;

// The two preview elements start hidden and empty, so a test that finds one visible knows that the
// code under test showed it.
beforeEach(() => {
  installState(createAppState());
  canvas = new FakeCanvas();
  setCanvasPlatform(canvas);
  urls = new FakeObjectUrls();
  setObjectUrls(urls);
  document.body.innerHTML = `<div id="wrongPhotoPreview" hidden></div><div id="questionHelpPreview" hidden></div>`;
});

afterEach(() => {
  setCanvasPlatform(null);
  setObjectUrls(null);
});

const MiB = 1024 * 1024;

/**
 * Every byte is 7, so a test can rebuild the expected base64 from the size alone and tell the
 * picked file's bytes from the fake encoder's output.
 */
function picture(bytes: number, name: string, type: string): File {
  return new File([new Uint8Array(bytes).fill(7)], name, { type });
}

/** The encoder hands out these sizes, one per attempt, in order. */
function encodeSizes(...sizes: (number | null)[]): void {
  let attempt = 0;
  // The index stops at the last entry, so a single size answers every further attempt. Calling
  // `encodeSizes` again starts a new count from the first size. A null stands for an encoding that
  // gives no blob.
  canvas.encoder = () => sizes[Math.min(attempt++, sizes.length - 1)];
}

/**
 * Encodings are gathered over all surfaces made since the test began, so a test that prepares
 * several pictures would see their qualities in one list.
 */
const qualitiesTried = () => canvas.surfaces.flatMap((surface) => surface.encodings.map((encoding) => encoding.quality));

describe("preparing a picked picture", () => {
  // The last two rows hold the fallbacks: an empty type is sent as JPEG, and an empty name becomes
  // "wrong-photo.jpg". A name without an extension stays as it is.
  it.each([
    ["a small PNG", picture(2000, "sum.png", "image/png"), "image/png", "sum.png"],
    ["a small file without a type", picture(2000, "scan", ""), "image/jpeg", "scan"],
    ["a small picture without a name", picture(2000, "", "image/webp"), "image/webp", "wrong-photo.jpg"],
  ])("sends %s unchanged, without decoding it", async (_case, file, type, name) => {
    const prepared = await prepareWrongPhotoForUpload(file);
    expect(prepared).toEqual({
      imageBase64: Buffer.from(new Uint8Array(2000).fill(7)).toString("base64"),
      mimeType: type,
      imageName: name,
      size: 2000,
      originalSize: 2000,
      compressed: false,
    });
    // A small file must go out byte for byte, and an empty decode list shows that the canvas was
    // never involved.
    expect(canvas.decoded).toEqual([]);
  });

  it("refuses a file that is not a picture", async () => {
    await expect(prepareWrongPhotoForUpload(picture(100, "notes.txt", "text/plain"))).rejects.toThrow(NOT_AN_IMAGE_TEXT);
  });

  it("scales a large photo down to the longest edge and stops at the first quality that fits", async () => {
    // One byte above the target is enough to leave the unchanged path and force an encoding.
    const file = picture(PHOTO_UPLOAD_TARGET_BYTES + 1, "page.one.png", "image/png");
    canvas.picture(file, { width: 4000, height: 3000 });
    // The first two sizes miss the target, the second by a single byte, and the third fits. The 10
    // would only turn up in the result if the loop ran on after a fitting size.
    encodeSizes(PHOTO_UPLOAD_TARGET_BYTES + 500, PHOTO_UPLOAD_TARGET_BYTES + 1, 900 * 1024, 10);
    const prepared = await prepareWrongPhotoForUpload(file);
    // The scale is 2048 / 4000 = 0.512, so the height is 3000 × 0.512 = 1536. One surface for
    // three qualities means the photo is drawn once and only the encoding is repeated.
    expect(canvas.surfaces.map((surface) => [surface.width, surface.height])).toEqual([[PHOTO_UPLOAD_MAX_EDGE, 1536]]);
    expect(canvas.surfaces[0].drawings[0]).toMatchObject({ rect: [0, 0, 4000, 3000], target: [0, 0, 2048, 1536] });
    expect(qualitiesTried()).toEqual([0.92, 0.86, 0.78]);
    // Only the last extension is replaced, so the dot inside "page.one" survives.
    expect(prepared).toMatchObject({ mimeType: "image/jpeg", imageName: "page.one.jpg", size: 900 * 1024, originalSize: file.size, compressed: true });
    expect(prepared.imageBase64).toBe(Buffer.from(new Uint8Array(900 * 1024)).toString("base64"));
  });

  // Scaling only ever goes down: 1200 × 900 is not enlarged towards the longest edge.
  it("keeps the pixel size of a picture already within the edge and only re-encodes it", async () => {
    const file = picture(2 * MiB, "", "image/jpeg");
    canvas.picture(file, { width: 1200, height: 900 });
    encodeSizes(MiB);
    const prepared = await prepareWrongPhotoForUpload(file);
    expect([canvas.surfaces[0].width, canvas.surfaces[0].height]).toEqual([1200, 900]);
    expect(prepared.imageName).toBe("wrong-photo.jpg");
  });

  // The 0 is replaced by 2048, which is then the longest side, so the scale is 1 and the height
  // stays 1024. Without the replacement the surface would have no width.
  it("counts a side the decoder reports as 0 as the longest edge", async () => {
    const file = picture(2 * MiB, "odd.jpg", "image/jpeg");
    canvas.picture(file, { width: 0, height: 1024 });
    encodeSizes(MiB);
    await prepareWrongPhotoForUpload(file);
    expect([canvas.surfaces[0].width, canvas.surfaces[0].height]).toEqual([PHOTO_UPLOAD_MAX_EDGE, 1024]);
  });

  // The hard limit is inclusive and is judged after the last quality. In the third row attempts
  // two to four all give null, yet all four qualities are tried, so a missing blob does not end
  // the loop early.
  it.each([
    ["accepts the last quality above the target but within the hard limit", [PHOTO_UPLOAD_HARD_BYTES], null],
    ["refuses a picture still above the hard limit after four attempts", [PHOTO_UPLOAD_HARD_BYTES + 1], STILL_TOO_LARGE_TEXT],
    ["fails when the last attempt gives no blob", [PHOTO_UPLOAD_HARD_BYTES + 1, null], COMPRESS_FAILED_TEXT],
  ] as const)("%s", async (_case, sizes, failure) => {
    const file = picture(3 * MiB, "big.png", "image/png");
    encodeSizes(...sizes);
    const result = prepareWrongPhotoForUpload(file);
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect((await result).size).toBe(PHOTO_UPLOAD_HARD_BYTES);
    // This runs after the result has settled in both branches; checked earlier, the list could
    // still be incomplete.
    expect(qualitiesTried()).toEqual([0.92, 0.86, 0.78, 0.7]);
  });

  // The small size does not help a HEIC file: it is encoded anyway, and counts as compressed
  // although 40,000 bytes is more than the 3,000 picked.
  it("re-encodes a small HEIC picture as JPEG, or fails with the decoder's failure", async () => {
    const heic = picture(3000, "IMG_0001.HEIC", "image/heic");
    encodeSizes(40_000);
    expect(await prepareWrongPhotoForUpload(heic)).toMatchObject({ mimeType: "image/jpeg", imageName: "IMG_0001.jpg", compressed: true });

    const unreadable = picture(3000, "IMG_0002.heif", "image/HEIF");
    // An Error registered in place of a size makes the fake's decoding fail, and its message has
    // to reach the caller.
    canvas.picture(unreadable, new Error("这张图片打不开，请换一张照片试试。"));
    await expect(prepareWrongPhotoForUpload(unreadable)).rejects.toThrow("这张图片打不开");
  });
});

describe("thumbnails", () => {
  it("makes a stored item's thumbnail at falling qualities and drops it when none fits", async () => {
    canvas.picture("data:image/jpeg;base64,AAAA", { width: 960, height: 480 });
    // The second size equals the limit exactly and is accepted, so the loop ends at 0.42 and the
    // 10 is never used.
    encodeSizes(PHOTO_RECORD_THUMB_BYTES + 1, PHOTO_RECORD_THUMB_BYTES, 10);
    const thumb = await createTinyImageDataUrl("data:image/jpeg;base64,AAAA");
    // The longest side shrinks from 960 to 240, a quarter, and 480 becomes 120 with it.
    expect([canvas.surfaces[0].width, canvas.surfaces[0].height]).toEqual([240, 120]);
    expect(qualitiesTried()).toEqual([0.48, 0.42]);
    expect(thumb.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(Buffer.from(thumb.split(",")[1], "base64").length).toBe(PHOTO_RECORD_THUMB_BYTES);

    // Each quality now gives one byte too much, and the result is an empty string, not an error or
    // an oversized picture.
    encodeSizes(PHOTO_RECORD_THUMB_BYTES + 1);
    expect(await createTinyImageDataUrl("data:image/jpeg;base64,AAAA")).toBe("");
    expect(await createTinyImageDataUrl("")).toBe("");
  });

  // Unlike the stored thumbnail, this one is never dropped for its size: after 0.52 the caller
  // gets the 200,000 bytes as they are.
  it("gives a review thumbnail from the last quality tried, even above its limit", async () => {
    encodeSizes(200_000);
    const thumb = await createReviewThumbnail(picture(5000, "a.png", "image/png"));
    expect(qualitiesTried()).toEqual([0.72, 0.62, 0.52]);
    expect(Buffer.from(thumb.split(",")[1], "base64").length).toBe(200_000);
  });
});

describe("frames", () => {
  // A width is cut to what is left of the photo: x 10 with w 100 becomes 90. In the per mille row
  // the whole box is divided by ten, including y 50, which alone could pass for a percentage. A
  // negative x moves to 0 without shortening the width.
  it.each([
    ["percent values", { x: 10, y: 20, w: 100, h: 50 }, { x: 10, y: 20, w: 90, h: 50 }],
    ["per mille values", { x: 120, y: 50, w: 300, h: 200 }, { x: 12, y: 5, w: 30, h: 20 }],
    ["left, top, width and height", { left: 5, top: 6, width: 30, height: 20 }, { x: 5, y: 6, w: 30, h: 20 }],
    ["a frame past the right edge", { x: 90, y: 10, w: 30, h: 20 }, { x: 90, y: 10, w: 10, h: 20 }],
    ["a width and height that are no numbers", { x: 10, y: 10, w: "wide", h: "tall" }, { x: 10, y: 10, w: 18, h: 10 }],
    ["negative values", { x: -8, y: -1, w: 20, h: 20 }, { x: 0, y: 0, w: 20, h: 20 }],
  ])("reads %s", (_case, box, place) => {
    expect(normalizeFrameBox(box, 0)).toMatchObject(place);
  });

  // At x 98 only 2 percent remain to the right, so the frame is judged too small despite its w of
  // 30. The size warning for 95 × 80 spares frames drawn by hand. A confidence of 0 is not treated
  // as low, and 0.55 is the first value that passes. The generated warnings deselect a frame; one
  // sent by the server does not.
  it.each([
    ["a server frame at x 98 with w 30", { x: 98, y: 10, w: 30, h: 20 }, "这个框可能圈得太小，请确认是否圈住完整题目。", false],
    ["a server frame of 95 × 80", { x: 2, y: 2, w: 95, h: 80 }, "这个框可能圈得太大，请确认是否需要改用手动画框。", false],
    ["a drawn frame of 95 × 80", { x: 2, y: 2, w: 95, h: 80, source: "manual" }, "", true],
    ["a confidence of 0", { x: 10, y: 10, w: 30, h: 20, confidence: 0 }, "", true],
    ["a confidence of 0.54", { x: 10, y: 10, w: 30, h: 20, confidence: 0.54 }, "AI把握不高，默认不勾选，请人工确认。", false],
    ["a confidence of 0.55", { x: 10, y: 10, w: 30, h: 20, confidence: 0.55 }, "", true],
    ["a frame sent with isWrong false", { x: 10, y: 10, w: 30, h: 20, isWrong: false }, "", false],
    ["a warning the server gave", { x: 10, y: 10, w: 30, h: 20, warning: "看不清" }, "看不清", true],
  ])("%s arrives with its warning and selection", (_case, box, warning, selected) => {
    expect(normalizeFrameBox(box, 0)).toMatchObject({ warning, selected });
  });

  it("names a frame by its label, else its title, else its position, and gives it an id", () => {
    expect(normalizeFrameBox({ id: "b7", label: "第3题", title: "x" }, 0)).toMatchObject({ id: "b7", label: "第3题", source: "ai" });
    expect(normalizeFrameBox({ title: "应用题" }, 0).label).toBe("应用题");
    // With no box at all, the label comes from the zero-based index 4 plus one. The size ends at 4
    // by 4, not at the 18 by 10 used for unreadable values.
    const unnamed = normalizeFrameBox(undefined, 4);
    expect(unnamed.label).toBe("第5题");
    expect(unnamed.id).toMatch(/^box-\d+-4$/);
    expect(unnamed).toMatchObject({ x: 0, y: 0, w: 4, h: 4, confidence: 0 });
  });

  it("keeps every percent between 0 and 100", () => {
    // The second argument is the fallback for a value that is no number, and it defaults to 0.
    // Numeric text such as "42.5" is read as a number.
    expect([clampPercent(-3), clampPercent(140), clampPercent("x", 18), clampPercent(Number.NaN), clampPercent("42.5")]).toEqual([0, 100, 18, 0, 42.5]);
  });
});

describe("cutting out a frame", () => {
  const review = { imageDataUrl: "data:image/png;base64,PAGE", imageName: "试卷.png" };

  // This runs after the outer `beforeEach`, which it relies on: the photo's size has to be
  // registered on the canvas made for this very test.
  beforeEach(() => {
    canvas.picture(review.imageDataUrl, { width: 1000, height: 800 });
  });

  it("adds a margin of 1.5 % on each side and encodes once at quality 0.9", async () => {
    const crop = await cropWrongFrame(review, { x: 20, y: 25, w: 30, h: 10, label: "第2题" });
    const surface = canvas.surfaces[0];
    // The margin is 1.5 % of the photo's side, not of the frame's: 15 pixels across and 12 down.
    // So left is 200 − 15 = 185, width 300 + 30 = 330, top 200 − 12 = 188 and height 80 + 24 =
    // 104.
    expect(surface.drawings[0].rect).toEqual([185, 188, 330, 104]);
    expect([surface.width, surface.height]).toEqual([330, 104]);
    expect(surface.encodings).toEqual([{ type: "image/jpeg", quality: 0.9, size: Math.round(330 * 104 * 0.9) }]);
    expect(crop.mimeType).toBe("image/jpeg");
    expect(crop.imageName).toBe("试卷.png-第2题.jpg");
    expect(crop.imageDataUrl).toBe(`data:image/jpeg;base64,${crop.imageBase64}`);
  });

  it("cuts a frame at the photo's left and top edge from pixel 0, with both margins on the far side", async () => {
    await cropWrongFrame(review, { x: 0, y: 0, w: 10, h: 10 });
    // The left edge stops at 0 instead of −15, but the width keeps both margins: 100 + 30 = 130,
    // and likewise 80 + 24 = 104 for the height.
    expect(canvas.surfaces[0].drawings[0].rect).toEqual([0, 0, 130, 104]);
  });

  // Only the bounds are checked here, not exact pixels: the cut must lie within 1000 × 800 and
  // measure at least one pixel each way, or there would be nothing to draw.
  it("keeps a frame with values outside the photo inside it", async () => {
    const crop = await cropWrongFrame({ ...review, imageName: "" }, { x: -40, y: 130, w: 500, h: 30 });
    const [left, top, width, height] = canvas.surfaces[0].drawings[0].rect;
    expect(left).toBe(0);
    expect(top).toBeLessThan(800);
    expect(left + width).toBeLessThanOrEqual(1000);
    expect(top + height).toBeLessThanOrEqual(800);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(1);
    expect(crop.imageName).toBe("wrong-photo-crop.jpg");
  });

  // A crop has no lower quality to fall back on, so one missing blob fails the whole call.
  it("passes a failed encoding on to the caller", async () => {
    encodeSizes(null);
    await expect(cropWrongFrame(review, { x: 10, y: 10, w: 10, h: 10 })).rejects.toThrow("没有裁剪成功");
  });
});

describe("previews under the pickers", () => {
  // The first file has no name on purpose, which brings out the fallback alt text; the others show
  // their own names.
  const files = (count: number) => Array.from({ length: count }, (_, i) => picture(10, i === 0 ? "" : `p${i}.png`, "image/png"));

  it("shows the first six of seven pictures and counts all seven", () => {
    updateWrongPhotoPreview(files(7));
    const preview = document.getElementById("wrongPhotoPreview")!;
    expect(preview.hidden).toBe(false);
    const images = [...preview.querySelectorAll("img")];
    expect(images.map((image) => image.getAttribute("alt"))).toEqual(["AI批改照片预览", "p1.png", "p2.png", "p3.png", "p4.png", "p5.png"]);
    expect(preview.querySelector(".photo-preview-count")?.textContent).toBe("已选择 7 张图片。系统会逐张压缩、识别并整理。");
  });

  it("gives each picture's address back once it has loaded, and every address when the preview is replaced", () => {
    updateQuestionHelpPreview(files(3));
    const preview = document.getElementById("questionHelpPreview")!;
    expect(preview.querySelector(".photo-preview-count")?.textContent).toBe("已选择 3 张图片。提交后只做当场识别和答疑，不保存原图。");
    // Only the first of three pictures loads, leaving two addresses held. Replacing the preview
    // must then release those two, whose load event never came.
    preview.querySelector("img")!.dispatchEvent(new Event("load"));
    expect(urls.held.size).toBe(2);
    updateQuestionHelpPreview(null);
    expect(urls.held.size).toBe(0);
    expect(preview.hidden).toBe(true);
    expect(preview.innerHTML).toBe("");
  });

  it("takes one file as a list of one and does nothing without its element", () => {
    updateWrongPhotoPreview(picture(10, "one.png", "image/png"));
    expect(document.querySelectorAll("#wrongPhotoPreview img")).toHaveLength(1);
    // With the body emptied there is no preview element to fill, and the call must return quietly.
    document.body.innerHTML = "";
    expect(() => updateWrongPhotoPreview(files(2))).not.toThrow();
  });
});
