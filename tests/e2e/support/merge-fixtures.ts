/**
 * Pairs of record copies whose merge would differ between devices if it followed the device's language
 * or time zone: ties that a collation orders, clock times written without an offset, events at one
 * instant from two devices; and the end-of-semester phone-and-tablet pair of the benchmark.
 */
import { emptyProgress } from "../../../src/progress/record";
import { semesterPair } from "../../../tools/bench-merge";
import type { MergeFixture } from "./merge-outputs";

const AT = Date.UTC(2026, 6, 16, 1, 5, 1);

function copy(change: (progress: any) => void): any {
  const progress: any = emptyProgress();
  change(progress);
  return progress;
}

/** Items, weaknesses and help answers with equal times, whose order only their ids (in Chinese or Latin) decide. */
function ties(): MergeFixture {
  const item = (id: string, tag: string) => ({ id, subject: "math", title: `题目 ${id}`, weaknessTags: [tag], attemptCount: 1, createdAt: AT, updatedAt: AT });
  return {
    name: "ties ordered by ids in Chinese and Latin",
    first: copy((p) => {
      p.updatedAt = AT;
      p.wrongHub.items = [item("zebra", "分数"), item("阿姨", "比"), item("é", "百分数")];
      p.questionHelp.items = [{ id: "张", title: "求助", createdAt: AT }, { id: "b", title: "help", createdAt: AT }];
    }),
    second: copy((p) => {
      p.updatedAt = AT;
      p.wrongHub.items = [item("Zebra", "小数"), item("中", "圆"), item("e\u0301", "Area")];
      p.questionHelp.items = [{ id: "阿", title: "求助", createdAt: AT }, { id: "B", title: "help", createdAt: AT }];
    }),
  };
}

/** Times stored as texts without an offset, as older records hold them. */
function clockTexts(): MergeFixture {
  return {
    name: "clock times written without an offset",
    first: copy((p) => {
      p.words["Unit 1::cat"] = { level: 1, right: 1, createdAt: "2026-07-16T09:05:01", updatedAt: "2026-07-16 23:30:00" };
      p.wrong["Unit 1::cat"] = { id: "Unit 1::cat", lastWrongAt: "2026-07-16T08:00:00", updatedAt: AT, count: 1 };
      p.missions.m = { days: { "2026-7-16": { date: "2026-7-16", mode: "new", unitKey: "Unit 1", wordKeys: ["Unit 1::cat"], completedAt: "2026-07-16T10:00:00", updatedAt: "2026-07-16T10:00:00" } } };
    }),
    second: copy((p) => {
      p.words["Unit 1::cat"] = { level: 2, right: 2, createdAt: AT, updatedAt: AT + 3600_000 };
      p.wrong["Unit 1::cat"] = { id: "Unit 1::cat", lastWrongAt: AT - 7200_000, updatedAt: AT - 7200_000, count: 2 };
      p.missions.m = { days: { "2026-7-16": { date: "2026-7-16", mode: "new", unitKey: "Unit 1", wordKeys: ["Unit 1::cat"], completed: true, completedAt: AT, updatedAt: AT } } };
    }),
  };
}

/** A right and a wrong answer at one instant on two devices: the order of the replay decides the level. */
function simultaneousAnswers(): MergeFixture {
  const baseline = { kind: "english-word", level: 2, stage: 2, nextReviewAt: 0, nextReviewLabel: "", capturedAt: AT - 1000 };
  const word = (deviceId: string, action: string) => ({
    level: 2,
    stage: 2,
    updatedAt: AT,
    reviewBaseline: baseline,
    reviewEvents: [{ eventId: `${deviceId}:1`, deviceId, sequence: 1, eventAt: AT, action, source: "mission" }],
  });
  return {
    name: "two devices answering at one instant",
    first: copy((p) => (p.words["Unit 2::bird"] = word("device-B", "right"))),
    second: copy((p) => (p.words["Unit 2::bird"] = word("device-a", "wrong"))),
  };
}

export function mergeFixtures(): MergeFixture[] {
  const [phone, tablet] = semesterPair(1);
  return [ties(), clockTexts(), simultaneousAnswers(), { name: "end-of-semester phone and tablet", first: phone, second: tablet }];
}
