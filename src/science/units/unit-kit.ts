/**
 * Builds a science unit package from its lessons as we write them: the kit derives every id, the repeated
 * id keys, the lesson lists (points, activities, figures, questions in stored order), the answer records of
 * each question type and the fixed profile records, so a unit file holds only course text.
 */
import type {
  ScienceAnswer,
  ScienceExperiment,
  ScienceKnowledgePoint,
  ScienceLesson,
  ScienceLessonBlock,
  ScienceQuestion,
  ScienceQuestionOption,
  ScienceQuestionType,
  ScienceUnit,
  ScienceVerifyRule,
  ScienceVisualAsset,
  ScienceAiRole,
} from "../registry";

/**
 * The slug must be unique in the whole unit, not just in its lesson, because questions cite points
 * by slug alone; a second use makes the build throw.
 */
export interface PointDraft {
  slug: string;
  title: string;
  core: string;
  target: string;
  /**
   * Stored with the point and also gathered, in point order, into the lesson's own list of
   * misconceptions.
   */
  misconceptions: string[];
}

/**
 * The slug needs to be unique only within its lesson, since the id carries the lesson number: slug
 * x in lesson 3 of unit 2 gives u02_l03_x, and the drawing is looked for under that name. The
 * knowledge map takes its id from the unit number instead.
 */
export interface FigureDraft {
  slug: string;
  title: string;
  purpose: string;
  interaction: string;
}

/**
 * Kind and slug together form the id, such as exp_u02_x, with no lesson number in it. The pair
 * must therefore be unique across the unit.
 */
export interface ExperimentDraft {
  kind: "act" | "exp";
  slug: string;
  title: string;
  type: string;
  purpose: string;
  materials: string[];
  preparation?: string[];
  /** What is changed or compared, what is observed, what stays the same. */
  variables?: { changed: string; observed: string | string[]; same: string[] };
  procedure: string[];
  /**
   * A single sentence here is stored as a list of one; left out, it gives an empty list.
   */
  expected?: string;
  table?: { columns: string[]; rows?: string[] };
  conclusion: string;
  safety: string[];
  cleanup?: string[];
  /** Slugs of the lesson's figures that go with the activity; the lesson's first figure by default. */
  figures?: string[];
}

interface QuestionBase {
  /** Knowledge point slugs of the unit. */
  kp: string[];
  /**
   * Stored as the one entry of both the mistake tags and the weakness tags of the question.
   */
  tag: string;
  explain: string;
  /** Figure slugs of the unit ("l02:straight_line" for another lesson's figure, else the question's lesson). */
  figures?: string[];
  /** The slug of a related activity of the same lesson. */
  experiment?: string;
}

/**
 * The type field decides which answer fields a draft has, so a switch on it lets the compiler
 * check that the fields read belong to that type.
 */
export type QuestionDraft = QuestionBase &
  (
    | { type: "single_choice" | "image_identification"; stem: string; options: string[]; answer: string }
    | { type: "multiple_choice"; stem: string; options: string[]; answer: string }
    | { type: "true_false"; stem: string; answer: boolean }
    | { type: "fill_blank"; stem: string; accepted: string[] }
    /** `steps` in the right order; they are stored in a mixed order so the list does not give the answer away. */
    | { type: "ordering"; stem: string; steps: string[]; ids?: string[] }
    | { type: "matching"; stem: string; pairs: [string, string][] }
    | { type: "open_explanation"; stem: string; reference: string }
  );

/**
 * A lesson does not state its number; its place in the unit's list decides it and, with it, the
 * ids of its figures and practice questions.
 */
export interface LessonDraft {
  title: string;
  pages: string;
  sourcePdfPages: number[];
  coreQuestion: string;
  goals: [string, string, string];
  content: ScienceLessonBlock[];
  checks: string[];
  points: PointDraft[];
  experiments: ExperimentDraft[];
  /**
   * Order matters: the first two figures are attached to the lesson's knowledge points, and the
   * first is the default for activities. A lesson with an activity that names no figures needs at
   * least one here.
   */
  figures: FigureDraft[];
  /** q01 … q08 of the lesson. */
  questions: QuestionDraft[];
  /** Single-choice remediation questions that reinforce this lesson. */
  remediation: QuestionDraft[];
}

export interface UnitDraft {
  /**
   * Besides numbering the ids, the value 1 switches to different id prefixes, page reference
   * wording and assessment policy fields.
   */
  number: 1 | 2 | 3 | 4;
  unitLabel: string;
  title: string;
  textbookPages: string;
  textbookVersion: string;
  summary: string;
  architecture: ScienceUnit["architecture"];
  privacyAndSafetyPolicy: Record<string, string>;
  aiPolicy: { deepSeekRole: ScienceAiRole; qwenRole: ScienceAiRole };
  displayPolicy: ScienceUnit["displayPolicy"];
  assessmentRules: string[];
  manualOrAiReviewTypes: string[];
  /** The unit's curated tag vocabularies. */
  weaknesses: string[];
  mistakeTags: string[];
  bankHint: string;
  remediationHint: string;
  lessons: LessonDraft[];
  /**
   * These questions belong to no lesson, so their figures need the lesson prefix, as in
   * l02:straight_line, and they cannot name an activity.
   */
  assessment: QuestionDraft[];
  /** The unit's knowledge map: with no lesson in unit 1 (shown last in lesson 7), lesson 7's own in units 3 and 4. */
  knowledgeMap?: FigureDraft & { lessonless?: boolean };
}

/**
 * Pads to two digits so that ids sort in number order: 3 gives 03 and 12 stays 12.
 */
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Sets the limit for choice questions: eight options, since a ninth would have no letter.
 */
const LETTERS = "ABCDEFGH";

/**
 * The Record type makes the compiler demand a rule for every question type, so a new type cannot
 * be added without choosing how it is checked.
 */
const RULE_OF: Record<ScienceQuestionType, ScienceVerifyRule> = {
  single_choice: "single_choice_exact",
  image_identification: "single_choice_exact",
  multiple_choice: "multiple_choice_set",
  true_false: "boolean_exact",
  fill_blank: "normalized_text_any",
  ordering: "sequence_exact",
  matching: "matching_exact",
  open_explanation: "manual_text_review",
};

/**
 * A fixed mixed order for n stored options, in which no option keeps its place: the second half and the
 * first half taken in turn (4 options: the third, the first, the fourth, the second).
 */
export function storedOrder(n: number): number[] {
  // A lone option has nowhere to move. Zero gives the same result, so callers should pass at least
  // one item.
  if (n <= 1) return [0];
  // Rounding up puts the odd item in the first half. With 5 options mid is 3 and the result is 3,
  // 0, 4, 1, 2.
  const mid = Math.ceil(n / 2);
  const order: number[] = [];
  for (let k = 0; k < mid; k += 1) {
    // With an odd count the second half runs out one turn early; without this test 5 options would
    // also yield index 5, which does not exist.
    if (mid + k < n) order.push(mid + k);
    order.push(k);
  }
  return order;
}

/**
 * The letter becomes part of the stored text, so the label a pupil sees matches the letter in the
 * answer record.
 */
function lettered(options: string[]): string[] {
  return options.map((text, i) => `${LETTERS[i]}. ${text}`);
}

/**
 * Gives a zero-based index, so C is 2. It checks against the eight letters, not against the
 * options of the question, which is why single choice compares the length as well. The where text
 * is the question id, so the error points to the draft at fault.
 */
function letterIndex(letter: string, where: string): number {
  const index = LETTERS.indexOf(letter);
  if (index < 0) throw new Error(`${where}: the answer ${letter} is no option letter`);
  return index;
}

/**
 * Returns options and answer together because for ordering questions the ids in one must agree
 * with the other. There is no default case: with strict null checks, a new question type left out
 * here fails to compile.
 */
function optionsAndAnswer(draft: QuestionDraft, where: string): { options: ScienceQuestionOption[]; answer: ScienceAnswer } {
  switch (draft.type) {
    case "single_choice":
    case "image_identification": {
      const index = letterIndex(draft.answer, where);
      // With four options, the letter E passes the letter check as index 4 and is stopped here.
      if (index >= draft.options.length) throw new Error(`${where}: the answer is outside the options`);
      return { options: lettered(draft.options), answer: { mode: "single_choice", value: draft.answer, index } };
    }
    case "multiple_choice": {
      // Splits the string into letters and sorts them, so CA is stored as A, C with indices 0, 2,
      // however the draft orders them.
      const values = [...draft.answer].sort();
      const indices = values.map((letter) => letterIndex(letter, where));
      return { options: lettered(draft.options), answer: { mode: "multiple_choice", values, indices } };
    }
    case "true_false":
      // The answer is kept as a boolean, not as an index into these two labels.
      return { options: ["正确", "错误"], answer: { mode: "boolean", value: draft.answer } };
    case "fill_blank":
      return { options: [], answer: { mode: "text_any", accepted: [...draft.accepted] } };
    case "ordering": {
      // Default ids come from seven letters, so a question with more steps must name its own. Ids
      // given in the draft line up with the steps in their right order.
      const ids = draft.ids ?? draft.steps.map((_, i) => "abcdefg"[i]);
      const stored = storedOrder(draft.steps.length);
      // Ids follow the stored order, a to e, unless the question names its own (the spectrum colours).
      const storedIds = draft.ids ? stored.map((i) => ids[i]) : stored.map((_, position) => ids[position]);
      // Turns the stored list round, from step to id. Four steps are stored as 2, 0, 3, 1 with ids
      // a, b, c, d, so step 0 has b, step 1 has d, step 2 has a and step 3 has c.
      const idOfStep = new Map<number, string>(stored.map((step, position) => [step, storedIds[position]]));
      const options = stored.map((step, position) => ({ id: storedIds[position], text: draft.steps[step] }));
      // Walking the steps in their right order gives b, d, a, c for the four-step case. The lookup
      // cannot miss, because the stored order contains each step index once. With ids from the
      // draft, the result is those ids as written.
      const correctOrder = draft.steps.map((_, step) => idOfStep.get(step)!);
      return { options, answer: { mode: "ordering", correctOrder } };
    }
    case "matching": {
      const rights = draft.pairs.map(([, right]) => right);
      // Three pairs are offered as third, first, second, so no right-hand text stands at the place
      // of its own pair.
      const offered = storedOrder(rights.length).map((i) => rights[i]);
      // Each left item gets its own copy of the same mixed list, so changing one row's choices
      // leaves the others alone.
      const options = draft.pairs.map(([left]) => ({ left, rightOptions: [...offered] }));
      // The left texts become object keys and must differ; of two equal ones, the later pair would
      // replace the earlier.
      return { options, answer: { mode: "matching", pairs: Object.fromEntries(draft.pairs) } };
    }
    case "open_explanation":
      return { options: [], answer: { mode: "reference", reference: draft.reference } };
  }
}

/**
 * Works in passes: it first collects the point and figure ids of the whole unit, then builds
 * lesson by lesson, then adds the map and the assessment. The early pass lets a question in lesson
 * 1 cite a point or figure of lesson 5. Any unresolved reference throws, so the caller gets a
 * complete unit or none.
 */
export function buildScienceUnit(draft: UnitDraft): ScienceUnit {
  const n = two(draft.number);
  const unitId = `science_g6s1_u${n}`;
  const lessonId = (l: number) => `${unitId}_l${two(l)}`;
  const pointId = (slug: string) => (draft.number === 1 ? `kp_science_u01_${slug}` : `kp_u${n}_${slug}`);
  const experimentId = (e: ExperimentDraft) => `${e.kind}_${draft.number === 1 ? "science_u01_" : `u${n}_`}${e.slug}`;
  const figureId = (l: number, slug: string) => `u${n}_l${two(l)}_${slug}`;
  const mapId = `u${n}_unit_knowledge_map`;
  const figureFile = (id: string) => `assets/science/u${n}/svg/${id}.svg`;
  // Unit 1 writes its page references without 第, the other units with it.
  const reference = (pages: string) => (draft.number === 1 ? `教材${pages}页` : `教材第${pages}页`);

  const pointIds = new Map<string, string>();
  for (const lesson of draft.lessons) {
    for (const point of lesson.points) {
      // Without this test the later point would silently share the first one's id.
      if (pointIds.has(point.slug)) throw new Error(`${unitId}: knowledge point ${point.slug} twice`);
      pointIds.set(point.slug, pointId(point.slug));
    }
  }
  // Keys join lesson and slug, so in unit 2 l02:straight_line leads to u02_l02_straight_line, and
  // two lessons may use the same slug.
  const figureIds = new Map<string, string>();
  draft.lessons.forEach((lesson, i) => {
    for (const figure of lesson.figures) figureIds.set(`l${two(i + 1)}:${figure.slug}`, figureId(i + 1, figure.slug));
  });

  const knowledgePoints: ScienceKnowledgePoint[] = [];
  const experiments: ScienceExperiment[] = [];
  const visualAssets: ScienceVisualAsset[] = [];
  const questionBank: ScienceQuestion[] = [];
  const remediationBank: ScienceQuestion[] = [];
  const lessons: ScienceLesson[] = [];

  // Shared by practice, remediation and assessment questions. The owner is a lesson id or the
  // assessment id; the lesson number serves to complete short figure references and is null for
  // the assessment.
  const question = (
    q: QuestionDraft,
    id: string,
    owner: string,
    lessonNumber: number | null,
    difficulty: string,
    hint: string,
    experimentIdsOfLesson: Map<string, string>,
    remediation: boolean,
  ): ScienceQuestion => {
    const where = `${id}`;
    const knowledgePointIds = q.kp.map((slug) => {
      const found = pointIds.get(slug);
      if (!found) throw new Error(`${where}: no knowledge point ${slug}`);
      return found;
    });
    const visualAssetIds = (q.figures ?? []).map((ref) => {
      // A reference without a colon is taken from the question's own lesson. For the assessment
      // the prefix becomes l00, which no lesson has since numbering starts at 1, so a bare slug
      // there ends in the error below.
      const key = ref.includes(":") ? ref : `l${two(lessonNumber ?? 0)}:${ref}`;
      // The bare word map is reserved for the unit's knowledge map; a lesson figure with that slug
      // would need its prefix.
      const found = ref === "map" ? mapId : figureIds.get(key);
      if (!found) throw new Error(`${where}: no figure ${ref}`);
      return found;
    });
    const experiment = q.experiment ? experimentIdsOfLesson.get(q.experiment) : null;
    // The lookup covers the question's own lesson, and the assessment passes an empty map, so
    // naming an activity there throws.
    if (q.experiment && !experiment) throw new Error(`${where}: no activity ${q.experiment}`);
    const { options, answer } = optionsAndAnswer(q, where);
    return {
      id,
      questionId: id,
      unitId,
      lessonId: owner,
      ...(remediation ? { targetLessonId: owner } : {}),
      knowledgePointIds,
      experimentId: experiment ?? null,
      questionType: q.type,
      difficulty,
      stem: q.stem,
      options,
      answer,
      explanation: q.explain,
      hint,
      mistakeTags: [q.tag],
      weaknessTags: [q.tag],
      visualAssetIds,
      verifyRule: RULE_OF[q.type],
    };
  };

  // Counts across lessons and is not reset: if lesson 1 has three remediation questions, lesson 2
  // starts at rem_q04. Adding one in an early lesson therefore shifts the later ids.
  let remediationNumber = 0;
  draft.lessons.forEach((lesson, index) => {
    const l = index + 1;
    const id = lessonId(l);
    const lessonFigures = lesson.figures.map((figure) => figureId(l, figure.slug));
    const points = lesson.points.map<ScienceKnowledgePoint>((point) => ({
      id: pointId(point.slug),
      knowledgePointId: pointId(point.slug),
      title: point.title,
      coreSentence: point.core,
      masteryTarget: point.target,
      prerequisites: [],
      lessonId: id,
      visualAssetIds: lessonFigures.slice(0, 2),
      commonMisconceptions: [...point.misconceptions],
    }));
    knowledgePoints.push(...points);

    // Filled before the lesson's questions are built, because they look up their activity in it.
    const experimentIdsOfLesson = new Map<string, string>();
    for (const e of lesson.experiments) {
      const eid = experimentId(e);
      experimentIdsOfLesson.set(e.slug, eid);
      // Several observed things are stored as dependentVariables, a single one as
      // dependentVariable, so a reader of the record must handle both keys. An activity without
      // variables gets null and an empty control list.
      const variables = e.variables
        ? {
            independentVariable: e.variables.changed,
            ...(Array.isArray(e.variables.observed) ? { dependentVariables: [...e.variables.observed] } : { dependentVariable: e.variables.observed }),
            controlVariables: [...e.variables.same],
          }
        : null;
      experiments.push({
        id: eid,
        experimentId: eid,
        lessonId: id,
        title: e.title,
        type: e.type,
        purpose: e.purpose,
        materials: [...e.materials],
        preparation: [...(e.preparation ?? [])],
        variables,
        controlVariables: variables ? [...variables.controlVariables] : [],
        procedure: [...e.procedure],
        expectedPhenomena: e.expected ? [e.expected] : [],
        observationTable: e.table ? { columns: [...e.table.columns], ...(e.table.rows ? { rows: [...e.table.rows] } : {}) } : {},
        conclusion: e.conclusion,
        safetyNotes: [...e.safety],
        cleanupNotes: [...(e.cleanup ?? [])],
        visualAssetIds: (e.figures ?? [lesson.figures[0].slug]).map((slug) => figureId(l, slug)),
        videoOrAnimationPlaceholder: "",
      });
    }

    for (const figure of lesson.figures) {
      const fid = figureId(l, figure.slug);
      visualAssets.push({
        id: fid,
        lessonId: id,
        title: figure.title,
        file: figureFile(fid),
        purpose: figure.purpose,
        interaction: figure.interaction,
        textbookReference: reference(lesson.pages),
      });
    }

    // Made ahead of the questions because the lesson record needs the same ids; the fifth question
    // of lesson 3 in unit 2 is sci_u02_l03_q05.
    const practiceQuestionIds = lesson.questions.map((_, q) => `sci_u${n}_l${two(l)}_q${two(q + 1)}`);
    lesson.questions.forEach((q, i) => {
      // Index 7 is the eighth question, the one marked as the harder level.
      questionBank.push(question(q, practiceQuestionIds[i], id, l, i === 7 ? "提高" : "基础", draft.bankHint, experimentIdsOfLesson, false));
    });
    for (const q of lesson.remediation) {
      remediationNumber += 1;
      remediationBank.push(question(q, `sci_u${n}_rem_q${two(remediationNumber)}`, id, l, "稳固", draft.remediationHint, experimentIdsOfLesson, true));
    }

    const isLast = l === draft.lessons.length;
    // The map joins the last lesson's list in a new array, so the lesson's own figure list is not
    // changed.
    const withMap = isLast && draft.knowledgeMap ? [...lessonFigures, mapId] : lessonFigures;
    // The worked examples are not separate content: slice(4, 6) picks the fifth and sixth practice
    // questions, so reordering the questions changes the examples.
    lessons.push({
      id,
      lessonId: id,
      lessonCode: `U${n}-L${two(l)}`,
      title: lesson.title,
      textbookPages: lesson.pages,
      sourcePdfPages: [...lesson.sourcePdfPages],
      coreQuestion: lesson.coreQuestion,
      learningGoals: [...lesson.goals],
      knowledgePointIds: points.map((point) => point.id),
      fixedContent: lesson.content.map((block) => ({ ...block })),
      experimentIds: lesson.experiments.map(experimentId),
      visualAssetIds: withMap,
      workedExampleIds: practiceQuestionIds.slice(4, 6),
      practiceQuestionIds,
      checksForUnderstanding: [...lesson.checks],
      commonMisconceptions: points.flatMap((point) => point.commonMisconceptions),
    });
  });

  // Added after the lesson figures, so the map comes last in the assets and the gallery. A map
  // without a lesson cites the page range of the unit, otherwise that of the last lesson.
  if (draft.knowledgeMap) {
    const map = draft.knowledgeMap;
    visualAssets.push({
      id: mapId,
      lessonId: map.lessonless ? "" : lessonId(draft.lessons.length),
      title: map.title,
      file: figureFile(mapId),
      purpose: map.purpose,
      interaction: map.interaction,
      textbookReference: reference(map.lessonless ? draft.textbookPages : draft.lessons[draft.lessons.length - 1].pages),
    });
  }

  // This id matches no entry in the lessons list; it marks the questions as the assessment's
  // within the shared bank.
  const assessmentLesson = `${unitId}_assessment`;
  draft.assessment.forEach((q, i) => {
    questionBank.push(question(q, `sci_u${n}_assess_q${two(i + 1)}`, assessmentLesson, null, "综合", draft.bankHint, new Map(), false));
  });

  // Holds the types of the rule table except open_explanation, whose rule is a manual review. Keep
  // it in step with that table.
  const deterministicTypes = ["single_choice", "multiple_choice", "true_false", "fill_blank", "matching", "ordering", "image_identification"];
  // Each session blueprint must add up to its count: 3 + 2 + 2 + 1 is 8 and 5 + 4 + 4 + 3 is 16.
  // The tag lists are copied, while architecture and the policies are passed on as the same
  // objects, so changing them in the result also changes the draft.
  return {
    id: unitId,
    unitId,
    unitLabel: draft.unitLabel,
    title: draft.title,
    studentVisibleTitle: `${draft.unitLabel}《${draft.title}》`,
    grade: "六年级",
    semester: "上册",
    textbookVersion: draft.textbookVersion,
    textbookPages: draft.textbookPages,
    sourceFile: `src/science/units/u${n}.ts`,
    summary: draft.summary,
    architecture: draft.architecture,
    privacyAndSafetyPolicy: draft.privacyAndSafetyPolicy,
    knowledgePoints,
    lessons,
    experiments,
    visualAssets,
    galleryManifest: visualAssets.map((asset) => ({ ...asset })),
    questionBank,
    remediationBank,
    mistakeTags: [...draft.mistakeTags],
    weaknesses: [...draft.weaknesses],
    sessionProfiles: {
      daily: { count: 8, blueprint: { concept: 3, evidence_or_visual: 2, investigation: 2, explanation: 1 } },
      unitAssessment: { count: 16, blueprint: { concept: 5, evidence_or_visual: 4, investigation: 4, explanation: 3 } },
      remediation: { count: 5, selection: "按错题本中真实出现的科学薄弱点匹配专项题，最多5题。" },
    },
    lessonSessionProfiles: Object.fromEntries(lessons.map((lesson) => [lesson.id, { count: 8, questionIds: [...lesson.practiceQuestionIds] }])),
    assessmentPolicy: {
      deterministicTypes,
      manualOrAiReviewTypes: [...draft.manualOrAiReviewTypes],
      ...(draft.number === 1 ? {} : { verifyRules: ["single_choice_exact", "multiple_choice_set", "boolean_exact", "normalized_text_any", "sequence_exact", "matching_exact", "manual_text_review"] }),
      rules: [...draft.assessmentRules],
    },
    aiPolicy: draft.aiPolicy,
    displayPolicy: draft.displayPolicy,
  };
}

/** The six lesson text blocks of units 2 to 4, in the order a lesson is taught. */
export function sixBlocks(parts: {
  question: string;
  observe: string;
  explain: string;
  model: string;
  apply: string;
  summary: string;
}): ScienceLessonBlock[] {
  // The type strings and titles are fixed here, and the lesson builder keeps this order when it
  // copies the blocks.
  return [
    { type: "driving_question", title: "驱动问题", content: parts.question },
    { type: "observe_and_record", title: "观察记录", content: parts.observe },
    { type: "science_explanation", title: "科学解释", content: parts.explain },
    { type: "model_or_diagram", title: "模型与图示", content: parts.model },
    { type: "daily_life", title: "联系生活", content: parts.apply },
    { type: "lesson_summary", title: "课堂小结", content: parts.summary },
  ];
}

/** The AI policy of units 2 to 4: the tutor's duties with one of the unit's own, and the photo reader's rules. */
export function laterUnitAiPolicy(unitDuty: string): UnitDraft["aiPolicy"] {
  // Builds a fresh object on each call, so units do not share their policies. The unit's own duty
  // comes last, after the five common ones.
  return {
    deepSeekRole: {
      name: "科学AI老师",
      responsibilities: [
        "围绕当前课时的知识点讲解概念。",
        "引导学生先说观察，再找证据，最后下结论。",
        "帮助学生检查实验设计是否公平、步骤是否完整。",
        "用生活中的例子解释科学道理。",
        "提醒学生注意实验安全。",
        unitDuty,
      ],
      rules: ["不修改题库中的固定答案。", "不编造实验数据和现象。", "结论不超出证据的范围。", "回答简短清楚，适合六年级学生阅读。"],
    },
    qwenRole: {
      name: "Qwen视觉识别",
      responsibilities: ["识别学生拍照上传的作业文字，交给学生确认。"],
      rules: ["只识别文字，不判断对错。", "识别结果必须由学生确认后才能使用。", "不保存照片中与作业无关的个人信息。", "识别不清时如实说明，不猜测内容。"],
    },
  };
}

/**
 * Differs from unit 1's list, which has health_plan where this has engineering_design.
 */
export const LATER_UNIT_REVIEW_TYPES = ["open_explanation", "experiment_design", "observation_record", "engineering_design", "research_report"];

/**
 * The kit does not copy this object, so the units that use it share it and a change through one
 * would show in the others.
 */
export const STANDARD_DISPLAY_POLICY: UnitDraft["displayPolicy"] = {
  desktop: "宽屏时知识卡片和图形左右排列，练习区保持一题一屏。",
  mobile: "窄屏时所有内容单列排列，按钮足够大，方便手指点按。",
  accessibility: "图片都有文字说明，状态提示可被读屏软件朗读，颜色之外还用文字表示对错。",
};

/**
 * Copied into each unit's assessment policy. The first sentence names the kinds of question scored
 * by rule, so it must agree with the deterministic types in the builder.
 */
export const STANDARD_ASSESSMENT_RULES = [
  "选择、判断、填空、连线和排序题由固定规则在本设备判分。",
  "开放解释题提交后进入待评阅，不计为错误。",
  "答错的题目自动进入错题本，并按薄弱点推荐专项练习。",
  "AI的回复不改变任何题目的判分结果。",
];
