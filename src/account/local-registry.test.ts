/*
 * Runs the local user registry against an in-memory device store and checks both what its
 * functions return and the JSON they leave under the registry key. The store and the crypto source
 * are shared module settings that the tests swap, so the hooks put in a new store before a test
 * and undo both settings after it. Entries come either from a real registration or from older-form
 * JSON written straight into the store, and sign-in is then tried against them. Expected PBKDF2
 * and SHA-256 hashes are computed with Node's own crypto, so they do not depend on the module's
 * derivation.
 */
import { createHash, pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DUMMY_SALT,
  NAME_TAKEN_TEXT,
  NO_SECURE_HASH_TEXT,
  PBKDF2_ITERATIONS,
  fnv1aHex,
  loadUserRegistry,
  randomSalt,
  registerLocalUser,
  verifyLocalLogin,
  type UserRegistry,
} from "./local-registry";
import { USER_REGISTRY_KEY } from "../shell/config";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { setCryptoSource } from "../platform/crypto";

let store: MemoryStore;

/**
 * Parses the raw text instead of calling loadUserRegistry, so assertions see the fields as saved,
 * without the normalizing done on load.
 */
const storedRegistry = (): UserRegistry => JSON.parse(store.data.get(USER_REGISTRY_KEY) ?? "{}");
/**
 * Seeds entries in the older forms, which registerLocalUser no longer writes.
 */
const withRegistry = (registry: Record<string, unknown>) => store.data.set(USER_REGISTRY_KEY, JSON.stringify(registry));
/** A web view with random bytes but without the digest half of Web Crypto (an insecure context). */
const noSubtle = () => setCryptoSource({ getRandomValues: (a) => globalThis.crypto.getRandomValues(a) });

beforeEach(() => {
  store = memoryStore();
  setDeviceStore(store);
});

afterEach(() => {
  // undefined gives the platform's own crypto back; null, used in the salt test, means no source
  // at all.
  setCryptoSource(undefined);
  setDeviceStore(null);
});

describe("registration", () => {
  it("stores a PBKDF2 hash with a salt of its own and never the password", async () => {
    await registerLocalUser("  林  小雨 ", "secret-pw");
    const text = store.data.get(USER_REGISTRY_KEY) ?? "";
    expect(text).not.toContain("secret-pw");
    const entry = storedRegistry()["林 小雨"];
    expect(entry).toMatchObject({ scheme: "pbkdf2-sha256", iterations: PBKDF2_ITERATIONS });
    expect(entry.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The hash is the standard derivation, so any other PBKDF2 implementation checks it too.
    expect(entry.passwordHash).toBe(pbkdf2Sync("secret-pw", entry.salt, PBKDF2_ITERATIONS, 32, "sha256").toString("hex"));
  });

  it("gives two users with one password different salts and hashes", async () => {
    await registerLocalUser("amy", "same-pw");
    await registerLocalUser("ben", "same-pw");
    const { amy, ben } = storedRegistry();
    expect(amy.salt).not.toBe(ben.salt);
    expect(amy.passwordHash).not.toBe(ben.passwordHash);
  });

  // newPasswordRefusal checks the length first, so both blank rows have six characters to get past
  // it. In the last row name and password both reduce to "xiao ming" once cleaned and lower-cased.
  it.each([
    ["too short", "小明", "12345", "新注册密码至少 6 位。"],
    ["too long", "小明", "x".repeat(129), "密码太长了，请换一个短一点的密码。"],
    ["only blanks", "小明", "      ", "密码不能只有空格，请换一个密码。"],
    ["only invisible characters", "小明", " \t\u3000\u200b\n ", "密码不能只有空格，请换一个密码。"],
    ["the user name", "Xiao  Ming", " xiao ming ", "密码不能和用户名一样，请换一个密码。"],
  ])("refuses a password the server refuses (%s), with the server's text, and stores nothing", async (_case, name, password, text) => {
    await expect(registerLocalUser(name, password)).rejects.toThrow(text);
    expect(store.data.has(USER_REGISTRY_KEY)).toBe(false);
  });

  it("refuses a name that is already registered and keeps the first entry", async () => {
    await registerLocalUser("amy", "first-pw");
    const before = store.data.get(USER_REGISTRY_KEY);
    await expect(registerLocalUser("amy", "second-pw")).rejects.toThrow(NAME_TAKEN_TEXT);
    // Comparing the raw text also catches a rewrite that would only change the salt or the time.
    expect(store.data.get(USER_REGISTRY_KEY)).toBe(before);
  });

  it("refuses to store a password without Web Crypto rather than fall back to a weak hash", async () => {
    // Random bytes are still there, so a salt could be made; the missing digest alone causes the
    // refusal.
    noSubtle();
    await expect(registerLocalUser("amy", "secret-pw")).rejects.toThrow(NO_SECURE_HASH_TEXT);
    expect(store.data.has(USER_REGISTRY_KEY)).toBe(false);
  });

  it("fails with the store's error when the registry cannot be written", async () => {
    // registerLocalUser does not catch what setItem throws, so a caller never takes an unsaved
    // account for a registered one.
    store.options.failWrites = true;
    await expect(registerLocalUser("amy", "secret-pw")).rejects.toThrow(/quota/i);
  });

  it("takes a missing or unreadable registry as empty", async () => {
    // JSON.parse throws on this text, the load yields an empty registry, and the next registration
    // replaces the broken text.
    store.data.set(USER_REGISTRY_KEY, "{not json");
    expect(loadUserRegistry()).toEqual({});
    await registerLocalUser("amy", "secret-pw");
    expect(Object.keys(storedRegistry())).toEqual(["amy"]);
  });
});

describe("sign-in against the registry", () => {
  // Only the name is cleaned before the lookup. The password is hashed as typed, so one trailing
  // blank is enough to fail.
  it.each([
    ["the right password", "amy", "secret-pw", true],
    ["a wrong password", "amy", "secret-px", false],
    ["the password with a blank added", "amy", "secret-pw ", false],
    ["a name that is not registered", "zoe", "secret-pw", false],
    ["the name typed with blanks around it", "  amy ", "secret-pw", true],
  ])("with %s", async (_case, name, password, expected) => {
    await registerLocalUser("amy", "secret-pw");
    expect(await verifyLocalLogin(name, password)).toBe(expected);
  });

  it("upgrades an entry of the single SHA-256 form at its next successful sign-in", async () => {
    const salt = "0123456789abcdef0123456789abcdef";
    const legacyHash = createHash("sha256").update(`${salt}:old-pw`, "utf8").digest("hex");
    withRegistry({ amy: { salt, passwordHash: legacyHash, createdAt: "2024-09-01T00:00:00.000Z" } });

    // The upgrade hashes the password just typed, so it may run only after a match; a wrong one
    // must leave the old hash in place.
    expect(await verifyLocalLogin("amy", "wrong-pw")).toBe(false);
    expect(storedRegistry().amy.passwordHash).toBe(legacyHash);

    expect(await verifyLocalLogin("amy", "old-pw")).toBe(true);
    const upgraded = storedRegistry().amy;
    expect(upgraded).toMatchObject({ scheme: "pbkdf2-sha256", iterations: PBKDF2_ITERATIONS, createdAt: "2024-09-01T00:00:00.000Z" });
    expect(upgraded.salt).not.toBe(salt);
    // This second sign-in goes through the PBKDF2 branch, which shows that the rewritten entry can
    // be verified.
    expect(await verifyLocalLogin("amy", "old-pw")).toBe(true);
    expect(await verifyLocalLogin("amy", "wrong-pw")).toBe(false);
  });

  it("verifies an FNV entry without Web Crypto and upgrades it once the web view has it", async () => {
    const salt = "19a2b3c4d5e-8f1";
    // The "fallback-" prefix is what sends entryMatches to the FNV branch, which needs no digest.
    withRegistry({ amy: { salt, passwordHash: `fallback-${fnv1aHex(`${salt}:old-pw`)}`, createdAt: "2024-09-01T00:00:00.000Z" } });
    noSubtle();
    expect(await verifyLocalLogin("amy", "old-pw")).toBe(true);
    // The match succeeds, but a new entry cannot be derived without the digest, so the old one
    // stays as it is.
    expect(storedRegistry().amy.scheme).toBeUndefined();
    setCryptoSource(undefined);
    expect(await verifyLocalLogin("amy", "old-pw")).toBe(true);
    expect(storedRegistry().amy.scheme).toBe("pbkdf2-sha256");
  });

  it("still signs in when the store refuses the upgrade", async () => {
    const salt = "aa";
    withRegistry({ amy: { salt, passwordHash: createHash("sha256").update(`${salt}:old-pw`).digest("hex"), createdAt: "" } });
    // Set after the seeding. Only the upgrade's write fails, and verifyLocalLogin catches that, so
    // the successful match still counts.
    store.options.failWrites = true;
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await verifyLocalLogin("amy", "old-pw")).toBe(true);
    expect(storedRegistry().amy.scheme).toBeUndefined();
    expect(warned).toHaveBeenCalledWith("The local user registry could not be upgraded; it will be tried at the next sign-in.");
    warned.mockRestore();
  });
});

describe("hash helpers", () => {
  // For the empty text the loop never runs, so the result is the starting value 0x811c9dc5 itself.
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("FNV-1a of %j is %s", (text, hash) => {
    expect(fnv1aHex(text)).toBe(hash);
  });

  // "中" is the single code unit 0x4e2d, so there is one round; hashing its three UTF-8 bytes would
  // take three and no longer match stored hashes.
  it("folds a code unit above 255 in whole", () => {
    // One XOR of 0x4e2d and one multiplication, as the older build did it.
    const expected = (Math.imul(0x811c9dc5 ^ 0x4e2d, 0x01000193) >>> 0).toString(16);
    expect(fnv1aHex("中")).toBe(expected);
  });

  it("makes a salt from the time and a fraction when there is no random source", () => {
    setCryptoSource(null);
    expect(randomSalt()).toMatch(/^[0-9a-f]+-[0-9a-f]+$/);
  });

  it("keeps the dummy salt of unregistered names fixed", () => {
    expect(DUMMY_SALT).toBe("mosaic-fjord-parcel-hymn-vortex-qz8kw");
  });
});
