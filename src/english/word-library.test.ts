// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchTap } from "../progress/commit-testing";
import { UNIT_DATA } from "./catalogue";
import { renderWords, setupWordTools } from "./word-library";
import { closeReadingPage, click, openReadingPage, settle, text, type ReadingPage } from "./reading-testing";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { flushLocalProgressWrite, progressStorageKey } from "../progress/local-store";
import { getWordRecord, markRight } from "../progress/review";
import { setPageLocation } from "../platform/location";
import { getWordKey } from "../shell/english-units";
import { showOnlyView } from "../shell/view-switch";
import { showView } from "../shell/navigation-testing";
import { state } from "../shell/state";

/**
 * The tests below lean on the catalogue's order: index 0 has to be "trip" and index 1 "went",
 * since records are reached by index and cards by the English word.
 */
const UNIT_1 = UNIT_DATA.units[0].words;
let page: ReadingPage;

/**
 * Queried anew on each call, so a test sees the cards as they stand after a redraw, in document
 * order.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#wordGrid .word-card")];
const shownWords = () => cards().map((card) => card.querySelector("h3")?.textContent);
/**
 * The `!` only quiets the type checker: for a word the current filter and search leave out this is
 * undefined, and `action` then throws.
 */
const card = (en: string) => cards().find((item) => item.querySelector("h3")?.textContent === en)!;
/** A card's button by the caption it shows; for a screen reader it also names its word. */
const action = (en: string, label: string) => [...card(en).querySelectorAll("button")].find((button) => button.firstChild?.textContent === label);

/**
 * Setting `value` from script fires no event, so the event is sent by hand. It does not bubble, so
 * a listener has to sit on the field itself or capture from above.
 */
function search(value: string): void {
  const input = document.getElementById("wordSearch") as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

/**
 * The value has to be one of the select's own options; with any other, nothing is selected and the
 * test would filter by an empty value.
 */
function filter(value: string): void {
  const select = document.getElementById("wordFilter") as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

/** What the web view's voice was asked to say, in order. */
const spoken = () => page.synthesis.spoken.map((utterance) => utterance.text);

/** The word being spoken ends; the chain then waits its pause. */
async function finishWord(): Promise<void> {
  page.synthesis.finishCurrent();
  await settle();
}

// Each test begins signed out, on the words view, with the cards drawn once. A test that needs a
// sign-in sets the token itself and draws again.
beforeEach(() => {
  page = openReadingPage({ signedInToServer: false });
  showView("words");
  setupWordTools();
  renderWords();
});

// Runs after a failed test too, so an open page or a spy does not leak into the next one.
afterEach(() => {
  closeReadingPage(page);
  vi.restoreAllMocks();
});

describe("the word cards", () => {
  // Each row is filter, search text and expected words in order. "  MUSEUM. " finding "museum"
  // shows that case, outer blanks and the full stop do not count, and "博物" that the Chinese is
  // searched too. The last row shows that both conditions must hold: "museum" alone matches, but
  // it is not a "describe" word.
  it.each([
    ["all", "", UNIT_1.map((word) => word.en)],
    ["place", "", UNIT_1.filter((word) => word.type === "place").map((word) => word.en)],
    ["all", "  MUSEUM. ", ["museum"]],
    ["all", "博物", ["museum"]],
    ["action", "过去式", UNIT_1.filter((word) => word.type === "action" && word.cn.includes("过去式")).map((word) => word.en)],
    ["describe", "museum", []],
  ])("the filter %s with the search %o shows %o", (kind, query, expected) => {
    filter(kind);
    // The second event has to keep the choice made by the first, because the list expected is the
    // one both controls give together.
    search(query);
    expect(shownWords()).toEqual(expected);
    expect(state.visibleWords).toHaveLength(expected.length);
  });

  it("shows each word's level, next review and last attempts, and nothing for a score of 0", () => {
    Object.assign(getWordRecord(UNIT_1[0]), { level: 3, lastWordScore: 80, lastWordAudioUrl: "/api/user-recordings/1-a.wav", lastWordAdvice: { nextTip: "把 i 读短一点" } });
    // For "went" the word score is 0 and the sentence score 62, so only the sentence line may
    // appear; it has no recording address either, hence no playback button.
    Object.assign(getWordRecord(UNIT_1[1]), { lastWordScore: 0, lastSentenceScore: 62, lastSentenceWeak: ["seaside", "train"] });
    // The records were changed directly, without a commit, so the test has to ask for the draw
    // itself.
    renderWords();
    // Runs of blanks are folded to one space, so that line breaks and indentation in the markup do
    // not break the phrases compared.
    const trip = card("trip").textContent!.replace(/\s+/g, " ");
    expect(trip).toContain("Lv.3");
    expect(trip).toContain("下次复习：现在");
    expect(trip).toContain("💡 take a trip 就是“去旅行”，trip 指一趟出行");
    expect(trip).toContain("单词跟读：80分 播放我的录音");
    expect(trip).toContain("AI建议：把 i 读短一点");
    const went = card("went").textContent!.replace(/\s+/g, " ");
    expect(went).not.toContain("单词跟读");
    expect(went).toContain("例句跟读：62分 需改正：seaside, train");
    expect(went).not.toContain("播放我的录音");
  });

  it("hides the meaning until the pupil shows it, and keeps the choice in the record", () => {
    // A function rather than a held element, so the check after the tap reads whatever card is on
    // the page by then.
    const meaning = () => card("trip").querySelector(".word-meaning")!;
    expect(meaning().classList.contains("masked")).toBe(true);
    click(action("trip", "遮/显中文"));
    expect(meaning().classList.contains("masked")).toBe(false);
    // Writes the pending progress at once, so the store can be read on the next line.
    flushLocalProgressWrite();
    const stored = JSON.parse(page.store.data.get(progressStorageKey("小明"))!);
    // Showing the meaning is not an answer: `showCn` is stored while level and right count stay at
    // 0.
    expect(stored.words[getWordKey(UNIT_1[0])]).toMatchObject({ showCn: true, level: 0, right: 0 });
  });

  it("“我会了” counts the word as right", () => {
    expect(action("trip", "我会了")?.textContent).toBe("我会了 trip");
    click(action("trip", "我会了"));
    expect(card("trip").textContent).toContain("Lv.1");
    expect(state.progress.logs[0]).toContain("答对：trip（单词卡自测）");
  });

  it("updates only the card an answer changed, in place; every card still answers once per tap", () => {
    // Both elements are held from before the tap, and `toBe` compares identity, so a redraw that
    // swapped in equal-looking cards would fail.
    const went = card("went");
    const trip = card("trip");
    const known = action("trip", "我会了")!;
    // A click sent from script does not move the focus, so it is set first to see whether the
    // update keeps it.
    known.focus();
    click(known);
    expect(card("went")).toBe(went);
    expect(card("trip")).toBe(trip);
    expect(card("trip").textContent).toContain("Lv.1");
    expect(document.activeElement).toBe(known);
    click(action("trip", "我会了"));
    // Two taps give exactly 2. Had the update bound the button a second time, the second tap would
    // have counted more than once.
    expect(getWordRecord(UNIT_1[0])).toMatchObject({ right: 2, level: 2 });
    click(action("went", "我会了"));
    expect(getWordRecord(UNIT_1[1])).toMatchObject({ right: 1, level: 1 });
    expect(card("went").textContent).toContain("Lv.1");
  });

  it("is left alone by a save while another view is on screen, and shows the change when the pupil opens it", () => {
    showOnlyView("mission");
    // The record changes here, yet the hidden card still reads Lv.0; opening the words view is
    // what brings Lv.1.
    markRight(UNIT_1[0], "听音选词");
    expect(card("trip").textContent).toContain("Lv.0");
    showOnlyView("words");
    expect(card("trip").textContent).toContain("Lv.1");
  });
});

describe("continuous playback", () => {
  it("plays the listed words one after another with a pause between, then returns to its caption", async () => {
    filter("describe");
    const describing = UNIT_1.filter((word) => word.type === "describe").map((word) => word.en);
    click(document.getElementById("playWordList"));
    expect(text("playWordList")).toBe("暂停");
    await settle();
    // Changing the filter while it plays does not change the list it plays.
    filter("place");
    for (let i = 0; i < describing.length; i += 1) {
      expect(spoken()).toHaveLength(i + 1);
      await finishWord();
      // The pause is pinned to 600 ms: after 599 the count is still i + 1, and one more
      // millisecond starts the next word. After the last word that same millisecond ends the
      // playback instead.
      await settle(599);
      expect(spoken()).toHaveLength(i + 1);
      await settle(1);
    }
    expect(spoken()).toEqual(describing);
    expect(text("playWordList")).toBe("连续播放本页单词");
    expect(state.wordListPlaying).toBe(false);
  });

  // An empty list falls back to the whole unit, so the first word spoken is "trip" although no
  // card is shown.
  it("plays every word of the unit when the search matches nothing", async () => {
    search("zzz");
    expect(cards()).toHaveLength(0);
    click(document.getElementById("playWordList"));
    await settle();
    expect(spoken()).toEqual(["trip"]);
  });

  it.each([
    ["the button", () => click(document.getElementById("playWordList"))],
    ["a stop from outside", () => stopActiveAudioAndRecording("view-change")],
  ])("%s ends it before its next word", async (_, stop) => {
    click(document.getElementById("playWordList"));
    await settle();
    await finishWord();
    // The stop falls inside the pause after "trip"; the 5000 ms that follow are far longer than
    // the pause, so a chain still alive would have spoken "went".
    stop();
    await settle(5000);
    expect(spoken()).toEqual(["trip"]);
    expect(text("playWordList")).toBe("连续播放本页单词");
  });

  it("stopped and started again within the pause, only the new playback goes on", async () => {
    const play = document.getElementById("playWordList");
    click(play);
    await settle();
    await finishWord(); // "trip" done; the first chain now waits its 600 ms
    click(play);
    // The first of these two taps stops the playback and the second starts a new one from the
    // first word, which is why "trip" is heard twice.
    click(play);
    await settle();
    expect(spoken()).toEqual(["trip", "trip"]);
    await settle(600); // the first chain wakes here and must find itself replaced
    await finishWord();
    await settle(600);
    // One "went" only: it comes from the second chain, 600 ms after its own "trip" ended. A
    // surviving first chain would have added words of its own.
    expect(spoken()).toEqual(["trip", "trip", "went"]);
    expect(text("playWordList")).toBe("暂停");
  });
});

describe("clearing the learning record", () => {
  it("is not offered while the pupil is signed in to the server, whose copy would bring the record back", () => {
    state.authToken = "token-1";
    renderWords();
    expect(document.getElementById("resetProgress")!.hidden).toBe(true);
  });

  it("asks first; cancelling changes nothing", () => {
    getWordRecord(UNIT_1[0]).level = 4;
    page.confirmAnswer = false;
    click(document.getElementById("resetProgress"));
    expect(page.confirms).toEqual(["确定要清空“小明”的学习记录吗？其他用户名不会受影响。"]);
    // The level set before the tap is still 4, so nothing is cleared ahead of the answer.
    expect(getWordRecord(UNIT_1[0]).level).toBe(4);
  });

  it("clears every subject of this pupil on a device without a server, and leaves other pupils alone", () => {
    setPageLocation("about:blank");
    // Another pupil's record lies under its own storage key, written straight to the store; its
    // level 5 must still be there at the end.
    page.store.data.set(progressStorageKey("小红"), JSON.stringify({ words: { "Unit 1::trip": { level: 5 } } }));
    getWordRecord(UNIT_1[0]).level = 4;
    // A Chinese word is added so that clearing the English words alone would not pass.
    state.progress.chineseWords["u1::l1::天"] = { level: 2 };
    click(document.getElementById("resetProgress"));
    flushLocalProgressWrite();
    const stored = JSON.parse(page.store.data.get(progressStorageKey("小明"))!);
    // The redraw gives the words on screen fresh records before the write comes: nothing learned in them.
    expect(stored.words["Unit 1::trip"]).toMatchObject({ level: 0, right: 0 });
    expect(stored.chineseWords).toEqual({});
    expect(card("trip").textContent).toContain("Lv.0");
    expect(JSON.parse(page.store.data.get(progressStorageKey("小红"))!).words["Unit 1::trip"].level).toBe(5);
  });
});

describe("a tap on “我会了”", () => {
  it("is one commit naming the word it changed, one write of the store and one draw of the views that read it", () => {
    const watched = watchTap(() => action(UNIT_1[0].en, "我会了")!.click());
    expect(watched.commits).toHaveLength(1);
    // The commit names the single key that changed, not the whole word table.
    expect(watched.commits[0].entries?.words).toEqual([getWordKey(UNIT_1[0])]);
    expect(watched.storeWrites).toBe(1);
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect([...watched.draws].sort()).toEqual(["renderStats", "renderWords"]);
  });
});
