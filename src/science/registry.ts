/**
 * The science course packages of this page life. Each unit's data file is a chunk of its own, loaded the
 * first time the course needs that unit; when it runs it registers its `ScienceUnit` here. Every other
 * science module reaches unit data only through these lookups, which hand out the stored records for
 * reading. The module holds nothing but the units and touches no screen, so the unit chunks can share it.
 */

export type ScienceQuestionType =
  | "single_choice"
  | "image_identification"
  | "multiple_choice"
  | "true_false"
  | "fill_blank"
  | "ordering"
  | "matching"
  | "open_explanation";

export type ScienceVerifyRule =
  | "single_choice_exact"
  | "multiple_choice_set"
  | "boolean_exact"
  | "normalized_text_any"
  | "sequence_exact"
  | "matching_exact"
  | "manual_text_review";

export type ScienceAnswer =
  | { mode: "single_choice"; value: string; index: number }
  | { mode: "multiple_choice"; values: string[]; indices: number[] }
  | { mode: "boolean"; value: boolean }
  | { mode: "text_any"; accepted: string[] }
  | { mode: "ordering"; correctOrder: string[] }
  | { mode: "matching"; pairs: Record<string, string> }
  | { mode: "reference"; reference: string };

export interface ScienceOrderingOption {
  id: string;
  text: string;
}

export interface ScienceMatchingRow {
  left: string;
  rightOptions: string[];
}

export type ScienceQuestionOption = string | ScienceOrderingOption | ScienceMatchingRow;

export interface ScienceQuestion {
  id: string;
  questionId: string;
  unitId: string;
  lessonId: string;
  /** Remediation questions only: the lesson the question reinforces. */
  targetLessonId?: string;
  knowledgePointIds: string[];
  experimentId: string | null;
  questionType: ScienceQuestionType | string;
  difficulty: string;
  stem: string;
  options: ScienceQuestionOption[];
  answer: ScienceAnswer;
  explanation: string;
  hint: string;
  mistakeTags: string[];
  weaknessTags: string[];
  visualAssetIds: string[];
  verifyRule: ScienceVerifyRule | string;
}

export interface ScienceKnowledgePoint {
  id: string;
  knowledgePointId: string;
  title: string;
  coreSentence: string;
  masteryTarget: string;
  prerequisites: string[];
  lessonId: string;
  visualAssetIds: string[];
  commonMisconceptions: string[];
}

export interface ScienceExperimentVariables {
  independentVariable: string;
  dependentVariable?: string;
  dependentVariables?: string[];
  controlVariables: string[];
}

export interface ScienceExperiment {
  id: string;
  experimentId: string;
  lessonId: string;
  title: string;
  type: string;
  purpose: string;
  materials: string[];
  preparation: string[];
  variables: ScienceExperimentVariables | null;
  controlVariables: string[];
  procedure: string[];
  expectedPhenomena: string[];
  observationTable: { columns?: string[]; rows?: string[] };
  conclusion: string;
  safetyNotes: string[];
  cleanupNotes: string[];
  visualAssetIds: string[];
  videoOrAnimationPlaceholder: string;
}

export interface ScienceVisualAsset {
  id: string;
  lessonId: string;
  title: string;
  file: string;
  purpose: string;
  interaction: string;
  textbookReference: string;
}

export interface ScienceLessonBlock {
  type: string;
  title: string;
  content: string;
}

export interface ScienceLesson {
  id: string;
  lessonId: string;
  lessonCode: string;
  title: string;
  textbookPages: string;
  sourcePdfPages: number[];
  coreQuestion: string;
  learningGoals: string[];
  knowledgePointIds: string[];
  fixedContent: ScienceLessonBlock[];
  experimentIds: string[];
  visualAssetIds: string[];
  workedExampleIds: string[];
  practiceQuestionIds: string[];
  checksForUnderstanding: string[];
  commonMisconceptions: string[];
}

export interface ScienceAiRole {
  name: string;
  responsibilities: string[];
  rules: string[];
}

export interface ScienceUnit {
  id: string;
  unitId: string;
  unitLabel: string;
  title: string;
  studentVisibleTitle: string;
  grade: string;
  semester: string;
  textbookVersion: string;
  textbookPages: string;
  sourceFile: string;
  summary: string;
  architecture: { unitGoals: string[]; productFlow: string[]; lessonModules: string[] };
  privacyAndSafetyPolicy: Record<string, string>;
  knowledgePoints: ScienceKnowledgePoint[];
  lessons: ScienceLesson[];
  experiments: ScienceExperiment[];
  visualAssets: ScienceVisualAsset[];
  galleryManifest: ScienceVisualAsset[];
  questionBank: ScienceQuestion[];
  remediationBank: ScienceQuestion[];
  mistakeTags: string[];
  weaknesses: string[];
  sessionProfiles: {
    daily: { count: number; blueprint: Record<string, number> };
    unitAssessment: { count: number; blueprint: Record<string, number> };
    remediation: { count: number; selection: string };
  };
  lessonSessionProfiles: Record<string, { count: number; questionIds: string[] }>;
  assessmentPolicy: {
    deterministicTypes: string[];
    manualOrAiReviewTypes: string[];
    verifyRules?: string[];
    rules: string[];
  };
  aiPolicy: { deepSeekRole: ScienceAiRole; qwenRole: ScienceAiRole };
  displayPolicy: { desktop: string; mobile: string; accessibility: string };
}

/** A unit entry of the runtime manifest: what the course shows of a unit whose data is not loaded. */
export interface ScienceUnitManifestEntry {
  id: string;
  unitLabel?: string;
  title?: string;
  file?: string;
  lessons?: { id: string; title: string }[];
}

/** A lesson of a loaded unit, or only the manifest's id and title of a unit not yet loaded. */
export type ScienceLessonRef = ScienceLesson | { id: string; title: string };

/** A unit as the pages receive it: the registered package, or its manifest entry. */
export type ScienceUnitLike = ScienceUnit | ScienceUnitManifestEntry;

type RegisterListener = (unit: ScienceUnit) => void;

const units = new Map<string, ScienceUnit>();
const listeners: RegisterListener[] = [];

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The list field of a unit record, or an empty list for a manifest entry or a damaged record. */
function listOf<T>(unit: unknown, field: string): readonly T[] {
  const value = unit && typeof unit === "object" ? (unit as Record<string, unknown>)[field] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

function register<T extends ScienceUnit>(unit: T): T {
  if (!unit || typeof unit !== "object" || idText(unit.id) === "") throw new Error("Science unit requires a stable id");
  // A Map keeps the place of a key that is set again, so a replaced unit stays where it first stood.
  units.set(idText(unit.id), unit);
  for (const listener of listeners) listener(unit);
  return unit;
}

function getUnit(unitId?: unknown): ScienceUnit | null {
  return units.get(idText(unitId)) ?? null;
}

function allUnits(): ScienceUnit[] {
  return [...units.values()];
}

function findIn<T extends { id?: unknown }>(list: readonly T[], id: unknown): T | null {
  const wanted = idText(id);
  return list.find((entry) => entry && entry.id === wanted) ?? null;
}

function lessonById(unitId: unknown, lessonId: unknown): ScienceLesson | null {
  return findIn(listOf<ScienceLesson>(getUnit(unitId), "lessons"), lessonId);
}

function questionById(unitId: unknown, questionId: unknown): ScienceQuestion | null {
  const unit = getUnit(unitId);
  return findIn(listOf<ScienceQuestion>(unit, "questionBank"), questionId) ?? findIn(listOf<ScienceQuestion>(unit, "remediationBank"), questionId);
}

function knowledgePointById(unitId: unknown, pointId: unknown): ScienceKnowledgePoint | null {
  return findIn(listOf<ScienceKnowledgePoint>(getUnit(unitId), "knowledgePoints"), pointId);
}

function experimentById(unitId: unknown, experimentId: unknown): ScienceExperiment | null {
  return findIn(listOf<ScienceExperiment>(getUnit(unitId), "experiments"), experimentId);
}

function visualById(unitId: unknown, figureId: unknown): ScienceVisualAsset | null {
  return findIn(listOf<ScienceVisualAsset>(getUnit(unitId), "visualAssets"), figureId);
}

/** Chosen by the lesson they carry, not by the form of their ids. */
function assessmentQuestions(unitId: unknown): ScienceQuestion[] {
  const lessonId = `${idText(unitId)}_assessment`;
  return listOf<ScienceQuestion>(getUnit(unitId), "questionBank").filter((question) => question?.lessonId === lessonId);
}

function remediationForWeakness(unitId: unknown, weaknessTags: readonly unknown[] = []): ScienceQuestion[] {
  const wanted = new Set((Array.isArray(weaknessTags) ? weaknessTags : []).map((tag) => idText(tag).trim()).filter(Boolean));
  if (wanted.size === 0) return [];
  return listOf<ScienceQuestion>(getUnit(unitId), "remediationBank").filter(
    (question) => Array.isArray(question?.weaknessTags) && question.weaknessTags.some((tag) => wanted.has(tag)),
  );
}

/** Lets the runtime act when a unit arrives (the notebook wants the first unit's vocabulary). */
function onRegister(listener: RegisterListener): void {
  listeners.push(listener);
  for (const unit of units.values()) listener(unit);
}

export const ScienceCurriculumRegistry = Object.freeze({
  register,
  getUnit,
  allUnits,
  lessonById,
  questionById,
  knowledgePointById,
  experimentById,
  visualById,
  assessmentQuestions,
  remediationForWeakness,
  onRegister,
});

/** True for a registered package rather than a bare manifest entry. */
export function isLoadedScienceUnit(unit: unknown): unit is ScienceUnit {
  return Boolean(unit && typeof unit === "object" && Array.isArray((unit as ScienceUnit).knowledgePoints) && getUnit((unit as ScienceUnit).id) === unit);
}

/** Empties the registry: for tests that start from a fresh page. */
export function resetScienceRegistryForTests(): void {
  units.clear();
  listeners.length = 0;
}
