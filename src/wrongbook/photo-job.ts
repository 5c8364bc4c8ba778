/**
 * The one job of the photo correction: detection, recognition and analysis each run as a job, one at a
 * time, with a cancellation handle that goes with every request. A run keeps hold of its own job record;
 * once that record is cancelled, replaced, or its pupil has signed out, the run is stale and everything it
 * still receives is dropped. Also the status line and the controls that a running job disables.
 */
import { now } from "../platform/clock";
import { state, type WrongPhotoJob } from "../shell/state";
import type { FrameCrop, WrongFrameBox } from "./photo-prepare";
import { registerPupilMemoryReset } from "../account/pupil-memory";

export type WrongPhotoPhase = "detect" | "recognize" | "analyze";

/** One photo waiting for the frame review. */
export interface WrongPhotoReview {
  id: string;
  imageName: string;
  /** The picture exactly as it was sent for detection. */
  imageDataUrl: string;
  /** The fingerprint of that picture: the same photo picked again has the same one. */
  photoKey?: string;
  note: string;
  boxes: WrongFrameBox[];
}

/** One recognised frame waiting for the pupil's correction. */
export interface WrongRecognition extends FrameCrop {
  id: string;
  reviewId: string;
  boxId: string;
  label: string;
  visionText: string;
  correctedText: string;
  diagramDescription: string;
  subject: string;
  knowledgePointIds: string[];
  note: string;
  cropBox: { x: number; y: number; w: number; h: number; label: string };
  /** The photo's fingerprint (`WrongPhotoReview.photoKey`). */
  photoKey?: string;
}

/** Thrown at a run's next stop once its job is no longer the live one. */
export class WrongPhotoJobStopped extends Error {
  constructor() {
    super("本次AI批改已取消。");
    this.name = "WrongPhotoJobStopped";
  }
}

export function idleWrongPhotoJob(): WrongPhotoJob {
  return { running: false, phase: "", startedAt: 0, cancelled: false, processedKeys: {} };
}

export function setWrongPhotoStatus(text: string): void {
  const line = document.getElementById("wrongPhotoStatus");
  if (line) line.textContent = text;
}

export function isWrongPhotoJobRunning(): boolean {
  return state.wrongPhotoJob?.running === true;
}

/**
 * How a run's job stands: "active"; "cancelled" by the pupil; or "stale" when another job took its place or
 * the pupil it ran for is no longer signed in (nothing of it may then reach the screen or the record).
 */
export function wrongPhotoJobStanding(job: WrongPhotoJob): "active" | "cancelled" | "stale" {
  if (state.wrongPhotoJob !== job || !job.running || (job.username ?? "") !== state.username) return "stale";
  return job.cancelled ? "cancelled" : "active";
}

/** Fails the run when its job is cancelled or stale: the check behind every stop point of a run. */
export function assertWrongPhotoJobActive(job: WrongPhotoJob = state.wrongPhotoJob): void {
  if (wrongPhotoJobStanding(job) !== "active") throw new WrongPhotoJobStopped();
}

export function wrongPhotoJobSignal(job: WrongPhotoJob): AbortSignal | null {
  return job.controller?.signal ?? null;
}

export function startWrongPhotoJob(phase: WrongPhotoPhase): WrongPhotoJob {
  const job: WrongPhotoJob = {
    running: true,
    phase,
    startedAt: now(),
    cancelled: false,
    processedKeys: {},
    username: state.username,
  };
  if (typeof AbortController === "function") job.controller = new AbortController();
  state.wrongPhotoJob = job;
  renderWrongPhotoJobControls();
  return job;
}

/** Puts the idle record back, unless a newer job has already taken this one's place. */
export function finishWrongPhotoJob(job: WrongPhotoJob = state.wrongPhotoJob): void {
  if (state.wrongPhotoJob !== job) return;
  state.wrongPhotoJob = idleWrongPhotoJob();
  renderWrongPhotoJobControls();
}

/** The panel's "取消本次任务": the running job stops at its next stop point or through its cancelled request. */
export function cancelWrongPhotoJob(): void {
  const job = state.wrongPhotoJob;
  if (!job?.running) return;
  job.cancelled = true;
  try {
    job.controller?.abort();
  } catch {
    // A handle that cannot be fired still leaves the job marked, which every stop point checks.
  }
  setWrongPhotoStatus("正在取消本次AI批改，请稍等。");
  renderWrongPhotoJobControls();
}

/** While a job runs, every way of starting another is disabled; only the cancel button stays. */
export function renderWrongPhotoJobControls(): void {
  const running = isWrongPhotoJobRunning();
  const start = document.getElementById("analyzeWrongPhoto") as HTMLButtonElement | null;
  if (start) {
    start.disabled = running;
    start.textContent = running ? "正在处理，请勿重复点击" : "开始AI批改";
  }
  for (const id of ["wrongPhotoInput", "wrongPhotoNote"]) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.disabled = running;
  }
  const panel = document.getElementById("wrongPhotoReviewPanel");
  if (!panel) return;
  for (const button of panel.querySelectorAll<HTMLButtonElement>("button")) {
    const cancel = button.dataset.photoFlow === "cancel";
    button.disabled = running && !cancel;
    if (cancel) button.hidden = !running;
  }
}

/** The recognitions under correction, made on first use. */
export function getPendingWrongRecognitions(): WrongRecognition[] {
  if (!Array.isArray(state.pendingWrongRecognitions)) state.pendingWrongRecognitions = [];
  return state.pendingWrongRecognitions as WrongRecognition[];
}

// A job still running at sign-out is aborted and forgotten, so the next pupil starts with an idle job.
registerPupilMemoryReset("the photo correction", () => {
  const job = state.wrongPhotoJob;
  if (job?.running) {
    job.cancelled = true;
    try {
      job.controller?.abort();
    } catch {
      // The cancelled mark alone stops the run at its next step.
    }
  }
  state.wrongPhotoJob = { running: false, phase: "", startedAt: 0, cancelled: false, processedKeys: {} };
});
