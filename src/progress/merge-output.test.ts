/**
 * The canonical output of the merge is a stored and compared format: every device and the server must
 * keep writing the very bytes they wrote before, or records that were equal start to differ. These
 * digests fix the output for an end-of-semester phone-and-tablet pair (and the other fixtures of the
 * cross-platform comparison), so that a change made for speed cannot change a byte unnoticed.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { mergeWithStoredCopy } from "../../server/record-merge";
import { mergeFixtures } from "../../tests/e2e/support/merge-fixtures";
import { mergeOutputs } from "../../tests/e2e/support/merge-outputs";
import { semesterPair } from "../../tools/bench-merge";
import { endOfSemesterRecord } from "../../tools/bench-server";
import { canonicalString, comparableProgress, compactStoredProgress, mergeProgress } from "./merge";
import { emptyProgress, normalizeProgress } from "./record";

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

const TODAY = "2027-01-05";
const options = {
  emptyProgress,
  normalizeProgress: (progress: unknown) => normalizeProgress(progress, { currentDate: TODAY }),
  scienceDailyReviewOptions: { currentDate: TODAY },
};

describe("the canonical output of the merge", () => {
  const outputs = new Map(mergeOutputs(mergeFixtures(), "2026-07-16").outputs.map((output) => [output.name, output]));

  it.each([
    ["ties ordered by ids in Chinese and Latin", "758cdb0ebd2b2bdf5683ad29d8f33582bf80bea5b2fd28f81dfdd9096c55d143"],
    ["clock times written without an offset", "61fa1382eb2d6726223aa54c65c7de600789f6ac1f178b7fec1f41a61931b1c1"],
    ["two devices answering at one instant", "43e80646bd9d4d91d3049402b4ae58aee64e1755ae21e5220c49b1903c1193a0"],
    ["end-of-semester phone and tablet", "e984648bcde51d98efc4567ef27bf2731325ea5a1c2c05e89070c9bfcef8e7c1"],
  ])("of %s is the same bytes in both orders, and differs from both copies", (name, expected) => {
    const output = outputs.get(name)!;
    expect(digest(output.canonical)).toBe(expected);
    expect(digest(output.reversed)).toBe(expected);
    expect([output.differsFromFirst, output.differsFromSecond]).toEqual([true, true]);
  });

  it("keeps the canonical texts of the pair, its merge, its comparable form and its compaction", () => {
    const [phone, tablet] = semesterPair(1);
    const merged = mergeProgress(phone, tablet, options).progress;
    expect({
      phone: digest(canonicalString(phone)),
      tablet: digest(canonicalString(tablet)),
      comparable: digest(comparableProgress(merged)),
      compacted: digest(canonicalString(compactStoredProgress(merged, { keepCount: 16, compactAfter: 20 }).progress)),
    }).toEqual({
      phone: "1adc00edcaec2bba4740a8fc89af84ade912a678b50e2bfdfd7ccf7794490cc1",
      tablet: "05ed13907b03664919efc7b3c814290c660c21a34205fd87e1e8d920dc12bc8c",
      comparable: "185c6725c0c564f41b7f8310874812b470e9da96c3f90b3d988236624bd05274",
      compacted: "62e91c323577ca241bf8e4d0652a91ab4c66640d613e186a1eb680b6d38c5763",
    });
  });

  it("keeps the record the server stores for an upload, and the merge of a double-size pair", () => {
    const [phone, tablet] = semesterPair(1);
    const context = { activeDeviceId: "device-phone", retiredDeviceIds: [], retireDevices: false, today: TODAY };
    const stored = mergeWithStoredCopy(tablet, phone, context);
    expect(stored.changed).toBe(true);
    expect(digest(canonicalString(stored.record))).toBe("c36afb6d8ab0e6e9ff0cb84c052a3305226ca343e214ca7ca86f7281e6d885f7");
    // The upload as the server reads it from a request and hands over to the merge.
    const handedOver = mergeWithStoredCopy(tablet, JSON.parse(JSON.stringify(phone)), context, { uploaded: true });
    expect(JSON.stringify(handedOver.record)).toBe(JSON.stringify(stored.record));
    const [phone2, tablet2] = semesterPair(2);
    expect(digest(canonicalString(mergeProgress(tablet2, phone2, options).progress))).toBe(
      "e2dfa2665729e19c8509106f40ce127b3766376393eac24fcf9290bff2095cfa",
    );
  });
});

describe("a merged record merged with itself", () => {
  const context = { activeDeviceId: "device-phone", retiredDeviceIds: [], retireDevices: false, today: TODAY };
  const raw = () => {
    const record = endOfSemesterRecord(3, "device-phone");
    // A word without a stamp of its own (the merge gives it one) and a wrong question with practice lists of its own.
    delete (record.words["Unit 1::word0"] as { updatedAt?: number }).updatedAt;
    Object.assign(record.wrongHub.items[0], { practice: [{ id: "p1", prompt: "再算一次" }], diagnosisUpdatedAt: 5, advice: "先约分" });
    return record;
  };
  const cases: [string, () => unknown][] = [
    ["a record as a device first sends it", raw],
    ["the merge of the phone and the tablet", () => mergeProgress(...semesterPair(1), options).progress],
  ];

  it.each(cases)("keeps the very bytes of its text, field order included: %s", (_name, record) => {
    // The server's first merge of an upload, then its merges of the stored copy with the same copy sent back.
    const first = JSON.stringify(mergeWithStoredCopy(null, record(), context).record);
    const again = JSON.stringify(mergeWithStoredCopy(JSON.parse(first), JSON.parse(first), context).record);
    expect(again === first, "the first merge with itself").toBe(true);
    const page = JSON.stringify(mergeProgress(JSON.parse(first), JSON.parse(first), options).progress);
    expect(JSON.stringify(mergeProgress(JSON.parse(page), JSON.parse(page), options).progress) === page, "the page's merge").toBe(true);
  });
});
