/**
 * The real page against the learning server whose services all point at a fake OpenAI-compatible engine
 * of our own on 127.0.0.1, through the server's real engine adapter: a tutor's answer streamed from the
 * engine into the English coach's chat, a follow-reading line scored from the engine's transcription, a
 * photo taken through detection, recognition and analysis into the notebook, and one realtime lesson turn
 * with the AI teacher. What the engine was sent is checked beside what the pupil sees.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { readEngineSettings } from "../../server/engine-settings";
import { fakeEngineEnv, startFakeEngine, type FakeEngine } from "../../server/fake-engine";
import { UNIT_DATA } from "../../src/english/catalogue";
import { openPage } from "./support/browser";
import { countRecordedBlocks, recordedBlocks } from "./support/microphone";
import { homeworkPng } from "./support/png";
import { screenshotWidths } from "./support/screens";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/**
 * Goes into the engine settings through fakeEngineEnv and is expected back as a Bearer header on
 * the chat and realtime connections, so both ends of the check read this one value.
 */
const KEY = "sk-school-key-for-the-browser-test";
/**
 * Milliseconds, passed both to expect.poll and to waitForSelector. Streaming, recording and photo
 * steps can outlast expect.poll's own one-second default, while 15 seconds still leaves room
 * within each test's 60 or 90 second limit.
 */
const POLL = { timeout: 15_000 };

/**
 * Assigned when the shared setup below runs, so it may be read inside a test but not while the
 * file is loading. The tests share one engine: its request list grows from test to test, and a
 * changed realtimeScript stays changed until someone sets it again.
 */
let engine: FakeEngine;
let pupils = 0;

/**
 * The engine has to be listening before the settings are read, because they are built from the
 * running engine. The optional call in afterClose covers a setup that failed before the engine was
 * assigned.
 */
const shared = shareServerAndBrowser(async () => {
  engine = await startFakeEngine();
  return startSessionServer({ settings: { engines: readEngineSettings(fakeEngineEnv(engine, KEY)) } });
}, { fakeMedia: true, afterClose: () => engine?.close() });

/** A new pupil with every feature granted, signed in on a fresh page. */
async function openPupil(): Promise<{ context: BrowserContext; page: Page; errors: string[]; session: SignedIn }> {
  // Counted up before use, so the first pupil is 引擎学生1 and no two tests in this file share an
  // account or its saved work.
  pupils += 1;
  const username = `引擎学生${pupils}`;
  const session = await shared.server.pupilWith(username, { aiCorrection: true, questionHelp: true, aiTeacher: true, englishSpeakingExpert: true, deepseekRead: true });
  const context = await signedInContext(shared.browser, session);
  const { page, errors } = await openPage(context, shared.server.url + "/");
  // Callers click tabs straight away, so the signed-in state must be on the page before it is
  // handed over.
  await page.locator("body.logged-in").waitFor();
  // The caller owns the context and closes it in a finally block. The errors array is handed over
  // as it stands and is compared with an empty one at the end of each test, after the screenshots.
  return { context, page, errors, session };
}

/**
 * Makes text comparable whatever the markup's line breaks and indents: "\n  a\n   b " becomes "a
 * b", and null becomes an empty string, so a poll can go on instead of throwing.
 */
const squash = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();
/**
 * Filters the engine's whole request list afresh at each call, earlier tests included. A test
 * therefore notes the length beforehand or looks from the end to find its own requests.
 */
const sent = (kind: string) => engine.requests.filter((request) => request.kind === kind);

describe("the page through the engine adapter and a fake engine", () => {
  it("shows a tutor's answer streamed from the engine in the English coach's chat", async () => {
    const { context, page, errors } = await openPupil();
    try {
      engine.next("chat", { reply: "went 是 go 的过去式，说昨天的事要用它。" });
      // The number of chat requests so far is also the index of the next one: with three already
      // recorded, the question sent below is found at index 3.
      const before = sent("chat").length;
      await page.click('.tab[data-view="deepseekCoach"]');
      await page.locator("#deepseekCoach.active").waitFor();
      await page.fill("#aiChatInput", "为什么这里用 went？");
      await page.click("#sendAiChat");
      await expect.poll(async () => squash(await page.locator("#aiChatBox").textContent()), POLL).toContain("went 是 go 的过去式，说昨天的事要用它。");
      // The answer is already on the page, so the engine has received this request and the index
      // noted above is filled.
      const request = sent("chat")[before];
      expect(request.authorization).toBe(`Bearer ${KEY}`);
      expect(request.body).toMatchObject({ model: "fake-chat", stream: true });
      // The first message must carry the unit being studied. The match is on JSON text with no
      // space after the colon, so a change of formatting there fails the test as surely as a wrong
      // unit.
      expect(request.body.messages[0].content).toContain(`"unit":"${UNIT_DATA.units[0].unit}"`);
      expect(request.body.messages.at(-1)).toEqual({ role: "user", content: "为什么这里用 went？" });
      expect(squash(await page.locator("#aiChatBox").textContent())).not.toContain("正在思考");
      await screenshotWidths(page, "engines", "tutor-answer");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("shows a tutor's answer in its bubble piece by piece while the engine is still writing, and keeps what came of one cut off", async () => {
    const { context, page, errors } = await openPupil();
    try {
      await page.click('.tab[data-view="deepseekCoach"]');
      await page.locator("#deepseekCoach.active").waitFor();
      // A locator is looked up again at each use, so last() follows the newest answer: the same
      // variable serves the first question and, further down, the one that is cut off.
      const bubbles = page.locator("#aiChatBox .ai-chat-message.assistant .ai-chat-content");
      engine.next("chat", { parts: ["went 是 go 的过去式，", "说昨天的事", "要用它。"] });
      await page.fill("#aiChatInput", "为什么这里用 went？");
      await page.click("#sendAiChat");
      // An exact match, not toContain: the bubble must hold the first of the three parts and
      // nothing after it.
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toBe("went 是 go 的过去式，");
      // The engine holds back the rest: what the pupil sees came before the engine finished.
      expect(engine.held()).toBe(1);
      expect(squash(await page.locator("#aiChatBox").textContent())).not.toContain("正在思考");
      engine.release();
      // One release lets one more part through, so the bubble now reads parts one and two joined,
      // still without 要用它。
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toBe("went 是 go 的过去式，说昨天的事");
      engine.release();
      engine.release();
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toBe("went 是 go 的过去式，说昨天的事要用它。");

      engine.next("chat", { cutOff: "yesterday 表示昨天，所以动词用过去式。" });
      await page.fill("#aiChatInput", "yesterday 呢？");
      await page.click("#sendAiChat");
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toContain("回答在这里中断了");
      const kept = squash(await bubbles.last().textContent());
      // Checks just the opening of the answer, since how much of the text gets through before the
      // break is not fixed here. The kept part must stand in front of the notice, not be replaced
      // by it.
      expect(kept.startsWith("yesterday 表示")).toBe(true);
      expect(kept).toContain("（回答在这里中断了，后面的内容没有收到，可以再问一次。）");
      await screenshotWidths(page, "engines", "tutor-cut-off");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("streams a subject chat's answer into its bubble", async () => {
    const { context, page, errors } = await openPupil();
    try {
      await page.locator('.subject-tab[data-subject="math"]').click();
      // nth counts from zero, so this opens the second module of the subject, where the tutor card
      // awaited on the next line is found.
      await page.locator("#subjectNav .subject-menu-tab").nth(1).click();
      await page.locator("#subjectHome .math-tutor-card").waitFor();
      engine.next("chat", { parts: ["先找单位“1”，", "再想除以一个数等于乘它的倒数。"] });
      await page.locator("#subjectHome #subjectAiInput").fill("一个数除以分数怎么算？");
      await page.locator("#subjectHome #subjectAiInput").press("Enter");
      // Subject chats mark the answer's bubble with the class tutor, where the English coach's
      // chat above uses assistant.
      const bubbles = page.locator("#subjectHome #subjectAiChatBox .ai-chat-message.tutor");
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toContain("先找单位“1”，");
      // One reply is still held at the engine, which proves that the first part was drawn during
      // the stream and not after it.
      expect(engine.held()).toBe(1);
      engine.release();
      engine.release();
      await expect.poll(async () => squash(await bubbles.last().textContent()), POLL).toContain("乘它的倒数。");
      // The saved chat must end with both parts joined into one message. Until the record exists
      // the optional chain gives undefined, which makes the poll try again rather than fail.
      await expect.poll(async () => (await deviceRecord(page))?.subjectAi?.math?.at(-1)?.content, POLL).toBe("先找单位“1”，再想除以一个数等于乘它的倒数。");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("scores a follow-reading line from what the engine heard", async () => {
    const { context, page, errors } = await openPupil();
    try {
      // The first line of dialogue a in the first unit, matching the dialog button and the row
      // with index 0 picked below. All three must name the same line for the score to come out as
      // expected.
      const line = UNIT_DATA.units[0].dialogues.a[0];
      // The transcription repeats the line word for word, which is why the row is expected to show
      // 100分 whatever the fake microphone plays.
      engine.next("transcription", { reply: line.en });
      engine.next("chat", { reply: JSON.stringify({ encouragement: "读得很清楚！", issues: [], nextTip: "再读一遍，语速快一点。" }) });
      await page.click('.tab[data-view="reading"]');
      await page.click('[data-dialog="a"]');
      const row = page.locator('#dialogueList [data-line-index="0"]');
      const record = row.locator('[data-line-action="record"]');
      // Counting has to be in place before the first click on record, or the blocks polled for
      // below could be missed.
      await countRecordedBlocks(page);
      await record.click();
      await expect.poll(() => record.textContent(), POLL).toBe("停止录音");
      // Waits for more than two blocks before stopping, so that there is sound to upload. The same
      // button starts and stops the recording, its label telling which comes next.
      await expect.poll(() => recordedBlocks(page), POLL).toBeGreaterThan(2);
      await record.click();
      await expect.poll(async () => squash(await row.textContent()), POLL).toContain("上次得分：100分");
      const [upload] = sent("transcription").slice(-1);
      expect(upload.body).toMatchObject({ model: "fake-transcribe", language: "en" });
      expect(upload.file).toMatchObject({ name: "recording.wav", type: "audio/wav" });
      // A plain WAV header takes 44 bytes, so a larger file holds samples as well.
      expect(upload.file!.bytes).toBeGreaterThan(44);
      expect(squash(await row.textContent())).not.toContain("未评分");
      // The advice asked for the attempt comes from the chat service, as JSON checked by the server.
      await expect.poll(async () => squash(await row.locator("[data-pronunciation-feedback]").textContent()), POLL).toContain("下一遍这样练：再读一遍，语速快一点。");
      expect(squash(await row.locator("[data-pronunciation-feedback]").textContent())).toContain("AI跟读建议");
      await screenshotWidths(page, "engines", "follow-reading");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("takes a photo through the engine's frames, reading and analysis into the notebook", async () => {
    const { context, page, errors, session } = await openPupil();
    try {
      // The sum behind the fixture: 2/3 ÷ 4 = 2/3 × 1/4 = 2/12 = 1/6, while the child multiplied,
      // 2/3 × 4 = 8/3. The same string is the recognised text, the question stem and what the
      // analysis request must contain.
      const text = "计算：2/3 ÷ 4 = ？孩子答：8/3";
      // The three replies are used in the order of the page's steps: the frames on upload, the
      // reading after the frames are confirmed, the analysis after the text is confirmed. Swapping
      // two of them would hand a step JSON of the wrong shape.
      engine.next(
        "chat",
        { reply: JSON.stringify({ boxes: [{ x: 10, y: 12, w: 60, h: 30, label: "第1题", confidence: 0.93 }] }) },
        { reply: JSON.stringify({ visionText: text, diagramDescription: "", subject: "math", knowledgePointIds: [] }) },
        {
          reply: JSON.stringify({
            subject: "math",
            title: "分数除以整数",
            summary: "除以4等于乘1/4。",
            questions: [{ stem: text, studentAnswer: "8/3", correctAnswer: "1/6", errorReason: "把除法当成了乘法。" }],
            weaknessTags: ["分数除法"],
            advice: "先把除以整数改写成乘它的倒数。",
          }),
        },
      );
      const before = sent("chat").length;
      await page.click('.global-tab[data-view="wrongHub"]');
      await page.waitForSelector("#wrongHub.active");
      await page.setInputFiles("#wrongPhotoInput", { name: "作业.png", mimeType: "image/png", buffer: homeworkPng(480, 360, [[48, 48, 280, 100]]) });
      await page.click("#analyzeWrongPhoto");
      // Each confirm button belongs to one state of the panel, so the test waits for data-showing
      // to change before pressing the next one.
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="frames"]', POLL);
      expect(await page.textContent("#wrongPhotoStatus")).toBe("AI已圈出 1 个题目区域。请确认红框里的错题，漏掉的题可以手动画框补上。");
      const panel = page.locator("#wrongPhotoReviewPanel");
      await panel.getByRole("button", { name: "确认这些错题，开始AI识别" }).click();
      await page.waitForSelector('#wrongPhotoReviewPanel[data-showing="recognitions"]', POLL);
      expect(await panel.locator('[data-recognition-field="correctedText"]').inputValue()).toBe(text);
      await panel.getByRole("button", { name: "我已校对，交给zu老师分析" }).click();
      await expect.poll(() => page.textContent("#wrongPhotoStatus"), POLL).toBe("已确认、分析并保存 1 道错题。");

      // The slice drops requests of earlier tests, and the remaining ones are named by their order
      // of arrival.
      const [detect, read, analyse] = sent("chat").slice(before);
      expect(detect.body.model).toBe("fake-vision");
      // Detection gets the photo as the PNG that was uploaded, while the reading gets a JPEG, so
      // the picture sent for reading is a newly encoded one.
      expect(detect.body.messages[1].content[1].image_url.url).toMatch(/^data:image\/png;base64,/);
      expect(read.body.messages[1].content[1].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
      expect(analyse.body.model).toBe("fake-chat");
      expect(analyse.body.messages[1].content).toContain(text);
      // Gives an empty list while the pupil has no stored record, so the poll below counts 0 and
      // waits instead of throwing.
      const storedItems = async () => (await deviceRecord(page, session.username))?.wrongHub?.items ?? [];
      // The device store is written just after the next paint, not within the tap.
      await expect.poll(async () => (await storedItems()).length, POLL).toBe(1);
      const items = await storedItems();
      expect(items.map((item: any) => [item.title, item.origin, item.subject, item.questions[0].correctAnswer])).toEqual([["分数除以整数", "aiCorrection", "math", "1/6"]]);
      // The notebook keeps a path on the server, not the picture's own data: digits, a dash, 32
      // hex digits and .jpg.
      expect(items[0].imageUrl).toMatch(/^\/api\/wrong-images\/\d+-[0-9a-f]{32}\.jpg$/);
      expect(await page.locator("#wrongHubList .wrong-hub-item h4").first().textContent()).toBe("分数除以整数");
      await screenshotWidths(page, "engines", "photo-stored");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("answers a question typed to the AI teacher through the text chat when the engine refuses the realtime lesson", async () => {
    const { context, page, errors } = await openPupil();
    // Kept so that the finally block can put it back, since the engine outlives this test.
    const script = engine.realtimeScript;
    try {
      // Must be set before the lesson is started, as the refusal meets the connection attempt. The
      // copy leaves the saved script itself unchanged.
      engine.realtimeScript = { ...script, refuse: true };
      await page.click('.global-tab[data-view="aiTeacher"]');
      await page.locator("#aiTeacherStart").click();
      // The question is typed after the failure is shown, so it is put to a lesson whose realtime
      // connection is already known to be refused.
      await expect.poll(async () => squash(await page.locator("#aiTeacherContent").textContent()), POLL).toContain("连接异常");
      engine.next("chat", { parts: ["圆的面积等于", "π乘半径的平方。"] });
      await page.fill("#aiTeacherInput", "圆的面积怎么算？");
      await page.click("#aiTeacherSend");
      await expect.poll(async () => squash(await page.locator("#aiTeacherChat").textContent()), POLL).toContain("圆的面积等于");
      engine.release();
      engine.release();
      await expect.poll(async () => squash(await page.locator("#aiTeacherChat").textContent()), POLL).toContain("圆的面积等于π乘半径的平方。");
      expect(squash(await page.locator("#aiTeacherChat").textContent())).toContain("圆的面积怎么算？");
      const asked = sent("chat").at(-1)!;
      expect(asked.body.messages.at(-1)).toEqual({ role: "user", content: "圆的面积怎么算？" });
      await screenshotWidths(page, "engines", "ai-teacher-typed-without-realtime");
      expect(errors).toEqual([]);
    } finally {
      // Restored before the context is closed, so that an error while closing cannot leave the
      // engine refusing the next test's lesson.
      engine.realtimeScript = script;
      await context.close();
    }
  }, 60_000);

  it("holds one realtime lesson turn with the AI teacher through the engine's realtime socket", async () => {
    const { context, page, errors } = await openPupil();
    try {
      // Replaces the whole script before the lesson starts. The reply is the teacher's greeting,
      // which the page must show without the pupil typing anything.
      engine.realtimeScript = { reply: "你好！今天想学哪一科？", heard: "我想学分数", bytesPerTurn: 10_000_000 };
      await page.click('.global-tab[data-view="aiTeacher"]');
      await page.locator("#aiTeacherStart").click();
      await expect.poll(async () => squash(await page.locator("#aiTeacherChat").textContent()), POLL).toContain("你好！今天想学哪一科？");
      const session = engine.realtime.at(-1)!;
      expect(session.authorization).toBe(`Bearer ${KEY}`);
      // The lesson's instructions travel in a session.update event and must name the pupil's
      // grade, sixth year of primary school.
      const update = session.events.find((event) => event.type === "session.update")!;
      expect(update.session.instructions).toContain("小学六年级");
      // The pupil's microphone reaches the engine, raised to the engine's 24 kHz.
      await expect.poll(() => session.audioBytes, POLL).toBeGreaterThan(0);
      await screenshotWidths(page, "engines", "realtime-turn");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
