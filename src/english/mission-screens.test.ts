// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchTap } from "../progress/commit-testing";
import { state } from "../shell/state";
import { getWordRecord, activeEnglishWrongRecord } from "../progress/review";
import { currentMissionDay, MISSION_STAGE_KINDS } from "./mission";
import { recordMissionStageSuccess } from "./mission-recording";
import { isLocked } from "./mission-choice-stages";
import { openEnglishDailyTask, renderMissionPlan } from "./mission-screens";
import type { EnglishWord } from "./catalogue";
import { $, choiceButton, closeMissionPage, dayWords, openMissionPage, textOf, type MissionPage } from "./mission-screens-testing";

/**
 * Replaced before each test, so helpers such as answerListenRight read it when they are called and
 * see that test's own speech and alerts.
 */
let page: MissionPage;

// With no argument the page opens at 09:00 on 7 September 2026 in Shanghai, which is 01:00 UTC.
// Timers and Date are faked, so a delayed step happens only when a test advances the clock.
beforeEach(() => {
  page = openMissionPage();
});

// Runs after a failing test too, so real timers return and the fake dialogs, speech, audio and
// location are cleared before the next page opens.
afterEach(() => {
  closeMissionPage();
});

/**
 * Queries the document at each call, because a new question can replace the buttons. The spread
 * gives a real array, since a NodeList has no find, filter or every.
 */
const listenChoices = () => [...document.querySelectorAll<HTMLButtonElement>("#listenChoices .choice-button")];
const sentenceChoices = () => [...document.querySelectorAll<HTMLButtonElement>("#sentenceChoices .choice-button")];

/** Taps the right choice of stage 1: the page says which word it asks only through the audio it plays. */
function answerListenRight(): string {
  // The tap bubbles to the document, where the test page draws a frame, so the page is up to date
  // once click() returns. The last spoken text is then the asked word. If nothing was spoken, the
  // empty string matches no choice and choiceButton throws here rather than in a later assertion.
  $("#playQuizWord").click();
  const asked = page.spoken().at(-1) ?? "";
  choiceButton("listenChoices", asked).click();
  return asked;
}

/**
 * Records the passes directly, with no tap, so the draw that follows a click does not run. A
 * caller reading the board calls renderMissionPlan first. The default null equals no kind, so a
 * call without an argument passes every stage of each of today's words.
 */
function passAllStagesExcept(skipKind: string | null = null): void {
  for (const word of dayWords()) for (const kind of MISSION_STAGE_KINDS) if (kind !== skipKind) recordMissionStageSuccess(kind, word);
}

// Waits are checked on both sides of their limit. A right answer keeps the choices locked at 799
// ms and frees them at 800; a wrong one holds them to 999 and frees them at 1000.
describe("stage 1: hear a word and pick it", () => {
  it("plays nothing until asked, then the word; a right answer counts down and the next choices come 800 ms later", () => {
    expect(page.spoken()).toEqual([]);
    expect(listenChoices()).toHaveLength(4);
    const asked = answerListenRight();
    const word = dayWords().find((candidate) => candidate.en === asked)!;
    // Five words are due today, so one right answer leaves 4.
    expect(textOf("#listenFeedback")).toBe(`对：${word.en}，${word.cn}。继续完成剩余 4 个。`);
    expect(listenChoices().every(isLocked)).toBe(true);
    expect(getWordRecord(word).level).toBe(1);
    expect(state.progress.logs[0]).toContain(`答对：${word.en}（听音选择）`);
    expect(textOf("#missionWordList")).toContain("听辨已过");

    vi.advanceTimersByTime(799);
    expect(listenChoices().every(isLocked)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(listenChoices().some(isLocked)).toBe(false);
  });

  it("after the fifth right answer shows the passed state at once, and its buttons start a practice pass", () => {
    // Four rounds each wait out the 800 ms before the next question. The fifth answer below has no
    // wait, because the passed state must show without the clock moving.
    for (let i = 0; i < 4; i += 1) {
      answerListenRight();
      vi.advanceTimersByTime(800);
    }
    answerListenRight();
    expect(textOf("#listenFeedback")).toBe("第1关已过关：这一组单词都已经听辨正确。");
    expect(textOf("#listenChoices")).toBe("已过关");
    expect(textOf("#playQuizWord")).toBe("再次闯关");
    expect(textOf("#repeatQuizWord")).toBe("重新练一遍");

    // The same button has two jobs after a pass: this tap starts the practice pass and brings back
    // four choices, and the next tap plays its word. Practice begins at the first of today's
    // words.
    $("#playQuizWord").click();
    expect(listenChoices()).toHaveLength(4);
    $("#playQuizWord").click();
    expect(page.spoken().at(-1)).toBe(dayWords()[0].en);
  });

  it("a wrong choice marks the asked word wrong, names the tapped word, and asks again 1000 ms later", () => {
    $("#playQuizWord").click();
    const asked = page.spoken().at(-1)!;
    const other = listenChoices().find((button) => button.textContent !== asked)!;
    const tapped = other.textContent!;
    other.click();
    // The right word is shown too, marked on its button and named after the feedback.
    expect(textOf("#listenFeedback")).toBe(`目标词不是 ${tapped}。先听清楚，下一题再来。正确答案：${asked}`);
    // Comparing the whole filtered list proves two things at once: exactly one button is marked
    // right, and it is the asked word's.
    expect(listenChoices().filter((button) => button.classList.contains("right")).map((button) => button.textContent)).toEqual([asked]);
    expect(other.classList.contains("wrong")).toBe(true);
    expect($("#listenFeedback [lang='en']").textContent).toBe(tapped);
    const askedWord = dayWords().find((word) => word.en === asked)!;
    expect(activeEnglishWrongRecord(askedWord)?.reason).toBe("听音选择");
    // Records are keyed by unit and English text. The mistake belongs to the asked word, so the
    // word tapped by error must get no entry of its own.
    expect(state.progress.wrong[`Unit 1::${tapped}`]).toBeUndefined();
    vi.advanceTimersByTime(999);
    expect(listenChoices().every(isLocked)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(listenChoices().some(isLocked)).toBe(false);
  });

  it("keeps the focus of a pupil answering from the keyboard: on the answer, then on the next word's play button, then on stage 2", () => {
    for (let i = 0; i < 5; i += 1) {
      $("#playQuizWord").click();
      const right = choiceButton("listenChoices", page.spoken().at(-1)!);
      // A scripted click() does not move focus as a keyboard user's would, so the button is
      // focused first. Otherwise the focus checks would start from the wrong element.
      right.focus();
      right.click();
      // Leaves before the clock moves, so the checks after the loop see where focus lands as soon
      // as the stage is passed: the first choice of stage 2, described by its gap sentence.
      if (i === 4) break;
      expect(document.activeElement).toBe(right);
      vi.advanceTimersByTime(800);
      expect(document.activeElement?.id).toBe("playQuizWord");
    }
    expect(textOf("#listenChoices")).toBe("已过关");
    expect(document.activeElement).toBe(sentenceChoices()[0]);
    expect(document.activeElement?.getAttribute("aria-describedby")).toBe("sentenceBox");
  });

  it("takes one answer per question however fast the taps come", () => {
    $("#playQuizWord").click();
    const asked = page.spoken().at(-1)!;
    const right = choiceButton("listenChoices", asked);
    right.click();
    // Sends a second click event to the same button while the clock stands still, inside the 800
    // ms lock. The count of right answers must stay at 1, not reach 2.
    right.dispatchEvent(new Event("click"));
    const word = dayWords().find((candidate) => candidate.en === asked)!;
    expect(getWordRecord(word).right).toBe(1);
  });
});

describe("stage 2: the word into its sentence", () => {
  it("shows the clue and the gap sentence; a right choice plays the example and counts down", () => {
    // Taken before the tap, because the state moves on to another word once the wait is over and
    // the expected texts belong to this one.
    const word = state.sentenceWord as EnglishWord;
    expect(textOf("#sentencePrompt")).toBe(word.clue);
    expect(textOf("#sentenceBox")).toBe(word.blank);
    choiceButton("sentenceChoices", word.en).click();
    expect(textOf("#sentenceFeedback")).toBe(`${word.example} 还剩 4 个。`);
    expect(page.spoken()).toContain(word.example);
    vi.advanceTimersByTime(1000);
    expect(sentenceChoices().some(isLocked)).toBe(false);
  });

  it("marks its English as English: the gap sentence, the example in the feedback, not the Chinese passed text", () => {
    // The selector has two halves so that it finds the language mark on the element itself, as on
    // the gap sentence, or on something inside it, as on the example within mixed feedback.
    const english = (selector: string) => [...document.querySelectorAll(`${selector}[lang="en"], ${selector} [lang="en"]`)].map((node) => node.textContent);
    const word = state.sentenceWord as EnglishWord;
    expect(english("#sentenceBox")).toEqual([word.blank]);
    choiceButton("sentenceChoices", word.en).click();
    expect(english("#sentenceFeedback")).toEqual([word.example]);
    // Passes the stage for the whole group during the 1000 ms wait, so when the timer fires there
    // is no next sentence and the Chinese passed text takes its place. That text must carry no
    // English mark.
    for (const kind of ["sentence"]) for (const day of dayWords()) recordMissionStageSuccess(kind, day);
    vi.advanceTimersByTime(1000);
    expect(textOf("#sentenceBox")).toBe("这一组单词都已经会放进句子里使用。");
    expect(english("#sentenceBox")).toEqual([]);
  });

  it("a wrong choice says to look at the scene", () => {
    const word = state.sentenceWord as EnglishWord;
    sentenceChoices()
      .find((button) => button.textContent !== word.en)!
      .click();
    expect(textOf("#sentenceFeedback")).toBe(`先看句子场景，下一题再来。正确答案：${word.en}`);
  });
});

describe("a word answered wrong in stage 1 or 2 comes back until the pupil picks it unaided", () => {
  // Picks the first button that is not the asked word. The caller passes the buttons in, so one
  // helper serves both stages.
  const wrongChoice = (choices: HTMLButtonElement[], asked: string) => choices.find((button) => button.textContent !== asked)!;

  it("stage 1: comes back after another word, played without a tap and saying why", () => {
    $("#playQuizWord").click();
    const told = page.spoken().at(-1)!;
    wrongChoice(listenChoices(), told).click();
    vi.advanceTimersByTime(1000);
    // The next question asks another word, so the name just shown cannot simply be tapped.
    expect((state.listenWord as EnglishWord).en).not.toBe(told);
    expect(textOf("#listenFeedback")).toBe("");
    // Answers the other words correctly until the missed one returns. The final 800 ms step brings
    // its question up, and no play button is tapped after that, so the speech checked next came
    // from the page itself.
    while ((state.listenWord as EnglishWord).en !== told) {
      answerListenRight();
      vi.advanceTimersByTime(800);
    }
    expect(page.spoken().at(-1)).toBe(told);
    expect(textOf("#listenFeedback")).toBe("这个词刚才答错了，再听一遍，选出你听到的单词。");
    choiceButton("listenChoices", told).click();
    expect(textOf("#listenFeedback")).toMatch(/^对：/);
  });

  it("stage 1: the last word answered wrong is played and asked again until it is picked", () => {
    // Passing four of the five words leaves one, so a wrong answer has no other word to put in
    // between and the same word must be asked again.
    for (let i = 0; i < 4; i += 1) {
      answerListenRight();
      vi.advanceTimersByTime(800);
    }
    const last = (state.listenWord as EnglishWord).en;
    for (let round = 0; round < 2; round += 1) {
      page.synthesis.finishCurrent();
      // Counted before the wrong tap, so the slice below holds only what was spoken during this
      // round: the word once, not twice and not missing.
      const heard = page.spoken().length;
      wrongChoice(listenChoices(), last).click();
      expect(textOf("#listenFeedback")).toContain(`正确答案：${last}`);
      vi.advanceTimersByTime(1000);
      // Two taps (a wrong one, then the name shown) never pass a word the pupil has not heard.
      expect(page.spoken().slice(heard)).toEqual([last]);
      expect(textOf("#listenChoices")).not.toBe("已过关");
    }
    choiceButton("listenChoices", last).click();
    expect(textOf("#listenFeedback")).toBe("第1关已过关：这一组单词都已经听辨正确。");
  });

  it("stage 2: the last word answered wrong is asked again, and the stage is not passed until it is picked", () => {
    for (let i = 0; i < 4; i += 1) {
      choiceButton("sentenceChoices", (state.sentenceWord as EnglishWord).en).click();
      vi.advanceTimersByTime(1000);
    }
    const last = state.sentenceWord as EnglishWord;
    wrongChoice(sentenceChoices(), last.en).click();
    vi.advanceTimersByTime(1000);
    // Compares the object itself, so the same catalogue entry must be asked again, not merely a
    // word with equal text.
    expect(state.sentenceWord).toBe(last);
    expect(textOf("#sentenceBox")).toBe(last.blank);
    expect(textOf("#sentenceFeedback")).toBe("这个词刚才答错了，再读一遍句子，选出能填进去的词。");
    expect(sentenceChoices().some(isLocked)).toBe(false);
    choiceButton("sentenceChoices", last.en).click();
    expect(textOf("#sentencePrompt")).toBe("第2关已过关");
  });
});

describe("the three-task board", () => {
  const items = () => [...document.querySelectorAll<HTMLElement>("#englishDailyTaskBoard .task-item")];

  it("opens the tasks strictly in order", () => {
    const [challenge, review, reading] = items();
    expect(challenge.classList.contains("current")).toBe(true);
    expect(challenge.querySelector(".task-detail")?.textContent).toBe("Unit 1 · 四关 0/5");
    for (const locked of [review, reading]) {
      expect(locked.querySelector(".task-status")?.textContent).toBe("未解锁");
      const button = locked.querySelector<HTMLButtonElement>("button")!;
      expect([button.textContent, button.disabled]).toEqual(["请按顺序", true]);
    }
    expect(review.querySelector(".task-detail")?.textContent).toBe("完成今日闯关后解锁");
    expect(textOf("#missionScore")).toBe("0/3");

    openEnglishDailyTask("review");
    openEnglishDailyTask("reading");
    // Both refusals name task 1. Reading is blocked by the first unfinished task, not by the
    // review just before it.
    expect(page.alerts).toEqual(["请先完成第 1 项“今日闯关”。", "请先完成第 1 项“今日闯关”。"]);
  });

  it("with nothing due, the review is complete as soon as the challenge is, and reading becomes current", () => {
    passAllStagesExcept();
    renderMissionPlan();
    const [challenge, review, reading] = items();
    expect(challenge.querySelector(".task-status")?.textContent).toBe("已完成");
    expect(review.querySelector(".task-detail")?.textContent).toBe("今天暂无到期内容");
    expect(review.querySelector(".task-status")?.textContent).toBe("已完成");
    expect(reading.classList.contains("current")).toBe(true);
    expect(reading.querySelector("button")?.textContent).toBe("去完成");
    // Two tasks count although only the stages were recorded: the challenge is done, and a review
    // with nothing due counts as done with it.
    expect(textOf("#missionScore")).toBe("2/3");
  });

  it("the reading task makes the reading unit the active unit and opens the follow-reading view", () => {
    passAllStagesExcept();
    // Index 2 is the third unit, so the later 0 shows that opening the task switched units, not
    // that the value was there from the start.
    state.activeUnitIndex = 2;
    openEnglishDailyTask("reading");
    expect(state.activeUnitIndex).toBe(0);
    expect($("#reading").classList.contains("active")).toBe(true);
    expect(state.dialogue).toBe("a");
  });

  // The third column is a function because the table is built before any page is open. The asked
  // word can be read only once the test runs.
  it.each([
    ["listen", "listenChoices", () => state.listenWord],
    ["sentence", "sentenceChoices", () => state.sentenceWord],
  ])("the last open %s answer, tapped, shows the finished challenge on the board and in the score at once", (kind, container, asked) => {
    const word = asked() as EnglishWord;
    // Leaves one gap: the asked word in the tapped stage. With five words and four stages, 19 of
    // 20 passes are recorded, so the score is still 0/3 until the single tap below.
    for (const day of dayWords()) for (const stage of MISSION_STAGE_KINDS) if (stage !== kind || day.en !== word.en) recordMissionStageSuccess(stage, day);
    expect(textOf("#missionScore")).toBe("0/3");
    choiceButton(container, word.en).click();
    expect(textOf("#missionScore")).toBe("2/3");
    expect(items()[0].querySelector(".task-status")?.textContent).toBe("已完成");
  });

  it("keeps the review locked while one stage of one word is still open", () => {
    const [first, ...rest] = dayWords();
    for (const word of rest) for (const kind of MISSION_STAGE_KINDS) recordMissionStageSuccess(kind, word);
    // The first word gets three of its four stages. The board then reads 4/5, since it counts
    // words with every stage passed, not single passes, and one open stage keeps the day
    // incomplete.
    for (const kind of ["listen", "sentence", "spell"]) recordMissionStageSuccess(kind, first);
    renderMissionPlan();
    expect(items()[0].querySelector(".task-detail")?.textContent).toBe("Unit 1 · 四关 4/5");
    expect(items()[1].querySelector(".task-status")?.textContent).toBe("未解锁");
    expect(currentMissionDay()?.completed).toBe(false);
  });
});

describe("the plan card", () => {
  it("names today's group and shows each word's four stage marks", () => {
    expect(textOf("#missionDayLabel")).toBe("今天 5 个新词");
    expect(textOf("#missionBatchTitle")).toBe("Unit 1 第 1-5 个词 · 单元新词进度 0/20 · 四关 0/5");
    const first = dayWords()[0];
    recordMissionStageSuccess("listen", first);
    renderMissionPlan();
    const item = document.querySelector("#missionWordList .mission-word")!;
    expect(item.textContent).toContain(`1. ${first.en}`);
    expect(item.querySelector(".stage-line")?.textContent).toBe("听辨已过 · 句子待练 · 听写待练 · 默写待练");
  });

  it("keeps the words an answer did not change and updates the answered one; every word's buttons still act once per tap", () => {
    const items = () => [...document.querySelectorAll<HTMLElement>("#missionWordList .mission-word")];
    const before = items();
    const asked = answerListenRight();
    const after = items();
    // Compares the elements by identity. A list rebuilt with the same text would fail here, even
    // though it looked the same to the pupil.
    expect(after.every((item, index) => item === before[index])).toBe(true);
    // The leading dot and space match the numbered label, as in "1. word", to find the row of the
    // word just answered.
    const answered = after.find((item) => item.textContent?.includes(`. ${asked}`))!;
    expect(answered.querySelector(".stage-line")?.textContent).toBe("听辨已过 · 句子待练 · 听写待练 · 默写待练");
    expect(answered.querySelector(".level-pill")?.textContent).toBe("Lv.1");
    const heard = page.spoken().length;
    // Taps each row once and compares all the speech that follows. A button whose handler was
    // attached again by the redraw would speak its word twice and break the list.
    for (const item of after) item.querySelector<HTMLButtonElement>('[data-word-act="play"]')!.click();
    expect(page.spoken().slice(heard)).toEqual(dayWords().map((word) => word.en));
  });

  it("on the first group of a unit offers no old words", () => {
    expect(textOf("#missionReviewList")).toBe("当前单元的新词还没有全部闯完，暂不循环旧词。先按课本顺序完成当前这一组。");
  });

  it("shows the learning-progress panel in place of the calendar", () => {
    expect(textOf(".mission-sequence-card .card-head h3")).toBe("学习进度");
    expect($("#missionCalendarHint").hidden).toBe(true);
    expect(textOf("#missionCalendar")).toContain("当前任务");
    expect(textOf("#missionCalendar")).toContain("Unit 1 第 1-5 词");
    expect(textOf("#missionCalendar")).toContain("暂无完成记录");
  });
});

describe("a tap in the mission", () => {
  // The right answer moves the mission on, which is settled again before the board is drawn; the wrong one
  // changes the word's record only. The sidebar's figures read the whole record.
  it.each([
    ["right", () => answerListenRight(), ["ensureMissionState", "renderStats", "renderMissionPlan"]],
    [
      "wrong",
      () => {
        // The play tap sits inside the watched action, so the single commit and single store write
        // expected below cover playing and answering together.
        $("#playQuizWord").click();
        const asked = page.spoken().at(-1) ?? "";
        listenChoices().find((button) => button.textContent?.trim() !== asked && !button.textContent?.includes(asked))!.click();
      },
      ["renderStats", "renderMissionPlan"],
    ],
  ])("is one commit naming what it changed, one write of the store and one draw of the views that read it (a %s listening answer)", (_name, tap, drawn) => {
    // The draw list is compared in order. A right answer settles the mission before the figures
    // and the board are drawn; a wrong one must leave that step out altogether.
    const watched = watchTap(tap);
    expect(watched.commits).toHaveLength(1);
    expect(watched.storeWrites).toBe(1);
    expect(watched.unnamed).toEqual([]);
    // Drawn in the frame after the tap: only the views on screen that read what it changed.
    expect(watched.draws).toEqual(drawn);
  });
});
