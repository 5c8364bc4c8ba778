/*
 * Checks the two probes against tables of surroundings. The browser probe gets its agent string as
 * an argument, so the real navigator plays no part. The bridge probe takes no argument, so each
 * row plants a host on the global object, and the hook after each test removes it to keep rows
 * independent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hasAndroidBridge, isMobileBrowser } from "./platform-probes";

afterEach(() => {
  delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
});

describe("isMobileBrowser", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36", true],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15", true],
    ["Mozilla/5.0 (iphone) lower case", true],
    ["Mozilla/5.0 AppleWebKit MicroMessenger/8.0.47", true],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36", false],
    ["", false],
  ])("%s → %s", (agent, expected) => {
    expect(isMobileBrowser(agent)).toBe(expected);
  });
});

describe("hasAndroidBridge", () => {
  it.each([
    ["no host", undefined, false],
    ["a host that only speaks", { speak() {} }, false],
    ["a host that speaks and recognises", { speak() {}, startRecognition() {} }, true],
    ["a host whose recogniser is no function", { speak() {}, startRecognition: true }, false],
  ])("with %s is %s", (_name, bridge, expected) => {
    // The first row plants undefined, which stands for a page without a host.
    (globalThis as { AndroidBridge?: unknown }).AndroidBridge = bridge;
    expect(hasAndroidBridge()).toBe(expected);
  });
});
