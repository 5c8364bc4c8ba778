/**
 * The English speaking coach ("AI口语专家"), turn by turn: the pupil speaks or types an answer, a spoken
 * answer is recognised by the learning server, the server's chat gives the teacher's reply, which is shown
 * and read aloud. It takes over the panel of the English view `studyLog` (the unit check's records stay in
 * the learning record) and loads after the page, as a chunk of its own; it installs itself when it runs.
 */
import { registerPupilMemoryReset } from "../account/pupil-memory";
import { canUseAccountFeature, notifyFeatureUnavailable } from "../account/permissions";
import { replaceStudyLogPanel, renderStudyLog } from "../english/study-log";
import { registerVoiceButtonReset } from "../media/app-stop";
import { blobToBase64 } from "../media/blob";
import { speakDeepSeek } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { isSilentRecordingBase64 } from "../media/loudness";
import { HOST_NOT_HEARD_TEXT, registerVoiceTaskHandler } from "../media/voice-tasks";
import { now, timers } from "../platform/clock";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { apiRequest } from "../shell/api";
import { API_PATHS } from "../shell/contract";
import { activeUnit, getUnits } from "../shell/english-units";
import { clientSafeErrorMessage } from "../shell/errors";
import { showOnlyView } from "../shell/view-switch";
import { state } from "../shell/state";
import { switchUnit } from "../shell/unit-picker-hooks";
import { VOICE_PREFIX, stripVoicePrefix } from "../tutor/chat-core";
import { askStreamed, CutOffAnswer, cutOffContent } from "../tutor/reply-stream";
import { captureTutorSession, isTutorSessionCurrent } from "../tutor/session";
import { isVoiceQuestionRecording, toggleVoiceQuestion, type VoiceQuestionFeature } from "../tutor/voice-question";
import { parseRequestedUnit, speakingExpertContext } from "./context";
import {
  VOICE_IDLE_LABEL,
  VOICE_RECOGNIZING_LABEL,
  VOICE_RECORDING_LABEL,
  renderLockedPanel,
  renderSpeakingPanel,
} from "./coach-view";
import {
  activeSession,
  activeUnitKey,
  openSession,
  setUnitMessages,
  speakingStore,
  unitMessages,
  type EnglishSpeakingExpertMessage,
} from "./store";
import "./coach.css";

export const RUNTIME_VERSION = 1;
export const SPEAKING_TASK_KIND = "english-speaking-expert";
export const SPEAKING_PURPOSE = "english-speaking-expert";
export const SPEAKING_RECORDER_NAME = "english-speaking-voice";
export const LOADING_TEXT = "老师正在听你的表达，并决定下一步怎么练……";
export const EMPTY_REPLY_TEXT = "我们继续。请用一个完整英文句子回答我。";
export const FAILURE_LEAD = "口语老师暂时没有连上：";
export const OPENING_INSTRUCTION =
  "请根据当前单元、我的学习记录和近期薄弱点，自己决定今天最值得练的内容。先用一句话说明目标，然后只问我一个适合开口回答的问题。";
export const CLOSING_INSTRUCTION =
  "本次练习现在结束。请用适合小学生的简短中文总结：我做得最好的1点、最需要改进的1点、下次最值得继续练的1点。不要再提新问题。";
export const SUMMARY_PENDING_TEXT = "老师正在生成本次课堂总结";
export const SUMMARY_FALLBACK_TEXT = "本次口语练习已完成。";
export const LISTENING_TEXT = "请直接回答，说完后点“停止录音”。";
export const NO_CAPTURE_TEXT = "当前浏览器不能录音，可以先在下方打字回答。";
export const NO_MICROPHONE_TEXT = "没有拿到麦克风权限。请允许麦克风，或先打字回答。";
export const NOT_HEARD_TEXT = "这次没有听清。请靠近麦克风，再慢一点说。";
export const RECOGNITION_FAILED_LEAD = "语音识别失败：";
export const HOST_ERROR_TEXT = "没有听清，请再说一次。";
const READ_RATE = 0.9;
const HISTORY_LIMIT = 8;
const TEACHING_CONTROL_LIMIT = 300;
const RESEND_DELAY_MS = 30;
const TAB_LABEL = "AI口语专家";

export interface SendOptions {
  fromVoice?: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Permission, tab and voice button

export function canUseSpeakingExpert(): boolean {
  return canUseAccountFeature("englishSpeakingExpert");
}

/** The permission, or the "开发中，敬请期待" notice and false. */
export function requireSpeakingExpert(): boolean {
  if (canUseSpeakingExpert()) return true;
  notifyFeatureUnavailable();
  return false;
}

/** The English tab of `studyLog` is the coach's from now on ("单元检测" in the page). */
export function relabelEnglishUnitCheckEntry(): void {
  if (typeof document === "undefined") return;
  // The page's state is built by the app core; before that the tab is English's in any case.
  const subject = state?.activeSubject;
  if (subject && subject !== "english") return;
  for (const tab of document.querySelectorAll<HTMLElement>('.english-panel .tab[data-view="studyLog"]')) {
    tab.textContent = TAB_LABEL;
    tab.setAttribute("aria-label", TAB_LABEL);
  }
}

const voiceButton = () => (typeof document === "undefined" ? null : document.querySelector<HTMLButtonElement>("[data-speaking-voice]"));

/** The voice button's caption; "正在识别……" also disables it until the recognition has answered. */
export function setVoiceButton(recording: boolean, label = ""): void {
  const button = voiceButton();
  if (!button) return;
  const caption = label || (recording ? VOICE_RECORDING_LABEL : VOICE_IDLE_LABEL);
  button.textContent = caption;
  button.classList.toggle("recording", recording);
  button.disabled = caption === VOICE_RECOGNIZING_LABEL;
  button.setAttribute("data-original-text", VOICE_IDLE_LABEL);
}

// ---------------------------------------------------------------------------------------------------------
// The chat

const message = (prefix: string, role: "user" | "assistant", content: string, extra: Partial<EnglishSpeakingExpertMessage> = {}) => {
  const time = now();
  return { id: `${prefix}${time}`, role, content, createdAt: time, ...extra } as EnglishSpeakingExpertMessage;
};

/** A recognition, recording or host notice in the active unit's chat; saved with the next save. */
function addNotice(content: string): void {
  const key = activeUnitKey();
  setUnitMessages(key, [...unitMessages(key), { role: "assistant", content, createdAt: now() }]);
  renderStudyLog();
}

const withoutPlaceholders = (messages: readonly EnglishSpeakingExpertMessage[]) => messages.filter((entry) => entry?.loading !== true);

/** The pupil's turn as the teacher receives it: the classroom rules first, then at most 185 characters of the turn. */
export function teachingControlPrompt(turn: string): string {
  return [
    "进入AI口语专家课堂：你是中国小学英语特级教师，有权按当前教材和学生表现动态决定训练，不设固定模式。",
    "一次只问一个问题并等待回答；纠错时先肯定，再只改最关键一点，给提示并要求学生重说完整句。自然融入语法和考试表达。",
    `学生本轮发言：${turn}`,
  ]
    .join("\n")
    .slice(0, TEACHING_CONTROL_LIMIT);
}

/** The history sent with a turn: the newest 8 messages, spoken turns without their mark, the new turn in its frame. */
function chatRequestHistory(messages: readonly EnglishSpeakingExpertMessage[]): { role: string; content: string }[] {
  const history = withoutPlaceholders(messages)
    .slice(-HISTORY_LIMIT)
    .map((entry) => {
      const role = entry.role === "assistant" ? "assistant" : "user";
      const content = String(entry.content ?? "");
      return { role, content: role === "user" ? stripVoicePrefix(content) : content };
    });
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i].role === "user") {
      history[i] = { ...history[i], content: teachingControlPrompt(history[i].content) };
      break;
    }
  }
  return history;
}

function activeIndex(): number {
  const count = getUnits().length;
  const index = state.activeUnitIndex;
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

/**
 * A typed or heard request for another unit: the unit is switched (through the page's unit switch, so a
 * realtime lesson hears of it too) and the view shown again on the next tick.
 */
export function switchUnitFromSpeech(text: string): boolean {
  const requested = parseRequestedUnit(text, getUnits().length || 6);
  if (requested === null || requested === activeIndex()) return false;
  switchUnit(requested);
  timers.setTimeout(() => {
    renderStudyLog();
    showOnlyView("studyLog");
    relabelEnglishUnitCheckEntry();
  }, 0);
  return true;
}

/** One turn: the pupil's words and a placeholder, the server's reply in its place, read aloud. */
export async function sendEnglishSpeakingExpertMessage(text: unknown, options: SendOptions = {}): Promise<boolean | void> {
  if (!requireSpeakingExpert()) return false;
  const turn = String(text ?? "").trim();
  if (!turn) return;
  if (switchUnitFromSpeech(turn)) {
    // The same turn again once the new unit is active, so that it lands in that unit's chat.
    timers.setTimeout(() => void sendEnglishSpeakingExpertMessage(turn, options), RESEND_DELAY_MS);
    return;
  }
  const unitKey = activeUnitKey();
  const pupil = message("speaking-user-", "user", options.fromVoice ? `${VOICE_PREFIX}${turn}` : turn);
  const placeholder = message("speaking-loading-", "assistant", LOADING_TEXT, { loading: true });
  setUnitMessages(unitKey, [...unitMessages(unitKey), pupil, placeholder]);
  renderStudyLog();
  const session = captureTutorSession();
  let reply: string;
  try {
    const answer = await askStreamed<{ reply?: unknown }>(
      API_PATHS.englishSpeakingAiChat,
      { purpose: SPEAKING_PURPOSE, context: speakingExpertContext(), messages: chatRequestHistory(unitMessages(unitKey)) },
      // The reply so far fills the placeholder's bubble; it stays a placeholder (never sent back) until done.
      (text) => {
        if (!isTutorSessionCurrent(session)) return;
        const bubble = unitMessages(unitKey).find((entry) => entry.id === placeholder.id);
        if (bubble) bubble.content = text;
      },
      () => {
        if (isTutorSessionCurrent(session)) renderStudyLog();
      },
    );
    reply = String(answer?.reply ?? "").trim() || EMPTY_REPLY_TEXT;
  } catch (error) {
    // An answer for a pupil who has signed out meanwhile belongs to nobody's chat.
    if (!isTutorSessionCurrent(session)) return;
    const failure =
      error instanceof CutOffAnswer
        ? message("speaking-error-", "assistant", cutOffContent(error.shown))
        : message("speaking-error-", "assistant", `${FAILURE_LEAD}${clientSafeErrorMessage(error, "请稍后再试。")}`);
    setUnitMessages(unitKey, [...withoutPlaceholders(unitMessages(unitKey)), failure]);
    renderStudyLog();
    return;
  }
  if (!isTutorSessionCurrent(session)) return;
  setUnitMessages(unitKey, [...withoutPlaceholders(unitMessages(unitKey)), message("speaking-assistant-", "assistant", reply)]);
  const open = activeSession();
  if (open) {
    open.turns = (Number(open.turns) || 0) + 1;
    open.updatedAt = now();
  }
  recordStudyAction();
  commitProgress(["englishSpeakingExpert", "streak", "missions"]);
  renderStudyLog();
  speakDeepSeek(cleanAiTextForSpeech(reply), READ_RATE);
}

// ---------------------------------------------------------------------------------------------------------
// Sessions

export async function startEnglishSpeakingExpertSession(): Promise<boolean | void> {
  if (!requireSpeakingExpert()) return false;
  if (!activeSession()) {
    const store = speakingStore();
    const time = now();
    openSession(store, time, { id: `speaking-session-${time}`, unitIndex: activeIndex() });
    store.updatedAt = time;
    commitProgress("englishSpeakingExpert");
  }
  await sendEnglishSpeakingExpertMessage(OPENING_INSTRUCTION);
}

export async function endEnglishSpeakingExpertSession(): Promise<void> {
  const session = activeSession();
  if (!session) return;
  const ended = now();
  session.endedAt = ended;
  session.updatedAt = ended;
  session.summary = SUMMARY_PENDING_TEXT;
  commitProgress("englishSpeakingExpert");
  const unitKey = activeUnitKey();
  await sendEnglishSpeakingExpertMessage(CLOSING_INSTRUCTION);
  const closing = [...withoutPlaceholders(unitMessages(unitKey))].reverse().find((entry) => entry.role === "assistant");
  session.summary = closing ? String(closing.content ?? "") : SUMMARY_FALLBACK_TEXT;
  const time = now();
  session.updatedAt = time;
  speakingStore().updatedAt = time;
  commitProgress("englishSpeakingExpert");
  renderStudyLog();
}

// ---------------------------------------------------------------------------------------------------------
// Recording and recognition

/** The recognised text of a recording, sent as a spoken turn. */
export async function submitEnglishSpeakingAudioBase64(audioBase64: unknown, mimeType: unknown): Promise<boolean | void> {
  if (!requireSpeakingExpert()) return false;
  const audio = String(audioBase64 ?? "");
  if (!audio) {
    setVoiceButton(false);
    return;
  }
  // A silent recording is the one case where the pupil is asked to speak up; it is not sent.
  if (isSilentRecordingBase64(audio)) {
    setVoiceButton(false);
    addNotice(NOT_HEARD_TEXT);
    return;
  }
  setVoiceButton(false, VOICE_RECOGNIZING_LABEL);
  const session = captureTutorSession();
  let transcript: string;
  try {
    const answer = await apiRequest<{ transcript?: unknown }>(API_PATHS.englishSpeakingAsrText, {
      method: "POST",
      body: { purpose: SPEAKING_PURPOSE, audioBase64: audio, mimeType: String(mimeType ?? ""), language: "auto" },
    });
    transcript = String(answer?.transcript ?? "").trim();
  } catch (error) {
    setVoiceButton(false);
    if (isTutorSessionCurrent(session)) addNotice(`${RECOGNITION_FAILED_LEAD}${clientSafeErrorMessage(error, "请稍后再试。")}`);
    return;
  }
  setVoiceButton(false);
  if (!isTutorSessionCurrent(session)) return;
  if (!transcript) {
    addNotice(NOT_HEARD_TEXT);
    return;
  }
  await sendEnglishSpeakingExpertMessage(transcript, { fromVoice: true });
}

/**
 * The coach's recording: through the host when it records, else in the page. The page's recorder is
 * registered with the media registry, so that leaving the view or any other stop of all media also closes
 * the microphone; a recording stopped that way is dropped.
 */
const voiceFeature: VoiceQuestionFeature = {
  recorderName: SPEAKING_RECORDER_NAME,
  fields: { recorder: "englishSpeakingVoiceRecorder", stream: "englishSpeakingVoiceStream", chunks: "englishSpeakingVoiceChunks" },
  hostTask: () => ({ kind: SPEAKING_TASK_KIND }),
  triggerButton: voiceButton,
  setButton: (recording) => setVoiceButton(recording),
  listeningText: LISTENING_TEXT,
  noMicrophoneText: NO_CAPTURE_TEXT,
  recordingFailedText: NO_MICROPHONE_TEXT,
  stopReason: "english-speaking-expert",
  say: addNotice,
  async recorded(blob) {
    setVoiceButton(false, VOICE_RECOGNIZING_LABEL);
    let audio: string;
    try {
      audio = await blobToBase64(blob);
    } catch (error) {
      console.warn("The speaking coach could not read its recording.", error);
      setVoiceButton(false);
      return;
    }
    await submitEnglishSpeakingAudioBase64(audio, blob.type || "audio/webm");
  },
};

export function isSpeakingRecording(): boolean {
  return isVoiceQuestionRecording(voiceFeature);
}

/** The voice button: ends a running recording (which then submits), else starts one. */
export async function toggleEnglishSpeakingVoice(): Promise<boolean | void> {
  if (!requireSpeakingExpert()) return false;
  await toggleVoiceQuestion(voiceFeature);
}

// ---------------------------------------------------------------------------------------------------------
// The panel

/*
 * What the pupil is typing to the coach, in page memory: every save draws the panel anew, and the text in
 * the box must outlive that. Sending (or the next pupil signing in) empties it.
 */
let typedDraft = "";

/** The typed text not yet sent; the realtime layer keeps it up to date from its own copy of the box. */
export function setSpeakingDraft(text: string): void {
  typedDraft = text;
}

registerPupilMemoryReset("speaking-coach-draft", () => setSpeakingDraft(""));

export function renderEnglishSpeakingExpert() {
  relabelEnglishUnitCheckEntry();
  if (!canUseSpeakingExpert()) return renderLockedPanel();
  const unit = activeUnit();
  const store = speakingStore();
  const messages = unitMessages();
  return renderSpeakingPanel({
    unitLabel: String(unit?.unit ?? ""),
    unitTitle: String(unit?.title ?? ""),
    messages,
    openSession: activeSession(store),
    endedSessions: store.sessions.filter((session) => Number(session?.endedAt) > 0).length,
    lastSession: store.sessions[store.sessions.length - 1] ?? null,
    recording: isSpeakingRecording(),
    draft: typedDraft,
  });
}

function pressed(container: ParentNode, selector: string, action: () => unknown): void {
  for (const element of container.querySelectorAll(selector)) {
    element.addEventListener("click", () => {
      Promise.resolve(action()).catch((error) => console.error("A speaking coach action failed.", error));
    });
  }
}

/** Reads a coach message aloud again; the position is read when the button is pressed. */
export function readSpeakingMessageAloud(position: unknown): void {
  const entry = unitMessages()[Number(position)];
  const content = String(entry?.content ?? "");
  if (content) speakDeepSeek(cleanAiTextForSpeech(content), READ_RATE);
}

export function bindEnglishSpeakingExpertEvents(container: ParentNode = document): void {
  relabelEnglishUnitCheckEntry();
  if (!canUseSpeakingExpert()) return;
  pressed(container, "[data-speaking-start]", startEnglishSpeakingExpertSession);
  pressed(container, "[data-speaking-end]", endEnglishSpeakingExpertSession);
  pressed(container, "[data-speaking-voice]", toggleEnglishSpeakingVoice);
  const input = container.querySelector<HTMLInputElement>("#englishSpeakingExpertInput");
  input?.addEventListener("input", () => setSpeakingDraft(input.value));
  const sendTyped = () => {
    const typed = (input?.value ?? "").trim();
    if (input) input.value = "";
    setSpeakingDraft("");
    return sendEnglishSpeakingExpertMessage(typed);
  };
  pressed(container, "[data-speaking-send]", sendTyped);
  input?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void sendTyped();
  });
  for (const button of container.querySelectorAll<HTMLElement>("[data-speaking-read]")) {
    button.addEventListener("click", () => readSpeakingMessageAloud(button.getAttribute("data-speaking-read")));
  }
  const chat = container.querySelector<HTMLElement>("#englishSpeakingExpertChat");
  if (chat) chat.scrollTop = chat.scrollHeight;
}

// ---------------------------------------------------------------------------------------------------------
// Installation

export interface EnglishSpeakingExpertRuntimeApi {
  readonly version: number;
  store: typeof speakingStore;
  context: typeof speakingExpertContext;
  parseRequestedUnit: typeof parseRequestedUnit;
  render: typeof renderEnglishSpeakingExpert;
  bind: typeof bindEnglishSpeakingExpertEvents;
  send: typeof sendEnglishSpeakingExpertMessage;
  startSession: typeof startEnglishSpeakingExpertSession;
  endSession: typeof endEnglishSpeakingExpertSession;
}

export const EnglishSpeakingExpertRuntime: EnglishSpeakingExpertRuntimeApi = Object.freeze({
  version: RUNTIME_VERSION,
  store: speakingStore,
  context: speakingExpertContext,
  parseRequestedUnit,
  render: renderEnglishSpeakingExpert,
  bind: bindEnglishSpeakingExpertEvents,
  send: sendEnglishSpeakingExpertMessage,
  startSession: startEnglishSpeakingExpertSession,
  endSession: endEnglishSpeakingExpertSession,
});

let installed = false;

export function speakingExpertInstalled(): boolean {
  return installed;
}

/** Takes over the study-log panel and the host's recordings of the coach's kind; once per page. */
export function installEnglishSpeakingExpertRuntime(): void {
  if (installed) return;
  registerVoiceTaskHandler(SPEAKING_TASK_KIND, {
    onAudio({ audioBase64, mimeType }) {
      setVoiceButton(false, VOICE_RECOGNIZING_LABEL);
      return submitEnglishSpeakingAudioBase64(audioBase64 || "", mimeType || "audio/mp4").then(() => undefined);
    },
    onError({ message: text }) {
      setVoiceButton(false);
      // The recording layer fills in its own text when the host sent none; the coach has its own for that.
      addNotice(!text || text === HOST_NOT_HEARD_TEXT ? HOST_ERROR_TEXT : text);
    },
  });
  registerVoiceButtonReset(SPEAKING_RECORDER_NAME, () => setVoiceButton(false));
  replaceStudyLogPanel({ render: renderEnglishSpeakingExpert, bind: bindEnglishSpeakingExpertEvents });
  installed = true;
  relabelEnglishUnitCheckEntry();
  if (typeof document !== "undefined" && document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", relabelEnglishUnitCheckEntry, { once: true });
  }
}

/** A page drawn afresh by a test: the coach takes the panel over again. */
export function reinstallSpeakingExpertForTests(): void {
  installed = false;
  installEnglishSpeakingExpertRuntime();
}

installEnglishSpeakingExpertRuntime();
