/**
 * Which questions a pupil gets today in a lesson's practice and in the unit assessment, and in which
 * order. A set is balanced by question type after a session profile, puts questions never answered first
 * and mastered ones last, and stays the same through one Shanghai day: the order comes from a 32-bit
 * FNV-1a hash of seeds made of unit, lesson, profile and day key, not from a random source. Stateless: every
 * call builds the set afresh from the unit data, the progress map and the clock.
 */
import { AppDate } from "../shell/date";
import { compareCollation } from "../progress/merge-values";
import { MathCurriculumRegistry, type MathQuestion, type MathSessionProfile } from "./registry";

export type { MathSessionProfile };

export type MathBucket = "calculation" | "visual_or_concept" | "application" | "error_or_explanation";

/** What the engine reads of a practice record. */
export interface MathProgressEntry {
  status?: unknown;
  mastered?: unknown;
  correct?: unknown;
}

export type MathProgressMap = Record<string, MathProgressEntry | undefined>;

export const TYPE_BUCKETS: Readonly<Record<MathBucket, readonly string[]>> = Object.freeze({
  calculation: ["calculation", "fill_blank", "mixed_operation", "assessment_calculation", "remediation_calculation", "remediation_mixed_operation"],
  visual_or_concept: [
    "visual_understanding",
    "line_segment",
    "unit_one_identification",
    "compare_reasoning",
    "remediation_visual",
    "remediation_line_segment",
    "remediation_compare",
  ],
  application: ["word_problem", "assessment_word_problem", "remediation_word_problem"],
  error_or_explanation: ["error_diagnosis", "assessment_error_diagnosis", "explanation", "remediation_explanation"],
});

const BUCKET_NAMES = Object.keys(TYPE_BUCKETS) as MathBucket[];

/**
 * The four shares add up to the count (4 + 2 + 2 + 2 = 10), so the fill step adds questions only
 * when a bucket runs short.
 */
export const DEFAULT_SESSION_PROFILE: Readonly<MathSessionProfile> = Object.freeze({
  count: 10,
  blueprint: Object.freeze({ calculation: 4, visual_or_concept: 2, application: 2, error_or_explanation: 2 }),
});

/** 32-bit FNV-1a over the first UTF-16 unit of each code point. */
function hash(text: string): number {
  let value = 2166136261;
  for (const character of String(text)) {
    value ^= character.charCodeAt(0);
    // XOR leaves a signed number. Math.imul multiplies modulo 2^32 without the rounding a plain
    // product would suffer, and >>> 0 makes the result unsigned again, so keys compare as numbers
    // from 0 to 2^32 - 1.
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value >>> 0;
}

function bucketOf(question: MathQuestion | null | undefined): MathBucket {
  const type = String(question?.questionType ?? "");
  const bucket = BUCKET_NAMES.find((name) => TYPE_BUCKETS[name].includes(type));
  if (bucket) return bucket;
  // Types in none of the lists still get a bucket: text answers count as explanations, everything
  // else, a null question included, as calculation.
  return question?.answer?.mode === "text" ? "error_or_explanation" : "calculation";
}

/**
 * Lower tiers are served first: 0 without a record, 1 answered but not yet settled, 2 mastered. A
 * record of { correct: true } gives 2, { correct: true, mastered: false } gives 1, and so does
 * correct: 1, since only the boolean true counts.
 */
function progressTier(question: MathQuestion | null | undefined, progress: MathProgressMap = {}): 0 | 1 | 2 {
  const id = question?.id;
  // The own-property check keeps an id such as "constructor" from finding something on
  // Object.prototype.
  const record = id !== undefined && Object.prototype.hasOwnProperty.call(progress ?? {}, id) ? progress[id] : undefined;
  if (!record) return 0;
  if (record.status === "format_warning" || record.mastered === false || record.correct !== true) return 1;
  return 2;
}

/**
 * Sorts by tier, then by the hash of seed and id, then by the id itself, so that equal hashes
 * still get a fixed order. It builds a new array and leaves items as they were.
 */
function stableProgressOrder(items: readonly MathQuestion[], progress: MathProgressMap, seed: string): MathQuestion[] {
  return items
    .map((question) => ({ question, tier: progressTier(question, progress), key: hash(`${seed}:${question.id}`) }))
    .sort((a, b) => a.tier - b.tier || a.key - b.key || compareCollation(String(a.question.id), String(b.question.id)))
    .map((entry) => entry.question);
}

function lessonKey(question: MathQuestion): string {
  return question.targetLessonId || question.lessonId || "unknown";
}

/**
 * Deals questions out lesson by lesson, so that a short slice from the front covers several
 * lessons. Tier comes first: if lesson A has three new questions and B one, the result starts A,
 * B, A, A or B, A, A, A, and answered questions follow only after those.
 */
function stableLessonBalancedOrder(items: readonly MathQuestion[], progress: MathProgressMap = {}, seed = ""): MathQuestion[] {
  const out: MathQuestion[] = [];
  for (const tier of [0, 1, 2]) {
    const groups = new Map<string, MathQuestion[]>();
    for (const question of items) {
      if (progressTier(question, progress) !== tier) continue;
      const key = lessonKey(question);
      groups.set(key, [...(groups.get(key) ?? []), question]);
    }
    const keys = [...groups.keys()]
      .map((key) => ({ key, value: hash(`${seed}:${key}`) }))
      .sort((a, b) => a.value - b.value || compareCollation(a.key, b.key))
      .map((entry) => entry.key);
    const ordered = keys.map((key) => stableProgressOrder(groups.get(key)!, progress, `${seed}:${key}`));
    for (let round = 0; ordered.some((group) => round < group.length); round += 1) {
      for (const group of ordered) if (round < group.length) out.push(group[round]);
    }
  }
  return out;
}

function profileFor(unitId: string, lessonId: string, profileName: string): MathSessionProfile {
  const unit = MathCurriculumRegistry.getUnit(unitId);
  // A lesson's own profile overrides whatever name was asked for, except for the unit assessment,
  // which draws on the whole unit.
  if (profileName !== "unitAssessment") {
    const own = unit?.lessonSessionProfiles?.[lessonId];
    if (own) return own;
  }
  return unit?.sessionProfiles?.[profileName] ?? unit?.sessionProfiles?.standard ?? DEFAULT_SESSION_PROFILE;
}

/**
 * null means no usable number, which createLessonSession takes as no limit. "7.9" gives 7, -3
 * gives 0, NaN and Infinity give null.
 */
function wholeCount(value: unknown): number | null {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) ? null : Math.max(0, Math.trunc(n));
}

function createLessonSession(
  unitId: string,
  lessonId: string,
  profileName = "standard",
  progress: MathProgressMap = {},
  seed = "",
): MathQuestion[] {
  const unit = MathCurriculumRegistry.getUnit(unitId);
  const lesson = unit ? MathCurriculumRegistry.lessonById(unitId, lessonId) : null;
  if (!unit || !lesson) return [];
  const profile = profileFor(unitId, lesson.id, profileName);
  const count = wholeCount(profile.count);
  // A given seed replaces the dated one completely, so the order then no longer changes with the
  // day.
  const dated = seed || `${unitId}:${lesson.id}:${profileName}:${AppDate.dayKey()}`;
  const assessment = profileName === "unitAssessment";
  const source = assessment ? [...(unit.questionBank ?? [])] : MathCurriculumRegistry.questionsForLesson(unitId, lesson.id);

  const buckets = new Map<string, MathQuestion[]>();
  for (const question of source) {
    const bucket = bucketOf(question);
    buckets.set(bucket, [...(buckets.get(bucket) ?? []), question]);
  }
  const set: MathQuestion[] = [];
  const taken = new Set<string>();
  // The buckets and the fill draw on the same questions, so an id already in the set is passed
  // over.
  const add = (question: MathQuestion) => {
    if (taken.has(question.id)) return;
    taken.add(question.id);
    set.push(question);
  };
  const blueprint = profile.blueprint && typeof profile.blueprint === "object" ? profile.blueprint : {};
  for (const [bucket, wanted] of Object.entries(blueprint)) {
    const members = buckets.get(bucket);
    if (!members || !(BUCKET_NAMES as string[]).includes(bucket)) continue;
    const bucketSeed = `${dated}:${bucket}`;
    const ordered = assessment ? stableLessonBalancedOrder(members, progress, bucketSeed) : stableProgressOrder(members, progress, bucketSeed);
    for (const question of ordered.slice(0, wholeCount(wanted) ?? 0)) add(question);
  }
  // Fills the open places from all buckets, lowest tier first. Without a count there is no fill,
  // and the blueprint alone sets the size.
  if (count !== null) {
    for (const question of stableProgressOrder(source, progress, `${dated}:fill`)) {
      if (set.length >= count) break;
      add(question);
    }
  }
  // A blueprint larger than the count loses its last buckets: count 6 with shares 4, 2, 2, 2 keeps
  // only the first two when those are full.
  return count === null ? set : set.slice(0, count);
}

/**
 * Takes the weakness's pool without balancing it by bucket. The count is cut to a whole number:
 * 3.7 gives 3, a negative or non-numeric one an empty list.
 */
function createRemediationSession(unitId: string, weaknessTitle: string, count = 5, progress: MathProgressMap = {}, seed = ""): MathQuestion[] {
  const pool = MathCurriculumRegistry.remediationForWeakness(unitId, weaknessTitle);
  const dated = seed || `${unitId}:${weaknessTitle}:${AppDate.dayKey()}`;
  return stableProgressOrder(pool, progress, dated).slice(0, Math.max(0, Math.trunc(Number(count)) || 0));
}

export const MathQuestionSessionEngine = Object.freeze({
  createLessonSession,
  createRemediationSession,
  bucketOf,
  progressTier,
  stableLessonBalancedOrder,
  hash,
});
