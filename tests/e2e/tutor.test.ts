/**
 * The AI tutors in the real page against the learning server with a scripted provider: the English grammar
 * tutor (talk and exercise kept per day, wrong answers in the AI wrong book), the English coach typed and
 * spoken through Chromium's fake microphone, the Chinese chat and zu老师 on the mathematics tutor page, and
 * the writing coach; and what every request told the server about the pupil's place in the course.
 */
import { mkdirSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage } from "./support/browser";
import { buildPageWithHook } from "./support/harness-build";
import { countRecordedBlocks, recordedBlocks, wavSampleCount } from "./support/microphone";
import { scriptedPerTest } from "./support/provider";
import { signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The trailing slash matters, because screenshotBoth appends the file name straight to this
 * string.
 */
const SCREENSHOTS = new URL("../../test-results/tutor/", import.meta.url).pathname;
/**
 * The coach test looks for this prefix in the chat messages that reached the provider and expects
 * not to find it.
 */
const VOICE = "\u{1F399}\uFE0F ";

/**
 * One object links both sides of each test: the server is started with it, the tests script its
 * replies, and requestsTo reads back what the server sent.
 */
const provider = scriptedPerTest();
/**
 * The server is shared between the tests, so the counter gives each openPupil call a different
 * account name and no test starts from another one's record.
 */
let pupils = 0;

/**
 * The page is built before the server starts, since the server needs the folder of the built page.
 * The fakeMedia option is there for the two tests that record a spoken question.
 */
const shared = shareServerAndBrowser(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const webRoot = await buildPageWithHook("tutor", "tutor-hook.ts");
  return startSessionServer({ webRoot, provider });
}, { fakeMedia: true });

// No scripted reply carries over from one test to the next. The test of a server without an AI
// service depends on this, as it scripts nothing itself.
beforeEach(() => provider.script({}));

interface Pupil {
  context: BrowserContext;
  page: Page;
  errors: string[];
  session: SignedIn;
}

async function openPupil(): Promise<Pupil> {
  pupils += 1;
  const session = await shared.server.pupil(`AI学生${pupils}`);
  const context = await signedInContext(shared.browser, session);
  const { page, errors } = await openPage(context, shared.server.url);
  // This has to come before quiet, which reads the set registered here. Without it quiet would
  // find no set, take the page for idle and wait only its half second.
  watchRequests(page);
  await page.locator("body.logged-in").waitFor();
  await quiet(page);
  return { context, page, errors, session };
}

/**
 * The weak keys let a page's set go once the page itself is no longer referenced, so closed pages
 * need no clean-up here.
 */
const inFlight = new WeakMap<Page, Set<unknown>>();

function watchRequests(page: Page): void {
  const pending = new Set<unknown>();
  inFlight.set(page, pending);
  page.on("request", (request) => pending.add(request));
  page.on("requestfinished", (request) => pending.delete(request));
  // A failed request never fires requestfinished. Without this listener it would stay in the set
  // and quiet would never see the page as idle.
  page.on("requestfailed", (request) => pending.delete(request));
}

/**
 * Waits until the page has had no request open for half a second. The restored sign-in checks the session
 * and merges the server's copy in the background, and a merge that changed the record redraws every view:
 * a pupil types into a view once that has settled.
 */
async function quiet(page: Page): Promise<void> {
  // A page that was never passed to watchRequests gets an empty set, so the wait ends after the
  // plain half second.
  const pending = inFlight.get(page) ?? new Set();
  let calmSince = Date.now();
  // The set is sampled about every 100 ms, and an open request restarts the half second: one last
  // seen 300 ms into the wait puts the end at about 800 ms. A request that starts and ends between
  // two samples goes unnoticed. The loop has no limit of its own, so a page that keeps requests
  // open is stopped only by the test's timeout.
  while (Date.now() - calmSince < 500) {
    await page.waitForTimeout(100);
    if (pending.size > 0) calmSince = Date.now();
  }
}

/**
 * The tests take the results by position, so the order in which a test asks its questions decides
 * which request is which.
 */
const requestsTo = (path: string) => provider.requests.filter((request) => request.path === path);
/**
 * The global comes from the hook built into the page. What evaluate returns is a serialised copy,
 * so the record has to be read again after each step whose effect a test wants to see.
 */
const record = (page: Page) => page.evaluate(() => (globalThis as any).__qivandelTutorHarness.record());
/**
 * Playwright's allInnerTexts does not wait and gives an empty list when nothing matches, so
 * callers put this inside expect.poll.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

async function screenshotBoth(page: Page, name: string, selector: string): Promise<void> {
  // viewportSize is null when the context has no fixed viewport; the fallback then gives the last
  // line of this function a size to set.
  const original = page.viewportSize() ?? { width: 1280, height: 860 };
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 760 : 860 });
    // The first callback runs before the frame with the new width is painted, and the second one a
    // frame later. Waiting for both keeps the screenshot from catching the old layout.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.locator(selector).screenshot({ path: `${SCREENSHOTS}${name}-${width}.png` });
    // Nothing of the view may stick out sideways on a phone.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    // The measure covers the whole document and not only the selected view. A page 372 px wide in
    // a 360 px window gives 12 and fails, with the view and width named in the message.
    expect(overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0);
  }
  // The test goes on after the screenshots, so it gets back the window size it had before.
  await page.setViewportSize(original);
}

/**
 * correctIndex counts from zero. The grammar test answers q1 correctly with option 1, and q2 and
 * q3 wrongly with option 0. It also refers to questions[1] and questions[2] by position, so
 * changing the order or the right answers means changing its expectations. q3 has no skill and
 * only two options, which makes it the sparsest question the page has to draw.
 */
const EXERCISE = {
  title: "今日AI练习：过去式",
  instruction: "先自己选答案，错题会进入错题本。",
  questions: [
    { id: "q1", prompt: "Last summer I ___ to Guilin.", skill: "过去式", options: ["go", "went", "goes"], correctIndex: 1, explanation: "last summer 表示过去，用 went。" },
    { id: "q2", prompt: "We ___ a high mountain yesterday.", skill: "规则动词", options: ["climb", "climbs", "climbed"], correctIndex: 2, explanation: "yesterday 表示过去，climb 加 ed。" },
    { id: "q3", prompt: "___ you visit the museum last week?", options: ["Do", "Did"], correctIndex: 1, explanation: "last week 表示过去，用 Did 提问。" },
  ],
};

describe("the English grammar tutor", () => {
  it("generates today's talk and exercise once, keeps them per day, and files a wrong answer in the AI wrong book", async () => {
    provider.script({
      "/api/ai-grammar": { reply: { content: "## 一般过去时\n- 讲已经发生的事，动词用**过去式**。\n1. I went to Guilin.", model: "test" } },
      "/api/ai-exercise": { reply: { exercise: EXERCISE, model: "test" } },
      "/api/ai-exercise-analysis": { reply: { analysis: "yesterday 说的是过去，climb 要变成 climbed。" } },
    });
    const { page, errors, context } = await openPupil();
    await page.locator('.tab[data-view="aiTutor"]').click();
    await expect.poll(() => page.locator("#aiTutorUnitLabel").innerText()).toBe("Unit 1 语法精讲");
    expect(await page.locator("#aiGrammarHint").innerText()).toMatch(/^今天围绕：.+ \/ .+；第1次：/);

    await page.locator("#generateGrammar").click();
    // The heading in the scripted reply is written with ##, so an h4 here shows that the Markdown
    // was rendered. The next check expects the bold words without their asterisks for the same
    // reason.
    await page.locator("#aiGrammarOutput h4").waitFor();
    expect(await page.locator("#aiGrammarOutput").innerText()).toContain("讲已经发生的事，动词用过去式。");
    await page.locator("#generateExercise").click();
    await page.locator('[data-question-id="q1"]').waitFor();

    await page.locator('[data-question-id="q1"] [data-option-index="1"]').click();
    // For a right answer the text after the verdict is the explanation that came with the
    // exercise.
    await expect.poll(() => page.locator('[data-question-id="q1"] .exercise-feedback').innerText()).toBe("答对了。last summer 表示过去，用 went。");
    await page.locator('[data-question-id="q2"] [data-option-index="0"]').click();
    // For a wrong answer the text comes from the scripted analysis. It differs from q2's own
    // explanation, so this check cannot pass on the explanation alone.
    await expect.poll(() => page.locator('[data-question-id="q2"] .exercise-feedback').innerText()).toBe("答错了。yesterday 说的是过去，climb 要变成 climbed。");
    // q2 has three options, so a count of 3 means that the whole question is locked once it has
    // been answered.
    expect(await page.locator('[data-question-id="q2"] .exercise-option[aria-disabled="true"]').count()).toBe(3);
    await page.locator('[data-question-id="q3"] [data-option-index="0"]').click();
    // Only the verdict is compared, since the scripted analysis speaks of climb and belongs to q2.
    await expect.poll(() => page.locator('[data-question-id="q3"] .exercise-feedback').innerText()).toMatch(/^答错了。/);
    await screenshotBoth(page, "english-tutor", "#aiTutor");

    // Every request told the server about today's unit, words and stage.
    const [grammar] = requestsTo("/api/ai-grammar");
    // The day is taken from the request and not from the test's own clock. The record key below
    // then matches whatever time zone or hour the test runs in.
    const dayKey = String(grammar.body.context && (grammar.body.context as any).missionDate);
    expect(grammar.body.context).toMatchObject({ subject: "english", subjectName: "英语", unit: "Unit 1", grammarStageNumber: 1, batchStart: 0 });
    expect((grammar.body.context as any).words).toHaveLength(5);
    expect((grammar.body.context as any).lines.length).toBeGreaterThan(0);
    const [analysis] = requestsTo("/api/ai-exercise-analysis");
    // The first analysis request has to be the one for q2. Had the right answer to q1 asked for an
    // analysis too, that request would come first and this check would fail.
    expect(analysis.body).toMatchObject({ question: EXERCISE.questions[1], selectedAnswer: "climb", context: { unit: "Unit 1" } });

    const saved = await record(page);
    // The grammar talk and the exercise of one day share this key and differ only in the suffix
    // added to it.
    const key = `Unit 1::${dayKey}::0`;
    expect(saved.aiTutor[`${key}::grammar`].content).toContain("一般过去时");
    expect(saved.aiTutor[`${key}::exercise`].answers.q2).toMatchObject({ selectedIndex: 0, selectedAnswer: "climb", correct: false });
    // Newest first: the last wrong answer heads the book.
    expect(saved.aiTutor.wrongBook.map((entry: any) => entry.prompt)).toEqual([EXERCISE.questions[2].prompt, EXERCISE.questions[1].prompt]);
    // With the newest entry first, index 1 is q2. Its grammar stage has to equal the one sent with
    // the talk, so the book and the request agree on where the pupil stood.
    expect(saved.aiTutor.wrongBook[1]).toMatchObject({ unit: "Unit 1", selectedAnswer: "climb", correctAnswer: "climbed", grammarStage: (grammar.body.context as any).grammarStage });

    // A reload finds the day's material and answers in the record, without asking again.
    await page.reload();
    await page.locator("body.logged-in").waitFor();
    await page.locator('.tab[data-view="aiTutor"]').click();
    await page.locator("#aiGrammarOutput h4").waitFor();
    expect(await page.locator('[data-question-id="q2"] .exercise-feedback').innerText()).toBe("答错了。yesterday 说的是过去，climb 要变成 climbed。");
    expect(requestsTo("/api/ai-grammar")).toHaveLength(1);
    expect(requestsTo("/api/ai-exercise")).toHaveLength(1);

    // The notebook shows the AI wrong book's entry.
    await page.locator('.global-tab[data-view="wrongNotebook"]').click();
    // The two entries are q2 and q3; q1 was answered correctly and must not be counted.
    await expect.poll(() => page.locator("#wrongNotebook").innerText()).toMatch(/系统内答错的问题\s+2题/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a server without an AI service as a child-safe notice, in the tutor and in the coach", async () => {
    const { page, errors, context } = await openPupil();
    await page.locator('.tab[data-view="aiTutor"]').click();
    await page.locator("#generateGrammar").click();
    // The tutor and the coach word the opening differently but give the same reason after the
    // colon.
    await expect.poll(() => page.locator("#aiGrammarOutput").innerText()).toBe("暂时生成失败：学校还没有开通AI老师，请先做旁边的基础练习。");
    await page.locator('.tab[data-view="deepseekCoach"]').click();
    await page.locator("#aiChatInput").fill("What is a festival?");
    await page.locator("#aiChatInput").press("Enter");
    await expect.poll(() => texts(page, "#aiChatBox .ai-chat-content")).toEqual([
      "What is a festival?",
      "AI老师暂时没有连上：学校还没有开通AI老师，请先做旁边的基础练习。",
    ]);
    // The 503 answers are the server's; the page itself reports nothing.
    expect(errors.filter((error) => !error.includes("503"))).toEqual([]);
    await context.close();
  });
});

describe("the English coach", () => {
  it("answers a typed question and a question asked through the microphone, with the English context", async () => {
    // The two chat replies are used in turn: the first answers the typed question, the second the
    // spoken one.
    provider.script({
      "/api/ai-chat": [
        { once: true, reply: { reply: "A festival is a special day, like the **Spring Festival**." } },
        { once: true, reply: { reply: "Last weekend I **went** to the park." } },
      ],
      "/api/asr-text": { reply: { transcript: "What did you do last weekend?" } },
    });
    const { page, errors, context } = await openPupil();
    await page.locator('.tab[data-view="deepseekCoach"]').click();
    await expect.poll(() => texts(page, "#aiChatBox .ai-chat-content")).toEqual([
      "Hi! 我是你的英语老师。可以问我当前单元，也可以问整本书、发音、单词、句子和日常英语表达。我会尽量用小学生能听懂的话讲。",
    ]);
    await page.locator("#aiChatInput").fill("What is a festival?");
    await page.locator("#sendAiChat").click();
    // The whole list is compared, so this also shows that the greeting leaves the box once the
    // first question is asked.
    await expect.poll(() => texts(page, "#aiChatBox .ai-chat-content")).toEqual(["What is a festival?", "A festival is a special day, like the Spring Festival."]);

    await countRecordedBlocks(page);
    await page.locator("#voiceAiChat").click();
    await expect.poll(() => page.locator("#voiceAiChat").innerText()).toBe("停止录音");
    // Recording is stopped only after at least one block has been counted. An earlier second click
    // could end it with no sound, and the sample count checked below would be zero.
    await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
    await page.locator("#voiceAiChat").click();
    await expect.poll(() => texts(page, "#aiChatBox .ai-chat-content")).toEqual([
      "What is a festival?",
      "A festival is a special day, like the Spring Festival.",
      "What did you do last weekend?",
      "Last weekend I went to the park.",
    ]);
    // One button both starts and stops the recording, so its label has to return to the starting
    // text before another question can be asked.
    expect(await page.locator("#voiceAiChat").innerText()).toBe("语音提问");
    await screenshotBoth(page, "english-coach", "#deepseekCoach");

    const [asr] = requestsTo("/api/asr-text");
    expect(asr.body).toMatchObject({ mimeType: "audio/wav", language: "zh" });
    const wav = Buffer.from(String(asr.body.audioBase64), "base64");
    // A WAV file begins with the four letters RIFF, so this confirms that the decoded bytes are in
    // the format named by mimeType.
    expect(wav.subarray(0, 4).toString()).toBe("RIFF");
    expect(wavSampleCount(wav)).toBeGreaterThan(0);
    const chats = requestsTo("/api/ai-chat");
    // The second request carries the earlier exchange as history. The answer keeps its asterisks
    // here although the page shows it without them, and the greeting is not part of what is sent.
    expect(chats[1].body.messages).toEqual([
      { role: "user", content: "What is a festival?" },
      { role: "assistant", content: "A festival is a special day, like the **Spring Festival**." },
      { role: "user", content: "What did you do last weekend?" },
    ]);
    expect(chats.every((request) => (request.body.context as any)?.subject === "english")).toBe(true);
    expect(JSON.stringify(chats.map((request) => request.body.messages))).not.toContain(VOICE);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the subject chats", () => {
  it("answers in the Chinese chat and in the mathematics chat, each with its own subject's context", async () => {
    provider.script({
      "/api/ai-chat": [
        { once: true, reply: { reply: "“蜿蜒”写出了路弯弯曲曲、伸向远方的样子。" } },
        { once: true, reply: { reply: "先找单位“1”，再想除以一个数等于乘它的倒数。" } },
      ],
    });
    const { page, errors, context } = await openPupil();
    await page.locator('.subject-tab[data-subject="chinese"]').click();
    // nth counts from zero, so this is the sixth menu entry. The wait on the next line fails if a
    // changed menu puts another view in that place.
    await page.locator("#subjectNav .subject-menu-tab").nth(5).click();
    await page.locator("#chineseAiTutor.active").waitFor();
    await quiet(page);
    await expect.poll(() => page.locator("#chineseAiTutor .ai-chat-message").first().innerText()).toContain("你好，我是你的语文老师。");
    // The input has the same id in the Chinese and the mathematics view, so each selector names
    // its view first.
    await page.locator("#chineseAiTutor #subjectAiInput").fill("“蜿蜒”是什么意思？");
    await page.locator("#chineseAiTutor #subjectAiSend").click();
    await expect.poll(() => page.locator("#chineseAiTutor .chat-box").innerText()).toContain("伸向远方的样子");
    await screenshotBoth(page, "chinese-chat", "#chineseAiTutor");

    await page.locator('.subject-tab[data-subject="math"]').click();
    await page.locator("#subjectNav .subject-menu-tab").nth(1).click();
    await page.locator("#subjectHome .math-tutor-card").waitFor();
    await quiet(page);
    // The greeting is kept for later: the lesson title it shows has to be the one sent to the
    // server as currentLesson.
    const welcome = await page.locator("#subjectHome #subjectAiChatBox .ai-chat-message").first().innerText();
    expect(welcome).toMatch(/^你好，我是zu老师。我们正在学“.+”。/);
    await page.locator("#subjectHome #subjectAiInput").fill("一个数除以分数怎么算？");
    await page.locator("#subjectHome #subjectAiInput").press("Enter");
    await expect.poll(() => page.locator("#subjectHome #subjectAiChatBox").innerText()).toContain("乘它的倒数");
    await quiet(page);
    await screenshotBoth(page, "math-chat", "#subjectHome .math-tutor-card");

    const [chinese, math] = requestsTo("/api/ai-chat");
    expect(chinese.body.context).toMatchObject({ subject: "chinese", subjectName: "语文", unit: "第一单元 走进自然，用心感受" });
    expect((chinese.body.context as any).currentLesson.title).toBeTruthy();
    // Unlike the English coach, this chat sends its greeting along as the first assistant message.
    expect((chinese.body.messages as any[]).map((message) => message.role)).toEqual(["assistant", "user"]);
    expect(math.body.context).toMatchObject({ subject: "math", subjectName: "数学", mode: "deepMathTutor", mathTeacherRole: { name: "zu老师" } });
    const lesson = (math.body.context as any).currentLesson;
    expect(welcome).toContain(`“${lesson.title}”`);
    expect((math.body.context as any).unitContent).not.toBe("");
    expect(lesson.keyPoints.length).toBeGreaterThan(0);
    expect(lesson.practiceSample.length).toBeGreaterThan(0);
    expect((math.body.messages as any[])[0]).toMatchObject({ id: "math-welcome", role: "assistant" });

    // The mathematics chat is kept in the learning record; the Chinese chat only on the page.
    const saved = await record(page);
    // slice(1) leaves out the greeting, so only the question and its answer are compared.
    expect(saved.subjectAi.math.map((message: any) => message.content).slice(1)).toEqual([
      "一个数除以分数怎么算？",
      "先找单位“1”，再想除以一个数等于乘它的倒数。",
    ]);
    expect(saved.subjectAi.chinese).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets the writing coach answer a question about the unit's writing, sent with the writing guide", async () => {
    // The chat reply is not marked once, because the same text has to answer both the typed and
    // the spoken question.
    provider.script({
      "/api/ai-chat": { reply: { reply: "开头可以先写你站在哪里、第一眼看到了什么。" } },
      "/api/asr-text": { reply: { transcript: "结尾怎么写？" } },
    });
    const { page, errors, context } = await openPupil();
    await page.locator('.subject-tab[data-subject="chinese"]').click();
    await page.locator("#subjectNav .subject-menu-tab").nth(4).click();
    await page.locator("#chineseWriting.active").waitFor();
    await quiet(page);
    await expect.poll(() => page.locator("#chineseWritingChatBox").innerText()).toContain("今天可以围绕“我眼中的一处风景”来问我");
    await page.locator("[data-writing-prompt]").first().click();
    // Clicking a suggestion fills the input without sending it. The text is read from the page so
    // that the request can be compared with it below, and the check that it is not empty keeps
    // that comparison meaningful.
    const prompt = await page.locator("#chineseWritingInput").inputValue();
    expect(prompt).not.toBe("");
    await page.locator("#sendChineseWriting").click();
    await expect.poll(() => page.locator("#chineseWritingChatBox").innerText()).toContain("第一眼看到了什么");

    await countRecordedBlocks(page);
    await page.locator("#voiceChineseWriting").click();
    await expect.poll(() => page.locator("#voiceChineseWriting").innerText()).toBe("停止录音");
    await expect.poll(() => recordedBlocks(page)).toBeGreaterThan(0);
    await page.locator("#voiceChineseWriting").click();
    await expect.poll(async () => (await page.locator("#chineseWritingChatBox").innerText()).includes("结尾怎么写？")).toBe(true);
    await expect.poll(() => requestsTo("/api/ai-chat").length).toBe(2);
    // Five messages are the greeting, two questions and two answers. Waiting for the fifth keeps
    // the screenshot and the saved record from being taken before the second answer has arrived.
    await expect.poll(() => page.locator("#chineseWritingChatBox .ai-chat-message").count()).toBe(5);
    await screenshotBoth(page, "writing-coach", "#chineseWriting");

    const [typed, spoken] = requestsTo("/api/ai-chat");
    expect(typed.body.context).toMatchObject({ subject: "chinese", mode: "writingCoach", writingGuide: { title: "我眼中的一处风景" } });
    expect((typed.body.messages as any[]).at(-1)).toMatchObject({ role: "user", content: prompt });
    expect((spoken.body.messages as any[]).at(-1)).toMatchObject({ role: "user", content: "结尾怎么写？" });
    const saved = await record(page);
    // The ids show a strict alternation of question (wu) and answer (wa) after the greeting. Their
    // digits differ from run to run, so only the pattern is compared. Unlike the Chinese chat,
    // this one is kept in the record.
    expect(saved.subjectAi["chineseWritingCoach:0"].map((message: any) => message.id)).toEqual([
      "writing-welcome",
      expect.stringMatching(/^wu-\d+$/),
      expect.stringMatching(/^wa-\d+$/),
      expect.stringMatching(/^wu-\d+$/),
      expect.stringMatching(/^wa-\d+$/),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
