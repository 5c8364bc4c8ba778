/**
 * The door of the app: the login card, registration and login against the learning server (or the local
 * user registry on a page without one), the remembered device, the offline-first restore of a stored
 * sign-in with its background check, the expired session, and `enterLearningSystem`, the one way into the
 * learning views.
 *
 * Asynchronous answers may arrive after the pupil signed out or someone else signed in: each flow notes
 * the page's token (and user name) before it waits and drops its answer when they changed.
 */
import { cleanUsername } from "../shell/account-record";
import { ENTRY_BINDER_ORDER, registeredEntryOperation, runEntryOperations, type AccountViewName } from "../shell/entry-binders";
import { applyCurrentAccount } from "./current-account";
import { installHeartbeatSessionRestore, startUsageHeartbeat } from "./heartbeat";
import { RegistryError, registerLocalUser, verifyLocalLogin } from "./local-registry";
import { acceptedAuthInput, AUTH_IDS, setAuthMessage, validateLoginAuthInput, validateRegisterAuthInput } from "./login-card";
import {
  REVOCATION_TICKET_KEY,
  removeSessionKeys,
  removeSessionValue,
  storeRememberChoice,
  storeSessionRevocationTicket,
  storeSessionValue,
  storedText,
} from "./session-keys";
import { endLocalSession, readPendingServerLogout, retryPendingServerLogout } from "./sign-out";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { emptyProgress } from "../progress/record";
import { sameProgress } from "../progress/reply-merge";
import { flushLocalProgressWrite, loadProgress, persistProgressLocally, progressStorageKey } from "../progress/local-store";
import {
  chooseSignInProgress,
  englishMissionAcceptingEvents,
  englishMissionAuthorityAcceptingEventsInPayload,
  englishMissionAuthorityEnabledInPayload,
  installSessionRecovery,
  mergeServerProgress,
  mustPreserveEnglishMissionAuthority,
  pendingEnglishMissionAuthorityEventCount,
  progressDiffersOutsideEnglishAuthorityMission,
  progressSyncManager,
  queueServerProgressSave,
  setEnglishMissionAcceptingEvents,
  setSyncState,
  type RememberedSessionOutcome,
} from "../progress/sync-client";
import { apiRequest, useServerApi } from "../shell/api";
import {
  AUTH_TOKEN_KEY,
  CURRENT_USER_KEY,
  LEGACY_STORAGE_KEY,
  REMEMBER_DEVICE_KEY,
  REMEMBER_TOKEN_KEY,
  SUBJECT_STORAGE_KEY,
} from "../shell/config";
import { API_PATHS, type SessionReply } from "../shell/contract";
import { applySpeechChecks } from "../shell/speech-checks";
import { clientSafeErrorMessage } from "../shell/errors";
import { revealActiveView, showOnlyView } from "../shell/view-switch";
import { SubjectRuntimeLoader } from "../shell/runtime-loader";
import { init } from "../shell/redraw";
import { shellService } from "../shell/shell-services";
import { state } from "../shell/state";
import { now } from "../platform/clock";
import { readStored, writeStored } from "../platform/storage";
import { markFullAuthReady, setupEmergencyAuthFallback } from "./emergency-auth";

export const AUTH_TEXTS = Object.freeze({
  registering: "正在注册，请稍等...",
  registered: "注册成功。现在可以点击“登录”进入学习系统。",
  registeredLocally: "注册成功。现在可以点“登录”进入学习系统。",
  registerFailed: "注册失败，请稍后再试。",
  registerFailedLocally: "注册失败，请换浏览器再试。",
  loggingIn: "正在登录，请稍等...",
  loginFailed: "登录失败，请检查账号和密码。",
  loginFailedLocally: "登录失败，请换浏览器再试。",
  wrongLocalLogin: "用户名或密码不正确，请重新输入。",
  expired: "登录已过期，请重新输入账号和密码。",
});


type Reply = Partial<SessionReply> & Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const body = () => (typeof document === "undefined" ? null : document.body);

function isAuthFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.isAuthError === true || error.status === 401 || error.status === 403;
}

function runAccountView(name: AccountViewName): void {
  const operation = registeredEntryOperation(name);
  if (!operation) return;
  try {
    operation();
  } catch (error) {
    console.error(`${name} failed:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Entering the learning system

const MISSION_STAGE_QUESTIONS = ["newListenQuestion", "newSpellQuestion", "newRecallQuestion", "newSentenceQuestion"] as const;
/** What the loading card names while the learning views load (no subject of the manifest: "学习内容"). */
const LEARNING_VIEWS = "learning";

/** True once the first pupil entry of this page has bound the learning views. */
let appEventsBound = false;

// The learning views load at sign-in (the page's entry installs the loader); none in tests, which import them.
let learningLoader: (() => Promise<unknown>) | null = null;
let learningLoad: Promise<unknown> | null = null;
let learningLoaded = false;
let entryGeneration = 0;
/** Set by a sign-in from the card until its entry is made. */
let headingTakesFocusOnEntry = false;

/**
 * The page's entry hands over how the learning views load (`loaded` when it has loaded them already); an
 * entry then waits for them when needed.
 */
export function installLearningLoader(load: (() => Promise<unknown>) | null, loaded = false): void {
  learningLoader = load;
  learningLoaded = loaded;
  learningLoad = null;
}

/** The load of the learning views still to come, or none when they are here (or this page has no loader). */
function pendingLearningViews(): Promise<unknown> | null {
  if (!learningLoader || learningLoaded) return null;
  learningLoad ??= learningLoader().then(
    (module) => {
      learningLoaded = true;
      return module;
    },
    (error) => {
      // A failed load is tried again at the next attempt.
      learningLoad = null;
      throw error;
    },
  );
  return learningLoad;
}

export function learningViewsBound(): boolean {
  return appEventsBound;
}

/** A new sign-in starts on English, "今日任务". */
export function resetLearningEntryView(): void {
  state.activeSubject = "english";
  writeStored(SUBJECT_STORAGE_KEY, "english");
  if (typeof document === "undefined") return;
  for (const tab of document.querySelectorAll<HTMLElement>(".tab")) tab.classList.toggle("active", tab.dataset.view === "mission");
  for (const tab of document.querySelectorAll(".global-tab, .subject-menu-tab")) tab.classList.remove("active");
  for (const view of document.querySelectorAll<HTMLElement>(".view")) view.classList.toggle("active", view.id === "mission");
}

/**
 * An entry made before the learning views have come waits for them, showing the loading card; it is
 * dropped when another entry or a sign-out came meanwhile, and offered again when the load failed.
 */
function enterOnceLearningViewsLoaded(loading: Promise<unknown>, enter: () => void): void {
  const entry = entryGeneration;
  const token = state.authToken;
  const current = () => entry === entryGeneration && state.authToken === token;
  SubjectRuntimeLoader.setBusy(LEARNING_VIEWS, true);
  loading.then(
    () => {
      SubjectRuntimeLoader.setBusy(LEARNING_VIEWS, false);
      if (current()) enter();
    },
    (error) => {
      SubjectRuntimeLoader.setBusy(LEARNING_VIEWS, false);
      if (!current()) return;
      console.error("The learning views could not be loaded:", error);
      SubjectRuntimeLoader.showFailure(LEARNING_VIEWS, () => {
        if (current()) enter();
      });
    },
  );
}

/**
 * Enters the signed-in state for a user: the account applied, the heartbeat started, and for a pupil the
 * record of this device merged with the server's copy, the learning views bound once and drawn, and an
 * upload queued when the server's copy lacks something. `replyHandedOver`: `serverProgress` was just read
 * from a reply and nothing else keeps it, so sign-in may repair it in place instead of copying it first.
 */
export function enterLearningSystem(
  username: string,
  serverProgress: unknown = null,
  account: unknown = null,
  authorityEnabled: boolean | null = null,
  authorityAcceptingEvents: boolean | null = null,
  replyHandedOver = false,
): void {
  entryGeneration += 1;
  const loading = pendingLearningViews();
  if (loading) {
    enterOnceLearningViewsLoaded(loading, () =>
      enterLearningSystem(username, serverProgress, account, authorityEnabled, authorityAcceptingEvents, replyHandedOver),
    );
    return;
  }
  enterWithLearningViews(username, serverProgress, account, authorityEnabled, authorityAcceptingEvents, replyHandedOver);
  if (headingTakesFocusOnEntry) {
    headingTakesFocusOnEntry = false;
    revealActiveView();
  }
}

function enterWithLearningViews(
  username: string,
  serverProgress: unknown,
  account: unknown,
  authorityEnabled: boolean | null,
  authorityAcceptingEvents: boolean | null,
  replyHandedOver: boolean,
): void {
  const name = cleanUsername(username);
  const page = body();
  const newSignIn = !page?.classList.contains("logged-in") || name !== cleanUsername(state.username);
  if (newSignIn) {
    resetLearningEntryView();
    setEnglishMissionAcceptingEvents(null);
  }
  if (typeof authorityAcceptingEvents === "boolean") {
    setEnglishMissionAcceptingEvents(authorityEnabled === true && authorityAcceptingEvents === true);
  }
  // Nothing of an earlier sign-in's uploads may change anything from here on.
  progressSyncManager.invalidate();

  state.username = name;
  storeSessionValue(CURRENT_USER_KEY, name);
  const record = isRecord(account) ? account : state.account?.username === name ? state.account : null;
  const applied = applyCurrentAccount(record, name);
  page?.classList.add("logged-in");
  if (applied.role !== "admin") page?.classList.remove("admin-mode");
  startUsageHeartbeat();

  if (applied.role === "admin") {
    // An administrator has no learning record: the console replaces the learning views.
    stopActiveAudioAndRecording();
    showOnlyView("adminConsole");
    runAccountView("renderAdminConsole");
    return;
  }

  // What is read back must hold the last answer, which may still be waiting to be written.
  flushLocalProgressWrite();
  const choice = chooseSignInProgress(loadProgress(name), serverProgress ?? null, name, authorityEnabled, replyHandedOver);
  state.progress = choice.progress;
  persistProgressLocally(state.progress);
  state.missionListenIndex = 0;
  state.missionSpellIndex = 0;
  state.missionRecallIndex = 0;
  state.missionSentenceIndex = 0;

  if (!appEventsBound) {
    runEntryOperations(ENTRY_BINDER_ORDER);
    appEventsBound = true;
  } else {
    // The stages show the new pupil's words.
    for (const name of MISSION_STAGE_QUESTIONS) {
      try {
        shellService(name)?.();
      } catch (error) {
        console.error(`${name} failed:`, error);
      }
    }
  }
  init();

  const accepting = englishMissionAcceptingEvents() === true;
  const eventsWaiting = accepting && pendingEnglishMissionAuthorityEventCount(name) > 0;
  const copy = choice.serverCopy;
  if (copy) {
    const differs = mustPreserveEnglishMissionAuthority(state.progress, copy, authorityEnabled)
      ? progressDiffersOutsideEnglishAuthorityMission(state.progress, copy)
      : !sameProgress(state.progress, copy);
    if (eventsWaiting || differs) queueServerProgressSave(0);
    else setSyncState("synced", now());
  } else if (state.authToken && eventsWaiting) {
    queueServerProgressSave(0);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Registration and login

function authorityFlags(reply: Reply): [boolean, boolean] {
  return [englishMissionAuthorityEnabledInPayload(reply), englishMissionAuthorityAcceptingEventsInPayload(reply)];
}

/** Seeds an empty record for a new local user, but never over a record this device already holds. */
function seedLocalProgress(name: string): void {
  const key = progressStorageKey(name);
  if (readStored(key) !== null) return;
  if (name === "访客" && readStored(LEGACY_STORAGE_KEY) !== null) return;
  writeStored(key, JSON.stringify(emptyProgress()));
}

/**
 * Registration leaves the pupil on the card with the name and password still typed: the next step is the
 * login button, so it takes the focus and one tap or Enter signs in.
 */
function focusLoginButton(): void {
  if (typeof document !== "undefined") document.getElementById(AUTH_IDS.login)?.focus();
}

export async function registerUser(): Promise<void> {
  const input = acceptedAuthInput(validateRegisterAuthInput);
  if (!input) return;
  const { username, password } = input;
  if (useServerApi()) {
    setAuthMessage(AUTH_TEXTS.registering);
    try {
      await apiRequest(API_PATHS.register, { method: "POST", body: { username, password } });
      setAuthMessage(AUTH_TEXTS.registered);
      focusLoginButton();
    } catch (error) {
      setAuthMessage(clientSafeErrorMessage(error, AUTH_TEXTS.registerFailed), true);
    }
    return;
  }
  try {
    await registerLocalUser(username, password);
    seedLocalProgress(username);
    setAuthMessage(AUTH_TEXTS.registeredLocally);
    focusLoginButton();
  } catch (error) {
    const text = error instanceof RegistryError ? error.message : clientSafeErrorMessage(error, AUTH_TEXTS.registerFailedLocally);
    setAuthMessage(text, true);
  }
}

export async function loginUser(): Promise<void> {
  const input = acceptedAuthInput(validateLoginAuthInput);
  if (!input) return;
  const { username, password, rememberDevice } = input;
  storeRememberChoice(rememberDevice);
  if (!useServerApi()) {
    try {
      if (!(await verifyLocalLogin(username, password))) {
        setAuthMessage(AUTH_TEXTS.wrongLocalLogin, true);
        return;
      }
      enterLearningSystem(username);
    } catch (error) {
      setAuthMessage(clientSafeErrorMessage(error, AUTH_TEXTS.loginFailedLocally), true);
    }
    return;
  }
  setAuthMessage(AUTH_TEXTS.loggingIn);
  let reply: Reply;
  try {
    reply = await apiRequest<Reply>(API_PATHS.login, { method: "POST", body: { username, password, rememberDevice } });
  } catch (error) {
    setAuthMessage(clientSafeErrorMessage(error, AUTH_TEXTS.loginFailed), true);
    return;
  }
  state.authToken = typeof reply.token === "string" ? reply.token : "";
  storeSessionValue(AUTH_TOKEN_KEY, state.authToken);
  storeSessionRevocationTicket(reply);
  const rememberToken = typeof reply.rememberToken === "string" ? reply.rememberToken : "";
  if (rememberDevice && rememberToken) storeSessionValue(REMEMBER_TOKEN_KEY, rememberToken);
  else removeSessionValue(REMEMBER_TOKEN_KEY);
  const [enabled, accepting] = authorityFlags(reply);
  applySpeechChecks(reply);
  enterLearningSystem(cleanUsername(reply.username) || username, isRecord(reply.progress) ? reply.progress : emptyProgress(), reply.account ?? null, enabled, accepting, true);
}

// ---------------------------------------------------------------------------------------------------------
// Restoring a stored sign-in

/** Offline first: a stored sign-in enters at once on this device's record; the server is asked afterwards. */
export function restoreLocalSession(): boolean {
  const username = cleanUsername(storedText(CURRENT_USER_KEY));
  const token = storedText(AUTH_TOKEN_KEY);
  const rememberToken = storedText(REMEMBER_TOKEN_KEY);
  const server = useServerApi();
  if (!username) return false;
  if (server && !token && !rememberToken) return false;
  state.authToken = token;
  enterLearningSystem(username);
  setSyncState("offline");
  if (server && token) void restoreServerSession();
  else if (server && rememberToken) void restoreRememberedSession();
  return true;
}

/** The background check of a restored session: the server's account and copy of the record, or expiry. */
export async function restoreServerSession(): Promise<void> {
  if (!useServerApi() || !state.authToken) return;
  setSyncState("syncing");
  const notedToken = state.authToken;
  let reply: Reply;
  try {
    reply = await apiRequest<Reply>(API_PATHS.session);
  } catch (error) {
    if (state.authToken !== notedToken) return;
    if (!isAuthFailure(error)) {
      setSyncState("offline");
      return;
    }
    const outcome = await rememberedSessionOutcome();
    // Only the server's refusal ends the session; without a network the pupil goes on offline.
    if (outcome === "restored" || outcome === "unreachable") return;
    if (state.authToken === notedToken) clearExpiredSession(true);
    return;
  }
  if (state.authToken !== notedToken) return;
  const notedRole = state.account?.role || "student";
  const name = cleanUsername(reply.username) || state.username;
  if (isRecord(reply.account)) applyCurrentAccount(reply.account, name);
  const sentRole = isRecord(reply.account) && reply.account.role !== undefined ? reply.account.role : "student";
  const [enabled, accepting] = authorityFlags(reply);
  applySpeechChecks(reply);
  if (sentRole !== notedRole) {
    enterLearningSystem(name, isRecord(reply.progress) ? reply.progress : null, reply.account ?? null, enabled, accepting, true);
    setSyncState("synced", now());
    return;
  }
  setEnglishMissionAcceptingEvents(accepting);
  // A server without a copy yet (the uploads never arrived, or it set a damaged one aside) gets the device's.
  if (mergeServerProgress(isRecord(reply.progress) ? reply.progress : undefined, enabled, accepting) === "merged-newer") return;
  setSyncState("synced", now());
}

let rememberedSessionRecovery: Promise<RememberedSessionOutcome> | null = null;

async function restoreRememberedSessionInternal(): Promise<RememberedSessionOutcome> {
  const username = cleanUsername(storedText(CURRENT_USER_KEY)) || cleanUsername(state.username);
  const rememberToken = storedText(REMEMBER_TOKEN_KEY);
  if (!useServerApi() || !username || !rememberToken) return "no-token";
  setSyncState("syncing");
  const notedName = cleanUsername(state.username);
  const notedToken = state.authToken;
  const stale = () => cleanUsername(state.username) !== notedName || state.authToken !== notedToken;
  let reply: Reply;
  try {
    reply = await apiRequest<Reply>(API_PATHS.autoLogin, { method: "POST", body: { username, rememberToken } });
  } catch (error) {
    // A sign-out or another sign-in meanwhile: this answer belongs to nobody any more.
    if (stale()) return "unreachable";
    if (isAuthFailure(error)) {
      removeSessionValue(REMEMBER_TOKEN_KEY);
      // The line must not go on saying "syncing": without a session nothing reaches the server any more.
      setSyncState(state.username ? "expired" : "offline");
      return "refused";
    }
    setSyncState("offline");
    return "unreachable";
  }
  if (stale()) return "unreachable";
  state.authToken = typeof reply.token === "string" ? reply.token : "";
  if (state.authToken) storeSessionValue(AUTH_TOKEN_KEY, state.authToken);
  storeSessionRevocationTicket(reply);
  const [enabled, accepting] = authorityFlags(reply);
  applySpeechChecks(reply);
  enterLearningSystem(cleanUsername(reply.username) || username, isRecord(reply.progress) ? reply.progress : null, reply.account ?? null, enabled, accepting, true);
  setSyncState("synced", now());
  return "restored";
}

/** The remembered-device sign-in with its outcome; every caller during one attempt shares it. */
export function rememberedSessionOutcome(): Promise<RememberedSessionOutcome> {
  if (!rememberedSessionRecovery) {
    const attempt = restoreRememberedSessionInternal().finally(() => {
      if (rememberedSessionRecovery === attempt) rememberedSessionRecovery = null;
    });
    rememberedSessionRecovery = attempt;
  }
  return rememberedSessionRecovery;
}

/** True when a new session was entered with the remember-device token. */
export async function restoreRememberedSession(): Promise<boolean> {
  return (await rememberedSessionOutcome()) === "restored";
}

/** Signs the page out because the server no longer accepts the session; this device's record stays. */
export function clearExpiredSession(removeRemember = false): void {
  endLocalSession("session-expired", removeRemember);
  setSyncState("offline");
  setAuthMessage(AUTH_TEXTS.expired, true);
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

let pageEventsBound = false;

/** Binds an element once, whatever number of times the set-up runs. */
function bindOnce<T extends HTMLElement>(id: string, bind: (element: T) => void): void {
  const element = document.getElementById(id) as T | null;
  if (!element || element.dataset.authBound === "1") return;
  element.dataset.authBound = "1";
  bind(element);
}

/**
 * A sign-in from the card; once in, the card and the control pressed are gone, so the first view's heading
 * takes the focus, also when the entry waits for the learning views to arrive.
 */
export async function signInFromCard(): Promise<void> {
  headingTakesFocusOnEntry = true;
  try {
    await loginUser();
  } finally {
    // A refused sign-in entered nothing; an entry still waiting for the learning views takes the focus when made.
    if (!(learningLoad && !learningLoaded)) headingTakesFocusOnEntry = false;
  }
}

function loginOnEnter(field: HTMLElement): void {
  field.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") void signInFromCard();
  });
}

function onOnline(): void {
  if (state.username && state.authToken) queueServerProgressSave(0);
  // A restore that could only use the remembered device tries again once the network is back.
  else if (state.username && useServerApi() && storedText(REMEMBER_TOKEN_KEY)) void restoreRememberedSession();
  void retryPendingServerLogout();
}

function bindLoginCard(): void {
  if (typeof document === "undefined") return;
  const remember = document.getElementById(AUTH_IDS.remember) as HTMLInputElement | null;
  if (remember) remember.checked = readStored(REMEMBER_DEVICE_KEY) !== "0";
  bindOnce<HTMLInputElement>(AUTH_IDS.remember, (box) =>
    box.addEventListener("change", () => {
      storeRememberChoice(box.checked);
      if (!box.checked) removeSessionValue(REMEMBER_TOKEN_KEY);
    }),
  );
  bindOnce(AUTH_IDS.login, (button) => button.addEventListener("click", () => void signInFromCard()));
  bindOnce(AUTH_IDS.register, (button) => button.addEventListener("click", () => void registerUser()));
  bindOnce(AUTH_IDS.username, loginOnEnter);
  bindOnce(AUTH_IDS.password, loginOnEnter);
  if (!pageEventsBound) {
    pageEventsBound = true;
    globalThis.addEventListener?.("online", onOnline);
    // After a refused sign-in nothing is synced until the pupil signs in again; going offline changes nothing of that.
    globalThis.addEventListener?.("offline", () => {
      if (state.syncState !== "expired") setSyncState("offline");
    });
  }
}

/** Wires the login card and restores a stored sign-in (unless a server sign-out is still pending). */
export function setupAuth(): void {
  markFullAuthReady();
  bindLoginCard();
  const pending = readPendingServerLogout();
  if (pending) void retryPendingServerLogout();
  // A sign-out whose server side is still pending: its own sign-in must not come back. A sign-in made after
  // it holds a revocation ticket of its own (or none) and stays, so the new session can still be ended.
  if (pending && storedText(REVOCATION_TICKET_KEY) === pending.revocationTicket) {
    removeSessionKeys(true);
    return;
  }
  restoreLocalSession();
}

/** Tests build the page afresh: the next pupil entry binds the learning views again. */
export function resetSignInForTests(): void {
  appEventsBound = false;
  installLearningLoader(null);
  rememberedSessionRecovery = null;
}

installSessionRecovery({ restoreRememberedSession: rememberedSessionOutcome, clearExpiredSession });
installHeartbeatSessionRestore(restoreRememberedSession);
setupEmergencyAuthFallback();
