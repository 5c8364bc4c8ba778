/**
 * Unit 4, measuring time: time passing and the natural cycles, water clocks and how to keep their flow
 * steady, the pendulum and the pendulum clock, and how timekeeping grew more exact. Our own lessons,
 * activities and questions; the unit registers itself with the science registry when its chunk runs.
 */
import { ScienceCurriculumRegistry } from "../registry";
import { LATER_UNIT_REVIEW_TYPES, STANDARD_ASSESSMENT_RULES, STANDARD_DISPLAY_POLICY, buildScienceUnit, laterUnitAiPolicy } from "./unit-kit";
import { U04_LESSON_1, U04_LESSON_2, U04_LESSON_3, U04_LESSON_4, U04_TAGS as T } from "./u04-lessons-a";
import { U04_ASSESSMENT, U04_LESSON_5, U04_LESSON_6, U04_LESSON_7 } from "./u04-lessons-b";

/** The tags the bank questions carry; the remediation-only tags join them in the weakness vocabulary. */
const BANK_TAGS = [
  T.timePassing,
  T.naturalCycles,
  T.sundial,
  T.timeUnits,
  T.waterClock,
  T.outflowClock,
  T.inflowClock,
  T.dripSpeed,
  T.fairTest,
  T.clockDesign,
  T.scaleMarking,
  T.uneven,
  T.steadyFlow,
  T.iteration,
  T.swingCount,
  T.isochronism,
  T.clockParts,
  T.periodLength,
  T.factors,
  T.history,
  T.timeChange,
  T.dataEvidence,
  T.explaining,
];

export const SCIENCE_G6S1_U04_DATA = buildScienceUnit({
  number: 4,
  unitLabel: "第四单元",
  title: "计量时间",
  textbookPages: "98—129",
  textbookVersion: "小学科学六年级上册",
  summary: "从感受时间流逝出发，认识古人利用自然周期、日晷和水钟计时，动手做水钟并改进它，研究摆的规律、制作钟摆，了解计时工具越来越精确的发展过程。",
  architecture: {
    unitGoals: [
      "能说明时间在流逝，知道能用来计时的现象必须有规律地重复。",
      "能说出泄水型和受水型水钟的计时方法，发现水位越低流水越慢。",
      "能设计、制作一个计时10分钟的水钟，并对照秒表标刻度、测试误差。",
      "能用保持水位不变的方法改进水钟，说明多级水钟的道理。",
      "能说出摆的等时性和摆钟主要部件的作用。",
      "能用控制变量的方法发现摆的快慢只与摆长有关，并会调整摆长。",
      "能按相同的时间间隔记录变化，说出计时工具越来越精确的发展过程。",
    ],
    productFlow: ["读核心问题和精讲", "完成测量、制作与实验记录", "做当日练习并订正", "读背知识点、完成单元检测"],
    lessonModules: ["知识精讲", "观察与实验", "当日练习", "单元检测", "专项突破", "AI老师", "读背过关"],
  },
  privacyAndSafetyPolicy: {
    studentData: "实验数据、设计图和照片只保存在本设备，不公开、不排名；上传作业照片前去掉姓名以外的个人信息。",
    scienceBoundary: "本单元讲计时的科学道理，结论以测量数据为依据；不确定的问题如实说明，不编造数据。",
    experimentSafety: "瓶子扎孔由成人用工具完成；洒出的水及时擦干；摆锤要系牢，拉开角度不要太大，摆动时不把脸凑近。",
    heritageSafety: "参观古代日晷、漏刻等文物时只看不摸，不攀爬，不在文物上刻画；讲述古人发明时尊重史实。",
  },
  aiPolicy: laterUnitAiPolicy("用测量数据说明水钟和摆的规律，引导学生动手测试、改进自己的作品。"),
  displayPolicy: STANDARD_DISPLAY_POLICY,
  assessmentRules: STANDARD_ASSESSMENT_RULES,
  manualOrAiReviewTypes: LATER_UNIT_REVIEW_TYPES,
  weaknesses: [...BANK_TAGS, T.pulse, T.sandglass, T.escapement, T.adjustClock, T.quartz],
  mistakeTags: BANK_TAGS,
  bankHint: "先想清楚题目问的是哪种计时方法或哪个因素，再回想本课的测量数据。",
  remediationHint: "回到这个薄弱点对应的知识点，读一遍核心句再作答。",
  lessons: [U04_LESSON_1, U04_LESSON_2, U04_LESSON_3, U04_LESSON_4, U04_LESSON_5, U04_LESSON_6, U04_LESSON_7],
  assessment: U04_ASSESSMENT,
  knowledgeMap: {
    slug: "unit_knowledge_map",
    title: "第四单元知识图",
    purpose: "把时间的流逝、自然周期、水钟、摆和摆钟、计时工具的发展连成一张知识网。",
    interaction: "分支展开",
  },
});

ScienceCurriculumRegistry.register(SCIENCE_G6S1_U04_DATA);

export default SCIENCE_G6S1_U04_DATA;
