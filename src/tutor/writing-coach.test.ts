// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../media/testing";
import { handleNativeAudioRecorded } from "../media/voice-tasks";
import { CHINESE_UNITS } from "../shell/chinese-units";
import { runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { SUBJECT_UNIT_DATA } from "../shell/subject-data";
import { closeTutorPage, openTutorPage, type TutorPage } from "./testing";
import { getChineseWritingMessages, sendChineseWritingMessage, startChineseWritingVoiceQuestion } from "./writing-coach";
import { getChineseWritingDeepGuide, getChineseWritingGuide } from "./writing-guides";
import "./index";

// Two Chinese units, so that a question can be asked in one and answered after the pupil moved on.
vi.mock("../shell/chinese-units", async (importOriginal) => {
  const real = await importOriginal<typeof import("../shell/chinese-units")>();
  const second = { unit: "第二单元", theme: "重温革命岁月", lessons: [{ title: "习作：多彩的活动", type: "习作", focus: "写一次活动，点面结合。", keyPoints: ["先写场面", "再写一个人"], questions: ["你想写哪次活动？"], practice: ["写一个场面"], tasks: [] }] };
  const units = [real.CHINESE_UNITS[0], second];
  const shell = await import("../shell/state");
  const index = () => Math.min(Math.max(Number(shell.state.subjectUnitIndex?.chinese ?? 0) || 0, 0), 1);
  return { ...real, CHINESE_UNITS: units, activeChineseUnitIndex: index, activeChineseUnit: () => units[index()] };
});

let t: TutorPage;

beforeEach(() => {
  t = openTutorPage();
  state.subjectUnitIndex = { chinese: 0 };
});

afterEach(() => closeTutorPage(t));

const contents = () => getChineseWritingMessages().map((message) => message.content);

describe("the writing coach", () => {
  it("welcomes the pupil with the unit's writing topic and keeps one chat per unit in the record", () => {
    expect(getChineseWritingMessages()).toEqual([
      {
        id: "writing-welcome",
        role: "assistant",
        content: "你好，我是你的作家老师。今天可以围绕“我眼中的一处风景”来问我：怎么选材料、怎么写开头、怎么把重点段写具体。",
        createdAt: Date.now(),
      },
    ]);
    state.subjectUnitIndex = { chinese: 1 };
    expect(contents()[0]).toContain("“多彩的活动”");
    expect(Object.keys(state.progress.subjectAi)).toEqual(["chineseWritingCoach:0", "chineseWritingCoach:1"]);
  });

  it("sends the Chinese context with the writing guide, and files the reply in the unit where it was asked", async () => {
    t.server.hold("/api/ai-chat");
    const turn = sendChineseWritingMessage("开头怎么写？");
    expect(contents().at(-1)).toBe("作家老师正在想怎么帮你写得更具体...");
    const [request] = t.server.held;
    expect(request.body.context).toMatchObject({ subject: "chinese", mode: "writingCoach", writingGuide: getChineseWritingGuide(CHINESE_UNITS[0]) });
    expect(request.body.messages.map((m: { id: string }) => m.id)).toEqual(["writing-welcome", `wu-${Date.now()}`]);
    state.subjectUnitIndex = { chinese: 1 };
    request.reply({ reply: "" });
    await turn;
    expect(contents()).toHaveLength(1);
    state.subjectUnitIndex = { chinese: 0 };
    expect(contents().slice(1)).toEqual(["开头怎么写？", "这个写作问题可以再说具体一点。"]);
    expect(getChineseWritingMessages()[2].id).toBe(`wa-${Date.now()}`);
  });

  it("shows a failure with its own lead-in and saves nothing", async () => {
    t.server.failOn("/api/ai-chat", 502, { code: "FEATURE_FAILED", error: "x" });
    await sendChineseWritingMessage("结尾怎么写？");
    expect(contents().at(-1)).toBe("作家老师暂时没有连上：AI老师暂时没有连上，请稍后再试，或先做旁边的基础练习。");
    expect(state.progress.streak.activeDayKeys ?? []).toEqual([]);
  });

  it("leaves a failed recognition of the host's audio uncut until the next turn", async () => {
    getChineseWritingMessages().push(...Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, role: "user" as const, content: `旧${i}` })));
    t.server.failOn("/api/asr-text", 503, { code: "FEATURE_UNAVAILABLE", error: "语音识别还没有开通，请先用打字的方式回答。" });
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    void startChineseWritingVoiceQuestion();
    expect(state.nativeRecognitionTask).toEqual({ kind: "chinese-writing-question" });
    handleNativeAudioRecorded("UklGRg==", "audio/mp4");
    await t.flush();
    expect(contents()).toHaveLength(14);
    expect(contents().at(-1)).toBe("语音识别失败：语音识别还没有开通，请先用打字的方式回答。");
  });
});

describe("the writing view", () => {
  it("shows the unit's guide, its deep guide and the coach, and the chips fill the input", () => {
    runRenderer("renderChineseWritingView");
    const guide = getChineseWritingGuide();
    expect(t.textOf("#chineseWriting .writing-guide-card")).toContain(guide.focus);
    expect(document.querySelectorAll("#chineseWriting ol li")).toHaveLength(guide.steps.length);
    expect(t.textOf("#chineseWritingDeepGuide")).toContain(getChineseWritingDeepGuide().teacherTalk);
    expect(t.textOf("#voiceChineseWriting")).toBe("语音问作家老师");
    (document.querySelector("[data-writing-prompt]") as HTMLElement).click();
    expect((document.getElementById("chineseWritingInput") as HTMLInputElement).value).toBe(guide.prompts[0]);
  });
});

describe("the writing guides", () => {
  const units = [SUBJECT_UNIT_DATA.chinese, { unit: "第八单元", theme: "", lessons: [] }, null];

  it.each(units.map((unit) => [unit?.unit ?? "no unit", unit] as const))("of %s hold every field, lists of texts", (_name, unit) => {
    const guide = getChineseWritingGuide(unit as never);
    const deep = getChineseWritingDeepGuide(unit as never);
    for (const text of [guide.title, guide.focus, deep.title, deep.teacherTalk]) expect(text).toMatch(/\p{Script=Han}/u);
    for (const list of [guide.steps, guide.avoid, guide.prompts, deep.material, deep.detail, deep.polish]) {
      expect(list.length).toBeGreaterThan(0);
      expect(list.every((entry) => typeof entry === "string" && entry.trim() !== "")).toBe(true);
    }
  });

  it("of a unit without a guide of its own come from its writing lesson", () => {
    state.subjectUnitIndex = { chinese: 1 };
    expect(getChineseWritingGuide()).toMatchObject({ title: "多彩的活动", focus: "写一次活动，点面结合。", steps: ["先写场面", "再写一个人"], prompts: ["你想写哪次活动？"] });
  });

  it("hand out copies: changing one leaves the unit's guide as it is", () => {
    getChineseWritingGuide().steps.push("改动");
    expect(getChineseWritingGuide().steps).not.toContain("改动");
  });
});
