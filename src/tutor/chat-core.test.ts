/*
 * Checks the pure list functions behind the chats by building small message lists by hand and
 * comparing the lists that come back. A turn is modelled as a question followed by a placeholder
 * whose text holds a waiting mark; the tests take the history from that list, then swap the
 * placeholder for a reply or a failure. Placeholders are recognised by id here, through the
 * predicate each test passes. No page, clock or server is involved, so each test stands alone.
 */
import { describe, expect, it } from "vitest";
import {
  VOICE_PREFIX,
  chatAfterFailure,
  chatAfterReply,
  chatHistory,
  stripVoicePrefix,
  uniqueMessageId,
  type ChatMessage,
} from "./chat-core";

/**
 * A mark is matched as a substring, so this one entry covers both "正在想..." and "正在想怎么讲...".
 */
const WAITING = ["正在想"];
const user = (content: string, id?: string): ChatMessage => ({ id, role: "user", content });
const teacher = (content: string, id?: string): ChatMessage => ({ id, role: "assistant", content });

describe("the history sent to the server", () => {
  it("leaves out every waiting placeholder and the voice prefix of the pupil's questions only", () => {
    // The last message is the teacher's and starts with the prefix on purpose: stripping looks at
    // the role, so it must come back unchanged.
    const chat = [teacher("欢迎"), user(`${VOICE_PREFIX}为什么用 was？`), teacher("正在想怎么讲..."), teacher(`${VOICE_PREFIX}老师的话`)];
    expect(chatHistory(chat, WAITING)).toEqual([teacher("欢迎"), user("为什么用 was？"), teacher(`${VOICE_PREFIX}老师的话`)]);
  });

  it.each([
    ["the prefix and its blank", `${VOICE_PREFIX}你好`],
    ["the prefix with several blanks", "\u{1F399}\uFE0F   你好"],
    ["the microphone without its variation mark", "\u{1F399} 你好"],
  ])("strips %s", (_name, content) => {
    expect(stripVoicePrefix(content)).toBe("你好");
  });
});

describe("the chat after a reply", () => {
  const limit = 12;

  it("is the history plus the reply when only this turn was waiting", () => {
    const placeholder = teacher("正在想...", "a-loading-2");
    const chat = [teacher("欢迎", "w"), user(`${VOICE_PREFIX}问题`, "u-1"), placeholder];
    const history = chatHistory(chat, WAITING);
    const after = chatAfterReply(chat, (m) => m.id === placeholder.id, history, teacher("回答", "a-3"), WAITING, limit);
    expect(after).toEqual([...history, teacher("回答", "a-3")]);
  });

  it("keeps a later question and its reply when two turns overlap, each reply after its own question", () => {
    const first = teacher("正在想...", "p1");
    const second = teacher("正在想...", "p2");
    let chat = [user("一", "u1"), first, user(`${VOICE_PREFIX}二`, "u2"), second];
    // The first turn's history is taken before the second question exists, hence the slice to two
    // messages.
    const historyOne = chatHistory(chat.slice(0, 2), WAITING);
    const historyTwo = chatHistory(chat, WAITING);
    chat = chatAfterReply(chat, (m) => m.id === "p1", historyOne, teacher("答一", "r1"), WAITING, limit);
    // The second question still waits: it keeps its voice prefix.
    expect(chat.map((m) => m.content)).toEqual(["一", "答一", `${VOICE_PREFIX}二`, "正在想..."]);
    chat = chatAfterReply(chat, (m) => m.id === "p2", historyTwo, teacher("答二", "r2"), WAITING, limit);
    expect(chat.map((m) => m.content)).toEqual(["一", "答一", "二", "答二"]);
  });

  it("is the history plus the reply when the chat lost the placeholder meanwhile (emptied, restarted)", () => {
    const history = [user("问题")];
    // A predicate that matches nothing gives index -1, so the current chat is discarded and the
    // sent history is used.
    expect(chatAfterReply([teacher("新的开场")], () => false, history, teacher("回答"), WAITING, limit)).toEqual([user("问题"), teacher("回答")]);
  });

  it("keeps the last messages, dropping the oldest (the welcome first)", () => {
    // 1 welcome + 11 questions + 1 placeholder make 13; the reply replaces the placeholder, so the
    // limit of 12 drops just the welcome.
    const chat = [teacher("欢迎", "w"), ...Array.from({ length: 11 }, (_, i) => user(`问${i}`, `u${i}`)), teacher("正在想...", "p")];
    const after = chatAfterReply(chat, (m) => m.id === "p", chatHistory(chat, WAITING), teacher("答", "r"), WAITING, 12);
    expect(after).toHaveLength(12);
    expect(after[0].id).toBe("u0");
    expect(after[11].content).toBe("答");
  });
});

describe("the chat after a failure", () => {
  it("keeps the question with its prefix and puts the failure in the placeholder's place, cut to the limit", () => {
    const chat = [teacher("欢迎"), user(`${VOICE_PREFIX}问题`), teacher("正在想...", "p")];
    expect(chatAfterFailure(chat, (m) => m.id === "p", teacher("AI老师暂时没有连上：请稍后再试。"), 2)).toEqual([
      user(`${VOICE_PREFIX}问题`),
      teacher("AI老师暂时没有连上：请稍后再试。"),
    ]);
  });
});

describe("message ids", () => {
  it("are the prefix and the time, made unique within the chat", () => {
    const chat = [user("a", "u-100"), user("b", "u-100-2")];
    expect(uniqueMessageId(chat, "a-", 100)).toBe("a-100");
    // "u-100" and "u-100-2" are both taken, so the search, which starts at suffix 2, ends at 3.
    expect(uniqueMessageId(chat, "u-", 100)).toBe("u-100-3");
  });
});
