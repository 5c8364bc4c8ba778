/**
 * A signed-in page for the photo-correction and question-help tests: the real markup, the learning server
 * behind the HTTP seam, a fake drawing surface and object addresses, and the view's bindings made once.
 * Imported only by tests.
 */
import { flushDraws } from "../shell/redraw";
import { closeSignInPage, openSignInPage, type SignInPage } from "../account/testing";
import { normalizeClientAccount } from "../shell/account-record";
import { FakeCanvas, setCanvasPlatform } from "../platform/canvas";
import { FakeObjectUrls, setObjectUrls } from "../platform/object-url";
import { TOAST_HOST_ID } from "../shell/toast";
import { resetWrongHubSetupForTests, setupWrongHub } from "./photo-correction";

export interface PhotoPage extends SignInPage {
  canvas: FakeCanvas;
  urls: FakeObjectUrls;
}

export const PUPIL = "林小雨";

export function openPhotoPage(): PhotoPage {
  const page = openSignInPage();
  page.state.username = PUPIL;
  page.state.authToken = "token-photo";
  page.state.account = normalizeClientAccount({ username: PUPIL, role: "student", permissions: { aiCorrection: true, questionHelp: true } });
  const canvas = new FakeCanvas();
  setCanvasPlatform(canvas);
  const urls = new FakeObjectUrls();
  setObjectUrls(urls);
  resetWrongHubSetupForTests();
  setupWrongHub();
  return Object.assign(page, { canvas, urls });
}

export function closePhotoPage(): void {
  setCanvasPlatform(null);
  setObjectUrls(null);
  closeSignInPage();
}

/** A small picture of the given size in bytes. */
export function photo(name: string, bytes = 3000, type = "image/png"): File {
  return new File([new Uint8Array(bytes).fill(9)], name, { type });
}

/** The pupil picks these pictures in a file input. */
export function pick(inputId: string, files: File[]): void {
  const input = document.getElementById(inputId) as HTMLInputElement;
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

export const statusText = (id = "wrongPhotoStatus") => document.getElementById(id)?.textContent ?? "";
export const toasts = () => [...(document.getElementById(TOAST_HOST_ID)?.children ?? [])].map((toast) => toast.textContent ?? "");
export const panel = () => document.getElementById("wrongPhotoReviewPanel") as HTMLElement;

/** A tap and the frame after it, which draws the views the tap changed. */
export function click(selector: string, root: ParentNode = document): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing to click at ${selector}`);
  element.click();
  flushDraws();
}
