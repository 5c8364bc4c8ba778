/*
 * Exercises the wrong-question store against an in-memory device store and a frozen clock, so ids,
 * timestamps and review times can be compared exactly. Each test starts from a new app state under
 * one device id and hands loose records to the store functions, which write into that shared
 * state. Checks then read either the returned item, which is the live entry at the head of the
 * list, or the lists fetched again from the state. Later calls within a test build on what earlier
 * ones stored, so their order matters. The pure helpers for tags, subjects, origins and practice
 * questions are driven by tables of input and expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { createAppState, installState, state } from "../shell/state";
import { resetProgressDeviceCache } from "../progress/record";
import {
  WRONG_HUB_ITEM_LIMIT,
  WRONG_HUB_WEAKNESS_LIMIT,
  addQuestionHelpItem,
  addWrongHubItem,
  canonicalWeaknessTag,
  getQuestionHelpStore,
  getWrongHub,
  getWrongHubItems,
  mergeWrongQuestions,
  normalizeSubjectKey,
  normalizeWeaknessTags,
  normalizeWrongPracticeQuestion,
  setScienceWeaknessSource,
  subjectNameFromKey,
  updateWrongHubDiagnosis,
  upsertWrongHubItem,
  wrongHubOrigin,
} from "./store";

/**
 * Date.UTC counts months from zero and ignores the machine's time zone, so the expected times are
 * the same wherever the tests run.
 */
const NOW = Date.UTC(2026, 6, 20, 2, 0);
const HOUR = 60 * 60 * 1000;

/**
 * The device id has to be in the store before anything is counted, because attempt counts are kept
 * in shards named by device: the expected "device-A" keys come from here. The cache reset after
 * the store swap keeps an id from an earlier store from being used.
 */
function signIn(deviceId = "device-A") {
  setDeviceStore(memoryStore({ initial: { [PROGRESS_COUNTER_DEVICE_KEY]: deviceId } }));
  resetProgressDeviceCache();
  installState(createAppState());
  state.username = "小明";
}

/** What the science producer hands in for a question graded wrong. */
const scienceWrong = (answer: string, extra: Record<string, unknown> = {}) => ({
  subject: "science",
  origin: "system",
  sourceQuestionId: "sci_u01_l02_q03",
  wrongKey: "science:sci_u01_l02_q03",
  title: "科学系统错题",
  summary: "呼吸时胸廓怎样变化？",
  weaknessTags: ["呼吸过程理解不清"],
  questions: [{ sourceQuestionId: "sci_u01_l02_q03", stem: "呼吸时胸廓怎样变化？", studentAnswer: answer, correctAnswer: "吸气时扩大" }],
  ...extra,
});

// The clock is frozen before the state is created and before any upsert, since generated ids and
// default review times are derived from the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  signIn();
  // The science source lives in a module variable of the store, not in the app state, so
  // installing a new state does not clear it. Without this line, tags approved in one test would
  // stay approved in the next.
  setScienceWeaknessSource(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("repeats of one wrong question", () => {
  it("meet by the wrong key: one item, two attempts, the first item's schedule, the newest answer", () => {
    const first = upsertWrongHubItem(scienceWrong("吸气时缩小"));
    // The upsert returns the stored object itself, so these assignments change the record that the
    // second upsert will merge with.
    first.mastery = 2;
    first.reviewStage = 3;
    first.nextReviewAt = NOW + 4 * 24 * HOUR;
    first.status = "复习中";
    // An hour later, a newly normalised item would be due at NOW + 25 hours. The expected four
    // days can therefore only come from the stored schedule.
    vi.advanceTimersByTime(HOUR);
    const again = upsertWrongHubItem(scienceWrong("不变"));
    expect(getWrongHubItems()).toHaveLength(1);
    // Mastery, stage and due time are among the fields a repeat takes from the stored item. Status
    // is not, so the incoming default "未复习" replaces "复习中".
    expect(again).toMatchObject({ id: first.id, attemptCount: 2, status: "未复习", mastery: 2, reviewStage: 3, nextReviewAt: NOW + 4 * 24 * HOUR });
    expect(again.questions).toHaveLength(1);
    expect(again.questions[0].studentAnswer).toBe("不变");
    expect(again.question?.studentAnswer).toBe("不变");
    // The first upsert resets the count to 0 and adds 1 to the device's shard; the repeat starts
    // from a copy of the stored shards and adds 1 more, giving 2.
    expect(again._counterShards.attemptCount).toEqual({ "device-A": 2 });
  });

  // The second input has no wrong key, so its identity is built as subject plus source id,
  // "math:q7", which equals the stored wrong key although the ids differ. The merge keeps the
  // stored id and wrong key but takes the incoming origin.
  it("meet by subject and source question id: an oral-training miss and a practice miss of one question are one item", () => {
    upsertWrongHubItem({ id: "math-oral-q7", subject: "math", origin: "math-oral-training", sourceQuestionId: "q7", wrongKey: "math:q7" });
    const practice = upsertWrongHubItem({ id: "wrong-math-q7", subject: "math", origin: "system", sourceQuestionId: "q7", sourceType: "数学同步练" });
    expect(getWrongHubItems()).toHaveLength(1);
    expect(practice).toMatchObject({ id: "math-oral-q7", origin: "system", wrongKey: "math:q7", attemptCount: 2 });
  });

  // An item with neither wrong key nor source question id is identified by its id. With the clock
  // frozen, both English inputs get the id "wrong-" plus NOW, so the second merges into the first.
  it("meet by id, and two inputs without any key made in one millisecond share their generated id", () => {
    upsertWrongHubItem({ id: "chinese-local-1", subject: "语文", title: "语文自测" });
    upsertWrongHubItem({ id: "chinese-local-1", subject: "chinese", title: "语文自测" });
    upsertWrongHubItem({ subject: "english" });
    upsertWrongHubItem({ subject: "english" });
    expect(getWrongHubItems().map((item) => item.id)).toEqual([`wrong-${NOW}`, "chinese-local-1"]);
  });

  it("count an older plain attempt count without shards as its legacy part", () => {
    // Pushing straight into the live list bypasses the upsert, which would have created shards.
    // The next upsert then finds a bare count of 3, files it under "__legacy__" and adds 1 for
    // this device, for a total of 4.
    getWrongHub().items.push({ id: "old", wrongKey: "math:q1", subject: "math", attemptCount: 3 } as never);
    const item = upsertWrongHubItem({ subject: "math", wrongKey: "math:q1" });
    expect(item.attemptCount).toBe(4);
    expect(item._counterShards.attemptCount).toEqual({ __legacy__: 3, "device-A": 1 });
  });
});

describe("limits of the store", () => {
  // After the loop item-199 is first and item-0 last. Repeating item-0 takes it out before putting
  // it back in front, so the length stays 200 and item-1 becomes the last; item-200 then makes 201
  // and the cut removes item-1.
  it("keeps 200 items: the 201st drops the oldest, a repeat of the oldest moves it first and drops nothing", () => {
    for (let i = 0; i < WRONG_HUB_ITEM_LIMIT; i += 1) upsertWrongHubItem({ id: `item-${i}`, subject: "math" });
    upsertWrongHubItem({ id: "item-0", subject: "math" });
    expect(getWrongHubItems()).toHaveLength(200);
    expect(getWrongHubItems()[0].id).toBe("item-0");
    expect(getWrongHubItems().at(-1)?.id).toBe("item-1");
    upsertWrongHubItem({ id: "item-200", subject: "math" });
    expect(getWrongHubItems()).toHaveLength(200);
    expect(getWrongHubItems().some((item) => item.id === "item-1")).toBe(false);
  });

  // Each item has its own tag and a time one second after the previous one. Item 5 leads with
  // weight 3, followed by the 119 newest of the others, 129 down to 11, so 0 to 4 and 6 to 10 fall
  // out.
  it("keeps the 120 heaviest weaknesses, by count and then by the latest attempt", () => {
    for (let i = 0; i < 130; i += 1) {
      vi.setSystemTime(NOW + i * 1000);
      upsertWrongHubItem({ id: `w-${i}`, subject: "chinese", weaknessTags: [`语文弱点第${i}项`], attemptCount: i === 5 ? 3 : 1 });
    }
    const { weaknesses } = getWrongHub();
    expect(weaknesses).toHaveLength(WRONG_HUB_WEAKNESS_LIMIT);
    expect(weaknesses[0]).toMatchObject({ subject: "chinese", tag: "语文弱点第5项", count: 3 });
    expect(weaknesses[1]).toMatchObject({ tag: "语文弱点第129项", count: 1, lastAt: NOW + 129 * 1000 });
    expect(weaknesses.some((entry) => entry.tag === "语文弱点第0项")).toBe(false);
  });

  // These questions have no source question id, so the union is keyed by id. All 16 keys differ,
  // and the cut at 12 leaves the 8 old ones and new0 to new3.
  it("keeps the first 12 of 15 questions, and of a union of 8 stored and 8 new questions the 8 stored first", () => {
    const questions = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, stem: `${prefix}${i}` }));
    expect(upsertWrongHubItem({ id: "many", subject: "math", questions: questions("q", 15) }).questions).toHaveLength(12);
    const union = mergeWrongQuestions(questions("old", 8), questions("new", 8));
    expect(union.map((question) => question.id)).toEqual([...questions("old", 8), ...questions("new", 4)].map((question) => question.id));
  });

  // Answers are not merged by id, so each call adds an entry; the 121st pushes out help-0.
  it("keeps 120 question-help answers, newest first", () => {
    for (let i = 0; i < 121; i += 1) addQuestionHelpItem({ id: `help-${i}`, subject: "数学", answer: "先找单位“1”。" });
    const { items } = getQuestionHelpStore();
    expect(items).toHaveLength(120);
    expect(items[0]).toMatchObject({ id: "help-120", subject: "math", subjectName: "数学", title: "拍题答疑" });
    expect(items.at(-1)?.id).toBe("help-1");
  });
});

describe("canonical weakness tags", () => {
  // Matching is by substring after lower-casing and removing all blanks, and the first matching
  // rule wins: "anyone" contains "any", and "There  Be" becomes "therebe". Generic words give an
  // empty text only when they are the whole tag, or when all three of 试卷, 作业 and 练习册 occur.
  // Approved mathematics tags are checked before the rules, which is why "应用题数量关系错误" survives for
  // math but is folded for science. Tags that match nothing are cut to 20 characters.
  it.each([
    ["生字词默写", "chinese", "生字词"],
    ["古诗默写", "chinese", "古诗积累"],
    ["课文理解", "chinese", "阅读理解"],
    ["英语单词默写", "english", "英语单词拼写"],
    ["语文基础", "chinese", "语文基础"],
    ["  SPELLING mistakes ", "english", "英语单词拼写"],
    ["anyone", "english", "英语语法"],
    ["There  Be 句型", "english", "英语语法"],
    ["试卷 作业 练习册", "math", ""],
    ["AI批改", "math", ""],
    ["  ", "math", ""],
    ["课文默写", "chinese", "生字词"],
    ["课文默写", "english", "英语单词拼写"],
    ["课文默写", "math", "课文默写"],
    ["解方程", "math", "方程思想"],
    ["圆的周长", "math", "圆的认识"],
    ["比例尺", "math", "比和比例"],
    ["应用题数量关系错误", "math", "应用题数量关系错误"],
    ["应用题数量关系错误", "science", "分数应用题"],
    ["单位“1”找错", "math", "单位“1”找错"],
    ["小数点位置", "math", "计算准确性"],
    ["这是一个二十五个字的很长很长很长很长的标签文字", "math", "这是一个二十五个字的很长很长很长很长的标"],
  ])("%j (%s) → %j", (tag, subject, expected) => {
    expect(canonicalWeaknessTag(tag, subject)).toBe(expected);
  });

  // Before the source is set, "实验" in the first tag triggers the science rule, while the second
  // tag matches no rule and passes through. Approval compares tags without blanks, so the bank's
  // spelling with a space still covers it, and it applies to the subject "science" alone.
  it("keeps the first science unit's own tags as written, once that unit's data is loaded", () => {
    const tag = "实验观察记录不完整";
    const other = "心率测量方法不对";
    expect(canonicalWeaknessTag(tag, "science")).toBe("科学概念");
    expect(canonicalWeaknessTag(other, "science")).toBe(other);
    setScienceWeaknessSource({ weaknesses: [tag], remediationBank: [{ weaknessTags: ["心率 测量方法不对"] }] });
    expect(canonicalWeaknessTag(tag, "science")).toBe(tag);
    expect(canonicalWeaknessTag(other, "science")).toBe(other);
    expect(canonicalWeaknessTag(tag, "math")).toBe("科学概念");
  });

  // The fallback is read only when the tags yield nothing: "AI批改" is generic, so the plain text
  // "古诗默写" is taken as a one-entry list. An unknown subject gets the general catch-all, and
  // passing false as the last argument turns the catch-all off.
  it("keeps at most eight distinct tags, falls back, and ends with the subject's catch-all", () => {
    const nine = Array.from({ length: 9 }, (_, i) => `弱点${i}`);
    expect(normalizeWeaknessTags([...nine, "弱点0"], [], "math")).toEqual(nine.slice(0, 8));
    expect(normalizeWeaknessTags(["AI批改"], "古诗默写", "chinese")).toEqual(["古诗积累"]);
    expect(normalizeWeaknessTags([], [], "science")).toEqual(["科学综合错题"]);
    expect(normalizeWeaknessTags(undefined, undefined, "other")).toEqual(["综合错题"]);
    expect(normalizeWeaknessTags([], [], "math", false)).toEqual([]);
  });

  // An empty list counts as present, so the empty weaknessTags hides the item's own knowledgeTags
  // and the questions' tags step in. For the photo item the source type is itself generic, which
  // leaves the subject's catch-all.
  it("reads an item's tags from its weakness tags even when empty, then its questions' tags, then its source type", () => {
    const fromQuestions = upsertWrongHubItem({
      id: "a",
      subject: "math",
      weaknessTags: [],
      knowledgeTags: ["倒数理解错误"],
      questions: [{ id: "q", stem: "1/3 的倒数", knowledgeTags: ["只倒除数"] }],
    });
    expect(fromQuestions.weaknessTags).toEqual(["只倒除数"]);
    const fromSource = upsertWrongHubItem({ id: "b", subject: "math", sourceType: "数学同步练" });
    expect(fromSource.weaknessTags).toEqual(["数学同步练"]);
    const photo = upsertWrongHubItem({ id: "c", subject: "math", origin: "aiCorrection", sourceType: "AI批改" });
    expect(photo.weaknessTags).toEqual(["数学综合错题"]);
    expect(photo.knowledgeTags).toEqual(photo.weaknessTags);
  });
});

describe("normalisation of what producers hand in", () => {
  // The question's text, answers and analysis arrive under alternative field names and are first
  // normalised to stem, studentAnswer, correctAnswer and errorReason; the item then borrows them,
  // with errorReason becoming its advice.
  it("fills an item from its first question and the defaults", () => {
    const item = upsertWrongHubItem({
      subject: "数学",
      questions: [{ sourceQuestionId: "math_g6s1_u02_l03_q1", question: "  3/4 ÷ 3 = ? ", wrongAnswer: "4", answer: "1/4", analysis: "除以整数等于乘它的倒数" }],
    });
    expect(item).toMatchObject({
      subject: "math",
      subjectName: "数学",
      origin: "system",
      sourceType: "系统答题",
      title: "系统错题",
      summary: "3/4 ÷ 3 = ?",
      sourceQuestionId: "math_g6s1_u02_l03_q1",
      studentAnswer: "4",
      correctAnswer: "1/4",
      advice: "除以整数等于乘它的倒数",
      reviewStatus: "系统记录",
      status: "未复习",
      mastery: 0,
      nextReviewAt: NOW + 24 * HOUR,
      nextReviewLabel: "明天",
      createdAt: NOW,
      updatedAt: NOW,
      confidence: null,
    });
    expect(item.question?.stem).toBe("3/4 ÷ 3 = ?");
  });

  it("gives a photo item its photo defaults, and an input without questions none", () => {
    const item = upsertWrongHubItem({ subject: "english", origin: "aiCorrection", imageName: "page.jpg" });
    expect(item).toMatchObject({ sourceType: "AI批改", title: "AI批改分析", reviewStatus: "待确认", question: null, questions: [] });
    // The field is absent rather than null because there is no question to take a confidence from.
    expect(item).not.toHaveProperty("confidence");
  });

  // Number("") is 0, so a plain conversion would record an empty confidence as a real value of
  // zero.
  it("stores an empty confidence as none, not as 0", () => {
    const item = upsertWrongHubItem({ id: "x", subject: "math", diagnosisConfidence: "", questions: [{ id: "q", stem: "s", confidence: "" }] });
    expect(item.diagnosisConfidence).toBeNull();
    expect(item.confidence).toBeNull();
  });

  it("drops an inline thumbnail larger than twice the record thumbnail size", () => {
    const small = `data:image/jpeg;base64,${"A".repeat(1000)}`;
    const large = `data:image/jpeg;base64,${"A".repeat(49 * 1024)}`;
    expect(upsertWrongHubItem({ id: "s", subject: "math", imageThumb: small }).imageThumb).toBe(small);
    expect(upsertWrongHubItem({ id: "l", subject: "math", imageThumb: large }).imageThumb).toBe("");
    expect(upsertWrongHubItem({ id: "h", subject: "math", imageThumb: "https://example.org/a.jpg" }).imageThumb).toBe("");
  });

  // Blank options are removed before counting, so the first row has one left and is rejected. The
  // index is clamped to the list, 9 becoming 2 for three options, and the answer field is
  // consulted only when answerIndex is null or undefined, so an explicit 0 wins over answer 2.
  it.each([
    ["options that are not enough", { options: ["A", "", " "] }, null],
    ["an answer index beyond the options", { options: ["A", "B", "C"], answerIndex: 9 }, 2],
    ["a negative answer index", { options: ["A", "B"], answerIndex: -1 }, 0],
    ["an answer index that is no number", { options: ["A", "B"], answerIndex: "x" }, 0],
    ["an answer index 0 beside an answer 2", { options: ["A", "B", "C"], answerIndex: 0, answer: 2 }, 0],
    ["only an answer", { options: ["A", "B", "C"], answer: 2 }, 2],
  ])("practice question with %s", (_, input, answerIndex) => {
    const practice = normalizeWrongPracticeQuestion(input, 0);
    if (answerIndex === null) expect(practice).toBeNull();
    else expect(practice).toMatchObject({ answerIndex, prompt: "针对练习 1", explanation: "先回到错因，再判断答案。" });
  });

  // Case is folded but blanks are not trimmed, so " math" is unknown.
  it.each([
    ["Math", "math"],
    [" math", "unknown"],
    ["语文", "chinese"],
    ["YuWen", "chinese"],
    ["科学", "science"],
    [undefined, "unknown"],
  ])("subject %j is %s", (value, key) => {
    expect(normalizeSubjectKey(value)).toBe(key);
  });

  it.each([
    ["english", "英语"],
    ["unknown", "综合"],
  ])("the name of subject %s is %s", (key, name) => {
    expect(subjectNameFromKey(key)).toBe(name);
  });

  // An origin other than the two known values does not decide the result; the image name and then
  // hint words in source type and title do. "数学同步练" contains none of the hints.
  it.each([
    [{ origin: "aiCorrection" }, "aiCorrection"],
    [{ origin: "math-oral-training" }, "system"],
    [{ imageName: "a.jpg" }, "aiCorrection"],
    [{ sourceType: "练习册", title: "第3页" }, "aiCorrection"],
    [{ sourceType: "数学同步练" }, "system"],
  ])("the origin of %j is %s", (item, origin) => {
    expect(wrongHubOrigin(item)).toBe(origin);
  });

  it("is reachable by the older name too", () => {
    expect(addWrongHubItem).toBe(upsertWrongHubItem);
  });
});

describe("a new diagnosis", () => {
  it("replaces the tags and advice of the item it names and rebuilds the summary", () => {
    upsertWrongHubItem({ id: "m1", subject: "math", wrongKey: "math:q1", weaknessTags: ["计算"], questions: [{ id: "q1", stem: "s" }] });
    // The item is found by its wrong key here, and a confidence of 3 is clamped to 1.
    const item = updateWrongHubDiagnosis("math:q1", { weaknessTags: ["只倒除数"], teacherTalk: "除以一个数等于乘它的倒数。", diagnosisConfidence: 3 });
    expect(item).toMatchObject({ weaknessTags: ["只倒除数"], knowledgeTags: ["只倒除数"], advice: "除以一个数等于乘它的倒数。", diagnosisConfidence: 1, diagnosisUpdatedAt: NOW });
    expect(item?.questions[0].errorReason).toBe("除以一个数等于乘它的倒数。");
    // The old tag, folded to "计算准确性" when stored, must vanish from the summary, which is recounted
    // from the items and not patched.
    expect(getWrongHub().weaknesses.map((entry) => entry.tag)).toEqual(["只倒除数"]);
    expect(updateWrongHubDiagnosis("nothing", {})).toBeNull();
  });
});
