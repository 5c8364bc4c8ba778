/**
 * A realtime lesson in a real browser against the learning server's relay with a scripted realtime model:
 * Chromium's fake microphone streams through the page's capture worklet, the model's streamed answers play
 * on the audio graph, and the lesson is interrupted, finished, reconnected, stopped and kept alive. The page
 * under test is a small harness built here from tests/e2e/fixtures (never part of dist).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./support/browser";
import { buildFixtureHarness, openSignedInHarness, type BuiltHarness } from "./support/harness-build";
import { startSessionServer, type SessionServer } from "./support/session";
import { recorderWorkletLoads } from "./support/microphone";
import { scriptedRealtimeProvider, type ScriptedRealtimeFixture, type ScriptedRealtimeProvider } from "../../server/realtime-provider";

/**
 * Shape of the global that the fixture page offers to these tests. Its methods are called from
 * functions handed to `evaluate` and `waitForFunction`, which Playwright serialises and runs in
 * the page. Such a function can't see variables of this file, so values like the welcome text or a
 * token are passed as arguments.
 */
type Harness = {
  signIn(token: string): void;
  start(): Promise<boolean>;
  finish(): boolean;
  interrupt(): Promise<boolean>;
  toggleMicrophone(): Promise<boolean>;
  stopAll(reason: string): void;
  hide(): void;
  installKeepAliveBridge(): void;
  keepAliveCalls(): string[][];
  snapshot(): Record<string, any>;
  log(name?: string): { name: string; payload: any }[];
  states(): string[];
  trackStates(): string[];
  captureRate(): number;
  played(): { sampleRate: number; samples: number }[];
};
/**
 * Types only, nothing is defined on the Node side: a call outside a function that runs in the page
 * would throw a ReferenceError.
 */
declare const realtimeHarness: Harness;

/**
 * Shared by the script and by the wait on the completed transcript, which compares the whole text.
 */
const WELCOME_REPLY = "你好，我是AI老师。今天我们一起学习圆。";
/**
 * The two text rules match phrases in what the page sends: "请先和我打个招呼。" contains "打个招呼", and
 * "请用两句话总结今天的课。" contains "总结". The voice answer is long on purpose: 6000 ms in 60 chunks, one
 * every 100 ms, so it is still arriving when the test interrupts it. A turn of 16000 bytes is half
 * a second of 16-bit mono sound at 16 kHz.
 */
const FIXTURE: ScriptedRealtimeFixture = {
  text: [
    { whenText: "总结", reply: "今天你学会了圆的面积公式。回家再算一算家里的圆盘吧。", audioMs: 600, chunks: 3 },
    { whenText: "打个招呼", reply: WELCOME_REPLY, audioMs: 800, chunks: 4 },
  ],
  voice: [{ once: true, studentTranscript: "圆的面积怎么算？", reply: "圆的面积等于圆周率乘半径的平方。", audioMs: 6000, chunks: 60, frameIntervalMs: 100 }],
  audioBytesPerTurn: 16000,
};

/**
 * Harness and browser are made once for the file, while server, provider and context are replaced
 * by each `openLesson`. The hooks use optional calls, so a setup that failed halfway can still be
 * torn down.
 */
let harness: BuiltHarness | undefined;
let browser: Browser;
let server: SessionServer | null = null;
let provider: ScriptedRealtimeProvider;
let context: BrowserContext | null = null;

beforeAll(async () => {
  harness = await buildFixtureHarness("realtime-harness");
  browser = await launchBrowser({ fakeMedia: true });
});

// The page goes before the server it is connected to. Both variables are reset, so a test that
// fails before opening its own doesn't close the previous ones again.
afterEach(async () => {
  await context?.close();
  context = null;
  await server?.close();
  server = null;
});

afterAll(async () => {
  await browser?.close();
  harness?.remove();
});

/** A server with the scripted model, a pupil who may use the AI teacher, and the harness signed in. */
async function openLesson(fixture: ScriptedRealtimeFixture = FIXTURE): Promise<{ page: Page; errors: string[] }> {
  // The fixture is cloned because the tests share `FIXTURE`; whatever the provider does to its
  // script stays within one lesson.
  provider = scriptedRealtimeProvider(structuredClone(fixture));
  server = await startSessionServer({ webRoot: harness!.webRoot, realtimeProvider: provider });
  const pupil = await server.pupil("实时课堂");
  const admin = await server.admin("王老师");
  // The permission is granted with the admin's token before the pupil's page opens, so `start()`
  // already finds the pupil allowed in.
  await server.api("/api/admin/accounts/permissions", { username: pupil.username, permissions: { aiTeacher: true } }, admin.token);
  context = await browser.newContext();
  return openSignedInHarness(context, server.url + "/realtime-harness.html", "realtimeHarness", pupil.token);
}

/**
 * Gives every close payload, not just the last, so comparing the whole list also catches a lesson
 * that closes twice.
 */
const closedReasons = (page: Page) => page.evaluate(() => realtimeHarness.log("onClosed").map((entry) => entry.payload));

describe("a realtime lesson in the browser", () => {
  it("configures, hears the welcome, streams the microphone as 16 kHz PCM, answers the pupil's voice, is interrupted and ends with the summary", async () => {
    const { page, errors } = await openLesson();
    expect(await page.evaluate(() => realtimeHarness.start())).toBe(true);
    // The relay's side of the lesson, kept as a live object: the later checks on its texts,
    // frames, cancels and closing read what has been added since.
    const session = provider.sessions[0];
    expect(session.lesson).toEqual({ purpose: "ai-teacher", username: "实时课堂" });
    expect(session.configure).toEqual([{ context: { subject: "math", subjectName: "数学", unit: "第二单元", title: "圆" }, recentMessages: [], reconnect: false }]);
    // Only the first four states are compared, because the lesson may already have moved on when
    // the page is asked.
    expect(await page.evaluate(() => realtimeHarness.states().slice(0, 4))).toEqual(["ticket", "connecting", "configuring", "listening"]);

    // The welcome is answered aloud: 24 kHz chunks on the audio graph, the transcript to the adapter.
    await page.waitForFunction(
      (reply) => realtimeHarness.log("onAssistantTranscript").some((entry) => entry.payload.phase === "completed" && entry.payload.text === reply),
      WELCOME_REPLY,
    );
    expect(session.texts[0]).toEqual({ text: "请先和我打个招呼。" });
    await page.waitForFunction(() => realtimeHarness.played().length >= 4);
    const played = await page.evaluate(() => realtimeHarness.played());
    // The welcome is 800 ms in 4 chunks, so 200 ms each, and 200 ms at 24000 samples a second is
    // 4800 samples.
    expect(played.slice(0, 4)).toEqual(Array(4).fill({ sampleRate: 24000, samples: 4800 }));

    // The fake microphone streams up once the welcome has faded; every frame one 2048-frame block at 16 kHz.
    await page.waitForFunction(() => realtimeHarness.log("onStudentTranscript").some((entry) => entry.payload.phase === "completed"));
    const rate = await page.evaluate(() => realtimeHarness.captureRate());
    // The size follows the browser's own capture rate. At 48000 Hz, 2048 samples become 682.67 at
    // 16 kHz, rounded to 683, and two bytes a sample make 1366 bytes.
    const frameBytes = 2 * Math.max(1, Math.floor((2048 * 16000) / rate + 0.5));
    // A lower bound only, as the microphone keeps streaming after the turn is complete. With
    // 1366-byte frames, 16000 bytes need 11.7 frames, so at least 12.
    expect(session.audioFrames.length).toBeGreaterThanOrEqual(Math.ceil(16000 / frameBytes));
    // Comparing sets makes a single frame of another size fail, however many frames were sent.
    expect(new Set(session.audioFrames)).toEqual(new Set([frameBytes]));
    // Captured by the worklet, whose script the page loaded from its own origin under the page's policy.
    const workletLoads = await recorderWorkletLoads(page);
    expect(workletLoads).toHaveLength(1);
    expect(workletLoads[0].startsWith(server!.url + "/")).toBe(true);
    const heard = await page.evaluate(() => realtimeHarness.log("onStudentTranscript").map((entry) => [entry.payload.phase, entry.payload.text]));
    expect(heard).toEqual([
      ["started", ""],
      ["delta", "圆的面积"],
      ["completed", "圆的面积怎么算？"],
    ]);

    // The pupil taps to interrupt the long answer: the relay cancels it and nothing of it plays on.
    await page.waitForFunction(() => realtimeHarness.snapshot().playbackActive && realtimeHarness.log("onResponseStarted").length === 2);
    // The wait above needs the second response, the welcome being the first, and sound actually
    // playing. Interrupting earlier could hit a moment with nothing to cancel.
    expect(await page.evaluate(() => realtimeHarness.interrupt())).toBe(true);
    await page.waitForFunction(() => realtimeHarness.log("onResponseCompleted").length === 2);
    const completed = await page.evaluate(() => realtimeHarness.log("onResponseCompleted").map((entry) => entry.payload));
    expect(completed[1]).toMatchObject({ status: "cancelled", interrupted: true, ending: false });
    expect(session.cancels).toBe(1);
    expect(await page.evaluate(() => realtimeHarness.snapshot())).toMatchObject({ playbackActive: false, microphoneEnabled: true });
    // The 4 welcome chunks are taken off, leaving those of the interrupted answer. Fewer than its
    // scripted 60 shows that the rest never reached the audio graph.
    const chunksOfAnswer = (await page.evaluate(() => realtimeHarness.played())).length - 4;
    expect(chunksOfAnswer).toBeLessThan(60);

    // The end button: the summary is asked for, spoken, and the lesson closes; the microphone is let go.
    expect(await page.evaluate(() => realtimeHarness.finish())).toBe(true);
    await page.waitForFunction(() => realtimeHarness.log("onClosed").length === 1);
    // `ended` is true only for this close in the file; the navigation and hidden-page stops below
    // report false.
    expect(await closedReasons(page)).toEqual([{ reason: "finished", ended: true, state: "idle" }]);
    expect(session.texts.slice(-1)).toEqual([{ text: "请用两句话总结今天的课。" }]);
    const summary = await page.evaluate(() => realtimeHarness.log("onAssistantTranscript").filter((entry) => entry.payload.phase === "completed").pop()!.payload.text);
    expect(summary).toBe("今天你学会了圆的面积公式。回家再算一算家里的圆盘吧。");
    expect(await page.evaluate(() => realtimeHarness.trackStates())).toEqual(["ended"]);
    // Polled, because the relay learns of the closing some time after the page has reported it.
    await expect.poll(() => session.closed).toBe(true);
    expect(errors).toEqual([]);
  });

  it("reconnects after the relay drops the lesson: a new ticket, the configuration marked as a reconnect, no second welcome", async () => {
    // With no voice answers, the microphone's sound can't add a reply, so the welcome is the one
    // answer after which the scripted model ends the session.
    const { page, errors } = await openLesson({ ...FIXTURE, voice: [], endAfterAnswers: 1 });
    expect(await page.evaluate(() => realtimeHarness.start())).toBe(true);
    // Waiting for "reconnecting" first keeps a ready state left from the first connection from
    // satisfying the next wait.
    await page.waitForFunction(() => realtimeHarness.states().includes("reconnecting"));
    await page.waitForFunction(() => realtimeHarness.snapshot().ready === true && realtimeHarness.states().lastIndexOf("reconnecting") > 0);
    expect(provider.sessions).toHaveLength(2);
    expect(provider.sessions[1].configure[0].reconnect).toBe(true);
    // No text was sent in the second session, so no greeting was asked for; with no answer given
    // there, the drop doesn't repeat either.
    expect(provider.sessions[1].texts).toEqual([]);
    expect(await page.evaluate(() => realtimeHarness.log("onError"))).toEqual([]);
    expect(await closedReasons(page)).toEqual([]);

    // A navigation stops all media: the lesson ends and the microphone is released.
    await page.evaluate(() => realtimeHarness.stopAll("navigation"));
    expect(await closedReasons(page)).toEqual([{ reason: "navigation", ended: false, state: "idle" }]);
    // One entry for each track taken, two after the reconnect. Both must have ended, or the
    // browser would go on capturing.
    expect(await page.evaluate(() => realtimeHarness.trackStates())).toEqual(["ended", "ended"]);
    await expect.poll(() => provider.sessions[1].closed).toBe(true);
    expect(errors).toEqual([]);
  });

  it("a hidden page ends the lesson in a browser, and keeps it inside the host until another stop", async () => {
    const { page } = await openLesson({ ...FIXTURE, voice: [] });
    expect(await page.evaluate(() => realtimeHarness.start())).toBe(true);
    await page.evaluate(() => realtimeHarness.hide());
    expect(await closedReasons(page)).toEqual([{ reason: "page-hidden", ended: false, state: "idle" }]);
    expect(await page.evaluate(() => realtimeHarness.trackStates())).toEqual(["ended"]);

    // A second page in the same context plays the host. It signs in afresh, and the keep-alive
    // bridge is installed before `start()`, so that the lesson finds it when it begins.
    const inHost = await page.context().newPage();
    await inHost.goto(server!.url + "/realtime-harness.html");
    await inHost.waitForFunction(() => document.body.dataset.ready === "1");
    const token = (await server!.api<{ token: string }>("/api/login", { username: "实时课堂", password: "secret-123" })).token;
    await inHost.evaluate((t) => {
      realtimeHarness.signIn(t);
      realtimeHarness.installKeepAliveBridge();
    }, token);
    expect(await inHost.evaluate(() => realtimeHarness.start())).toBe(true);
    expect(await inHost.evaluate(() => realtimeHarness.keepAliveCalls())).toEqual([["start", "lesson-1"]]);
    await inHost.evaluate(() => realtimeHarness.hide());
    // The same `hide()` that closed the lesson on the first page must leave no close event here.
    expect(await inHost.evaluate(() => realtimeHarness.log("onClosed"))).toEqual([]);
    expect(await inHost.evaluate(() => realtimeHarness.snapshot())).toMatchObject({ connected: true, microphoneEnabled: true, backgroundKeepAlive: true });
    await inHost.evaluate(() => realtimeHarness.stopAll("logout"));
    expect(await inHost.evaluate(() => realtimeHarness.log("onClosed").map((entry) => entry.payload.reason))).toEqual(["logout"]);
    // Start and stop come as a pair with the same lesson id; without the stop, the host would go
    // on keeping a finished lesson alive.
    expect(await inHost.evaluate(() => realtimeHarness.keepAliveCalls())).toEqual([
      ["start", "lesson-1"],
      ["stop", "lesson-1"],
    ]);
    expect(await inHost.evaluate(() => realtimeHarness.trackStates())).toEqual(["ended"]);
  });
});
