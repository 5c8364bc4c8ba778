/*
 * Holds the merge of a delta by its entries to the result of merging the two whole records, and
 * checks the reason given where the delta is refused instead. A case takes one stored record as
 * the base, may move the server's copy on by another device's whole upload, and changes the
 * device's copy. `partialMerge` and `wholeMerge` then take the same pair down the two paths, and
 * their texts must be equal. The base is shared by the cases, so changes are made to clones of it.
 */
import { describe, expect, it } from "vitest";
import { semesterPair } from "../tools/bench-merge";
import { entryChanges, type EntryRow } from "../src/progress/merge-entries";
import type { ProgressRecord } from "../src/progress/record";
import { mergeDeltaEntries } from "./delta-merge";
import { entryTexts, recordOfEntries, type EntryState } from "./record-entries";
import { mergeWithStoredCopy } from "./record-merge";

const TODAY = "2026-06-20";
/**
 * Retires no device, as the partial merge itself does, so both paths merge on the same terms.
 */
const CONTEXT = { activeDeviceId: "device-phone", retiredDeviceIds: [], retireDevices: false, today: TODAY };
type Rec = Record<string, any>;

/** The end-of-semester record as the server stores it after its first upload. */
const STORED: Rec = { ...mergeWithStoredCopy(null, semesterPair(1)[0], CONTEXT).record, progressRevision: 1 };
const WORDS = Object.keys(STORED.words);
/**
 * A minute past the stored record's stamp; cases add to it to put the edits of two devices in a
 * known order.
 */
const LATER = STORED.updatedAt + 60_000;

/**
 * The clone is deep because the cases edit nested entries in place: a shallow one would carry an
 * edit into `STORED`, and so into the next case.
 */
const copy = (record: Rec): Rec => structuredClone(record);

/** A word answered on a device: its counter in the device's shard, a review event, its stamps and the record's. */
function answered(record: Rec, word: string, device: string, at: number, right = true): Rec {
  const next = copy(record);
  const entry = next.words[word] ?? { level: 0, stage: 0, right: 0, wrong: 0, updatedAt: 0 };
  const field = right ? "right" : "wrong";
  // Adds one to this device's shard alone; the total is then the sum of the field's shards. With
  // shards of pad 2 and phone 1, an answer on the phone makes phone 2 and the total 4.
  entry._counterShards = { ...entry._counterShards, [field]: { ...entry._counterShards?.[field], [device]: (entry._counterShards?.[field]?.[device] ?? 0) + 1 } };
  entry[field] = Object.values(entry._counterShards[field] as Record<string, number>).reduce((sum, count) => sum + count, 0);
  entry.reviewEvents = [...(entry.reviewEvents ?? []), { eventId: `${device}:${at}`, deviceId: device, sequence: at, eventAt: at, action: field }];
  entry.updatedAt = at;
  entry.reviewUpdatedAt = at;
  next.words[word] = entry;
  next.logs = [`2026/6/20 10:00:00  答对：${word} ${at}`, ...next.logs];
  next.updatedAt = at;
  return next;
}

/** The partial merge of what a device changed since `base` with `stored`, laid over the stored entries. */
function partialMerge(base: Rec, stored: Rec, device: Rec, rows: EntryRow[] = entryChanges(base, device), derivedToday = true) {
  // The stored texts are what the merge reads; those of the base serve only to tell which places
  // changed on the server since.
  const texts = entryTexts(stored);
  const baseTexts = entryTexts(base);
  const outcome = mergeDeltaEntries(
    { base: 1, fields: Object.keys(device), rows },
    { fields: Object.keys(stored), size: JSON.stringify(stored).length, derivedToday },
    (places) => new Map(places.flatMap((at) => (texts.has(at) ? [[at, texts.get(at)!.text] as const] : []))),
    {
      activeDeviceId: CONTEXT.activeDeviceId,
      today: TODAY,
      // An entry on one side only counts as changed, while a place missing from both compares
      // undefined with undefined and counts as unchanged.
      changedSinceBase: (section, entry) => texts.get(`${section}\u0000${entry}`)?.text !== baseTexts.get(`${section}\u0000${entry}`)?.text,
    },
  );
  if (!outcome.ok) return outcome;
  // Stored entries stand at revision 1 and the writes are laid over them at 2, so an entry the
  // merge did not write keeps its stored text. A write wrongly left out therefore shows in the
  // rebuilt record.
  const state: EntryState = { floor: 1, entries: new Map([...texts].map(([place, { text }]) => [place, { text, revision: 1 }])) };
  for (const [section, entry, text] of outcome.writes) state.entries.set(`${section}\u0000${entry}`, { text, revision: 2 });
  const revision = outcome.changed ? 2 : 1;
  return { ...outcome, record: recordOfEntries(state, outcome.fields, revision), revision };
}

/** What the whole merge makes of the device's whole record and the stored one, as the server stores it. */
function wholeMerge(stored: Rec, device: Rec): { text: string; changed: boolean } {
  // Both are cloned because the merge may change what it is given, and the caller still needs them
  // as they were.
  const merged = mergeWithStoredCopy(copy(stored) as ProgressRecord, copy(device), CONTEXT, { uploaded: true, stored: true });
  // A merge that changes nothing (in the comparable form) leaves the stored record as it was.
  return { text: JSON.stringify(merged.changed ? { ...merged.record, progressRevision: 2 } : { ...stored, progressRevision: 1 }), changed: merged.changed };
}

/**
 * The item leaves the list and its id gets a removal time, so the change spans two sections, which
 * the partial merge has to read together even when a delta names only one.
 */
const removedItem = (record: Rec, at: number): Rec => {
  const next = copy(record);
  const [item] = next.wrongHub.items.splice(0, 1);
  next.wrongItemRemovals = { ...next.wrongItemRemovals, wrongHub: { ...next.wrongItemRemovals?.wrongHub, [item.id]: at } };
  next.updatedAt = at;
  return next;
};

describe("a delta merged by its entries", () => {
  // Each: what another device changed on the server since the device's base (none: nothing), and what the device changed.
  it.each<[string, ((record: Rec) => Rec) | null, (record: Rec) => Rec]>([
    ["an entry of a map answered (its counter shard, its review log)", null, (r) => answered(r, WORDS[0], "device-phone", LATER)],
    ["an entry of a map made new", null, (r) => answered(r, "Unit 9::zebra", "device-phone", LATER)],
    ["an entry of a map the device no longer holds (the merge keeps it)", null, (r) => {
      const next = copy(r);
      delete next.words[WORDS[1]];
      return { ...next, updatedAt: LATER };
    }],
    ["the same entry answered on two devices: their shards both count", (r) => answered(r, WORDS[0], "device-pad", LATER), (r) => answered(r, WORDS[0], "device-phone", LATER + 1000)],
    ["other entries answered on another device", (r) => answered(r, WORDS[5], "device-pad", LATER + 2000), (r) => answered(r, WORDS[0], "device-phone", LATER)],
    ["a whole field changed (the streak)", null, (r) => ({ ...copy(r), streak: { ...r.streak, activeDayKeys: [...r.streak.activeDayKeys, "2026-06-20"] }, updatedAt: LATER })],
    ["a list sent by its front (the study log)", (r) => ({ ...copy(r), logs: ["2026/6/20 09:00:00  答对：pad", ...r.logs], updatedAt: LATER }), (r) => ({ ...copy(r), logs: ["2026/6/20 10:00:00  答对：phone", ...r.logs], updatedAt: LATER + 1000 })],
    ["a removal marker with the item gone from its store", null, (r) => removedItem(r, LATER)],
    ["a removal marker while another device still holds the item", (r) => ({ ...copy(r), aiAdviceUsage: r.aiAdviceUsage, updatedAt: LATER }), (r) => removedItem(r, LATER + 1000)],
    ["a review log grown past its limit, which the merge folds", null, (r) => {
      let next = copy(r);
      // Each round is a second later, which gives the 100 events distinct ids, as an id is made of
      // the device and the time.
      for (let i = 0; i < 100; i += 1) next = answered(next, WORDS[2], "device-phone", LATER + i * 1000);
      return next;
    }],
    ["a word answered right after its wrong record: the wrong record is closed beside it", null, (r) => {
      const word = WORDS[3];
      const withWrong = copy(r);
      // Stamped a second before the answer, so that the answer is the later of the two. The delta
      // then names the word in both `wrong` and `words`.
      withWrong.wrong = { ...withWrong.wrong, [word]: { word, lastWrongAt: LATER - 1000, updatedAt: LATER - 1000 } };
      withWrong.words[word] = { ...withWrong.words[word], right: 5 };
      return answered(withWrong, word, "device-phone", LATER);
    }],
    ["the missions changed", null, (r) => {
      const next = copy(r);
      const [key] = Object.keys(next.missions);
      next.missions[key] = { ...next.missions[key], touchedAt: LATER };
      return { ...next, updatedAt: LATER };
    }],
    ["a field taken whole from the preferred copy, the stamps even (the device's copy is preferred)", null, (r) => ({ ...copy(r), aiAdviceUsage: { date: TODAY, count: 9 } })],
    ["a field taken whole from the preferred copy, the server's the newer", (r) => ({ ...copy(r), aiAdviceUsage: { date: TODAY, count: 3 }, updatedAt: LATER + 5000 }), (r) => answered(r, WORDS[0], "device-phone", LATER)],
    ["nothing (a device that only asks for what changed)", (r) => answered(r, WORDS[7], "device-pad", LATER), (r) => copy(r)],
  ])("%s: the stored record is the whole merge's, byte for byte", (_name, other, change) => {
    const base = STORED;
    // The server's copy moves on by a whole merge, but the device's delta is still taken against
    // the old base, as from a device that has not yet heard of the other's upload.
    const stored = other ? { ...wholeMergeRecord(base, other(base)) } : base;
    const device = change(base);
    const partial = partialMerge(base, stored, device);
    expect(partial.ok, "reason" in partial ? partial.reason : "").toBe(true);
    if (!partial.ok) return;
    const whole = wholeMerge(stored, device);
    expect(partial.changed).toBe(whole.changed);
    const got = JSON.stringify(partial.record);
    // Compared as text because the order of fields and keys counts too, which a comparison by
    // `toEqual` would let pass.
    expect(got).toBe(whole.text);
  });

  // Each: what the device changed, what another device changed on the server since the base (null:
  // nothing), the rows to send in place of the computed ones (null: none), and the reason
  // expected.
  it.each<[string, (record: Rec) => Rec, ((record: Rec) => Rec) | null, ((stored: Rec) => EntryRow[]) | null, string]>([
    ["the device's copy is of another challenge version", (r) => ({ ...copy(r), challengeProgressVersion: 4, updatedAt: LATER }), null, null, "challenge version"],
    [
      "a field taken whole from the newer copy changed on the server since the base, and the device's copy is the newer",
      (r) => answered(r, WORDS[0], "device-phone", LATER + 1000),
      (r) => ({ ...copy(r), aiAdviceUsage: { date: TODAY, count: 3 }, updatedAt: LATER }),
      null,
      "preferred field changed",
    ],
    [
      "the server's stamp changed since the base, the device's is not known, and a field taken whole from the preferred copy differs",
      (r) => ({ ...copy(r), aiAdviceUsage: { date: TODAY, count: 9 } }),
      (r) => answered(r, WORDS[0], "device-pad", LATER),
      null,
      "preference tie",
    ],
    ["the device left out a field the server holds", (r) => {
      // The delta's `fields` are the device's own keys, so dropping the key is enough to be
      // refused, before any stored entry is read.
      const next = copy(r);
      delete next.streak;
      return { ...next, updatedAt: LATER };
    }, null, null, "field left out"],
    ["a map sent as a value of another kind", (r) => ({ ...copy(r), updatedAt: LATER }), null, () => [["words", null, []]], "map sent whole"],
  ])("goes whole when %s", (_name, change, other, rows, reason) => {
    const base = STORED;
    const stored = other ? wholeMergeRecord(base, other(base)) : base;
    // In the case of the newer device, its stamp is LATER + 1000 against the server's LATER, so
    // its copy is preferred; but its `aiAdviceUsage` was not sent and the server's has changed
    // since the base, so the stored value cannot stand in for it. In the tie, the device sent no
    // stamp and the server's has moved, so no preference is known and the differing
    // `aiAdviceUsage` cannot be settled.
    const device = change(base);
    // Passing undefined, not null, lets the parameter's default compute the rows from the base and
    // the device's copy.
    const outcome = partialMerge(base, stored, device, rows ? rows(stored) : undefined);
    expect(outcome).toMatchObject({ ok: false, reason });
  });

  it("on a day after the one the stored record was made on, merges the science tasks again, which the whole merge repairs against its day", () => {
    // Made on 12 June and merged on 20 June, hence the false for `derivedToday` below. The answer
    // touches no science task, so no row names that section: the partial merge has to add it by
    // itself.
    const earlier = { ...mergeWithStoredCopy(null, semesterPair(1)[0], { ...CONTEXT, today: "2026-06-12" }).record, progressRevision: 1 };
    const device = answered(earlier, WORDS[0], "device-phone", LATER);
    const partial = partialMerge(earlier, earlier, device, undefined, false);
    expect(partial.ok).toBe(true);
    if (!partial.ok) return;
    expect(JSON.stringify(partial.record)).toBe(wholeMerge(earlier, device).text);
  });

  it("goes whole when a stored map's keys are out of order, which any whole merge puts in order", () => {
    const texts = entryTexts(STORED);
    const device = answered(STORED, WORDS[0], "device-phone", LATER);
    // Called directly, since `partialMerge` would read the true markers. Here the marker of
    // `words` lists its keys in reverse, where that of a map in order is an empty object, and a
    // marker holding anything is refused. The refusal comes before `size` or `changedSinceBase` is
    // used, so their values do not matter.
    const outcome = mergeDeltaEntries(
      { base: 1, fields: Object.keys(device), rows: entryChanges(STORED, device) },
      { fields: Object.keys(STORED), size: 1, derivedToday: true },
      (places) => new Map(places.flatMap((at) => (at === "words\u0000" ? [[at, JSON.stringify({ $keys: [...WORDS].reverse() })] as const] : texts.has(at) ? [[at, texts.get(at)!.text] as const] : []))),
      { activeDeviceId: "device-phone", today: TODAY, changedSinceBase: () => false },
    );
    expect(outcome).toMatchObject({ ok: false, reason: "stored map out of order" });
  });
});

/** The stored record after another device's whole upload. */
function wholeMergeRecord(stored: Rec, device: Rec): Rec {
  // The clones leave `stored` untouched, which matters because the caller goes on using it as the
  // base of the device's delta.
  const merged = mergeWithStoredCopy(copy(stored) as ProgressRecord, copy(device), CONTEXT, { uploaded: true, stored: true });
  return { ...merged.record, progressRevision: merged.changed ? 2 : 1 };
}
