/**
 * The page's side of the Android host: the ready hand-shake, the in-app update dialog with the host's
 * progress reports, and a one-time notice inside old test installations. In a browser none of it runs.
 */
import { androidBridge, callBridge, hasBridgeMethod } from "../platform/bridge";
import { pageDialogs } from "../platform/dialogs";
import { deviceStore } from "../platform/storage";
import { LEGACY_APK_NOTICE_KEY, REMOTE_API_BASE } from "../shell/config";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { APP_VERSION } from "../shell/version";


/** The release number the host is told: "v162" gives 162; anything that is not a positive whole number, none. */
export function releaseNumber(version: string): number | null {
  const rest = String(version).replace(/^[vV]/, "");
  const n = rest.trim() === "" ? NaN : Number(rest);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** Tells the host that this web release has started. */
export function markNativeWebAppReady(version: string = APP_VERSION): void {
  if (!hasBridgeMethod("markWebAppReady")) return;
  const release = releaseNumber(version);
  if (release !== null) callBridge("markWebAppReady", release);
}

function overlay(className: string, label: string, content: SafeHtml): HTMLElement {
  const element = document.createElement("div");
  element.className = `native-overlay ${className}`;
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-modal", "true");
  element.setAttribute("aria-label", label);
  setHtml(element, content);
  return element;
}

// Stands in for the device-store guard for this page's life when the store cannot be used.
let legacyNoticeShownThisPage = false;

/** True the first time on this device; the guard is written before the notice shows. */
function claimLegacyNotice(): boolean {
  try {
    const store = deviceStore();
    if (store.getItem(LEGACY_APK_NOTICE_KEY) === "shown") return false;
    store.setItem(LEGACY_APK_NOTICE_KEY, "shown");
    return true;
  } catch {
    if (legacyNoticeShownThisPage) return false;
    legacyNoticeShownThisPage = true;
    return true;
  }
}

/** Inside an old test installation (a host without the release channel), asks once to fetch the current app. */
export function showLegacyApkMigrationNotice(): void {
  const bridge = androidBridge();
  if (!bridge || typeof bridge.getAppReleaseChannel === "function") return;
  if (!claimLegacyNotice()) return;

  const site = REMOTE_API_BASE;
  const notice = overlay(
    "legacy-apk-notice",
    "安卓正式版升级提示",
    html`<div class="native-overlay-card">
      <h2>App 已升级</h2>
      <p>当前安装的是旧测试版，学习功能仍可继续使用，但以后不再维护更新。请复制官网地址，在手机浏览器中打开并下载新版 App。</p>
      <p class="native-site">${site}</p>
      <div class="button-row">
        <button type="button" class="primary-button" data-legacy-copy>复制官网地址</button>
        <button type="button" class="secondary-button" data-legacy-later>稍后</button>
      </div>
    </div>`,
  );
  const copy = notice.querySelector<HTMLButtonElement>("[data-legacy-copy]");
  notice.querySelector("[data-legacy-later]")?.addEventListener("click", () => notice.remove());
  copy?.addEventListener("click", async () => {
    try {
      await pageDialogs().writeClipboard(site);
      copy.textContent = "已复制，请到浏览器打开";
    } catch {
      pageDialogs().alert(`请在手机浏览器中输入 ${site.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")}`);
    }
  });
  document.body.appendChild(notice);
}

/** The update dialog on the page, if any: there is never more than one. */
let nativeApkUpdateDialog: HTMLElement | null = null;

export function currentApkUpdateDialog(): HTMLElement | null {
  return nativeApkUpdateDialog;
}

function asText(value: unknown, fallback: string): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : fallback;
}

export interface ApkUpdateInfo {
  versionName?: unknown;
  note?: unknown;
}

/** Host callback: the host has an update. Shows the update dialog unless one is already open. */
export function handleNativeApkUpdateAvailable(info?: ApkUpdateInfo | null): void {
  if (!hasBridgeMethod("startApkUpdate")) return;
  if (nativeApkUpdateDialog) return;
  const record = info && typeof info === "object" ? info : {};
  const versionName = asText(record.versionName, "新版");
  const note = asText(record.note, "Qivandel发布了新的安卓正式版。");

  const dialog = overlay(
    "apk-update-dialog",
    "Qivandel App 在线更新",
    html`<div class="native-overlay-card">
      <h2>发现新版本 ${versionName}</h2>
      <p>${note}</p>
      <p class="native-status" data-update-status role="status" aria-live="polite">安装包会先校验来源和签名，再打开安卓安装界面。</p>
      <div class="button-row">
        <button type="button" class="secondary-button" data-update-later>稍后更新</button>
        <button type="button" class="primary-button" data-update-start>在线更新</button>
      </div>
    </div>`,
  );
  dialog.querySelector("[data-update-later]")?.addEventListener("click", () => {
    dialog.remove();
    if (nativeApkUpdateDialog === dialog) nativeApkUpdateDialog = null;
  });
  dialog.querySelector("[data-update-start]")?.addEventListener("click", () => {
    let started = false;
    try {
      stopActiveAudioAndRecording("update");
      started = callBridge("startApkUpdate").ok;
    } catch {
      started = false;
    }
    if (!started) handleNativeApkUpdateStatus("无法启动更新，请稍后重试。", "error");
  });
  document.body.appendChild(dialog);
  nativeApkUpdateDialog = dialog;
}

const BUSY_CODES = new Set(["downloading", "installing"]);
const CAPTIONS: Record<string, string> = {
  downloading: "正在下载…",
  installing: "等待安装…",
  permission: "允许后重试",
};

/** Host callback: a progress report for the open update dialog; dropped when no dialog is open. */
export function handleNativeApkUpdateStatus(message?: unknown, code?: unknown): void {
  const dialog = nativeApkUpdateDialog;
  if (!dialog) return;
  const status = dialog.querySelector("[data-update-status]");
  if (status) status.textContent = message === undefined || message === null ? "" : String(message);
  const button = dialog.querySelector<HTMLButtonElement>("[data-update-start]");
  if (!button) return;
  const kind = typeof code === "string" ? code : "";
  button.disabled = BUSY_CODES.has(kind);
  button.textContent = CAPTIONS[kind] ?? "在线更新";
}

/** Shows the update dialog when the host already held an update before the page started. */
export function setupNativeApkUpdateNotice(): void {
  if (!hasBridgeMethod("getPendingApkUpdate")) return;
  try {
    const pending = callBridge("getPendingApkUpdate");
    if (!pending.ok) return;
    const text = pending.value === undefined || pending.value === null ? "" : String(pending.value);
    if (text.trim() === "") return;
    handleNativeApkUpdateAvailable(JSON.parse(text));
  } catch {
    // The host's own background check calls back later with the update's data.
  }
}

/** Forgets the open dialog and the notice guard of this page: for tests that build the page afresh. */
export function resetAndroidHostForTests(): void {
  nativeApkUpdateDialog?.remove();
  nativeApkUpdateDialog = null;
  legacyNoticeShownThisPage = false;
}
