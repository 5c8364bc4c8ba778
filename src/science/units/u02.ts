/**
 * Unit 2, light: light sources and seeing, light travelling in straight lines, light through materials,
 * reflection, a periscope designed, made and improved, and the colours of white light. Our own lessons,
 * activities and questions; the unit registers itself with the science registry when its chunk runs.
 */
import { ScienceCurriculumRegistry } from "../registry";
import { LATER_UNIT_REVIEW_TYPES, STANDARD_ASSESSMENT_RULES, STANDARD_DISPLAY_POLICY, buildScienceUnit, laterUnitAiPolicy } from "./unit-kit";
import { U02_LESSON_1, U02_LESSON_2, U02_LESSON_3, U02_LESSON_4, U02_TAGS as T } from "./u02-lessons-a";
import { U02_ASSESSMENT, U02_LESSON_5, U02_LESSON_6, U02_LESSON_7 } from "./u02-lessons-b";

/**
 * One list serves as both the weakness and the mistake vocabulary below. The kit copies it for
 * each, so the stored lists stay separate arrays. A tag used by a question but left out here
 * raises no error, so keep the two in step.
 */
const BANK_TAGS = [
  T.sources,
  T.seeing,
  T.straight,
  T.rays,
  T.shadowCause,
  T.shadowDirection,
  T.transparency,
  T.materialSort,
  T.reflection,
  T.mirrorImage,
  T.periscope,
  T.mirrorAngle,
  T.designSteps,
  T.testing,
  T.improving,
  T.whiteLight,
  T.rainbow,
  T.colorOrder,
  T.evidence,
  T.eyeSafety,
  T.fairTest,
];

/**
 * This draft gives no knowledge map, so the last lesson's figure list ends with its own figures
 * and no map asset is added. The lessons must stay in teaching order, since the seventh entry
 * becomes lesson l07 in ids.
 */
export const SCIENCE_G6S1_U02_DATA = buildScienceUnit({
  number: 2,
  unitLabel: "第二单元",
  title: "光",
  textbookPages: "34—64",
  textbookVersion: "小学科学六年级上册",
  summary: "从看见物体出发，认识光源、光的直线传播、透光和反射，动手做潜望镜，再把白光分解成彩虹。",
  architecture: {
    unitGoals: [
      "能区分光源和非光源，说出看见物体需要光进入眼睛。",
      "能用实验证明光沿直线传播，并解释影子和小孔成像。",
      "能比较材料的透光程度并分类。",
      "能说出光的反射和平面镜成像的特点。",
      "能用光的反射原理设计潜望镜。",
      "能制作、测试并改进潜望镜。",
      "能说出白光由多种色光组成，并制造彩虹。",
    ],
    productFlow: ["读驱动问题和科学解释", "动手完成实验与工程任务", "做当日练习并订正", "读背知识点、完成单元检测"],
    lessonModules: ["知识精讲", "观察与实验", "当日练习", "单元检测", "专项突破", "AI老师", "读背过关"],
  },
  privacyAndSafetyPolicy: {
    studentData: "实验记录和作品照片只保存在本设备，不上传、不公开排名。",
    scienceBoundary: "讲解只依据本单元的教材内容和学生的真实观察，不编造实验数据。",
    experimentSafety: "不直视太阳和强光，不用镜子反射光照人眼；玻璃器材包好边缘，轻拿轻放。",
    engineeringSafety: "使用剪刀、刻刀等工具须在成人指导下进行；测试作品时不要边走边看。",
  },
  aiPolicy: laterUnitAiPolicy("帮助学生分析潜望镜测试中的问题，一次只改进一处。"),
  displayPolicy: STANDARD_DISPLAY_POLICY,
  assessmentRules: STANDARD_ASSESSMENT_RULES,
  manualOrAiReviewTypes: LATER_UNIT_REVIEW_TYPES,
  weaknesses: BANK_TAGS,
  mistakeTags: BANK_TAGS,
  bankHint: "先想清楚光从哪里来、往哪里去，再画一画光的路线。",
  remediationHint: "回到这个薄弱点对应的知识点，读一遍核心句再作答。",
  lessons: [U02_LESSON_1, U02_LESSON_2, U02_LESSON_3, U02_LESSON_4, U02_LESSON_5, U02_LESSON_6, U02_LESSON_7],
  assessment: U02_ASSESSMENT,
});

// Runs once, when the module is first evaluated, and needs the finished package from the statement
// above.
ScienceCurriculumRegistry.register(SCIENCE_G6S1_U02_DATA);

/**
 * Default and named export are one object, so a change made through either shows in both.
 */
export default SCIENCE_G6S1_U02_DATA;
