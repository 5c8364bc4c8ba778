/**
 * The signed-in pupil's own corner of the shell: the user line with the sync line and the sign-out button,
 * the personal centre with the learning time and results the server reports, the feedback form with the
 * account's recent suggestions, and the version badge with its version log.
 *
 * Everything shown here belongs to one account: it is emptied when that account signs out or expires, and
 * an answer that arrives after the account changed is dropped, so a shared device never shows one pupil's
 * figures or suggestions to the next.
 */
import { registerEntryOperation } from "../shell/entry-binders";
import { renderSyncStatus } from "../shell/sync-status";
import { apiRequest, useServerApi } from "../shell/api";
import {
  API_PATHS,
  FEEDBACK_CONTACT_MAX_LENGTH,
  FEEDBACK_MESSAGE_MAX_LENGTH,
  FEEDBACK_MESSAGE_MIN_LENGTH,
  FEEDBACK_TYPES,
  type FeedbackListReply,
  type FeedbackPostReply,
} from "../shell/contract";
import { clientSafeErrorMessage } from "../shell/errors";
import { bringIntoSight } from "../shell/focus";
import { html, joinHtml, setHtml, type SafeHtml } from "../shell/html";
import { registerRenderer } from "../shell/redraw";
import { provideShellServices, shellService } from "../shell/shell-services";
import { state } from "../shell/state";
import { showToast } from "../shell/toast";
import { APP_CHANGELOG, APP_VERSION } from "../shell/version";
import { pageLocation } from "../platform/location";
import { feedbackTypeLabel, formatDateTime, formatUsageDuration, moduleCompletedLabel, moduleTodayLabel, numberOr0, textOf } from "../shell/usage-format";
import { installPersonalCentreHooks } from "../shell/personal-centre-hooks";
import "./personal-centre.css";

export const PERSONAL_CENTRE_TEXTS = Object.freeze({
  signedOutName: "未登录",
  signedOutHint: "请先登录账号。",
  signedOutCentre: "登录后可查看使用时间和学习成果。",
  noRecord: "打开个人中心后会从服务器读取最新记录。",
  loading: "正在读取最新学习记录……",
  loadFailed: "个人中心读取失败，请稍后重试。",
  noOutcome: "今日暂无完成记录",
  noModules: "完成一次学习后，这里会显示各板块进度。",
});

export const FEEDBACK_TEXTS = Object.freeze({
  status: "提交后会保存到服务器，后续我可以按这些建议继续修改系统。",
  tooShort: "请至少写清楚一个具体问题或建议。",
  sending: "正在提交，请稍等……",
  sent: "建议已提交",
  failed: "提交失败，请稍后再试。",
  empty: "还没有提交过建议。遇到不好用的地方，可以直接写在上面。",
  messagePlaceholder: "例如：语文古诗背诵检测不准；英语某个单词发音不自然；错题识别结果不对……",
  contactPlaceholder: "方便回头确认问题，比如家长手机号或备注",
});

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord => value !== null && typeof value === "object" && !Array.isArray(value);
const byId = <T extends HTMLElement>(id: string): T | null =>
  typeof document === "undefined" ? null : (document.getElementById(id) as T | null);

/** Who the page is signed in as, noted before a request so that its late answer can be recognised. */
function sessionMark(): string {
  return `${state.username}\u0000${state.authToken}`;
}

// ---------------------------------------------------------------------------------------------------------
// User line and personal centre

/** The signed-in account's record in the last usage answer, as a list of at most one. */
export function currentUsageStatsList(): JsonRecord[] {
  const answer = state.usageStats;
  if (!isRecord(answer)) return [];
  if (isRecord(answer.user)) return [answer.user];
  const name = textOf(state.username);
  if (textOf(answer.username) === name) return [answer];
  if (Array.isArray(answer.users)) {
    const found = answer.users.find((entry) => isRecord(entry) && textOf(entry.username) === name);
    if (isRecord(found)) return [found];
  }
  return [];
}

function tile(label: string, value: string): SafeHtml {
  return html`<div class="usage-tile"><span class="usage-tile-label">${label}</span><strong>${value}</strong></div>`;
}

function outcomesMarkup(stats: JsonRecord): SafeHtml {
  const achievement = stats.learningAchievement;
  const outcomes = isRecord(achievement) ? achievement.todayOutcomes : undefined;
  if (!Array.isArray(outcomes)) return html`<li>${PERSONAL_CENTRE_TEXTS.noOutcome}</li>`;
  return joinHtml(outcomes.map((text) => html`<li>${textOf(text)}</li>`));
}

function modulesMarkup(stats: JsonRecord): SafeHtml {
  const achievement = stats.learningAchievement;
  const modules = isRecord(achievement) && Array.isArray(achievement.modules) ? achievement.modules.filter(isRecord) : [];
  if (modules.length === 0) return html`<p class="note">${PERSONAL_CENTRE_TEXTS.noModules}</p>`;
  const tiles = modules.map((module) => {
    const unit = textOf(module.unit) || "项";
    const sessions = numberOr0(module.sessions);
    return html`<div class="module-progress">
      <span class="module-progress-title">${textOf(module.title) || "学习板块"}</span>
      <strong>${moduleCompletedLabel(module)}${numberOr0(module.completed)}/${numberOr0(module.total)}${unit}</strong>
      <span class="module-progress-today">${moduleTodayLabel(module)} +${numberOr0(module.today)}${unit}${sessions !== 0 ? html` · 累计${sessions}组` : ""}</span>
    </div>`;
  });
  return html`<div class="module-progress-grid">${joinHtml(tiles)}</div>`;
}

/** Draws the personal centre from the usage figures the page holds. */
export function renderPersonalCenter(): void {
  const toggle = byId("personalCenterToggle");
  if (toggle) toggle.hidden = !state.username;
  const content = byId("personalCenterContent");
  if (!content) return;
  if (!state.username) {
    setHtml(content, html`<p>${PERSONAL_CENTRE_TEXTS.signedOutCentre}</p>`);
    return;
  }
  const [stats] = currentUsageStatsList();
  if (!stats) {
    setHtml(content, html`<p>${PERSONAL_CENTRE_TEXTS.noRecord}</p>`);
    return;
  }
  setHtml(
    content,
    html`<div class="usage-tiles">
        ${tile("今日使用", formatUsageDuration(stats.todaySeconds))}${tile("累计使用", formatUsageDuration(stats.totalSeconds))}${tile(
          "最近科目",
          textOf(stats.lastSubject) || "暂无",
        )}${tile("最近活跃", formatDateTime(stats.lastActiveAt))}
      </div>
      <section class="usage-section">
        <h3>今日学习成果</h3>
        <ul class="usage-outcomes">${outcomesMarkup(stats)}</ul>
      </section>
      <section class="usage-section">
        <h3>各板块学习进度</h3>
        ${modulesMarkup(stats)}
      </section>`,
  );
}

/** Draws the user line, the sync line and the personal centre. */
export function renderUserUi(): void {
  const name = byId("currentUserName");
  if (name) name.textContent = state.username || PERSONAL_CENTRE_TEXTS.signedOutName;
  const hint = byId("userHint");
  if (hint) hint.textContent = state.username ? `正在使用“${state.username}”的学习记录。` : PERSONAL_CENTRE_TEXTS.signedOutHint;
  renderSyncStatus();
  renderPersonalCenter();
}

/** Fetches the account's usage figures and redraws the personal centre. */
export async function refreshPersonalCenterData(): Promise<void> {
  if (!state.username || !state.authToken || !useServerApi()) {
    renderPersonalCenter();
    return;
  }
  const content = byId("personalCenterContent");
  if (content) setHtml(content, html`<p>${PERSONAL_CENTRE_TEXTS.loading}</p>`);
  const mark = sessionMark();
  try {
    const answer = await apiRequest(API_PATHS.usage);
    if (sessionMark() !== mark) return;
    state.usageStats = answer;
    renderPersonalCenter();
  } catch (error) {
    if (sessionMark() !== mark) return;
    const panel = byId("personalCenterContent");
    if (panel) setHtml(panel, html`<p class="error">${clientSafeErrorMessage(error, PERSONAL_CENTRE_TEXTS.loadFailed)}</p>`);
  }
}

function setPanelOpen(open: boolean): void {
  const panel = byId("personalCenterPanel");
  if (panel) panel.hidden = !open;
  byId("personalCenterToggle")?.setAttribute("aria-expanded", open ? "true" : "false");
}

/** Binds an element once, however often its set-up runs. */
function bindOnce(id: string, type: string, listener: (event: Event) => void): void {
  const element = byId(id);
  if (!element || element.dataset.panelBound === "1") return;
  element.dataset.panelBound = "1";
  element.addEventListener(type, listener);
}

/** Draws the user line and binds the user panel's buttons; once, at the first pupil entry. */
export function setupUserAccount(): void {
  renderUserUi();
  bindOnce("logoutUser", "click", () => void shellService("logoutUser")?.());
  bindOnce("logoutAllDevices", "click", () => void shellService("logoutAllDevices")?.());
  bindOnce("personalCenterToggle", "click", () => {
    const panel = byId("personalCenterPanel");
    if (!panel) return;
    if (panel.hidden) {
      setPanelOpen(true);
      // The panel opens at the foot of the sidebar: it is brought up to where the pupil is looking.
      requestAnimationFrame(() => bringIntoSight(panel, "start"));
      void refreshPersonalCenterData();
    } else {
      setPanelOpen(false);
    }
  });
  bindOnce("personalCenterClose", "click", () => setPanelOpen(false));
}

// ---------------------------------------------------------------------------------------------------------
// Feedback

interface FeedbackDraft {
  type: string;
  message: string;
  contact: string;
  status: string;
  statusIsError: boolean;
}

const FORM_IDS = Object.freeze({
  type: "feedbackType",
  message: "feedbackMessage",
  contact: "feedbackContact",
  submit: "submitFeedback",
  status: "feedbackStatus",
});

/** What the form holds right now, read before a redraw replaces it. */
function readDraft(): FeedbackDraft | null {
  const type = byId<HTMLSelectElement>(FORM_IDS.type);
  const message = byId<HTMLTextAreaElement>(FORM_IDS.message);
  const contact = byId<HTMLInputElement>(FORM_IDS.contact);
  const status = byId(FORM_IDS.status);
  if (!type || !message || !contact || !status) return null;
  return {
    type: type.value,
    message: message.value,
    contact: contact.value,
    status: status.textContent ?? "",
    statusIsError: status.classList.contains("error"),
  };
}

/** The history: the first 8 suggestions, newest first as the server orders them. */
export function renderFeedbackItems(items: unknown): SafeHtml {
  const list = Array.isArray(items) ? items.filter(isRecord) : [];
  if (list.length === 0) return html`<p class="note">${FEEDBACK_TEXTS.empty}</p>`;
  const entries = list.slice(0, 8).map(
    (item) => html`<li class="feedback-item">
      <div class="feedback-item-head"><span class="count-pill">${feedbackTypeLabel(item.type)}</span><span class="note">${formatDateTime(item.createdAt)}</span></div>
      <p>${textOf(item.message)}</p>
      ${textOf(item.contact) ? html`<p class="note">联系方式：${textOf(item.contact)}</p>` : ""}
    </li>`,
  );
  return html`<ul class="feedback-list">${joinHtml(entries)}</ul>`;
}

export function setFeedbackStatus(text: string, isError = false): void {
  const line = byId(FORM_IDS.status);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("error", isError === true);
}

export function bindFeedbackEvents(): void {
  byId(FORM_IDS.submit)?.addEventListener("click", () => void submitFeedback());
}

/**
 * Draws the feedback form and the history. What the pupil has typed is drawn into the new form (and the
 * redraw hands the focus and the caret on), so a refresh that completes while typing loses nothing.
 */
export function renderFeedback(): void {
  const container = byId("feedbackContent");
  if (!container) return;
  const draft = readDraft();
  const chosen = draft && (FEEDBACK_TYPES as readonly string[]).includes(draft.type) ? draft.type : FEEDBACK_TYPES[0];
  const options = FEEDBACK_TYPES.map((type) => html`<option value="${type}">${feedbackTypeLabel(type)}</option>`);
  setHtml(
    container,
    html`<article class="card feedback-form-card">
        <p class="eyebrow">提交建议</p>
        <h3>你觉得哪里不好用？</h3>
        <label class="field"><span class="field-label">问题类型</span><select id="${FORM_IDS.type}">${joinHtml(options)}</select></label>
        <label class="field"
          ><span class="field-label">具体说明</span
          ><textarea id="${FORM_IDS.message}" rows="5" maxlength="${FEEDBACK_MESSAGE_MAX_LENGTH}" placeholder="${FEEDBACK_TEXTS.messagePlaceholder}">${draft?.message ?? ""}</textarea
        ></label>
        <label class="field"
          ><span class="field-label">补充联系方式（可不填）</span
          ><input
            id="${FORM_IDS.contact}"
            type="text"
            maxlength="${FEEDBACK_CONTACT_MAX_LENGTH}"
            placeholder="${FEEDBACK_TEXTS.contactPlaceholder}"
            value="${draft?.contact ?? ""}"
        /></label>
        <button id="${FORM_IDS.submit}" type="button" class="primary-button">提交建议</button>
        <p id="${FORM_IDS.status}" class="feedback${draft?.statusIsError ? " error" : ""}" role="status" aria-live="polite">${draft ? draft.status : FEEDBACK_TEXTS.status}</p>
      </article>
      <article class="card feedback-history-card">
        <p class="eyebrow">最近建议</p>
        <h3>当前账号提交记录</h3>
        ${Array.isArray(state.feedbackItems) ? renderFeedbackItems(state.feedbackItems) : ""}
      </article>`,
  );
  const type = byId<HTMLSelectElement>(FORM_IDS.type);
  if (type) type.value = chosen;
  bindFeedbackEvents();
}

function clearFeedbackForm(): void {
  const message = byId<HTMLTextAreaElement>(FORM_IDS.message);
  if (message) message.value = "";
  const contact = byId<HTMLInputElement>(FORM_IDS.contact);
  if (contact) contact.value = "";
  setFeedbackStatus(FEEDBACK_TEXTS.status);
}

/** Checks and sends the form; the typed text stays when sending fails. */
export async function submitFeedback(): Promise<void> {
  const type = byId<HTMLSelectElement>(FORM_IDS.type)?.value || "other";
  const message = (byId<HTMLTextAreaElement>(FORM_IDS.message)?.value ?? "").trim();
  const contact = (byId<HTMLInputElement>(FORM_IDS.contact)?.value ?? "").trim();
  if (message.length < FEEDBACK_MESSAGE_MIN_LENGTH) {
    setFeedbackStatus(FEEDBACK_TEXTS.tooShort, true);
    return;
  }
  setFeedbackStatus(FEEDBACK_TEXTS.sending);
  const mark = sessionMark();
  try {
    const answer = await apiRequest<Partial<FeedbackPostReply>>(API_PATHS.feedback, {
      method: "POST",
      body: { type, message, contact, page: pageLocation().pathname, appVersion: APP_VERSION },
    });
    if (sessionMark() !== mark) return;
    const previous = Array.isArray(state.feedbackItems) ? state.feedbackItems : [];
    state.feedbackItems = Array.isArray(answer.items) ? answer.items : [answer.item, ...previous].filter(isRecord);
    clearFeedbackForm();
    showToast("success", FEEDBACK_TEXTS.sent);
    renderFeedback();
  } catch (error) {
    if (sessionMark() !== mark) return;
    setFeedbackStatus(clientSafeErrorMessage(error, FEEDBACK_TEXTS.failed), true);
  }
}

/** Fetches the account's suggestions and usage together, then redraws the view once, whatever came back. */
export async function refreshFeedbackData(): Promise<void> {
  if (!state.username || !state.authToken || !useServerApi()) return;
  const mark = sessionMark();
  const [feedback, usage] = await Promise.allSettled([
    apiRequest<Partial<FeedbackListReply>>(API_PATHS.feedback),
    apiRequest(API_PATHS.usage),
  ]);
  if (sessionMark() !== mark) return;
  if (feedback.status === "fulfilled") state.feedbackItems = Array.isArray(feedback.value.items) ? feedback.value.items : [];
  if (usage.status === "fulfilled") state.usageStats = usage.value;
  renderFeedback();
}

/**
 * Forgets what the personal centre and the feedback view showed of the account that just left: figures,
 * suggestions with their contact notes, and anything typed in the form.
 */
export function clearPupilPanels(): void {
  state.usageStats = null;
  state.feedbackItems = [];
  clearFeedbackForm();
  const type = byId<HTMLSelectElement>(FORM_IDS.type);
  if (type) type.value = FEEDBACK_TYPES[0];
  setPanelOpen(false);
  renderUserUi();
  renderFeedback();
}

// ---------------------------------------------------------------------------------------------------------
// Version log

export function renderVersionLog(): void {
  const badge = byId("appVersionBadge");
  if (badge) badge.textContent = APP_VERSION;
  const title = byId("versionModalTitle");
  if (title) title.textContent = `Qivandel ${APP_VERSION}`;
  const list = byId("versionLogList");
  if (!list) return;
  const entries = APP_CHANGELOG.map(
    (entry) => html`<li>
      <strong>${textOf(entry.version)}</strong> ${textOf(entry.title)}
      <ul>${joinHtml((Array.isArray(entry.items) ? entry.items : []).map((item) => html`<li>${textOf(item)}</li>`))}</ul>
    </li>`,
  );
  setHtml(list, joinHtml(entries));
}

/** What the open version log covers: nothing behind it takes a tap, the focus or a screen reader's cursor. */
const VERSION_LOG_BACKGROUND = ["authScreen", "appShell"] as const;

/** The control the version log was opened from, which takes the focus back when it closes. */
let versionLogOpener: HTMLElement | null = null;

export function openVersionLog(): void {
  renderVersionLog();
  const modal = byId("versionModal");
  if (!modal) return;
  if (modal.hidden) {
    const active = document.activeElement;
    versionLogOpener = active instanceof HTMLElement && active !== document.body ? active : byId("appVersionBadge");
  }
  modal.hidden = false;
  for (const id of VERSION_LOG_BACKGROUND) byId(id)?.setAttribute("inert", "");
  const title = byId("versionModalTitle");
  if (title) {
    title.tabIndex = -1;
    title.focus();
  }
}

export function closeVersionLog(): void {
  const modal = byId("versionModal");
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  for (const id of VERSION_LOG_BACKGROUND) byId(id)?.removeAttribute("inert");
  const back = versionLogOpener?.isConnected ? versionLogOpener : byId("appVersionBadge");
  versionLogOpener = null;
  back?.focus();
}

/** Tab and Shift+Tab go round the open dialog's own controls. */
function keepTabInVersionLog(event: KeyboardEvent): void {
  const modal = byId("versionModal");
  if (event.key !== "Tab" || !modal || modal.hidden) return;
  const stops = [...modal.querySelectorAll<HTMLElement>("button, [href], input, select, textarea, [tabindex]")].filter(
    (candidate) => candidate.tabIndex >= 0 && !(candidate as HTMLButtonElement).disabled,
  );
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && stops.includes(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

let escapeBound = false;

/** Binds the badge and the dialog once, then draws. */
export function setupVersionLog(): void {
  bindOnce("appVersionBadge", "click", openVersionLog);
  bindOnce("closeVersionModal", "click", closeVersionLog);
  // Only a tap on the backdrop itself closes; a tap inside the card does not.
  bindOnce("versionModal", "click", (event) => {
    if (event.target === byId("versionModal")) closeVersionLog();
  });
  if (!escapeBound && typeof document !== "undefined") {
    escapeBound = true;
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") closeVersionLog();
      else keepTabInVersionLog(event);
    });
  }
  renderVersionLog();
}

registerRenderer("renderVersionLog", renderVersionLog, { reads: [] });
registerRenderer("renderUserUi", renderUserUi, { reads: [] });
registerRenderer("renderFeedback", renderFeedback, { reads: [], view: "feedback" });
registerEntryOperation("setupUserAccount", setupUserAccount);
registerEntryOperation("setupVersionLog", setupVersionLog);
provideShellServices({ refreshFeedbackData });
installPersonalCentreHooks({ renderPersonalCenter, clearPupilPanels });
