/**
 * The learning record as the device's store holds it, read from the page: whole under the pupil's key, or
 * put back together from the parts that key lists.
 */
import type { Page } from "playwright-core";
import { joinStoredParts, readPartsIndex } from "../../../src/progress/stored-parts";

const PREFIX = "zembrel-grade6-progress-v4::";

/** The record of `username` (or, without one, of the only pupil whose record the store holds); null when none. */
export async function deviceRecord(page: Page, username?: string): Promise<any> {
  const entries = await page.evaluate(
    ({ prefix, key }) => {
      const own = key ?? Object.keys(localStorage).find((candidate) => candidate.startsWith(prefix) && !candidate.includes("::part::"));
      if (!own) return null;
      const out: Record<string, string | null> = {};
      for (const candidate of Object.keys(localStorage)) if (candidate === own || candidate.startsWith(`${own}::part::`)) out[candidate] = localStorage.getItem(candidate);
      return { key: own, entries: out };
    },
    { prefix: PREFIX, key: username === undefined ? undefined : `${PREFIX}${encodeURIComponent(username)}` },
  );
  const text = entries?.entries[entries.key];
  if (!entries || typeof text !== "string") return null;
  const ids = readPartsIndex(text);
  if (!ids) return JSON.parse(text);
  return joinStoredParts(ids.map((id) => ({ id, text: entries.entries[`${entries.key}::part::${id}`] ?? "" })));
}
