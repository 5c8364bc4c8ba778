/**
 * Unit 1, healthy living: growth data, nutrients and a balanced diet, the brain and nerves, sleep, emotions
 * and a plan for a healthy week. Our own lessons, activities and questions; the unit registers itself with
 * the science registry when its chunk runs.
 */
import { ScienceCurriculumRegistry } from "../registry";
import { STANDARD_ASSESSMENT_RULES, STANDARD_DISPLAY_POLICY, buildScienceUnit } from "./unit-kit";
import { U01_LESSON_1, U01_LESSON_2, U01_LESSON_3, U01_LESSON_4, U01_TAGS as T } from "./u01-lessons-a";
import { U01_ASSESSMENT, U01_LESSON_5, U01_LESSON_6, U01_LESSON_7 } from "./u01-lessons-b";

/**
 * The build runs at module load, so a bad reference in a lesson throws while the module is
 * loading. The position in the lessons list gives a lesson its number, so moving one changes its
 * ids. Number 1 also selects this unit's own id forms: a point becomes kp_science_u01_ plus its
 * slug, where unit 2 has kp_u02_. The weakness list holds two tags more than the mistake list,
 * privacy and explaining. Question tags are not checked against either list, so a new tag has to
 * be added here by hand.
 */
export const SCIENCE_G6S1_U01_DATA = buildScienceUnit({
  number: 1,
  unitLabel: "第一单元",
  title: "健康生活",
  textbookPages: "2—31",
  textbookVersion: "小学科学六年级上册",
  summary: "用数据认识自己的生长发育，了解营养、神经、睡眠和情绪对健康的影响，并制订自己能坚持的健康生活计划。",
  architecture: {
    unitGoals: [
      "能用身高、体重等数据描述生长发育，知道存在个体差异。",
      "能说出六类营养成分的作用，并用简单实验检验淀粉和脂肪。",
      "能用平衡膳食宝塔判断饮食是否均衡。",
      "能说出大脑、神经和感觉器官的分工和信息传递路线。",
      "知道睡眠的作用和小学生需要的睡眠时间。",
      "能察觉、说出并合理调节自己的情绪。",
      "能制订、执行并调整一份具体的健康生活计划。",
    ],
    productFlow: ["读核心问题和精讲", "完成观察与实验记录", "做当日练习并订正", "读背知识点、完成单元检测"],
    lessonModules: ["知识精讲", "观察与实验", "当日练习", "单元检测", "专项突破", "AI老师", "读背过关"],
  },
  privacyAndSafetyPolicy: {
    healthData: "身高、体重、睡眠和饮食记录属于个人健康数据，只保存在本设备，不上传、不公开、不排名。",
    medicalBoundary: "本单元只讲健康常识，不做疾病诊断；身体不适或对生长有疑问，请家长带去看医生。",
    experimentSafety: "碘酒等实验材料在成人指导下使用，实验用的食物一律不品尝；对坚果过敏的同学不接触花生、核桃。",
    emotionSafety: "情绪记录是个人隐私，由自己决定是否分享；长时间难过、害怕或受到伤害，请马上告诉家长或老师。",
  },
  aiPolicy: {
    deepSeekRole: {
      name: "科学AI老师",
      responsibilities: [
        "围绕当前课时的知识点讲解概念。",
        "引导学生先说观察，再找证据，最后下结论。",
        "帮助学生检查实验设计是否公平。",
        "用生活中的例子解释健康知识。",
        "提醒学生把计划写得具体、能检查。",
      ],
      rules: [
        "不做疾病诊断，不推荐药品和保健品。",
        "不询问、不记录学生的身高体重等健康数据。",
        "不修改题库中的固定答案。",
        "遇到情绪困扰或安全问题，建议学生告诉家长或老师。",
        "回答简短清楚，适合六年级学生阅读。",
      ],
    },
    qwenRole: {
      name: "Qwen视觉识别",
      responsibilities: ["识别学生拍照上传的作业文字，交给学生确认。"],
      rules: ["只识别文字，不判断对错。", "识别结果必须由学生确认后才能使用。", "不保存照片中与作业无关的个人信息。", "识别不清时如实说明，不猜测内容。"],
    },
  },
  displayPolicy: STANDARD_DISPLAY_POLICY,
  assessmentRules: STANDARD_ASSESSMENT_RULES,
  manualOrAiReviewTypes: ["open_explanation", "experiment_design", "observation_record", "research_report", "health_plan"],
  weaknesses: [
    T.growthInfo,
    T.measuring,
    T.charts,
    T.nutrientRoles,
    T.foodSources,
    T.foodTests,
    T.pagoda,
    T.mealBalance,
    T.nerveRoles,
    T.signalPath,
    T.reaction,
    T.sleepRoles,
    T.schedule,
    T.emotionView,
    T.calming,
    T.planDetail,
    T.lifestyle,
    T.records,
    T.evidence,
    T.variables,
    T.privacy,
    T.explaining,
  ],
  mistakeTags: [
    T.growthInfo,
    T.measuring,
    T.charts,
    T.nutrientRoles,
    T.foodSources,
    T.foodTests,
    T.pagoda,
    T.mealBalance,
    T.nerveRoles,
    T.signalPath,
    T.reaction,
    T.sleepRoles,
    T.schedule,
    T.emotionView,
    T.calming,
    T.planDetail,
    T.lifestyle,
    T.records,
    T.evidence,
    T.variables,
  ],
  bankHint: "先找出题目问的是哪个知识点，再回想本课的实验和数据。",
  remediationHint: "回到这个薄弱点对应的知识点，读一遍核心句再作答。",
  lessons: [U01_LESSON_1, U01_LESSON_2, U01_LESSON_3, U01_LESSON_4, U01_LESSON_5, U01_LESSON_6, U01_LESSON_7],
  assessment: U01_ASSESSMENT,
  knowledgeMap: {
    slug: "unit_knowledge_map",
    title: "第一单元知识图",
    purpose: "把生长、营养、神经、睡眠、情绪和健康计划连成一张知识网。",
    interaction: "分支展开",
    lessonless: true,
  },
});

// This is a side effect of importing the module: importing the constant from elsewhere, as the
// package list does, registers the unit too. It stands after the build because it hands over the
// finished package; if the build throws, this line is not reached and nothing is registered.
ScienceCurriculumRegistry.register(SCIENCE_G6S1_U01_DATA);

/**
 * The same object as the named export, so a dynamic import can take the unit from default while
 * the package list uses the name.
 */
export default SCIENCE_G6S1_U01_DATA;
