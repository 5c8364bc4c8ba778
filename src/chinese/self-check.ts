/**
 * The comprehension self-check: the questions of a lesson and the pupil's own judgement of an answer. The
 * judgement schedules the question's review; "没答牢" also files it in the notebook. The AI chats send the
 * same questions as the lesson's context.
 */
import { activeChineseUnit } from "./active-unit";
import { now } from "../platform/clock";
import { isLocked, lockChoices } from "../shell/focus";
import { showVerdict } from "../shell/verdict";
import {
  chineseComprehensionKey,
  chineseReviewTable,
  getChineseComprehensionRecord,
  recordStudyAction,
  scheduleGenericReview,
} from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { addWrongHubItem, repeatableWrongIdentity } from "../wrongbook/store";
import { DEFAULT_QUESTION_REFERENCE, type ChineseLesson, type ChineseLessonQuestion } from "./units";

/** The text of a question in any of the shapes questions arrive in. */
export function questionText(question: unknown): string {
  if (question === undefined || question === null) return "";
  if (typeof question === "string") return question;
  if (typeof question !== "object") return String(question);
  const q = question as Record<string, unknown>;
  for (const field of ["prompt", "stem", "question"]) {
    if (typeof q[field] === "string" && q[field]) return q[field] as string;
  }
  return "";
}

/** The lesson's questions; a lesson written without them asks one question per task. */
export function chineseSelfCheckQuestions(lesson: ChineseLesson | null | undefined): ChineseLessonQuestion[] {
  const questions = Array.isArray(lesson?.questions) ? lesson.questions : [];
  if (questions.length > 0) return questions;
  const reference = lesson?.focus || DEFAULT_QUESTION_REFERENCE;
  return (Array.isArray(lesson?.tasks) ? lesson.tasks : []).map((task) => ({ prompt: task, reference }));
}

export function answerChineseSelfCheck(button: Element | null): void {
  // A judged question takes no second judgement until the view is drawn again.
  if (!button || (button instanceof HTMLButtonElement && isLocked(button))) return;
  const unit = activeChineseUnit();
  const index = (name: string) => {
    const value = button.getAttribute(name);
    return value === null || value.trim() === "" ? NaN : Number(value);
  };
  const lesson = unit.lessons[index("data-lesson-index")];
  const questionIndex = index("data-question-index");
  const question = chineseSelfCheckQuestions(lesson)[questionIndex];
  if (!lesson || !question) return;
  const right = button.getAttribute("data-chinese-self-check") === "right";
  // Created with the question's texts first, so the review list can show what was asked.
  getChineseComprehensionRecord(unit, lesson, question, questionIndex);
  scheduleGenericReview(chineseReviewTable("chineseComprehension"), chineseComprehensionKey(unit, lesson, questionIndex), right);
  if (!right) {
    const answer = question.reference || lesson.focus;
    const identity = repeatableWrongIdentity("chinese", "chinese-", `self-check:${chineseComprehensionKey(unit, lesson, questionIndex)}`);
    addWrongHubItem({
      ...identity,
      subject: "chinese",
      subjectName: "语文",
      sourceType: "课文理解自测",
      title: `${lesson.title}：课文理解`,
      summary: question.prompt,
      questions: [{ sourceQuestionId: identity.sourceQuestionId, prompt: question.prompt, correctAnswer: answer }],
      weaknessTags: ["课文理解"],
      advice: "先回到课文找依据，再用自己的话回答，不要只背一句空话。",
      practice: [answer],
      createdAt: now(),
    });
  }
  const block = button.closest(".chinese-self-check-item");
  if (block) {
    // Locked, not disabled: the focus stays on the pressed button instead of falling to the page.
    lockChoices(block.querySelectorAll<HTMLButtonElement>("button"));
    block.querySelector(".chinese-self-check-feedback")?.remove();
    const feedback = document.createElement("p");
    feedback.className = `exercise-feedback chinese-self-check-feedback ${right ? "right" : "wrong"}`;
    block.append(feedback);
    showVerdict(feedback, right ? "已记录：这题会了，下次按间隔复习。" : "已记录：这题进入AI批改记录，并安排复习。");
  }
  recordStudyAction();
  commitProgress(["chineseComprehension", "wrongHub", "streak"]);
}
