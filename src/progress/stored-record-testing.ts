/**
 * What the device's store holds as a user's learning record, whole or put back together from its parts,
 * every slot merged, as JSON text: the form of the store is not what the tests of a feature look at.
 * Imported only by tests.
 */
import type { KeyValueStore } from "../platform/storage";
import { progressStorageKey } from "./local-store";
import { storedRecordOf } from "./stored-slots";

export function storedRecordText(store: KeyValueStore, username: string): string | null {
  const record = storedRecordOf(store, progressStorageKey(username));
  return record === null ? null : JSON.stringify(record);
}

export function storedRecord(store: KeyValueStore, username: string): any {
  return JSON.parse(storedRecordText(store, username) ?? "null");
}
