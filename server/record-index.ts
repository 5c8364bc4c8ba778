/**
 * Where the settled entries of a stored record stand in its text. Kept with the record, it lets any merge
 * worker, also after a restart, treat the stored copy as if it had made it itself: the upload's entries
 * are compared with the stored entries' bytes, and the merge takes the settled ones as they are. Without
 * it (a record stored before, or repaired) the next merge finds the settled entries afresh.
 */
import { deepContentTime, type SettledEntries } from "../src/progress/merge";
import type { EntryBytes } from "./record-text";
import type { KnownEntries } from "./upload-reader";

/** What an index tells of the stored record: its settled entries, their bytes and their content times. */
export interface IndexedEntries extends KnownEntries {
  times: Map<object, number>;
}

const MISSIONS = "missions\u0000";
const VERSION = 1;

/** One entry: its id, where its bytes start, how many there are, its content time, and for a wrong-hub item its place in the list. */
type IndexEntry = [string, number, number, number] | [string, number, number, number, number];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const own = (value: unknown, name: string): unknown =>
  isRecord(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;

/**
 * The index of a record just written: its settled entries with where their bytes begin in the written text
 * (`offsets`, counted from its first byte, `start` being where the record itself begins there) and their
 * content times (from `times` when known there).
 */
export function entryIndexText(
  record: unknown,
  settled: SettledEntries,
  written: EntryBytes,
  offsets: Map<object, number>,
  start: number,
  times?: ReadonlyMap<object, number>,
): string {
  const items = own(own(record, "wrongHub"), "items");
  const itemIndex = new Map<unknown, number>(Array.isArray(items) ? items.map((item, index) => [item, index]) : []);
  const sections: [string, IndexEntry[]][] = [];
  for (const [section, entries] of settled) {
    const list: IndexEntry[] = [];
    for (const [id, entry] of entries) {
      if (typeof entry !== "object" || entry === null) continue;
      const at = offsets.get(entry);
      const bytes = written.get(entry);
      if (at === undefined || bytes === undefined) continue;
      const time = times?.get(entry) ?? deepContentTime(entry);
      if (section === "wrongHub") {
        const index = itemIndex.get(entry);
        if (index !== undefined) list.push([id, at - start, bytes.length, time, index]);
      } else list.push([id, at - start, bytes.length, time]);
    }
    if (list.length) sections.push([section, list]);
  }
  return JSON.stringify({ v: VERSION, sections });
}

function entryOf(record: unknown, section: string, entry: IndexEntry): unknown {
  if (section === "wrongHub") {
    const items = own(own(record, "wrongHub"), "items");
    return Array.isArray(items) ? items[Number(entry[4])] : undefined;
  }
  if (section.startsWith(MISSIONS)) return own(own(own(own(record, "missions"), section.slice(MISSIONS.length)), "days"), entry[0]);
  return own(own(record, section), entry[0]);
}

/**
 * The settled entries a stored record's index names, with their bytes in the record's text; null when
 * there is no index or it does not fit the record (then nothing of it is used).
 */
export function readEntryIndex(text: string | null | undefined, record: unknown, bytes: Uint8Array): IndexedEntries | null {
  if (!text) return null;
  let index: { v?: unknown; sections?: unknown };
  try {
    index = JSON.parse(text);
  } catch {
    return null;
  }
  if (index?.v !== VERSION || !Array.isArray(index.sections)) return null;
  const settled: SettledEntries = new Map();
  const known: EntryBytes = new Map();
  const times = new Map<object, number>();
  for (const [section, entries] of index.sections as [string, IndexEntry[]][]) {
    const map = new Map<string, unknown>();
    for (const entry of entries) {
      if (!Array.isArray(entry) || typeof entry[0] !== "string") return null;
      const value = entryOf(record, section, entry);
      const start = Number(entry[1]);
      const end = start + Number(entry[2]);
      const time = Number(entry[3]);
      // Each entry is an object whose text runs from "{" to "}" within the record's text, named once.
      if (!isRecord(value) || known.has(value) || !Number.isInteger(start) || !Number.isInteger(end) || !Number.isFinite(time)) return null;
      if (!(start >= 0 && end <= bytes.length) || bytes[start] !== 0x7b || bytes[end - 1] !== 0x7d) return null;
      map.set(entry[0], value);
      known.set(value, bytes.subarray(start, end));
      times.set(value, time);
    }
    settled.set(section, map);
  }
  return { settled, bytes: known, times };
}
