/**
 * Recording in a real browser against the learning server with a scripted provider: Chromium's fake
 * microphone feeds the page's WAV recorder, and a fake host bridge stands in for the Android host.
 * The page under test is a small harness built here from tests/e2e/fixtures (never part of dist).
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { buildFixtureHarness, openSignedInHarness, type BuiltHarness } from "./support/harness-build";
import { startSessionServer } from "./support/session";
import { shareServerAndBrowser } from "./support/shared";
import { recorderWorkletLoads } from "./support/microphone";
import { scriptedProvider } from "../../server/providers";
import { encodeWavBytes } from "../../src/media/wav";

/**
 * What the harness page offers the tests as the global mediaHarness. Results come back through
 * page.evaluate, so the methods return plain values that can be serialised, and state is read by
 * asking again rather than through live objects.
 */
type Harness = {
  signIn(token: string): void;
  tapFollowReading(text: string, kind: string): void;
  stopAll(reason: string): void;
  trackStates(): string[];
  blocks(): number;
  results(): { task: { text: string }; result: { score: number; weakWords: string[] }; spokenText: string; audioUrl: string }[];
  buttonText(): string;
  status(): string;
  recordThroughHost(kind: string): boolean;
  received(): { task: { kind: string }; audioBase64: string; mimeType: string }[];
};
/**
 * A type for code that runs in the page. Outside a page.evaluate or waitForFunction callback the
 * name does not exist at run time.
 */
declare const mediaHarness: Harness;

const SCORE = {
  score: 91,
  weakWords: ["park"],
  missingWords: [],
  extraWords: [],
  reorderedWords: [],
  isComplete: true,
  advice: "读得很清楚，再注意 park 的元音。",
  matched: 5,
  total: 5,
  transcript: "she went to the park",
};

/**
 * Collects requests across the whole file, which is why tests that count them note the number
 * before they act.
 */
const provider = scriptedProvider({ "/api/pronunciation-score": [{ reply: SCORE }] });
let harness: BuiltHarness | undefined;
let token: string;

/**
 * The harness is built first because the server needs its webRoot. The fake microphone is set for
 * the shared browser and so holds for each test of the file; the built harness is removed after
 * closing.
 */
const shared = shareServerAndBrowser(async () => {
  harness = await buildFixtureHarness("media-harness");
  return startSessionServer({ webRoot: harness.webRoot, provider });
}, { fakeMedia: true, afterClose: () => harness?.remove() });

// Needs the running server. One pupil serves the file: the tests start new browser contexts but
// sign in with this token.
beforeAll(async () => {
  token = (await shared.server.pupil("跟读测试")).token;
});

function openHarness(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  return openSignedInHarness(context, shared.server.url + "/media-harness.html", "mediaHarness", token);
}

/**
 * Filters anew at each call, so slice(before) on the result gives the requests made since the
 * earlier count.
 */
function scoreRequests() {
  return provider.requests.filter((request) => request.path === "/api/pronunciation-score");
}

/**
 * Reads the header of a PCM WAV by fixed offsets: 12 bytes of RIFF, a 24-byte fmt chunk, then the
 * data chunk with its length at 40 and samples from 44. Numbers are little-endian. It holds for
 * this plain layout; a further chunk before data would shift the fields from 36 on. Input shorter
 * than 44 bytes throws a RangeError.
 */
function wavFields(base64: string) {
  const bytes = Buffer.from(base64, "base64");
  return {
    riff: bytes.toString("latin1", 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString("latin1", 8, 12),
    fmt: bytes.toString("latin1", 12, 16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    bitsPerSample: bytes.readUInt16LE(34),
    data: bytes.toString("latin1", 36, 40),
    dataSize: bytes.readUInt32LE(40),
    length: bytes.length,
  };
}

describe("follow-reading recording in the browser", () => {
  it("records the fake microphone through the page's own worklet, posts a valid RIFF WAV and hands the score back", async () => {
    const context = await shared.browser.newContext();
    const { page, errors } = await openHarness(context);
    const before = scoreRequests().length;

    // The same call starts and stops: the first tap opens the microphone, and the second, after
    // the wait for blocks, finishes the recording and has it scored.
    await page.evaluate(() => mediaHarness.tapFollowReading("She went to the park.", "sentence"));
    // Three blocks guarantee a minimum length, checked below as 3 × 4096 samples × 2 bytes, 24576
    // bytes.
    await page.waitForFunction(() => mediaHarness.blocks() >= 3);
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("停止录音");
    await page.evaluate(() => mediaHarness.tapFollowReading("She went to the park.", "sentence"));
    await page.waitForFunction(() => mediaHarness.results().length === 1);

    const results = await page.evaluate(() => mediaHarness.results());
    expect(results[0].result).toMatchObject({ score: 91, weakWords: ["park"] });
    expect(results[0].spokenText).toBe("she went to the park");
    expect(results[0].audioUrl).toMatch(/^\/api\/user-recordings\/\d+-[0-9a-f]{32}\.wav$/);

    const sent = scoreRequests().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ expectedText: "She went to the park.", mimeType: "audio/wav", kind: "sentence" });
    const wav = wavFields(String(sent[0].body.audioBase64));
    // The audio rate can differ between machines, so it is asked from a context opened for the
    // purpose and closed again. At 48000 Hz, mono with 2 bytes a sample gives a byte rate of
    // 96000.
    const contextRate = await page.evaluate(async () => {
      const probe = new AudioContext();
      const rate = probe.sampleRate;
      await probe.close();
      return rate;
    });
    expect(wav).toMatchObject({ riff: "RIFF", wave: "WAVE", fmt: "fmt ", format: 1, channels: 1, bitsPerSample: 16, data: "data" });
    expect(wav.sampleRate).toBe(contextRate);
    expect(wav.byteRate).toBe(contextRate * 2);
    // 44 bytes of header precede the samples, and the RIFF size leaves out the first 8 bytes of
    // the file: 24576 data bytes make a file of 24620 and a riffSize of 24612.
    expect(wav.dataSize).toBe(wav.length - 44);
    expect(wav.riffSize).toBe(36 + wav.dataSize);
    expect(wav.dataSize).toBeGreaterThanOrEqual(3 * 4096 * 2);

    // The samples came through the worklet, whose script the page loaded from its own origin.
    const workletLoads = await recorderWorkletLoads(page);
    expect(workletLoads).toHaveLength(1);
    expect(workletLoads[0].startsWith(shared.server.url + "/")).toBe(true);

    // An ended track means the microphone has been let go; the single entry shows that it was
    // opened once.
    expect(await page.evaluate(() => mediaHarness.trackStates())).toEqual(["ended"]);
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("跟读例句");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("where the browser has no AudioWorklet, records through the script processor instead", async () => {
    const context = await shared.browser.newContext();
    await context.addInitScript(() => {
      // Runs before the page's scripts, so they find no AudioWorkletNode from the start and must
      // take the fallback.
      delete (window as unknown as { AudioWorkletNode?: unknown }).AudioWorkletNode;
    });
    const { page, errors } = await openHarness(context);
    const before = scoreRequests().length;
    await page.evaluate(() => mediaHarness.tapFollowReading("I like apples.", "sentence"));
    await page.waitForFunction(() => mediaHarness.blocks() >= 2);
    await page.evaluate(() => mediaHarness.tapFollowReading("I like apples.", "sentence"));
    await page.waitForFunction(() => mediaHarness.results().length === 1);

    const wav = wavFields(String(scoreRequests().slice(before)[0].body.audioBase64));
    expect(wav).toMatchObject({ riff: "RIFF", wave: "WAVE", format: 1, channels: 1, bitsPerSample: 16 });
    // The script processor delivers whole blocks of 4096 samples, so the data is a multiple of
    // 8192 bytes; a remainder would mean a cut block.
    expect(wav.dataSize % (4096 * 2)).toBe(0);
    expect(wav.dataSize).toBeGreaterThanOrEqual(2 * 4096 * 2);
    expect(await recorderWorkletLoads(page)).toEqual([]);
    expect(await page.evaluate(() => mediaHarness.trackStates())).toEqual(["ended"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a view change while recording sends nothing and releases the microphone", async () => {
    const context = await shared.browser.newContext();
    const { page, errors } = await openHarness(context);
    const before = scoreRequests().length;
    // Watches the page's own requests beside the provider's list, so a post that leaves the page
    // without reaching the provider is seen too.
    const posted: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/pronunciation-score")) posted.push(request.postData() ?? "");
    });

    await page.evaluate(() => mediaHarness.tapFollowReading("This line is left behind.", "line"));
    // At least one block must have come in, so that the stop meets a running recording. The wait
    // after it could otherwise pass at once, since every holds for an empty list of tracks.
    await page.waitForFunction(() => mediaHarness.blocks() >= 1);
    await page.evaluate(() => mediaHarness.stopAll("view-change"));
    await page.waitForFunction(() => mediaHarness.trackStates().every((state) => state === "ended"));
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("跟读例句");

    // A second recording, stopped by the pupil, is the only one that reaches the server.
    await page.evaluate(() => mediaHarness.tapFollowReading("This line is read.", "line"));
    await page.waitForFunction(() => mediaHarness.blocks() >= 3 && mediaHarness.trackStates().length === 2);
    await page.evaluate(() => mediaHarness.tapFollowReading("This line is read.", "line"));
    await page.waitForFunction(() => mediaHarness.results().length === 1);

    expect(scoreRequests().slice(before).map((request) => request.body.expectedText)).toEqual(["This line is read."]);
    expect(posted.some((body) => body.includes("left behind"))).toBe(false);
    expect(await page.evaluate(() => mediaHarness.trackStates())).toEqual(["ended", "ended"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the host's recordings", () => {
  // Opens the harness with a fake bridge that notes the name of each call in a list on window and
  // does nothing else; the tests themselves play the host's answer through
  // handleNativeAudioRecorded. The caller closes the context.
  async function openWithHost(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await shared.browser.newContext();
    // The host's bridge exists before any of the page's scripts run, as in the Android web view.
    await context.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __hostCalls: string[] }).__hostCalls = calls;
      (window as unknown as { AndroidBridge: Record<string, () => void> }).AndroidBridge = {
        startCloudRecording: () => void calls.push("startCloudRecording"),
        stopCloudRecording: () => void calls.push("stopCloudRecording"),
        stopAllNativeMedia: () => void calls.push("stopAllNativeMedia"),
        stopSpeak: () => void calls.push("stopSpeak"),
      };
    });
    const opened = await openHarness(context);
    return { context, ...opened };
  }

  const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls);

  it("a host recording delivered through handleNativeAudioRecorded reaches the handler of its kind", async () => {
    const { context, page, errors } = await openWithHost();
    expect(await page.evaluate(() => mediaHarness.recordThroughHost("ai-question"))).toBe(true);
    expect(await hostCalls(page)).toContain("startCloudRecording");

    // The test speaks for the host here. The handler has to get the same base64 text and type that
    // are handed in.
    await page.evaluate(() => (window as unknown as { handleNativeAudioRecorded(a: string, t: string): void }).handleNativeAudioRecorded("QUJDRA==", "audio/aac"));
    // toEqual covers triggerButton too, which the Harness type leaves out; it is null for this
    // recording.
    expect(await page.evaluate(() => mediaHarness.received())).toEqual([{ task: { kind: "ai-question" }, triggerButton: null, audioBase64: "QUJDRA==", mimeType: "audio/aac" }]);
    // No track at all: with the bridge present the page leaves its own microphone closed.
    expect(await page.evaluate(() => mediaHarness.trackStates())).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a follow-reading recorded by the host is scored on the server and the button comes back", async () => {
    const { context, page, errors } = await openWithHost();
    const before = scoreRequests().length;
    await page.evaluate(() => mediaHarness.tapFollowReading("Nice to meet you.", "line"));
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("停止录音");
    await page.evaluate(() => mediaHarness.tapFollowReading("Nice to meet you.", "line"));
    expect(await hostCalls(page)).toContain("stopCloudRecording");
    // The host's audio arrives separately from the stop call, so the button shows scoring while
    // the page waits for it.
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("正在评分...");

    // 800 equal samples at 16000 Hz, 50 ms of sound in WAV form; the server is expected to get
    // this very base64 text.
    const hostAudio = Buffer.from(encodeWavBytes([new Float32Array(800).fill(0.2)], 16000)).toString("base64");
    await page.evaluate((audio) => (window as unknown as { handleNativeAudioRecorded(a: string, t: string): void }).handleNativeAudioRecorded(audio, "audio/wav"), hostAudio);
    await page.waitForFunction(() => mediaHarness.results().length === 1);

    expect(scoreRequests().slice(before)[0].body).toMatchObject({ audioBase64: hostAudio, mimeType: "audio/wav", kind: "line", expectedText: "Nice to meet you." });
    expect((await page.evaluate(() => mediaHarness.results()))[0].result.score).toBe(91);
    expect(await page.evaluate(() => mediaHarness.buttonText())).toBe("跟读例句");
    expect(await page.evaluate(() => mediaHarness.trackStates())).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
