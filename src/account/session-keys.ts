/**
 * The session keys of the device store. Every write and removal is guarded: a full or refusing store must
 * never break a sign-in or a sign-out, which then simply goes on with the session held in memory.
 */
import {
  ACCOUNT_META_KEY,
  AUTH_TOKEN_KEY,
  CURRENT_USER_KEY,
  REMEMBER_DEVICE_KEY,
  REMEMBER_TOKEN_KEY,
} from "../shell/config";
import { readStored, removeStored, writeStored } from "../platform/storage";

/** The ticket with which this device can end its session later without the token. */
export const REVOCATION_TICKET_KEY = "learning-qivandel-session-revocation-ticket-v1";

export function storedText(key: string): string {
  return readStored(key) ?? "";
}

/** Stores a session value; a refusing store is reported once on the console, never with the value. */
export function storeSessionValue(key: string, value: string): boolean {
  const stored = writeStored(key, value);
  if (!stored) console.warn(`The device store refused the session key ${key}; the session stays in memory only.`);
  return stored;
}

export function removeSessionValue(key: string): void {
  removeStored(key);
}

/** Stores the reply's revocation ticket, or removes the stored one when the reply has none. */
export function storeSessionRevocationTicket(reply: unknown = null): void {
  const raw = reply && typeof reply === "object" ? (reply as { revocationTicket?: unknown }).revocationTicket : undefined;
  const ticket = raw === undefined || raw === null ? "" : String(raw).trim();
  if (ticket) storeSessionValue(REVOCATION_TICKET_KEY, ticket);
  else removeSessionValue(REVOCATION_TICKET_KEY);
}

/** The keys of a sign-in that sign-out, an expired session and a pending server sign-out remove. */
export function removeSessionKeys(removeRemember: boolean): void {
  for (const key of [AUTH_TOKEN_KEY, REVOCATION_TICKET_KEY, CURRENT_USER_KEY, ACCOUNT_META_KEY]) removeSessionValue(key);
  if (removeRemember) removeSessionValue(REMEMBER_TOKEN_KEY);
}

export function storeRememberChoice(remember: boolean): void {
  storeSessionValue(REMEMBER_DEVICE_KEY, remember ? "1" : "0");
}
