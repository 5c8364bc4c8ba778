/**
 * The merge of a delta upload by its entries alone. The device's whole record is the stored one with the
 * delta's rows laid over (every entry it left out is the one the server acknowledged to it, or a later merge
 * of it), and the whole merge of two records works section by section, a map of entries key by key. So the
 * merge of the entries the delta names, with the stored entries at those places and those the merge rules
 * read beside them, gives those places as the whole merge would, and leaves every other entry as it is.
 * Where that cannot be shown (a field another copy decides whole, the copies of another challenge version,
 * counters that devices' retirement rewrites across the record, a stored map out of order), the delta is
 * refused and the device sends its whole record.
 */
import { KNOWN_SECTIONS, PREFERRED_SECTIONS, RECORD_MAPS } from "../src/progress/merge";
import { isEntryMap, layEntries, mapMarker, patchesFit, UNSENT_FIELDS, type EntryRow } from "../src/progress/merge-entries";
import { recordMasteryScore } from "../src/progress/merge-record";
import { CONTENT_TIME_FIELDS, isRecord, numberOrNaN, recordTime } from "../src/progress/merge-values";
import { normalizeProgress, type ProgressRecord } from "../src/progress/record-shape";
import type { ProgressDelta } from "../src/shell/contract";
import { hasServerOwnedMission, mergeWithStoredCopy } from "./record-merge";
import type { EntryWrite, SentTexts } from "./record-entries";

/**
 * The stored entries a partial merge reads: the texts at the places asked for (each the section, "\u0000",
 * then "" or "." and the key), those without a stored entry left out.
 */
export type PlaceTexts = (places: readonly string[]) => ReadonlyMap<string, string>;

/** What is known of the stored record besides its entries. */
export interface StoredFacts {
  fields: readonly string[];
  size: number;
  /** Whether the stored record's last merge derived it against today (its science tasks stand as today's repair leaves them). */
  derivedToday: boolean;
}

export interface PartialMergeContext {
  activeDeviceId: string;
  today: string;
  /** Whether the stored entry at a place changed since the delta's base (another device's merge). */
  changedSinceBase: (section: string, entry: string) => boolean;
}

export type PartialOutcome =
  | {
      ok: true;
      /** Whether the record changed (in its comparable form): then `writes` are stored at a new revision. */
      changed: boolean;
      writes: EntryWrite[];
      /** The stored texts read, by place, for the reply. */
      read: Map<string, string>;
      sent: SentTexts;
      fields: string[];
      size: number;
      /** Whether a mission is the server's, when the merge had the missions; null when it left them alone. */
      serverOwned: boolean | null;
    }
  | { ok: false; reason: string };

const place = (section: string, entry: string): string => `${section}\u0000${entry}`;
const storedKey = (key: string | null): string => (key === null ? "" : `.${key}`);

const MAPS: ReadonlySet<string> = new Set(RECORD_MAPS);
/** Record-level fields that decide which copy a merge prefers, or that every merge reads. */
const PREFERENCE_FIELDS = [
  // The record's content times, as the merge reads them for its stamp.
  ...CONTENT_TIME_FIELDS,
  "attemptCount",
  "attempts",
  "level",
  "stage",
  "right",
  "wrong",
  "score",
  "lastWordScore",
  "lastSentenceScore",
  "adviceScore",
];
/** Read by every partial merge: the preference and the versions. */
const ALWAYS_READ = [...PREFERENCE_FIELDS, "challengeProgressVersion", "progressSchemaVersion"];
/** Repaired against the day of the merge: merged again on a day other than the one the stored copy was made on. */
const DERIVED_BY_DAY = "scienceDailyTasks";
/** Sections merged together: an English word and its wrong record; the removal markers and the stores they remove from. */
const KEYED_TOGETHER: Readonly<Record<string, string>> = { words: "wrong", wrong: "words" };
const REMOVALS_TOGETHER: readonly string[] = ["wrongItemRemovals", "wrongHub", "aiTutor"];
/** Sections whose merge keeps fields of the preferred copy as they are. */
const OVERLAID_CONTAINERS: ReadonlySet<string> = new Set(["wrongHub", "questionHelp", "aiTeacher"]);

const decidedByPreference = (field: string): boolean =>
  !UNSENT_FIELDS.has(field) && (PREFERRED_SECTIONS.includes(field) || !KNOWN_SECTIONS.includes(field) || OVERLAID_CONTAINERS.has(field));

/**
 * Which copy the merge prefers by its record-level stages (their times, attempts and mastery), as it reads
 * them once repaired; null when those tie and only the copies' whole texts would decide.
 */
function recordPreference(first: Record<string, unknown>, second: Record<string, unknown>, today: string): "first" | "second" | null {
  const top = (record: Record<string, unknown>) => {
    const copy: Record<string, unknown> = {};
    for (const field of PREFERENCE_FIELDS) if (Object.prototype.hasOwnProperty.call(record, field)) copy[field] = structuredClone(record[field]);
    return normalizeProgress(copy, { currentDate: today }) as unknown as Record<string, unknown>;
  };
  const a = top(first);
  const b = top(second);
  const attempts = (value: Record<string, unknown>) => Math.max(numberOrNaN(value.attemptCount), numberOrNaN(value.attempts));
  const stages: [number, number][] = [
    [recordTime(a), recordTime(b)],
    [attempts(a), attempts(b)],
    [recordMasteryScore(a), recordMasteryScore(b)],
  ];
  for (const [x, y] of stages) if (x !== y) return y > x ? "second" : "first";
  return null;
}

const textOf = (value: unknown): string => JSON.stringify(value) ?? "null";

/**
 * Merges a delta's entries with the stored ones, as the whole merge would; `text` reads stored entries by
 * place. The delta's rows are applied to the stored values by `layEntries`, as the device made them.
 */
export function mergeDeltaEntries(delta: ProgressDelta, stored: StoredFacts, texts: PlaceTexts, context: PartialMergeContext): PartialOutcome {
  const storedFields = stored.fields.filter((field) => !UNSENT_FIELDS.has(field));
  const sentFields = new Set(delta.fields);
  const storedSet = new Set(stored.fields);
  // A device without a field the server holds would take the merge's empty form of it, which differs by field.
  if (!storedFields.every((field) => sentFields.has(field))) return { ok: false, reason: "field left out" };

  // The places to read: each row's, the map markers, and what the rules read beside them.
  const sections = new Set<string>(ALWAYS_READ);
  const keys = new Map<string, Set<string>>();
  const addKey = (section: string, key: string) => {
    sections.add(section);
    let set = keys.get(section);
    if (!set) keys.set(section, (set = new Set()));
    set.add(key);
  };
  for (const row of delta.rows) {
    const [section, key] = row;
    sections.add(section);
    if (MAPS.has(section) && key !== null) {
      addKey(section, key);
      const other = KEYED_TOGETHER[section];
      if (other) addKey(other, key);
    } else if (MAPS.has(section) && (row.length === 4 || (row.length === 3 && !isRecord(row[2])))) {
      // A map sent as a value of another kind stands for all its entries.
      return { ok: false, reason: "map sent whole" };
    }
    if (REMOVALS_TOGETHER.includes(section)) for (const other of REMOVALS_TOGETHER) sections.add(other);
  }
  for (const map of RECORD_MAPS) sections.add(map);
  if (!stored.derivedToday) sections.add(DERIVED_BY_DAY);

  const wanted: string[] = [];
  for (const section of sections) {
    wanted.push(place(section, ""));
    for (const key of keys.get(section) ?? []) wanted.push(place(section, storedKey(key)));
  }
  const found = texts(wanted);
  const read = new Map<string, string>();
  const storedRows: EntryRow[] = [];
  for (const section of sections) {
    const head = found.get(place(section, ""));
    if (head === undefined) continue;
    read.set(place(section, ""), head);
    const value: unknown = JSON.parse(head);
    if (MAPS.has(section)) {
      // A map's own entry is its marker: every merge leaves its keys in order, which a map out of order,
      // or a value of another kind, would change everywhere in it.
      if (!isRecord(value) || Object.keys(value).length > 0) return { ok: false, reason: "stored map out of order" };
      storedRows.push([section, null, value]);
      for (const key of keys.get(section) ?? []) {
        const entry = found.get(place(section, storedKey(key)));
        if (entry === undefined) continue;
        read.set(place(section, storedKey(key)), entry);
        storedRows.push([section, key, JSON.parse(entry)]);
      }
    } else storedRows.push([section, null, value]);
  }
  const partialOrder = stored.fields.filter((field) => sections.has(field));
  const storedPart = layEntries({}, storedRows, partialOrder);
  // A list's order given against the list the device held is laid only over that very list.
  if (!patchesFit(storedPart, delta.rows)) return { ok: false, reason: "list order against another list" };
  const sentOrder = delta.fields.filter((field) => sections.has(field));
  const sentPart = layEntries(storedPart, delta.rows, sentOrder);
  if (Number(sentPart.challengeProgressVersion) !== Number(storedPart.challengeProgressVersion)) return { ok: false, reason: "challenge version" };

  // Which copy the merge prefers decides fields it keeps from that copy whole, and the order of the
  // record's fields; when only the copies' whole texts would decide, such a difference goes whole.
  const sentWhole = new Set(delta.rows.filter((row) => row[1] === null).map((row) => row[0]));
  // The device's stamps as they were at the base, where another device's merge changed them since, are
  // not known here: which copy the merge prefers is then not known either.
  const stampsKnown = PREFERENCE_FIELDS.every((field) => sentWhole.has(field) || !context.changedSinceBase(field, ""));
  const preferred = stampsKnown ? recordPreference(sentPart, storedPart, context.today) : null;
  // The device's record holds the fields it names that it sent or the server holds, and its revision.
  const deviceFields = delta.fields.filter((field) => field === "progressRevision" || storedSet.has(field) || Object.prototype.hasOwnProperty.call(sentPart, field));
  if (!deviceFields.includes("progressRevision")) deviceFields.push("progressRevision");
  // A field the merge takes whole from the preferred copy stands in the device's record as the server
  // acknowledged it at the base: when the server's changed since and the device's copy may be preferred,
  // the stored one cannot stand in for it.
  if (preferred !== "second") {
    for (const field of storedFields) {
      if (decidedByPreference(field) && !sentWhole.has(field) && context.changedSinceBase(field, "")) return { ok: false, reason: "preferred field changed" };
    }
  }
  if (preferred === null) {
    if (deviceFields.length !== stored.fields.length || stored.fields.some((field, index) => deviceFields[index] !== field)) return { ok: false, reason: "preference tie" };
    for (const section of sections) {
      if (decidedByPreference(section) && textOf(sentPart[section]) !== textOf(storedPart[section])) return { ok: false, reason: "preference tie" };
    }
  }

  // What the device sent, as the whole values it stands for, taken before the merge (which may change what it is given).
  const sent: SentTexts = new Map();
  for (const row of delta.rows) {
    const value = sentPart[row[0]];
    const held = row[1] === null ? Object.prototype.hasOwnProperty.call(sentPart, row[0]) : isEntryMap(row[0], value) && Object.prototype.hasOwnProperty.call(value, row[1]);
    const entry = row[1] === null ? (isEntryMap(row[0], value) ? mapMarker(value) : value) : held ? (value as Record<string, unknown>)[row[1]] : undefined;
    sent.set(place(row[0], storedKey(row[1])), held ? textOf(entry) : null);
  }

  // The stored part was made here and nothing else holds it; the device's shares its sections with it, so
  // the merge copies that one (a repair in place would change both).
  const merged = mergeWithStoredCopy(
    storedPart as unknown as ProgressRecord,
    sentPart,
    { activeDeviceId: context.activeDeviceId, retiredDeviceIds: [], retireDevices: false, today: context.today },
    { uploaded: false, stored: true },
  );
  const record = merged.record as unknown as Record<string, unknown>;
  const fields = preferred === "first" ? fieldOrder(stored.fields, deviceFields, record, sections) : fieldOrder(deviceFields, stored.fields, record, sections);

  const writes: EntryWrite[] = [];
  let size = stored.size;
  const write = (section: string, entry: string, value: unknown) => {
    const now = textOf(value);
    const before = read.get(place(section, entry));
    if (before === now) return;
    writes.push([section, entry, now]);
    size += now.length - (before?.length ?? -(entry.length + section.length + 4));
  };
  if (merged.changed) {
    for (const section of sections) {
      if (UNSENT_FIELDS.has(section) || !Object.prototype.hasOwnProperty.call(record, section)) continue;
      const value = record[section];
      if (isEntryMap(section, value)) {
        write(section, "", mapMarker(value));
        for (const key of Object.keys(value)) write(section, storedKey(key), value[key]);
      } else write(section, "", value);
    }
  }
  return {
    ok: true,
    changed: merged.changed,
    writes,
    read,
    sent,
    fields,
    size,
    serverOwned: sections.has("missions") && Object.prototype.hasOwnProperty.call(storedPart, "missions") ? hasServerOwnedMission(record) : null,
  };
}

/**
 * The merged record's field order: the other copy's fields, then those only the preferred copy holds (as
 * the merge lays one over the other), then any the merge added among the sections it had.
 */
function fieldOrder(other: readonly string[], preferred: readonly string[], record: Record<string, unknown>, sections: ReadonlySet<string>): string[] {
  const order = [...other];
  const held = new Set(order);
  for (const field of preferred) if (!held.has(field)) (order.push(field), held.add(field));
  for (const field of Object.keys(record)) if (sections.has(field) && !held.has(field)) (order.push(field), held.add(field));
  if (!held.has("progressRevision")) order.push("progressRevision");
  return order;
}
