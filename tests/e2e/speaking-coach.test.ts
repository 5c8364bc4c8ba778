/**
 * The English speaking coach's realtime lesson in the real page, against the learning server's relay with a
 * scripted realtime model: Chromium's fake microphone is heard as the pupil's voice, the teacher's replies
 * stream into the coach's chat, a typed request moves the lesson to another unit, and the end control brings
 * the spoken summary, which closes the session kept in the learning record.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage } from "./support/browser";
import { PASSWORD, signedInContext, startSessionServer, type SignedIn } from "./support/session";
import { scriptedRealtimeProvider, type ScriptedRealtimeProvider } from "../../server/realtime-provider";
import { deviceRecord } from "./support/device-store";
import { shareServerAndBrowser } from "./support/shared";

/**
 * The same constants feed the scripted model and the assertions, so a changed wording stays in
 * step on both sides.
 */
const WELCOME_REPLY = "Hello! Let's talk about your weekend. What did you do on Saturday?";
const VOICE_REPLY = "Great! You visited your grandparents. Who did you go with?";
const UNIT_REPLY = "OK, now we practise Unit 3. How do you go to school?";
const SUMMARY = "今天你用英语讲了周末的事，过去式用得很好。下次继续练出行方式。";

/**
 * Assigned when the shared server starts, so it may be read inside a test but not while the module
 * loads.
 */
let provider: ScriptedRealtimeProvider;

/**
 * Text turns are answered by the phrase they contain. The test types only the request holding
 * "第三单元"; the phrases for opening and ending the lesson arrive without being typed by the test.
 * The voice answer is marked once, while the fake microphone keeps on looping its tone.
 */
const shared = shareServerAndBrowser(async () => {
  provider = scriptedRealtimeProvider({
    text: [
      { whenText: "本次课堂结束", reply: SUMMARY, audioMs: 300 },
      { whenText: "第三单元", reply: UNIT_REPLY, audioMs: 300 },
      { whenText: "请开始这节实时口语课", reply: WELCOME_REPLY, audioMs: 300 },
    ],
    voice: [{ once: true, studentTranscript: "I visited my grandparents.", reply: VOICE_REPLY, audioMs: 300 }],
    audioBytesPerTurn: 16000,
  });
  return startSessionServer({ realtimeProvider: provider });
}, { fakeMedia: true });

const squash = (value: string | null) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * Reads the chat as it stands at that moment, in page order and without waiting, so call it after
 * waitForChat.
 */
const chatTexts = (page: Page) => page.locator("#englishSpeakingExpertChat .ai-chat-content").allTextContents().then((texts) => texts.map(squash));
/**
 * The wanted text is handed over as an argument because the predicate runs in the page. It matches
 * a part of an entry, so a label in front of the text does no harm.
 */
const waitForChat = (page: Page, text: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll("#englishSpeakingExpertChat .ai-chat-content")].some((node) => node.textContent?.includes(wanted)), text);

describe("the speaking coach in real time", () => {
  // The steps form one lesson and cannot be reordered: the welcome opens the provider's session,
  // the voice turn and the typed turn go through that same session, and the end control closes it.
  it("holds a voice lesson, follows a typed request to the third unit and closes with the spoken summary", async () => {
    const pupil = await shared.server.pupil("口语学生");
    const admin = await shared.server.admin("王老师");
    // The coach needs a permission that an administrator grants, so this comes before the page is
    // opened.
    await shared.server.api("/api/admin/accounts/permissions", { username: pupil.username, permissions: { englishSpeakingExpert: true } }, admin.token);
    // Signed in again, so that the stored account carries the permission.
    const signedIn = await shared.server.api<SignedIn>("/api/login", { username: pupil.username, password: PASSWORD });
    const context = await signedInContext(shared.browser, { ...signedIn, username: pupil.username });
    try {
      const { page, errors } = await openPage(context, shared.server.url + "/");
      await page.click('.english-panel .tab[data-view="studyLog"]');
      await page.waitForSelector("#studyLog.active .english-speaking-expert-card.full-duplex-ready");
      expect(squash(await page.locator('.english-panel .tab[data-view="studyLog"]').textContent())).toBe("AI口语专家");
      expect(squash(await page.locator(".speaking-expert-status").textContent())).toBe("等待开课 点击开始实时对讲");
      expect(await page.locator("[data-speaking-end]").isDisabled()).toBe(true);

      await page.click("[data-speaking-start]");
      await waitForChat(page, WELCOME_REPLY);
      // Safe to read only after the welcome has arrived, since the session comes into being when
      // the lesson starts.
      const session = provider.sessions[0];
      expect(session.lesson).toEqual({ purpose: "english-speaking", username: pupil.username });
      // The first configuration describes a fresh lesson: Unit 1, no earlier messages and no
      // reconnection.
      expect(session.configure[0]).toMatchObject({ context: { mode: "englishSpeakingExpert", unit: "Unit 1" }, recentMessages: [], reconnect: false });

      // The fake microphone is heard as the pupil's answer, which the teacher answers in turn.
      await waitForChat(page, VOICE_REPLY);
      // The entry's text begins with the label "语音", which marks the transcript as spoken; the
      // typed request further down carries no such label.
      expect(await chatTexts(page)).toContain("语音I visited my grandparents.");
      expect(squash(await page.locator("[data-speaking-start]").textContent())).toBe("实时课堂已连接");

      await page.fill("#englishSpeakingExpertInput", "我想练第三单元");
      await page.click("[data-speaking-send]");
      await waitForChat(page, UNIT_REPLY);
      // The select's values count from 0, so Unit 3 has the value "2".
      expect(await page.locator("#unitSelect").inputValue()).toBe("2");
      // The typed turn already carries Unit 3 as its context, so the unit has changed by the time
      // the request reaches the model.
      expect(session.texts.find((turn) => turn.text === "我想练第三单元")?.context).toMatchObject({ unit: "Unit 3" });
      // The exact comparison shows that the chat now holds the new unit's two entries only; the
      // welcome and the voice turn are no longer listed.
      expect(await chatTexts(page)).toEqual(["我想练第三单元", UNIT_REPLY]);
      expect(squash(await page.locator(".speaking-expert-hero .eyebrow").textContent())).toBe("Unit 3 · 中国小学英语特级教师");
      expect(squash(await page.locator(".speaking-expert-footer div").first().textContent())).toBe("当前教材Unit 3 Keep Healthy");
      // The input is enabled again once the turn is over; ending the lesson waits for that.
      await page.waitForFunction(() => !(document.getElementById("englishSpeakingExpertInput") as HTMLInputElement).disabled);

      await page.click("[data-speaking-end]");
      await waitForChat(page, SUMMARY);
      await page.waitForFunction(() => document.querySelector(".speaking-expert-status strong")?.textContent === "等待开课");
      expect(await page.locator("[data-speaking-end]").isDisabled()).toBe(true);
      const stored = (await deviceRecord(page, pupil.username))?.englishSpeakingExpert;
      // Moving to another unit does not split the lesson: one session is stored, under the last
      // unit, with both units in its transitions.
      expect(stored.sessions).toEqual([
        expect.objectContaining({ realtime: true, summary: SUMMARY, turns: 4, unitKey: "Unit 3", unitTransitions: [expect.objectContaining({ unitKey: "Unit 1" }), expect.objectContaining({ unitKey: "Unit 3" })] }),
      ]);
      expect(stored.sessions[0].endedAt).toBeGreaterThan(0);
      // The provider's side closes independently of the page's display, so its state is polled
      // rather than read once.
      await expect.poll(() => session.closed).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
