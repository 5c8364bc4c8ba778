/**
 * The app core: builds the one state, marks the Android host, publishes the host's callbacks and starts the
 * app with its four start-up calls.
 */
import { setupAuth } from "../account/auth";
import { androidBridge, publishHostCallback } from "../platform/bridge";
import { registerPageWorker } from "../platform/service-worker";
import {
  handleNativeApkUpdateAvailable,
  handleNativeApkUpdateStatus,
  markNativeWebAppReady,
  setupNativeApkUpdateNotice,
  showLegacyApkMigrationNotice,
} from "./android-host";
import { offerAndroidDownload } from "./android-download";
import { createAppState, installState, type AppState } from "../shell/state";
// The navigation binds the subject tabs and the English tabs at the first entry.
import "./navigation";

export { APP_CHANGELOG, APP_VERSION } from "../shell/version";
export { init } from "../shell/redraw";

/** Inside the Android host the root carries "native-android-app", which hides the app download link. */
export function markAndroidHost(root: Element = document.documentElement): void {
  root.classList.toggle("native-android-app", androidBridge() !== null);
}

/**
 * Starts the app. The ready hand-shake goes out only after sign-in has restored and drawn a stored session;
 * an error in an earlier call ends the start-up there, so a broken start never reports itself ready.
 */
export function startApp(): AppState {
  markAndroidHost();
  const state = installState(createAppState());
  // The host calls these by name, at any moment after start-up.
  publishHostCallback("handleNativeApkUpdateAvailable", handleNativeApkUpdateAvailable);
  publishHostCallback("handleNativeApkUpdateStatus", handleNativeApkUpdateStatus);

  setupAuth();
  showLegacyApkMigrationNotice();
  markNativeWebAppReady();
  setupNativeApkUpdateNotice();
  void offerAndroidDownload();
  registerPageWorker();
  return state;
}
