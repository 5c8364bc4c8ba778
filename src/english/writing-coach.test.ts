// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpFetch } from "../platform/http";
import { setPageLocation } from "../platform/location";
import { FakeSpeechSynthesis, setSpeechSynthesisOutput } from "../platform/speech-synthesis";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { closeTestPage, openTestPage, type TestPage } from "../shell/navigation-testing";
import { provideShellServices } from "../shell/shell-services";
import { switchUnit } from "../app/unit-pickers";
import { state } from "../shell/state";
import { AppDate } from "../shell/date";
import { UNIT_DATA } from "./catalogue";
import {
  ENGLISH_WRITING_GUIDES,
  activeEnglishWritingGuide,
  getEnglishWritingMessages,
  renderEnglishWritingView,
  sendEnglishWritingMessage,
  type WritingChatMessage,
} from "./writing-coach";

/**
 * The month counts from zero, so this is 14 September 2026, 02:00 UTC. The clock stays here
 * through each test, which lets a saved time be compared exactly.
 */
const AT = Date.UTC(2026, 8, 14, 2);

/**
 * One chat request caught by the fake fetch. It stays open until the test calls `answer`, so a
 * test can look at the waiting state and choose the order in which replies land.
 */
interface PendingTurn {
  body: { context: Record<string, any>; messages: WritingChatMessage[] };
  answer(reply: unknown, status?: number): void;
}

let page: TestPage;
let turns: PendingTurn[];

beforeEach(() => {
  // Only the date and the timeouts are faked; promises still run for real, which `settle` depends
  // on. No test advances the clock, so a timeout set during a turn does not fire.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(AT);
  page = openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-writing" });
  page.grant("deepseekRead");
  state.authToken = "token-1";
  setPageLocation({ protocol: "https:", pathname: "/" });
  setSpeechSynthesisOutput(new FakeSpeechSynthesis());
  turns = [];
  setHttpFetch((input, init) => {
    // Other requests get an empty success at once and take no place in `turns`, so `turns[0]` is
    // the first question whatever else the page sends.
    if (!String(input).endsWith("/api/ai-chat")) return Promise.resolve(new Response("{}", { status: 200 }));
    return new Promise((resolve) => {
      turns.push({
        body: JSON.parse(String(init?.body ?? "{}")),
        answer: (reply, status = 200) => resolve(new Response(JSON.stringify(reply), { status, headers: { "Content-Type": "application/json" } })),
      });
    });
  });
  // Draws the input field that `send` types into; without this `input()` would be null.
  renderEnglishWritingView();
});

afterEach(() => {
  setHttpFetch(null);
  setPageLocation(null);
  setSpeechSynthesisOutput(null);
  closeTestPage();
  vi.useRealTimers();
});

/** Lets the request client hand its answer on. */
const settle = async () => {
  // Each await lets one round of promise callbacks run. Waiting with `setTimeout` would hang,
  // because that timer is faked. `turns[n]` exists only after the request has reached the fetch,
  // so tests settle before they read it.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * The text includes the read-aloud button's caption, so a finished tutor message ends in "朗读",
 * while the pupil's messages and the waiting line do not.
 */
const chatTexts = () => [...document.querySelectorAll("#englishWritingChatBox .ai-chat-message")].map((message) => message.textContent!.replace(/\s+/g, " ").trim());
const chatRoles = () => getEnglishWritingMessages().map((message) => message.role);
const input = () => document.getElementById("englishWritingInput") as HTMLInputElement;

/**
 * Hands back the running turn. The question and the waiting line are added before the turn's first
 * await, so they can be checked straight away. Awaiting the result before calling `answer` would
 * never end, unless the text is blank.
 */
function send(text: string): Promise<void> {
  input().value = text;
  return sendEnglishWritingMessage();
}

describe("the writing guide", () => {
  it.each([
    ["Unit 3", "Unit 3"],
    ["Unit 6", "Unit 6"],
    ["Recycle 1", "Recycle 1"],
    ["Recycle 2", "Recycle 2"],
    ["Starter", "Unit 1"],
    ["", "Unit 1"],
  ])("of the unit %j is the guide of %s", (label, guideUnit) => {
    // A label the catalogue lacks becomes a bare object, which is enough because the guide lookup
    // reads only `unit`. "Starter" and the empty label contain no guide's unit text, so they get
    // the first guide.
    const unit = UNIT_DATA.units.find((candidate) => candidate.unit === label) ?? { unit: label };
    expect(activeEnglishWritingGuide(unit as never).unit).toBe(guideUnit);
  });

  it("draws the active unit's guide and the tutor's welcome", () => {
    // The index counts from zero: 3 selects Unit 4 and the guide at the same position.
    switchUnit(3);
    renderEnglishWritingView();
    const guide = ENGLISH_WRITING_GUIDES[3];
    expect(document.querySelector(".writing-guide-card .eyebrow")?.textContent).toBe(`Unit 4 · ${guide.title}`);
    expect(document.querySelector(".writing-guide-card h3")?.textContent).toBe(guide.topic);
    expect([...document.querySelectorAll(".writing-guide-list h4")].map((heading) => heading.textContent)).toEqual(["作文骨架", "可直接迁移的句型", "特级教师提醒"]);
    expect(document.getElementById("englishWritingGuideText")?.textContent).toBe(
      [guide.topic, guide.focus, ...guide.structure, ...guide.sentenceBank, ...guide.teacherTips].join("。"),
    );
    expect(chatTexts()).toEqual([`我是你的英语写作私教。这个单元主要练 ${guide.topic}。你可以问我怎么列提纲、怎么写开头、怎么把句子改准确。 朗读`]);
    // The guide's own question comes first. The two fixed chips show a short label here, and the
    // longer text they send is checked in the chip test below.
    expect([...document.querySelectorAll(".prompt-chip")].map((chip) => chip.textContent)).toEqual([guide.prompt, "帮我列提纲", "帮我改一句"]);
  });
});

describe("a writing turn", () => {
  it("shows the question and a waiting line at once, sends the writing context, and saves the answer as a study day", async () => {
    // The provided mode is "tutor" on purpose: the writing fields are spread over the learning
    // context, so the request must carry "englishWritingCoach" instead.
    provideShellServices({ currentLearningContext: () => ({ subject: "english", unit: "Unit 1", grammarStage: "第1次：过去式", mode: "tutor" }) });
    renderEnglishWritingView();
    const turn = send("我想写开头，但不知道怎么写");
    expect(chatTexts().slice(1)).toEqual(["我想写开头，但不知道怎么写", "AI写作私教正在想怎么教你..."]);
    expect(input().value).toBe("");
    await settle();
    const guide = ENGLISH_WRITING_GUIDES[0];
    expect(turns[0].body.context).toEqual({
      subject: "english",
      unit: "Unit 1",
      grammarStage: "第1次：过去式",
      mode: "englishWritingCoach",
      materialScope: "2026秋新版六年级上册英语作文讲义与范文",
      unitContent: `${guide.topic}。${guide.focus} 结构：${guide.structure.join("；")} 句型：${guide.sentenceBank.join("；")}`,
      writingGuide: { title: guide.title, focus: guide.focus, steps: guide.structure, avoid: guide.teacherTips },
    });
    // The welcome travels as the first assistant message; the waiting line is filtered out of the
    // history.
    expect(turns[0].body.messages.map((message) => message.role)).toEqual(["assistant", "user"]);

    turns[0].answer({ reply: "先写 **When** 和 **Where**：Last summer, I went to ..." });
    await turn;
    expect(chatTexts()[2]).toBe("先写 When 和 Where：Last summer, I went to ... 朗读");
    expect(document.querySelector("#englishWritingChatBox strong")?.textContent).toBe("When");
    expect(state.progress.streak.activeDayKeys).toContain(AppDate.dayKey(AT));
    expect(state.progress.updatedAt).toBe(AT);
  });

  it("keeps at most the eight messages sent and the reply", async () => {
    for (let i = 0; i < 6; i += 1) {
      const turn = send(`问题${i}`);
      await settle();
      turns[i].answer({ reply: `回答${i}` });
      await turn;
    }
    // The stored chat grows 1, 3, 5, 7, 9 over the first four answers. The fifth question makes
    // ten real messages, of which the last eight are sent and kept; with the reply that is nine
    // again, and the sixth turn repeats this.
    expect(turns[5].body.messages).toHaveLength(8);
    expect(turns[5].body.messages.some((message) => message.content.includes("正在想怎么教你"))).toBe(false);
    expect(getEnglishWritingMessages()).toHaveLength(9);
    expect(getEnglishWritingMessages().at(-1)).toEqual({ role: "assistant", content: "回答5" });
  });

  it("puts a child-safe line in place of the answer when the tutor cannot be reached, and saves nothing", async () => {
    renderEnglishWritingView();
    const before = state.progress.updatedAt;
    const turn = send("帮帮我");
    await settle();
    // The 503 makes the request throw, so the turn takes its failure path. The server's own
    // message must not reach the pupil.
    turns[0].answer({ error: { code: "FEATURE_FAILED", message: "provider key missing" } }, 503);
    await turn;
    expect(chatTexts().slice(1)).toEqual(["帮帮我", "AI老师暂时没有连上：请稍后再试，或先做旁边的基础练习。 朗读"]);
    expect(state.progress.updatedAt).toBe(before);
  });

  it("answers an empty reply with its own prompt", async () => {
    const turn = send("在吗");
    await settle();
    // Two spaces trim to nothing, so the fixed prompt takes the reply's place.
    turns[0].answer({ reply: "  " });
    await turn;
    expect(getEnglishWritingMessages().at(-1)?.content).toBe("先把作文题目和你想写的内容告诉我。");
  });

  it("sends a chip at once and clears what was typed", async () => {
    renderEnglishWritingView();
    input().value = "还没写完的话";
    // A chip passes its own text, which wins over the field; the field is emptied all the same.
    [...document.querySelectorAll<HTMLElement>(".prompt-chip")].find((chip) => chip.textContent === "帮我列提纲")!.click();
    await settle();
    expect(turns[0].body.messages.at(-1)).toEqual({ role: "user", content: "请帮我把这篇作文列成三段式提纲。" });
    expect(input().value).toBe("");
  });

  it("does nothing for an empty question", async () => {
    renderEnglishWritingView();
    await send("   ");
    expect(turns).toHaveLength(0);
    expect(chatRoles()).toEqual(["assistant"]);
  });

  it("keeps two questions asked one after the other, each answer after its own question", async () => {
    const first = send("第一问");
    // Sent before the first answer, so the chat holds two waiting lines with equal text. Each turn
    // finds its own by object identity, which is why the first answer lands between the questions.
    const second = send("第二问");
    await settle();
    expect(turns[1].body.messages.map((message) => message.content).slice(1)).toEqual(["第一问", "第二问"]);
    turns[0].answer({ reply: "第一答" });
    await first;
    turns[1].answer({ reply: "第二答" });
    await second;
    expect(getEnglishWritingMessages().slice(1).map((message) => message.content)).toEqual(["第一问", "第一答", "第二问", "第二答"]);
  });
});

describe("the chat's owner", () => {
  it("drops an answer that arrives after another pupil signed in, and starts that pupil's chat afresh", async () => {
    const turn = send("林小雨的问题");
    await settle();
    // The chat's owner is the username together with the token. The turn compares it with the one
    // noted at sending and returns before it changes the chat; the next read then starts an empty
    // chat with a welcome.
    state.username = "王小明";
    state.authToken = "token-2";
    turns[0].answer({ reply: "给林小雨的回答" });
    await turn;
    expect(getEnglishWritingMessages().map((message) => message.content)).toEqual([expect.stringMatching(/^我是你的英语写作私教/)]);
  });

  it("brings back the answered conversation when the unit was switched while the tutor thought", async () => {
    const turn = send("旅行作文怎么开头？");
    await settle();
    // The new unit's chat no longer holds the waiting line, so the answer cannot be put in its
    // place. The turn then restores the history it sent plus the reply, replacing the new unit's
    // welcome.
    switchUnit(4);
    expect(getEnglishWritingMessages().map((message) => message.content)).toEqual([expect.stringContaining(ENGLISH_WRITING_GUIDES[4].topic)]);
    turns[0].answer({ reply: "先写时间和地点。" });
    await turn;
    expect(getEnglishWritingMessages().map((message) => message.content)).toEqual([
      expect.stringContaining(ENGLISH_WRITING_GUIDES[0].topic),
      "旅行作文怎么开头？",
      "先写时间和地点。",
    ]);
  });
});

describe("the view's controls", () => {
  it("sends with Enter, but not with the Enter that ends an input-method composition", async () => {
    renderEnglishWritingView();
    input().value = "我想写节日";
    // This Enter only confirms the characters picked in the input method, so the text must stay
    // unsent until the plain Enter below.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true }));
    await settle();
    expect(turns).toHaveLength(0);
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await settle();
    expect(turns[0].body.messages.at(-1)?.content).toBe("我想写节日");
  });

  it("keeps a half-typed question when a save draws the view again", () => {
    renderEnglishWritingView();
    input().value = "My favourite festival is";
    // Drawing replaces the input element, so the typed text has to be carried over to the new one.
    renderEnglishWritingView();
    expect(input().value).toBe("My favourite festival is");
  });

  it("reads the guide and a tutor message aloud", () => {
    const synthesis = new FakeSpeechSynthesis();
    setSpeechSynthesisOutput(synthesis);
    // Without a server session the web view's own voice reads.
    state.authToken = "";
    // Emptying the token changed the chat's owner, so this draw starts a new chat whose first
    // message is the welcome read below.
    renderEnglishWritingView();
    document.querySelector<HTMLElement>("[data-writing-read-guide]")!.click();
    expect(synthesis.spoken.at(-1)?.text).toContain(ENGLISH_WRITING_GUIDES[0].topic);
    document.querySelector<HTMLElement>("[data-writing-read]")!.click();
    expect(synthesis.spoken.at(-1)?.text).toContain("我是你的英语写作私教");
    // The button also marks the message it belongs to, so the pupil can see which one is being
    // read.
    expect(document.querySelector(".ai-chat-message.tutor")?.classList.contains("ai-reading-focus")).toBe(true);
  });
});
