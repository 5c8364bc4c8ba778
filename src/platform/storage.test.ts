/*
 * Checks which thrown values count as a full store, one row for each sign that
 * `isQuotaExceededError` accepts, and that the memory store's own error is among them.
 */
import { describe, expect, it } from "vitest";
import { isQuotaExceededError, memoryStore, quotaError } from "./storage";

/**
 * The message is empty by default, so a match has to come from the name or code and not from the
 * search for "quota" in the text.
 */
const domError = (name: string, code: number, message = "") => Object.assign(new Error(message), { name, code });

describe("quota errors", () => {
  it.each([
    ["the standard name", domError("QuotaExceededError", 22)],
    ["code 22 under another name", domError("Error", 22)],
    ["the old Gecko name", domError("NS_ERROR_DOM_QUOTA_REACHED", 1014)],
    ["code 1014 alone", domError("Error", 1014)],
    ["the old engine's out-of-memory number", Object.assign(new Error("Not enough storage"), { number: -2147024882 })],
    ["a message that says so", new Error("Storage quota has been exceeded")],
    ["the memory store's own error", quotaError()],
  ])("recognises %s", (_name, error) => {
    expect(isQuotaExceededError(error)).toBe(true);
  });

  // The bare text holds the right name but is not an object, so it is turned down before any field
  // is read.
  it.each([
    ["a security error", domError("SecurityError", 18, "The operation is insecure.")],
    ["a plain failure", new Error("storage unavailable")],
    ["a text", "QuotaExceededError"],
    ["nothing", undefined],
  ])("does not take %s for one", (_name, error) => {
    expect(isQuotaExceededError(error)).toBe(false);
  });

  it("is what a full memory store throws", () => {
    // The key's 3 characters and the value's 12 make 15, above the quota of 10.
    const store = memoryStore({ quota: 10 });
    expect(() => store.setItem("key", "a long value")).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
  });
});
