/** Feature permissions of the signed-in account: what a tab or a button may open. */
import { state } from "../shell/state";
import { showToast } from "../shell/toast";

export const FEATURE_UNAVAILABLE_TEXT = "开发中，敬请期待";

/** True for an administrator, or when the signed-in account's permission is exactly true. */
export function canUseAccountFeature(name: string): boolean {
  const account = state?.account;
  if (!account) return false;
  if (account.role === "admin") return true;
  return (account.permissions as Record<string, unknown> | undefined)?.[name] === true;
}

/** The notice for a feature that this account may not use yet. */
export function notifyFeatureUnavailable(): void {
  showToast("info", FEATURE_UNAVAILABLE_TEXT);
}
