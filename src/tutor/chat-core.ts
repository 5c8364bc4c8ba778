/**
 * The rules every AI chat of the app shares, as pure functions over message lists: the voice prefix, the
 * history that goes to the server, and what the chat becomes after a reply or a failure. A turn appends the
 * pupil's question and a waiting placeholder; the placeholder is never sent and never stays.
 *
 * Several questions may be pending at once. A reply takes the place of its own placeholder, so the other
 * turns (and their replies) stay where they are; a chat that lost the placeholder meanwhile (emptied by a
 * unit switch, restarted) becomes the history that was sent plus the reply.
 */

export interface ChatMessage {
  id?: string;
  role: "user" | "assistant";
  content: string;
  /** When the message was made: the progress merge orders a chat's messages by it. */
  createdAt?: number;
  /** A reply still arriving: its text is what came so far, never sent back and never kept. */
  streaming?: boolean;
}

/** True for a reply still arriving. */
export function isStreaming(message: unknown): boolean {
  return isChatMessage(message) && (message as ChatMessage).streaming === true;
}

/** The studio microphone (U+1F399 U+FE0F) and a blank: shown in front of a question asked by voice. */
export const VOICE_PREFIX = "\u{1F399}\uFE0F ";
const VOICE_PREFIX_PATTERN = /^\u{1F399}\uFE0F?\s*/u;

export function withVoicePrefix(text: string, fromVoice: boolean | undefined): string {
  return fromVoice ? `${VOICE_PREFIX}${text}` : text;
}

/** The text without the voice prefix and the blanks after it. */
export function stripVoicePrefix(content: string): string {
  return content.replace(VOICE_PREFIX_PATTERN, "");
}

export function isChatMessage(value: unknown): value is ChatMessage {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export function contentOf(message: unknown): string {
  const content = isChatMessage(message) ? (message as { content?: unknown }).content : "";
  return content === null || content === undefined ? "" : String(content);
}

/** True when the message holds one of the marks (the waiting texts of a chat). */
export function containsAny(message: unknown, marks: readonly string[]): boolean {
  const content = contentOf(message);
  return marks.some((mark) => content.includes(mark));
}

function withoutPrefix<M extends ChatMessage>(message: M): M {
  if (message.role !== "user") return message;
  const content = stripVoicePrefix(contentOf(message));
  return content === message.content ? message : { ...message, content };
}

/** What the server is sent: the chat without its waiting placeholders, the pupil's questions without the voice prefix. */
export function chatHistory<M extends ChatMessage>(messages: readonly M[], waitingMarks: readonly string[]): M[] {
  return messages.filter((message) => isChatMessage(message) && !containsAny(message, waitingMarks) && !isStreaming(message)).map(withoutPrefix);
}

/** The last `limit` messages. */
export function lastMessages<M>(messages: readonly M[], limit: number): M[] {
  return messages.length > limit ? messages.slice(messages.length - limit) : [...messages];
}

/**
 * The chat after the reply of one turn. With the turn's placeholder still in the chat, the reply takes its
 * place and the questions before it lose their voice prefix (except one still waiting for its own reply);
 * otherwise the chat is the history that was sent plus the reply. Cut to the chat's limit.
 */
export function chatAfterReply<M extends ChatMessage>(
  current: readonly M[],
  isOwnPlaceholder: (message: M) => boolean,
  history: readonly M[],
  reply: M,
  waitingMarks: readonly string[],
  limit: number,
): M[] {
  const index = current.findIndex(isOwnPlaceholder);
  if (index < 0) return lastMessages([...history, reply], limit);
  const before = current.slice(0, index).map((message, position, all) => {
    const next = all[position + 1];
    return next && (containsAny(next, waitingMarks) || isStreaming(next)) ? message : withoutPrefix(message);
  });
  return lastMessages([...before, reply, ...current.slice(index + 1)], limit);
}

/** The chat after a failed turn: the failure text in the place of the turn's placeholder (else at the end), cut to the limit. */
export function chatAfterFailure<M extends ChatMessage>(
  current: readonly M[],
  isOwnPlaceholder: (message: M) => boolean,
  failure: M,
  limit: number,
): M[] {
  const index = current.findIndex(isOwnPlaceholder);
  const next = index < 0 ? [...current, failure] : [...current.slice(0, index), failure, ...current.slice(index + 1)];
  return lastMessages(next, limit);
}

/**
 * A message id of the form prefix + milliseconds that no message of the chat holds yet. Two messages made
 * in the same millisecond would otherwise share an id, and the progress merge, which joins messages by id,
 * would fold them into one.
 */
export function uniqueMessageId(messages: readonly unknown[], prefix: string, ms: number): string {
  const taken = new Set(messages.map((message) => (isChatMessage(message) ? String(message.id ?? "") : "")));
  const base = `${prefix}${ms}`;
  if (!taken.has(base)) return base;
  let suffix = 2;
  while (taken.has(`${base}-${suffix}`)) suffix += 1;
  return `${base}-${suffix}`;
}
