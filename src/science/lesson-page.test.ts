// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const media = vi.hoisted(() => ({ reasons: [] as string[] }));
vi.mock("../media/app-stop", async (original) => ({
  ...(await original<typeof import("../media/app-stop")>()),
  stopActiveAudioAndRecording: (reason: string) => media.reasons.push(reason),
}));

import { SCIENCE_MODULE_INDEX_KEY } from "../shell/config";
import { html } from "../shell/html";
import { renderSubjectHome } from "../app/subject-home";
import { closeTestPage, type TestPage } from "../shell/navigation-testing";
import { provideShellServices } from "../shell/shell-services";
import { SUBJECT_STUDY_DATA } from "../shell/subject-data";
import {
  bindScienceLearningEvents,
  currentScienceLearningContext,
  extendScienceCourse,
  renderScienceUnitContent,
  scienceExtensions,
  scienceModuleProgressSummary,
} from "./lesson-page";
import { choose, grid, openScienceHome, press, squash, U01, unitCopy } from "./testing";
import { scienceUnitProgress } from "./unit-progress";
import { flushLocalProgressWrite } from "../progress/local-store";

let page: TestPage;

beforeEach(() => {
  media.reasons = [];
  vi.useFakeTimers({ now: new Date("2024-09-02T17:30:00Z"), toFake: ["Date"] });
  // The runtime brings the daily task, recitation and textbook in; these tests look at the page without them.
  for (const key of Object.keys(scienceExtensions)) delete scienceExtensions[key as keyof typeof scienceExtensions];
});

afterEach(() => {
  for (const key of Object.keys(scienceExtensions)) delete scienceExtensions[key as keyof typeof scienceExtensions];
  closeTestPage();
  vi.useRealTimers();
});

const overview = () => grid().querySelector(".science-lesson-overview");
const storedProgress = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(`zembrel-grade6-progress-v4::${encodeURIComponent("林小雨")}`) ?? "{}");
};

describe("the page's modules", () => {
  it("shows the lesson card above every module but the daily task", () => {
    for (const index of [1, 2, 3, 4, 5, 6]) {
      closeTestPage();
      page = openScienceHome(index);
      expect(overview(), `module ${index}`).not.toBeNull();
    }
    closeTestPage();
    page = openScienceHome(0);
    expect(overview()).toBeNull();
    expect(grid().querySelector(".science-daily-start h2")?.textContent).toBe("健康生活");
  });

  it.each([
    ["above the last module", 12, true],
    ["negative", -3, false],
    ["no number", Number.NaN, false],
  ])("treats a module index %s as the nearest module", (_case, index, recitation) => {
    extendScienceCourse({
      renderScienceRecitationModule: (_unit, lesson) => html`<section class="test-recitation">${lesson?.title ?? ""}</section>`,
      renderScienceDailyTaskModule: () => html`<section class="test-daily">今日任务</section>`,
    });
    page = openScienceHome(index);
    expect(grid().querySelector(".test-recitation")?.textContent ?? null).toBe(recitation ? U01.lessons[0].title : null);
    expect(overview() !== null).toBe(recitation);
    expect(grid().querySelector(".test-daily") !== null).toBe(!recitation);
  });

  it("shows module 0 for the textbook and recitation until those features are in", () => {
    page = openScienceHome(7);
    expect(overview()).toBeNull();
    extendScienceCourse({ renderScienceTextbookReading: () => html`<section class="test-textbook">课本</section>` });
    renderSubjectHome();
    expect(grid().querySelector(".test-textbook")).not.toBeNull();
    expect(overview()).not.toBeNull();
  });

  it("says the unit data is not loaded when there is no unit, and binds nothing", () => {
    expect(renderScienceUnitContent(null).value).toContain("科学单元数据未加载。");
    expect(() => bindScienceLearningEvents(null, U01)).not.toThrow();
  });

  it("shows a unit whose data has not run with its labels, lesson titles and empty lists", () => {
    page = openScienceHome(1);
    page.state.subjectUnitIndex = { science: 1 };
    renderSubjectHome();
    expect(overview()?.querySelector("h2")?.textContent).toBe("science 单元 2");
    expect([...grid().querySelectorAll("[data-science-lesson-select] option")].map((option) => option.textContent)[0]).toBe("第1课：第1课");
    expect(squash(grid().querySelector(".science-progress-line")?.textContent)).toBe("当前课时：必背过关0/0，练习完成0/0，活动完成0/0。");
    expect(grid().querySelectorAll(".science-point")).toHaveLength(0);
  });
});

describe("the lesson card and lesson choice", () => {
  beforeEach(() => {
    page = openScienceHome(1);
  });

  it("lists the unit's lessons with the active one selected, its question, pages, goals and counts", () => {
    const options = [...grid().querySelectorAll<HTMLOptionElement>("[data-science-lesson-select] option")];
    expect(options.map((option) => option.textContent)).toEqual(U01.lessons.map((lesson, i) => `第${i + 1}课：${lesson.title}`));
    expect(options[0].selected).toBe(true);
    expect(squash(overview()?.querySelector(".science-core-question")?.textContent)).toBe(`核心问题${U01.lessons[0].coreQuestion}`);
    expect(squash(overview()?.querySelector(".science-pages")?.textContent)).toBe("教材2—5页");
    expect([...overview()!.querySelectorAll(".science-chip")].map((chip) => chip.textContent)).toEqual(U01.lessons[0].learningGoals);
    expect(squash(overview()?.querySelector(".science-badge")?.textContent)).toBe("0/8本课练习");
  });

  it("stops media, forgets positions and the textbook section, and stamps the unit even for the same lesson", () => {
    page.state.scienceQuestionSessions = { "daily:x:y": { index: 3 } };
    page.state.scienceTextbookSectionId = "s1";
    choose("[data-science-lesson-select]", "0");
    expect(media.reasons).toEqual(["lesson-change"]);
    expect(page.state.scienceQuestionSessions).toEqual({});
    expect(page.state.scienceTextbookSectionId).toBe("");
    expect(storedProgress().subjectStudy.science.units.science_g6s1_u01).toMatchObject({ lessonIndex: 0, updatedAt: Date.now() });
    choose("[data-science-lesson-select]", "4");
    expect(overview()?.querySelector("option[selected]")?.textContent).toBe(`第5课：${U01.lessons[4].title}`);
    expect(storedProgress().subjectStudy.science.units.science_g6s1_u01.lessonIndex).toBe(4);
  });

  it("counts a submitted open answer as done, an activity by its entry, and points held", () => {
    const lesson = U01.lessons[0];
    const progress = scienceUnitProgress(U01.id);
    progress.questions[lesson.practiceQuestionIds[7]] = { status: "needs_review", correct: null, studentAnswer: "……", updatedAt: 1 };
    progress.questions[lesson.practiceQuestionIds[0]] = { status: "graded", correct: false, studentAnswer: "A", updatedAt: 1 };
    progress.activities[lesson.experimentIds[1]] = { completed: true, updatedAt: 1 };
    progress.recitations = { [lesson.id]: { masteredPointIds: [lesson.knowledgePointIds[0], lesson.knowledgePointIds[2], "kp_elsewhere"] } };
    expect(scienceModuleProgressSummary(U01)).toEqual({ questionTotal: 8, completed: 2, activityTotal: 3, activityDone: 1, recitationTotal: 7, recitationDone: 2 });
    // The recitation check, once in, gives its own points and record.
    extendScienceCourse({ scienceLessonRecitationPoints: () => [], scienceRecitationRecord: () => ({ masteredPointIds: [] }) });
    expect(scienceModuleProgressSummary(U01)).toMatchObject({ recitationTotal: 0, recitationDone: 0 });
  });
});

describe("the lecture", () => {
  it("opens the first knowledge point and shows its sentence, standard and misconceptions", () => {
    page = openScienceHome(1);
    const points = [...grid().querySelectorAll<HTMLDetailsElement>(".science-point")];
    expect(points).toHaveLength(7);
    expect(points.map((point) => point.open)).toEqual([true, false, false, false, false, false, false]);
    expect(points[0].querySelector("summary")?.textContent).toBe(`知识点 1 ${U01.knowledgePoints[0].title}`);
    expect(points[0].querySelector(".science-core-sentence")?.textContent).toBe(U01.knowledgePoints[0].coreSentence);
    expect(squash(points[0].querySelector(".science-misconceptions")?.textContent)).toBe(`容易混淆${U01.knowledgePoints[0].commonMisconceptions[0]}`);
    expect([...grid().querySelectorAll(".science-check li")].map((item) => item.textContent)).toEqual(U01.lessons[0].checksForUnderstanding);
  });

  it("fills in a missing standard, leaves out empty misconceptions, and shows every understanding check", () => {
    const unit = unitCopy((copy) => {
      copy.knowledgePoints[0].masteryTarget = "";
      copy.knowledgePoints[0].commonMisconceptions = [];
      copy.lessons[0].checksForUnderstanding = ["一", "二", "三", "四"];
    });
    page = openScienceHome(1, { units: [unit] });
    const first = grid().querySelector(".science-point")!;
    expect(first.textContent).toContain("能用证据说明这个知识点。");
    expect(first.querySelector(".science-misconceptions")).toBeNull();
    expect(grid().querySelectorAll(".science-check li")).toHaveLength(4);
    page.state.subjectModuleIndex.science = 6;
    renderSubjectHome();
    expect([...grid().querySelectorAll("[data-subject-ai-prompt]")].map((button) => button.textContent)).toEqual(["一", "二", "三"]);
  });
});

describe("the science AI teacher", () => {
  it("shows the chat with read buttons on the teacher's messages, the lesson's prompts and the starter as placeholder", () => {
    page = openScienceHome(6);
    provideShellServices({
      getSubjectAiMessages: () => [
        { id: "science-welcome", role: "assistant", content: "你好，我是你的科学老师。" },
        { id: "u-1", role: "user", content: "为什么要设置对照？" },
      ],
    });
    renderSubjectHome();
    expect(grid().querySelector(".science-module-heading h3")?.textContent).toBe(`${U01.lessons[0].title} · 先说观察和证据`);
    const messages = [...grid().querySelectorAll("#subjectAiChatBox .ai-chat-message")];
    expect(messages.map((message) => message.className)).toEqual(["ai-chat-message tutor", "ai-chat-message student"]);
    expect(messages[0].querySelector("[data-subject-read]")?.getAttribute("data-subject-read")).toBe("science-welcome");
    expect(messages[1].querySelector("[data-subject-read]")).toBeNull();
    expect(grid().querySelector("#subjectAiInput")?.getAttribute("placeholder")).toBe(SUBJECT_STUDY_DATA.science.aiStarter);
    expect(SUBJECT_STUDY_DATA.science.aiStarter).toBe("你可以问：这个现象能说明什么？实验为什么要设置对照？我的结论有没有超出证据？");
    expect(grid().querySelector("#subjectAiVoice")).toBeNull();
    press("[data-subject-ai-prompt]");
    expect((grid().querySelector("#subjectAiInput") as HTMLInputElement).value).toBe(U01.lessons[0].checksForUnderstanding[0]);
  });
});

describe("what science AI requests carry", () => {
  it("describes the active unit and lesson, its points, activities, practice sample and the pupil's weaknesses", () => {
    page = openScienceHome(6);
    choose("[data-science-lesson-select]", "1");
    page.state.progress.wrongHub = {
      items: [],
      weaknesses: Array.from({ length: 10 }, (_, i) => ({ subject: "science", tag: `薄弱点${i}`, count: 10 - i, lastAt: i })),
    };
    const context = currentScienceLearningContext();
    const lesson = U01.lessons[1];
    expect(context).toMatchObject({
      subject: "science",
      subjectName: "科学",
      unit: "第一单元 健康生活",
      title: "健康生活",
      materialScope: "小学科学六年级上册 2—31",
      dailyGoal: lesson.coreQuestion,
      grammarFocus: "先说观察，再找证据，最后形成不超出证据范围的结论",
      grammarStage: "当前科学课时",
      grammarStageNumber: 2,
      batchStart: 0,
      // 01:30 on 3 September in Shanghai, still the 2nd in this test's own time zone.
      missionDate: "2024-9-3",
      words: [],
      lines: [],
      scienceTeacherRole: U01.aiPolicy.deepSeekRole,
      qwenRole: U01.aiPolicy.qwenRole,
      safetyPolicy: U01.privacyAndSafetyPolicy,
    });
    const current = context.currentLesson as Record<string, any>;
    expect(current.knowledgePoints).toHaveLength(9);
    expect(current.knowledgePoints[0]).toEqual({
      id: lesson.knowledgePointIds[0],
      title: U01.knowledgePoints[7].title,
      coreSentence: U01.knowledgePoints[7].coreSentence,
      masteryTarget: U01.knowledgePoints[7].masteryTarget,
    });
    expect(current.experiments.map((entry: { id: string }) => entry.id)).toEqual(lesson.experimentIds);
    expect(current.practiceSample.map((entry: { id: string }) => entry.id)).toEqual(lesson.practiceQuestionIds.slice(0, 6));
    expect(context.weaknessTags).toEqual(Array.from({ length: 8 }, (_, i) => ({ tag: `薄弱点${i}`, count: 10 - i })));
    expect(String(context.unitContent).split("\n")[0]).toBe(`${U01.knowledgePoints[7].title}：${U01.knowledgePoints[7].coreSentence}`);
  });

  it("cuts the lesson's content at 3000 characters, in the middle of a line", () => {
    const unit = unitCopy((copy) => {
      for (const point of copy.knowledgePoints.slice(0, 7)) point.coreSentence = "很".repeat(600);
    });
    page = openScienceHome(6, { units: [unit] });
    const content = String(currentScienceLearningContext().unitContent);
    expect(content).toHaveLength(3000);
    expect(content.endsWith("很")).toBe(true);
  });
});

describe("the daily task's read-back row", () => {
  it("opens today's lesson on the recitation page, from any unit and module", () => {
    const schedule = vi.fn(() => ({ unit: { id: "science_g6s1_u01" }, lesson: { id: U01.lessons[3].id }, unitIndex: 0, lessonIndex: 3 }));
    extendScienceCourse({
      renderScienceDailyTaskModule: () => html`<button type="button" data-science-open-daily-task="read-back">去读背</button>`,
      renderScienceRecitationModule: (_unit, lesson) => html`<section class="test-recitation">${lesson?.title ?? ""}</section>`,
      scienceDailyTaskScheduleForDate: schedule,
      scienceReviewDateKey: () => "2024-09-03",
    });
    page = openScienceHome(0, { store: {} });
    page.state.subjectUnitIndex = { science: 2 };
    renderSubjectHome();
    press("[data-science-open-daily-task]");
    expect(schedule).toHaveBeenCalledWith("2024-09-03");
    // Showing the subject home from another view stops media once more, as every view change does.
    expect(media.reasons[0]).toBe("lesson-change");
    expect(page.state.subjectModuleIndex.science).toBe(8);
    expect(page.store.data.get(SCIENCE_MODULE_INDEX_KEY)).toBe("8");
    expect(page.state.scienceLessonIndex).toBe(3);
    expect(grid().querySelector(".test-recitation")?.textContent).toBe(U01.lessons[3].title);
    expect(document.querySelector("#subjectNav .subject-menu-tab.active")?.textContent?.trim()).toBe("读背过关");
  });

  it("does nothing without a schedule for today", () => {
    extendScienceCourse({
      renderScienceDailyTaskModule: () => html`<button type="button" data-science-open-daily-task="read-back">去读背</button>`,
      scienceDailyTaskScheduleForDate: () => ({ unit: null, lesson: null }),
    });
    page = openScienceHome(0);
    press("[data-science-open-daily-task]");
    expect(media.reasons).toEqual([]);
    expect(page.state.subjectModuleIndex.science).toBe(0);
  });
});
