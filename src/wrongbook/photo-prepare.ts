/**
 * The image work of the photo correction and the question help: a picked picture made small enough to
 * send, the frames the server proposes around questions read into one shape, one framed question cut out
 * of a photo, the inline thumbnail of a stored wrong item, and the previews under the two photo pickers.
 * It stores nothing and sends nothing by itself, except the stored copy of a crop that the correction asks
 * for.
 */
import { canvasPlatform, type DecodedImage, type DrawingSurface } from "../platform/canvas";
import { now } from "../platform/clock";
import { objectUrls } from "../platform/object-url";
import { blobToBase64 } from "../media/blob";
import { apiRequest } from "../shell/api";
import { API_PATHS, type WrongImageUploadReply } from "../shell/contract";
import { html, setHtml } from "../shell/html";
import { state } from "../shell/state";
import { PHOTO_RECORD_THUMB_BYTES } from "../progress/local-store";
import { isRecord } from "../progress/merge-values";
import type { WrongPhotoReview } from "./photo-job";

/** Up to this size a picture goes unchanged; re-encoding aims at it. */
export const PHOTO_UPLOAD_TARGET_BYTES = 1536 * 1024;
/** The largest re-encoded picture that is sent; far below the server's photo body limit, even as Base64. */
export const PHOTO_UPLOAD_HARD_BYTES = 4 * 1024 * 1024;
/** Enough pixels for small handwriting on a whole exercise-book page. */
export const PHOTO_UPLOAD_MAX_EDGE = 2048;
export const PHOTO_RECORD_THUMB_EDGE = 240;
export const PHOTO_REVIEW_THUMB_EDGE = 480;
export const PHOTO_REVIEW_THUMB_BYTES = 80 * 1024;
export { PHOTO_RECORD_THUMB_BYTES };

const UPLOAD_QUALITIES = [0.92, 0.86, 0.78, 0.7] as const;
const RECORD_THUMB_QUALITIES = [0.48, 0.42, 0.35, 0.28] as const;
const REVIEW_THUMB_QUALITIES = [0.72, 0.62, 0.52] as const;
const CROP_QUALITY = 0.9;
const CROP_MARGIN = 0.015;
const JPEG = "image/jpeg";

export const NOT_AN_IMAGE_TEXT = "请选择图片文件。";
export const COMPRESS_FAILED_TEXT = "图片压缩失败，请换一张照片试试。";
export const STILL_TOO_LARGE_TEXT = "图片压缩后仍然太大，请裁剪题目区域后再上传。";
const CROP_FAILED_TEXT = "这道题没有裁剪成功，请重新框选后再试。";

export interface PreparedPhoto {
  imageBase64: string;
  mimeType: string;
  imageName: string;
  size: number;
  originalSize: number;
  compressed: boolean;
}

export type WrongFrameSource = "ai" | "manual" | "whole";

export interface WrongFrameBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  confidence: number;
  warning: string;
  selected: boolean;
  source: WrongFrameSource | string;
}

export interface FrameCrop {
  imageBase64: string;
  imageDataUrl: string;
  mimeType: string;
  imageName: string;
}

/** A picked picture: a file, or any blob with an optional name. */
export type PickedPicture = Blob & { name?: string };

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// ---------------------------------------------------------------------------------------------------------
// Blobs and the drawing surface

export async function blobToDataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || "application/octet-stream"};base64,${await blobToBase64(blob)}`;
}

/** A decoded picture from an address (a data URL here); fails when it cannot be decoded. */
export function loadImageElement(source: string): Promise<DecodedImage> {
  return canvasPlatform().decodeImage(source);
}

export function canvasToBlob(surface: DrawingSurface, type: string, quality: number): Promise<Blob | null> {
  return surface.toBlob(type, quality);
}

/** The pixel size of a picture scaled so that its longest edge is at most `maxEdge`; never enlarged. */
export function scaledPictureSize(image: DecodedImage, maxEdge: number): { width: number; height: number } {
  const width = image.naturalWidth || image.width || maxEdge;
  const height = image.naturalHeight || image.height || maxEdge;
  const factor = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

function drawScaled(image: DecodedImage, maxEdge: number): DrawingSurface {
  const { width, height } = scaledPictureSize(image, maxEdge);
  const surface = canvasPlatform().createSurface(width, height);
  surface.drawImage(image, 0, 0, image.naturalWidth || image.width, image.naturalHeight || image.height, 0, 0, width, height);
  return surface;
}

/** Encodes at falling qualities until a blob fits the limit; gives the fitting blob, or the last one tried. */
async function encodeWithin(surface: DrawingSurface, qualities: readonly number[], limit: number): Promise<Blob | null> {
  let last: Blob | null = null;
  for (const quality of qualities) {
    last = await canvasToBlob(surface, JPEG, quality);
    if (last && last.size <= limit) break;
  }
  return last;
}

// ---------------------------------------------------------------------------------------------------------
// Preparing a picked picture

function jpegName(name: string): string {
  return `${(name || "wrong-photo").replace(/\.[^.]*$/, "")}.jpg`;
}

/**
 * The picture as it is sent: a small picture in a common format unchanged, anything else scaled down and
 * re-encoded as JPEG. Fails with a text a pupil can read.
 */
export async function prepareWrongPhotoForUpload(file: PickedPicture): Promise<PreparedPhoto> {
  const type = text(file?.type) || JPEG;
  if (!type.toLowerCase().startsWith("image/")) throw new Error(NOT_AN_IMAGE_TEXT);
  const name = text(file.name);
  if (file.size <= PHOTO_UPLOAD_TARGET_BYTES && !/hei[cf]/i.test(type)) {
    return {
      imageBase64: await blobToBase64(file),
      mimeType: type,
      imageName: name || "wrong-photo.jpg",
      size: file.size,
      originalSize: file.size,
      compressed: false,
    };
  }
  const image = await canvasPlatform().decodeImage(file);
  const blob = await encodeWithin(drawScaled(image, PHOTO_UPLOAD_MAX_EDGE), UPLOAD_QUALITIES, PHOTO_UPLOAD_TARGET_BYTES);
  if (!blob) throw new Error(COMPRESS_FAILED_TEXT);
  if (blob.size > PHOTO_UPLOAD_HARD_BYTES) throw new Error(STILL_TOO_LARGE_TEXT);
  return {
    imageBase64: await blobToBase64(blob),
    mimeType: JPEG,
    imageName: jpegName(name),
    size: blob.size,
    originalSize: file.size,
    compressed: true,
  };
}

/**
 * A 64-bit fingerprint of a text (two multiplicative hash lanes, mixed at the end), as 16 hexadecimal
 * digits: the identity of a photo and of a question's text, worked out alike on every device and in web
 * views that offer no digest.
 */
export function textFingerprint(value: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
  return hex(h2) + hex(h1);
}

/** Sizes in MiB with one decimal, as the status lines show them. */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

// ---------------------------------------------------------------------------------------------------------
// Thumbnails

/** The inline thumbnail of a stored item: at most `PHOTO_RECORD_THUMB_BYTES`, else the empty text. */
export async function createTinyImageDataUrl(source: string): Promise<string> {
  if (!source) return "";
  const surface = drawScaled(await loadImageElement(source), PHOTO_RECORD_THUMB_EDGE);
  for (const quality of RECORD_THUMB_QUALITIES) {
    const blob = await canvasToBlob(surface, JPEG, quality);
    if (blob && blob.size <= PHOTO_RECORD_THUMB_BYTES) return blobToDataUrl(blob);
  }
  return "";
}

/** A review-sized thumbnail of a picked picture: the last blob tried, even when it is above the limit. */
export async function createReviewThumbnail(file: PickedPicture): Promise<string> {
  const surface = drawScaled(await canvasPlatform().decodeImage(file), PHOTO_REVIEW_THUMB_EDGE);
  const blob = await encodeWithin(surface, REVIEW_THUMB_QUALITIES, PHOTO_REVIEW_THUMB_BYTES);
  return blob ? blobToDataUrl(blob) : "";
}

// ---------------------------------------------------------------------------------------------------------
// Frames

/** A number from 0 to 100; a value that is no finite number takes the fallback (widths 18, heights 10). */
export function clampPercent(value: unknown, fallback = 0): number {
  let number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) number = Number.isFinite(fallback) ? fallback : 0;
  return Math.min(100, Math.max(0, number));
}

/** A missing position is 0; a text that is no number stays NaN, so that `clampPercent` gives its fallback. */
function position(primary: unknown, secondary: unknown): number {
  const value = primary === undefined || primary === null ? secondary : primary;
  if (value === undefined || value === null) return 0;
  return typeof value === "number" ? value : Number(value);
}

const LARGE_WARNING = "这个框可能圈得太大，请确认是否需要改用手动画框。";
const SMALL_WARNING = "这个框可能圈得太小，请确认是否圈住完整题目。";
const LOW_CONFIDENCE_WARNING = "AI把握不高，默认不勾选，请人工确认。";

/**
 * One frame in percent of the photo, from whatever the server or the pupil gave: per mille read as percent,
 * kept inside the photo, and a server frame that looks wrong arrives unselected with a warning.
 */
export function normalizeFrameBox(box: unknown = {}, index = 0): WrongFrameBox {
  const raw = isRecord(box) ? box : {};
  let values = [position(raw.x, raw.left), position(raw.y, raw.top), position(raw.w, raw.width), position(raw.h, raw.height)];
  if (Math.max(...values) > 100) values = values.map((value) => value / 10);
  const x = clampPercent(values[0]);
  const y = clampPercent(values[1]);
  let w = clampPercent(values[2], 18);
  let h = clampPercent(values[3], 10);
  if (x + w > 100) w = Math.max(4, 100 - x);
  if (y + h > 100) h = Math.max(4, 100 - y);
  const confidenceValue = Number(raw.confidence);
  const confidence = Number.isFinite(confidenceValue) ? confidenceValue : 0;
  const source = text(raw.source) || "ai";
  const fromServer = source === "ai";
  const tooLarge = fromServer && (w * h > 7000 || (w > 88 && h > 64));
  const tooSmall = fromServer && (w < 5 || h < 5);
  const lowConfidence = fromServer && confidence > 0 && confidence < 0.55;
  const warning =
    text(raw.warning) || (tooLarge ? LARGE_WARNING : tooSmall ? SMALL_WARNING : lowConfidence ? LOW_CONFIDENCE_WARNING : "");
  const id = text(raw.id).trim() ? text(raw.id) : `box-${now()}-${index}`;
  return {
    id,
    x,
    y,
    w: Math.max(4, w),
    h: Math.max(4, h),
    label: text(raw.label) || text(raw.title) || `第${index + 1}题`,
    confidence,
    warning,
    selected: !(raw.selected === false || raw.isWrong === false || tooLarge || tooSmall || lowConfidence),
    source,
  };
}

/** A photo on which the server found no frame starts without any: the pupil draws them. */
export function fallbackFrameBoxes(): WrongFrameBox[] {
  return [];
}

/**
 * One framed question cut out of the picture that was sent for detection, with a small margin around it,
 * as a JPEG. The frame is held inside the picture whatever its values.
 */
export async function cropWrongFrame(review: Pick<WrongPhotoReview, "imageDataUrl" | "imageName">, box: Partial<WrongFrameBox>): Promise<FrameCrop> {
  const image = await loadImageElement(review.imageDataUrl);
  const width = image.naturalWidth || image.width;
  const height = image.naturalHeight || image.height;
  const marginX = Math.round(width * CROP_MARGIN);
  const marginY = Math.round(height * CROP_MARGIN);
  const pixels = (percent: unknown, side: number) => Math.round((clampPercent(percent) / 100) * side);
  const left = Math.min(Math.max(0, pixels(box.x, width) - marginX), Math.max(0, width - 1));
  const top = Math.min(Math.max(0, pixels(box.y, height) - marginY), Math.max(0, height - 1));
  const cropWidth = Math.max(1, Math.min(width - left, pixels(box.w, width) + 2 * marginX));
  const cropHeight = Math.max(1, Math.min(height - top, pixels(box.h, height) + 2 * marginY));
  const surface = canvasPlatform().createSurface(cropWidth, cropHeight);
  surface.drawImage(image, left, top, cropWidth, cropHeight, 0, 0, cropWidth, cropHeight);
  const blob = await canvasToBlob(surface, JPEG, CROP_QUALITY);
  if (!blob) throw new Error(CROP_FAILED_TEXT);
  const imageBase64 = await blobToBase64(blob);
  return {
    imageBase64,
    imageDataUrl: `data:${JPEG};base64,${imageBase64}`,
    mimeType: JPEG,
    imageName: `${review.imageName || "wrong-photo"}-${text(box.label) || "crop"}.jpg`,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Pickers, previews, the stored copy and the pending reviews

export function fileListFromInput(input: Element | null | undefined): File[] {
  const files = (input as HTMLInputElement | null | undefined)?.files;
  return files ? Array.from(files) : [];
}

type PictureSelection = FileList | readonly PickedPicture[] | PickedPicture | null | undefined;

function selectionList(files: PictureSelection): PickedPicture[] {
  if (!files) return [];
  // A FileList or an array is a list; one picked file (a blob, which has no length) is a list of one.
  if (Array.isArray(files) || typeof (files as ArrayLike<PickedPicture>).length === "number") return Array.from(files as ArrayLike<PickedPicture>);
  return [files as PickedPicture];
}

const previewAddresses = new WeakMap<Element, Set<string>>();

function releasePreviewAddress(element: Element, address: string): void {
  const held = previewAddresses.get(element);
  if (!held?.delete(address)) return;
  objectUrls().revoke(address);
}

function updatePhotoPreview(elementId: string, rowText: string, description: string, files: PictureSelection): void {
  const element = document.getElementById(elementId);
  if (!element) return;
  // Addresses of a preview replaced before its pictures loaded are given back here.
  for (const address of [...(previewAddresses.get(element) ?? [])]) releasePreviewAddress(element, address);
  const list = selectionList(files);
  if (list.length === 0) {
    element.hidden = true;
    setHtml(element, html``);
    return;
  }
  const shown = list.slice(0, 6).map((file) => ({ file, address: objectUrls().create(file) }));
  previewAddresses.set(element, new Set(shown.map((entry) => entry.address)));
  setHtml(
    element,
    html`<div class="photo-preview-grid">
        ${shown.map(({ file, address }) => html`<img src="${address}" alt="${text(file.name) || description}" />`)}
      </div>
      <p class="photo-preview-count">已选择 ${list.length}${rowText}</p>`,
  );
  element.hidden = false;
  for (const image of element.querySelectorAll("img")) {
    const address = image.getAttribute("src") ?? "";
    const release = () => releasePreviewAddress(element, address);
    image.addEventListener("load", release, { once: true });
    image.addEventListener("error", release, { once: true });
  }
}

export function updateWrongPhotoPreview(files?: PictureSelection): void {
  updatePhotoPreview("wrongPhotoPreview", " 张图片。系统会逐张压缩、识别并整理。", "AI批改照片预览", files);
}

export function updateQuestionHelpPreview(files?: PictureSelection): void {
  updatePhotoPreview("questionHelpPreview", " 张图片。提交后只做当场识别和答疑，不保存原图。", "答疑图片预览", files);
}

/** The server's reference to its stored copy of a crop, or none when it gave none; a failure fails the caller. */
export async function uploadWrongImageReference(
  imageBase64: string,
  mimeType: string,
  options: { signal?: AbortSignal | null } = {},
): Promise<WrongImageUploadReply | null> {
  const reply = await apiRequest<Partial<WrongImageUploadReply>>(API_PATHS.wrongImageUpload, {
    method: "POST",
    body: { imageBase64, mimeType },
    signal: options.signal ?? null,
  });
  const imageId = text(reply?.imageId).trim();
  const imageUrl = text(reply?.imageUrl).trim();
  return imageId || imageUrl ? { imageId, imageUrl } : null;
}

export function getWrongReviewById(id: unknown): WrongPhotoReview | null {
  const wanted = text(id);
  const reviews = (state.pendingWrongReviews ?? []) as WrongPhotoReview[];
  return reviews.find((review) => review?.id === wanted) ?? null;
}
