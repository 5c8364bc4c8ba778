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
    ["end-of-semester phone and tablet", "e25df50968f1096ad7fec34f140342ee3004b0b3263959274be39ac9a69f7e69"],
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
      phone: "44180628269e7458b3f48b9f25ef37325f27e01f2408c1f4e244792bf0f240d9",
      tablet: "36d7c1f69cab48715c9682158916d12616a583faa48ed71fb28ed469125e9100",
      comparable: "a40f7f34d6925940acbb12d3095017cd777b04dcd07aeda908a074b2bc5f382b",
      compacted: "576fbfc843e7db5349ae61835b9d584e3ccdc561b9737b928a8dfbe61cc10b44",
    });
  });

  it("keeps the record the server stores for an upload, and the merge of a double-size pair", () => {
    const [phone, tablet] = semesterPair(1);
    const context = { activeDeviceId: "device-phone", retiredDeviceIds: [], retireDevices: false, today: TODAY };
    const stored = mergeWithStoredCopy(tablet, phone, context);
    expect(stored.changed).toBe(true);
    expect(digest(canonicalString(stored.record))).toBe("4194464bb737c377ddfd42cfa2e83cc8e38061ce3f50cb8e371f47a7999f80f8");
    // The upload as the server reads it from a request and hands over to the merge.
    const handedOver = mergeWithStoredCopy(tablet, JSON.parse(JSON.stringify(phone)), context, { uploaded: true });
    expect(JSON.stringify(handedOver.record)).toBe(JSON.stringify(stored.record));
    const [phone2, tablet2] = semesterPair(2);
    expect(digest(canonicalString(mergeProgress(tablet2, phone2, options).progress))).toBe(
      "9afc921e3526fb7077b63c36bf190f2bd05bf90eae92746d8c5695ea9995606d",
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
