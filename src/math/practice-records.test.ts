/*
 * Checks how a mathematics verdict is folded into a status, written to the question's practice
 * record and turned into a notebook item. Verdicts are built by hand, while questions and lessons
 * come from a registered fixture unit, so the answer checker never runs here. Practice results
 * land in the shared `state.progress`, and notebook items are read back through
 * `getWrongHubItems`. Each test therefore starts with a fresh state, a fixed clock and an
 * in-memory device store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { mergeProgress } from "../progress/merge";
import { resetProgressDeviceCache } from "../progress/record";
import { getWrongHubItems } from "../wrongbook/store";
import type { MathAnswerResult } from "./checking";
import {
  addMathWrongFromPractice,
  buildMathWrongItem,
  normalizeMathEvaluationResult,
  recordMathPracticeResult,
} from "./practice-records";
import { MathCurriculumRegistry, type MathQuestion } from "./registry";
import { FIXTURE_UNIT_ID, registerFixtureUnits } from "./testing";

const NOW = Date.parse("2025-09-08T02:00:00Z");

/**
 * The reset follows the swap so that an id remembered from the previous store cannot decide which
 * shard the next attempt is counted in.
 */
function useDevice(id: string) {
  setDeviceStore(memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: id } }));
  resetProgressDeviceCache();
}

beforeEach(() => {
  // Only `Date` is faked, so timestamps can be compared exactly with `NOW` while real timers keep
  // running.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  useDevice("device-A");
  installState(createAppState());
  registerFixtureUnits();
});

afterEach(() => {
  setDeviceStore(null);
  vi.useRealTimers();
});

/**
 * The cast hides a failed lookup: a mistyped id surfaces later, for example as
 * `recordMathPracticeResult` returning null.
 */
const question = (id: string) => MathCurriculumRegistry.questionById(FIXTURE_UNIT_ID, id) as MathQuestion;
/**
 * Lessons are numbered from 1, so `lesson(5)` reads index 4.
 */
const lesson = (n: number) => MathCurriculumRegistry.toSubjectUnitData(FIXTURE_UNIT_ID)!.lessons[n - 1];
/**
 * `correct` follows from the status, and `extra` is spread last so a test can override any field,
 * such as blanking the message.
 */
const verdict = (status: MathAnswerResult["status"], extra: Partial<MathAnswerResult> = {}): MathAnswerResult => ({
  status,
  correct: status === "correct" || status === "format_warning" ? true : status === "needs_review" ? null : false,
  expected: "3/2",
  message: "还不对。",
  ...extra,
});
const EXPLANATION = "math_g6s1_u01_l01_q0010";
const CALCULATION = "math_g6s1_u01_l01_q0001";

describe("folding a verdict into five statuses", () => {
  // Columns are the incoming status, question, folded status, `correct` and message.
  // `needs_manual_review` appears twice because the question type decides its outcome. The last
  // two rows also show that the verdict's own message is replaced when an unreadable answer
  // becomes incorrect.
  it.each([
    ["correct", CALCULATION, "correct", true, "还不对。"],
    ["format_warning", CALCULATION, "format_warning", true, "还不对。"],
    ["empty", CALCULATION, "empty", false, "还不对。"],
    ["needs_manual_review", EXPLANATION, "needs_review", null, "还不对。"],
    ["needs_manual_review", CALCULATION, "incorrect", false, "答案格式不正确，请只填写整数或分数。"],
    ["something else", CALCULATION, "incorrect", false, "答案格式不正确，请只填写整数或分数。"],
  ])("%s on %s becomes %s", (status, id, folded, correct, message) => {
    const result = normalizeMathEvaluationResult(verdict(status as MathAnswerResult["status"]), question(id));
    expect(result).toMatchObject({ status: folded, correct, message, expected: "3/2" });
  });

  it("gives an unreadable explanation without a message the pending text", () => {
    expect(normalizeMathEvaluationResult(verdict("needs_manual_review", { message: "" }), question(EXPLANATION)).message).toBe("答案已提交，暂记为待评阅。");
  });
});

describe("the practice record of a question", () => {
  it("counts attempts per device, so two devices' answers add up when their records merge", () => {
    recordMathPracticeResult(lesson(1), question(CALCULATION), verdict("incorrect"), "1/2");
    recordMathPracticeResult(lesson(1), question(CALCULATION), verdict("correct"), "3/2");
    // The clone detaches device A's progress, so nothing written afterwards can alter it before
    // the merge.
    const deviceA = structuredClone(state.progress);
    installState(createAppState());
    useDevice("device-B");
    // The extra second gives device B's answer the newer `updatedAt`; with equal times neither
    // would be the later one.
    vi.setSystemTime(NOW + 1000);
    recordMathPracticeResult(lesson(1), question(CALCULATION), verdict("format_warning"), "6/4");
    const merged = mergeProgress(deviceA, state.progress).progress;
    const entry = merged.subjectStudy.math.practice[CALCULATION];
    expect(deviceA.subjectStudy.math.practice[CALCULATION]._counterShards.attemptCount).toEqual({ "device-A": 2 });
    // Shards of 2 and 1 add up to 3; keeping just the winning record's count would give 1.
    expect(entry.attemptCount).toBe(3);
    // The later answer wins, and it is not mastered.
    expect(entry).toMatchObject({ status: "format_warning", studentAnswer: "6/4", mastered: false });
    // Device A alone had one mastered entry, but the winning answer is unmastered, so the total
    // must drop to 0.
    expect(merged.subjectStudy.math.completed).toBe(0);
  });

  it("keeps fields it does not own and recounts the mastered entries", () => {
    recordMathPracticeResult(lesson(1), question(CALCULATION), verdict("correct"), "3/2");
    // `note` survives because recording updates the existing entry in place instead of building a
    // new one.
    state.progress.subjectStudy.math.practice[CALCULATION].note = "kept";
    recordMathPracticeResult(lesson(1), question("math_g6s1_u01_l01_q0002"), verdict("correct"), "2");
    // `completed` goes 1, 2, then back to 1 here, since it is recounted from the `mastered` flags
    // after every answer.
    recordMathPracticeResult(lesson(1), question(CALCULATION), verdict("incorrect"), "1");
    const math = state.progress.subjectStudy.math;
    expect(math.practice[CALCULATION]).toMatchObject({ note: "kept", status: "incorrect", correct: false, mastered: false, expected: "3/2" });
    expect(math.completed).toBe(1);
    expect(math.updatedAt).toBe(NOW);
  });

  it("keeps a pending explanation neither right nor wrong", () => {
    recordMathPracticeResult(lesson(1), question(EXPLANATION), verdict("needs_review", { expected: "" }), "因为……");
    expect(state.progress.subjectStudy.math.practice[EXPLANATION]).toMatchObject({ status: "needs_review", correct: null, mastered: false });
  });
});

describe("the notebook item of a wrong answer", () => {
  it("files a remediation question whose lesson is the unit test as coming from the stage assessment", () => {
    // Copying the question leaves the fixture untouched. The assessment source comes from the
    // lesson passed below, not from this `lessonId`; the blank message brings out the fallback
    // error reason.
    const drill = { ...question("math_g6s1_u01_r001"), lessonId: "math_g6s1_u01_l05" };
    const item = buildMathWrongItem(lesson(5), drill, verdict("incorrect", { message: "" }), "1/2");
    expect(item).toMatchObject({
      sourceType: "数学阶段测评",
      sourceModule: "math_stage_assessment",
      lessonId: "math_g6s1_u01_l05",
      title: `单元检测：${drill.stem}`,
      knowledgePointTitles: ["倒数"],
      practice: ["交换分子和分母。"],
    });
    expect(item.questions[0]).toMatchObject({ errorReason: "需要进一步诊断实际错因。", correctAnswer: "3/2", studentAnswer: "1/2" });
  });

  it("gives one question one item: its id and key stay, its attempts grow", () => {
    addMathWrongFromPractice(lesson(1), question(CALCULATION), verdict("incorrect"), "1/2");
    vi.setSystemTime(NOW + 5000);
    // Both built items carry an `attemptCount` of 1, so the 2 expected below comes from the
    // upsert. The first answer had no weakness tags, so the one found must come from this second
    // answer.
    addMathWrongFromPractice(lesson(1), question(CALCULATION), verdict("format_warning"), "6/4");
    const items = getWrongHubItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: `wrong-math-${CALCULATION}`, wrongKey: `math:${CALCULATION}`, attemptCount: 2, lastAttemptAt: NOW + 5000 });
    expect(items[0].weaknessTags).toEqual(["约分和化简意识不足"]);
  });

  it("makes an id of letters, digits, underscores and hyphens only", () => {
    // The key is `math:q 1/2:x`; its two colons, space and slash each become a hyphen.
    const odd = { ...question(CALCULATION), id: "q 1/2:x" };
    expect(buildMathWrongItem(lesson(1), odd, verdict("incorrect"), "1").id).toBe("wrong-math-q-1-2-x");
  });
});
