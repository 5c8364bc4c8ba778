/**
 * The user registry of a page that runs without a learning server: names with salted password hashes, kept
 * in the device store. New hashes are PBKDF2-HMAC-SHA-256 with a per-user salt and many iterations; entries
 * written by older builds (one SHA-256 of salt and password, or the FNV fallback) still verify and are
 * re-hashed in the new form at their next successful sign-in.
 */
import { cleanUsername } from "../shell/account-record";
import { newPasswordRefusal } from "./password-rule";
import { USER_REGISTRY_KEY } from "../shell/config";
import { deviceStore, readStored } from "../platform/storage";
import { hasSubtleCrypto, pbkdf2Sha256Hex, randomBytes, sha256Hex, toHex } from "../platform/crypto";
import { now } from "../platform/clock";

export const PASSWORD_HASH_SCHEME = "pbkdf2-sha256";
/** The iteration count recommended for PBKDF2-HMAC-SHA-256 today; stored with each entry so it can rise later. */
export const PBKDF2_ITERATIONS = 600_000;
/** Stands in for the salt of a name that is not registered, so that such a login costs a full hash too. */
export const DUMMY_SALT = "mosaic-fjord-parcel-hymn-vortex-qz8kw";

export const NAME_TAKEN_TEXT = "这个用户名已经注册过，请直接登录。";
export const NO_SECURE_HASH_TEXT = "注册失败，请换浏览器再试。";

export interface RegistryEntry {
  salt: string;
  passwordHash: string;
  /** Registration time, ISO 8601 in UTC. */
  createdAt: string;
  /** Absent on entries of older builds, whose hash is the single SHA-256 (or FNV) form. */
  scheme?: typeof PASSWORD_HASH_SCHEME;
  iterations?: number;
}

export type UserRegistry = Record<string, RegistryEntry>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function normalizeEntry(value: unknown): RegistryEntry | null {
  if (!isRecord(value)) return null;
  const entry: RegistryEntry = {
    salt: typeof value.salt === "string" ? value.salt : "",
    passwordHash: typeof value.passwordHash === "string" ? value.passwordHash : "",
    createdAt: typeof value.createdAt === "string" ? value.createdAt : "",
  };
  const iterations = Number(value.iterations);
  if (value.scheme === PASSWORD_HASH_SCHEME && Number.isInteger(iterations) && iterations > 0) {
    entry.scheme = PASSWORD_HASH_SCHEME;
    entry.iterations = iterations;
  }
  return entry;
}

/** The stored registry; a missing or unreadable one counts as empty. */
export function loadUserRegistry(): UserRegistry {
  const text = readStored(USER_REGISTRY_KEY);
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const registry: UserRegistry = {};
  for (const [name, raw] of Object.entries(value)) {
    const entry = normalizeEntry(raw);
    if (entry) registry[name] = entry;
  }
  return registry;
}

/** Stores the registry; throws when the device store refuses, so that a registration can say it failed. */
export function saveUserRegistry(registry: UserRegistry): void {
  deviceStore().setItem(USER_REGISTRY_KEY, JSON.stringify(registry));
}

/** 16 random bytes as 32 hexadecimal digits; without a random source, a time-and-fraction text. */
export function randomSalt(): string {
  const bytes = randomBytes(16);
  if (bytes) return toHex(bytes);
  return `${now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/** 32-bit FNV-1a over the UTF-16 code units of a text, in hexadecimal without leading zeros. */
export function fnv1aHex(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(16);
}

/** The hash that older builds stored: SHA-256 of "salt:password", or "fallback-" and FNV-1a without a digest. */
export async function hashPassword(password: string, salt: string): Promise<string> {
  const text = `${salt}:${password}`;
  if (hasSubtleCrypto()) return sha256Hex(text);
  return `fallback-${fnv1aHex(text)}`;
}

/** The current form: PBKDF2 of the password with the entry's salt. */
export function derivePasswordHash(password: string, salt: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  return pbkdf2Sha256Hex(password, salt, iterations);
}

/** Compares two texts in time that does not depend on where they first differ. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

async function entryMatches(entry: RegistryEntry, password: string): Promise<boolean> {
  if (entry.scheme === PASSWORD_HASH_SCHEME) {
    if (!hasSubtleCrypto()) return false;
    return sameText(await derivePasswordHash(password, entry.salt, entry.iterations), entry.passwordHash);
  }
  // An older entry: a 64-digit SHA-256 needs the digest; a "fallback-" FNV hash is computed by hand.
  const text = `${entry.salt}:${password}`;
  if (entry.passwordHash.startsWith("fallback-")) return sameText(`fallback-${fnv1aHex(text)}`, entry.passwordHash);
  if (!hasSubtleCrypto()) return false;
  return sameText(await sha256Hex(text), entry.passwordHash);
}

async function newEntry(password: string, createdAt: string): Promise<RegistryEntry> {
  const salt = randomSalt();
  return {
    salt,
    passwordHash: await derivePasswordHash(password, salt),
    createdAt,
    scheme: PASSWORD_HASH_SCHEME,
    iterations: PBKDF2_ITERATIONS,
  };
}

export class RegistryError extends Error {
  override readonly name = "RegistryError";
}

/**
 * Adds a new name to the registry. Throws a `RegistryError` with the text to show when the name is taken
 * or the web view cannot hash safely, and the store's own error when it refuses the registry.
 */
export async function registerLocalUser(username: string, password: string): Promise<void> {
  const name = cleanUsername(username);
  // The server's rule: a device without a server accepts no password the server would refuse.
  const refused = newPasswordRefusal(name, password);
  if (refused) throw new RegistryError(refused);
  const registry = loadUserRegistry();
  if (Object.prototype.hasOwnProperty.call(registry, name)) throw new RegistryError(NAME_TAKEN_TEXT);
  // Without Web Crypto only the weak FNV form would be left; a password is not stored that way any more.
  if (!hasSubtleCrypto()) throw new RegistryError(NO_SECURE_HASH_TEXT);
  registry[name] = await newEntry(password, new Date(now()).toISOString());
  saveUserRegistry(registry);
}

/**
 * Checks a name and password against the registry. A name that is not registered still costs one full
 * hash. An entry of the older form that matches is re-hashed in the current form; when the store refuses
 * that upgrade, the sign-in still succeeds and the upgrade is tried again next time.
 */
export async function verifyLocalLogin(username: string, password: string): Promise<boolean> {
  const name = cleanUsername(username);
  const registry = loadUserRegistry();
  const entry = Object.prototype.hasOwnProperty.call(registry, name) ? registry[name] : undefined;
  if (!entry) {
    if (hasSubtleCrypto()) await derivePasswordHash(password, DUMMY_SALT);
    return false;
  }
  if (!(await entryMatches(entry, password))) return false;
  const current = entry.scheme === PASSWORD_HASH_SCHEME && (entry.iterations ?? 0) >= PBKDF2_ITERATIONS;
  if (!current && hasSubtleCrypto()) {
    try {
      registry[name] = await newEntry(password, entry.createdAt);
      saveUserRegistry(registry);
    } catch {
      console.warn("The local user registry could not be upgraded; it will be tried at the next sign-in.");
    }
  }
  return true;
}
