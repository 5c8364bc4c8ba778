/**
 * The record merge on two end-of-semester copies of one pupil's record (a phone and a tablet that each
 * did a week of work since they last met), against one canonical serialisation of the same pair, and the
 * growth of the merge time when the record is twice as large.
 */
import { performance } from "node:perf_hooks";
import { canonicalString, mergeProgress } from "../src/progress/merge";
import { emptyProgress, normalizeProgress, type ProgressRecord } from "../src/progress/record";
import { ENGLISH_MISSION_KEY } from "../src/shell/contract";
import { endOfSemesterRecord } from "./bench-server";

const DAY = 24 * 60 * 60 * 1000;
const TODAY = "2027-01-05";
/**
 * Both date settings use the fixed day, so the result does not depend on when the benchmark is
 * run.
 */
const OPTIONS = { emptyProgress, normalizeProgress: (progress: unknown) => normalizeProgress(progress, { currentDate: TODAY }), scienceDailyReviewOptions: { currentDate: TODAY } };

function shanghaiDay(ms: number, padded: boolean): string {
  // Shifting by eight hours and then reading the UTC fields gives the Shanghai date whatever the
  // machine's time zone. 17:00 UTC on 31 December 2026 becomes 2027-01-01 padded, or 2027-1-1
  // unpadded.
  const date = new Date(ms + 8 * 3600 * 1000);
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  return padded ? `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}` : `${y}-${m}-${d}`;
}

/** A week of one device's work on its own copy: answers, reviews, new wrong questions, mission and science days, chats, log lines. */
function weekOfWork(record: ProgressRecord, device: string, offset: number): void {
  // Both copies start from the same updatedAt, so the two devices' weeks overlap in time. The
  // value has to be read before the last line of this function moves it.
  const start = record.updatedAt + DAY;
  // The phone (offset 1) numbers its events from 11001 and the tablet (offset 2) from 12001.
  let sequence = 10_000 + offset * 1000;
  const event = (at: number, action: string) => {
    sequence += 1;
    return { eventId: `${device}:${sequence}`, deviceId: device, sequence, eventAt: at, action, source: "mission" };
  };
  // Each device raises only its own shard, and the field is then rewritten as the sum: shards of 3
  // for the phone and 1 for the tablet give 4. A count that no shard holds would be lost from the
  // total.
  const bump = (entry: Record<string, any>, field: string) => {
    entry._counterShards ??= {};
    const shards = (entry._counterShards[field] ??= {});
    shards[device] = (shards[device] ?? 0) + 1;
    entry[field] = Object.values(shards as Record<string, number>).reduce((sum, count) => sum + count, 0);
  };
  const words = Object.keys(record.words);
  for (let i = 0; i < 40; i += 1) {
    // With 120 words the phone visits 40 indexes that leave remainder 1 when divided by 3, and the
    // tablet 40 that leave remainder 2, so they review different words.
    const word = record.words[words[(offset * 37 + i * 3) % words.length]];
    const at = start + i * 3 * 3600 * 1000;
    const right = (i + offset) % 4 !== 0;
    word.reviewEvents.push(event(at, right ? "right" : "wrong"));
    bump(word, right ? "right" : "wrong");
    word.updatedAt = at;
  }
  // Existing questions are reviewed before new ones are put at the front of the list. The other
  // way round, the indexes would shift and could hit questions that only one device has.
  const items = record.wrongHub.items;
  for (let i = 0; i < 12; i += 1) {
    const item = items[(offset * 11 + i * 7) % items.length];
    const at = start + i * 5 * 3600 * 1000;
    item.reviewEvents.push(event(at, i % 3 === 0 ? "wrong" : "known"));
    bump(item, "reviewCount");
    item.updatedAt = at;
    item.lastReviewedAt = at;
  }
  for (let i = 0; i < 5; i += 1) {
    const at = start + i * DAY;
    // The id contains the device name, so the new questions of the two copies never share an id.
    items.unshift({
      id: `wrong-${device}-${i}`,
      subject: "science",
      subjectName: "科学",
      origin: "aiCorrection",
      title: `拍照错题 ${i}`,
      questions: [{ id: `${device}-q${i}`, stem: "植物的根有什么作用？", studentAnswer: "吸收阳光", correctAnswer: "吸收水分和养料", createdAt: at }],
      weaknessTags: ["植物的结构"],
      attemptCount: 1,
      _counterShards: { attemptCount: { [device]: 1 } },
      createdAt: at,
      updatedAt: at,
    });
  }
  const mission = record.missions[ENGLISH_MISSION_KEY];
  const science = record.scienceDailyTasks;
  for (let d = 0; d < 5; d += 1) {
    const at = start + d * DAY;
    const key = shanghaiDay(at, false);
    const keys = words.slice(d * 5, d * 5 + 5);
    // Both devices reach the same dates, so they change the same mission days. A missing day is
    // created first: for d = 2 it starts at word 10 and holds words 10 to 14.
    const day = (mission.days[key] ??= { date: key, mode: "new", unitKey: "Unit 1", batchStart: d * 5, wordKeys: keys, updatedAt: 0 });
    // The copies disagree on purpose of the formula: on the first day the phone adds three spelled
    // words and the tablet four. The Set keeps a word from being listed twice.
    day.spellCorrect = [...new Set([...(day.spellCorrect ?? []), ...keys.slice(0, 2 + ((d + offset) % 3))])];
    day.updatedAt = at;
    // The phone completes days 1 and 3 and the tablet days 0, 2 and 4, so each day is completed by
    // just one of them.
    if ((d + offset) % 2 === 0) Object.assign(day, { completed: true, completedAt: at });
    const scienceKey = shanghaiDay(at, true);
    science.days[scienceKey] ??= {
      unitId: "science_g6s1_u02",
      lessonId: `science_g6s1_u02_l0${1 + d}`,
      readBackOccurrenceId: `${scienceKey}::science_g6s1_u02_l0${1 + d}`,
      dailyReviewEvidenceVersion: 1,
      reviewEntryIds: ["p1", "p2", "p3"],
      reviewInitializedAt: at,
      reviewFollowReadEvidence: {},
    };
    // On a given day the devices fill different entries: on the first day the phone writes p2 with
    // score 81, the tablet p3 with score 82.
    science.days[scienceKey].reviewFollowReadEvidence[`p${1 + ((d + offset) % 3)}`] = { score: 80 + offset, completedAt: at + 600_000, evidenceVersion: 1 };
  }
  for (let i = 0; i < 30; i += 1) {
    const at = start + i * 4 * 3600 * 1000;
    const date = new Date(at + 8 * 3600 * 1000);
    const clock = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
    record.logs.unshift(`${date.getUTCFullYear()}/${date.getUTCMonth() + 1}/${date.getUTCDate()} ${clock}  ${device} 复习了单词`);
  }
  // The chat grows at its end, while the log lines above go in at the front.
  const chat = (record.subjectAi.math ??= []);
  for (let i = 0; i < 6; i += 1) {
    const at = start + i * DAY;
    chat.push({ id: `u-${device}-${at}`, role: "user", content: "分数除法怎么算？", createdAt: at });
    chat.push({ id: `a-${device}-${at}`, role: "assistant", content: "除以一个数等于乘它的倒数。", createdAt: at + 1500 });
  }
  // This is later than every time written above; the last of them falls about five days after
  // start.
  record.updatedAt = start + 7 * DAY;
}

/**
 * Two copies of one pupil's end-of-semester record that last met a week ago: the record both stored
 * then (in merged form), with a week of the phone's and a week of the tablet's own work on it.
 */
export function semesterPair(scale = 1): [ProgressRecord, ProgressRecord] {
  // Merging with undefined brings the single record into merged form. The clones below are needed
  // because weekOfWork changes its record in place.
  const met = mergeProgress(endOfSemesterRecord(0, "device-phone", scale), undefined, OPTIONS).progress as ProgressRecord;
  const phone = structuredClone(met);
  const tablet = structuredClone(met);
  weekOfWork(phone, "device-phone", 1);
  weekOfWork(tablet, "device-tablet", 2);
  return [phone, tablet];
}

/** Median times (ms) of the merge and of one canonical serialisation of the pair, measured in turns. */
function measure(pair: [ProgressRecord, ProgressRecord], rounds: number): { merge: number; canonical: number } {
  const merges: number[] = [];
  const canonicals: number[] = [];
  // Sorting a copy leaves the measured order alone. 25 times give index 12, the true middle; an
  // even number would give the upper of the two middle values.
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
  for (let i = 0; i < rounds + 2; i += 1) {
    let started = performance.now();
    // The same pair is used in every round, so the times compare only as long as the merge leaves
    // its inputs unchanged.
    mergeProgress(pair[0], pair[1], OPTIONS);
    const merge = performance.now() - started;
    started = performance.now();
    canonicalString(pair[0]);
    canonicalString(pair[1]);
    const canonical = performance.now() - started;
    // The first rounds warm the code up.
    if (i >= 2) {
      merges.push(merge);
      canonicals.push(canonical);
    }
  }
  return { merge: median(merges), canonical: median(canonicals) };
}

export async function benchMerge(): Promise<void> {
  const normal = semesterPair(1);
  const double = semesterPair(2);
  const size = (pair: ProgressRecord[]) => pair.map((record) => `${Math.round(JSON.stringify(record).length / 1024)} KB`).join(" + ");
  const base = measure(normal, 25);
  const twice = measure(double, 15);
  // Dividing by the serialisation time, taken in the same rounds, makes the figure depend less on
  // the speed of the machine.
  const ratio = base.merge / base.canonical;
  // Work that grows in line with the record gives about 2 here, and quadratic work about 4.
  const growth = twice.merge / base.merge;
  console.log(`pair: ${size(normal)} (built from 120 words with review logs, 200 wrong questions with events, 400 log lines and 120 mission and science days, stored in merged form, plus a week of each device)`);
  console.log(`merge of the pair:                 ${base.merge.toFixed(1)} ms (median)`);
  console.log(`canonical serialisation of the pair: ${base.canonical.toFixed(1)} ms (median)`);
  // The unrounded ratio is compared, so 3.004 prints as 3.00 and is still marked. A missed target
  // changes only the printed text and does not make the run fail.
  console.log(`merge / canonical:                  ${ratio.toFixed(2)}  (target at most 3)${ratio <= 3 ? "" : "  ABOVE TARGET"}`);
  console.log(`double-size pair: ${size(double)}; merge ${twice.merge.toFixed(1)} ms`);
  console.log(`merge at double size / normal:      ${growth.toFixed(2)}  (target at most 2.3)${growth <= 2.3 ? "" : "  ABOVE TARGET"}`);
}
