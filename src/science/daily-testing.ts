/**
 * A small science course for the tests of the daily task, the review, the recitation and the voice capture:
 * the manifest's four units of seven lessons (the real ids and titles), and unit packages whose lessons hold
 * two or three short knowledge points each. A fresh signed-in pupil on a fake clock. Imported only by tests.
 */
import { vi } from "vitest";
import { setRuntimeManifest, type RuntimeManifest } from "../shell/runtime-manifest";
import { createAppState, installState, state as installedStateRef, type AppState } from "../shell/state";
import { renderSubjectHome } from "../app/subject-home";
import { installSubjectRuntime, resetRuntimeLoaderForTests } from "../shell/runtime-loader";
import { activeScienceLesson, activeScienceUnit, activeScienceUnitIndex, setActiveScienceLessonIndex, setActiveScienceUnitIndex } from "./unit-progress";
import { bindScienceRecitationEvents, renderScienceRecitationModule } from "./recitation";
import { bindScienceDailyReviewEvents } from "./daily-review";
import { renderScienceDailyTaskModule } from "./daily-task-page";
import { bindScienceTextbookReading, renderScienceTextbookReading } from "./textbook-reader";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { ScienceCurriculumRegistry, resetScienceRegistryForTests, type ScienceKnowledgePoint, type ScienceLesson, type ScienceUnit } from "./registry";
import { resetScienceDailyOperationsForTests } from "./daily-task";

export const UNIT_LABELS = ["第一单元", "第二单元", "第三单元", "第四单元"];
export const UNIT_TITLES = ["健康生活", "光", "地球的运动", "计量时间"];
export const LESSON_TITLES = [
  ["生长发育的信息", "食物中的营养", "营养要均衡", "身体的“总指挥”", "睡眠要充足", "管理我们的情绪", "制订健康生活计划"],
  ["怎样能看到物体", "光是怎样传播的", "光能穿透物体吗", "光的反射现象", "设计潜望镜", "制作潜望镜", "制造彩虹"],
  ["利用地球模型来研究", "昼夜交替的解释", "地球如何自转", "哪里先迎来黎明", "影长的四季变化", "地球的公转", "四季变化"],
  ["时间在流逝", "用水计量时间", "做个水钟", "改进水钟", "机械摆钟", "制作钟摆", "时间与变化"],
];

/** Short sentences of our own; each point takes one, so that every point scores on its own text. */
const SENTENCES = [
  "太阳从东方升起",
  "光在同一种均匀物质中沿直线传播",
  "地球自西向东不停地自转",
  "均衡的饮食让身体获得多种营养",
  "充足的睡眠有助于身体生长发育",
  "平面镜可以改变光的传播方向",
  "水钟利用水流的速度计量时间",
  "影子的方向总是和光源的方向相反",
  "摆的快慢与摆绳的长短有关",
];

export const unitId = (unit: number) => `science_g6s1_u0${unit}`;
export const lessonId = (unit: number, lesson: number) => `${unitId(unit)}_l0${lesson}`;
export const pointId = (unit: number, lesson: number, point: number) => `kp_u0${unit}_l0${lesson}_p${point}`;
export const reviewId = (unit: number, lesson: number, point: number) => `${unitId(unit)}::${lessonId(unit, lesson)}::${pointId(unit, lesson, point)}`;

/** How many points a lesson has: three in the first lesson of each unit, two elsewhere. */
export const pointCount = (_unit: number, lesson: number) => (lesson === 1 ? 3 : 2);

export function sentenceOf(unit: number, lesson: number, point: number): string {
  return `${SENTENCES[(unit * 7 + lesson + point) % SENTENCES.length]}第${unit}${lesson}${point}条`;
}

export function fixtureManifest(): RuntimeManifest {
  return {
    schemaVersion: 1,
    appVersion: "v162",
    assetCacheKey: "test",
    generatedFrom: "test",
    initialStyles: [],
    initialScripts: [],
    subjects: {
      science: {
        label: "科学",
        styles: [],
        scripts: [],
        loadAllUnits: false,
        units: UNIT_TITLES.map((title, u) => ({
          id: unitId(u + 1),
          unitLabel: UNIT_LABELS[u],
          title,
          file: `assets/science-u0${u + 1}.js`,
          lessons: LESSON_TITLES[u].map((lessonTitle, l) => ({ id: lessonId(u + 1, l + 1), title: lessonTitle })),
        })),
      },
    },
  };
}

/** The package of unit n: seven lessons, each with its points; nothing else the daily task reads. */
export function fixtureUnit(unit: number): ScienceUnit {
  const knowledgePoints: ScienceKnowledgePoint[] = [];
  const lessons = LESSON_TITLES[unit - 1].map((title, index) => {
    const lesson = index + 1;
    const ids: string[] = [];
    for (let point = 1; point <= pointCount(unit, lesson); point += 1) {
      const id = pointId(unit, lesson, point);
      ids.push(id);
      knowledgePoints.push({
        id,
        knowledgePointId: id,
        title: `要点${lesson}-${point}`,
        coreSentence: sentenceOf(unit, lesson, point),
        masteryTarget: point === 2 ? "" : "能说出完整的句子。",
        prerequisites: [],
        lessonId: lessonId(unit, lesson),
        visualAssetIds: [],
        commonMisconceptions: [],
      });
    }
    return { id: lessonId(unit, lesson), lessonId: lessonId(unit, lesson), title, knowledgePointIds: ids } as unknown as ScienceLesson;
  });
  return {
    id: unitId(unit),
    unitId: unitId(unit),
    unitLabel: UNIT_LABELS[unit - 1],
    title: UNIT_TITLES[unit - 1],
    lessons,
    knowledgePoints,
    experiments: [],
    visualAssets: [],
    questionBank: [],
    remediationBank: [],
  } as unknown as ScienceUnit;
}

export interface FixtureCourse {
  state: AppState;
  store: MemoryStore;
  /** The learning record as this device stored it last. */
  stored(): Record<string, any>;
}

/**
 * A signed-in pupil at the given moment, the manifest and the listed units registered (all four by default).
 */
export function openFixtureCourse(at: number, options: { units?: number[]; username?: string } = {}): FixtureCourse {
  vi.useFakeTimers();
  vi.setSystemTime(at);
  const store = memoryStore();
  setDeviceStore(store);
  const state = installState(createAppState());
  state.username = options.username ?? "小科";
  setRuntimeManifest(fixtureManifest());
  resetScienceRegistryForTests();
  for (const unit of options.units ?? [1, 2, 3, 4]) ScienceCurriculumRegistry.register(fixtureUnit(unit));
  resetScienceDailyOperationsForTests();
  const key = progressStorageKey(state.username);
  return {
    state,
    store,
    stored: () => {
      // What the device holds once the last save's write, which waits for the next paint, has been made.
      flushLocalProgressWrite();
      return JSON.parse(store.getItem(key) ?? "{}");
    },
  };
}

/** Shanghai 09:00 of a day, as an instant (the device itself runs in Los Angeles). */
export function shanghaiMorning(date: string): number {
  return Date.parse(`${date}T09:00:00+08:00`);
}

/**
 * The science page of the fixture course in a test document: the subject home's grid drawn by a runtime that
 * shows the daily-task page (module 0), the textbook reader (module 7) or the recitation page (module 8) and
 * binds their controls, as the science page does. Needs a DOM.
 */
export function openFixturePage(at: number, options: { units?: number[]; username?: string } = {}): FixtureCourse {
  const course = openFixtureCourse(at, options);
  document.body.innerHTML = `<main><section id="subjectHome" class="view active"><div id="subjectModuleGrid"></div></section></main>`;
  course.state.activeSubject = "science";
  resetRuntimeLoaderForTests();
  installSubjectRuntime("science", {
    activeScienceUnitIndex,
    setActiveScienceUnitIndex,
    activeScienceUnit: () => activeScienceUnit() as never,
    setActiveScienceLessonIndex,
    renderScienceUnitContent: () => {
      const module = course.state.subjectModuleIndex.science;
      if (module === 7) return renderScienceTextbookReading(activeScienceUnit(), activeScienceLesson());
      return module === 8 ? renderScienceRecitationModule(activeScienceUnit(), activeScienceLesson()) : renderScienceDailyTaskModule();
    },
    bindScienceLearningEvents: (root, unit) => {
      bindScienceRecitationEvents(root, unit as never);
      bindScienceDailyReviewEvents(root);
      bindScienceTextbookReading(root);
    },
  });
  return course;
}

function installedState(): AppState {
  return installedStateRef;
}

/** Shows the recitation page of a lesson. */
export function showRecitationPage(unit: number, lesson: number): void {
  setActiveScienceUnitIndex(unit - 1);
  setActiveScienceLessonIndex(lesson - 1);
  (installedState().subjectModuleIndex as Record<string, number>).science = 8;
  renderSubjectHome();
}

/** Shows the daily-task page. */
export function showDailyTaskPage(): void {
  (installedState().subjectModuleIndex as Record<string, number>).science = 0;
  renderSubjectHome();
}

/** Shows the textbook reader for a lesson. */
export function showTextbookPage(unit: number, lesson: number): void {
  setActiveScienceUnitIndex(unit - 1);
  setActiveScienceLessonIndex(lesson - 1);
  (installedState().subjectModuleIndex as Record<string, number>).science = 7;
  renderSubjectHome();
}
