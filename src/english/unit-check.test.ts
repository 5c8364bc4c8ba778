// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushDraws } from "../shell/redraw";
import { setPageDialogs } from "../platform/dialogs";
import { setPageLocation } from "../platform/location";
import { FakeSpeechSynthesis, setSpeechSynthesisOutput } from "../platform/speech-synthesis";
import { PROGRESS_COUNTER_DEVICE_KEY } from "../shell/config";
import { html } from "../shell/html";
import { closeTestPage, openTestPage, showView, type TestPage } from "../shell/navigation-testing";
import { provideShellServices } from "../shell/shell-services";
import { switchUnit } from "../app/unit-pickers";
import { state } from "../shell/state";
import { AppDate } from "../shell/date";
import { saveProgress } from "../progress/local-store";
import { resetProgressDeviceCache } from "../progress/record";
import { getWordRecord } from "../progress/review";
import { getWrongHubItems, upsertWrongHubItem } from "../wrongbook/store";
import "../wrongbook/notebook";
import { UNIT_DATA } from "./catalogue";
import {
  UNIT_CHECK_QUESTION_SETS,
  UNIT_CHECK_REVIEW_QUESTIONS,
  englishUnitCheckQuestions,
  isDictationAnswerRight,
} from "./unit-check";
import { renderStudyLog, replaceStudyLogPanel, resetParentForTests, resetStudyLogPanelForTests, setupParent } from "./study-log";

/**
 * `Date.UTC` counts months from 0, so 8 is September. The clock stands at this moment until a test
 * moves it, which lets time stamps be compared exactly.
 */
const AT = Date.UTC(2026, 8, 14, 2);
const UNIT_1 = UNIT_DATA.units[0];

let page: TestPage;
let alerts: string[];
let synthesis: FakeSpeechSynthesis;

beforeEach(() => {
  // Only the date and the timeout functions are faked; promises still settle by themselves. This
  // comes before the page opens, so that everything set up afterwards reads the fixed time.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(AT);
  page = openTestPage({ [PROGRESS_COUNTER_DEVICE_KEY]: "device-check" });
  resetProgressDeviceCache();
  // Without this permission `renderStudyLog` draws only the notice, and none of the rows or
  // questions below would exist.
  page.grant("englishSpeakingExpert");
  // A page from a file with no session: saves stay on the device, the web view's voice reads.
  setPageLocation({ protocol: "file:", pathname: "/index.html" });
  // Collects the messages of page alerts, so a test can compare them instead of meeting a real
  // dialog.
  alerts = [];
  setPageDialogs({ alert: (message) => alerts.push(message), confirm: () => false, writeClipboard: async () => {} });
  synthesis = new FakeSpeechSynthesis();
  setSpeechSynthesisOutput(synthesis);
  // The current panel and the flag for bound buttons are module variables that outlive a page.
  // Without the second reset `setupParent` would return at once and leave the new page's buttons
  // dead.
  resetStudyLogPanelForTests();
  resetParentForTests();
  // Has to follow the opening of the page, since it looks the two buttons up by id and skips one
  // it does not find.
  setupParent();
  // The open tab is kept in the shared state, so it is set before the drawing; tests of the
  // grammar tab switch to it themselves.
  state.englishUnitCheckTab = "dictation";
  renderStudyLog();
});

afterEach(() => {
  setPageDialogs(null);
  setSpeechSynthesisOutput(null);
  setPageLocation(null);
  closeTestPage();
  vi.useRealTimers();
});

const panel = () => document.getElementById("studyLogContent")!;
/**
 * Templates leave line breaks and indentation in the text, so runs of white space become one blank
 * before comparing.
 */
const squash = (value: string | null | undefined) => (value ?? "").replace(/\s+/g, " ").trim();
/**
 * Queried on each call, because a redraw replaces the rows and an older reference would show
 * outdated marks.
 */
const rows = () => [...panel().querySelectorAll<HTMLElement>(".unit-check-row")];
const inputOf = (index: number) => rows()[index].querySelector<HTMLInputElement>("input")!;
const resultOf = (index: number) => rows()[index].querySelector<HTMLElement>(".unit-check-result")!;

/**
 * Setting `value` from code fires no event, so the input event is dispatched as typing would. The
 * panel can then keep the answer for a later redraw.
 */
function type(index: number, text: string): void {
  inputOf(index).value = text;
  inputOf(index).dispatchEvent(new Event("input"));
}

/**
 * Finds the first button whose whole text matches. A scope narrows the search to one question
 * card, and a missing button throws, so that a mistyped label cannot pass as a click without
 * effect.
 */
function press(text: string, scope: ParentNode = document): void {
  const button = [...scope.querySelectorAll<HTMLElement>("button")].find((candidate) => squash(candidate.textContent) === text);
  if (!button) throw new Error(`No button ${text}`);
  button.click();
}

describe("the question sets", () => {
  // Unit n has its set at index n - 1. A label outside the six textbook units, such as "Recycle
  // 1", gets the review set. `toBe` asks for the very same array, not an equal copy.
  it.each([
    ["Unit 1", UNIT_CHECK_QUESTION_SETS[0].questions],
    ["Unit 3", UNIT_CHECK_QUESTION_SETS[2].questions],
    ["Unit 6", UNIT_CHECK_QUESTION_SETS[5].questions],
    ["Recycle 1", UNIT_CHECK_REVIEW_QUESTIONS],
  ])("of %s", (label, questions) => {
    expect(englishUnitCheckQuestions(UNIT_DATA.units.find((unit) => unit.unit === label))).toBe(questions);
  });
});

describe("judging a written word", () => {
  // Case, surplus blanks and quotation marks or a full stop around the answer are forgiven; a
  // different word form is not. The last row matters: " .," has nothing left once blanks and
  // punctuation go, and must count as wrong like an empty answer.
  it.each([
    ["trip", "trip", true],
    ["  Took   Photos ", "took photos", true],
    ["“Mid-Autumn Festival.”", "Mid-Autumn Festival", true],
    ["trips", "trip", false],
    ["", "trip", false],
    [" .,", "trip", false],
  ])("%j for %j is right: %s", (typed, en, right) => {
    expect(isDictationAnswerRight(typed, { en })).toBe(right);
  });
});

describe("the study-log panel", () => {
  it("draws the active unit's dictation on the open tab", () => {
    expect(squash(panel().querySelector(".card-head")?.textContent)).toBe("Unit 1 单元检测");
    expect(squash(panel().querySelector(".unit-check-tab.active")?.textContent)).toBe("单词听写");
    expect(rows()).toHaveLength(UNIT_1.words.length);
    expect(squash(rows()[0].querySelector(".unit-check-cn")?.textContent)).toBe(`1. ${UNIT_1.words[0].cn}`);
    expect(inputOf(0).placeholder).toBe("默写英文");
    expect(inputOf(0).getAttribute("autocomplete")).toBe("off");
  });

  it("shows only the notice without the speaking-coach permission, also when a save draws it", () => {
    // Called with no names, this takes away the permission granted in the set-up.
    page.grant();
    showView("studyLog");
    // A save asks for a redraw of the views that read the progress, and `flushDraws` carries it
    // out at once. The notice must hold on this path as well as on a direct call.
    saveProgress();
    flushDraws();
    expect(squash(panel().textContent)).toBe("AI口语专家开发中，敬请期待。");
  });

  it("hands the panel to the speaking coach once it has loaded", () => {
    const bound: Element[] = [];
    // The replaced panel is handed back, which is what allows it to be restored further down.
    const previous = replaceStudyLogPanel({ render: () => html`<p class="coach">AI口语专家</p>`, bind: (container) => bound.push(container) });
    renderStudyLog();
    expect(squash(panel().textContent)).toBe("AI口语专家");
    // One drawing binds once, and with the container itself, not with the markup just drawn.
    expect(bound).toEqual([panel()]);
    // Putting back the very same object matters, because `renderStudyLog` recognises the unit
    // check by identity when it decides whether to hold a drawing.
    replaceStudyLogPanel(previous);
    renderStudyLog();
    expect(rows()).toHaveLength(UNIT_1.words.length);
  });
});

describe("the dictation check", () => {
  it("marks every row, records each word and a wrong question per miss, and keeps the marks through its saves", () => {
    // Row 0 is right in spite of its capital, row 1 is wrong, and the other rows stay empty, which
    // the check counts as misses.
    type(0, "Trip");
    type(1, "goed");
    press("检查本单元单词");

    expect([0, 1, 2].map((index) => [squash(resultOf(index).textContent), resultOf(index).className])).toEqual([
      ["正确", "unit-check-result right"],
      ["应写：went", "unit-check-result wrong"],
      ["应写：visited", "unit-check-result wrong"],
    ]);
    // The saves of the check did not draw the panel again under the pupil's answers.
    expect(inputOf(0).value).toBe("Trip");
    // A redraw during the check could have wiped the wrong answer that the pupil should compare
    // with the correction.
    expect(inputOf(1).value).toBe("goed");

    expect(getWordRecord(UNIT_1.words[0])).toMatchObject({ right: 1, wrong: 0, level: 1 });
    expect(getWordRecord(UNIT_1.words[1])).toMatchObject({ right: 0, wrong: 1, nextReviewLabel: "10分钟后" });
    const items = getWrongHubItems();
    // Only row 0 was right, so there is one item for each of the other words.
    expect(items).toHaveLength(UNIT_1.words.length - 1);
    // The id is built from the unit label and the word, which is how a later miss finds the same
    // item again.
    expect(items.find((item) => item.id === "english-dictation:Unit 1::went")).toMatchObject({
      wrongKey: "english:dictation:Unit 1::went",
      subject: "english",
      origin: "system",
      sourceType: "英语单元检测",
      title: "went 单词默写",
      summary: `中文“${UNIT_1.words[1].cn}”没有默写正确。`,
      weaknessTags: ["英语单词拼写"],
      advice: "遮住英文，只看中文再写三遍；写完读例句。",
      practice: [UNIT_1.words[1].blank],
    });
    expect(state.progress.streak.activeDayKeys).toContain(AppDate.dayKey(AT));
    // Logs stand newest first. The word named here was left empty, so blank rows are logged for
    // review too.
    expect(state.progress.logs[0]).toMatch(/需复习：tired（单元检测），下次复习：10分钟后$/);
    // The notebook counts the new wrong questions at once.
    expect(squash(document.querySelector("#wrongNotebookContent .notebook-entry")?.textContent)).toMatch(/^系统内答错的问题 19题/);

    // A later save (or a sync reply) draws the panel again with the marks beside the answers; 重新检测 starts afresh.
    saveProgress();
    expect([squash(resultOf(1).textContent), resultOf(1).className, inputOf(1).value]).toEqual(["应写：went", "unit-check-result wrong", "goed"]);
    // The button clears the answers first and draws second; in the other order the old marks would
    // stay on screen.
    press("重新检测");
    expect([resultOf(1).textContent, inputOf(1).value]).toEqual(["", ""]);
  });

  it("files each missed word once however often the check is pressed, so older notebook items stay", () => {
    // The two older items differ on purpose: this one has the origin `aiCorrection`, the next has
    // none. The notebook count at the end tells them apart.
    upsertWrongHubItem({ id: "wrong-photo", subject: "math", origin: "aiCorrection", title: "拍照错题", createdAt: AT - 60_000 });
    upsertWrongHubItem({ id: "wrong-math-1", wrongKey: "math:q1", subject: "math", title: "分数除法", createdAt: AT - 30_000 });
    // Ten presses one second apart, so the last falls at `AT + 9 * 1000`, the 9000 expected below.
    for (let press = 0; press < 10; press += 1) {
      vi.setSystemTime(AT + press * 1000);
      // Inside this loop `press` is the counter and hides the helper of that name, so the button
      // is found by its attribute.
      document.querySelector<HTMLElement>("[data-unit-check-dictation]")!.click();
    }
    const items = getWrongHubItems();
    // Nothing was typed, so every word is missed on every press, yet each leaves one item; the 2
    // are the older items.
    expect(items).toHaveLength(UNIT_1.words.length + 2);
    expect(items.filter((item) => item.title === "went 单词默写")).toHaveLength(1);
    expect(items.find((item) => item.title === "went 单词默写")).toMatchObject({ attemptCount: 10, lastAttemptAt: AT + 9000 });
    expect(items.map((item) => item.id)).toEqual(expect.arrayContaining(["wrong-photo", "wrong-math-1"]));
    // The notebook shows one card per word, however often it was missed.
    expect(squash(document.querySelector("#wrongNotebookContent .notebook-entry")?.textContent)).toMatch(new RegExp(`^系统内答错的问题 ${UNIT_1.words.length + 1}题`));
  });

  it("judges against the words the panel shows, even after the unit was switched", () => {
    type(0, "trip");
    // The unit changes while the panel still shows Unit 1's rows. Judging row 0 by the new unit's
    // words would mark "trip" wrong and write the record of another word.
    switchUnit(2);
    press("检查本单元单词");
    expect(squash(resultOf(0).textContent)).toBe("正确");
    expect(getWordRecord(UNIT_1.words[0]).right).toBe(1);
  });

  it("keeps typed answers when a save draws the panel before the check; another unit starts a fresh sheet", () => {
    type(3, "rode a bike");
    saveProgress();
    expect(inputOf(3).value).toBe("rode a bike");
    // Positions count from 0, so 1 is the second unit. Its row 3 must not inherit what was typed
    // in row 3 of Unit 1.
    switchUnit(1);
    renderStudyLog();
    expect(inputOf(3).value).toBe("");
    // Typing, saving and switching file nothing; only pressing the check does.
    expect(getWrongHubItems()).toHaveLength(0);
  });
});

describe("the grammar questions", () => {
  // Runs after the outer set-up, which leaves the dictation tab open.
  beforeEach(() => press("课文语法"));

  const card = (index: number) => panel().querySelectorAll<HTMLElement>(".unit-check-question")[index];

  // "went" is the right choice and "go" a wrong one, so the focus is tested for both outcomes.
  it.each(["went", "go"])("answered from the keyboard (%s), the focus stays on the option pressed, through the redraw", (choice) => {
    const option = () => [...card(0).querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === choice)!;
    option().focus();
    option().click();
    saveProgress();
    // Runs whatever redraw the answer or the save put off. `option()` then searches again, so the
    // focus must sit on the button now on the page, even if it replaced the one pressed.
    vi.runAllTimers();
    expect(document.activeElement).toBe(option());
  });

  it("judges a wrong choice, shows the answer and adds a wrong question that stays marked", () => {
    expect(state.englishUnitCheckTab).toBe("grammar");
    expect(squash(card(0).querySelector(".unit-check-prompt")?.textContent)).toBe("1. Last summer, I ___ to Beijing with my parents.");
    press("go", card(0));
    // The options carry `aria-disabled` instead of `disabled`, since a disabled button could not
    // keep the keyboard focus. Only the pressed option gets a mark; the right one is named in the
    // feedback.
    expect([...card(0).querySelectorAll("button")].map((button) => [button.textContent, button.getAttribute("aria-disabled"), button.className])).toEqual([
      ["go", "true", "unit-check-option wrong"],
      ["went", "true", "unit-check-option"],
      ["goes", "true", "unit-check-option"],
    ]);
    expect(card(0).querySelector('.unit-check-feedback [lang="en"]')?.textContent).toBe("went");
    expect(squash(card(0).querySelector(".unit-check-feedback")?.textContent)).toBe("答错了。正确答案：went");
    expect(getWrongHubItems()).toHaveLength(1);
    // The item is keyed by unit label and question index, here 0, and its title is the question's
    // tag.
    expect(getWrongHubItems()[0]).toMatchObject({
      id: "english-unit-question:Unit 1::0",
      wrongKey: "english:unit-question:Unit 1::0",
      title: "一般过去时",
      summary: "Last summer, I ___ to Beijing with my parents.",
      sourceType: "英语单元检测",
      practice: ["用“went”再造一个和本单元有关的句子。"],
      questions: [expect.objectContaining({ stem: "Last summer, I ___ to Beijing with my parents.", studentAnswer: "go", correctAnswer: "went", errorReason: "这个知识点还需要回到本单元语法精讲再看一遍。" })],
    });
    // The clock has not moved since the set-up, so the change is stamped with exactly `AT`.
    expect(state.progress.updatedAt).toBe(AT);

    // Drawn again, the answered card keeps its marks and cannot be answered twice.
    saveProgress();
    expect(squash(card(0).querySelector(".unit-check-feedback")?.textContent)).toBe("答错了。正确答案：went");
    expect(card(0).querySelector(".unit-check-option.wrong")?.textContent).toBe("go");
    expect([...card(0).querySelectorAll<HTMLButtonElement>("button")].every((button) => button.getAttribute("aria-disabled") === "true")).toBe(true);
    expect(getWrongHubItems()).toHaveLength(1);

    // Checked again later and missed again: the same item, one more attempt, the newer answer.
    press("重新检测");
    // Pressed again so that the cards are showing whichever tab the fresh start leaves open.
    press("课文语法");
    press("goes", card(0));
    expect(getWrongHubItems()).toHaveLength(1);
    // Same unit and same index give the same item: attempts go from 1 to 2 and "goes" replaces
    // "go".
    expect(getWrongHubItems()[0]).toMatchObject({ attemptCount: 2, questions: [expect.objectContaining({ studentAnswer: "goes" })] });
  });

  it("records nothing for a right choice", () => {
    // The second question has its right choice at index 0, "climbed".
    press("climbed", card(1));
    expect(squash(card(1).querySelector(".unit-check-feedback")?.textContent)).toBe("答对了。");
    expect(card(1).querySelector(".unit-check-option.right")?.textContent).toBe("climbed");
    expect(getWrongHubItems()).toHaveLength(0);
  });

  it("stays on its tab across a unit switch, with that unit's questions", () => {
    // Position 6, counted from 0, lies past the six textbook units, so the two review questions
    // appear instead of four.
    switchUnit(6);
    renderStudyLog();
    expect(panel().querySelectorAll(".unit-check-question")).toHaveLength(2);
    expect(squash(panel().querySelector(".unit-check-tab.active")?.textContent)).toBe("课文语法");
  });
});

describe("开始复习", () => {
  it("tells the pupil when no word is due, and plays nothing", () => {
    // An empty list makes the first due word undefined, which leads to the alert before any
    // playback starts.
    provideShellServices({ dueWords: () => [] });
    press("开始复习");
    expect(alerts).toEqual(["现在没有到时间的复习词。"]);
    expect(synthesis.spoken).toEqual([]);
  });

  it("plays the first due word at the pupil's word rate", () => {
    state.wordRate = 0.75;
    // Two words are due, but only the first, "stayed", may be spoken.
    provideShellServices({ dueWords: () => [UNIT_1.words[4], UNIT_1.words[5]] });
    press("开始复习");
    // Nothing is awaited after the click, so the utterance must reach the synthesiser within the
    // click itself.
    expect(synthesis.spoken.map((utterance) => [utterance.text, utterance.rate])).toEqual([["stayed", 0.75]]);
  });
});
