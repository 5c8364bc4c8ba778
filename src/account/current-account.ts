/**
 * The page's current account: taken from whatever record the server sent, cached on the device and shown
 * by the body classes and the gated tools. Sign-in and the learning-time reports both bring account
 * records, so this sits below both.
 */
import { normalizeClientAccount, type ClientAccount } from "../shell/account-record";
import { storeSessionValue } from "./session-keys";
import { ACCOUNT_META_KEY } from "../shell/config";
import { refreshFeatureAccessUi } from "../shell/navigation-hooks";
import { state } from "../shell/state";

const body = () => (typeof document === "undefined" ? null : document.body);

/**
 * Makes an account record the page's account: normalised for the user, cached on the device, and shown by
 * the body classes and the pending marks of the gated tools.
 */
export function applyCurrentAccount(record: unknown, username: string = state?.username || ""): ClientAccount {
  const account = normalizeClientAccount(record, username);
  state.account = account;
  storeSessionValue(ACCOUNT_META_KEY, JSON.stringify(account));
  const page = body();
  if (page) {
    page.classList.toggle("admin-mode", account.role === "admin");
    page.classList.toggle("deepseek-read-locked", account.role !== "admin" && account.permissions.deepseekRead !== true);
  }
  refreshFeatureAccessUi();
  return account;
}
