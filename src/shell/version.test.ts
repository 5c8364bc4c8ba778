/*
 * Checks the stored version log as data, then the two functions that turn a raw global into a
 * version or a log. The log's first entry must match APP_VERSION, while the fallback "v162" is
 * written out in the table below, so a new release can touch both places.
 */
import { describe, expect, it } from "vitest";
import { APP_CHANGELOG, APP_VERSION, LEARNING_QIVANDEL_CHANGELOG, appChangelogFrom, appVersionFrom } from "./version";

/**
 * Full-width punctuation lies outside this range, so a text needs at least one Han character to
 * match.
 */
const HAN = /[\u4e00-\u9fff]/;
/**
 * "v162" gives 162; a name without digits after its first letter gives NaN or 0, which the
 * positive integer check rejects.
 */
const release = (version: string) => Number(version.slice(1));

describe("the version log", () => {
  const log = LEARNING_QIVANDEL_CHANGELOG;

  it("leads with this release and lists more than fifty earlier ones, newest first, each once", () => {
    expect(log[0].version).toBe(APP_VERSION);
    expect(log.length - 1).toBeGreaterThan(50);
    const numbers = log.map((entry) => release(entry.version));
    expect(numbers.every((n) => Number.isInteger(n) && n > 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal neighbours pass this check, so the Set below catches duplicates.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it("gives every entry a one-line title and two to four items, mostly three", () => {
    for (const entry of log) {
      expect(entry.title.trim(), entry.version).not.toBe("");
      expect(entry.title, entry.version).not.toMatch(/\n/);
      expect(entry.items.length, entry.version).toBeGreaterThanOrEqual(2);
      expect(entry.items.length, entry.version).toBeLessThanOrEqual(4);
      for (const item of entry.items) expect(item.trim(), entry.version).not.toBe("");
    }
    const threes = log.filter((entry) => entry.items.length === 3).length;
    expect(threes).toBeGreaterThan(log.length / 2);
  });

  it("is written in English up to v118 and in Chinese from v119", () => {
    for (const entry of log) {
      const texts = [entry.title, ...entry.items];
      // Up to 118 a single Han character fails the entry; from 119 the title and each item need
      // one, though Latin words may be mixed in.
      if (release(entry.version) <= 118) expect(texts.some((t) => HAN.test(t)), entry.version).toBe(false);
      else expect(texts.every((t) => HAN.test(t)), entry.version).toBe(true);
    }
  });
});

describe("the version globals as the app reads them", () => {
  it.each([
    ["the build's release", "v162", "v162"],
    ["another release", "v170", "v170"],
    ["an empty text", "", "v162"],
    ["nothing", undefined, "v162"],
    ["a number", 162, "v162"],
  ])("APP_VERSION from %s is %s", (_name, value, expected) => {
    // "v170" shows that a given text is passed through; the number 162 is not text and ends at the
    // fallback.
    expect(appVersionFrom(value)).toBe(expected);
  });

  it.each([
    ["a record", { v162: {} }],
    ["a text", "v162"],
    ["nothing", undefined],
  ])("a changelog that is %s gives an empty log", (_name, value) => {
    expect(appChangelogFrom(value)).toEqual([]);
  });

  it("keeps a changelog list in its stored order", () => {
    // toBe asks for the very same array, so a sorted or filtered copy would fail.
    expect(APP_CHANGELOG).toBe(LEARNING_QIVANDEL_CHANGELOG);
  });
});
