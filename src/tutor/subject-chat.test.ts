// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeBridge, type ServerRequest } from "../media/testing";
import { handleNativeAudioRecorded } from "../media/voice-tasks";
import { mergeProgress } from "../progress/merge";
import { bindSubjectHomeEvents } from "../app/subject-home";
import { runRenderer } from "../shell/redraw";
import { installSubjectRuntime, type MathRuntime } from "../shell/runtime-loader";
import { html, setHtml } from "../shell/html";
import { state } from "../shell/state";
import { SUBJECT_STUDY_DATA } from "../shell/subject-data";
import { VOICE_PREFIX } from "./chat-core";
import { getSubjectAiMessages, sendSubjectAiMessage, startSubjectAiVoiceQuestion } from "./subject-chat";
import { closeTutorPage, openTutorPage, type TutorPage } from "./testing";
import "../chinese/course";
import "./index";

/**
 * Replaced before every test, so the server fake, the clock and the signed-in pupil are not
 * carried from one test to the next.
 */
let t: TutorPage;

// Only `Date` is faked, so `Date.now()` stands still until a test calls `t.at`, while real timers
// keep running for `t.flush`. The expectations that build `createdAt` and ids from `Date.now()`
// rest on this.
beforeEach(() => {
  t = openTutorPage();
});

afterEach(() => closeTutorPage(t));

/**
 * Reading is not passive: a missing chat is made with its welcome here, so an untouched subject
 * gives one entry, not an empty list.
 */
const contents = (subject: string) => getSubjectAiMessages(subject).map((message) => message.content);
/**
 * Wider than the channel's own waiting marks: it also matches the speech recognition placeholder.
 * Without the `g` flag, `test` keeps no position between calls.
 */
const WAITING = /正在想怎么讲最清楚|zu老师正在根据本课内容整理思路|正在把语音转成文字/;

/**
 * Installs a mathematics runtime whose open lesson is read from the returned object at each call.
 * A test moves to another lesson by assigning `position.lesson`; the setters of the runtime ignore
 * their arguments.
 */
function mathWithLessons(titles: string[]): { lesson: number } {
  const position = { lesson: 0 };
  installSubjectRuntime("math", {
    activeMathUnitIndex: () => 0,
    setActiveMathUnitIndex: () => 0,
    activeMathUnitId: () => "math_g6s1_u01",
    mathUnitData: () => ({ unit: "第一单元", theme: "分数除法", lessons: titles.map((title, i) => ({ id: `l${i}`, title })) }),
    activeMathLessonIndexForUnit: () => position.lesson,
    setActiveMathLessonIndexForUnit: () => 0,
    renderMathUnitContent: () => html``,
  } satisfies MathRuntime);
  return position;
}

describe("the welcome of a subject chat", () => {
  it("of mathematics names the lesson open when the chat was made, and keeps that name", () => {
    const position = mathWithLessons(["分数除以整数", "一个数除以分数"]);
    position.lesson = 1;
    const [welcome] = getSubjectAiMessages("math");
    expect(welcome).toEqual({
      id: "math-welcome",
      role: "assistant",
      content: "你好，我是zu老师。我们正在学“一个数除以分数”。你可以把自己的想法、算式或卡住的地方告诉我；我只看你打的字，陪你一步步想；题目对不对，还是由练习里的批改来判断。",
      createdAt: Date.now(),
    });
    // With lesson 0 open, a welcome built now would name “分数除以整数”. The old title proves that the
    // stored message is returned rather than built again.
    position.lesson = 0;
    expect(getSubjectAiMessages("math")[0].content).toContain("“一个数除以分数”");
    // Identity, not equality: the list handed out is the record's own array, so pushing to it
    // changes the record.
    expect(state.progress.subjectAi.math).toBe(getSubjectAiMessages("math"));
  });

  // The `history` row covers a key that is no known subject. Its two fallbacks differ: the
  // teacher's name comes from Chinese, the starter questions from science.
  it.each([
    ["chinese", "你好，我是你的语文老师。" + SUBJECT_STUDY_DATA.chinese.aiStarter],
    ["science", "你好，我是你的科学老师。" + SUBJECT_STUDY_DATA.science.aiStarter],
    ["history", "你好，我是你的语文老师。" + SUBJECT_STUDY_DATA.science.aiStarter],
  ])("of %s introduces its teacher with the subject's starter questions", (subject, content) => {
    expect(getSubjectAiMessages(subject)).toEqual([{ id: `${subject}-welcome`, role: "assistant", content, createdAt: Date.now() }]);
  });

  it("replaces a stored value that is not a list", () => {
    state.progress.subjectAi.science = { broken: true };
    expect(contents("science")).toHaveLength(1);
  });
});

describe("a subject chat turn", () => {
  it("sends a science pupil's first question with the welcome and the science context", async () => {
    t.server.on("/api/ai-chat", { reply: "心脏像一个泵。" });
    await sendSubjectAiMessage("science", "心脏有什么作用？");
    const [request] = t.server.to("/api/ai-chat");
    // `createdAt` stays behind: a message travels with its id, role and content only.
    expect(request.body.messages).toEqual([
      { id: "science-welcome", role: "assistant", content: contents("science")[0] },
      { id: `u-${Date.now()}`, role: "user", content: "心脏有什么作用？" },
    ]);
    expect(request.body.context).toMatchObject({ subject: "science", subjectName: "科学" });
    expect(contents("science")).toEqual([contents("science")[0], "心脏有什么作用？", "心脏像一个泵。"]);
    // A chat turn counts as activity for the day; the expected key is the day of the test clock's
    // default start.
    expect(state.progress.streak.activeDayKeys).toContain("2026-09-07");
  });

  it("never sends or keeps a waiting placeholder, after a reply or a failure", async () => {
    t.server.hold("/api/ai-chat");
    const first = sendSubjectAiMessage("math", "1÷2 等于几？");
    expect(contents("math").at(-1)).toBe("zu老师正在根据本课内容整理思路...");
    const second = sendSubjectAiMessage("math", "为什么要乘倒数？");
    // Read without a flush, so both requests must have gone out during the two calls themselves.
    // `held` lists them in sending order.
    const [one, two] = t.server.held;
    // When the second question is sent, the first turn's placeholder still stands in the chat and
    // has to be left out of the request.
    expect(two.body.messages.some((message: { content: string }) => WAITING.test(message.content))).toBe(false);
    expect(two.body.context).toMatchObject({ subject: "math", mode: "deepMathTutor" });
    one.reply({ reply: "等于二分之一。" });
    two.fail(502, { code: "FEATURE_FAILED", error: "upstream" });
    await Promise.all([first, second]);
    // Each outcome takes its own turn's place: the first answer lands under the first question
    // although the second question was already in the list. The failure shows the channel's own
    // lead, not the server's “upstream”.
    expect(contents("math").slice(1)).toEqual([
      "1÷2 等于几？",
      "等于二分之一。",
      "为什么要乘倒数？",
      "AI老师暂时没有连上：请稍后再试，或先做旁边的基础练习。",
    ]);
  });

  it("drops the oldest messages, the welcome first, when a reply makes the chat thirteen long", async () => {
    // Welcome, ten old messages, question and reply make 13. Cutting to 12 removes just the
    // welcome, so “旧0” comes first.
    getSubjectAiMessages("science").push(...Array.from({ length: 10 }, (_, i) => ({ id: `old-${i}`, role: "user" as const, content: `旧${i}` })));
    t.server.on("/api/ai-chat", { reply: "好的。" });
    await sendSubjectAiMessage("science", "新问题");
    expect(contents("science")).toHaveLength(12);
    expect(contents("science")[0]).toBe("旧0");
  });

  it("takes the typed question of the subject's own input and empties it", async () => {
    t.server.on("/api/ai-chat", { reply: "好。" });
    const grid = document.getElementById("subjectModuleGrid")!;
    setHtml(
      grid,
      html`<button type="button" data-subject-ai-prompt="第一步怎么想？">第一步怎么想？</button>
        <input id="subjectAiInput" type="text" /><button type="button" id="subjectAiSend">发送</button>`,
    );
    bindSubjectHomeEvents(grid, "math");
    const input = document.getElementById("subjectAiInput") as HTMLInputElement;
    (grid.querySelector("[data-subject-ai-prompt]") as HTMLElement).click();
    // A prompt button only fills the input; nothing is sent until the send button is clicked.
    expect(input.value).toBe("第一步怎么想？");
    (document.getElementById("subjectAiSend") as HTMLElement).click();
    expect(input.value).toBe("");
    // The click hands back no promise to await, so the flush lets the turn finish. The input was
    // emptied before that, without waiting for the reply.
    await t.flush();
    expect(contents("math").slice(-2)).toEqual(["第一步怎么想？", "好。"]);
  });

  it("drops a reply that arrives after another pupil signed in", async () => {
    t.server.hold("/api/ai-chat");
    const turn = sendSubjectAiMessage("chinese", "“蜿蜒”是什么意思？");
    // Only the name changes and the token stays; a difference in either one ends the session noted
    // before the wait.
    state.username = "王小川";
    t.server.held[0].reply({ reply: "弯弯曲曲的样子。" });
    await turn;
    expect(contents("chinese")).toHaveLength(1);
  });
});

describe("where the chats live", () => {
  it("keeps the Chinese chat in page memory only, empty again at the next sign-in", async () => {
    t.server.on("/api/ai-chat", { reply: "可以。" });
    await sendSubjectAiMessage("chinese", "可以写“小路蜿蜒”吗？");
    expect(contents("chinese")).toHaveLength(3);
    expect(state.progress.subjectAi.chinese).toBeUndefined();
    // The same pupil with a new token counts as a new sign-in, so the next read empties the
    // page-memory chats and makes a fresh welcome.
    state.authToken = "next-login";
    expect(contents("chinese")).toHaveLength(1);
  });

  it("keeps the mathematics chat in the record, in the order it was written, through a merge with another device", async () => {
    t.server.on("/api/ai-chat", (request: ServerRequest) => ({ reply: `答：${request.body.messages.at(-1).content}` }));
    await sendSubjectAiMessage("math", "第一问");
    // Gives the second turn later times than the first, so the merge has an order to keep.
    t.at(Date.now() + 1000);
    await sendSubjectAiMessage("math", "第二问");
    const other = JSON.parse(JSON.stringify(state.progress));
    // The other device holds only the welcome and the first question. The JSON copy above keeps
    // this cut away from the live record.
    other.subjectAi.math = other.subjectAi.math.slice(0, 2);
    const merged = mergeProgress(other, state.progress).progress;
    expect(merged.subjectAi.math.map((message: { content: string }) => message.content)).toEqual(contents("math"));
    expect(getSubjectAiMessages("math").every((message) => typeof message.createdAt === "number")).toBe(true);
  });

  it("drops a waiting placeholder that a merged copy brought back after its turn ended", async () => {
    t.server.hold("/api/ai-chat");
    const turn = sendSubjectAiMessage("math", "问题");
    // Copied while the turn waits, so this copy contains the placeholder. Merging it back later
    // leaves a placeholder that no running turn will replace, and reading the chat must drop it.
    const savedMeanwhile = JSON.parse(JSON.stringify(state.progress));
    t.server.held[0].reply({ reply: "回答" });
    await turn;
    state.progress = mergeProgress(state.progress, savedMeanwhile).progress;
    expect(contents("math").slice(1)).toEqual(["问题", "回答"]);
  });

  it("gives two messages made in the same millisecond ids of their own", () => {
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    void startSubjectAiVoiceQuestion("science");
    // Empty audio skips recognition and puts the “nothing recorded” message into the chat at once.
    // Two of these under a still clock would share an id, hence the `-2` suffix.
    handleNativeAudioRecorded("", "");
    void startSubjectAiVoiceQuestion("science");
    handleNativeAudioRecorded("", "");
    const ids = getSubjectAiMessages("science").map((message) => message.id);
    expect(ids).toEqual(["science-welcome", `a-${Date.now()}`, `a-${Date.now()}-2`]);
  });
});

describe("the Chinese AI chat view", () => {
  // Runs after the outer `beforeEach`, so the page exists by then; drawing the view supplies the
  // `#subjectAiVoice` button the first test clicks.
  beforeEach(() => runRenderer("renderChineseAiTutorView"));

  it("shows a question recorded in the page as being recognised, and one the host delivered not", async () => {
    t.server.hold("/api/asr-text");
    (document.getElementById("subjectAiVoice") as HTMLElement).click();
    await t.flush();
    expect(t.textOf("#subjectAiVoice")).toBe("停止录音");
    (document.getElementById("subjectAiVoice") as HTMLElement).click();
    await t.flush();
    expect(contents("chinese").at(-1)).toBe("正在把语音转成文字...");
    t.server.held[0].reply({ transcript: "" });
    await t.flush();
    expect(contents("chinese").at(-1)).toBe("这次没有识别出文字，请靠近麦克风再试一次，或直接打字问我。");

    // From here the voice button records through the host instead of the page's microphone.
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    (document.getElementById("subjectAiVoice") as HTMLElement).click();
    // The task carries the subject key, from which the audio handler later finds the chat to write
    // into.
    expect(state.nativeRecognitionTask).toEqual({ kind: "subject-ai-question", subjectKey: "chinese" });
    handleNativeAudioRecorded("UklGRg==", "audio/mp4");
    await t.flush();
    expect(contents("chinese").some((content) => content.includes("正在把语音转成文字"))).toBe(false);
    t.server.held[1].reply({ transcript: "什么是比喻？" });
    // Set before the flush, because the transcript leads straight on to a chat request while the
    // flush runs.
    t.server.on("/api/ai-chat", { reply: "把一样东西比作另一样。" });
    await t.flush();
    expect(contents("chinese").slice(-2)).toEqual(["什么是比喻？", "把一样东西比作另一样。"]);
  });

  it("cuts the chat to twelve after a failed recognition of the host's audio", async () => {
    // Welcome plus twelve makes 13, and the failure message 14. The cut drops the welcome and
    // `m0`, leaving `m1` to `m11` and the failure last.
    getSubjectAiMessages("chinese").push(...Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, role: "user" as const, content: `${VOICE_PREFIX}旧${i}` })));
    t.server.failOn("/api/asr-text", 502, { code: "FEATURE_FAILED", error: "x" });
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    void startSubjectAiVoiceQuestion("chinese");
    handleNativeAudioRecorded("UklGRg==", "audio/mp4");
    await t.flush();
    expect(contents("chinese")).toHaveLength(12);
    expect(contents("chinese").at(-1)).toBe("语音识别失败：语音检查服务现在没有回应，这不是你的问题，请稍后再试。");
  });
});
