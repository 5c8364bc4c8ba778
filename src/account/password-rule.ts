/**
 * The one rule for a new account's password, the same for the learning server and for the page's own
 * registry on a device without a server: long enough, not too long, not only blanks or invisible
 * characters, and not the user name. The texts are the ones a pupil reads when a password is refused.
 */
import { PASSWORD_MAX_LENGTH, REGISTER_PASSWORD_MIN_LENGTH } from "../shell/contract";
import { cleanUsername } from "../shell/account-shape";

export const NEW_PASSWORD_TEXTS = Object.freeze({
  short: `新注册密码至少 ${REGISTER_PASSWORD_MIN_LENGTH} 位。`,
  long: "密码太长了，请换一个短一点的密码。",
  blank: "密码不能只有空格，请换一个密码。",
  isName: "密码不能和用户名一样，请换一个密码。",
});

const INVISIBLE_PASSWORD = /^[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u2060\ufeff]*$/;

/** Why a new account's password is refused ("" when it is accepted); the name is compared as cleaned, ignoring case. */
export function newPasswordRefusal(username: string, password: string): string {
  if (password.length < REGISTER_PASSWORD_MIN_LENGTH) return NEW_PASSWORD_TEXTS.short;
  if (password.length > PASSWORD_MAX_LENGTH) return NEW_PASSWORD_TEXTS.long;
  if (INVISIBLE_PASSWORD.test(password)) return NEW_PASSWORD_TEXTS.blank;
  if (cleanUsername(password).toLowerCase() === cleanUsername(username).toLowerCase()) return NEW_PASSWORD_TEXTS.isName;
  return "";
}
