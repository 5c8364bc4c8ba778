/**
 * The English AI tutor (the view `aiTutor`, tab "语法精讲"): a grammar talk and a set of clickable exercise
 * questions about today's words and grammar stage, grammar follow-up questions, and an explanation of every
 * wrong answer, which also goes into the AI wrong book of the notebook. Talks and exercises are kept in the
 * learning record under a key per unit, mission day and word batch, so a day's material and the answers
 * survive a reload and reach the pupil's other devices.
 */
import { registerEntryOperation } from "../shell/entry-binders";
import { failureWithLead } from "../shell/errors";
import { bindAiOutputReadButtons } from "../media/ai-read";
import { now } from "../platform/clock";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { aiTutorKey, getAiTutorStore, getAiWrongBook } from "./ai-tutor-keys";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AiExerciseAnalysisReply, type AiExerciseReply, type AiGrammarReply } from "../shell/contract";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { CHOSEN_ENGLISH_UNIT, registerRenderer, runRenderer } from "../shell/redraw";
import { markdownHtml } from "../shell/text";
import { announceVerdict } from "../shell/verdict";
import { AI_FAILURE_FALLBACK, AI_FAILURE_LEAD, onEnter, sendAiTutorMessage } from "./english-coach";
import { currentLearningContext } from "./learning-context";
import { captureTutorSession, claimTutorSession, isTutorSessionCurrent, onNewTutorSession } from "./session";
import { askStreamed, CutOffAnswer, cutOffContent } from "./reply-stream";
import { tutorErrorMessage } from "./tutor-errors";

type Json = Record<string, any>;

export const AI_WRONG_BOOK_LIMIT = 80;
export const ANALYSING_TEXT = "AI老师正在分析原因...";
const ANALYSIS_FALLBACK = "先看题干关键词，再回到今天的语法重点判断。";
const GRAMMAR_PLACEHOLDER = "这里会出现：人话解释、课文例句和常见错误。";
const EXERCISE_PLACEHOLDER = "这里会出现一组可以点击作答的题目，不会提前显示答案。";
const ANSWER_PLACEHOLDER = "这里会显示语法追问的回答。";
const GENERATION_FAILED_LEAD = "暂时生成失败：";
const GRAMMAR_QUESTION_LEAD = "请用五升六孩子能听懂的话回答这个语法问题：";

const isRecord = (value: unknown): value is Json => !!value && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// The grammar answer box keeps the last answer across redraws and unit switches, until the next sign-in.
onNewTutorSession(() => {
  const box = element("aiGrammarAnswer");
  if (!box) return;
  delete box.dataset.locked;
  delete box.dataset.answerText;
  box.textContent = ANSWER_PLACEHOLDER;
});

// ---------------------------------------------------------------------------------------------------------
// The exercise set

export interface ExerciseQuestion extends Json {
  id?: unknown;
  prompt?: unknown;
  skill?: unknown;
  options?: unknown;
  correctIndex?: unknown;
  explanation?: unknown;
}

export interface ExerciseAnswer extends Json {
  selectedIndex: number;
  selectedAnswer: string;
  correct: boolean;
  answeredAt: number;
  analysis: string;
}

function questionsOf(exercise: unknown): ExerciseQuestion[] {
  return isRecord(exercise) && Array.isArray(exercise.questions) ? exercise.questions.filter(isRecord) : [];
}

/** A question's key in the answers; a question the server sent without an id is known by its place. */
function questionKey(question: ExerciseQuestion, index: number): string {
  const id = text(question.id).trim();
  return id || `q${index + 1}`;
}

function optionsOf(question: ExerciseQuestion): string[] {
  return Array.isArray(question.options) ? question.options.map(text) : [];
}

function answerOf(item: Json, key: string): ExerciseAnswer | null {
  const answer = isRecord(item.answers) ? item.answers[key] : null;
  return isRecord(answer) && Number.isInteger(answer.selectedIndex) ? (answer as ExerciseAnswer) : null;
}

/** The words of the feedback line under a question, and its mark. */
function exerciseFeedback(question: ExerciseQuestion, answer: ExerciseAnswer | null): { words: string; mark: string } {
  if (!answer) return { words: "先自己选一个答案。", mark: "" };
  if (answer.correct) return { words: `答对了。${text(question.explanation)}`, mark: " right" };
  const mark = text(answer.selectedAnswer) ? " wrong" : "";
  const analysis = text(answer.analysis);
  if (analysis && analysis !== ANALYSING_TEXT) return { words: `答错了。${analysis}`, mark };
  return { words: "答错了，AI老师正在分析原因...", mark };
}

/** The feedback line under a question, and its mark. */
export function renderExerciseFeedback(question: ExerciseQuestion, answer: ExerciseAnswer | null): SafeHtml {
  const { words, mark } = exerciseFeedback(question, answer);
  return html`<p class="exercise-feedback${mark}">${words}</p>`;
}

/** The exercise set of an item: heading, instruction, and per question its options and feedback. */
export function renderAiExerciseHtml(item: Json): SafeHtml {
  const exercise = item.exercise;
  const questions = questionsOf(exercise);
  if (questions.length === 0) return html`${EXERCISE_PLACEHOLDER}`;
  return html`<div class="ai-exercise">
    <div class="ai-exercise-head">
      <h4>${text(exercise.title) || "今日AI练习"}</h4>
      <p>${text(exercise.instruction) || "先自己选答案，错题会进入错题本。"}</p>
    </div>
    ${questions.map((question, index) => {
      const key = questionKey(question, index);
      const answer = answerOf(item, key);
      const correctIndex = Number(question.correctIndex);
      return html`<article class="exercise-card" data-question-id="${key}">
        <p class="exercise-prompt">
          <strong>${index + 1}. </strong>${text(question.prompt)}${text(question.skill)
            ? html` <span class="exercise-skill">${text(question.skill)}</span>`
            : ""}
        </p>
        <div class="exercise-options">
          ${optionsOf(question).map((option, optionIndex) => {
            const marks = answer
              ? [optionIndex === correctIndex ? "right" : "", !answer.correct && optionIndex === answer.selectedIndex ? "wrong" : ""]
              : [];
            const classes = ["exercise-option", ...marks].filter(Boolean).join(" ");
            // Locked, not disabled: the redraw after an answer keeps the focus on the option pressed.
            return html`<button type="button" class="${classes}" data-option-index="${optionIndex}"${answer ? html` aria-disabled="true"` : ""}>${option}</button>`;
          })}
        </div>
        ${renderExerciseFeedback(question, answer)}
      </article>`;
    })}
  </div>`;
}

/** The option buttons of the set answer their question (only a set that has questions). */
export function bindAiExerciseEvents(item: Json | null | undefined): void {
  const output = element("aiExerciseOutput");
  if (!output || !isRecord(item)) return;
  const questions = questionsOf(item.exercise);
  if (questions.length === 0) return;
  for (const button of output.querySelectorAll<HTMLElement>(".exercise-option")) {
    button.addEventListener("click", () => {
      const key = button.closest<HTMLElement>(".exercise-card")?.dataset.questionId ?? "";
      const index = questions.findIndex((question, position) => questionKey(question, position) === key);
      const optionIndex = Number(button.dataset.optionIndex);
      if (index < 0 || !Number.isInteger(optionIndex)) return;
      void answerAiExerciseQuestion(questions[index], optionIndex);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

export function setAiLoading(targetId: string, loadingText: string): void {
  setHtml(element(targetId), html`<p class="ai-loading">${loadingText}</p>`);
}

/** Draws the tutor view from today's two cached items. */
export function renderAiTutor(): void {
  const unitLabel = element("aiTutorUnitLabel");
  const grammarOutput = element("aiGrammarOutput");
  const exerciseOutput = element("aiExerciseOutput");
  if (!unitLabel || !grammarOutput || !exerciseOutput) return;
  claimTutorSession();
  const context = currentLearningContext();
  const store = getAiTutorStore();
  const grammar = store[aiTutorKey("grammar")];
  const exercise = store[aiTutorKey("exercise")];

  unitLabel.textContent = `${context.unit} 语法精讲`;
  const hint = element("aiGrammarHint");
  if (hint) {
    const words = Array.isArray(context.words) ? context.words.map((word: Json) => text(word?.en)).filter(Boolean) : [];
    hint.textContent = `今天围绕：${words.join(" / ") || "当前单元词汇"}；${text(context.grammarStage) || "当前学习内容"}`;
  }
  const grammarContent = isRecord(grammar) ? text(grammar.content) : "";
  setHtml(grammarOutput, grammarContent ? markdownHtml(grammarContent) : html`${GRAMMAR_PLACEHOLDER}`);

  const exerciseContent = isRecord(exercise) ? text(exercise.content) : "";
  if (exerciseContent) setHtml(exerciseOutput, markdownHtml(exerciseContent));
  else if (isRecord(exercise) && isRecord(exercise.exercise)) setHtml(exerciseOutput, renderAiExerciseHtml(exercise));
  else setHtml(exerciseOutput, html`${EXERCISE_PLACEHOLDER}`);
  if (!exerciseContent && isRecord(exercise)) bindAiExerciseEvents(exercise);

  bindAiOutputReadButtons(element("aiTutor") ?? document);
  const answerBox = element("aiGrammarAnswer");
  if (answerBox && answerBox.dataset.locked !== "1") answerBox.textContent = ANSWER_PLACEHOLDER;
}

// ---------------------------------------------------------------------------------------------------------
// Generating

/** One grammar talk ("grammar") or exercise set (any other kind), stored under today's key of the kind. */
export async function generateAiTutorContent(kind: string): Promise<void> {
  const grammar = kind === "grammar";
  const outputId = grammar ? "aiGrammarOutput" : "aiExerciseOutput";
  setAiLoading(outputId, grammar ? "AI老师正在整理今天的语法..." : "AI老师正在出今天的练习...");
  // The key of the moment of asking: a unit switch during the wait cannot file the answer under another unit.
  const key = aiTutorKey(grammar ? "grammar" : "exercise");
  const session = captureTutorSession();
  let reply: Json;
  try {
    const body = { context: currentLearningContext() };
    reply = grammar
      ? await askStreamed<Json>(
          API_PATHS.aiGrammar,
          body,
          (text) => {
            if (isTutorSessionCurrent(session)) setHtml(element(outputId), markdownHtml(text));
          },
          () => undefined,
        )
      : await apiRequest<Json>(API_PATHS.aiExercise, { method: "POST", body });
  } catch (error) {
    if (!isTutorSessionCurrent(session)) return;
    // The talk so far stays on screen with its note, but is not kept as today's talk: it can be asked again.
    if (error instanceof CutOffAnswer) setHtml(element(outputId), markdownHtml(cutOffContent(error.shown)));
    else setHtml(element(outputId), html`<p>${GENERATION_FAILED_LEAD}${tutorErrorMessage(error, AI_FAILURE_FALLBACK)}</p>`);
    return;
  }
  if (!isTutorSessionCurrent(session)) return;
  const model = text(reply.model);
  getAiTutorStore()[key] = grammar
    ? { content: text((reply as Partial<AiGrammarReply>).content), model, createdAt: now() }
    : { exercise: isRecord((reply as Partial<AiExerciseReply>).exercise) ? reply.exercise : null, answers: {}, model, createdAt: now() };
  recordStudyAction();
  commitProgress(["aiTutor", "streak"]);
  renderAiTutor();
}

// ---------------------------------------------------------------------------------------------------------
// Answering

/**
 * The item answered, as the record holds it now. The sync may have replaced the whole record while the
 * analysis was on its way; the item is found again under its key, and it is the same item when it was made
 * at the same moment. A newer exercise under the key is left alone.
 */
function liveExerciseItem(key: string, answered: Json): Json | null {
  const current = getAiTutorStore()[key];
  if (current === answered) return current;
  return isRecord(current) && Number(current.createdAt) === Number(answered.createdAt) ? current : null;
}

/** One answer of the exercise: stored at once, and a wrong one explained and put into the AI wrong book. */
export async function answerAiExerciseQuestion(question: ExerciseQuestion, selectedIndex: number): Promise<void> {
  const key = aiTutorKey("exercise");
  const item = getAiTutorStore()[key];
  if (!isRecord(item) || !isRecord(item.exercise)) return;
  const questions = questionsOf(item.exercise);
  const position = questions.indexOf(question);
  const questionId = questionKey(question, position < 0 ? 0 : position);
  // Each question is answered once: a second tap before the redraw changes nothing.
  if (answerOf(item, questionId)) return;
  const selectedAnswer = optionsOf(question)[selectedIndex] ?? "";
  const correct = selectedIndex === Number(question.correctIndex);
  const answer: ExerciseAnswer = { selectedIndex, selectedAnswer, correct, answeredAt: now(), analysis: correct ? "" : ANALYSING_TEXT };
  if (!isRecord(item.answers)) item.answers = {};
  item.answers[questionId] = answer;
  recordStudyAction();
  commitProgress(["aiTutor", "streak"]);
  announceVerdict(exerciseFeedback(question, answer).words);
  if (correct) return;

  const session = captureTutorSession();
  let analysis: string;
  try {
    const reply = await apiRequest<Partial<AiExerciseAnalysisReply>>(API_PATHS.aiExerciseAnalysis, {
      method: "POST",
      body: { context: currentLearningContext(), question, selectedAnswer },
    });
    analysis = text(reply?.analysis).trim() || text(question.explanation) || ANALYSIS_FALLBACK;
  } catch (error) {
    analysis = text(question.explanation) || failureWithLead(AI_FAILURE_LEAD, tutorErrorMessage(error, AI_FAILURE_FALLBACK));
  }
  if (!isTutorSessionCurrent(session)) return;
  const live = liveExerciseItem(key, item);
  const record = live && isRecord(live.answers) && isRecord(live.answers[questionId]) ? (live.answers[questionId] as ExerciseAnswer) : answer;
  record.analysis = analysis;
  addAiWrongQuestion(question, record);
  commitProgress("aiTutor");
}

/** Puts a wrong answer at the head of the AI wrong book, described by the learning context of this moment. */
export function addAiWrongQuestion(question: ExerciseQuestion, answer: ExerciseAnswer): Json {
  const context = currentLearningContext();
  const addedAt = now();
  const options = optionsOf(question);
  const entry = {
    id: `${context.unit}::${text(question.id)}::${addedAt}`,
    unit: context.unit,
    title: context.title,
    grammarStage: text(context.grammarStage),
    prompt: text(question.prompt),
    options,
    selectedAnswer: text(answer.selectedAnswer),
    correctAnswer: options[Number(question.correctIndex)] ?? "",
    analysis: text(answer.analysis),
    createdAt: addedAt,
  };
  const book = getAiWrongBook();
  book.unshift(entry);
  if (book.length > AI_WRONG_BOOK_LIMIT) book.splice(AI_WRONG_BOOK_LIMIT);
  return entry;
}

// ---------------------------------------------------------------------------------------------------------
// Grammar questions and set-up

/** A follow-up question about the grammar: answered in the answer box and in the coach chat. */
export function askGrammarQuestion(): Promise<void> {
  const input = element("grammarQuestionInput") as HTMLInputElement | null;
  const question = input?.value.trim() ?? "";
  if (!question) return Promise.resolve();
  if (input) input.value = "";
  const box = element("aiGrammarAnswer");
  if (box) {
    box.dataset.locked = "1";
    setAiLoading("aiGrammarAnswer", "AI老师正在回答这个语法问题...");
  }
  return sendAiTutorMessage(`${GRAMMAR_QUESTION_LEAD}${question}`, { answerTargetId: "aiGrammarAnswer" });
}

/** Binds the tutor view's controls; runs once, at the first sign-in of the page. */
export function setupAiTutor(): void {
  const grammar = element("generateGrammar");
  const exercise = element("generateExercise");
  const refresh = element("refreshAiContext");
  if (!grammar || !exercise || !refresh) return;
  grammar.addEventListener("click", () => void generateAiTutorContent("grammar"));
  exercise.addEventListener("click", () => void generateAiTutorContent("exercise"));
  refresh.addEventListener("click", () => runRenderer("renderAiTutor"));
  element("askGrammarQuestion")?.addEventListener("click", () => void askGrammarQuestion());
  onEnter(element("grammarQuestionInput"), () => void askGrammarQuestion());
  bindAiOutputReadButtons(element("aiTutor") ?? document);
}

registerRenderer("renderAiTutor", renderAiTutor, { reads: ["aiTutor", "aiAdviceUsage", CHOSEN_ENGLISH_UNIT], view: "aiTutor" });
registerEntryOperation("setupAiTutor", setupAiTutor);

