/*
 * Tests recitation from the character score up to the drawn page. The scoring cases are pure and
 * need no course, while the record and page tests each open a fixture course on a Shanghai
 * morning, which later calls read and change through shared state. Tries go in through
 * recordScienceRecitationResult and come back through scienceRecitationRecord, the stored progress
 * or the rendered markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setRuntimeManifest } from "../shell/runtime-manifest";
import { state } from "../shell/state";
import { mergeProgress } from "../progress/merge";
import { setActiveScienceUnitIndex } from "./unit-progress";
import {
  normalizeScienceRecitationText,
  recordScienceRecitationResult,
  renderScienceRecitationModule,
  scienceLessonRecitationPoints,
  scienceRecitationRecord,
  scoreScienceDailyReviewFollowRead,
  scoreScienceRecitation,
  scoreScienceTextMatch,
  startScienceRecitationSession,
} from "./recitation";
import { ScienceCurriculumRegistry, type ScienceKnowledgePoint } from "./registry";
import { lessonId, openFixtureCourse, pointId, shanghaiMorning, unitId } from "./daily-testing";

// The clock and the runtime manifest are shared by the whole module, so both are put back here;
// otherwise one test's faked time would leak into the next.
afterEach(() => {
  vi.useRealTimers();
  setRuntimeManifest(undefined);
});

describe("scoring a recitation by characters, order not counting", () => {
  // Seven different characters, so each one left out costs exactly one match. Six heard give
  // floor((200 * 6 + 7) / 14) = 86, and four give floor(807 / 14) = 57.
  const expected = "太阳从东方升起";
  it.each([
    ["太阳从东方升起", 7, 100, true, true, ""],
    ["东方升起太阳从", 7, 100, true, true, ""],
    ["太阳，从东方升起！", 7, 100, true, true, ""],
    ["太阳从东方升", 6, 86, true, true, "起"],
    ["太阳东方", 4, 57, false, false, "从升起"],
    ["。。。", 0, 0, false, false, "太阳从东方升起"],
  ])("%s: %i matched, %i points (recitation %s, follow-read %s)", (heard, matched, score, recitation, followRead, hint) => {
    const result = scoreScienceRecitation(expected, heard);
    expect(result).toMatchObject({ matched, score, passed: recitation, total: 7, missingHint: hint });
    expect(scoreScienceDailyReviewFollowRead(expected, heard).passed).toBe(followRead);
  });

  it("lowers the score for every extra character heard: 7 of 9 is 78, a failed recitation but a passed follow-read", () => {
    // All seven characters are found, so there is no missing one to name, and the failed try gets
    // the general hint instead. The follow-read passes with the same 78 and so has an empty hint.
    expect(scoreScienceRecitation(expected, "太阳从东方升起来了")).toMatchObject({ score: 78, passed: false, missingHint: "部分文字没有准确识别" });
    expect(scoreScienceDailyReviewFollowRead(expected, "太阳从东方升起来了")).toMatchObject({ score: 78, passed: true, missingHint: "" });
    // Saying the sentence twice matches 7 of 14: each expected character is counted once, and the
    // longer text is the divisor.
    expect(scoreScienceRecitation(expected, expected + expected).score).toBe(50);
  });

  it("compares letters without case and digits only with digits", () => {
    expect(scoreScienceRecitation("DNA分子", "dna分子").score).toBe(100);
    // The Han numerals do not stand in for 2 and 4, so only three characters match. The transcript
    // is the longer side with six, which gives 3 of 6.
    expect(scoreScienceRecitation("约24小时", "约二十四小时")).toMatchObject({ matched: 3, score: 50, missingHint: "24" });
    // The full-width letter stays full-width in lower case and falls outside a to z, so it is
    // dropped with the space and the punctuation.
    expect(normalizeScienceRecitationText("Ａ B，c！")).toEqual(["b", "c"]);
  });

  it("rounds a share of exactly 79.5 up to a pass", () => {
    // 159 of 200 characters: 79.5 before rounding.
    const expectedText = "甲".repeat(200);
    // floor((200 * 159 + 200) / 400) is exactly 80, so the half is rounded up before the score is
    // compared with the pass mark.
    expect(scoreScienceTextMatch(expectedText, "甲".repeat(159), 80)).toMatchObject({ score: 80, passed: true });
  });

  it("gives an expected text that keeps no character 0 points and an empty hint", () => {
    expect(scoreScienceRecitation("……", "太阳")).toMatchObject({ score: 0, passed: false, total: 0, missingHint: "" });
  });
});

describe("the lesson's lifetime recitation record", () => {
  const DAY = "2024-10-08";
  // These are functions because the fixture course is opened inside each test; a value taken here
  // would be read before that.
  const unit = () => ScienceCurriculumRegistry.getUnit(unitId(2));
  const lesson = () => ScienceCurriculumRegistry.lessonById(unitId(2), lessonId(2, 1));
  const record = () => scienceRecitationRecord(unit(), lesson());
  const recite = (point: number, passed: boolean) => recordScienceRecitationResult(unit(), lesson(), pointId(2, 1, point), passed);

  it("holds the points passed, completes with the last one, keeps the time on a repeat pass and clears it on any failure", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    // The unit index counts from 0 while the fixture's ids count from 1, so index 1 goes with
    // unitId(2).
    setActiveScienceUnitIndex(1);
    expect(recite(1, true)).toBe(false);
    expect(recite(2, true)).toBe(false);
    vi.setSystemTime(shanghaiMorning(DAY) + 5000);
    expect(recite(3, true)).toBe(true);
    expect(record()).toMatchObject({ masteredPointIds: [1, 2, 3].map((p) => pointId(2, 1, p)), completedAt: shanghaiMorning(DAY) + 5000, attempts: 3 });
    vi.setSystemTime(shanghaiMorning(DAY) + 9000);
    // Point 2 is already held, so this pass adds one try but neither a second entry nor a new
    // completion time; the clock has moved on by 4 seconds to show that.
    expect(recite(2, true)).toBe(true);
    expect(record()).toMatchObject({ completedAt: shanghaiMorning(DAY) + 5000, attempts: 4 });
    // Losing one point undoes the completion, so the time goes back to 0, while the failed try
    // still raises attempts to 5.
    expect(recite(1, false)).toBe(false);
    expect(record()).toMatchObject({ masteredPointIds: [2, 3].map((p) => pointId(2, 1, p)), completedAt: 0, attempts: 5 });
  });

  it("counts every try on this device's shard and saves it", () => {
    const course = openFixtureCourse(shanghaiMorning(DAY));
    setActiveScienceUnitIndex(1);
    recite(1, false);
    recite(1, true);
    const stored = course.stored().subjectStudy.science.units[unitId(2)].recitations[lessonId(2, 1)];
    expect(stored.attempts).toBe(2);
    // Both tries, the failed one too, add up in a single shard, which has to agree with the plain
    // total above.
    expect(Object.values(stored._counterShards.attempts)).toEqual([2]);
  });

  it("after a merge holds a point again that one device failed and another still held", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    setActiveScienceUnitIndex(1);
    recite(1, true);
    // A deep copy keeps the progress as it was with the point held; a plain reference could change
    // along with the failure recorded next.
    const stale = JSON.parse(JSON.stringify(state.progress));
    recite(1, false);
    const merged = mergeProgress(state.progress, stale).progress as any;
    expect(merged.subjectStudy.science.units[unitId(2)].recitations[lessonId(2, 1)].masteredPointIds).toEqual([pointId(2, 1, 1)]);
  });

  it("lists only points with an id, a title and a core sentence", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const points = unit()!.knowledgePoints as ScienceKnowledgePoint[];
    // The edit is made on the unit's own point object, so the test relies on the registry's lookup
    // seeing it.
    points.find((point) => point.id === pointId(2, 1, 2))!.coreSentence = "";
    expect(scienceLessonRecitationPoints(unit(), lesson()).map((point) => point.id)).toEqual([pointId(2, 1, 1), pointId(2, 1, 3)]);
  });
});

describe("the recitation page", () => {
  const DAY = "2024-10-08";

  it("counts the held points, hides the sentence of the point under check and shows its detection panel", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    setActiveScienceUnitIndex(0);
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    const lesson = ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1));
    recordScienceRecitationResult(unit, lesson, pointId(1, 1, 1), true);
    // Only the session is opened here and no capture is started, so the panel is drawn without
    // feedback and with its voice button.
    startScienceRecitationSession(unit, lesson, pointId(1, 1, 2));
    const markup = renderScienceRecitationModule(unit, lesson).value;
    expect(markup).toContain("本课共 3 个必背知识点。");
    expect(markup).toContain("<strong>1/3</strong>");
    expect(markup).toContain("还需逐条过关");
    expect(markup).toContain("正在单独检测这一条，请先不要看标准内容。");
    expect(markup).toContain('data-science-recite-voice data-science-recite-point="kp_u01_l01_p2"');
    // Cards that are not under check print their sentence, so the absence is asserted just for the
    // second point, the one in the session.
    expect(markup).not.toContain(unit!.knowledgePoints[1].coreSentence);
    // This caption belongs to the card of point 1, which is held and not under check.
    expect(markup).toContain("再次检测这一条");
    // The review card of today sits at the foot, locked until the read-back.
    expect(markup).toContain("完成今日读背后解锁");
  });

  it("opens no session for a point that is not one of the lesson's", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1));
    expect(startScienceRecitationSession(unit, ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1)), pointId(1, 2, 1))).toBeNull();
  });

  it("escapes what the course data holds", () => {
    openFixtureCourse(shanghaiMorning(DAY));
    const unit = ScienceCurriculumRegistry.getUnit(unitId(1))!;
    unit.knowledgePoints[0].title = '<img src=x onerror="alert(1)">';
    const markup = renderScienceRecitationModule(unit, ScienceCurriculumRegistry.lessonById(unitId(1), lessonId(1, 1))).value;
    expect(markup).not.toContain("<img src=x");
    expect(markup).toContain("&lt;img src=x");
  });
});
