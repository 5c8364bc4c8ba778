/**
 * The merge of one copy with nothing is the merge of that copy with an empty record: the same bytes, field
 * order included, and the same flags, for records of every shape a server or an older page may send.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeProgress, mergeProgressAlone } from "./merge";
import { emptyProgress, normalizeProgress } from "./record";
import { endOfSemesterRecord } from "../../tools/bench-server";

const optionsOn = (currentDate: string) => ({ emptyProgress, normalizeProgress, scienceDailyReviewOptions: { currentDate } });

/** Both merges of `record` (each given a copy of its own); the alone merge also with the copy handed over. */
function bothMerges(record: unknown, currentDate: string) {
  const text = JSON.stringify(record);
  const options = optionsOn(currentDate);
  const expected = mergeProgress(emptyProgress(), JSON.parse(text), options);
  const given = JSON.parse(text);
  const alone = mergeProgressAlone(given, options);
  const handedOver = mergeProgressAlone(JSON.parse(text), options, true);
  return { expected, alone, handedOver, givenAfter: JSON.stringify(given), text };
}

function expectSameMerge(record: unknown, currentDate: string): void {
  const { expected, alone, handedOver, givenAfter, text } = bothMerges(record, currentDate);
  const bytes = JSON.stringify(expected.progress);
  expect(JSON.stringify(alone.progress) === bytes, "the alone merge's bytes").toBe(true);
  expect(JSON.stringify(handedOver.progress) === bytes, "the bytes with the copy handed over").toBe(true);
  for (const result of [alone, handedOver]) {
    expect([result.differsFromFirst, result.differsFromSecond]).toEqual([expected.differsFromFirst, expected.differsFromSecond]);
  }
  // A copy that was not handed over is left as it came.
  expect(givenAfter === text, "the copy given").toBe(true);
}

const SECTIONS = Object.keys(emptyProgress());
const JUNK: unknown[] = [null, "", 0, -3, "7", [], {}, [1, "x"], { days: null }, { items: "none" }, Number.NaN];

/** A small end-of-semester record with some sections dropped or spoiled and some entries stamped oddly. */
const recordArb = fc
  .record({
    pupil: fc.nat(50),
    scale: fc.constantFrom(0.05, 0.1, 0.2),
    merged: fc.boolean(),
    dropped: fc.subarray(SECTIONS, { maxLength: 4 }),
    spoiled: fc.array(fc.tuple(fc.constantFrom(...SECTIONS), fc.constantFrom(...JUNK)), { maxLength: 3 }),
    stamps: fc.array(fc.tuple(fc.nat(20), fc.constantFrom<unknown>(undefined, 0, -1, "12", 4e12, 1.5e12)), { maxLength: 5 }),
    extra: fc.option(fc.dictionary(fc.constantFrom("newerField", "storedInParts", "parts"), fc.jsonValue({ maxDepth: 2 })), { nil: undefined }),
  })
  .map(({ pupil, scale, merged, dropped, spoiled, stamps, extra }) => {
    let record: Record<string, any> = endOfSemesterRecord(pupil, `device-${pupil % 3}`, scale);
    // The server's copy is the output of an earlier merge; an older page's upload is the raw record.
    if (merged) record = JSON.parse(JSON.stringify(mergeProgress(emptyProgress(), record, optionsOn("2026-09-30")).progress));
    const words = Object.keys(record.words ?? {});
    for (const [index, stamp] of stamps) {
      const word = record.words?.[words[index % Math.max(1, words.length)]];
      if (word) {
        if (stamp === undefined) delete word.updatedAt;
        else word.updatedAt = stamp;
      }
    }
    for (const name of dropped) delete record[name];
    for (const [name, junk] of spoiled) record[name] = junk;
    return { ...record, ...extra };
  });

describe("the merge of one copy with nothing", () => {
  it("gives the bytes and flags of the merge with an empty record, for records of every shape", () => {
    fc.assert(
      fc.property(recordArb, fc.constantFrom("2026-09-30", "2026-10-01", "2027-01-15"), (record, day) => expectSameMerge(record, day)),
      { numRuns: 120 },
    );
  }, 120_000);

  it.each([
    ["an end-of-semester record as a device first sends it", () => endOfSemesterRecord(0, "bench-phone")],
    ["the server's copy of it", () => mergeProgress(emptyProgress(), endOfSemesterRecord(0, "bench-phone"), optionsOn("2026-12-29")).progress],
    ["nothing at all", () => null],
    ["a value that is no record", () => [1, 2]],
  ])("gives the same bytes and flags for %s", (_name, record) => {
    for (const day of ["2026-12-29", "2027-03-01"]) expectSameMerge(record(), day);
  });
});
