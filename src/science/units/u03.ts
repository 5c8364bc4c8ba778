/**
 * Unit 3, the Earth's motion: the globe as a model, day and night, rotation and its evidence, the first
 * dawn and time zones, shadows through the day and the year, revolution with its tilted axis, and the
 * seasons. Our own lessons, activities and questions; the unit registers itself with the science registry
 * when its chunk runs.
 */
import { ScienceCurriculumRegistry } from "../registry";
import {
  LATER_UNIT_REVIEW_TYPES,
  STANDARD_ASSESSMENT_RULES,
  STANDARD_DISPLAY_POLICY,
  buildScienceUnit,
  laterUnitAiPolicy,
} from "./unit-kit";
import { U03_LESSON_1, U03_LESSON_2, U03_LESSON_3, U03_LESSON_4, U03_TAGS as T } from "./u03-lessons-a";
import { U03_ASSESSMENT, U03_LESSON_5, U03_LESSON_6, U03_LESSON_7 } from "./u03-lessons-b";

/** The tags the unit's bank questions carry. */
const BANK_TAGS = [
  T.modelUse,
  T.globeParts,
  T.latLong,
  T.modelVsReal,
  T.dayNightCause,
  T.terminator,
  T.hypoEvidence,
  T.variables,
  T.rotationDir,
  T.rotationFacts,
  T.rotationEvidence,
  T.rotationRevolution,
  T.dawnOrder,
  T.timeZone,
  T.shadowRule,
  T.sunHeight,
  T.revolutionFacts,
  T.revolutionEvidence,
  T.axisTilt,
  T.seasonsCause,
  T.directPoint,
  T.evidence,
  T.explaining,
];

export const SCIENCE_G6S1_U03_DATA = buildScienceUnit({
  number: 3,
  unitLabel: "第三单元",
  title: "地球的运动",
  textbookPages: "66—96",
  textbookVersion: "小学科学六年级上册",
  summary: "借助地球仪和灯光模型研究地球的自转和公转，用证据解释昼夜交替、各地时间的差别、影长的变化和四季的形成。",
  architecture: {
    unitGoals: [
      "能在地球仪上认识地轴、两极、赤道和经纬线，说出模型的作用和局限。",
      "能用地球是不透明的球体解释昼夜，并用模型检验昼夜交替的解释。",
      "能说出地球自转的方向和周期，举出地球自转的证据。",
      "能解释东边先迎来黎明，说出时区和北京时间的含义。",
      "能描述一天和一年中影子的变化，用太阳的高度解释影长。",
      "能说出地球公转的方向、周期和地轴倾斜、指向不变的特点。",
      "能用地轴倾斜和地球公转解释四季的形成和昼夜长短的变化。",
    ],
    productFlow: ["读核心问题和精讲", "动手做模型实验并记录", "做当日练习并订正", "读背知识点、完成单元检测"],
    lessonModules: ["知识精讲", "观察与实验", "当日练习", "单元检测", "专项突破", "AI老师", "读背过关"],
  },
  privacyAndSafetyPolicy: {
    studentData: "观测记录、照片和练习答案只保存在本设备，不上传、不公开；分享星空或影子照片时，不要带上家庭住址等个人信息。",
    scienceBoundary: "本单元用模型和观测研究地球的自转、公转以及它们带来的现象，不涉及用星座预测性格、运气等没有科学依据的说法。",
    experimentSafety: "千万不要直接用眼睛或望远镜看太阳；到户外测量影子要有成人陪同，注意防晒；台灯通电后会发热，不要用手摸灯泡。",
    evidenceBoundary: "模型能帮助解释现象，但不能代替观测证据；记录要如实，结论不超出证据能说明的范围。",
  },
  aiPolicy: laterUnitAiPolicy("用模型和观测证据解释地球的运动，提醒学生模型和真实地球的差别。"),
  displayPolicy: STANDARD_DISPLAY_POLICY,
  assessmentRules: STANDARD_ASSESSMENT_RULES,
  manualOrAiReviewTypes: LATER_UNIT_REVIEW_TYPES,
  weaknesses: [
    ...BANK_TAGS,
    T.poleStar,
    T.worldViews,
    T.apparentMotion,
    T.longitudeGap,
    T.beijingTime,
    T.noonShadow,
    T.perihelion,
    T.axisDirection,
    T.hemispheres,
    T.dayLength,
  ],
  mistakeTags: BANK_TAGS,
  bankHint: "先想一想题目说的是地球的自转还是公转，再回想本课的模型实验。",
  remediationHint: "回到这个薄弱点对应的知识点，读一遍核心句，再拿地球仪比画一下。",
  lessons: [U03_LESSON_1, U03_LESSON_2, U03_LESSON_3, U03_LESSON_4, U03_LESSON_5, U03_LESSON_6, U03_LESSON_7],
  assessment: U03_ASSESSMENT,
  knowledgeMap: {
    slug: "unit_knowledge_map",
    title: "第三单元知识图",
    purpose: "把地球模型、昼夜、自转、时间、影长、公转和四季连成一张知识网。",
    interaction: "分支展开",
  },
});

ScienceCurriculumRegistry.register(SCIENCE_G6S1_U03_DATA);

export default SCIENCE_G6S1_U03_DATA;
