/**
 * Follow-reading, the word library and the textbook viewer in the real page, against the learning server
 * with a scripted provider and Chromium's fake microphone. The day's first two tasks are passed through the
 * mission's own operations by a test hook; everything after is the pupil's taps on the page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { openPage } from "./support/browser";
import { buildPageWithHook } from "./support/harness-build";
import { scriptedPerTest } from "./support/provider";
import { startSessionServer, storedSessionScript, type SignedIn } from "./support/session";
import { call, lineKey, openReadingPart, readLine, row, slot, squash } from "./support/reading-page";
import { shareServerAndBrowser } from "./support/shared";
import { encodeWavBytes } from "../../src/media/wav";
import { UNIT_DATA } from "../../src/english/catalogue";

/**
 * Several tests write the key of this unit's lines out in full, such as "Unit 1::a-0", so the
 * first unit of the catalogue has to stay Unit 1 for them to find their records.
 */
const UNIT_1 = UNIT_DATA.units[0];
const PARTS = ["a", "b", "c"] as const;
/**
 * 1200 zero samples at 8000 per second make 0.15 seconds of sound, short enough for a whole list
 * of words to play through within one test's wait.
 */
const SILENCE = `data:audio/wav;base64,${Buffer.from(encodeWavBytes([new Float32Array(1200)], 8000)).toString("base64")}`;

/**
 * The argument sets nothing but the transcript; the score stays 92 whatever was read, and the
 * tests look for that number on the page.
 */
function passing(text: string) {
  return { score: 92, weakWords: [], missingWords: [], extraWords: [], reorderedWords: [], isComplete: true, advice: "读得不错，可以再读一遍让语速更自然。", matched: 1, total: 1, transcript: text };
}

/**
 * The inner fields come out on the line in the order encouragement, issues, next tip, and
 * audioBased adds the closing remark that the recording was analysed. The failed-reading test
 * checks that whole run of text.
 */
const ADVICE = { advice: { encouragement: "声音很响亮！", issues: ["do there 要连读"], nextTip: "先慢读 What did you do there，再读一遍。", audioBased: true } };

/** Each test scripts its own answers. */
const provider = scriptedPerTest();
/**
 * Counts up across all tests and is never reset, because they share one server and each pupil
 * needs a name not used before.
 */
let pupils = 0;

const shared = shareServerAndBrowser(async () => {
  const webRoot = await buildPageWithHook("reading", "reading-hook.ts");
  return startSessionServer({ webRoot, provider });
}, { fakeMedia: true });

// Runs before each test, so one that scripts nothing gets a passing score and the standard advice.
// A test that needs other answers calls provider.script again before it opens its pupil.
beforeEach(() => provider.script({ "/api/pronunciation-score": [{ reply: passing("well read") }], "/api/pronunciation-advice": [{ reply: ADVICE }] }));

function newPupil(): Promise<SignedIn> {
  pupils += 1;
  return shared.server.pupil(`跟读学生${pupils}`);
}

/**
 * The requests array is live: it keeps growing while the test runs, so a test can count it again
 * later or slice it from a remembered length. Whoever receives a Pupil must close its context,
 * which the tests do in a finally block.
 */
interface Pupil {
  context: BrowserContext;
  page: Page;
  errors: string[];
  session: SignedIn;
  requests: Request[];
}

/** A new pupil's page, signed in and on today's mission with the challenge and review already passed. */
async function openPupil(options: { passEarlierTasks?: boolean } = {}): Promise<Pupil> {
  const session = await newPupil();
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Must be added before the page opens, since init scripts run ahead of the page's own scripts.
  // They run again on every navigation, which keeps the pupil signed in when the textbook test
  // reloads.
  await context.addInitScript(storedSessionScript(session));
  const { page, errors } = await openPage(context, shared.server.url + "/");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"));
  // Collecting starts once the page is signed in, so requests made while loading are left out, but
  // those caused by passing the earlier tasks are included.
  const requests: Request[] = [];
  page.on("request", (request) => requests.push(request));
  // Leaving the option out passes the two tasks; an explicit false is what skips them.
  if (options.passEarlierTasks !== false) await call(page, (h) => h.passChallengeAndReview());
  return { context, page, errors, session, requests };
}

async function openReading(page: Page, part: string = "a"): Promise<void> {
  await openReadingPart(page, part);
}

describe("follow-reading the day's unit", () => {
  it("reading every line with passing scores completes the day, 3/3, and the reading counts the day for the streak", async () => {
    const { context, page, errors } = await openPupil();
    try {
      expect(await page.textContent("#missionScore")).toBe("2/3");
      expect(await page.textContent("#statStreak")).toBe("0");
      for (const part of PARTS) {
        await openReading(page, part);
        // Each line is awaited before the next starts, so recordings never overlap. The index is
        // both the position in the catalogue's dialogue and the row on the page.
        for (let index = 0; index < UNIT_1.dialogues[part].length; index += 1) await readLine(page, part, index);
      }
      // The last score reaches the board a little after the line is read, so this polls; the plain
      // reads below rely on it having settled.
      await expect.poll(() => page.textContent("#missionScore")).toBe("3/3");
      expect(await page.textContent("#statStreak")).toBe("1");
      expect(await page.textContent("#statRead")).toBe(String(PARTS.reduce((sum, part) => sum + UNIT_1.dialogues[part].length, 0)));
      expect(squash(await row(page, 0).textContent())).toContain("上次得分：92分");
      // The list holds the lines of the open part, and part c was opened last, so the count is
      // compared with part c and not with the whole unit.
      expect(await page.locator("#dialogueList .dialogue-line.read").count()).toBe(UNIT_1.dialogues.c.length);
      // One scoring request per line of parts a, b and c. The total above follows the catalogue,
      // but this 25 is fixed and has to be changed by hand if the unit gains or loses a line.
      expect(provider.requests.filter((request) => request.path === "/api/pronunciation-score")).toHaveLength(25);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a failed reading shows the score, the words to correct, what was heard and the AI's advice on its line", async () => {
    // Indexes start at 0, so this is the third line of part a. Its text is also the condition that
    // selects the failing answer below.
    const failing = UNIT_1.dialogues.a[2].en;
    provider.script({
      "/api/pronunciation-score": [
        {
          when: { expectedText: failing },
          reply: { score: 48, weakWords: ["there"], missingWords: ["there"], extraWords: [], reorderedWords: [], isComplete: false, advice: "先慢读，不要急。重点把漏掉的词读清楚。", matched: 4, total: 6, transcript: "really what did you do" },
        },
      ],
      "/api/pronunciation-advice": [{ reply: ADVICE }],
    });
    const { context, page, errors } = await openPupil();
    try {
      await openReading(page);
      await readLine(page, "a", 2);
      // Score and advice arrive in separate answers. Waiting for the advice heading first lets the
      // full text be read once, with both in place.
      await expect.poll(async () => squash(await slot(page, 2).textContent())).toContain("AI跟读建议");
      const feedback = squash(await slot(page, 2).textContent());
      // "there" is both a weak and a missing word in the scripted answer, yet it is listed once
      // among the words to correct.
      expect(feedback).toContain("得分 48 分。先慢读，不要急。重点把漏掉的词读清楚。 重点改正：there AI听到：really what did you do （分数用于练习参考，AI会结合本次录音给出调整建议）");
      expect(feedback).toContain("声音很响亮！ do there 要连读 下一遍这样练：先慢读 What did you do there，再读一遍。 已结合本次录音分析");
      expect(squash(await row(page, 2).textContent())).toContain("上次得分：48分 重点改正：there AI建议：先慢读 What did you do there，再读一遍。");
      expect(await page.textContent("#readStatus")).toBe("再读一次：48分。");
      // This is a substring check on the whole class attribute, so a new class name that merely
      // contains "read" would also make it fail.
      expect(await row(page, 2).getAttribute("class")).not.toContain("read");
      const advice = provider.requests.find((request) => request.path === "/api/pronunciation-advice")!;
      // The advice request is built from the score's answer: the transcript becomes spokenText,
      // and the score and missing words travel in the diagnosis.
      expect(advice.body).toMatchObject({ expectedText: failing, spokenText: "really what did you do", kind: "line", diagnosis: { score: 48, missingWords: ["there"] } });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a second attempt made before the first one's advice returns gets the advice for itself only", async () => {
    const line = UNIT_1.dialogues.a[3].en;
    // The overrides must follow the spread, or passing's 92 and empty word lists would win.
    // scored(40, "we climbed a mountain") thus keeps passing's other fields but has score 40 and
    // "river" missing.
    const scored = (score: number, transcript: string) => ({ ...passing(transcript), score, weakWords: ["river"], missingWords: ["river"], isComplete: false });
    // Both attempts expect the same text, so their scores are told apart by order: each answer is
    // used once, 40 and then 66. The advice is matched on the transcript instead, so it stays
    // right even though the first request reaches the provider last.
    provider.script({
      "/api/pronunciation-score": [
        { when: { expectedText: line }, once: true, reply: scored(40, "we climbed a mountain") },
        { when: { expectedText: line }, once: true, reply: scored(66, "we climbed a mountain and took a boat") },
      ],
      "/api/pronunciation-advice": [
        { when: { spokenText: "we climbed a mountain" }, reply: { advice: { nextTip: "给第一次的建议" } } },
        { when: { spokenText: "we climbed a mountain and took a boat" }, reply: { advice: { nextTip: "给第二次的建议" } } },
      ],
    });
    const { context, page, errors } = await openPupil();
    try {
      let releaseFirst!: () => void;
      // A promise runs its executor at once, so releaseFirst is already assigned when this line
      // ends.
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      let adviceCalls = 0;
      await page.route("**/api/pronunciation-advice", async (route: Route) => {
        adviceCalls += 1;
        // The count rises before the wait, so the second request sees 2 and passes straight
        // through while the first is still held.
        if (adviceCalls === 1) await firstHeld;
        await route.continue();
      });
      await openReading(page);
      await readLine(page, "a", 3);
      // The second reading must not start until the first attempt's advice request is the one
      // being held; otherwise the wrong request could be counted as number 1.
      await expect.poll(() => adviceCalls).toBe(1);
      await readLine(page, "a", 3);
      await expect.poll(async () => squash(await row(page, 3).textContent())).toContain("AI建议：给第二次的建议");
      // The wait is set up before the release so that a quick answer cannot be missed, and it
      // checks the transcript because both attempts use the same endpoint.
      const firstAnswer = page.waitForResponse((response) => response.url().endsWith("/api/pronunciation-advice") && response.request().postDataJSON().spokenText === "we climbed a mountain");
      releaseFirst();
      await firstAnswer;
      // An answer that has arrived may not yet have been handled by the page. One animation frame
      // gives a late overwrite the chance to show before its absence is asserted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const record = await call(page, (h, k) => h.record().scores[k], lineKey("a", 3));
      expect(record).toMatchObject({ score: 66, adviceScore: 66, aiAdvice: { nextTip: "给第二次的建议" } });
      expect(record.adviceForAttemptId).toBe(record.attemptId);
      expect(squash(await row(page, 3).textContent())).not.toContain("给第一次的建议");
      // Both requests count towards the day's usage, although the first one's advice was not kept.
      expect(await call(page, (h) => h.record().aiAdviceUsage.count)).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([360, 1280])("while a line records, its feedback box offers the app's own buttons at %i px", async (width) => {
    const { context, page, errors } = await openPupil();
    try {
      await openReading(page);
      await page.setViewportSize({ width, height: width === 360 ? 760 : 900 });
      await row(page, 1).locator('[data-line-action="record"]').click();
      // Opening the microphone takes time after the tap, so the buttons are read once the page
      // reports that it is recording.
      await expect.poll(() => call(page, (h) => h.isRecording())).toBe(true);
      const buttons = slot(page, 1).locator("button");
      expect(await buttons.allTextContents()).toEqual(["停止录音", "播放标准发音"]);
      // Styled like every other small button of the page, not the browser's grey default.
      const looks = await buttons.evaluateAll((elements) =>
        elements.map((button) => {
          const style = getComputedStyle(button);
          return { radius: style.borderTopLeftRadius, height: button.getBoundingClientRect().height, weight: style.fontWeight };
        }),
      );
      for (const look of looks) expect(look).toMatchObject({ radius: "999px", weight: "600" });
      for (const look of looks) expect(look.height).toBeGreaterThanOrEqual(36);
      // The picture is written for people to look at; no assertion compares it.
      await slot(page, 1).screenshot({ path: `test-results/reading/recording-panel-${width}.png` });
      await slot(page, 1).locator("#stopRecording").click();
      // Stopping leads on to scoring, which can outlast the short default wait of a poll, hence
      // the 15 seconds.
      await expect.poll(async () => squash(await slot(page, 1).textContent()), { timeout: 15000 }).toContain("得分 92 分。");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("sends the 100th advice request of a Shanghai day and not the 101st", async () => {
    provider.script({ "/api/pronunciation-score": [{ reply: passing("well read") }], "/api/pronunciation-advice": [{ reply: ADVICE }] });
    const { context, page, requests } = await openPupil();
    try {
      await call(page, (h) => h.setAdviceUsed(99));
      await openReading(page);
      const advised = () => requests.filter((request) => request.url().endsWith("/api/pronunciation-advice")).length;
      await readLine(page, "a", 4);
      await expect.poll(advised).toBe(1);
      await readLine(page, "a", 5);
      // The score of the 101st attempt is shown and stored; only the advice is not asked for.
      await expect.poll(async () => squash(await slot(page, 5).textContent())).toContain("得分 92 分。");
      expect(advised()).toBe(1);
      expect(await call(page, (h) => h.record().aiAdviceUsage.count)).toBe(100);
      expect(squash(await slot(page, 5).textContent())).not.toContain("AI正在整理");
    } finally {
      await context.close();
    }
  });
});

describe("the pupil's own recording", () => {
  it("is fetched with the session token from the trusted recording address only, and played", async () => {
    const { context, page, errors, session, requests } = await openPupil();
    try {
      await openReading(page);
      await readLine(page, "a", 0);
      const address = await call(page, (h) => h.record().scores["Unit 1::a-0"].audioUrl);
      expect(address).toMatch(/^\/api\/user-recordings\/\d+-[0-9a-f]{32}\.wav$/);
      // Registered before the tap so the download cannot slip by. The stored address is a bare
      // path, so it is compared with the end of the full URL.
      const download = page.waitForResponse((response) => response.url().endsWith(address));
      await row(page, 0).locator('[data-line-action="recording"]').click();
      const response = await download;
      expect(response.status()).toBe(200);
      expect(await response.request().headerValue("authorization")).toBe(`Bearer ${session.token}`);
      expect(await page.textContent("#speechToast")).not.toContain("失败");
      // Covers each request recorded since sign-in, not just the download: none that carries the
      // token may go to another origin. The header check above proves that at least one does carry
      // it.
      const withToken = requests.filter((request) => request.headers()["authorization"]);
      for (const request of withToken) expect(new URL(request.url()).origin).toBe(shared.server.url);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is refused from an address outside the trusted recording paths: nothing is requested", async () => {
    const { context, page, requests } = await openPupil();
    try {
      await openReading(page);
      // The path has the same shape as a genuine recording, digits, a dash, 32 hex digits and
      // .wav, so the host is what sets it apart.
      const outside = "https://media.qivandel.example/api/user-recordings/1766900000000-0123456789abcdef0123456789abcdef.wav";
      await call(page, (h, url) => h.setLineRecording("Unit 1::a-1", url), outside);
      const sent = requests.length;
      await row(page, 1).locator('[data-line-action="recording"]').click();
      // The toast shows that the tap has been handled, so the requests sent since the remembered
      // length can then be examined.
      await expect.poll(() => page.textContent("#speechToast")).toBe("登录状态已失效，请重新登录后播放录音。");
      expect(requests.slice(sent).map((request) => request.url())).not.toContainEqual(expect.stringContaining("user-recordings"));
    } finally {
      await context.close();
    }
  });
});

describe("the word library", () => {
  it("searches, filters and plays the listed words one after another", async () => {
    provider.script({ "/api/english-audio": [{ reply: { audioUrl: SILENCE } }], "/api/tts": [{ reply: { audioUrl: SILENCE } }] });
    const { context, page, errors, requests } = await openPupil({ passEarlierTasks: false });
    try {
      await page.click('.tab[data-view="words"]');
      const shown = () => page.locator("#wordGrid .word-card h3").allTextContents();
      expect(await shown()).toEqual(UNIT_1.words.map((word) => word.en));
      // The search also matches Chinese meanings: this fragment finds the English word museum. The
      // box is emptied afterwards so the filter is tested by itself.
      await page.fill("#wordSearch", "博物");
      expect(await shown()).toEqual(["museum"]);
      await page.fill("#wordSearch", "");
      await page.selectOption("#wordFilter", "describe");
      const describing = UNIT_1.words.filter((word) => word.type === "describe").map((word) => word.en);
      expect(await shown()).toEqual(describing);

      const audioRequests = () => requests.filter((request) => request.url().endsWith("/api/english-audio")).map((request) => request.postDataJSON().text);
      await page.click("#playWordList");
      // Read without polling, so the label has to change as part of handling the click itself. Its
      // return to the idle text marks the end of the list.
      expect(await page.textContent("#playWordList")).toBe("暂停");
      await expect.poll(() => page.textContent("#playWordList"), { timeout: 15000 }).toBe("连续播放本页单词");
      // Comparing the whole array checks the order too, and that each listed word was requested
      // exactly once.
      expect(audioRequests()).toEqual(describing);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the textbook viewer", () => {
  it("shows our drawn pages, pages through a section, and remembers the chosen section", async () => {
    const { context, page, errors } = await openPupil({ passEarlierTasks: false });
    try {
      await openReading(page);
      const viewer = page.locator("#englishTextbookReading");
      const image = viewer.locator("img");
      // The expression gives false while the image loads and 0 if it cannot be decoded, so 1000 is
      // reached only by a picture that really loaded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
      expect(await image.getAttribute("alt")).toBe("Unit 1 My Holiday Trip教材第1页");
      const label = () => viewer.locator(".textbook-pager-label").textContent();
      // The page selector has one option per page of the section, which gives the total in the
      // label without fixing it here.
      const count = await viewer.locator('[data-textbook-control="page"] option').count();
      expect(await label()).toBe(`教材第 1 页 · 1/${count}`);
      expect(await viewer.locator('button:has-text("上一页")').isDisabled()).toBe(true);
      await viewer.locator('button:has-text("下一页")').click();
      expect(await label()).toBe(`教材第 2 页 · 2/${count}`);
      await viewer.locator('[data-textbook-control="section"]').selectOption("u03");
      // The position restarts at 1 in the new section while the textbook page number does not, so
      // the pattern leaves that number and the total open.
      expect(await label()).toMatch(/^教材第 \d+ 页 · 1\/\d+$/);
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
      expect(await image.getAttribute("alt")).toMatch(/^Unit 3 Keep Healthy教材第\d+页$/);

      // A reload discards what the page held in memory, so finding u03 selected afterwards shows
      // that the choice was stored and that opening the reading part again does not reset it.
      await page.reload();
      await page.waitForFunction(() => document.body.classList.contains("logged-in"));
      await openReading(page);
      expect(await page.locator('#englishTextbookReading [data-textbook-control="section"]').inputValue()).toBe("u03");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
