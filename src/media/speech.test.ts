// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, bridgeCalls, installMediaFakes, type MediaFakes } from "./testing";
import { stopActiveAudioAndRecording } from "./app-stop";
import { mediaSessionManager } from "./session-registry";
import {
  playFixedEnglishAudio,
  playFixedEnglishAudioAndWait,
  playTextAndWait,
  playWordAudio,
  speak,
  speakDeepSeek,
  stopCurrentSpeech,
} from "./speech";
import { splitSpeechText } from "./speech-text";
import { normalizeAccount } from "../shell/account-record";

/**
 * Set up anew before each test, so recorded requests, utterances and audio elements start empty.
 */
let fakes: MediaFakes;

/** Lets every pending promise and zero-delay timer run. */
async function settle(ms = 0): Promise<void> {
  // With fake timers a real wait would never end. Advancing by 0 still runs timers that are due
  // and lets promise callbacks proceed.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installMediaFakes();
  // Removes a notice left by an earlier test; a later test expects no speechToast element at all.
  document.body.innerHTML = "";
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("read button toggling (the web view's voice)", () => {
  it("a second tap on the same text stops it; another text replaces it", () => {
    // With no sign-in and no host bridge, the reading reaches the web view's voice within the
    // call, so these checks need no settle.
    speak("Good morning, class.", 1);
    expect(fakes.synthesis.texts).toEqual(["Good morning, class."]);
    expect(fakes.synthesis.isSpeaking).toBe(true);

    // Text and profile are the same as before, so this call is a stop: no second utterance appears
    // and the active key is cleared.
    speak("Good morning, class.", 1);
    expect(fakes.synthesis.isSpeaking).toBe(false);
    expect(fakes.synthesis.texts).toHaveLength(1);
    expect(fakes.state.activeSpeechKey).toBe("");

    speak("Good morning, class.", 1);
    speak("你好", 0.82, "chinese-word");
    expect(fakes.synthesis.texts).toEqual(["Good morning, class.", "Good morning, class.", "你好"]);
    expect(fakes.synthesis.spoken[2]).toMatchObject({ lang: "zh-CN", rate: 0.82, pitch: 1.04 });
    expect(fakes.synthesis.isSpeaking).toBe(true);
  });

  it("after the reading has ended, the same tap reads it again", () => {
    speak("Apple", 1);
    // The end of the utterance has to release the active key; otherwise the next call would count
    // as a stop and only one text would be recorded.
    fakes.synthesis.finishCurrent();
    speak("Apple", 1);
    expect(fakes.synthesis.texts).toEqual(["Apple", "Apple"]);
  });

  it("gives the utterance the preferred voice of the web view, and none when it has no fitting voice", () => {
    fakes.synthesis.voiceList = [{ name: "Tingting", lang: "zh-CN" }, { name: "Fred", lang: "en-US" }, { name: "Samantha", lang: "en-US" }];
    speak("Hello", 1);
    // Fred comes first among the English voices, but Samantha is on the preferred list and wins.
    expect(fakes.synthesis.spoken[0]).toMatchObject({ lang: "en-US", voice: { name: "Samantha" } });
    fakes.synthesis.voiceList = [{ name: "Fred", lang: "en-US" }];
    speak("你好", 1);
    // The language tag is still set when no voice fits; an English voice is not used for Chinese
    // text.
    expect(fakes.synthesis.spoken[1]).toMatchObject({ lang: "zh-CN", voice: null });
  });

  it("gives the utterance a rate of 2 unchanged", () => {
    speak("Fast", 2);
    // The web view gets the rate as given, while server audio asked for at 2 plays at 1.1.
    expect(fakes.synthesis.spoken[0].rate).toBe(2);
  });
});

describe("the server's voice", () => {
  // Runs after the outer hook, which has created the fakes. Signed in, a reading asks the server
  // before it turns to a local voice.
  beforeEach(() => fakes.signIn());

  it("asks /api/tts with the text, profile and purpose and plays the address at a clamped rate", async () => {
    fakes.server.on("/api/tts", { audioUrl: "/api/tts-audio/a.mp3" });
    speak("  你好，同学们  ", 2, "chinese-ai", { purpose: "textbook-reading" });
    await settle();
    // The blanks around the text are gone before it is sent; profile and purpose travel as
    // separate fields.
    expect(fakes.server.to("/api/tts")[0].body).toEqual({ text: "你好，同学们", profile: "chinese-ai", purpose: "textbook-reading" });
    expect(fakes.server.to("/api/tts")[0].headers.Authorization).toBe("Bearer token-1");
    const audio = fakes.audio.last!;
    expect(audio.url).toBe("/api/tts-audio/a.mp3");
    expect(audio.playing).toBe(true);
    expect(audio.playbackRate).toBe(1.1);
    // The state has to hold the very element that plays, since a later stop clears this field and
    // silences that element.
    expect(fakes.state.standardAudio).toBe(audio);
    expect(mediaSessionManager.snapshotForDebug()).toContainEqual({ name: "standard-audio", kind: "audio" });
  });

  it("a second tap while the server audio plays stops it", async () => {
    fakes.server.on("/api/tts", { audioUrl: "/a.mp3" });
    speak("你好", 1);
    await settle();
    const audio = fakes.audio.last!;
    speak("你好", 1);
    await settle();
    expect(audio.playing).toBe(false);
    expect(fakes.state.standardAudio).toBeNull();
    // Still one element: the second tap only stopped the first and did not start another.
    expect(fakes.audio.created).toHaveLength(1);
  });

  it.each([
    ["the reply arrives", (held: { reply: (b: unknown) => void }) => held.reply({ audioUrl: "/late.mp3" })],
    ["the request fails", (held: { fail: () => void }) => held.fail()],
  ])("a stop during a slow server voice plays nothing when %s", async (_case, answer) => {
    // The bridge is installed so that a wrong fallback to the host's voice would be recorded as
    // well.
    const bridge = installFakeBridge("speak", "stopSpeak");
    fakes.server.hold("/api/tts");
    speak("慢慢说的一句话", 1);
    await settle();
    expect(fakes.server.held).toHaveLength(1);
    // The stop comes while the request is still open. Whatever the answer, it then belongs to a
    // reading that has ended and must not start sound.
    stopActiveAudioAndRecording("view-change");
    answer(fakes.server.held[0]);
    // Ten seconds give a delayed fallback time to show itself before the three possible outputs
    // are checked: server audio, web view and host.
    await settle(10_000);
    expect(fakes.audio.created).toHaveLength(0);
    expect(fakes.synthesis.spoken).toHaveLength(0);
    expect(bridgeCalls(bridge, "speak")).toHaveLength(0);
  });

  it("a failed request falls back to the host's voice, then to the web view's", async () => {
    fakes.server.failOn("/api/tts");
    const bridge = installFakeBridge("speak", "stopSpeak");
    speak("第一句", 0.9);
    await settle();
    expect(bridgeCalls(bridge, "speak")).toEqual([["第一句", 0.9]]);
    // Once the text is handed to the host, no active key remains.
    expect(fakes.state.activeSpeechKey).toBe("");

    // Without the bridge the next failed request has just the web view's voice left to fall back
    // on.
    delete (globalThis as { AndroidBridge?: unknown }).AndroidBridge;
    speak("第二句", 0.9);
    await settle();
    expect(fakes.synthesis.texts).toEqual(["第二句"]);
  });

  it("a refused playback start falls back to the local voice", async () => {
    fakes.server.on("/api/tts", { audioUrl: "/a.mp3" });
    // Here the request succeeds and the start of playback is refused, so the fallback has to cover
    // this later step too.
    fakes.audio.playFails = true;
    speak("你好", 1);
    await settle();
    expect(fakes.synthesis.texts).toEqual(["你好"]);
    expect(fakes.state.standardAudio).toBeNull();
  });

  it("pausing the waiting audio from outside ends playTextAndWait and clears the field", async () => {
    fakes.server.on("/api/tts", { audioUrl: "/word.mp3" });
    let done = false;
    // Not awaited, because the promise stays open while the audio plays and the test itself must
    // pause it. The flag records when it resolves.
    void playTextAndWait("苹果", 0.76, "chinese-dictation").then(() => (done = true));
    await settle();
    const audio = fakes.audio.last!;
    expect(done).toBe(false);
    // A pause brings no natural end of the audio, yet it must resolve the promise, or a caller
    // waiting for the word would hang.
    audio.pause();
    await settle();
    expect(done).toBe(true);
    expect(fakes.state.standardAudio).toBeNull();
  });
});

describe("long texts in chunks", () => {
  // Nine characters sixteen times plus the mark make 145. One sentence fits into 220 and two do
  // not, so the text gives exactly three chunks.
  const sentence = (mark: string) => "这是一段很长的讲解".repeat(16) + mark;
  const longText = sentence("。") + sentence("！") + sentence("？");

  it("when the server queue fails on its third chunk, the whole text is read again locally from the first", async () => {
    fakes.signIn();
    const chunks = splitSpeechText(longText);
    expect(chunks).toHaveLength(3);
    let asked = 0;
    // The first two requests get an address and the third fails, so the queue breaks after part of
    // the text has been heard.
    fakes.server.on("/api/tts", () => {
      asked += 1;
      if (asked === 3) throw new Error("provider down");
      return { audioUrl: `/chunk-${asked}.mp3` };
    });
    // The third request fails through the route throwing, which the fake turns into a network failure.
    speak(longText, 1);
    await settle();
    fakes.audio.last!.finish();
    // The next chunk starts after a short gap; 8 ms on the fake clock are enough to reach it. The
    // third request goes out while the second chunk plays.
    await settle(8);
    fakes.audio.last!.finish();
    await settle(8);
    expect(fakes.audio.played).toEqual(["/chunk-1.mp3", "/chunk-2.mp3"]);
    for (let i = 0; i < 3; i += 1) {
      fakes.synthesis.finishCurrent();
      await settle(18);
    }
    // All three chunks are expected, not just the missing third: the local reading starts over
    // from the beginning.
    expect(fakes.synthesis.texts).toEqual(chunks);
    expect(fakes.state.activeSpeechKey).toBe("");
  });

  it("a tap during the local reading that follows a failed server queue stops it", async () => {
    fakes.signIn();
    fakes.server.failOn("/api/tts");
    speak(longText, 1);
    await settle();
    expect(fakes.synthesis.texts).toHaveLength(1);
    // The fallback reading must keep the key of the original request, or this tap would start a
    // new reading instead of stopping it.
    speak(longText, 1);
    await settle(1000);
    // Neither the passing time nor an end reported by the synthesis may move the stopped queue on
    // to its second chunk.
    fakes.synthesis.finishCurrent();
    await settle(1000);
    expect(fakes.synthesis.texts).toHaveLength(1);
    expect(fakes.state.activeSpeechKey).toBe("");
  });

  it("asks for exactly one chunk ahead while a chunk plays", async () => {
    fakes.signIn();
    // The chunks are equally long, so the request count in the address is what tells them apart.
    fakes.server.on("/api/tts", (request: { body: { text: string } }) => ({ audioUrl: `/c-${request.body.text.length}-${fakes.server.to("/api/tts").length}.mp3` }));
    speak(longText, 1);
    await settle();
    // One request for the chunk that plays and one for the next; the third has to wait until the
    // first chunk is finished.
    expect(fakes.server.to("/api/tts")).toHaveLength(2);
    fakes.audio.last!.finish();
    await settle(8);
    expect(fakes.server.to("/api/tts")).toHaveLength(3);
  });

  it("without the server, reads each chunk in the host's voice for its estimated time", async () => {
    const bridge = installFakeBridge("speak", "stopSpeak");
    speak(longText, 1);
    await settle();
    expect(bridgeCalls(bridge, "speak")).toHaveLength(1);
    await settle(30_000);
    // A chunk has 144 Chinese characters and a mark that counts as one word: 144 × 0.23 + 0.45 =
    // 33.57 s. After 30 s the first is therefore still being read.
    expect(bridgeCalls(bridge, "speak")).toHaveLength(1);
    // Three chunks take about 101 s in all, so this is ample time for the remaining two.
    await settle(200_000);
    expect(bridgeCalls(bridge, "speak").map((args) => args[0])).toEqual(splitSpeechText(longText));
  });

  it("stopCurrentSpeech ends the queue before its next chunk", async () => {
    speak(longText, 1);
    stopCurrentSpeech();
    await settle(1000);
    // The first chunk had already been handed over when the stop came; a second entry would mean
    // the queue went on.
    expect(fakes.synthesis.texts).toHaveLength(1);
  });
});

describe("reading AI answers", () => {
  it("without the deepseekRead permission shows the notice and reads nothing", () => {
    fakes.state.account = normalizeAccount({ role: "student", permissions: {} });
    speakDeepSeek("答案", 0.92);
    // Signed out, a permitted reading would reach the web view's voice, so an empty list here
    // shows that the permission check came first.
    expect(fakes.synthesis.spoken).toHaveLength(0);
    expect(document.body.textContent).toContain("开发中，敬请期待");
  });

  it("with it, sends the purpose deepseek-read", async () => {
    fakes.signIn();
    // Set after the sign-in, so that this account with its permission is the one in force.
    fakes.state.account = normalizeAccount({ role: "student", permissions: { deepseekRead: true } });
    fakes.server.on("/api/tts", { audioUrl: "/a.mp3" });
    speakDeepSeek("答案", 0.92);
    await settle();
    expect(fakes.server.to("/api/tts")[0].body.purpose).toBe("deepseek-read");
  });
});

describe("standard English audio", () => {
  beforeEach(() => fakes.signIn());

  it("plays the standard pronunciation of a mostly English text", async () => {
    fakes.server.on("/api/english-audio", { audioUrl: "/std/apple.mp3" });
    void playFixedEnglishAudio("apple", 0.75);
    await settle();
    expect(fakes.server.to("/api/english-audio")[0].body).toEqual({ text: "apple" });
    expect(fakes.audio.last!.url).toBe("/std/apple.mp3");
    // 0.75 lies between the bounds of 0.5 and 1.1 and is passed on unchanged.
    expect(fakes.audio.last!.playbackRate).toBe(0.75);
  });

  it("a failed standard audio of a sentence falls back to the server's ordinary voice", async () => {
    fakes.server.failOn("/api/english-audio");
    fakes.server.on("/api/tts", { audioUrl: "/tts.mp3" });
    await playFixedEnglishAudio("How are you?", 1);
    await settle();
    // A sentence gets a second try at the server, with an empty profile; the single word in the
    // next test goes straight to the device's voice.
    expect(fakes.server.to("/api/tts")[0].body).toMatchObject({ text: "How are you?", profile: "" });
  });

  it.each([
    ["not set up", 503, { code: "SERVICE_NOT_SET_UP", error: "学校还没有开通朗读服务，先用设备自带的声音朗读。" }],
    ["failing", 502, { code: "FEATURE_FAILED", error: "这个功能暂时没有成功，请稍后再试。" }],
  ])("a word whose server voice is %s is read in the device's own voice, without a notice", async (_case, status, body) => {
    fakes.server.failOn("/api/english-audio", status, body);
    await playWordAudio("apple", 1);
    await settle();
    // The notice element may not exist at all, which counts as no error. Its class names the kind
    // of notice, so "error" would appear there.
    expect(document.getElementById("speechToast")?.className ?? "").not.toContain("error");
    expect(fakes.server.to("/api/tts")).toHaveLength(0);
    expect(fakes.synthesis.spoken.map((utterance) => utterance.text)).toEqual(["apple"]);
  });

  it("a word audio turned off while its request runs neither plays nor warns", async () => {
    fakes.server.hold("/api/english-audio");
    void playWordAudio("apple", 1);
    await settle();
    // The same word again while its request is open means off. The failure that follows must then
    // cause neither a fallback nor a notice.
    void playWordAudio("apple", 1);
    fakes.server.held[0].fail();
    await settle();
    expect(fakes.audio.created).toHaveLength(0);
    // The element is created by the first notice, so null proves that none was shown, not merely
    // that one has been hidden.
    expect(document.getElementById("speechToast")).toBeNull();
  });

  it("a stop while the waiting standard audio is requested plays nothing", async () => {
    fakes.server.hold("/api/english-audio");
    let done = false;
    void playFixedEnglishAudioAndWait("Look at the map.", 1).then(() => (done = true));
    await settle();
    stopActiveAudioAndRecording("view-change");
    fakes.server.held[0].reply({ audioUrl: "/late.mp3" });
    await settle();
    // The waiting call has to resolve even though nothing was played, so that a sequence built on
    // it does not get stuck after a stop.
    expect(done).toBe(true);
    expect(fakes.audio.created).toHaveLength(0);
  });
});
