/** The login card: its fields, its one message line and the rules a name and a password must meet. */
import { cleanUsername } from "../shell/account-record";
import { LOGIN_PASSWORD_MIN_LENGTH } from "../shell/config";
import { moveFocusTo } from "../shell/focus";
import { newPasswordRefusal } from "./password-rule";

export const AUTH_IDS = Object.freeze({
  username: "authUsername",
  password: "authPassword",
  remember: "rememberDevice",
  login: "authLogin",
  register: "authRegister",
  message: "authMessage",
});

const element = <T extends HTMLElement>(id: string): T | null =>
  typeof document === "undefined" ? null : (document.getElementById(id) as T | null);

/** Writes the message line; the class "error" marks exactly the errors. */
export function setAuthMessage(text: string, isError = false): void {
  const line = element(AUTH_IDS.message);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("error", isError === true);
}

export interface AuthInput {
  username: string;
  password: string;
  rememberDevice: boolean;
}

/** The cleaned name, the password exactly as typed, and the remember box (ticked unless it exists unticked). */
export function getAuthInput(): AuthInput {
  const name = element<HTMLInputElement>(AUTH_IDS.username);
  const password = element<HTMLInputElement>(AUTH_IDS.password);
  const remember = element<HTMLInputElement>(AUTH_IDS.remember);
  return {
    username: cleanUsername(name?.value ?? ""),
    password: password?.value ?? "",
    rememberDevice: !(remember && !remember.checked),
  };
}

export function validateLoginAuthInput(username: string, password: string): string {
  if (!username) return "请输入用户名。";
  if (username.length < 2) return "用户名至少 2 个字符。";
  if (!password) return "请输入密码。";
  if (password.length < LOGIN_PASSWORD_MIN_LENGTH) return `密码至少 ${LOGIN_PASSWORD_MIN_LENGTH} 位。`;
  return "";
}

/** The name's checks of the sign-in, then the one rule of a new password (the server's own), with its one text. */
export function validateRegisterAuthInput(username: string, password: string): string {
  if (!username) return "请输入用户名。";
  if (username.length < 2) return "用户名至少 2 个字符。";
  if (!password) return "请输入密码。";
  return newPasswordRefusal(username, password);
}

/** The card's input when it meets the rule (the sign-in's or the registration's); else the refusal is on the message line and there is none. */
export function acceptedAuthInput(rule: (username: string, password: string) => string): AuthInput | null {
  const input = getAuthInput();
  const refusal = rule(input.username, input.password);
  if (!refusal) return input;
  setAuthMessage(refusal, true);
  return null;
}

/** Empties the password field after a sign-out; the name stays for the next sign-in. */
/**
 * After a sign-out the control that had the focus is hidden with the app: the focus goes to the login
 * card's first field, so a keyboard or screen-reader user is not left at the top of an empty page.
 */
export function focusLoginCard(): void {
  const field = element<HTMLInputElement>(AUTH_IDS.username);
  if (field && !field.closest("form, .auth-form")?.contains(document.activeElement)) moveFocusTo(field);
}

export function clearPasswordField(): void {
  const password = element<HTMLInputElement>(AUTH_IDS.password);
  if (password) password.value = "";
}
