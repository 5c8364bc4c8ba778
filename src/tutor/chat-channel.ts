/**
 * The subject chats and the Chinese writing coach share one way of holding and running a chat: a list of
 * messages with ids, kept in page memory (the Chinese AI chat) or in the learning record (`subjectAi`, saved
 * and merged with the pupil's other devices), a turn typed or recognised from a recording, and the texts of
 * each chat. A turn works on the list it started with: its key is fixed when the question is sent.
 */
import { blobToBase64 } from "../media/blob";
import { isSilentRecordingBase64 } from "../media/loudness";
import { failureWithLead } from "../shell/errors";
import { now } from "../platform/clock";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AiChatReply, type AsrTextReply } from "../shell/contract";
import { state } from "../shell/state";
import {
  chatAfterFailure,
  chatAfterReply,
  chatHistory,
  containsAny,
  isChatMessage,
  isStreaming,
  lastMessages,
  uniqueMessageId,
  withVoicePrefix,
  type ChatMessage,
} from "./chat-core";
import { captureTutorSession, claimTutorSession, isTutorSessionCurrent } from "./session";
import { askStreamed, CutOffAnswer, cutOffContent } from "./reply-stream";
import { recognitionFailureText, tutorErrorMessage } from "./tutor-errors";
import { EMPTY_TRANSCRIPT_TEXT, RECOGNITION_FAILED_LEAD, RECOGNITION_MARK, RECOGNIZING_TEXT } from "./voice-question";

export const SUBJECT_CHAT_LIMIT = 12;
export const CHAT_FAILURE_FALLBACK = "请稍后再试。";

export interface ChatIds {
  user: string;
  waiting: string;
  recognizing: string;
  assistant: string;
}

export interface ChatChannel {
  /** "page": page memory only, gone at the next sign-in; "record": the learning record's `subjectAi`. */
  storage: "page" | "record";
  ids: ChatIds;
  /** The first message of a new list. */
  welcome(key: string): ChatMessage;
  waitingText(key: string): string;
  /** Every waiting text of this kind of chat: such messages are never sent. */
  waitingMarks: readonly string[];
  emptyReply: string;
  failureLead: string;
  /** The learning context sent with a turn of the chat under this key. */
  context(key: string): Record<string, unknown>;
  redraw(key: string): void;
  /** Voice notices that fail recognition are cut with the chat (subject chats) or left for the next turn. */
  cutRecognitionFailure: boolean;
}

// Placeholders of turns and recognitions still running on this page. A copy of the chat saved meanwhile
// holds them too, and the merge with that copy would bring a finished turn's placeholder back: a placeholder
// that no running turn owns is dropped whenever its chat is read.
const pending = new Set<string>();
const pendingKey = (key: string, id: string) => `${key}\n${id}`;

function listIn(channel: ChatChannel, key: string): unknown {
  if (channel.storage === "page") {
    claimTutorSession();
    return state.subjectAiMessages?.[key];
  }
  return state.progress.subjectAi?.[key];
}

/** Replaces the chat under the key in its place. */
export function setChannelMessages(channel: ChatChannel, key: string, messages: ChatMessage[]): void {
  if (channel.storage === "page") {
    claimTutorSession();
    if (!state.subjectAiMessages || typeof state.subjectAiMessages !== "object") state.subjectAiMessages = {};
    state.subjectAiMessages[key] = messages;
    return;
  }
  if (!state.progress.subjectAi || typeof state.progress.subjectAi !== "object") state.progress.subjectAi = {};
  state.progress.subjectAi[key] = messages;
}

function isStrayPlaceholder(channel: ChatChannel, key: string, message: unknown): boolean {
  if (!containsAny(message, [...channel.waitingMarks, RECOGNITION_MARK]) && !isStreaming(message)) return false;
  const id = isChatMessage(message) ? String(message.id ?? "") : "";
  return !pending.has(pendingKey(key, id));
}

/** The live chat under the key, made with its welcome when missing (anything that is not a list counts as missing). */
export function channelMessages(channel: ChatChannel, key: string): ChatMessage[] {
  const stored = listIn(channel, key);
  if (!Array.isArray(stored)) {
    const fresh = [channel.welcome(key)];
    setChannelMessages(channel, key, fresh);
    return fresh;
  }
  for (let index = stored.length - 1; index >= 0; index -= 1) {
    if (!isChatMessage(stored[index]) || isStrayPlaceholder(channel, key, stored[index])) stored.splice(index, 1);
  }
  return stored as ChatMessage[];
}

function message(channel: ChatChannel, key: string, role: ChatMessage["role"], prefix: string, content: string): ChatMessage {
  const ms = now();
  const current = listIn(channel, key);
  return { id: uniqueMessageId(Array.isArray(current) ? current : [], prefix, ms), role, content, createdAt: ms };
}

/** Adds an assistant message (a voice notice) to the chat and redraws it; not cut until the next turn. */
export function sayInChannel(channel: ChatChannel, key: string, content: string): void {
  const list = channelMessages(channel, key);
  list.push(message(channel, key, "assistant", channel.ids.assistant, content));
  channel.redraw(key);
}

/** One turn: the question and a waiting placeholder at once, then the reply (or the failure) in its place. */
export async function channelTurn(channel: ChatChannel, key: string, question: string, fromVoice = false): Promise<void> {
  const session = captureTutorSession();
  const list = channelMessages(channel, key);
  const asked = message(channel, key, "user", channel.ids.user, withVoicePrefix(question, fromVoice));
  list.push(asked);
  const placeholder = message(channel, key, "assistant", channel.ids.waiting, channel.waitingText(key));
  list.push(placeholder);
  pending.add(pendingKey(key, placeholder.id ?? ""));
  channel.redraw(key);
  const history = chatHistory(list, channel.waitingMarks);
  const own = (entry: ChatMessage) => entry.id === placeholder.id;
  // The reply so far goes into the placeholder's bubble, wherever the chat holds it now.
  const show = (text: string) => {
    if (!isTutorSessionCurrent(session)) return;
    const bubble = channelMessages(channel, key).find(own);
    if (bubble) Object.assign(bubble, { content: text, streaming: true });
  };
  let reply: string;
  try {
    const answer = await askStreamed<Partial<AiChatReply>>(
      API_PATHS.aiChat,
      { context: channel.context(key), messages: history.map(({ id, role, content }) => ({ id, role, content })) },
      show,
      () => {
        if (isTutorSessionCurrent(session)) channel.redraw(key);
      },
    );
    reply = String(answer?.reply ?? "").trim();
  } catch (error) {
    if (!isTutorSessionCurrent(session)) {
      pending.delete(pendingKey(key, placeholder.id ?? ""));
      return;
    }
    const text = error instanceof CutOffAnswer ? cutOffContent(error.shown) : failureWithLead(channel.failureLead, tutorErrorMessage(error, CHAT_FAILURE_FALLBACK));
    const failure = message(channel, key, "assistant", channel.ids.assistant, text);
    const current = channelMessages(channel, key);
    pending.delete(pendingKey(key, placeholder.id ?? ""));
    setChannelMessages(channel, key, chatAfterFailure(current, own, failure, SUBJECT_CHAT_LIMIT));
    // What was shown of a broken-off answer is kept, as a reply is.
    if (error instanceof CutOffAnswer) commitProgress(["subjectAi"]);
    channel.redraw(key);
    return;
  }
  // Read before the placeholder is let go, so the reply can still take its place.
  const current = isTutorSessionCurrent(session) ? channelMessages(channel, key) : null;
  pending.delete(pendingKey(key, placeholder.id ?? ""));
  if (!current) return;
  const answer = message(channel, key, "assistant", channel.ids.assistant, reply || channel.emptyReply);
  setChannelMessages(channel, key, chatAfterReply(current, own, history, answer, channel.waitingMarks, SUBJECT_CHAT_LIMIT));
  recordStudyAction();
  commitProgress(["subjectAi", "streak"]);
  channel.redraw(key);
}

function withoutRecognitionPlaceholders(channel: ChatChannel, key: string, keepId = ""): void {
  setChannelMessages(
    channel,
    key,
    channelMessages(channel, key).filter((entry) => !containsAny(entry, [RECOGNITION_MARK]) || (keepId !== "" && entry.id === keepId)),
  );
}

/**
 * A recorded question: recognised, then sent as a turn. Fails with the recognition's error (the caller
 * reports it); a result that arrives for another sign-in is dropped. A recording the page made keeps its
 * own "正在把语音转成文字..." on screen while it is recognised; one the host delivered shows none.
 */
export async function recognizeAndAsk(
  channel: ChatChannel,
  key: string,
  audioBase64: string,
  mimeType: string,
  ownPlaceholderId = "",
): Promise<void> {
  const session = captureTutorSession();
  withoutRecognitionPlaceholders(channel, key, ownPlaceholderId);
  channel.redraw(key);
  // A silent recording is the one case where the pupil is asked to speak up; it is not sent.
  const silent = isSilentRecordingBase64(audioBase64);
  const answer: Partial<AsrTextReply> = silent
    ? {}
    : await apiRequest<Partial<AsrTextReply>>(API_PATHS.asrText, { method: "POST", body: { audioBase64, mimeType, language: "zh" } });
  if (!isTutorSessionCurrent(session)) return;
  if (ownPlaceholderId) {
    pending.delete(pendingKey(key, ownPlaceholderId));
    withoutRecognitionPlaceholders(channel, key);
  }
  const transcript = String(answer?.transcript ?? "").trim();
  if (!transcript) {
    sayInChannel(channel, key, EMPTY_TRANSCRIPT_TEXT);
    return;
  }
  await channelTurn(channel, key, transcript, true);
}

/** The failed recognition of a recorded question, as an assistant message. */
export function reportRecognitionFailure(channel: ChatChannel, key: string, error: unknown): void {
  const list = channelMessages(channel, key).filter((entry) => !containsAny(entry, [RECOGNITION_MARK]));
  list.push(message(channel, key, "assistant", channel.ids.assistant, `${RECOGNITION_FAILED_LEAD}${recognitionFailureText(error)}`));
  setChannelMessages(channel, key, channel.cutRecognitionFailure ? lastMessages(list, SUBJECT_CHAT_LIMIT) : list);
  channel.redraw(key);
}

/** The page's own recording of a question: shown as being recognised while the request runs. */
export async function submitRecordedQuestion(channel: ChatChannel, key: string, blob: Blob): Promise<void> {
  const session = captureTutorSession();
  const list = channelMessages(channel, key);
  const placeholder = message(channel, key, "assistant", channel.ids.recognizing, RECOGNIZING_TEXT);
  list.push(placeholder);
  pending.add(pendingKey(key, placeholder.id ?? ""));
  channel.redraw(key);
  try {
    const audio = await blobToBase64(blob);
    if (!isTutorSessionCurrent(session)) return;
    await recognizeAndAsk(channel, key, audio, blob.type || "audio/webm", placeholder.id);
  } catch (error) {
    if (isTutorSessionCurrent(session)) reportRecognitionFailure(channel, key, error);
  } finally {
    pending.delete(pendingKey(key, placeholder.id ?? ""));
  }
}

/** Forgets the running turns: for tests that build the page afresh. */
export function resetChatChannelsForTests(): void {
  pending.clear();
}
