/**
 * The learning record as the device's store holds it, read from the page: every slot of the pupil's key,
 * whole or put back together from its parts, merged.
 */
import type { Page } from "playwright-core";
import { memoryStore } from "../../../src/platform/storage";
import { storedRecordOf } from "../../../src/progress/stored-slots";

const PREFIX = "zembrel-grade6-progress-v4::";

/** What the store holds under a pupil's key and the keys below it. */
export async function deviceEntries(page: Page, username?: string): Promise<{ key: string; entries: Record<string, string> } | null> {
  return page.evaluate(
    ({ prefix, key }) => {
      const own = key ?? Object.keys(localStorage).find((candidate) => candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes("::"));
      if (!own) return null;
      const out: Record<string, string> = {};
      for (const candidate of Object.keys(localStorage)) {
        if (candidate === own || candidate.startsWith(`${own}::`)) out[candidate] = localStorage.getItem(candidate) ?? "";
      }
      return { key: own, entries: out };
    },
    { prefix: PREFIX, key: username === undefined ? undefined : `${PREFIX}${encodeURIComponent(username)}` },
  );
}

/** The record of `username` (or, without one, of the only pupil whose record the store holds); null when none. */
export async function deviceRecord(page: Page, username?: string): Promise<any> {
  const found = await deviceEntries(page, username);
  if (!found) return null;
  return storedRecordOf(memoryStore({ initial: found.entries }), found.key);
}
