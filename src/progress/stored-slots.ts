/**
 * Where a pupil's record lies in the device's store. Every open page holds a slot of its own and writes
 * only there, so two tabs of one pupil never write over each other's answers; the record is what all the
 * slots hold, merged. Slot 0 is the pupil's key itself, in the form every earlier version reads (the record
 * whole, or the list of its parts); slot n lies under the pupil's key and "::slot::n". A page that finds a
 * slot whose page has gone takes its content into its own and removes it, so one tab leaves one slot.
 */
import type { KeyValueStore } from "../platform/storage";
import { mergeProgress } from "./merge";
import { isRecord, type JsonRecord } from "./merge-values";
import { joinSoundParts, readPartsIndex, type StoredPart } from "./stored-parts";

const SLOT_MARK = "::slot::";

/** The key that holds a slot's record (or its list of parts). */
export function slotIndexKey(recordKey: string, slot: number): string {
  return slot === 0 ? recordKey : `${recordKey}${SLOT_MARK}${slot}`;
}

/** Where a slot's parts lie, each under this and its name. */
export function slotPartPrefix(indexKey: string): string {
  return `${indexKey}::part::`;
}

/** The slots the store holds for a record key, lowest first. */
export function storedSlots(store: KeyValueStore, recordKey: string): number[] {
  const slots = new Set<number>();
  const prefix = `${recordKey}${SLOT_MARK}`;
  for (const key of store.keys()) {
    if (key === recordKey) slots.add(0);
    else if (key.startsWith(prefix)) {
      const rest = key.slice(prefix.length);
      if (/^[1-9][0-9]{0,3}$/.test(rest)) slots.add(Number(rest));
    }
  }
  return [...slots].sort((a, b) => a - b);
}

export interface SlotReading {
  /** The slot's key and the text under it, as read. */
  key: string;
  text: string;
  /** What the slot holds that could be read; null when nothing could. */
  value: JsonRecord | null;
  /** Some of it could not be read (a text that is no record, a part missing or broken). */
  torn: boolean;
  /** Everything the slot holds, as one text, for the backup of a torn slot. */
  asideText(): string;
}

function readsAsRecord(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A slot as the store holds it; null when it holds nothing. Throws what the store throws. */
export function readSlot(store: KeyValueStore, key: string): SlotReading | null {
  const text = store.getItem(key);
  if (text === null) return null;
  const ids = readPartsIndex(text);
  if (!ids) {
    const value = readsAsRecord(text);
    return { key, text, value, torn: value === null, asideText: () => text };
  }
  const prefix = slotPartPrefix(key);
  const texts = ids.map((id) => store.getItem(prefix + id));
  const parts: (StoredPart | null)[] = ids.map((id, i) => (texts[i] === null ? null : { id, text: texts[i] as string }));
  const joined = joinSoundParts(parts);
  const value = isRecord(joined.value) ? joined.value : null;
  return {
    key,
    text,
    value,
    torn: !joined.complete || value === null,
    asideText: () => JSON.stringify({ index: text, parts: Object.fromEntries(ids.map((id, i) => [id, texts[i]])) }),
  };
}

/** Every slot of a record key that holds something, lowest first. */
export function readSlots(store: KeyValueStore, recordKey: string): SlotReading[] {
  const out: SlotReading[] = [];
  for (const slot of storedSlots(store, recordKey)) {
    const reading = readSlot(store, slotIndexKey(recordKey, slot));
    if (reading) out.push(reading);
  }
  return out;
}

/** What the readable slots hold, merged into one record (not yet repaired); null when none holds anything. */
export function mergedSlots(readings: readonly SlotReading[]): JsonRecord | null {
  let merged: JsonRecord | null = null;
  for (const { value } of readings) {
    if (!value) continue;
    merged = merged === null ? value : (mergeProgress(merged, value).progress as JsonRecord);
  }
  return merged;
}

/** The record a user's slots hold, merged, from a store: what tests read back as "the device's record". */
export function storedRecordOf(store: KeyValueStore, recordKey: string): JsonRecord | null {
  return mergedSlots(readSlots(store, recordKey));
}
