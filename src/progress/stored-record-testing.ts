/**
 * What the device's store holds as a user's learning record, whole or put back together from its parts,
 * as JSON text: the form of the store is not what the tests of a feature look at. Imported only by tests.
 */
import type { KeyValueStore } from "../platform/storage";
import { progressStorageKey } from "./local-store";
import { joinStoredParts, readPartsIndex } from "./stored-parts";

export function storedRecordText(store: KeyValueStore, username: string): string | null {
  const key = progressStorageKey(username);
  const text = store.getItem(key);
  const ids = text === null ? null : readPartsIndex(text);
  if (text === null || !ids) return text;
  return JSON.stringify(joinStoredParts(ids.map((id) => ({ id, text: store.getItem(`${key}::part::${id}`) ?? "" }))));
}

export function storedRecord(store: KeyValueStore, username: string): any {
  return JSON.parse(storedRecordText(store, username) ?? "null");
}
