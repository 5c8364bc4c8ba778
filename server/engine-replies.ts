/**
 * The shapes that the page reads from the photo, exercise and advice endpoints, checked on what an engine
 * gave back before anything is answered: a reply is rebuilt from the known fields with their right types
 * and lengths, and one without what the page needs is refused whole (null), so that no half-made item
 * reaches a pupil's notebook.
 */

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => value !== null && typeof value === "object" && !Array.isArray(value);

function textOf(value: unknown, max: number): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value).slice(0, max);
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function textList(value: unknown, max: number, count: number): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map((entry) => textOf(entry, max)).filter(Boolean))].slice(0, count);
}

function numberOf(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

export const SUBJECT_NAMES: Readonly<Record<string, string>> = Object.freeze({ english: "英语", chinese: "语文", math: "数学", science: "科学" });

const SUBJECT_WORDS: readonly [string, RegExp][] = [
  ["english", /^(english|英语)$/i],
  ["chinese", /^(chinese|语文)$/i],
  ["math", /^(math|maths|mathematics|数学)$/i],
  ["science", /^(science|科学)$/i],
];

/** A subject key of the app, "unknown" when the engine named none of the four. */
export function subjectKey(value: unknown): string {
  const text = textOf(value, 40);
  return SUBJECT_WORDS.find(([, pattern]) => pattern.test(text))?.[0] ?? "unknown";
}

// ---------------------------------------------------------------------------------------------------------
// Photos

const MAX_BOXES = 20;

/** Frames around the questions marked wrong, in percent (or per mille) as the page's frame reader takes them. */
export function checkDetectedBoxes(reply: Loose): { boxes: Loose[] } | null {
  if (!Array.isArray(reply.boxes)) return null;
  const boxes: Loose[] = [];
  for (const entry of reply.boxes) {
    if (!isRecord(entry)) continue;
    const [x, y, w, h] = ["x", "y", "w", "h"].map((field) => numberOf(entry[field]));
    if (x === null || y === null || w === null || h === null) continue;
    if ([x, y, w, h].some((value) => value < 0 || value > 1000) || w <= 0 || h <= 0) continue;
    const box: Loose = { x, y, w, h };
    const label = textOf(entry.label, 40);
    if (label) box.label = label;
    const confidence = numberOf(entry.confidence);
    if (confidence !== null && confidence >= 0 && confidence <= 1) box.confidence = confidence;
    if (entry.isWrong === false) box.isWrong = false;
    boxes.push(box);
    if (boxes.length === MAX_BOXES) break;
  }
  // A list whose every entry was unreadable is no answer; an empty list means "no wrong question seen".
  if (reply.boxes.length > 0 && boxes.length === 0) return null;
  return { boxes };
}

/** The text of one framed question, for the pupil to correct before anything is judged. */
export function checkRecognition(reply: Loose): { recognition: Loose } | null {
  const source = isRecord(reply.recognition) ? reply.recognition : reply;
  const visionText = textOf(source.visionText, 5000);
  if (!visionText) return null;
  return {
    recognition: {
      visionText,
      diagramDescription: textOf(source.diagramDescription, 1500),
      subject: subjectKey(source.subject),
      knowledgePointIds: textList(source.knowledgePointIds, 80, 8),
    },
  };
}

function checkWrongQuestion(value: unknown): Loose | null {
  if (!isRecord(value)) return null;
  const stem = textOf(value.stem, 2000);
  if (!stem) return null;
  return {
    stem,
    studentAnswer: textOf(value.studentAnswer, 1000),
    correctAnswer: textOf(value.correctAnswer, 1000),
    errorReason: textOf(value.errorReason, 1000),
    knowledgePointIds: textList(value.knowledgePointIds, 80, 8),
    mistakeTags: textList(value.mistakeTags, 40, 8),
    weaknessTags: textList(value.weaknessTags, 40, 8),
  };
}

function checkPracticeQuestion(value: unknown): Loose | null {
  if (!isRecord(value)) return null;
  const prompt = textOf(value.prompt, 1000);
  const options = textList(value.options, 300, 6);
  const answerIndex = numberOf(value.answerIndex);
  if (!prompt || options.length < 2 || answerIndex === null || !Number.isInteger(answerIndex) || answerIndex < 0 || answerIndex >= options.length) return null;
  return { prompt, options, answerIndex, explanation: textOf(value.explanation, 1000) };
}

/** The analysis of a corrected question, in the loose form the notebook's store takes; at least one question. */
export function checkTextAnalysis(reply: Loose): { analysis: Loose } | null {
  const source = isRecord(reply.analysis) ? reply.analysis : reply;
  const questions = (Array.isArray(source.questions) ? source.questions : []).map(checkWrongQuestion).filter((q): q is Loose => q !== null).slice(0, 12);
  if (questions.length === 0) return null;
  const subject = subjectKey(source.subject);
  const analysis: Loose = {
    subject,
    title: textOf(source.title, 120),
    summary: textOf(source.summary, 1000),
    questions,
    mistakeTags: textList(source.mistakeTags, 40, 8),
    weaknessTags: textList(source.weaknessTags, 40, 8),
    advice: textOf(source.advice, 1000),
    practiceQuestions: (Array.isArray(source.practiceQuestions) ? source.practiceQuestions : [])
      .map(checkPracticeQuestion)
      .filter((q): q is Loose => q !== null)
      .slice(0, 5),
  };
  if (SUBJECT_NAMES[subject]) analysis.subjectName = SUBJECT_NAMES[subject];
  if (!analysis.title) delete analysis.title;
  return { analysis };
}

/** A question-help answer: what was read and the teacher's guidance; the guidance must be there. */
export function checkQuestionHelp(reply: Loose, askedSubject: unknown): Loose | null {
  const answer = textOf(reply.answer, 6000);
  if (!answer) return null;
  const subject = subjectKey(reply.subject) !== "unknown" ? subjectKey(reply.subject) : subjectKey(askedSubject);
  return {
    subject,
    subjectName: SUBJECT_NAMES[subject] ?? "",
    title: textOf(reply.title, 120) || "拍照答疑",
    visionText: textOf(reply.visionText, 5000),
    answer,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The English tutor and the follow-reading advice

const MAX_EXERCISE_QUESTIONS = 8;

/** A set of clickable questions, each with two to six options and the index of the right one. */
export function checkExercise(reply: Loose): { exercise: Loose } | null {
  const source = isRecord(reply.exercise) ? reply.exercise : reply;
  if (!Array.isArray(source.questions)) return null;
  const questions: Loose[] = [];
  for (const entry of source.questions) {
    if (!isRecord(entry)) continue;
    const prompt = textOf(entry.prompt, 600);
    const options = textList(entry.options, 200, 6);
    const correctIndex = numberOf(entry.correctIndex);
    if (!prompt || options.length < 2 || correctIndex === null || !Number.isInteger(correctIndex) || correctIndex < 0 || correctIndex >= options.length) continue;
    const question: Loose = { id: `q${questions.length + 1}`, prompt, options, correctIndex, explanation: textOf(entry.explanation, 800) };
    const skill = textOf(entry.skill, 40);
    if (skill) question.skill = skill;
    questions.push(question);
    if (questions.length === MAX_EXERCISE_QUESTIONS) break;
  }
  if (questions.length === 0) return null;
  return { exercise: { title: textOf(source.title, 80), instruction: textOf(source.instruction, 200), questions } };
}

/** Child-friendly advice on one follow-reading attempt; it must say something. */
export function checkAdvice(reply: Loose): { advice: Loose } | null {
  const source = isRecord(reply.advice) ? reply.advice : reply;
  const advice = {
    encouragement: textOf(source.encouragement, 80),
    issues: textList(source.issues, 120, 3),
    nextTip: textOf(source.nextTip, 120),
    coachMessage: textOf(source.coachMessage, 500),
    audioBased: false,
  };
  if (!advice.encouragement && !advice.nextTip && advice.issues.length === 0) return null;
  return { advice };
}
