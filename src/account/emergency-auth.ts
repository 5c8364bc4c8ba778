/**
 * The emergency sign-in. From the moment the accounts module loads until the full sign-in is wired, the
 * login and register buttons send their requests directly, so that a pupil can still get in when the app
 * fails to start; a successful login stores the session and reloads the page, whose normal start-up then
 * restores it.
 */
import { cleanUsername, normalizeClientAccount } from "../shell/account-record";
import { acceptedAuthInput, setAuthMessage, validateLoginAuthInput, validateRegisterAuthInput } from "./login-card";
import { removeSessionValue, storeRememberChoice, storeSessionRevocationTicket, storeSessionValue } from "./session-keys";
import { emptyProgress } from "../progress/record";
import { apiPath } from "../shell/api";
import { ACCOUNT_META_KEY, AUTH_TOKEN_KEY, CURRENT_USER_KEY, REMEMBER_TOKEN_KEY, STORAGE_PREFIX } from "../shell/config";
import { API_PATHS } from "../shell/contract";
import { timers } from "../platform/clock";
import { httpFetch } from "../platform/http";
import { reloadPage } from "../platform/location";
import { readStored } from "../platform/storage";

/** Set by the full sign-in once it is wired; from then on the emergency handlers step aside. */
let fullAuthReady = false;

export function markFullAuthReady(ready = true): void {
  fullAuthReady = ready;
}

export const EMERGENCY_TEXTS = Object.freeze({
  connecting: "正在连接服务器登录，请稍等...",
  loggedIn: "登录成功，正在进入学习系统...",
  loginFailed: "登录失败，请检查网络、账号和密码。",
  registering: "正在注册，请稍等...",
  registered: "注册成功。现在可以点击“登录”进入学习系统。",
  registerFailed: "注册失败，请稍后再试。",
  noAnswer: "服务器暂时没有返回登录结果。",
  tooSlow: "登录等待时间过长，请检查网络后重试。",
});

const EMERGENCY_TIMEOUT_MS = 15000;

type Reply = Record<string, unknown>;

/** The key of a user's learning record, built here so this path needs nothing loaded after it. */
export function fallbackProgressKey(username: unknown): string {
  return `${STORAGE_PREFIX}::${encodeURIComponent(cleanUsername(username))}`;
}

export function fallbackAuthApiPath(path: string): string {
  return apiPath(path);
}

/** A failure's own text when it is one a pupil can read; a transport's English ("Failed to fetch") is not. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return /\p{Script=Han}/u.test(text) ? text : "";
}

/** One direct POST: only the JSON content type, no client header and no bearer, at most 15 s. */
export async function fallbackAuthRequest(path: string, body: unknown): Promise<Reply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, EMERGENCY_TIMEOUT_MS);
  try {
    const response = await httpFetch(fallbackAuthApiPath(path), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    let reply: Reply = {};
    try {
      const value: unknown = JSON.parse(await response.text());
      if (value && typeof value === "object") reply = value as Reply;
    } catch {
      reply = {};
    }
    if (response.status < 200 || response.status > 299) {
      const text = [reply.error, reply.message].find((value) => typeof value === "string" && value.trim());
      throw new Error(typeof text === "string" ? text : EMERGENCY_TEXTS.noAnswer);
    }
    return reply;
  } catch (error) {
    if (timedOut) throw new Error(EMERGENCY_TEXTS.tooSlow);
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Stores what the reloaded page needs to restore the session. A record already on this device for the
 * user is left in place (it may hold work not yet uploaded); the reloaded page merges the server's copy.
 */
export function fallbackStoreLoginSession(reply: Reply, username: string, rememberDevice: boolean): void {
  const name = cleanUsername(reply.username) || cleanUsername(username);
  storeSessionValue(CURRENT_USER_KEY, name);
  storeSessionValue(AUTH_TOKEN_KEY, typeof reply.token === "string" ? reply.token : "");
  storeSessionRevocationTicket(reply);
  storeSessionValue(ACCOUNT_META_KEY, JSON.stringify(normalizeClientAccount(reply.account, name)));
  const progressKey = fallbackProgressKey(name);
  if (readStored(progressKey) === null) {
    const progress = reply.progress && typeof reply.progress === "object" ? reply.progress : emptyProgress();
    storeSessionValue(progressKey, JSON.stringify(progress));
  }
  storeRememberChoice(rememberDevice);
  const rememberToken = typeof reply.rememberToken === "string" ? reply.rememberToken : "";
  if (rememberDevice && rememberToken) storeSessionValue(REMEMBER_TOKEN_KEY, rememberToken);
  else removeSessionValue(REMEMBER_TOKEN_KEY);
}

export async function fallbackLoginDirect(): Promise<void> {
  const input = acceptedAuthInput(validateLoginAuthInput);
  if (!input) return;
  const { username, password, rememberDevice } = input;
  storeRememberChoice(rememberDevice);
  setAuthMessage(EMERGENCY_TEXTS.connecting);
  try {
    const reply = await fallbackAuthRequest(API_PATHS.login, { username, password, rememberDevice });
    fallbackStoreLoginSession(reply, username, rememberDevice);
    setAuthMessage(EMERGENCY_TEXTS.loggedIn);
    reloadPage();
  } catch (error) {
    setAuthMessage(failureText(error) || EMERGENCY_TEXTS.loginFailed, true);
  }
}

export async function fallbackRegisterDirect(): Promise<void> {
  const input = acceptedAuthInput(validateRegisterAuthInput);
  if (!input) return;
  const { username, password } = input;
  setAuthMessage(EMERGENCY_TEXTS.registering);
  try {
    await fallbackAuthRequest(API_PATHS.register, { username, password });
    setAuthMessage(EMERGENCY_TEXTS.registered);
  } catch (error) {
    setAuthMessage(failureText(error) || EMERGENCY_TEXTS.registerFailed, true);
  }
}

/** Puts the direct handlers in front of the buttons' own, once; they step aside once the full sign-in is ready. */
export function setupEmergencyAuthFallback(): void {
  if (typeof document === "undefined") return;
  const login = document.getElementById("authLogin");
  const register = document.getElementById("authRegister");
  if (!login || !register || login.dataset.fallbackBound === "1") return;
  login.dataset.fallbackBound = "1";
  const guard = (run: () => Promise<void>) => (event: Event) => {
    if (fullAuthReady) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void run();
  };
  login.addEventListener("click", guard(fallbackLoginDirect), true);
  register.addEventListener("click", guard(fallbackRegisterDirect), true);
}
