/*
 * Checks that odd or incomplete records are read into a complete account without granting rights
 * by accident, and that the copy on the device goes through the same rules. The first group hands
 * records straight to the normalizer; the second puts text into a fake device store and reads it
 * back through loadCachedAccount. That store is shared module state, so the hook after each case
 * takes it out again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanUsername, defaultClientPermissions, loadCachedAccount, normalizeClientAccount } from "./account-record";
import { ACCOUNT_META_KEY } from "./config";
import { memoryStore, setDeviceStore } from "../platform/storage";

afterEach(() => setDeviceStore(null));

const none = { deepseekRead: false, aiCorrection: false, questionHelp: false, englishSpeakingExpert: false, aiTeacher: false };
const all = { deepseekRead: true, aiCorrection: true, questionHelp: true, englishSpeakingExpert: true, aiTeacher: true };

describe("the account as the page holds it", () => {
  it("is the signed-out default when given nothing", () => {
    expect(normalizeClientAccount()).toEqual({
      username: "",
      role: "student",
      fixedAccess: false,
      permissions: none,
      learningPolicy: { preserveChallengeHistory: false, englishStartedOn: "", scienceStartedOn: "" },
    });
  });

  it.each([
    ["role Admin", { role: "Admin" }, { role: "student", fixedAccess: false }],
    ["role admin", { role: "admin", fixedAccess: false, permissions: { aiTeacher: false } }, { role: "admin", fixedAccess: true, permissions: all }],
    ["aiTeacher as text", { permissions: { aiTeacher: "true", aiCorrection: true } }, { permissions: { ...none, aiCorrection: true } }],
    ["a permission as 1", { permissions: { deepseekRead: 1 } }, { permissions: none }],
    ["permissions as a list", { permissions: [true, true] }, { permissions: none }],
    ["fixed access as text", { fixedAccess: "true" }, { fixedAccess: false }],
    ["a policy with true as text", { learningPolicy: { preserveChallengeHistory: "true", englishStartedOn: "2024-09-02" } }, { learningPolicy: { preserveChallengeHistory: false, englishStartedOn: "2024-09-02", scienceStartedOn: "" } }],
  ])("reads %s", (_case, record, expected) => {
    // toMatchObject looks only at the fields a row names. In the row with the role admin, the
    // record's own false for fixedAccess and aiTeacher both lose to the role.
    expect(normalizeClientAccount(record, "amy")).toMatchObject(expected);
  });

  it("takes the record's cleaned name before the one the caller gives", () => {
    expect(normalizeClientAccount({ username: "  Amy   Lin " }, "amy").username).toBe("Amy Lin");
    expect(normalizeClientAccount({}, "  amy  ").username).toBe("amy");
  });

  it("gives every permission to an administrator and none to a pupil by default", () => {
    expect(defaultClientPermissions("x", "admin")).toEqual(all);
    // The name is "admin" but the role is a pupil's: rights come from the role, and the name is
    // ignored.
    expect(defaultClientPermissions("admin", "student")).toEqual(none);
  });

  it("cleans a name: trimmed, one blank per run, the first 24 characters", () => {
    expect(cleanUsername("  林\t\n 小雨  ")).toBe("林 小雨");
    expect(cleanUsername("a".repeat(30))).toBe("a".repeat(24));
  });
});

describe("the cached account", () => {
  it.each([
    ["nothing stored", undefined, ""],
    ["an unreadable text", "{broken", ""],
    ["a stored pupil", JSON.stringify({ username: "amy", permissions: { aiTeacher: true } }), "amy"],
  ])("with %s", (_case, text, name) => {
    // With undefined the key is absent, not stored with an empty text.
    setDeviceStore(memoryStore({ initial: text === undefined ? {} : { [ACCOUNT_META_KEY]: text } }));
    expect(loadCachedAccount().username).toBe(name);
  });

  it("is the default when the store cannot be read", () => {
    // loadCachedAccount calls readStored outside its try block, so this holds only while
    // readStored itself does not throw on a failing store.
    setDeviceStore(memoryStore({ failReads: true }));
    expect(loadCachedAccount().role).toBe("student");
  });
});
