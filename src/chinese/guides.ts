/**
 * The writing guides of a unit and the deep guide of a lesson: course data written with the units, read by
 * the writing view, the writing coach and the reading view. A unit or lesson written without its guide
 * gets one made from its own lesson texts, so every list the views read is always there.
 */
import { activeChineseUnit } from "./active-unit";
import type { ChineseLesson, ChineseLessonDeepGuide, ChineseUnit, ChineseWritingDeepGuide, ChineseWritingGuide } from "./units";
import { FIRST_UNIT_GUIDES } from "./content/unit-01-guides";

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => (typeof entry === "string" ? entry : String(entry ?? ""))) : [];
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The first unit lives with the subject data; its guides are kept beside the other units' content. */
const SUPPLEMENTS: Record<string, Partial<ChineseUnit>> = { 第一单元: FIRST_UNIT_GUIDES };

function unitField<K extends "writingGuide" | "writingDeepGuide" | "lessonGuides">(unit: ChineseUnit | null | undefined, field: K): ChineseUnit[K] {
  return (unit?.[field] ?? SUPPLEMENTS[String(unit?.unit ?? "")]?.[field]) as ChineseUnit[K];
}

function writingLesson(unit: ChineseUnit | null | undefined): ChineseLesson | undefined {
  return unit?.lessons?.find((lesson) => lesson.type === "习作");
}

/** The unit's writing guide (the active unit's without one given). */
export function getChineseWritingGuide(unit: ChineseUnit | null = activeChineseUnit()): ChineseWritingGuide {
  const written = unitField(unit, "writingGuide");
  const lesson = writingLesson(unit);
  return {
    title: textOf(written?.title) || lesson?.title || "本单元习作",
    focus: textOf(written?.focus) || lesson?.focus || "",
    steps: written ? texts(written.steps) : texts(lesson?.tasks),
    avoid: written ? texts(written.avoid) : texts(lesson?.keyPoints),
    prompts: written ? texts(written.prompts) : texts(lesson?.questions?.map((question) => question.prompt)),
  };
}

export function getChineseWritingDeepGuide(unit: ChineseUnit | null = activeChineseUnit()): ChineseWritingDeepGuide {
  const written = unitField(unit, "writingDeepGuide");
  const lesson = writingLesson(unit);
  return {
    title: textOf(written?.title) || lesson?.title || "本单元习作",
    teacherTalk: textOf(written?.teacherTalk) || lesson?.focus || "",
    material: written ? texts(written.material) : texts(lesson?.keyPoints),
    detail: written ? texts(written.detail) : texts(lesson?.practice),
    polish: written ? texts(written.polish) : texts(lesson?.tasks),
  };
}

/** The close reading of a lesson; a lesson without a written one is read through its own key points and tasks. */
export function getChineseLessonDeepGuide(lesson: ChineseLesson | null | undefined, unit: ChineseUnit | null | undefined): ChineseLessonDeepGuide {
  const written = lesson ? unitField(unit, "lessonGuides")?.[lesson.title] : undefined;
  if (written) {
    return {
      title: textOf(written.title) || lesson?.title || "",
      teacherTalk: textOf(written.teacherTalk),
      structure: texts(written.structure),
      keySentences: texts(written.keySentences),
      closeReading: texts(written.closeReading),
      transferPractice: texts(written.transferPractice),
      method: texts(written.method),
    };
  }
  return {
    title: lesson?.title || String(unit?.unit ?? ""),
    teacherTalk: lesson?.focus ?? "",
    structure: texts(lesson?.keyPoints),
    keySentences: [],
    closeReading: texts(lesson?.tasks),
    transferPractice: texts(lesson?.practice),
    method: [],
  };
}
