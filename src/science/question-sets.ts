/**
 * The fixed science question sets: a lesson's daily practice, the unit assessment and remediation by the
 * pupil's weaknesses. The same unit data always gives the same sets, whatever the day or the device, so
 * the sets use no date and no randomness. The caps are fixed here; the units' session profiles carry the
 * same counts for the record.
 */
import { ScienceCurriculumRegistry, type ScienceQuestion } from "./registry";

export const SCIENCE_DAILY_SET_SIZE = 8;
export const SCIENCE_ASSESSMENT_SET_SIZE = 16;
export const SCIENCE_REMEDIATION_SET_SIZE = 5;

interface UnitKey {
  id: string;
}

function daily(unit: UnitKey | null | undefined, lesson: { practiceQuestionIds?: unknown } | null | undefined): ScienceQuestion[] {
  const ids = Array.isArray(lesson?.practiceQuestionIds) ? lesson.practiceQuestionIds : [];
  const questions: ScienceQuestion[] = [];
  for (const id of ids) {
    const question = ScienceCurriculumRegistry.questionById(unit?.id, id);
    if (question) questions.push(question);
    if (questions.length === SCIENCE_DAILY_SET_SIZE) break;
  }
  return questions;
}

function assessment(unit: UnitKey | null | undefined): ScienceQuestion[] {
  return ScienceCurriculumRegistry.assessmentQuestions(unit?.id).slice(0, SCIENCE_ASSESSMENT_SET_SIZE);
}

/** The questions of the earliest-listed tag first; equal places keep bank order; each question once. */
function remediation(unit: UnitKey | null | undefined, weaknessTags: readonly unknown[] = []): ScienceQuestion[] {
  const tags = (Array.isArray(weaknessTags) ? weaknessTags : []).map((tag) => String(tag ?? "").trim());
  const matches = ScienceCurriculumRegistry.remediationForWeakness(unit?.id, tags);
  const place = (question: ScienceQuestion) => {
    const places = question.weaknessTags.map((tag) => tags.indexOf(tag)).filter((index) => index >= 0);
    return places.length > 0 ? Math.min(...places) : tags.length;
  };
  const ordered = matches.map((question, order) => ({ question, order, place: place(question) })).sort((a, b) => a.place - b.place || a.order - b.order);
  const seen = new Set<string>();
  const result: ScienceQuestion[] = [];
  for (const { question } of ordered) {
    if (seen.has(question.id)) continue;
    seen.add(question.id);
    result.push(question);
    if (result.length === SCIENCE_REMEDIATION_SET_SIZE) break;
  }
  return result;
}

export const ScienceQuestionSessionEngine = Object.freeze({ daily, assessment, remediation });
