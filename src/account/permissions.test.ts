// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { canUseAccountFeature, notifyFeatureUnavailable } from "./permissions";
import { createAppState, installState, state } from "../shell/state";
import { normalizeAccount } from "../shell/account-record";

describe("account feature permissions", () => {
  beforeEach(() => {
    // canUseAccountFeature reads the shared state, so a new one keeps the account of one row out
    // of the next.
    installState(createAppState());
    document.body.innerHTML = "";
  });

  // The permission must be exactly true, so "yes" grants nothing. The administrator passes with
  // empty permissions because the role is checked first.
  it.each([
    ["a pupil granted the feature", { role: "student", permissions: { deepseekRead: true } }, true],
    ["a pupil without it", { role: "student", permissions: { aiTeacher: true } }, false],
    ["a pupil whose permission is only truthy", { role: "student", permissions: { deepseekRead: "yes" } }, false],
    ["an administrator", { role: "admin", permissions: {} }, true],
  ])("%s", (_name, account, allowed) => {
    state.account = normalizeAccount(account);
    expect(canUseAccountFeature("deepseekRead")).toBe(allowed);
  });

  it("tells the pupil that the feature is still being built", () => {
    // The body was emptied before the test, so the text found can only come from this call.
    notifyFeatureUnavailable();
    expect(document.body.textContent).toContain("开发中，敬请期待");
  });
});
