/**
 * The save of the views that stream a lesson (the AI teacher, the realtime speaking coach). The full save
 * redraws every learning view, which would rebuild a chat while its reply is still arriving; these views
 * store the record on the device and queue the upload instead, and fall back to the full save (with its
 * retries and status line) only when the device store did not take the record.
 */
import { now } from "../platform/clock";
import { persistProgressLocally, saveProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { queueServerProgressSave } from "../progress/sync-client";
import { useServerApi } from "../shell/api";
import { state } from "../shell/state";

/** Stamps the feature's store and the record, counts a study day, stores quietly; returns whether it did. */
export function persistQuietly(store: { updatedAt?: unknown } | null = null): boolean {
  const time = now();
  if (store) store.updatedAt = time;
  recordStudyAction();
  let saved = false;
  if (state.username && state.progress) {
    state.progress.updatedAt = time;
    try {
      saved = persistProgressLocally(state.progress)?.ok !== false;
    } catch (error) {
      console.warn("The learning record could not be stored quietly.", error);
      saved = false;
    }
  }
  if (saved) {
    if (state.authToken && useServerApi()) queueServerProgressSave();
    return true;
  }
  // Nobody signed in: the full save does nothing either, so nothing is stored.
  saveProgress();
  return false;
}
