// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_DATA, type EnglishWord } from "./catalogue";
import { renderDialogue } from "./follow-reading";
import { currentMissionDay } from "./mission";
import { passChallenge } from "./mission-test-support";
import { closeReadingPage, lineRow, openReadingPage, settle, shanghai, text, type ReadingPage } from "./reading-testing";
import { showView } from "../shell/navigation-testing";
import { flushDraws } from "../shell/redraw";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { getWordRecord } from "../progress/review";
import { CURRENT_USER_KEY, REMEMBER_TOKEN_KEY } from "../shell/config";
import { getLineKey, getWordKey } from "../shell/english-units";
import { state } from "../shell/state";
import type { PronunciationTask } from "../media/follow-reading";
import {
  createPronunciationAttempt,
  fetchAuthenticatedRecording,
  handlePronunciationResult,
  improvedMissingWords,
  normalizeAdvicePayload,
  playAudioUrl,
  pronunciationTaskKey,
  trustedRecordingRequestUrl,
} from "./pronunciation-attempts";
import type { PronunciationResult } from "../media/scoring";
import { setPageLocation } from "../platform/location";
import { setHttpFetch } from "../platform/http";

/**
 * The keys and log texts expected below spell out "trip" and "Unit 1", so they hold only while
 * this entry stays first in the catalogue. Reordering the first unit's words breaks them.
 */
const TRIP: EnglishWord = UNIT_DATA.units[0].words[0];
const LINE_0 = "Hi, Lily! How was your summer holiday?";
/**
 * The file name has to keep the form digits, dash, 32 hex digits and a known audio extension. With
 * any other form trustedRecordingRequestUrl gives the empty text and the playback tests stop
 * before a request.
 */
const RECORDING = "/api/user-recordings/1766900000000-0123456789abcdef0123456789abcdef.wav";
const ADVICE_PATH = "/api/pronunciation-advice";

let page: ReadingPage;

/**
 * Key and text come from the same index, so the task names a row that renderDialogue has really
 * drawn. The feedback panel finds its row by comparing this key with the row's data attribute.
 */
function lineTask(index = 0): PronunciationTask {
  return { kind: "line", key: getLineKey("a", index), text: UNIT_DATA.units[0].dialogues.a[index].en };
}

/**
 * The lists switch at 75: from there on nothing is weak, missing or reordered, below it the same
 * sample words are. matched and total stay 5 and 7 whatever the score, and extra is spread last so
 * a test can replace a single field. With aiAdvice null, the handler goes on to ask for advice
 * unless extra supplies some.
 */
function result(score: number, extra: Partial<PronunciationResult> = {}): PronunciationResult {
  return {
    score,
    weakWords: score >= 75 ? [] : ["summer", "holiday"],
    missingWords: score >= 75 ? [] : ["holiday"],
    extraWords: [],
    reorderedWords: score >= 75 ? [] : [{ word: "summer", expectedPosition: 6, actualPosition: 8 }],
    isComplete: score >= 75,
    advice: "基本读出来了，再把几个不清楚的词读准。",
    aiAdvice: null,
    matched: 5,
    total: 7,
    ...extra,
  };
}

const ADVICE = { encouragement: "读得很有精神！", issues: ["holiday 的重音在第一个音节"], nextTip: "先慢读 holiday，再连起来读。", audioBased: true };

/**
 * Progress writes are delayed, so the pending one is pushed out before the storage is read;
 * without that a test would see the state before its last attempt. A pupil with nothing stored
 * reads as an empty record.
 */
const stored = () => {
  flushLocalProgressWrite();
  return JSON.parse(page.store.data.get(progressStorageKey("小明")) ?? "{}");
};
/**
 * The part before the two spaces is dropped, so the tests compare only the message. Index 0 is the
 * newest entry.
 */
const logs = () => state.progress.logs.map((line: string) => line.split("  ")[1]);
const adviceRequests = () => page.server.to(ADVICE_PATH);

beforeEach(() => {
  page = openReadingPage();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The view is shown and the lines are drawn before each test because the handler looks for the
  // line's row in the document. Without a row, the feedback would go to one of the general
  // feedback elements or nowhere.
  showView("reading");
  renderDialogue();
});

afterEach(() => {
  closeReadingPage(page);
  vi.restoreAllMocks();
});

describe("attempt bookkeeping", () => {
  // A line with a key uses it unchanged; without one the kind and the normalised text stand in, so
  // "Hello, Ben!" becomes "line::hello ben". A word task without its catalogue entry falls back in
  // the same way, to "word::trip".
  it.each([
    [{ kind: "line", key: "Unit 1::a-3", text: "Hello." }, "Unit 1::a-3"],
    [{ kind: "line", text: "Hello, Ben!" }, "line::hello ben"],
    [{ kind: "sentence", word: TRIP, text: TRIP.example }, "Unit 1::trip::sentence"],
    [{ kind: "word", word: TRIP, text: "trip" }, "Unit 1::trip::word"],
    [{ kind: "word", text: "Trip." }, "word::trip"],
  ] as [PronunciationTask, string][])("the task key of %o is %s", (task, key) => {
    expect(pronunciationTaskKey(task)).toBe(key);
  });

  // Both attempts are made at the same clock time, so only the random part can tell them apart.
  // For the long task the key has 8 + 400 = 408 characters and is cut to 180; with a 36-character
  // UUID and the two colons the id comes to 218, within the limit of 240.
  it("gives every attempt its own id naming the task, never longer than 240 characters", () => {
    const long: PronunciationTask = { kind: "line", key: `Unit 1::${"x".repeat(400)}`, text: "x" };
    const first = createPronunciationAttempt(lineTask());
    const second = createPronunciationAttempt(lineTask());
    expect(first.attemptId).not.toBe(second.attemptId);
    expect(first.attemptId.endsWith("::Unit 1::a-0")).toBe(true);
    expect(first.attemptAt).toBe(shanghai(2026, 7, 20, 9));
    const capped = createPronunciationAttempt(long).attemptId;
    expect(capped.endsWith(`::${long.key!.slice(0, 180)}`)).toBe(true);
    expect(capped.length).toBeLessThanOrEqual(240);
  });

  // Text is trimmed before it is cut, so 100 characters with spaces around them give exactly 80.
  // Blank issues go before the limit of three is applied, which is why "三" is kept and "四" is not.
  // A number becomes its digits (7 gives "7"), and audioBased follows plain truthiness.
  it.each([
    ["a text", "加油", null],
    ["a list", [ADVICE], null],
    [
      "too long and too many",
      { encouragement: `  ${"好".repeat(100)} `, issues: [" 一 ", "", "二", "三", "四"], nextTip: "慢慢读", coachMessage: 7, model: " m ", audioBased: 1 },
      { encouragement: "好".repeat(80), issues: ["一", "二", "三"], nextTip: "慢慢读", coachMessage: "7", audioBased: true, model: "m" },
    ],
    ["issues that are no list", { issues: "多练", audioBased: 0 }, { encouragement: "", issues: [], nextTip: "", coachMessage: "", audioBased: false, model: "" }],
  ])("normalises advice given as %s", (_, value, expected) => {
    expect(normalizeAdvicePayload(value)).toEqual(expected);
  });

  it("counts a previously missing word as improved only when the new attempt no longer misses it, in any case", () => {
    // Words are compared in lower case but returned as the earlier attempt wrote them: "summer" is
    // still missing because of "SUMMER", while "Holiday" and "Lily" keep their capitals.
    expect(improvedMissingWords(["Holiday", "summer", "Lily"], ["SUMMER"])).toEqual(["Holiday", "Lily"]);
    expect(improvedMissingWords(undefined, ["a"])).toEqual([]);
  });
});

describe("a scored dialogue line", () => {
  // The two scores stand on either side of the pass mark, which itself passes. Both attempts are
  // stored and logged; only the passing one sets the line's entry in readLines.
  it.each([
    [75, "通过：75分。", true, "课文跟读通过："],
    [74, "再读一次：74分。", false, "课文跟读需重读："],
  ])("at %i shows %s and is read: %s", (score, status, read, log) => {
    handlePronunciationResult(lineTask(), result(score), "hi lily how was your summer", RECORDING);
    const key = getLineKey("a", 0);
    expect(text("readStatus")).toBe(status);
    expect(Boolean(state.progress.readLines[key])).toBe(read);
    expect(logs()[0]).toBe(`${log}${LINE_0}（${score}分）`);
    expect(stored().scores[key]).toMatchObject({ score, spoken: "hi lily how was your summer", audioUrl: RECORDING, updatedAt: shanghai(2026, 7, 20, 9) });
    // The day counts for the streak at 74 as well, because the study action is recorded before the
    // score is looked at.
    expect(state.progress.streak.activeDayKeys).toContain("2026-07-20");
  });

  it("shows the Part's feedback in the line's own row, and the row keeps it after the save redraws the lines", () => {
    // Holding the answer keeps the attempt in its waiting state. The handler reaches the waiting
    // panel without yielding, so the text can be checked straight away with no settle in between.
    page.server.hold(ADVICE_PATH);
    handlePronunciationResult(lineTask(), result(40), "hi lily how was your", RECORDING);
    const slot = lineRow(0).querySelector("[data-pronunciation-feedback]")!;
    expect(slot.textContent).toContain(
      "得分 40 分。基本读出来了，再把几个不清楚的词读准。 重点改正：summer, holiday AI听到：hi lily how was your （分数用于练习参考，AI会结合本次录音给出调整建议）",
    );
    expect(slot.textContent).toContain("AI正在整理跟读建议...");
    expect([...slot.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["播放标准发音", "重新跟读", "播放我的录音"]);
    // The frame after the save draws the lines again; the row keeps its feedback.
    flushDraws();
    // The row is looked up again because the redraw may have replaced the element kept in slot.
    // The text returns from the panel kept for the latest line attempt, which is redrawn as long
    // as that attempt is the line's current one.
    expect(lineRow(0).querySelector("[data-pronunciation-feedback]")!.textContent).toContain("AI正在整理跟读建议...");
    expect(lineRow(0).textContent).toContain("上次得分：40分");
    expect(lineRow(0).textContent).toContain("开始新一轮跟读");
    expect(text("speechToast")).toBe("得分 40 分。再练：summer, holiday");
  });

  // The handler reports every line attempt to the mission, and the mission decides whether it
  // counts. Two different lines are used so the outcomes cannot mix: the first attempt, made
  // before the challenge is passed, is not added later, and the second counts at 40 although the
  // line is still not marked as read.
  it("counts any score for today's reading once the daily review is done, and none before", () => {
    handlePronunciationResult(lineTask(0), result(40), "hi", "");
    expect(currentMissionDay()?.dailyReadingDoneKeys ?? []).toEqual([]);
    passChallenge();
    handlePronunciationResult(lineTask(1), result(40), "it was great", "");
    expect(currentMissionDay()?.dailyReadingDoneKeys).toEqual([getLineKey("a", 1)]);
    expect(state.progress.readLines[getLineKey("a", 1)]).toBeUndefined();
  });

  it("an attempt scored on the device leaves the line without a recording to play", () => {
    handlePronunciationResult(lineTask(), result(90), "hi lily", RECORDING);
    expect(lineRow(0).textContent).toContain("播放我的录音");
    handlePronunciationResult(lineTask(), result(92), "hi lily", "");
    // A line's new attempt overwrites the whole set of attempt fields, so an empty address
    // replaces the earlier one. Words and sentences behave differently and keep the earlier
    // address.
    expect(stored().scores[getLineKey("a", 0)].audioUrl).toBe("");
    expect([...lineRow(0).querySelectorAll("button")].map((b) => b.textContent)).not.toContain("播放我的录音");
  });
});

describe("a scored word or example sentence", () => {
  it.each([
    ["word", 75, "答对：trip（单词跟读）", 1],
    ["word", 74, "需复习：trip（单词跟读）", 0],
    ["sentence", 75, "答对：trip（例句跟读）", 1],
  ] as const)("a %s at %i counts for review", (kind, score, log, level) => {
    const task: PronunciationTask = { kind, word: TRIP, text: kind === "word" ? TRIP.en : TRIP.example };
    handlePronunciationResult(task, result(score), "trip", RECORDING);
    // The record keeps separate fields for the two kinds of attempt, and the names are built from
    // this part: a sentence at 75 is found under lastSentenceScore, a word under lastWordScore.
    const group = kind === "word" ? "Word" : "Sentence";
    const record = stored().words[getWordKey(TRIP)];
    expect(record).toMatchObject({ level, [`last${group}Score`]: score, [`last${group}AudioUrl`]: RECORDING });
    expect(logs()[0].startsWith(log)).toBe(true);
  });

  // The score and the weak words come from the second attempt, the recording from the first. The
  // record can therefore hold a recording that belongs to an older attempt than its score.
  it("keeps the earlier recording when an attempt brings none", () => {
    const task: PronunciationTask = { kind: "sentence", word: TRIP, text: TRIP.example };
    handlePronunciationResult(task, result(80), "", RECORDING);
    handlePronunciationResult(task, result(60), "", "");
    expect(getWordRecord(TRIP)).toMatchObject({ lastSentenceScore: 60, lastSentenceAudioUrl: RECORDING, lastSentenceWeak: ["summer", "holiday"] });
  });
});

describe("AI advice", () => {
  // Advice delivered with the score is stored and shown, and the handler returns before the
  // request function, which is also where the daily count goes up. The counter record may not
  // exist yet, hence the fallback to 0.
  it("takes the advice that came with the server's score: no request, nothing counted", async () => {
    handlePronunciationResult(lineTask(), result(82, { aiAdvice: ADVICE }), "hi lily", "");
    await settle();
    expect(adviceRequests()).toHaveLength(0);
    expect(state.progress.aiAdviceUsage.count ?? 0).toBe(0);
    expect(stored().scores[getLineKey("a", 0)]).toMatchObject({ aiAdvice: { nextTip: ADVICE.nextTip }, adviceScore: 82 });
    expect(lineRow(0).textContent).toContain("AI建议：先慢读 holiday，再连起来读。");
    // Only direct children are read, so the issue list counts as one part: heading, encouragement,
    // list, next tip and note, in that order.
    const advice = [...lineRow(0).querySelectorAll(".pronunciation-advice > *")].map((part) => part.textContent?.trim());
    expect(advice).toEqual(["AI跟读建议", "读得很有精神！", "holiday 的重音在第一个音节", "下一遍这样练：先慢读 holiday，再连起来读。", "已结合本次录音分析"]);
  });

  it("asks once per attempt with the diagnosis and what improved since the last attempt, and stores the answer", async () => {
    // The reply carries four issues so that the stored advice, checked at the end, shows the limit
    // of three being applied to the server's answer too.
    page.server.on(ADVICE_PATH, { advice: { ...ADVICE, issues: ["一", "二", "三", "四"] } });
    handlePronunciationResult(lineTask(), result(40, { missingWords: ["holiday", "Lily"] }), "hi how was your summer", "");
    await settle();
    handlePronunciationResult(lineTask(), result(70, { missingWords: ["lily"] }), "hi lily how was your summer holiday", "");
    await settle();
    expect(adviceRequests()).toHaveLength(2);
    expect(adviceRequests()[1].headers.Authorization).toBe("Bearer token-1");
    // The previous attempt is read before the new one is written over it; read later, both lists
    // would be the same and nothing could have improved. "holiday" is no longer missing, while
    // "Lily" still is, as "lily". Comparing the whole body also shows that weakWords are not sent.
    expect(adviceRequests()[1].body).toEqual({
      expectedText: LINE_0,
      spokenText: "hi lily how was your summer holiday",
      kind: "line",
      diagnosis: {
        score: 70,
        missingWords: ["lily"],
        extraWords: [],
        reorderedWords: [{ word: "summer", expectedPosition: 6, actualPosition: 8 }],
        isComplete: false,
        matched: 5,
        total: 7,
      },
      previous: { missingWords: ["holiday", "Lily"], improvedWords: ["holiday"] },
    });
    const line = stored().scores[getLineKey("a", 0)];
    expect(line.aiAdvice.issues).toEqual(["一", "二", "三"]);
    expect(line.adviceForAttemptId).toBe(line.attemptId);
    expect(stored().aiAdviceUsage.count).toBe(2);
  });

  // Each answer is checked against the id of the line's current attempt when it arrives. The first
  // answer comes after the second attempt has replaced the first, so it is dropped without
  // touching the record or the row. Both requests stay counted because the count goes up before
  // sending.
  it("a second attempt before the first one's advice returns gets the advice for itself only", async () => {
    page.server.hold(ADVICE_PATH);
    handlePronunciationResult(lineTask(), result(40), "hi", "");
    await settle();
    handlePronunciationResult(lineTask(), result(60), "hi lily", "");
    await settle();
    const [first, second] = page.server.held;
    const current = state.progress.scores[getLineKey("a", 0)].attemptId;
    first.reply({ advice: { ...ADVICE, nextTip: "给第一次的建议" } });
    await settle();
    expect(state.progress.scores[getLineKey("a", 0)].aiAdvice).toBeUndefined();
    expect(lineRow(0).textContent).not.toContain("给第一次的建议");
    second.reply({ advice: { ...ADVICE, nextTip: "给第二次的建议" } });
    await settle();
    expect(stored().scores[getLineKey("a", 0)]).toMatchObject({ adviceForAttemptId: current, adviceScore: 60, aiAdvice: { nextTip: "给第二次的建议" } });
    expect(lineRow(0).textContent).toContain("AI建议：给第二次的建议");
    expect(stored().aiAdviceUsage.count).toBe(2);
  });

  it("does not send the 101st request of a Shanghai day, and counts from 0 again the next day", async () => {
    page.server.on(ADVICE_PATH, { advice: ADVICE });
    // The date must have the form the quota uses, without leading zeros, unlike the streak's
    // "2026-07-20". In another form the record would pass for another day's, be replaced by one
    // with count 0, and the request would go out.
    state.progress.aiAdviceUsage = { date: "2026-7-20", count: 100 };
    handlePronunciationResult(lineTask(), result(40), "hi", "");
    await settle();
    expect(adviceRequests()).toHaveLength(0);
    expect(lineRow(0).querySelector("[data-pronunciation-feedback]")!.textContent).not.toContain("AI正在整理");

    // One minute past midnight in Shanghai, the stored date no longer matches. The old record is
    // replaced, the count starts at 0, and this request makes it 1.
    vi.setSystemTime(shanghai(2026, 7, 21, 0, 1));
    handlePronunciationResult(lineTask(), result(50), "hi", "");
    await settle();
    expect(adviceRequests()).toHaveLength(1);
    expect(stored().aiAdviceUsage).toMatchObject({ date: "2026-7-21", count: 1 });
  });

  it("gives up after 12 s: the plain score stays and the used request is not given back", async () => {
    page.server.hold(ADVICE_PATH);
    handlePronunciationResult(lineTask(), result(40), "hi", "");
    // The wait is split to show both sides of the limit: at 11,999 ms the request is still
    // waiting, and one more millisecond aborts it. The panel is then drawn again without the
    // waiting text.
    await settle(11_999);
    const slot = () => lineRow(0).querySelector("[data-pronunciation-feedback]")!.textContent ?? "";
    expect(slot()).toContain("AI正在整理跟读建议...");
    await settle(1);
    expect(slot()).toContain("得分 40 分。");
    expect(slot()).not.toContain("AI正在整理");
    expect(stored().aiAdviceUsage.count).toBe(1);
  });

  it("asks nothing without a sign-in token", async () => {
    state.authToken = "";
    handlePronunciationResult(lineTask(), result(40), "hi", "");
    await settle();
    expect(page.server.requests).toHaveLength(0);
  });
});

describe("the pupil's own recordings", () => {
  // Upper and lower case hex digits are mixed on purpose, because the address check ignores case;
  // the .M4A row does the same for the extension.
  const NAME = "1766900000000-0123456789ABCDEF0123456789abcdef";

  // An address is resolved against the API's own address first, then its origin and its path are
  // checked. "//evil.example" borrows only the page's scheme and fails on the origin; the tts
  // folder, the plain file name and .exe fail on the path. A folder such as /school/ may stand
  // before /api/.
  it.each([
    ["https://learn.test/", `/api/user-recordings/${NAME}.wav`, `https://learn.test/api/user-recordings/${NAME}.wav`],
    ["https://learn.test/", `https://learn.test/api/asr-audio/${NAME}.M4A`, `https://learn.test/api/asr-audio/${NAME}.M4A`],
    ["https://learn.test/school/index.html", `/school/api/user-recordings/${NAME}.ogg`, `https://learn.test/school/api/user-recordings/${NAME}.ogg`],
    ["https://learn.test/", `https://evil.example/api/user-recordings/${NAME}.wav`, ""],
    ["https://learn.test/", `//evil.example/api/user-recordings/${NAME}.wav`, ""],
    ["https://learn.test/", `/api/tts/${NAME}.wav`, ""],
    ["https://learn.test/", "/api/user-recordings/recording.wav", ""],
    ["https://learn.test/", `/api/user-recordings/${NAME}.exe`, ""],
    ["https://learn.test/", "javascript:alert(1)", ""],
  ])("on the page %s the address %s is requested as %o", (pageAddress, address, expected) => {
    setPageLocation(pageAddress);
    expect(trustedRecordingRequestUrl(address)).toBe(expected);
  });

  it("plays a trusted recording downloaded with the token, and lets the object address go when it ends", async () => {
    page.server.on(RECORDING, { recording: true });
    await playAudioUrl(RECORDING);
    expect(page.server.to(RECORDING)[0].headers.Authorization).toBe("Bearer token-1");
    const audio = page.audio.last!;
    expect(audio.url).toBe("blob:fake-1");
    expect(audio.playing).toBe(true);
    expect(state.standardAudio).toBe(audio);
    audio.finish();
    // The object address and the shared audio reference are released together by one clean-up,
    // which also runs on error, abort and pause, not just at the natural end.
    expect(page.urls.held.size).toBe(0);
    expect(state.standardAudio).toBeNull();
  });

  // Both cases stop at the same check before any download, so they share one message even though
  // only one of them is about the sign-in.
  it.each([
    ["an address outside the recording paths", "https://evil.example/api/user-recordings/1-0123456789abcdef0123456789abcdef.wav", "token-1"],
    ["no token", RECORDING, ""],
  ])("refuses %s: nothing is requested and the pupil is asked to sign in again", async (_, address, token) => {
    state.authToken = token;
    await playAudioUrl(address);
    expect(page.server.requests).toHaveLength(0);
    expect(text("speechToast")).toBe("登录状态已失效，请重新登录后播放录音。");
  });

  it.each([
    [404, "这条历史录音文件已经不存在，请重新跟读一次。"],
    [500, "录音播放失败，请稍后再试。"],
  ])("a %i answer shows %s", async (status, message) => {
    page.server.failOn(RECORDING, status);
    await playAudioUrl(RECORDING);
    expect(text("speechToast")).toBe(message);
    expect(page.audio.created).toHaveLength(0);
  });

  it("a 401 answer restores the session once with the remembered device and downloads again with the new token", async () => {
    page.store.data.set(CURRENT_USER_KEY, "小明");
    page.store.data.set(REMEMBER_TOKEN_KEY, "remember-1");
    page.server.on("/api/auto-login", { token: "token-2", username: "小明", account: { username: "小明", role: "student", permissions: {} } });
    const seen: string[] = [];
    // Only recording downloads are answered here, and only token-2 is accepted; the sign-in
    // request passes through to the page's server, which hands out that token. The list therefore
    // shows the exact order of tokens tried.
    setHttpFetch(async (input, init) => {
      const auth = String((init?.headers as Record<string, string> | undefined)?.Authorization ?? "");
      if (String(input).includes("/api/user-recordings/")) {
        seen.push(auth);
        return new Response(auth === "Bearer token-2" ? "RIFF" : "{}", { status: auth === "Bearer token-2" ? 200 : 401 });
      }
      return page.server.fetch(input, init);
    });
    const blob = await fetchAuthenticatedRecording(RECORDING);
    expect(await blob.text()).toBe("RIFF");
    expect(seen).toEqual(["Bearer token-1", "Bearer token-2"]);

    seen.length = 0;
    // Now the automatic sign-in is refused as well. The session cannot be restored, so the
    // download is not repeated, and the 401 ends in the general playback message.
    setHttpFetch(async (input) => {
      if (String(input).includes("/api/user-recordings/")) seen.push("refused");
      return new Response("{}", { status: 401 });
    });
    await playAudioUrl(RECORDING);
    expect(seen).toEqual(["refused"]);
    expect(text("speechToast")).toBe("录音播放失败，请稍后再试。");
  });

  it("never plays a recording whose download finished after other speech began", async () => {
    page.server.hold(RECORDING);
    // The promise is kept instead of awaited, since the download is held and awaiting it here
    // would never finish. playAudioUrl noted the request id before downloading; raising it below
    // stands for other speech starting, and the finished download is then dropped before an audio
    // element is made.
    const playing = playAudioUrl(RECORDING);
    await settle();
    state.ttsRequestId += 1;
    page.server.held[0].reply({ recording: true });
    await playing;
    expect(page.audio.created).toHaveLength(0);
  });
});

describe("through the recording flow", () => {
  it("a recorded line is scored on the server and its row shows the result", async () => {
    page.server.on("/api/pronunciation-score", { ...result(45), transcript: "hi lily", audioUrl: RECORDING });
    page.server.hold(ADVICE_PATH);
    // The button is looked up on every use because the row may be drawn again between the clicks.
    const button = () => lineRow(0).querySelector<HTMLElement>('[data-line-action="record"]')!;
    button().click();
    await settle();
    expect(button().textContent).toBe("停止录音");
    page.microphone.lastCapture!.feed(new Float32Array(2048).fill(0.2));
    button().click();
    await settle();
    expect(page.server.to("/api/pronunciation-score")[0].body).toMatchObject({ expectedText: LINE_0, kind: "line", mimeType: "audio/wav" });
    expect(lineRow(0).textContent).toContain("上次得分：45分");
    expect(lineRow(0).querySelector("[data-pronunciation-feedback]")!.textContent).toContain("得分 45 分。");
  });
});

describe("a school without speech scoring", () => {
  const NOT_SET_UP = { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通跟读评分，这次录音已保存，记为读过、不打分。", message: "学校还没有开通跟读评分，这次录音已保存，记为读过、不打分。" };

  // The first settle gives the microphone time to open, so a capture exists to feed. The samples
  // at 0.2 are loud enough to be sent for scoring, unlike the 0.001 of the silent case below.
  async function readLineZero(): Promise<void> {
    const button = () => lineRow(0).querySelector<HTMLElement>('[data-line-action="record"]')!;
    button().click();
    await settle();
    page.microphone.lastCapture!.feed(new Float32Array(2048).fill(0.2));
    button().click();
    await settle();
  }

  it("keeps a finished line as read and unscored, with its recording, and counts it for today's reading", async () => {
    passChallenge();
    // The code in the body matters here, not the status: FEATURE_BUSY below also comes with 503
    // but leads to a second try, while this answer settles the line at once as read and unscored.
    page.server.failOn("/api/pronunciation-score", 503, { ...NOT_SET_UP, audioUrl: RECORDING });
    await readLineZero();
    const record = state.progress.scores[getLineKey("a", 0)];
    // The empty text means that no score was given, which keeps the attempt apart from a real
    // score of 0.
    expect(record).toMatchObject({ score: "", audioUrl: RECORDING, spoken: "" });
    expect(record.attemptId).toMatch(/::Unit 1::a-0$/);
    expect(currentMissionDay()?.dailyReadingDoneKeys).toEqual([getLineKey("a", 0)]);
    expect(state.progress.readLines[getLineKey("a", 0)]).toBeUndefined();
    expect(lineRow(0).textContent).toContain("上次已读完（未评分）");
    expect(lineRow(0).querySelector('[data-line-action="recording"]')).not.toBeNull();
    // Neither the pupil's voice nor the microphone is blamed, and no advice is asked for.
    expect(document.body.textContent).not.toContain("麦克风");
    expect(text("readStatus")).toBe("已读完（未评分）。");
    expect(adviceRequests()).toEqual([]);
    expect(stored().scores[getLineKey("a", 0)].score).toBe("");
  });

  // The first failure writes no attempt and only offers the retry; the second one stores the line
  // unscored. The last row has no code or message at all and has to end the same way.
  it.each([
    ["fails", 502, { code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。", message: "" }],
    ["times out", 504, { code: "FEATURE_TIMEOUT", error: "这次等的时间太长了，请稍后再试。" }],
    ["is busy", 503, { code: "FEATURE_BUSY", error: "现在用的人比较多，请稍后再试。" }],
    ["answers with a proxy's page", 502, {}],
  ])("when scoring is set up but %s: one more try, then the line counts as read, unscored, with its recording", async (_kind, status, body) => {
    passChallenge();
    page.server.failOn("/api/pronunciation-score", status, { ...body, audioUrl: RECORDING });
    await readLineZero();
    expect(state.progress.scores?.[getLineKey("a", 0)]).toBeUndefined();
    expect(text("readStatus")).toBe("语音检查服务现在没有回应，这不是你的问题。可以再试一次。");
    expect(document.body.textContent).not.toMatch(/麦克风|没有听清|靠近/);
    // The retry sends the same recording again; the service fails again and the pupil goes on.
    lineRow(0).querySelector<HTMLButtonElement>("[data-service-retry]")!.click();
    await settle();
    const requests = page.server.to("/api/pronunciation-score");
    expect(requests).toHaveLength(2);
    // Equal audio data shows that the retry sends the recording already made, so the pupil does
    // not have to read the line again.
    expect(requests[1].body.audioBase64).toBe(requests[0].body.audioBase64);
    expect(state.progress.scores[getLineKey("a", 0)]).toMatchObject({ score: "", audioUrl: RECORDING });
    expect(currentMissionDay()?.dailyReadingDoneKeys).toEqual([getLineKey("a", 0)]);
    // This message is put into the row after the redraw caused by saving has been carried out.
    // Written earlier, it would be lost when the row is drawn afresh.
    expect(lineRow(0).textContent).toContain("语音检查服务还是没有回应，这次记为读过、不打分。");
    expect(text("readStatus")).toBe("已读完（未评分）。");
    expect(document.body.textContent).not.toMatch(/麦克风|没有听清|靠近/);
  });

  it("a silent recording is not sent and is the one case that asks the pupil to read up", async () => {
    const button = () => lineRow(0).querySelector<HTMLElement>('[data-line-action="record"]')!;
    button().click();
    await settle();
    // The sample count is the same as in the scored cases; only the level differs, 0.001 against
    // 0.2. Too quiet a recording ends before the server is asked, so no attempt is stored and the
    // line does not count as read.
    page.microphone.lastCapture!.feed(new Float32Array(2048).fill(0.001));
    button().click();
    await settle();
    expect(page.server.to("/api/pronunciation-score")).toHaveLength(0);
    expect(text("readStatus")).toBe("这次没有听清。请靠近麦克风，再试一次。");
    expect(state.progress.scores?.[getLineKey("a", 0)]).toBeUndefined();
  });
});
