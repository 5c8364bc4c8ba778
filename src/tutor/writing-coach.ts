/**
 * The writing coach ("作家老师") of the Chinese writing view: one chat per Chinese unit, kept in the
 * learning record and found again when the pupil comes back to the unit, typed or spoken. Every question
 * goes with the Chinese learning context and the unit's writing guide.
 */
import { registerVoiceButtonReset } from "../media/app-stop";
import { showSpeechToast } from "../media/speech-toast";
import { registerVoiceTaskHandler } from "../media/voice-tasks";
import { now } from "../platform/clock";
import { activeChineseUnitIndex } from "../chinese/active-unit";
import { runRenderer } from "../shell/redraw";
import { provideShellServices } from "../shell/shell-services";
import type { ChatMessage } from "./chat-core";
import {
  channelMessages,
  channelTurn,
  recognizeAndAsk,
  reportRecognitionFailure,
  sayInChannel,
  submitRecordedQuestion,
  type ChatChannel,
} from "./chat-channel";
import { chineseLearningContext } from "./learning-context";
import { NOTHING_RECORDED_TEXT, isVoiceQuestionRecording, setVoiceButton, toggleVoiceQuestion, type VoiceQuestionFeature } from "./voice-question";
import { getChineseWritingGuide } from "../chinese/guides";

export const WRITING_COACH_KEY_PREFIX = "chineseWritingCoach:";
const VOICE_IDLE_CAPTION = "语音问作家老师";

/** The key of the active Chinese unit's writing chat in `subjectAi`. */
export function chineseWritingCoachKey(): string {
  return `${WRITING_COACH_KEY_PREFIX}${activeChineseUnitIndex()}`;
}

function redrawWritingView(): void {
  runRenderer("renderChineseWritingView");
}

const WRITING_CHANNEL: ChatChannel = {
  storage: "record",
  ids: { user: "wu-", waiting: "wa-loading-", recognizing: "wa-asr-", assistant: "wa-" },
  welcome: () => ({
    id: "writing-welcome",
    role: "assistant",
    content: `你好，我是你的作家老师。今天可以围绕“${getChineseWritingGuide().title}”来问我：怎么选材料、怎么写开头、怎么把重点段写具体。`,
    createdAt: now(),
  }),
  waitingText: () => "作家老师正在想怎么帮你写得更具体...",
  waitingMarks: ["作家老师正在想"],
  emptyReply: "这个写作问题可以再说具体一点。",
  failureLead: "作家老师暂时没有连上：",
  // Built when the question is sent: the guide of the unit the question was asked in.
  context: () => ({ ...chineseLearningContext(), mode: "writingCoach", writingGuide: getChineseWritingGuide() }),
  redraw: redrawWritingView,
  cutRecognitionFailure: false,
};

/** The writing chat of the active Chinese unit (the live list), made with its welcome when missing. */
export function getChineseWritingMessages(): ChatMessage[] {
  return channelMessages(WRITING_CHANNEL, chineseWritingCoachKey());
}

/** One question to the writing coach: the given text, else what the pupil typed (the input is then emptied). */
export function sendChineseWritingMessage(text?: unknown, options: { fromVoice?: boolean } = {}): Promise<void> {
  let question = typeof text === "string" ? text.trim() : "";
  if (typeof text !== "string") {
    const input = document.getElementById("chineseWritingInput") as HTMLInputElement | HTMLTextAreaElement | null;
    question = input?.value.trim() ?? "";
    if (input && question) input.value = "";
  }
  if (!question) return Promise.resolve();
  return channelTurn(WRITING_CHANNEL, chineseWritingCoachKey(), question, options.fromVoice === true);
}

export function setChineseWritingVoiceButton(recording: boolean): void {
  setVoiceButton(document.getElementById("voiceChineseWriting"), recording, VOICE_IDLE_CAPTION);
}

function writingVoice(key: string): VoiceQuestionFeature {
  return {
    recorderName: "writing-voice",
    fields: { recorder: "writingVoiceRecorder", stream: "writingVoiceStream", chunks: "writingVoiceChunks" },
    hostTask: () => ({ kind: "chinese-writing-question" }),
    triggerButton: () => document.getElementById("voiceChineseWriting"),
    setButton: setChineseWritingVoiceButton,
    listeningText: "请说出你的写作问题，说完后点停止录音。",
    noMicrophoneText: "当前浏览器不能录音。可以直接打字问作家老师。",
    say: (content) => sayInChannel(WRITING_CHANNEL, key, content),
    recorded: (blob) => submitRecordedQuestion(WRITING_CHANNEL, key, blob),
  };
}

export function isChineseWritingVoiceRecording(): boolean {
  return isVoiceQuestionRecording(writingVoice(chineseWritingCoachKey()));
}

/** The voice button of the writing coach: starts or stops a spoken question about the active unit's writing. */
export function startChineseWritingVoiceQuestion(): Promise<void> {
  return toggleVoiceQuestion(writingVoice(chineseWritingCoachKey()));
}

/** Recognition of a recorded writing question and the turn with its text; fails with the recognition's error. */
export function submitChineseWritingVoiceQuestionBase64(audioBase64: string, mimeType: string): Promise<void> {
  return recognizeAndAsk(WRITING_CHANNEL, chineseWritingCoachKey(), audioBase64, mimeType);
}

registerVoiceTaskHandler("chinese-writing-question", {
  onAudio({ audioBase64, mimeType }) {
    setChineseWritingVoiceButton(false);
    const key = chineseWritingCoachKey();
    if (!audioBase64) {
      sayInChannel(WRITING_CHANNEL, key, NOTHING_RECORDED_TEXT);
      return;
    }
    return submitChineseWritingVoiceQuestionBase64(audioBase64, mimeType).catch((error) =>
      reportRecognitionFailure(WRITING_CHANNEL, key, error),
    );
  },
  onError({ message }) {
    setChineseWritingVoiceButton(false);
    sayInChannel(WRITING_CHANNEL, chineseWritingCoachKey(), message);
    showSpeechToast(message, "error");
  },
  onMediaStopped() {
    setChineseWritingVoiceButton(false);
  },
});
registerVoiceButtonReset("writing-voice", () => setChineseWritingVoiceButton(false));

/** Hands the writing coach to the shell, for the Chinese writing view. */
export function provideWritingCoachServices(): void {
  provideShellServices({
    getChineseWritingMessages: () => getChineseWritingMessages(),
    sendChineseWritingMessage: (text, options) => sendChineseWritingMessage(text, options),
    startChineseWritingVoiceQuestion: () => startChineseWritingVoiceQuestion(),
  });
}

provideWritingCoachServices();
