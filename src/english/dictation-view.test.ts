// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import { getWordRecord } from "../progress/review";
import type { EnglishWord } from "./catalogue";
import { currentMissionDay, MISSION_STAGE_KINDS, missionWordKey } from "./mission";
import { recordMissionStageSuccess } from "./mission-recording";
import { focusMissionLetterEntry, missionLetterEntry, missionLetterInputs } from "./letter-boxes";
import { checkSpell, newRecallQuestion, newSpellQuestion, normalizeMissionSpellingAnswer, openMissionDictationView } from "./dictation-view";
import { $, closeMissionPage, dayWords, openMissionPage, textOf, typeAnswer, type MissionPage } from "./mission-screens-testing";

let page: MissionPage;

beforeEach(() => {
  // Opening the page already asks the first dictation word and the first recall word, so most
  // tests start without opening the dictation view themselves.
  page = openMissionPage();
});

afterEach(() => {
  closeMissionPage();
});

/**
 * A function and not a constant, because the word in the state changes after a right answer. The
 * cast hides null, which is the value once the stage is passed; tests of that state read
 * `state.spellWord` directly.
 */
const spellWord = () => state.spellWord as EnglishWord;
const recallWord = () => state.recallWord as EnglishWord;
/**
 * Empty boxes add nothing to the result, so `zzz` typed into a longer word reads back as `zzz`.
 */
const boxLetters = (id: string) => missionLetterInputs(document.getElementById(id)).map((box) => box.value).join("");
const answersRight = (word: EnglishWord) => getWordRecord(word).right;

/**
 * Passes each stage but one for all of the day's words, so the remaining stage decides whether the
 * challenge is complete.
 */
function passOtherStages(except: string): void {
  for (const word of dayWords()) for (const kind of MISSION_STAGE_KINDS) if (kind !== except) recordMissionStageSuccess(kind, word);
}

describe("answer comparison", () => {
  // The right answers differ from `runny nose` in spaces, dashes or capitals alone. The wrong ones
  // differ by a single letter, one added and one left out, to show that the comparison is not
  // loose about letters.
  it.each([
    ["runny nose", true],
    ["runnynose", true],
    ["RUNNY-NOSE", true],
    ["runny\u2014nose", true],
    ["runny  nose ", true],
    ["runny noses", false],
    ["runy nose", false],
  ])("%j answers runny nose: %s", (answer, right) => {
    // The normalizing is applied to both sides and the lower-casing is done here, so this checks
    // the two steps together.
    const same = normalizeMissionSpellingAnswer(answer).toLowerCase() === normalizeMissionSpellingAnswer("runny nose").toLowerCase();
    expect(same).toBe(right);
  });
});

describe("the dictation", () => {
  it("opening the view names the day, asks a word with empty boxes and focuses the play button", () => {
    openMissionDictationView();
    // The focus is set in an animation frame, so the frames have to run before the focused element
    // is checked.
    page.runFrames();
    expect(textOf("#missionDictationDayLabel")).toBe("9月7日 · Unit 1 · 听写 + 默写专注检测");
    expect($("#missionDictation").classList.contains("active")).toBe(true);
    expect(textOf("#spellClue")).toBe(spellWord().clue);
    expect(boxLetters("spellLetterBoxes")).toBe("");
    // Boxes stand for letters alone: `runny nose` would get nine, with none for the space.
    expect(missionLetterInputs($("#spellLetterBoxes"))).toHaveLength(spellWord().en.replace(/[^A-Za-z]/g, "").length);
    expect(document.activeElement).toBe($("#playSpellWord"));
    // Opening the view must not play the word by itself; the first sound comes from the click
    // below.
    expect(page.spoken()).toEqual([]);
    $("#playSpellWord").click();
    expect(page.spoken()).toEqual([spellWord().en]);
  });

  it("a wrong check reveals one more letter each time; the first-letter hint does not count as a check", () => {
    const word = spellWord();
    const [first, second] = [word.en.slice(0, 1), word.en.slice(0, 2)];
    // One underscore for each letter still hidden, separated by spaces. A six-letter word with two
    // letters shown gives `_ _ _ _`.
    const hidden = (shown: number) => Array(word.en.length - shown).fill("_").join(" ");
    $("#showFirstLetter").click();
    expect(textOf("#spellFeedback")).toBe(`提示：${first} ${hidden(1)}`);
    // The hint's letters are read with an English voice.
    expect($("#spellFeedback [lang='en']").textContent).toBe(`${first} ${hidden(1)}`);
    typeAnswer("spellInput", "zzz");
    // Two wrong checks follow the hint, and the feedback then shows two letters. If the hint had
    // counted as a check, there would be three.
    checkSpell();
    checkSpell();
    // A wrong check says so in words before its hint.
    expect(textOf("#spellFeedback")).toBe(`拼写不对。提示：${second} ${hidden(2)}`);
    // A wrong check leaves the letters in the boxes, so the pupil can correct them instead of
    // writing the word again.
    expect(boxLetters("spellLetterBoxes")).toBe("zzz");
    expect(spellWord()).toBe(word);
    expect(getWordRecord(word).wrong).toBe(2);
  });

  it("a right answer counts down and asks the next word at once: its clue, its audio, empty boxes, and a new recall word", () => {
    const word = spellWord();
    // Letters left in the recall boxes show that they are cleared when the dictation moves on and
    // the recall gets a new word.
    typeAnswer("recallInput", "abc");
    // Typed in capitals, so the test also covers that case does not matter.
    typeAnswer("spellInput", word.en.toUpperCase());
    checkSpell();
    // The day has five words, so four are left after the first right answer.
    expect(textOf("#spellFeedback")).toBe("听写正确。听写还剩 4 个。");
    expect(boxLetters("recallLetterBoxes")).toBe("");
    expect(answersRight(word)).toBe(1);
    expect(currentMissionDay()?.spellCorrect).toEqual([missionWordKey(word)]);
    // No moment shows or plays the word just answered.
    const next = spellWord();
    expect(next).not.toBe(word);
    expect(textOf("#spellClue")).toBe(next.clue);
    expect(boxLetters("spellLetterBoxes")).toBe("");
    $("#playSpellWord").click();
    expect(page.spoken().at(-1)).toBe(next.en);
    // The pause of 800 ms ends the feedback and nothing else; the next word was already in place
    // and must not change again.
    vi.advanceTimersByTime(800);
    expect(spellWord()).toBe(next);
    expect(textOf("#spellClue")).toBe(next.clue);
    expect(textOf("#spellFeedback")).toBe("");
  });

  it("records one answer once when the check comes again within the pause", () => {
    const word = spellWord();
    typeAnswer("spellInput", word.en);
    checkSpell();
    // Both repeats arrive when the boxes are already empty for the next word. If they were not
    // ignored, the next word would be checked against an empty answer and the feedback below would
    // be replaced.
    $("#checkSpell").click();
    $("#spellLetterBoxes input").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(answersRight(word)).toBe(1);
    expect(state.progress.logs.filter((line) => line.includes("听音拼写"))).toHaveLength(1);
    expect(textOf("#spellFeedback")).toBe("听写正确。听写还剩 4 个。");
  });

  it("keeps a pupil who writes from the keyboard writing: the next word's boxes, then the recall, then the way back", () => {
    const writingIn = (inputId: string) => missionLetterEntry(inputId)?.contains(document.activeElement) === true;
    openMissionDictationView();
    page.runFrames();
    // Opening the view focuses the play button, so the test moves into the boxes itself, as a
    // pupil who starts typing would.
    focusMissionLetterEntry("spellLetterBoxes");
    for (let i = 0; i < 5; i += 1) {
      expect(writingIn("spellInput"), `dictation word ${i + 1}`).toBe(true);
      typeAnswer("spellInput", spellWord().en);
      checkSpell();
      vi.advanceTimersByTime(800);
    }
    expect(state.spellWord).toBeNull();
    // After the fifth dictation word there is no next one, and the focus goes on to the recall
    // boxes instead of being lost.
    expect(writingIn("recallInput")).toBe(true);
    for (let i = 0; i < 5; i += 1) {
      expect(writingIn("recallInput"), `recall word ${i + 1}`).toBe(true);
      typeAnswer("recallInput", recallWord().en);
      $("#checkRecall").dispatchEvent(new Event("click"));
      // The recall brings its next word after 900 ms, so the loop waits longer here than in the
      // dictation.
      vi.advanceTimersByTime(900);
    }
    expect(state.recallWord).toBeNull();
    expect(document.activeElement?.id).toBe("closeMissionDictation");
  });

  it("the last right answer, with the other stages passed, shows the passed state at once and completes the challenge", () => {
    passOtherStages("spell");
    for (let i = 0; i < 5; i += 1) {
      typeAnswer("spellInput", spellWord().en);
      checkSpell();
      // The pause is skipped after the fifth word, so the checks below see what the screen shows
      // immediately after the last answer.
      if (i < 4) vi.advanceTimersByTime(800);
    }
    expect(state.spellWord).toBeNull();
    expect(textOf("#spellFeedback")).toBe("听写已过关，请完成下方默写加固。");
    expect(["checkSpell", "playSpellWord", "repeatSpellWord", "showFirstLetter"].map((id) => textOf(`#${id}`))).toEqual([
      "再次闯关",
      "重新听写",
      "重新练一遍",
      "再次闯关",
    ]);
    expect(($("#spellInput") as HTMLInputElement).disabled).toBe(true);
    expect(currentMissionDay()?.completed).toBe(true);
    // These five come from `passOtherStages`, which recorded the recall for all the day's words
    // before the dictation began.
    expect(textOf("#recallProgressLabel")).toBe("5/5");
    $("#closeMissionDictation").click();
    expect(textOf("#englishDailyTaskBoard .task-item .task-status")).toBe("已完成");

    // A passed stage's check starts a practice pass from the first word.
    checkSpell();
    expect(spellWord()).toBe(dayWords()[0]);
  });

  it("keeps the letters being typed when a sign-in or unit switch asks the stage again", () => {
    const word = spellWord();
    typeAnswer("spellInput", word.en.slice(0, 2));
    // Setting the index back and asking again imitates what a sign-in or unit switch does. The
    // same word comes up, and the two letters already typed have to survive.
    state.missionSpellIndex = 0;
    newSpellQuestion();
    expect(spellWord()).toBe(word);
    expect(boxLetters("spellLetterBoxes")).toBe(word.en.slice(0, 2));

    // Another pupil signing in on this page starts afresh.
    state.username = "另一个学生";
    newSpellQuestion();
    // The word may be the same, but the letters belong to the pupil who typed them and must not
    // pass to the next one.
    expect(boxLetters("spellLetterBoxes")).toBe("");
  });
});

describe("the recall", () => {
  it("shows the meaning; playing waits until the word was written right", () => {
    const word = recallWord();
    expect(textOf("#recallPrompt")).toBe(`看中文默写英文：${word.cn}`);
    // Playing the word would give the answer away, so before a right answer the button gives a
    // message and no sound.
    $("#playRecallWord").click();
    expect(textOf("#recallFeedback")).toBe("先自己默写一次，写对后再听标准发音。");
    expect(page.spoken()).toEqual([]);
  });

  it("a wrong answer keeps the word; a right one counts down and the next word comes 900 ms later with empty boxes", () => {
    const word = recallWord();
    typeAnswer("recallInput", "nope");
    $("#checkRecall").click();
    expect(textOf("#recallFeedback")).toBe("还没完全写对。先回到单词库看一眼，再遮住中文重新默写。");
    expect(recallWord()).toBe(word);
    typeAnswer("recallInput", word.en);
    $("#checkRecall").click();
    // The second click falls within the pause, while the answered word is still in place, and must
    // not be recorded again.
    $("#checkRecall").click();
    expect(textOf("#recallFeedback")).toBe("默写正确。默写还剩 4 个。");
    expect(answersRight(word)).toBe(1);
    // One millisecond before the end of the pause the old word is still there, and the next step
    // brings the new one. The dictation differs: it changes its word at once.
    vi.advanceTimersByTime(899);
    expect(recallWord()).toBe(word);
    vi.advanceTimersByTime(1);
    expect(recallWord()).not.toBe(word);
    expect(boxLetters("recallLetterBoxes")).toBe("");
  });

  it("after the last word shows its passed state", () => {
    passOtherStages("recall");
    // Leaves one of the five recall words open, so a single right answer below finishes the stage.
    for (const word of dayWords().slice(0, 4)) recordMissionStageSuccess("recall", word);
    // The successes above were recorded directly and not through the screen, so the question has
    // to be asked again to land on the word still open.
    newRecallQuestion();
    typeAnswer("recallInput", recallWord().en);
    $("#checkRecall").click();
    expect(textOf("#recallPrompt")).toBe("默写已过关，不再重复出题。");
    expect(textOf("#recallFeedback")).toBe("默写加固已过关。");
    expect([textOf("#checkRecall"), textOf("#playRecallWord")]).toEqual(["再次闯关", "重新练一遍"]);
    // With the stage passed there is no word to write, so the boxes are taken away and not just
    // emptied.
    expect(missionLetterInputs($("#recallLetterBoxes"))).toHaveLength(0);
  });
});
