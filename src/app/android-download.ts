/**
 * The Android app's download link shows only while the school's server has the app to give: the page asks
 * once at start-up (without a session) and marks the root with "android-app-offered". A server that does
 * not answer leaves the link hidden, and inside the Android host it is never shown.
 */
import { androidBridge } from "../platform/bridge";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AppDownloadsReply } from "../shell/contract";

export const ANDROID_OFFERED_CLASS = "android-app-offered";

export async function offerAndroidDownload(root: Element = document.documentElement): Promise<void> {
  if (androidBridge() !== null) return;
  try {
    const reply = await apiRequest<Partial<AppDownloadsReply>>(API_PATHS.appDownloads, { authToken: "" });
    root.classList.toggle(ANDROID_OFFERED_CLASS, reply.android === true);
  } catch {
    // Offline or an older server: the link stays hidden, which is what it should be without an app to give.
  }
}
