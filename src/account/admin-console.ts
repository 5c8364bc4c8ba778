/**
 * The administrator's console (every account with its usage, learning results and feature permissions,
 * everyone's feedback, the site-wide announcement) and the announcement banner that every signed-in page
 * shows at the top of the workspace, fetched at sign-in and every 5 minutes.
 */
import { FEATURE_PERMISSIONS, type FeaturePermission } from "../shell/account-record";
import { registerEntryOperation } from "../shell/entry-binders";
import { logoutUser } from "./sign-out";
import { apiRequest, useServerApi } from "../shell/api";
import {
  ANNOUNCEMENT_LEVELS,
  ANNOUNCEMENT_MESSAGE_MAX_LENGTH,
  ANNOUNCEMENT_TITLE_MAX_LENGTH,
  API_PATHS,
  DEFAULT_ANNOUNCEMENT_TITLE,
  type AdminAccountsReply,
  type AdminFeedbackReply,
  type AnnouncementLevel,
  type AnnouncementReply,
} from "../shell/contract";
import { clientSafeErrorMessage } from "../shell/errors";
import { bringIntoSight } from "../shell/focus";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { showOnlyView } from "../shell/view-switch";
import { feedbackTypeLabel, formatDateTime, formatUsageDuration, moduleCompletedLabel, moduleTodayLabel } from "../shell/usage-format";
import { state } from "../shell/state";
import { timers } from "../platform/clock";
import "./admin-console.css";

/**
 * What normalizeAnnouncement gives: a title that is never blank, a trimmed message with at least
 * one character, and a level from the known list. There is no active flag, since a withdrawn
 * announcement is null and not a record.
 */
export interface Announcement {
  title: string;
  message: string;
  level: AnnouncementLevel;
}

/**
 * The interval starts when the page is installed and not at sign-in. Someone who signs in 4
 * minutes after that gets the announcement at once and again a minute later, then each 5 minutes.
 */
export const ANNOUNCEMENT_REFRESH_MS = 5 * 60 * 1000;
/**
 * Typed over all levels, so a level added to the contract fails the type check here until it has a
 * label.
 */
const LEVEL_LABELS: Record<AnnouncementLevel, string> = {
  info: "普通通知",
  success: "修复完成",
  warning: "需要注意",
  urgent: "重要更新",
};
/**
 * Typed over all permissions in the same way. The cards show these labels through
 * adminPermissionLabel, which gives back a key it does not know unchanged.
 */
const PERMISSION_LABELS: Record<FeaturePermission, string> = {
  deepseekRead: "AI回答朗读",
  aiCorrection: "AI批改",
  questionHelp: "答疑解惑",
  englishSpeakingExpert: "AI口语专家",
  aiTeacher: "AI教师",
};
/**
 * Its beginning matters: loadAdminCenter recognises a loading message by 正在 and replaces it by the
 * count once the answers are in.
 */
const DEFAULT_LOAD_MESSAGE = "正在读取账号、留言和通知……";
/**
 * Limits the entries drawn, not those counted: with 250 entries the tile says 250 and the list
 * holds the first 200 in the order the server sent them.
 */
const FEEDBACK_SHOWN = 200;

/**
 * Server rows stay untyped on purpose of the checks below: fields are read through isRecord,
 * textOf and numberOf or compared with an exact value, so a row with missing fields still gives a
 * card.
 */
type Row = Record<string, unknown>;

/**
 * Arrays are objects too and are ruled out here, so a list sent where a record belongs counts as
 * nothing.
 */
const isRecord = (value: unknown): value is Row => !!value && typeof value === "object" && !Array.isArray(value);
/**
 * Only null and undefined become empty. A 0 or false stays visible as "0" or "false", which a
 * plain truth test would lose.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/**
 * A text such as "12" counts as 12, while undefined, words and infinite values become 0, so no NaN
 * reaches the sums and comparisons of the markup.
 */
const numberOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** The announcement as the page shows it, or none: withdrawn, empty or not a record. */
export function normalizeAnnouncement(raw: unknown): Announcement | null {
  // Only an exact false withdraws. A missing flag must count as shown, because the results of this
  // function carry none and are put through it again, from the state and by the banner.
  if (!isRecord(raw) || raw.active === false) return null;
  const message = textOf(raw.message).trim();
  if (!message) return null;
  // An unknown level becomes info, so the page never has to style or label a level it does not
  // know.
  const level = (ANNOUNCEMENT_LEVELS as readonly string[]).includes(textOf(raw.level)) ? (raw.level as AnnouncementLevel) : "info";
  return { title: textOf(raw.title).trim() || DEFAULT_ANNOUNCEMENT_TITLE, message, level };
}

/**
 * Looks only at the table's own keys: a key such as "toString" would otherwise find the inherited
 * function instead of falling back to the key.
 */
export function adminPermissionLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(PERMISSION_LABELS, key) ? PERMISSION_LABELS[key as FeaturePermission] : key;
}

/**
 * Normalising what the state already holds changes nothing in a normalised announcement, and turns
 * an unset or unusable value into null.
 */
function lastAnnouncement(): Announcement | null {
  return normalizeAnnouncement(state.globalAnnouncement);
}

// ---------------------------------------------------------------------------------------------------------
// The banner

const BANNER_ID = "globalAnnouncementHotfix";

/**
 * Finds the banner or makes it on first use, so showing and hiding share one element. Gives null
 * on a page without a workspace, and the caller then does nothing.
 */
function banner(): HTMLElement | null {
  const existing = document.getElementById(BANNER_ID);
  if (existing) return existing;
  const workspace = document.querySelector(".workspace");
  if (!workspace) return null;
  const aside = document.createElement("aside");
  aside.id = BANNER_ID;
  aside.className = "global-announcement-hotfix";
  // Starts hidden, so an empty box does not show before showAnnouncementBanner has filled it.
  aside.hidden = true;
  // In an empty workspace firstChild is null, and insertBefore then appends, so this needs no case
  // of its own.
  workspace.insertBefore(aside, workspace.firstChild);
  return aside;
}

/** Lines of a text, each ending in a line break but the last. */
function lines(text: string): SafeHtml {
  // The break stands before each line but the first: "a\nb" gives a, then a break and b. Each line
  // goes into the template as a value, so markup in it is shown as text.
  return html`${text.split(/\r?\n/).map((line, index) => (index === 0 ? html`${line}` : html`<br />${line}`))}`;
}

/**
 * Accepts raw as well as normalised announcements, since it normalises again itself. Null is the
 * way to take the banner down.
 */
export function showAnnouncementBanner(announcement: unknown): void {
  const element = banner();
  if (!element) return;
  const shown = normalizeAnnouncement(announcement);
  if (!shown) {
    element.hidden = true;
    // The old text is removed and not only hidden, so nothing of it remains in the page after a
    // sign-out or a withdrawal.
    setHtml(element, html``);
    return;
  }
  element.hidden = false;
  element.dataset.level = shown.level;
  setHtml(
    element,
    html`<span class="announcement-icon" aria-hidden="true">!</span>
      <div class="announcement-text"><strong>${shown.title}</strong><p>${lines(shown.message)}</p></div>`,
  );
}

/**
 * Fetches the current announcement for the signed-in page; overlapping refreshes share one request. A
 * failure keeps showing what was last known and says nothing.
 */
export async function refreshGlobalAnnouncement(): Promise<Announcement | null> {
  // Without a name or a server to ask, the banner is taken down and no request goes out. The
  // announcement in the state is left as it was.
  if (!state.username || !useServerApi()) {
    showAnnouncementBanner(null);
    return null;
  }
  // Kept before the wait, so the answer can be matched to the sign-in that asked for it.
  const token = state.authToken;
  try {
    // The key lets a refresh from the timer and one from a sign-in that overlap wait on the same
    // answer.
    const reply = await apiRequest<AnnouncementReply>(API_PATHS.announcement, { dedupeKey: "global-announcement" });
    // An answer for an earlier sign-in is not this page's any more.
    if (token !== state.authToken) return lastAnnouncement();
    // A withdrawn or empty announcement is stored as null, so a successful answer can also take
    // away what was known before.
    state.globalAnnouncement = normalizeAnnouncement(reply.announcement);
  } catch {
    // The last known announcement stays.
  }
  // The name is read again because the user may have signed out during the request. After a
  // failure this shows the last known announcement once more.
  const current = state.username ? lastAnnouncement() : null;
  showAnnouncementBanner(current);
  return current;
}

// ---------------------------------------------------------------------------------------------------------
// The console

interface ConsoleView {
  /**
   * Empty both while loading and after a failed load, so the tiles show 0 and the cards give way
   * to the note that there are no accounts.
   */
  users: Row[];
  /** The database's backups (`AdminBackupStatus`); none before the accounts have loaded. */
  backup?: Row | null;
  feedback: Row[];
  announcement: Announcement | null;
  /**
   * Drawn into the status line with the rest. Later changes without a redraw go through setStatus.
   */
  status: string;
}

function tile(count: number, label: string): SafeHtml {
  return html`<div class="admin-tile"><strong>${count}</strong><span>${label}</span></div>`;
}

/**
 * The role alone decides, whatever the row says about fixed access or permissions.
 */
const isAdminRow = (user: Row) => user.role === "admin";

/** Pupils granted the feature: administrators always have every feature, so no tile counts them. */
function permissionCount(users: Row[], key: FeaturePermission): number {
  // Only an exact true counts, as it does for the ticks on the cards, so a tile and the pupils'
  // switches agree: a 1 or "true" from the server is not a grant in either place.
  return users.filter((user) => !isAdminRow(user) && isRecord(user.permissions) && user.permissions[key] === true).length;
}

/**
 * The fields hold the last known announcement, or the default title and an empty message if there
 * is none. saveAnnouncement and wireConsole find them by their data attributes, so a renamed
 * attribute has to change there too.
 */
function editorMarkup(announcement: Announcement | null): SafeHtml {
  const level = announcement?.level ?? "info";
  return html`<section class="admin-panel admin-announcement-editor">
    <p class="eyebrow">全站消息</p>
    <h3>页面置顶通知</h3>
    <p class="note">保存后，所有已登录账号都会在页面顶部看到。适合通知 App 更新、功能修复和权限调整。</p>
    <label class="field">
      <span class="field-label">标题</span>
      <input type="text" data-admin-announcement-title maxlength="${ANNOUNCEMENT_TITLE_MAX_LENGTH}" value="${announcement?.title ?? DEFAULT_ANNOUNCEMENT_TITLE}" />
    </label>
    <label class="field">
      <span class="field-label">内容</span>
      <textarea data-admin-announcement-message rows="5" maxlength="${ANNOUNCEMENT_MESSAGE_MAX_LENGTH}" placeholder="例如：已修复英语默写入口，请刷新页面；手机用户请更新 App。">${announcement?.message ?? ""}</textarea>
    </label>
    <label class="field">
      <span class="field-label">提示级别</span>
      <select data-admin-announcement-level>
        ${ANNOUNCEMENT_LEVELS.map(
          (key) => html`<option value="${key}"${key === level ? html` selected` : html``}>${LEVEL_LABELS[key]}</option>`,
        )}
      </select>
    </label>
    <div class="button-row">
      <button type="button" class="primary-button" data-admin-announcement-save>保存并置顶</button>
      <button type="button" class="secondary-button" data-admin-announcement-withdraw>取消置顶</button>
    </div>
  </section>`;
}

/**
 * Entries keep the order in which the server sent them. Contact, page and version appear only
 * where they have text, while a missing name is replaced by 未知账号.
 */
function feedbackMarkup(items: Row[]): SafeHtml {
  const list =
    items.length === 0
      ? html`<p class="admin-empty">目前没有用户留言。</p>`
      : html`<ol class="admin-feedback-list">
          ${items.slice(0, FEEDBACK_SHOWN).map((item) => {
            const extra = (label: string, value: unknown) => (textOf(value) ? html`<span>${label}${textOf(value)}</span>` : html``);
            return html`<li class="admin-feedback-item">
              <div class="admin-feedback-head">
                <strong>${textOf(item.username) || "未知账号"}</strong>
                <span class="status-pill">${feedbackTypeLabel(item.type)}</span>
                <time>${formatDateTime(item.createdAt)}</time>
              </div>
              <p class="admin-feedback-message">${textOf(item.message)}</p>
              <div class="admin-feedback-meta">${extra("联系方式：", item.contact)}${extra("页面：", item.page)}${extra("版本：", item.appVersion)}</div>
            </li>`;
          })}
        </ol>`;
  return html`<section class="admin-panel admin-feedback-panel">
    <p class="eyebrow">用户反馈</p>
    <h3>所有账号提交的留言</h3>
    ${list}
  </section>`;
}

/**
 * The administrator is tested first, because such a row can have fixed access as well and would
 * otherwise get the wrong label.
 */
function roleLabel(user: Row): string {
  if (user.role === "admin") return "管理员";
  return user.fixedAccess === true ? "保留原功能权限账号" : "学习账号";
}

/**
 * Takes whatever the row holds: a missing record or a list of the wrong type gives no entries. No
 * outcomes for today is said in words, while a missing list of modules leaves that list empty.
 */
function achievementMarkup(user: Row): SafeHtml {
  const achievement = isRecord(user.learningAchievement) ? user.learningAchievement : null;
  // Empty and missing outcomes are dropped after the conversion to text, so they make no blank
  // bullets and a list of nothing but these still shows the note for no results.
  const outcomes = Array.isArray(achievement?.todayOutcomes) ? achievement.todayOutcomes.map(textOf).filter(Boolean) : [];
  const modules = Array.isArray(achievement?.modules) ? achievement.modules.filter(isRecord) : [];
  return html`<div class="admin-achievement">
    <h4>今日学习成果</h4>
    <ul>${outcomes.length ? outcomes.map((line) => html`<li>${line}</li>`) : html`<li>今日暂无完成记录</li>`}</ul>
    <h4>各板块学习进度</h4>
    <ul class="admin-modules">
      ${modules.map((module) => {
        const unit = textOf(module.unit) || "项";
        const sessions = numberOf(module.sessions);
        return html`<li>
          <strong>${textOf(module.title) || "学习板块"}</strong>
          <span>${moduleCompletedLabel(module)}${numberOf(module.completed)}/${numberOf(module.total)}${unit}</span>
          <span>${moduleTodayLabel(module)} +${numberOf(module.today)}${unit}${sessions > 0 ? html` · ${sessions}组` : html``}</span>
        </li>`;
      })}
    </ul>
  </div>`;
}

/** The account cards of the console: usage, learning results and the five permission switches. */
export function renderAdminAccountCards(users: Row[] = []): SafeHtml {
  // This note also stands under the loading message and under an error, since both draw the
  // console without users.
  if (users.length === 0) return html`<p class="admin-empty">服务器暂时没有账号记录。</p>`;
  // Ticks and locks follow separate rules. A pupil's tick is what the server sent, an
  // administrator's is always set. A fixed-access pupil has four boxes locked and the AI teacher
  // open, an administrator all five locked. The account name in data-admin-account is what the
  // buttons send and what finds the card again after a redraw.
  return html`<div class="admin-account-grid">
    ${users.map((user) => {
      const name = textOf(user.username);
      const admin = isAdminRow(user);
      const fixed = user.fixedAccess === true;
      const permissions = isRecord(user.permissions) ? user.permissions : {};
      // An administrator's access cannot be narrowed: his switches show it, and there is nothing to save.
      const ticked = (key: FeaturePermission) => admin || permissions[key] === true;
      const locked = (key: FeaturePermission) => admin || (fixed && key !== "aiTeacher");
      return html`<article class="admin-account-card" data-admin-account="${name}">
        <header class="admin-account-head">
          <div>
            <h3>${name}</h3>
            <span class="status-pill">${roleLabel(user)}</span>
          </div>
          <p class="note">最近活跃：${formatDateTime(user.lastActiveAt)}</p>
        </header>
        <div class="admin-usage">
          <div><span>累计使用</span><strong>${formatUsageDuration(user.totalSeconds)}</strong></div>
          <div><span>今日使用</span><strong>${formatUsageDuration(user.todaySeconds)}</strong></div>
          <div><span>最近科目</span><strong>${textOf(user.lastSubject) || "暂无"}</strong></div>
          <div><span>客户端版本</span><strong>${textOf(user.lastAppVersion) || "暂无"}</strong></div>
        </div>
        ${achievementMarkup(user)}
        <fieldset class="admin-permissions">
          <legend>功能权限</legend>
          ${FEATURE_PERMISSIONS.map(
            (key) => html`<label class="check-row">
              <input type="checkbox" data-admin-permission="${key}"${ticked(key) ? html` checked` : html``}${locked(key) ? html` disabled` : html``} />
              <span>${adminPermissionLabel(key)}</span>
            </label>`,
          )}
          ${admin
            ? html`<p class="note">管理员始终可以使用全部功能，不需要设置权限。</p>`
            : fixed
              ? html`<p class="note">原有功能保持完整权限；AI教师仍使用独立授权。</p>`
              : html``}
        </fieldset>
        ${admin ? html`` : html`<button type="button" class="primary-button" data-admin-save-permissions>保存权限</button>`}
        ${user.recordDamaged === true
          ? html`<p class="note error" data-admin-record-damaged>这个账号的学习记录曾经损坏，已经另外保存；学生会从能读出的部分继续学习。</p>`
          : html``}
        ${user.signInLocked === true
          ? html`<p class="note" data-admin-sign-in-locked>多次输错密码，登录需要等待。</p>
              <button type="button" class="secondary-button" data-admin-unlock>解除登录限制</button>`
          : html``}
      </article>`;
    })}
  </div>`;
}

/**
 * From 1024 * 1024 bytes on the size is in MB with one decimal, below that in whole KB. The least
 * shown is 1 KB, even for 0 bytes: 2048 gives 2 KB and 5242880 gives 5.0 MB.
 */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The line about the database's backups: the newest one, a failure since, or that the server takes none. */
export function backupMarkup(backup: Row): SafeHtml {
  // A time of 0, also from a missing field, means that it never happened.
  const lastAt = numberOf(backup.lastAt);
  const failedAt = numberOf(backup.failedAt);
  // The text for no backup ends with its own full stop, so the markup below adds one only after a
  // backup's size.
  const last = lastAt > 0 ? `最近备份：${formatDateTime(lastAt)}，${sizeText(numberOf(backup.lastBytes))}` : "还没有备份。";
  const schedule = backup.scheduled === true ? "" : "服务器没有设置自动备份（QIVANDEL_BACKUP_DIR）。";
  // A failure is shown only while it is later than the newest backup, so the next successful one
  // clears the warning by itself. With no backup yet, lastAt is 0 and any recorded failure shows.
  return html`<div class="admin-backup" data-admin-backup>
    <p class="note">${last}${lastAt > 0 ? "。" : ""}${schedule}</p>
    ${failedAt > lastAt
      ? html`<p class="note error" data-admin-backup-failed>${formatDateTime(failedAt)} 的自动备份没有成功，请查看服务器日志。</p>`
      : html``}
  </div>`;
}

function consoleRoot(): HTMLElement | null {
  return document.getElementById("adminConsoleContent");
}

/**
 * Changes only the text of the line, so a failed action leaves typed text, ticks and cards as they
 * are. A redraw would replace them.
 */
function setStatus(root: HTMLElement, text: string): void {
  const line = root.querySelector("[data-admin-status]");
  if (line) line.textContent = text;
}

/**
 * Draws the whole console from one view, replacing everything inside the root. Elements taken from
 * it before, such as a card or a button, are then no longer in the page and must be looked up
 * again.
 */
function renderConsole(view: ConsoleView): void {
  const root = consoleRoot();
  if (!root) return;
  const { users, feedback } = view;
  setHtml(
    root,
    html`<header class="view-head admin-head">
        <div>
          <h1 class="eyebrow">Qivandel后台</h1>
          <h2>账号、留言与全站通知</h2>
          <p class="lead">查看所有账号留言、学习情况与权限，并发布所有用户都能看到的置顶消息。</p>
        </div>
        <div class="button-row">
          <button type="button" class="secondary-button" data-admin-refresh>刷新</button>
          <button type="button" class="secondary-button" data-admin-logout>退出管理员</button>
        </div>
      </header>
      <div class="admin-tiles">
        ${tile(users.length, "账号总数")}${tile(feedback.length, "用户留言")}${tile(permissionCount(users, "aiCorrection"), "已开通AI批改")}${tile(
          permissionCount(users, "questionHelp"),
          "已开通答疑",
        )}${tile(permissionCount(users, "englishSpeakingExpert"), "已开通口语专家")}${tile(permissionCount(users, "aiTeacher"), "已开通AI教师")}
      </div>
      <p class="admin-status" data-admin-status role="status" aria-live="polite">${view.status}</p>
      ${view.backup ? backupMarkup(view.backup) : html``}
      <div class="admin-panels">${editorMarkup(view.announcement)}${feedbackMarkup(feedback)}</div>
      ${renderAdminAccountCards(users)}`,
  );
  // Has to follow setHtml, since the buttons are new elements after each draw. The listeners sit
  // on those and not on the root, so repeated draws do not pile them up.
  wireConsole(root);
}

/** Loads the console: an empty console with the message at once, then the three answers together. */
export async function loadAdminCenter(message: string = DEFAULT_LOAD_MESSAGE): Promise<void> {
  // Runs before the first wait, so the message is seen at once. The editor already shows the
  // announcement the page knows.
  renderConsole({ users: [], feedback: [], announcement: lastAnnouncement(), status: message });
  // A sign-out or another sign-in during the requests changes the token, and the answers are then
  // dropped.
  const token = state.authToken;
  try {
    // The first failure rejects all three, so the console is drawn either from a full set of
    // answers or empty with the error.
    const [accounts, feedback, announcement] = await Promise.all([
      apiRequest<AdminAccountsReply>(API_PATHS.adminAccounts),
      apiRequest<AdminFeedbackReply>(API_PATHS.adminFeedback),
      apiRequest<AnnouncementReply>(API_PATHS.announcement),
    ]);
    // Leaves before the state, the banner and the console are touched: nothing of one sign-in is
    // shown in the next.
    if (token !== state.authToken) return;
    const users = Array.isArray(accounts.users) ? (accounts.users as unknown as Row[]) : [];
    const items = Array.isArray(feedback.items) ? (feedback.items as unknown as Row[]) : [];
    // Stored before the console is drawn, because the editor's fields are filled from the state
    // through lastAnnouncement.
    state.globalAnnouncement = normalizeAnnouncement(announcement.announcement);
    showAnnouncementBanner(state.globalAnnouncement);
    // A loading message gives way to the count, such as 已更新，共 2 个账号、1 条留言。 The outcome of a
    // button's action does not begin with 正在 and stays in the line after the reload.
    const status = message.startsWith("正在") ? `已更新，共 ${users.length} 个账号、${items.length} 条留言。` : message;
    renderConsole({ users, backup: isRecord(accounts.backup) ? (accounts.backup as unknown as Row) : null, feedback: items, announcement: lastAnnouncement(), status });
  } catch (error) {
    // An error that belongs to an earlier sign-in is dropped as an answer is, and does not empty
    // the console now shown.
    if (token !== state.authToken) return;
    // The error ends here as text in the status line. The promise still resolves, so an action
    // that waits for the reload does not report its own finished request as failed.
    renderConsole({
      users: [],
      feedback: [],
      announcement: lastAnnouncement(),
      status: clientSafeErrorMessage(error, "后台数据读取失败，请稍后重试。"),
    });
  }
}

/** The console's loader, as sign-in and the console's own buttons call it. */
export function loadAdminAccounts(message: string = DEFAULT_LOAD_MESSAGE): Promise<void> {
  return loadAdminCenter(message);
}

/** Opens the console for a signed-in administrator (the shell without the pupil's sidebar). */
export function renderAdminConsole(): void {
  // Changing the class list also wakes the body watch, which fetches the announcement if the name
  // is new to it. The classes are set before the view is switched and loaded.
  document.body.classList.add("logged-in", "admin-mode");
  showOnlyView("adminConsole");
  // Not awaited: the empty console is already drawn when this returns, and a failed load reports
  // itself in the status line.
  void loadAdminAccounts();
}

/**
 * Lets a refused input leave saveAnnouncement the way a failed request does, with a text for the
 * administrator in userMessage in place of the general failure text.
 */
class AnnouncementInputError extends Error {
  readonly userMessage: string;
  constructor(message: string) {
    super(message);
    this.userMessage = message;
  }
}

/**
 * Serves both buttons: active tells publishing from withdrawing. The fields are read at the click,
 * so they hold what was typed since the console was drawn.
 */
async function saveAnnouncement(root: HTMLElement, active: boolean): Promise<void> {
  const title = root.querySelector<HTMLInputElement>("[data-admin-announcement-title]")?.value ?? "";
  const message = (root.querySelector<HTMLTextAreaElement>("[data-admin-announcement-message]")?.value ?? "").trim();
  const level = root.querySelector<HTMLSelectElement>("[data-admin-announcement-level]")?.value || "info";
  // Counted after trimming, so "好" or blanks alone are refused before any request. Withdrawing
  // skips this check and works with an empty field.
  if (active && message.length < 2) throw new AnnouncementInputError("请先填写需要置顶的消息内容。");
  const reply = await apiRequest<AnnouncementReply>(API_PATHS.adminAnnouncement, {
    method: "POST",
    body: { active, title: title || DEFAULT_ANNOUNCEMENT_TITLE, message, level },
  });
  // Takes the announcement from the reply and not from the form, so the banner shows what the
  // server answered. After a withdrawal this is null and the banner goes.
  state.globalAnnouncement = normalizeAnnouncement(reply.announcement);
  showAnnouncementBanner(state.globalAnnouncement);
}

/**
 * The outcome of a card's action said on that card too, where the administrator is looking, and brought into
 * sight: the status line stands at the top of the console, far from a card down the list.
 */
function sayOnCard(card: Element | null, text: string, isError: boolean): void {
  // There is no card when the account is missing from the redrawn list or the reload failed. The
  // status line then stands alone.
  if (!card) return;
  // A line from an earlier try is used again, so repeated failures on one card do not stack up
  // messages.
  let line = card.querySelector<HTMLElement>("[data-admin-card-status]");
  if (!line) {
    line = document.createElement("p");
    line.className = "admin-card-status";
    // Sets the attribute data-admin-card-status, by which the query above finds this line the next
    // time.
    line.dataset.adminCardStatus = "";
    line.setAttribute("role", "status");
    card.append(line);
  }
  // The second argument also removes the class, so a success after a failure does not keep the
  // look of an error.
  line.classList.toggle("error", isError);
  line.textContent = text;
  bringIntoSight(line);
}

/**
 * A console button's action: disabled while it runs, the console reloaded after, the outcome in the status
 * line and on the card that `findCard` finds again in the redrawn console.
 */
function action(button: HTMLButtonElement, root: HTMLElement, run: () => Promise<string>, failure: string, findCard: (root: Element | null) => Element | null): void {
  button.addEventListener("click", async () => {
    // Before the first wait, so a second click cannot send the same request again while this one
    // runs.
    button.disabled = true;
    try {
      const done = await run();
      // The redraw replaces this button by a new, enabled one, so the success path does not enable
      // it again.
      await loadAdminAccounts(done);
      // Must come after the reload, which would wipe a line written earlier. The card is looked up
      // in the new content, as the one around the clicked button is gone by then.
      sayOnCard(findCard(consoleRoot()), done, false);
    } catch (error) {
      const message = clientSafeErrorMessage(error, failure);
      // A failure does not reload, so the root still holds the clicked button, its card and
      // whatever was typed or ticked, ready for another try.
      setStatus(root, message);
      sayOnCard(findCard(root), message, true);
      button.disabled = false;
    }
  });
}

function wireConsole(root: HTMLElement): void {
  // The arrow function keeps the click event out of the call. Passed on directly, the event would
  // become the message.
  root.querySelector("[data-admin-refresh]")?.addEventListener("click", () => void loadAdminAccounts());
  root.querySelector("[data-admin-logout]")?.addEventListener("click", () => void logoutUser());
  const save = root.querySelector<HTMLButtonElement>("[data-admin-announcement-save]");
  // The announcement form plays the part of the card for its two buttons, so their outcome is said
  // beside the form as well.
  const editor = (scope: Element | null) => scope?.querySelector(".admin-announcement-editor") ?? null;
  // The text given on success becomes the message of the reload, so it must not begin with 正在 or
  // the count would replace it.
  if (save) action(save, root, () => saveAnnouncement(root, true).then(() => "全站置顶消息已保存。"), "置顶消息保存失败。", editor);
  const withdraw = root.querySelector<HTMLButtonElement>("[data-admin-announcement-withdraw]");
  if (withdraw) action(withdraw, root, () => saveAnnouncement(root, false).then(() => "全站置顶消息已取消。"), "取消置顶失败。", editor);
  for (const card of root.querySelectorAll<HTMLElement>("[data-admin-account]")) {
    // Compares the names as values and does not build a selector from one, so a quote or bracket
    // in a name needs no escaping.
    const sameCard = (scope: Element | null) =>
      [...(scope?.querySelectorAll<HTMLElement>("[data-admin-account]") ?? [])].find((other) => other.dataset.adminAccount === card.dataset.adminAccount) ?? null;
    // Wired before the save button, because the loop goes on to the next card when there is
    // nothing to save, and an administrator's card can still hold this one.
    const unlock = card.querySelector<HTMLButtonElement>("[data-admin-unlock]");
    if (unlock) {
      action(
        unlock,
        root,
        async () => {
          const username = card.dataset.adminAccount ?? "";
          await apiRequest(API_PATHS.adminAccountUnlock, { method: "POST", body: { username } });
          return `“${username}”的登录限制已解除。`;
        },
        "解除登录限制失败。",
        sameCard,
      );
    }
    const button = card.querySelector<HTMLButtonElement>("[data-admin-save-permissions]");
    // Administrators' cards have no save button.
    if (!button) continue;
    action(
      button,
      root,
      async () => {
        const username = card.dataset.adminAccount ?? "";
        const permissions: Record<string, boolean> = {};
        // Reads all boxes of the card, locked ones too, so the request carries the full set of
        // five and not only what was changed.
        for (const box of card.querySelectorAll<HTMLInputElement>("[data-admin-permission]")) {
          permissions[box.dataset.adminPermission ?? ""] = box.checked;
        }
        await apiRequest(API_PATHS.adminAccountPermissions, { method: "POST", body: { username, permissions } });
        return `“${username}”的权限已保存。`;
      },
      "权限保存失败。",
      sameCard,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Installation

let installed = false;
/**
 * Kept, like the observer below, so that the reset can stop it. In the page it runs on across
 * sign-ins and sign-outs.
 */
let refreshTimer: ReturnType<typeof timers.setInterval> | null = null;
let bodyWatch: MutationObserver | null = null;

function install(): void {
  // A second call would add another observer and another interval, and with them more requests.
  if (installed) return;
  installed = true;
  // Sign-in and sign-out change the body's class list: a new name fetches the announcement, no name hides it.
  let lastUser = "";
  // Compares names because the class list also changes for other reasons, such as admin-mode. The
  // same name again does nothing, a different one fetches, and a name that has gone hides the
  // banner.
  const watch = () => {
    const user = state?.username ?? "";
    if (user && user !== lastUser) void refreshGlobalAnnouncement();
    else if (!user && lastUser) showAnnouncementBanner(null);
    // Sign-out stores an empty name, so the same user signing in again counts as new and fetches
    // at once.
    lastUser = user;
  };
  // Looks once before observing, since someone may already be signed in and no class change would
  // then follow.
  watch();
  bodyWatch = new MutationObserver(watch);
  bodyWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  refreshTimer = timers.setInterval(() => {
    // Skipped while nobody is signed in. The interval itself goes on, so it need not be started
    // again at the next sign-in.
    if (state?.username) void refreshGlobalAnnouncement();
  }, ANNOUNCEMENT_REFRESH_MS);
}

/** Installs the banner watch and its 5-minute refresh once the page has been parsed; once per page. */
export function installAdminMessageCenter(root: (Window & typeof globalThis) | undefined = globalThis.window): void {
  // Does nothing without a window, so the module can also be imported where there is no page.
  if (!root?.document) return;
  // In neither case does the installation run within this call: it waits for the end of parsing,
  // when the body is complete, or for the next timer turn if parsing is already over.
  if (root.document.readyState === "loading") root.document.addEventListener("DOMContentLoaded", install, { once: true });
  else timers.setTimeout(install, 0);
}

/** Forgets the installation: for tests that build the page afresh. */
export function resetAdminConsoleForTests(): void {
  // Without this the next installation would return at once and leave the fresh page unwatched.
  // The observer and the interval are stopped too, so neither goes on acting for the earlier page.
  installed = false;
  bodyWatch?.disconnect();
  bodyWatch = null;
  timers.clearInterval(refreshTimer);
  refreshTimer = null;
}

// Importing the module is enough to make the console available under this name and, with the next
// line, to start the banner's installation.
registerEntryOperation("renderAdminConsole", renderAdminConsole);
installAdminMessageCenter();
