/** The account on this device: the shared account rules, and the copy the device keeps between visits. */
import { ACCOUNT_META_KEY } from "./config";
import { readStored } from "../platform/storage";
import { defaultAccount, normalizeClientAccount, type ClientAccount } from "./account-shape";

export * from "./account-shape";

/** The account cached on the device, else the signed-out default. */
export function loadCachedAccount(): ClientAccount {
  const text = readStored(ACCOUNT_META_KEY);
  if (!text) return defaultAccount();
  try {
    return normalizeClientAccount(JSON.parse(text));
  } catch {
    return defaultAccount();
  }
}
