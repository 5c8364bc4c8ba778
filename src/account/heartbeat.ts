/**
 * Learning time. Once a minute, while the page is visible and the pupil touched, typed or scrolled within
 * the last three minutes, the seconds since the last report go to the server (at most 90 at a time), and
 * once more when the page is hidden and at sign-out. Time that was hidden, idle or offline is consumed
 * without being sent, so it is never counted later either. Each reply brings the account's usage figures
 * and account record, so changed permissions reach an open page with the next report.
 *
 * The same module installs the page's life-cycle handlers: hiding or leaving the page stops every sound and
 * recording and uploads the learning record at once.
 */
import { applyCurrentAccount } from "./current-account";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { progressSyncManager } from "../progress/sync-client";
import { apiRequest, useServerApi } from "../shell/api";
import { API_PATHS, USAGE_HEARTBEAT_MAX_SECONDS, type UsageHeartbeatReason, type UsageHeartbeatReply } from "../shell/contract";
import { renderPersonalCenter } from "../shell/personal-centre-hooks";
import { state } from "../shell/state";
import { APP_VERSION } from "../shell/version";
import { now, timers, type TimerHandle } from "../platform/clock";
import { pageHidden, platformOffline } from "../platform/page-state";

export const USAGE_HEARTBEAT_PERIOD_MS = 60 * 1000;
export const USAGE_ACTIVITY_WINDOW_MS = 3 * 60 * 1000;
export const USAGE_HEARTBEAT_MIN_TIMED_SECONDS = 10;
export const USAGE_HEARTBEAT_MIN_HIDDEN_SECONDS = 3;
export const USAGE_HEARTBEAT_RETRY_BASE_MS = 15000;
export const USAGE_HEARTBEAT_RETRY_MAX_MS = 5 * 60 * 1000;

let usageHeartbeatTimer: TimerHandle | null = null;
let usageHeartbeatInFlight: Promise<void> | null = null;
let usageHeartbeatRetryTimer: TimerHandle | null = null;
let usageHeartbeatFailureCount = 0;
let activityTrackingInstalled = false;

const signedInWithToken = () => !!state.username && !!state.authToken;

/** How a refused report restores the remembered session: sign-in, which starts the reports, hands it over. */
let restoreSession: () => Promise<unknown> = () => Promise.resolve(false);

export function installHeartbeatSessionRestore(restore: () => Promise<unknown>): void {
  restoreSession = restore;
}

export function noteUsageActivity(): void {
  state.usageLastActivityAt = now();
}

export function clearUsageHeartbeatRetry(): void {
  timers.clearTimeout(usageHeartbeatRetryTimer);
  usageHeartbeatRetryTimer = null;
}

/** Starts the timed reports afresh: the time of this entry is the first thing accounted for. */
export function startUsageHeartbeat(): void {
  setupUsageActivityTracking();
  timers.clearInterval(usageHeartbeatTimer);
  clearUsageHeartbeatRetry();
  usageHeartbeatFailureCount = 0;
  state.usageLastBeatAt = now();
  state.usageLastActivityAt = now();
  usageHeartbeatTimer = timers.setInterval(() => void sendUsageHeartbeat("heartbeat"), USAGE_HEARTBEAT_PERIOD_MS);
}

/** Stops the timed reports and any retry; nothing is sent here (sign-out sends its own last report). */
export function stopUsageHeartbeat(_sendFinal = false): void {
  timers.clearInterval(usageHeartbeatTimer);
  usageHeartbeatTimer = null;
  clearUsageHeartbeatRetry();
  usageHeartbeatFailureCount = 0;
}

/** Sign-out and expiry: a report still travelling belongs to nobody; a new report must not wait for it. */
export function forgetUsageHeartbeatInFlight(): void {
  usageHeartbeatInFlight = null;
}

/** The retry after a failed report: 15 s doubling to 5 minutes, only while that user is still signed in and looking. */
export function scheduleUsageHeartbeatRetry(username: string, token: string): void {
  if (!username || !token || state.username !== username || state.authToken !== token) return;
  if (platformOffline() || pageHidden()) return;
  clearUsageHeartbeatRetry();
  const exponent = Math.min(Math.max(usageHeartbeatFailureCount - 1, 0), 5);
  const delay = Math.min(USAGE_HEARTBEAT_RETRY_BASE_MS * 2 ** exponent, USAGE_HEARTBEAT_RETRY_MAX_MS);
  usageHeartbeatRetryTimer = timers.setTimeout(() => {
    usageHeartbeatRetryTimer = null;
    if (state.username === username && state.authToken === token) void sendUsageHeartbeat("retry");
  }, delay);
}

function applyReply(reply: Partial<UsageHeartbeatReply> | null | undefined): void {
  usageHeartbeatFailureCount = 0;
  clearUsageHeartbeatRetry();
  if (reply && reply.stats && typeof reply.stats === "object") {
    state.usageStats = reply.stats;
    renderPersonalCenter();
  }
  if (reply && reply.account && typeof reply.account === "object") applyCurrentAccount(reply.account);
}

function isAuthFailure(error: unknown): boolean {
  const failure = error as { isAuthError?: unknown; status?: unknown } | null;
  return !!failure && (failure.isAuthError === true || failure.status === 401 || failure.status === 403);
}

/** One report. A report asked for while one is in flight gets that one. */
export function sendUsageHeartbeat(reason: UsageHeartbeatReason = "heartbeat"): Promise<void> {
  if (!signedInWithToken() || !useServerApi()) return Promise.resolve();
  // Offline the minute stays open; the "online" handler discards it.
  if (reason === "heartbeat" && platformOffline()) return Promise.resolve();
  if (usageHeartbeatInFlight) return usageHeartbeatInFlight;

  const at = now();
  const lastBeat = state.usageLastBeatAt || at;
  const lastActivity = state.usageLastActivityAt || at;
  const recentlyActive = at - lastActivity < USAGE_ACTIVITY_WINDOW_MS;
  const visible = !pageHidden();
  let seconds = Math.round((at - lastBeat) / 1000);
  // From here the elapsed time is consumed, whether or not a report follows.
  state.usageLastBeatAt = at;
  // Only visible, recently active use counts; the "hidden" report covers the last moments before hiding,
  // active or not, which the idle ticks before it already kept short.
  const countable = reason === "hidden" || (recentlyActive && visible);
  if (reason === "hidden" && (seconds < USAGE_HEARTBEAT_MIN_HIDDEN_SECONDS || !countable)) return Promise.resolve();
  if (reason === "heartbeat" && !countable) return Promise.resolve();
  seconds = countable ? Math.min(Math.max(seconds, 0), USAGE_HEARTBEAT_MAX_SECONDS) : 0;
  if (reason === "heartbeat" && seconds < USAGE_HEARTBEAT_MIN_TIMED_SECONDS) return Promise.resolve();

  const username = state.username;
  const token = state.authToken;
  const current = () => state.username === username && state.authToken === token;
  const report = apiRequest<Partial<UsageHeartbeatReply>>(API_PATHS.usageHeartbeat, {
    method: "POST",
    body: { seconds, reason, subject: state.activeSubject, appVersion: APP_VERSION },
    authToken: token,
    dedupeKey: "usage-heartbeat",
  }).then(
    (reply) => {
      if (current()) applyReply(reply);
    },
    (error) => {
      if (!current()) return;
      if (isAuthFailure(error)) {
        usageHeartbeatFailureCount = 0;
        clearUsageHeartbeatRetry();
        void restoreSession();
        return;
      }
      usageHeartbeatFailureCount += 1;
      scheduleUsageHeartbeatRetry(username, token);
    },
  );
  const inFlight: Promise<void> = report.finally(() => {
    if (usageHeartbeatInFlight === inFlight) usageHeartbeatInFlight = null;
  });
  usageHeartbeatInFlight = inFlight;
  return inFlight;
}

/** Hiding or leaving the page: the record goes to the server at once, without delaying the page. */
function uploadNow(): void {
  if (!signedInWithToken()) return;
  progressSyncManager.markDirty(0);
  void progressSyncManager.flushNow();
}

/** Installs the activity and life-cycle handlers, once per page life. */
export function setupUsageActivityTracking(): void {
  if (activityTrackingInstalled || typeof document === "undefined") return;
  activityTrackingInstalled = true;
  for (const type of ["click", "keydown", "touchstart", "input", "scroll"]) {
    // Capture, so that scrolling inside the workspace counts too (scroll events do not bubble).
    document.addEventListener(type, noteUsageActivity, { passive: true, capture: true });
  }
  document.addEventListener("visibilitychange", () => {
    if (pageHidden()) {
      stopActiveAudioAndRecording("page-hidden");
      void sendUsageHeartbeat("hidden");
      uploadNow();
      return;
    }
    // The time spent hidden is never counted.
    state.usageLastBeatAt = now();
    state.usageLastActivityAt = now();
    if (usageHeartbeatFailureCount > 0) void sendUsageHeartbeat("visible");
  });
  globalThis.addEventListener?.("online", () => {
    clearUsageHeartbeatRetry();
    usageHeartbeatFailureCount = 0;
    // The time offline is not counted.
    state.usageLastBeatAt = now();
    if (signedInWithToken() && !pageHidden()) void sendUsageHeartbeat("network-recovered");
  });
  globalThis.addEventListener?.("offline", () => clearUsageHeartbeatRetry());
  globalThis.addEventListener?.("pagehide", () => {
    stopActiveAudioAndRecording("page-hidden");
    uploadNow();
  });
  globalThis.addEventListener?.("beforeunload", () => stopActiveAudioAndRecording("beforeunload"));
}
