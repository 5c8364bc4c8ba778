/**
 * The record a sign-in works on: on a new device, the server's copy merged with nothing, which must be the
 * very record the merge of the device's empty record with that copy gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { createAppState, installState } from "../shell/state";
import { cloneProgressValue, emptyProgress, normalizeProgress, resetProgressDeviceCache, type ProgressRecord } from "./record";
import { mergeProgress } from "./merge";
import { chooseSignInProgress, mergeProgressData } from "./sync-client";
import { endOfSemesterRecord } from "../../tools/bench-server";

const KEY = "__english_daily_all_units__";

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 29, 2) });
  setDeviceStore(memoryStore());
  resetProgressDeviceCache();
  installState(createAppState());
});
afterEach(() => {
  vi.useRealTimers();
  setDeviceStore(null);
});

/** What sign-in chose before it knew a new device: the merge of the device's record with the server's copy. */
const mergedAsBefore = (local: ProgressRecord, server: unknown) => mergeProgressData(local, normalizeProgress(cloneProgressValue(server))).progress;

/** The paths in `record` of objects that `other` holds too. */
function sharedObjects(record: unknown, other: unknown): string[] {
  const held = new Set<object>();
  const collect = (value: unknown) => {
    if (typeof value !== "object" || value === null) return;
    held.add(value);
    for (const item of Object.values(value)) collect(item);
  };
  collect(other);
  const shared: string[] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value !== "object" || value === null) return;
    if (held.has(value)) shared.push(path);
    else for (const [name, item] of Object.entries(value)) walk(item, `${path}.${name}`);
  };
  walk(record, "");
  return shared;
}

const serverCopy = () => mergeProgress(emptyProgress(), endOfSemesterRecord(2, "phone"), { emptyProgress, normalizeProgress }).progress;

describe("the record chosen at sign-in", () => {
  it.each([
    ["the server's copy of an end-of-semester record", serverCopy],
    ["a raw record an older page uploaded", () => endOfSemesterRecord(1, "tablet", 0.2)],
    ["a copy with sections missing and spoiled", () => ({ ...serverCopy(), logs: "x", wrongHub: null, words: undefined })],
  ])("on a new device is, byte for byte, the merge with its empty record: %s", (_name, server) => {
    const sent = server();
    const text = JSON.stringify(sent);
    const choice = chooseSignInProgress(emptyProgress(), sent, "小明", false);
    expect(JSON.stringify(choice.progress) === JSON.stringify(mergedAsBefore(emptyProgress(), JSON.parse(text))), "the chosen record's bytes").toBe(true);
    // The reply is left as it came, and the copy kept for the comparison is the repaired reply, shared with nothing.
    expect(JSON.stringify(sent) === text).toBe(true);
    expect(JSON.stringify(choice.serverCopy)).toBe(JSON.stringify(normalizeProgress(JSON.parse(text))));
    // The page changes its record in place from here on (the mission's set-up does): no part of it may be the kept copy's.
    expect(sharedObjects(choice.progress, choice.serverCopy)).toEqual([]);
    // A reply handed over (just read from its JSON) becomes the kept copy itself: the same bytes, still shared with nothing.
    const handed = chooseSignInProgress(emptyProgress(), JSON.parse(text), "小明", false, true);
    expect(JSON.stringify(handed.progress) === JSON.stringify(choice.progress), "the chosen record's bytes").toBe(true);
    expect(JSON.stringify(handed.serverCopy) === JSON.stringify(choice.serverCopy), "the kept copy's bytes").toBe(true);
    expect(sharedObjects(handed.progress, handed.serverCopy)).toEqual([]);
  });

  it("merges a device's own record, and a server-owned mission, as before", () => {
    const local = normalizeProgress(cloneProgressValue(endOfSemesterRecord(3, "tablet", 0.1)));
    const sent = serverCopy();
    expect(JSON.stringify(chooseSignInProgress(cloneProgressValue(local), sent, "小明", false).progress)).toBe(JSON.stringify(mergedAsBefore(local, sent)));
    const owned = serverCopy();
    owned.missions[KEY] = { ...owned.missions[KEY], serverAuthorityVersion: 1 };
    const choice = chooseSignInProgress(emptyProgress(), owned, "小明", null);
    expect(choice.progress.missions[KEY]).toEqual(normalizeProgress(cloneProgressValue(owned)).missions[KEY]);
    // Handed over, the device's own record and a server-owned mission give the same records as ever.
    expect(JSON.stringify(chooseSignInProgress(cloneProgressValue(local), cloneProgressValue(sent), "小明", false, true).progress)).toBe(
      JSON.stringify(mergedAsBefore(local, sent)),
    );
    const handed = chooseSignInProgress(emptyProgress(), cloneProgressValue(owned), "小明", null, true);
    expect(JSON.stringify(handed.progress)).toBe(JSON.stringify(choice.progress));
    expect(JSON.stringify(handed.serverCopy)).toBe(JSON.stringify(choice.serverCopy));
  });
});
