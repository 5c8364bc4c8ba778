import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EnglishUnit } from "../english/catalogue";
import { grammarStagesForUnit } from "../english/grammar-stages";
import { memoryStore, setDeviceStore } from "../platform/storage";
import { useCurrentMissionDay } from "./ai-tutor-keys";
import { getUnits } from "../shell/english-units";
// The course installs its units into the kit when it loads, as the page's learning views load it first.
import "../english/catalogue";
import { installSubjectRuntime, resetRuntimeLoaderForTests, type MathRuntime, type MathUnitView } from "../shell/runtime-loader";
import { createAppState, installState, state } from "../shell/state";
import { SUBJECT_STUDY_DATA } from "../shell/subject-data";
import { chineseSelfCheckQuestions } from "../chinese/self-check";
import { CHINESE_UNITS } from "../chinese/active-unit";
import {
  currentLearningContext,
  currentMathLearningContext,
  currentSubjectLearningContext,
  englishLearningContext,
  summarizeSubjectUnitForAi,
} from "./learning-context";

const mission = vi.hoisted(() => ({ day: null as Record<string, unknown> | null, date: "2026-9-7", words: [] as unknown[] }));

vi.mock("../english/mission", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../english/mission")>()),
  currentMissionDay: () => mission.day ?? undefined,
  activeMissionDate: () => mission.date,
  todayMissionWords: () => (mission.day ? mission.words : []),
}));

function missionDay(day: Record<string, unknown> | null, words: unknown[] = []): void {
  mission.day = day;
  mission.words = words;
  useCurrentMissionDay(() => day);
}

const unit = (label: string) => getUnits().find((entry) => entry.unit === label) as EnglishUnit;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // 23:30 on 6 September in Los Angeles is already 7 September in Shanghai.
  vi.setSystemTime(new Date("2026-09-06T23:30:00-07:00"));
  setDeviceStore(memoryStore());
  installState(createAppState());
  resetRuntimeLoaderForTests();
  missionDay(null);
});

afterEach(() => {
  missionDay(null);
  setDeviceStore(null);
  vi.useRealTimers();
});

describe("the English context", () => {
  it("describes today's mission day: words, batch, date and the stage of the batch", () => {
    const words = unit("Unit 2").words.slice(5, 10);
    missionDay({ date: "2026-9-7", batchStart: 5 }, words);
    state.activeUnitIndex = 1;
    const context = currentLearningContext();
    expect(context).toMatchObject({
      subject: "english",
      subjectName: "英语",
      unit: "Unit 2",
      title: unit("Unit 2").title,
      grammarStageNumber: 2,
      grammarStage: grammarStagesForUnit(unit("Unit 2"))[1],
      batchStart: 5,
      missionDate: "2026-9-7",
      words: words.map((word) => ({ en: word.en, cn: word.cn, example: word.example })),
    });
  });

  it.each([
    ["a textbook unit at batch 20", "Unit 3", 20, 5, 3],
    ["a textbook unit at batch 15", "Unit 3", 15, 4, 3],
    ["a Recycle unit at batch 10", "Recycle 1", 10, 3, 2],
  ])("%s sends stage number %i with its last reachable text", (_name, label, batchStart, stageNumber, textIndex) => {
    missionDay({ date: "2026-9-7", batchStart });
    const context = englishLearningContext(unit(label));
    expect(context.grammarStageNumber).toBe(stageNumber);
    expect(context.grammarStage).toBe(grammarStagesForUnit(unit(label))[textIndex]);
  });

  it("without a day of its date (a server-owned mission) sends stage 1, batch 0, the mission's date and no words", () => {
    mission.date = "2026-9-5";
    missionDay(null);
    const context = englishLearningContext(unit("Unit 1"));
    expect(context).toMatchObject({ grammarStageNumber: 1, batchStart: 0, missionDate: "2026-9-5", words: [] });
    expect(context.grammarStage).toBe(grammarStagesForUnit(unit("Unit 1"))[0]);
  });

  it("sends the first 12 lines of the part on the follow-reading view, else of the first part, else none", () => {
    const line = (i: number) => ({ speaker: "A", en: `Line ${i}.`, cn: `第${i}句`, extra: true });
    const base = unit("Unit 1");
    const long = { ...base, dialogues: { a: [line(0)], b: Array.from({ length: 20 }, (_, i) => line(i)), c: [] } } as unknown as EnglishUnit;
    state.dialogue = "b";
    const sent = englishLearningContext(long).lines as unknown[];
    expect(sent).toHaveLength(12);
    expect(sent[11]).toEqual({ speaker: "A", en: "Line 11.", cn: "第11句" });
    state.dialogue = "c";
    expect(englishLearningContext(long).lines).toEqual([{ speaker: "A", en: "Line 0.", cn: "第0句" }]);
    expect(englishLearningContext({ ...base, dialogues: undefined } as unknown as EnglishUnit).lines).toEqual([]);
  });

  it("gives way to the active subject's form", () => {
    state.activeSubject = "math";
    const context = currentLearningContext();
    expect(context.subject).toBe("math");
    expect(context).not.toHaveProperty("words");
    expect(context).not.toHaveProperty("lines");
  });
});

describe("the Chinese context", () => {
  it("describes the open unit and lesson with the subject's study texts and today's day", () => {
    state.chineseLessonIndex = 0;
    const chinese = CHINESE_UNITS[0];
    const lesson = chinese.lessons[0];
    const context = currentSubjectLearningContext("chinese");
    expect(context).toMatchObject({
      subject: "chinese",
      subjectName: "语文",
      unit: `${chinese.unit} ${chinese.theme}`,
      title: "语文Qivandel",
      materialScope: SUBJECT_STUDY_DATA.chinese.materialNote,
      dailyGoal: SUBJECT_STUDY_DATA.chinese.dailyGoal,
      grammarStage: SUBJECT_STUDY_DATA.chinese.dailyGoal,
      grammarFocus: "本学期语文生字词、课文理解、阅读和习作表达",
      grammarStageNumber: 1,
      batchStart: 0,
      missionDate: "2026-9-7",
      words: [],
      lines: [],
      mathTeacherRole: null,
      qwenRole: null,
      currentLesson: {
        title: lesson.title,
        type: lesson.type,
        focus: lesson.focus,
        keyPoints: lesson.keyPoints,
        tasks: lesson.tasks,
        practice: lesson.practice,
        questions: chineseSelfCheckQuestions(lesson)
          .slice(0, 5)
          .map(({ prompt, reference }) => ({ prompt, reference })),
      },
    });
    expect(context.focusCards).toEqual(SUBJECT_STUDY_DATA.chinese.focusCards);
    expect(String(context.unitContent)).toContain("课文/学习段：1 雨后的山村：");
  });

  it("summarises a unit in lines and cuts a long one at 2500 characters", () => {
    const summary = summarizeSubjectUnitForAi({
      unit: "第二单元",
      theme: "重温革命岁月",
      goals: ["读懂课文", "学会概括"],
      knowledgeCards: [{ title: "点面结合", formula: "点+面", meaning: "既写场面又写人物" }],
      errorPoints: ["只写场面"],
    });
    expect(summary.split("\n")).toEqual(["第二单元 重温革命岁月", "目标：读懂课文；学会概括", "知识点：点面结合，点+面，既写场面又写人物", "易错点：只写场面"]);
    const lessons = Array.from({ length: 200 }, (_, i) => ({ title: `第${i + 1}课`, focus: "边读边想象画面，体会作者的感受。" }));
    expect(summarizeSubjectUnitForAi({ unit: "第三单元", theme: "", goals: [], lessons })).toHaveLength(2500);
    expect(summarizeSubjectUnitForAi(null)).toBe("");
  });
});

describe("the mathematics context", () => {
  function installMath(view: MathUnitView | null, extra: Partial<MathRuntime> = {}): void {
    installSubjectRuntime("math", {
      activeMathUnitIndex: () => 0,
      setActiveMathUnitIndex: () => 0,
      activeMathUnitId: () => "math_g6s1_u02",
      mathUnitData: () => view,
      activeMathLessonIndexForUnit: (_unit, count) => Math.min(1, Math.max(count - 1, 0)),
      setActiveMathLessonIndexForUnit: () => 0,
      renderMathUnitContent: () => ({}) as never,
      ...extra,
    });
  }

  it("of a unit not loaded yet sends the fixed fallbacks, an empty lesson and no unit content", () => {
    const context = currentMathLearningContext();
    expect(context).toMatchObject({
      subject: "math",
      subjectName: "数学",
      mode: "deepMathTutor",
      unit: "六年级上册第一单元",
      title: "分数除法",
      materialScope: "六年级上册数学第一单元",
      dailyGoal: "理解本课核心关系，并能独立完成同类题。",
      unitContent: "",
      currentLesson: { id: "", title: "", type: "", textbookPages: "", focus: "", keyPoints: [], fixedLecture: [], visualBlocks: [], examples: [], practiceSample: [] },
      weaknessTags: [],
    });
    expect((context.mathTeacherRole as { name: string }).name).toBe("zu老师");
  });

  it("of a loaded unit sends the open lesson, its knowledge points, lecture, sample and the first 8 math weaknesses, uncut", () => {
    const longCore = "分数除以整数，等于分数乘这个整数的倒数。".repeat(200);
    const lesson = {
      id: "math_g6s1_u02_l02",
      title: "分数除法（二）",
      type: "新授",
      focus: "理解一个数除以分数的意义。",
      pageSections: ["第30页", "第31页"],
      knowledgePointIds: ["kp1", "missing", "kp2"],
      fixedContent: [{ title: "", content: "先找单位1。" }, { title: "易错", content: "除数不能为0。" }],
      visualComponents: ["FractionBar"],
      examples: [1, 2, 3, 4, 5],
    };
    const points: Record<string, Record<string, unknown>> = {
      kp1: { id: "kp1", title: "倒数", coreSentence: longCore },
      kp2: { id: "kp2", title: "意义" },
    };
    const questions = Array.from({ length: 8 }, (_, i) => ({ id: `q${i}`, stem: `题${i}`, questionType: "choice", difficulty: 1, mistakeTags: ["审题"], weaknessTagCandidates: ["倒数"] }));
    installMath(
      { unit: "第二单元", theme: "分数除法", source: "课本第28-40页", summary: "本单元学习分数除法。", lessons: [{ id: "l1" }, lesson] },
      { knowledgePointById: (_unit, id) => points[id] ?? null, mathSessionQuestions: () => questions },
    );
    state.progress.wrongHub = {
      items: [],
      weaknesses: [
        { subject: "science", tag: "循环", count: 9 },
        ...Array.from({ length: 10 }, (_, i) => ({ subject: "math", tag: `薄弱${i}`, count: String(10 - i) })),
      ],
    };
    const context = currentMathLearningContext();
    expect(context.unitContent).toBe(["本单元学习分数除法。", `倒数：${longCore}`, "意义：", "精讲：先找单位1。", "易错：除数不能为0。"].join("\n"));
    expect(context.currentLesson).toMatchObject({
      id: lesson.id,
      textbookPages: "第30页、第31页",
      keyPoints: ["倒数", "意义"],
      fixedLecture: ["精讲：先找单位1。", "易错：除数不能为0。"],
      visualBlocks: [{ component: "FractionBar", title: "FractionBar", props: {} }],
      examples: [1, 2, 3, 4],
    });
    const sample = (context.currentLesson as { practiceSample: unknown[] }).practiceSample;
    expect(sample).toHaveLength(6);
    expect(sample[0]).toEqual({ id: "q0", stem: "题0", questionType: "choice", difficulty: 1, knowledgePointIds: [], mistakeTags: ["审题"], weaknessTags: ["倒数"] });
    expect(context.weaknessTags).toEqual(Array.from({ length: 8 }, (_, i) => ({ tag: `薄弱${i}`, count: 10 - i })));
    expect(context).toMatchObject({ unit: "第二单元", title: "分数除法", materialScope: "课本第28-40页", dailyGoal: lesson.focus });
  });
});

describe("the science context", () => {
  it("is the science course's own record once its runtime builds one", () => {
    installSubjectRuntime("science", {
      activeScienceUnitIndex: () => 0,
      setActiveScienceUnitIndex: () => 0,
      activeScienceUnit: () => null,
      setActiveScienceLessonIndex: () => 0,
      renderScienceUnitContent: () => ({}) as never,
      currentScienceLearningContext: () => ({ subject: "science", unit: "第一单元 健康生活", title: "健康生活", safetyPolicy: "不做危险实验" }),
    });
    expect(currentSubjectLearningContext("science")).toMatchObject({ subjectName: "科学", unit: "第一单元 健康生活", safetyPolicy: "不做危险实验" });
  });

  it("before the course builds one carries only what the page knows: study texts, the fixed focus and no words", () => {
    const context = currentSubjectLearningContext("science");
    expect(context).toMatchObject({
      subject: "science",
      subjectName: "科学",
      materialScope: SUBJECT_STUDY_DATA.science.materialNote,
      grammarFocus: "先说观察，再找证据，最后形成不超出证据范围的结论",
      grammarStage: "当前科学课时",
      grammarStageNumber: 1,
      batchStart: 0,
      missionDate: "2026-9-7",
      words: [],
      lines: [],
      unitContent: "",
    });
  });
});
