/**
 * The save of the views that stream a lesson (the AI teacher, the realtime speaking coach). The full save
 * redraws every learning view, which would rebuild a chat while its reply is still arriving; these views
 * store the record on the device and queue the upload instead, and fall back to the full save (with its
 * retries and status line) only when the device store did not take the record.
 */
import { now } from "../platform/clock";
import { commitProgress, commitProgressQuietly } from "../progress/local-store";
import type { ChangedSection } from "../progress/record-changes";
import { recordStudyAction } from "../progress/review";
import { state } from "../shell/state";

/**
 * Stamps the feature's store (the record's section `section`) and the record, counts a study day, stores
 * quietly; returns whether it did.
 */
export function persistQuietly(store: { updatedAt?: unknown } | null, section: ChangedSection): boolean {
  const time = now();
  if (store) store.updatedAt = time;
  recordStudyAction();
  if (!state.username || !state.progress) return false;
  let saved = false;
  try {
    saved = commitProgressQuietly([section, "streak"]).ok !== false;
  } catch (error) {
    console.warn("The learning record could not be stored quietly.", error);
    saved = false;
  }
  if (saved) return true;
  commitProgress([section, "streak"]);
  return false;
}
