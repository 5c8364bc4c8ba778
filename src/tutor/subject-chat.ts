/**
 * The AI teacher chats of Chinese, mathematics and science. The Chinese chat is one list for all Chinese
 * units in page memory; the mathematics and science chats (and any other subject's) live in the learning
 * record under `subjectAi`, saved and merged like the rest of the record. The courses' views draw these
 * lists and bind their controls to the operations here (through the shell's services).
 */
import { registerVoiceButtonReset } from "../media/app-stop";
import { focusReadingTarget } from "../media/ai-read";
import { speakDeepSeek } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { showSpeechToast } from "../media/speech-toast";
import { registerVoiceTaskHandler } from "../media/voice-tasks";
import { renderSubjectHome } from "../shell/subject-home-hooks";
import { runRenderer } from "../shell/redraw";
import { provideShellServices } from "../shell/shell-services";
import { state } from "../shell/state";
import { SUBJECTS, isSubjectKey, subjectStudyData } from "../shell/subject-data";
import type { ChatMessage } from "./chat-core";
import {
  channelMessages,
  channelTurn,
  recognizeAndAsk,
  reportRecognitionFailure,
  sayInChannel,
  setChannelMessages,
  submitRecordedQuestion,
  type ChatChannel,
} from "./chat-channel";
import { currentMathLearningContext, currentSubjectLearningContext } from "./learning-context";
import { onNewTutorSession } from "./session";
import { now } from "../platform/clock";
import { NOTHING_RECORDED_TEXT, setVoiceButton, toggleVoiceQuestion, type VoiceQuestionFeature } from "./voice-question";

const MATH_WAITING_TEXT = "zu老师正在根据本课内容整理思路...";
const WAITING_TEXT = "正在想怎么讲最清楚...";
const WAITING_MARKS = ["正在想怎么讲最清楚", "zu老师正在根据本课内容整理思路"];
const VOICE_IDLE_CAPTION = "语音提问";
const LISTENING_TEXT = "请说出你的问题，说完后点停止录音。";
const NO_MICROPHONE_TEXT = "当前浏览器不能录音。可以直接打字问我。";

onNewTutorSession(() => {
  state.subjectAiMessages = {};
});

function subjectKeyOf(subject: unknown): string {
  const key = String(subject ?? "").trim();
  return key || state.activeSubject;
}

/** The mathematics welcome names the lesson open at the moment the chat is made, and keeps that name. */
export function mathSubjectWelcomeMessage(): string {
  const context = currentMathLearningContext();
  const lesson = context.currentLesson as { title?: unknown } | null | undefined;
  const title = String(lesson?.title ?? "") || String(context.title ?? "") || "当前课时";
  return `你好，我是zu老师。我们正在学“${title}”。你可以把自己的想法、算式或卡住的地方告诉我；我只看你打的字，陪你一步步想；题目对不对，还是由练习里的批改来判断。`;
}

function welcomeText(subject: string): string {
  if (subject === "math") return mathSubjectWelcomeMessage();
  const name = isSubjectKey(subject) ? SUBJECTS[subject].name : SUBJECTS.chinese.name;
  return `你好，我是你的${name}老师。${subjectStudyData(subject).aiStarter}`;
}

/** Chinese is redrawn in its own AI chat view; every other subject's chat sits on its subject home. */
export function redrawSubjectChat(subject: string): void {
  if (subject === "chinese") runRenderer("renderChineseAiTutorView");
  else renderSubjectHome();
}

function subjectChannel(subject: string): ChatChannel {
  return {
    storage: subject === "chinese" ? "page" : "record",
    ids: { user: "u-", waiting: "a-loading-", recognizing: "a-asr-", assistant: "a-" },
    welcome: (key) => ({ id: `${key}-welcome`, role: "assistant", content: welcomeText(key), createdAt: now() }),
    waitingText: (key) => (key === "math" ? MATH_WAITING_TEXT : WAITING_TEXT),
    waitingMarks: WAITING_MARKS,
    emptyReply: "这个问题可以再换个说法问我。",
    failureLead: "AI老师暂时没有连上：",
    context: (key) => currentSubjectLearningContext(key),
    redraw: redrawSubjectChat,
    cutRecognitionFailure: true,
  };
}

/** The live chat of a subject (the active subject by default), made with its welcome when missing. */
export function getSubjectAiMessages(subject?: unknown): ChatMessage[] {
  const key = subjectKeyOf(subject);
  return channelMessages(subjectChannel(key), key);
}

export function setSubjectAiMessages(subject: unknown, messages: ChatMessage[]): void {
  const key = subjectKeyOf(subject);
  setChannelMessages(subjectChannel(key), key, messages);
}

/** The input of a subject's chat: the Chinese AI chat view's, else the subject home's. */
function chatInput(subject: string): HTMLInputElement | HTMLTextAreaElement | null {
  const scope = document.getElementById(subject === "chinese" ? "chineseAiTutor" : "subjectHome");
  return (scope?.querySelector<HTMLInputElement>("#subjectAiInput") ??
    document.getElementById("subjectAiInput")) as HTMLInputElement | HTMLTextAreaElement | null;
}

export interface SubjectTurnOptions {
  fromVoice?: boolean;
}

/** One turn of a subject's chat: the given text, else what the pupil typed (the input is then emptied). */
export function sendSubjectAiMessage(subject?: unknown, text?: unknown, options: SubjectTurnOptions = {}): Promise<void> {
  const key = subjectKeyOf(subject);
  let question = typeof text === "string" ? text.trim() : "";
  if (typeof text !== "string") {
    const input = chatInput(key);
    question = input?.value.trim() ?? "";
    if (input && question) input.value = "";
  }
  if (!question) return Promise.resolve();
  return channelTurn(subjectChannel(key), key, question, options.fromVoice === true);
}

// ---------------------------------------------------------------------------------------------------------
// Voice questions

export function setSubjectAiVoiceButton(recording: boolean): void {
  for (const button of document.querySelectorAll<HTMLElement>("#subjectAiVoice")) setVoiceButton(button, recording, VOICE_IDLE_CAPTION);
}

function subjectVoice(subject: string): VoiceQuestionFeature {
  const channel = subjectChannel(subject);
  return {
    recorderName: "subject-voice",
    fields: { recorder: "subjectVoiceRecorder", stream: "subjectVoiceStream", chunks: "subjectVoiceChunks" },
    hostTask: () => ({ kind: "subject-ai-question", subjectKey: subject }),
    triggerButton: () => document.getElementById("subjectAiVoice"),
    setButton: setSubjectAiVoiceButton,
    listeningText: LISTENING_TEXT,
    noMicrophoneText: NO_MICROPHONE_TEXT,
    say: (content) => sayInChannel(channel, subject, content),
    recorded: (blob) => submitRecordedQuestion(channel, subject, blob),
  };
}

/** The voice button of the Chinese AI chat: starts or stops a spoken question. */
export function startSubjectAiVoiceQuestion(subject: unknown = "chinese"): Promise<void> {
  const key = String(subject ?? "").trim() || "chinese";
  return toggleVoiceQuestion(subjectVoice(key));
}

/** Recognition of a recorded question and the turn with its text; fails with the recognition's error. */
export function submitSubjectAiVoiceQuestionBase64(subject: unknown, audioBase64: string, mimeType: string): Promise<void> {
  const key = String(subject ?? "").trim() || "chinese";
  return recognizeAndAsk(subjectChannel(key), key, audioBase64, mimeType);
}

registerVoiceTaskHandler("subject-ai-question", {
  onAudio({ task, audioBase64, mimeType }) {
    setSubjectAiVoiceButton(false);
    const key = String(task?.subjectKey ?? "").trim() || "chinese";
    const channel = subjectChannel(key);
    if (!audioBase64) {
      sayInChannel(channel, key, NOTHING_RECORDED_TEXT);
      return;
    }
    return submitSubjectAiVoiceQuestionBase64(key, audioBase64, mimeType).catch((error) => reportRecognitionFailure(channel, key, error));
  },
  onError({ task, message }) {
    setSubjectAiVoiceButton(false);
    const key = String(task?.subjectKey ?? "").trim() || "chinese";
    sayInChannel(subjectChannel(key), key, message);
    showSpeechToast(message, "error");
  },
  onMediaStopped() {
    setSubjectAiVoiceButton(false);
  },
});
registerVoiceButtonReset("subject-voice", () => setSubjectAiVoiceButton(false));

/** Hands the subject chats to the shell (the subject home binds its chat controls through them). */
export function provideSubjectChatServices(): void {
  provideShellServices({
    sendSubjectAiMessage: (subject, text, options) => sendSubjectAiMessage(subject, text, options),
    getSubjectAiMessages: (subject) => getSubjectAiMessages(subject),
    startSubjectAiVoiceQuestion: (subject) => startSubjectAiVoiceQuestion(subject),
    focusReadingTarget: (element) => focusReadingTarget(element),
    readAiMessageAloud: (content) => speakDeepSeek(cleanAiTextForSpeech(content), 0.92, ""),
  });
}

provideSubjectChatServices();
