// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge } from "../media/testing";
import { handleNativeAudioRecorded } from "../media/voice-tasks";
import { CHINESE_UNITS } from "../chinese/active-unit";
import { state } from "../shell/state";
import { closeTutorPage, openTutorPage, type TutorPage } from "./testing";
import { getChineseWritingMessages, sendChineseWritingMessage, startChineseWritingVoiceQuestion } from "./writing-coach";
import { getChineseWritingGuide } from "../chinese/guides";
import "./index";

// Two Chinese units, so that a question can be asked in one and answered after the pupil moved on.
vi.mock("../chinese/active-unit", async (importOriginal) => {
  const real = await importOriginal<typeof import("../chinese/active-unit")>();
  const { normalizeChineseUnit } = await import("../chinese/units");
  const second = normalizeChineseUnit({
    unit: "第二单元",
    theme: "重温革命岁月",
    lessons: [{ title: "习作：多彩的活动", type: "习作", focus: "写一次活动，点面结合。", keyPoints: ["先写场面"], questions: ["你想写哪次活动？"], tasks: ["列提纲"] }],
  });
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
    expect(contents()[0]).toContain("围绕“习作：多彩的活动”");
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
    expect(contents().at(-1)).toBe("作家老师暂时没有连上：请稍后再试，或先做旁边的基础练习。");
    expect(state.progress.streak.activeDayKeys ?? []).toEqual([]);
  });

  it("leaves a failed recognition of the host's audio uncut until the next turn", async () => {
    getChineseWritingMessages().push(...Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, role: "user" as const, content: `旧${i}` })));
    t.server.failOn("/api/asr-text", 503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通语音识别，请先用打字的方式回答。" });
    installFakeBridge("startCloudRecording", "stopCloudRecording");
    void startChineseWritingVoiceQuestion();
    expect(state.nativeRecognitionTask).toEqual({ kind: "chinese-writing-question" });
    handleNativeAudioRecorded("UklGRg==", "audio/mp4");
    await t.flush();
    expect(contents()).toHaveLength(14);
    expect(contents().at(-1)).toBe("语音识别失败：学校还没有开通语音识别，请先用打字的方式回答。");
  });
});
