/**
 * Watches one tap: the commits it made, the writes of the record it caused in the device's store, the views
 * drawn in the tap and in the frame after it, the sections that really changed and were not named.
 * Imported only by tests.
 */
import { deviceStore } from "../platform/storage";
import { STORAGE_PREFIX } from "../shell/config";
import { flushDraws, onDraw, type RendererName } from "../shell/redraw";
import { state } from "../shell/state";
import { flushLocalProgressWrite } from "./local-store";
import { onCommit, type RecordChange } from "./record-changes";

function sectionTexts(): Map<string, string> {
  return new Map(Object.keys(state.progress).map((key) => [key, JSON.stringify(state.progress[key])]));
}

export interface WatchedTap {
  commits: RecordChange[];
  /** Writes of a record (its whole text or its list of parts), once the write waiting after the tap is made. */
  storeWrites: number;
  /** The views drawn, in the tap itself and in the next frame, in the order they were drawn. */
  draws: RendererName[];
  /**
   * Sections whose content changed without a commit naming them (the stamp `updatedAt` aside), as the record
   * stood at the last commit: the views drawn after it fill in default entries they read, which is no change.
   */
  unnamed: string[];
}

/** Runs `tap` and tells what it committed and wrote. */
export function watchTap(tap: () => void): WatchedTap {
  const before = sectionTexts();
  const commits: RecordChange[] = [];
  let after = before;
  const stop = onCommit((change) => {
    commits.push(change);
    after = sectionTexts();
  });
  const store = deviceStore();
  const setItem = store.setItem;
  let storeWrites = 0;
  const draws: RendererName[] = [];
  const stopDraws = onDraw((name) => draws.push(name));
  store.setItem = (key, value) => {
    if (key.startsWith(`${STORAGE_PREFIX}::`) && !key.includes("::part::")) storeWrites += 1;
    setItem.call(store, key, value);
  };
  try {
    tap();
    // The frame after the tap, then the write after its paint.
    flushDraws();
    flushLocalProgressWrite();
  } finally {
    stop();
    stopDraws();
    store.setItem = setItem;
  }
  const named = new Set<string>();
  for (const change of commits) {
    if (change.sections === "all") return { commits, storeWrites, draws, unnamed: [] };
    for (const section of change.sections) named.add(section);
  }
  const unnamed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (key) => key !== "updatedAt" && before.get(key) !== after.get(key) && !named.has(key),
  );
  return { commits, storeWrites, draws, unnamed };
}
