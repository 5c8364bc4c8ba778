/**
 * The English coach (the view `deepseekCoach`): a free chat with the English AI teacher, typed or spoken,
 * about today's material. The chat lives only in page memory: it starts empty at every sign-in, a unit
 * switch empties it, and "开始家教" starts it over. Grammar questions of the AI tutor view join it too.
 */
import { registerVoiceButtonReset } from "../media/app-stop";
import { failureWithLead } from "../shell/errors";
import { focusReadingTarget, readableTextFromElement, AI_READ_RATE } from "../media/ai-read";
import { blobToBase64 } from "../media/blob";
import { isSilentRecordingBase64 } from "../media/loudness";
import { speakDeepSeek } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { showSpeechToast } from "../media/speech-toast";
import { registerVoiceTaskHandler } from "../media/voice-tasks";
import { now } from "../platform/clock";
import { registerEntryOperation } from "../shell/entry-binders";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AiChatReply, type AsrTextReply } from "../shell/contract";
import { html, setHtml } from "../shell/html";
import { CHOSEN_ENGLISH_UNIT, inViewOnScreen, registerRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { markdownHtml } from "../shell/text";
import { chatAfterFailure, chatAfterReply, chatHistory, containsAny, lastMessages, withVoicePrefix, type ChatMessage } from "./chat-core";
import { currentLearningContext } from "./learning-context";
import { captureTutorSession, claimTutorSession, isTutorSessionCurrent, onNewTutorSession } from "./session";
import { askStreamed, CutOffAnswer, cutOffContent } from "./reply-stream";
import { recognitionFailureText, tutorErrorMessage } from "./tutor-errors";
import {
  EMPTY_TRANSCRIPT_TEXT,
  NOTHING_RECORDED_TEXT,
  RECOGNITION_FAILED_LEAD,
  RECOGNITION_MARK,
  RECOGNIZING_TEXT,
  setVoiceButton,
  stopVoiceQuestion,
  toggleVoiceQuestion,
  type VoiceQuestionFeature,
} from "./voice-question";

export const COACH_CHAT_LIMIT = 10;
export const COACH_THINKING_TEXT = "AI老师正在思考怎么回答...";
const THINKING_MARK = "正在思考怎么回答";
export const COACH_EMPTY_REPLY = "Try again with today's words.";
export const AI_FAILURE_LEAD = "AI老师暂时没有连上：";
export const AI_FAILURE_FALLBACK = "请稍后再试。";
export const COACH_GREETING =
  "Hi! 我是你的英语老师。可以问我当前单元，也可以问整本书、发音、单词、句子和日常英语表达。我会尽量用小学生能听懂的话讲。";
const VOICE_IDLE_CAPTION = "语音提问";
const COACH_LISTENING_TEXT = "请说出你的问题，说完后点停止录音。";
const COACH_NO_MICROPHONE_TEXT = "当前浏览器不能录音。可以直接打字问我。";
const ANSWER_READ_CAPTION = "朗读回答";

onNewTutorSession(() => {
  state.aiChatMessages = [];
});

/** The coach chat of this sign-in (the live list). */
export function coachMessages(): ChatMessage[] {
  claimTutorSession();
  if (!Array.isArray(state.aiChatMessages)) state.aiChatMessages = [];
  return state.aiChatMessages as ChatMessage[];
}

function setCoachMessages(messages: ChatMessage[]): void {
  state.aiChatMessages = messages;
}

function assistant(content: string): ChatMessage {
  return { role: "assistant", content, createdAt: now() };
}

/** Adds an assistant message (a voice notice) and redraws; such notices are cut only by the next turn. */
function addCoachMessage(content: string): void {
  coachMessages().push(assistant(content));
  renderDeepSeekCoach();
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

function readMessage(button: HTMLElement, content: string): void {
  const text = cleanAiTextForSpeech(content);
  if (!text.trim()) return;
  const message = button.closest(".ai-chat-message");
  if (message) focusReadingTarget(message);
  speakDeepSeek(text, AI_READ_RATE, "");
}

/** Draws the coach chat; a chat without messages shows a greeting that is neither stored nor sent. */
export function renderDeepSeekCoach(): void {
  const box = document.getElementById("aiChatBox");
  if (!box) return;
  const messages = coachMessages();
  const shown: ChatMessage[] = messages.length > 0 ? messages : [{ role: "assistant", content: COACH_GREETING }];
  setHtml(
    box,
    html`${shown.map(
      (message, index) => html`<div class="ai-chat-message ${message.role === "user" ? "student user" : "tutor assistant"}">
        <div class="ai-chat-content">${markdownHtml(message.content)}</div>
        ${message.role === "user" || message.streaming
          ? ""
          : html`<div class="ai-answer-tools">
              <button type="button" class="small-button ai-read-button" data-coach-read="${index}" title="朗读这条回答">朗读</button>
            </div>`}
      </div>`,
    )}`,
  );
  for (const button of box.querySelectorAll<HTMLElement>("[data-coach-read]")) {
    button.addEventListener("click", () => readMessage(button, shown[Number(button.dataset.coachRead)]?.content ?? ""));
  }
  if (inViewOnScreen(box)) box.scrollTop = box.scrollHeight;
}

/** The read button of an answer box reads the answer it holds (else what the box shows). */
export function bindAiAnswerReadButtons(container: HTMLElement | null): void {
  if (!container) return;
  for (const button of container.querySelectorAll<HTMLElement>("[data-read-answer]")) {
    button.addEventListener("click", () => {
      const text = cleanAiTextForSpeech(container.dataset.answerText || readableTextFromElement(container));
      if (!text.trim()) return;
      focusReadingTarget(container);
      speakDeepSeek(text, AI_READ_RATE, "");
    });
  }
}

function showAnswerInTarget(targetId: string | undefined, reply: string): void {
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target) return;
  target.dataset.locked = "1";
  target.dataset.answerText = reply;
  setHtml(
    target,
    html`<div class="ai-answer-tools">
        <button type="button" class="secondary-button ai-read-button" data-read-answer>${ANSWER_READ_CAPTION}</button>
      </div>
      ${markdownHtml(reply)}`,
  );
  bindAiAnswerReadButtons(target);
}

/** The answer so far in the answer box, while it comes. */
function showStreamInTarget(targetId: string | undefined, text: string): void {
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target) return;
  target.dataset.locked = "1";
  setHtml(target, markdownHtml(text));
}

function showFailureInTarget(targetId: string | undefined, message: string): void {
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target) return;
  target.dataset.locked = "1";
  delete target.dataset.answerText;
  setHtml(target, html`<p>${failureWithLead(AI_FAILURE_LEAD, message)}</p>`);
}

// ---------------------------------------------------------------------------------------------------------
// One turn

export interface CoachTurnOptions {
  /** The question was recognised from the pupil's voice. */
  fromVoice?: boolean;
  /** An element that also shows the answer (the grammar answer box). */
  answerTargetId?: string;
}

/** One chat turn with the English teacher: the question, the reply (or the failure) and the study day. */
export async function sendAiTutorMessage(text: unknown, options: CoachTurnOptions = {}): Promise<void> {
  const question = String(text ?? "").trim();
  if (!question) return;
  const session = captureTutorSession();
  const chat = coachMessages();
  const asked: ChatMessage = { role: "user", content: withVoicePrefix(question, options.fromVoice), createdAt: now() };
  const placeholder = assistant(COACH_THINKING_TEXT);
  chat.push(asked, placeholder);
  renderDeepSeekCoach();
  const history = chatHistory(chat, [THINKING_MARK]);
  const own = (message: ChatMessage) => message === placeholder;
  let reply: string;
  try {
    const answer = await askStreamed<Partial<AiChatReply>>(
      API_PATHS.aiChat,
      { context: currentLearningContext(), messages: history.map(({ role, content }) => ({ role, content })) },
      (text) => {
        if (!isTutorSessionCurrent(session)) return;
        Object.assign(placeholder, { content: text, streaming: true });
        showStreamInTarget(options.answerTargetId, text);
      },
      () => {
        if (isTutorSessionCurrent(session)) renderDeepSeekCoach();
      },
    );
    reply = String(answer?.reply ?? "").trim();
  } catch (error) {
    if (!isTutorSessionCurrent(session)) return;
    if (error instanceof CutOffAnswer) {
      const kept = cutOffContent(error.shown);
      setCoachMessages(chatAfterFailure(coachMessages(), own, assistant(kept), COACH_CHAT_LIMIT));
      renderDeepSeekCoach();
      showAnswerInTarget(options.answerTargetId, kept);
      return;
    }
    const message = tutorErrorMessage(error, AI_FAILURE_FALLBACK);
    setCoachMessages(chatAfterFailure(coachMessages(), own, assistant(failureWithLead(AI_FAILURE_LEAD, message)), COACH_CHAT_LIMIT));
    renderDeepSeekCoach();
    showFailureInTarget(options.answerTargetId, message);
    return;
  }
  if (!isTutorSessionCurrent(session)) return;
  const content = reply || COACH_EMPTY_REPLY;
  setCoachMessages(chatAfterReply(coachMessages(), own, history, assistant(content), [THINKING_MARK], COACH_CHAT_LIMIT));
  recordStudyAction();
  commitProgress("streak");
  renderDeepSeekCoach();
  showAnswerInTarget(options.answerTargetId, content);
}

/** The typed question of the coach view. */
export function sendAiChat(): Promise<void> {
  const input = document.getElementById("aiChatInput") as HTMLInputElement | null;
  const text = input?.value.trim() ?? "";
  if (!text) return Promise.resolve();
  if (input) input.value = "";
  return sendAiTutorMessage(text);
}

/** "开始家教": the chat starts over with the teacher's opening for today's grammar stage. */
export function startAiConversation(): void {
  // The stage is a sentence of its own ("第1次：there be 表示……。"): its schedule label and closing stop
  // would stand oddly inside the greeting.
  const stage = String(currentLearningContext().grammarStage ?? "")
    .replace(/^第\d+次(以后)?[：:]\s*/, "")
    .replace(/[\s。．.；;，,！!？?]+$/, "");
  setCoachMessages([assistant(`你好，我是你的英语老师。你可以先问我：${stage}，也可以问整本书、发音、单词、句子和日常英语表达。`)]);
  renderDeepSeekCoach();
}

// ---------------------------------------------------------------------------------------------------------
// Voice questions

export function setAiVoiceButton(recording: boolean): void {
  setVoiceButton(document.getElementById("voiceAiChat"), recording, VOICE_IDLE_CAPTION);
}

const COACH_VOICE: VoiceQuestionFeature = {
  recorderName: "ai-voice",
  fields: { recorder: "aiVoiceRecorder", stream: "aiVoiceStream", chunks: "aiVoiceChunks" },
  hostTask: () => ({ kind: "ai-question" }),
  triggerButton: () => document.getElementById("voiceAiChat"),
  setButton: setAiVoiceButton,
  listeningText: COACH_LISTENING_TEXT,
  noMicrophoneText: COACH_NO_MICROPHONE_TEXT,
  say: addCoachMessage,
  recorded: (blob) => submitAiVoiceQuestion(blob),
};

export function startAiVoiceQuestion(): Promise<void> {
  return toggleVoiceQuestion(COACH_VOICE);
}

export function stopAiVoiceQuestion(): void {
  stopVoiceQuestion(COACH_VOICE);
}

function withoutRecognitionPlaceholder(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => !containsAny(message, [RECOGNITION_MARK]));
}

function showRecognitionFailure(error: unknown): void {
  const failure = assistant(`${RECOGNITION_FAILED_LEAD}${recognitionFailureText(error)}`);
  setCoachMessages(lastMessages([...withoutRecognitionPlaceholder(coachMessages()), failure], COACH_CHAT_LIMIT));
  renderDeepSeekCoach();
}

/** The page's recording of a question: shown as being recognised, then recognised. */
export async function submitAiVoiceQuestion(blob: Blob): Promise<void> {
  const session = captureTutorSession();
  addCoachMessage(RECOGNIZING_TEXT);
  let audio: string;
  try {
    audio = await blobToBase64(blob);
  } catch (error) {
    if (isTutorSessionCurrent(session)) showRecognitionFailure(error);
    return;
  }
  if (!isTutorSessionCurrent(session)) return;
  await submitAiVoiceQuestionBase64(audio, blob.type || "audio/webm");
}

/** Recognition of a recorded question (from the page or the host), then the chat turn with its text. */
export async function submitAiVoiceQuestionBase64(audioBase64: string, mimeType: string): Promise<void> {
  const session = captureTutorSession();
  setCoachMessages([...withoutRecognitionPlaceholder(coachMessages()), assistant(RECOGNIZING_TEXT)]);
  renderDeepSeekCoach();
  let transcript: string;
  try {
    // A silent recording is the one case where the pupil is asked to speak up; it is not sent.
    const answer: Partial<AsrTextReply> = isSilentRecordingBase64(audioBase64)
      ? {}
      : await apiRequest<Partial<AsrTextReply>>(API_PATHS.asrText, { method: "POST", body: { audioBase64, mimeType, language: "zh" } });
    transcript = String(answer?.transcript ?? "").trim();
  } catch (error) {
    if (isTutorSessionCurrent(session)) showRecognitionFailure(error);
    return;
  }
  if (!isTutorSessionCurrent(session)) return;
  setCoachMessages(withoutRecognitionPlaceholder(coachMessages()));
  if (!transcript) {
    addCoachMessage(EMPTY_TRANSCRIPT_TEXT);
    return;
  }
  await sendAiTutorMessage(transcript, { fromVoice: true });
}

registerVoiceTaskHandler("ai-question", {
  onAudio({ audioBase64, mimeType }) {
    setAiVoiceButton(false);
    if (!audioBase64) {
      addCoachMessage(NOTHING_RECORDED_TEXT);
      return;
    }
    return submitAiVoiceQuestionBase64(audioBase64, mimeType);
  },
  onError({ message }) {
    setAiVoiceButton(false);
    addCoachMessage(message);
    showSpeechToast(message, "error");
  },
  onMediaStopped() {
    setAiVoiceButton(false);
  },
});
registerVoiceButtonReset("ai-voice", () => setAiVoiceButton(false));

// ---------------------------------------------------------------------------------------------------------
// Set-up

function onEnter(input: HTMLElement | null, action: () => unknown): void {
  input?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter" && !(event as KeyboardEvent).isComposing) {
      event.preventDefault();
      action();
    }
  });
}

/** Binds the coach view's controls; runs once, at the first sign-in of the page. */
export function setupDeepSeekCoach(): void {
  document.getElementById("startAiConversation")?.addEventListener("click", startAiConversation);
  document.getElementById("sendAiChat")?.addEventListener("click", () => void sendAiChat());
  onEnter(document.getElementById("aiChatInput"), () => void sendAiChat());
  document.getElementById("voiceAiChat")?.addEventListener("click", () => void startAiVoiceQuestion());
}

export { onEnter };

registerRenderer("renderDeepSeekCoach", renderDeepSeekCoach, {
  reads: ["aiTutor", "aiAdviceUsage", "streak", CHOSEN_ENGLISH_UNIT],
  view: "deepseekCoach",
});
registerEntryOperation("setupDeepSeekCoach", setupDeepSeekCoach);
