/**
 * The login card at the first moment of the page, before the rest of the app has arrived: its buttons,
 * its Enter key and its remember box work at once and hand the pupil's action to sign-in as soon as that
 * has loaded. Light on purpose: this and the style sheets are all the page needs before the card works.
 */
import { AUTH_IDS, setAuthMessage } from "./login-card";
import { removeSessionValue, storeRememberChoice, storedText } from "./session-keys";
import { AUTH_TOKEN_KEY, CURRENT_USER_KEY, REMEMBER_TOKEN_KEY } from "../shell/config";

export type CardAction = "loginUser" | "registerUser";

/** The key of a server sign-out still to be delivered (the accounts module owns it). */
const PENDING_SERVER_LOGOUT_KEY = "learning-qivandel-pending-server-logout-v1";

const LOAD_FAILED = "登录失败，请检查网络、账号和密码。";

/**
 * Whether the page starts signed in: a stored pupil with a token or a remembered device, and no sign-out
 * still waiting for the server (which drops the stored sign-in). The learning views then load at once.
 */
export function storedSignInPresent(): boolean {
  if (storedText(PENDING_SERVER_LOGOUT_KEY)) return false;
  return storedText(CURRENT_USER_KEY).trim() !== "" && (storedText(AUTH_TOKEN_KEY) !== "" || storedText(REMEMBER_TOKEN_KEY) !== "");
}

/**
 * Binds the card once. `run` carries out an action with the loaded sign-in; when that cannot load, the
 * card says so and `fallback` (the direct sign-in) is tried. The buttons are marked bound, so the full
 * sign-in leaves these handlers in place.
 */
export function bindLoginCardEarly(run: (action: CardAction) => Promise<void>, fallback: (action: CardAction) => Promise<void>): void {
  if (typeof document === "undefined") return;
  const act = (action: CardAction) => {
    run(action).catch(() => {
      fallback(action).catch(() => setAuthMessage(LOAD_FAILED, true));
    });
  };
  const bind = <T extends HTMLElement>(id: string, wire: (element: T) => void) => {
    const element = document.getElementById(id) as T | null;
    if (!element || element.dataset.authBound === "1") return;
    element.dataset.authBound = "1";
    wire(element);
  };
  const onEnter = (field: HTMLElement) =>
    field.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Enter") act("loginUser");
    });
  bind<HTMLInputElement>(AUTH_IDS.remember, (box) =>
    box.addEventListener("change", () => {
      storeRememberChoice(box.checked);
      if (!box.checked) removeSessionValue(REMEMBER_TOKEN_KEY);
    }),
  );
  bind(AUTH_IDS.username, onEnter);
  bind(AUTH_IDS.password, onEnter);
  bind(AUTH_IDS.register, (button) => button.addEventListener("click", () => act("registerUser")));
  bind(AUTH_IDS.login, (button) => button.addEventListener("click", () => act("loginUser")));
}
