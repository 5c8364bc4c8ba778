/**
 * The mission view's drawn parts: the three-task board with the task score, the plan card with today's
 * words and their four stage marks, the learning-progress panel and the old-word list. Everything is drawn from the learning record through the
 * mission operations; nothing here keeps learning data.
 */
import { html, markEnglishWords, namedCaption, setChangedHtml, setHtml, setKeyedListHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import { playFixedEnglishAudio, playWordAudio } from "../media/speech";
import { startRecognition } from "../media/follow-reading";
import { commitProgress } from "../progress/local-store";
import { formatMissionDate, formatReviewTime, getWordRecord, markRight } from "../progress/review";
import type { EnglishWord } from "./catalogue";
import {
  currentMissionDay,
  ensureMissionState,
  finalizeMissionDailyTasks,
  missionDailyTaskProgress,
  missionLegacyCheckInCompleted,
  missionReadingPartProgress,
  missionReadingUnitKey,
  missionUnitNewWordProgress,
  missionUnitWords,
  missionWordKey,
  sequentialMissionProgressPanel,
  todayMissionWords,
  uniqueTexts,
  type MissionDay,
} from "./mission";
import { ensureMissionDailyReviewTask, missionSpellProgress, reviewWordsForMission } from "./mission-recording";
import { openEnglishDailyTask, type EnglishDailyTask } from "./mission-tasks";

/**
 * Passed to markRight as its reason when the pupil presses 记住了 on an old word.
 */
const OLD_WORD_REASON = "今日旧词复习";

/**
 * The cast is unchecked: the caller picks the type. A missing id gives null, which callers have to
 * handle because parts of the view may be absent.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing target is skipped, so one absent label does not stop the rest of the drawing. The
 * value goes in as text and is never parsed as markup.
 */
function setText(id: string, value: string): void {
  const target = element(id);
  if (target) target.textContent = value;
}

// ---------------------------------------------------------------------------------------------------
// The pupil's own recording

/** Plays the pupil's stored recording of a word; the follow-reading feature installs it. */
export type OwnRecordingPlayer = (address: string) => unknown;
/**
 * While this is null, renderDayWord draws no button for the pupil's own recording.
 */
let ownRecordingPlayer: OwnRecordingPlayer | null = null;

/**
 * Installing a player does not redraw anything. Rows already on the page gain or lose their
 * recording button at the next drawing, while a click looks up whichever player is installed at
 * that moment.
 */
export function setOwnRecordingPlayer(player: OwnRecordingPlayer | null): void {
  ownRecordingPlayer = player;
}

// ---------------------------------------------------------------------------------------------------
// The three-task board

interface BoardTask {
  number: number;
  key: EnglishDailyTask;
  title: string;
  detail: string;
  done: boolean;
  /**
   * Whether the earlier tasks allow this one to be opened. It is independent of done, and
   * renderTask uses it to enable the button.
   */
  unlocked: boolean;
}

/**
 * Builds one line from the reading unit and three done/total pairs, such as "Unit 1 · Part A 2/6 ·
 * Part B 0/5 · Read 0/8". Part "c" is the one shown as Read.
 */
function readingDetail(day: MissionDay): string {
  const part = (name: string) => {
    const progress = missionReadingPartProgress(day, name);
    return `${progress.done}/${progress.total}`;
  };
  return `${missionReadingUnitKey(day)} · Part A ${part("a")} · Part B ${part("b")} · Read ${part("c")}`;
}

/**
 * Derives the three rows from the day's flags and chains their locks: the challenge is open from
 * the start, the review opens once the challenge is done, and the reading once the review is done.
 * A day that counts as a historical check-in shows all three as done and unlocked.
 */
function boardTasks(day: MissionDay): BoardTask[] {
  const historical = missionLegacyCheckInCompleted(day);
  const spell = missionSpellProgress(day);
  const entries = uniqueTexts(day.dailyReviewEntryKeys);
  const doneKeys = new Set(uniqueTexts(day.dailyReviewDoneKeys));
  // Counts fixed entries that are done, not the done keys themselves, so a key outside the list
  // cannot push the count past the total. With entries A, B, C and done keys A, X the detail reads
  // 1/3.
  const reviewDone = entries.filter((token) => doneKeys.has(token)).length;
  // Left empty for a random day, whose words do not belong to one unit; the challenge detail then
  // falls back to 全册随机.
  const unitLabel = day.mode === "random" ? "" : String(day.unitKey ?? "");
  const challengeDone = historical || day.completed === true;
  const reviewCompleted = historical || day.reviewCompleted === true;
  let reviewDetail = "三项任务启用前的历史完成记录";
  if (!historical) {
    // The open challenge is tested before the list length, because the review list is fixed only
    // after the challenge. Until then an empty list does not mean that nothing is due.
    if (day.completed !== true) reviewDetail = "完成今日闯关后解锁";
    else if (entries.length > 0) reviewDetail = `已完成 ${reviewDone}/${entries.length} 项`;
    else reviewDetail = "今天暂无到期内容";
  }
  return [
    {
      number: 1,
      key: "challenge",
      title: "今日闯关",
      detail: historical ? "历史打卡记录已完成" : `${unitLabel || "全册随机"} · 四关 ${spell.done}/${spell.total}`,
      done: challengeDone,
      unlocked: true,
    },
    { number: 2, key: "review", title: "今日复习", detail: reviewDetail, done: reviewCompleted, unlocked: challengeDone },
    {
      number: 3,
      key: "reading",
      title: "课本跟读",
      detail: historical ? "三项任务启用前的历史完成记录" : readingDetail(day),
      done: historical || day.readingCompleted === true,
      unlocked: reviewCompleted,
    },
  ];
}

/**
 * For both captions done is tested before unlocked, so a finished task reads 已完成 and 查看 whatever
 * its lock says. The disabled attribute follows unlocked alone.
 */
function renderTask(task: BoardTask, current: boolean): SafeHtml {
  const status = task.done ? "已完成" : task.unlocked ? "待完成" : "未解锁";
  const action = task.done ? "查看" : task.unlocked ? "去完成" : "请按顺序";
  const classes = ["task-item", task.done ? "done" : "", task.unlocked ? "" : "locked", current ? "current" : ""].filter(Boolean).join(" ");
  return html`<li class="${classes}" data-task="${task.key}">
    <span class="task-number" aria-hidden="true">${task.number}</span>
    <div class="task-text">
      <strong class="task-title">${task.title}</strong>
      <span class="task-detail">${task.detail}</span>
    </div>
    <div class="task-foot">
      <span class="task-status">${status}</span>
      <button type="button" class="small-button task-open" data-open-task="${task.key}" ${task.unlocked ? "" : html`disabled`}>${action}</button>
    </div>
  </li>`;
}

/**
 * Writes the score as text and as a percentage for the ring around it: 2 of 3 tasks gives "2/3"
 * and 67%. The divisor is at least 1, so a total of zero yields 0% instead of NaN. Without a ring
 * only the text changes.
 */
function showTaskScore(day: MissionDay | undefined): void {
  const progress = missionDailyTaskProgress(day);
  setText("missionScore", `${progress.done}/${progress.total}`);
  const ring = element("missionScore")?.closest<HTMLElement>(".progress-ring");
  ring?.style.setProperty("--mission-progress", `${Math.round((progress.done / Math.max(1, progress.total)) * 100)}%`);
}

/** Redraws the three-task board and the task score; fixes the review list and the flags when they are due. */
export function renderEnglishDailyTaskBoard(): void {
  const board = element("englishDailyTaskBoard");
  if (!board) return;
  const day = currentMissionDay();
  if (!day) {
    setHtml(board, html`<p class="note">今天的任务还没有准备好，稍后会自动出现。</p>`);
    showTaskScore(undefined);
    return;
  }
  // Fixing the list comes before settling the flags, so that finalizeMissionDailyTasks sees the
  // entries this call may have just added to the day.
  const fixed = day.completed === true && ensureMissionDailyReviewTask(day);
  // Called in a statement of its own: placed directly inside the || below, it would be skipped
  // whenever the list had just been fixed.
  const settled = finalizeMissionDailyTasks(day);
  // The save redraws this board once more; by then nothing is left to change.
  if (fixed || settled) commitProgress("missions");
  // Read after both steps above, so the rows show the flags and the review list as they stand now.
  const tasks = boardTasks(day);
  // The first unfinished task is highlighted. When all three are done this is undefined, which
  // equals no task, so no row is marked current.
  const current = tasks.find((task) => !task.done);
  // A task that stays as it was keeps its element; only what an answer changed is drawn and wired again.
  const drawn = setKeyedListHtml(
    board,
    html`<ol class="task-list"></ol>`,
    tasks.map((task) => ({ key: task.key, content: renderTask(task, task === current) })),
  );
  // Listeners go only on the elements just drawn. A kept element still has its own, and wiring it
  // again would open the task twice on one click.
  for (const root of drawn) {
    for (const button of root.querySelectorAll<HTMLButtonElement>("[data-open-task]")) {
      button.addEventListener("click", () => openEnglishDailyTask(button.dataset.openTask ?? ""));
    }
  }
  showTaskScore(day);
}

// ---------------------------------------------------------------------------------------------------
// The learning-progress panel

/** Turns the calendar card into the learning-progress card, once. */
function configureProgressCard(): void {
  // The card is found from the calendar element inside it, and the marker class added below makes
  // every later call return here.
  const card = element("missionCalendar")?.closest<HTMLElement>(".card");
  if (!card || card.classList.contains("mission-sequence-card")) return;
  card.classList.remove("mission-calendar-card", "calendar-card");
  card.classList.add("mission-sequence-card");
  const title = card.querySelector<HTMLElement>(".card-head h3");
  if (title) title.textContent = "学习进度";
  const label = card.querySelector<HTMLElement>(".card-head p, .card-head .eyebrow");
  if (label) label.hidden = true;
}

/** The learning-progress panel: today's task, how many days are done, the seven newest finished days. */
export function renderMissionCalendar(): void {
  configureProgressCard();
  const panel = element("missionCalendar");
  if (!panel) return;
  const data = sequentialMissionProgressPanel();
  const hint = element("missionCalendarHint");
  // The hint is emptied as well as hidden, so no earlier text remains in the element.
  if (hint) {
    hint.hidden = true;
    hint.textContent = "";
  }
  // The history runs to a semester of days: an answer that changed nothing here leaves it standing.
  setChangedHtml(
    panel,
    html`<div class="sequence-tiles">
        <div class="sequence-tile">
          <span class="sequence-tile-label">当前任务</span>
          <strong>${data.taskLabel}</strong>
          <span>已完成 ${data.done}/${data.total} 项</span>
        </div>
        <div class="sequence-tile">
          <span class="sequence-tile-label">累计完成</span>
          <strong>${data.historyCount} 次</strong>
        </div>
      </div>
      <h4 class="sequence-history-head">完成记录</h4>
      ${data.entries.length === 0
        ? html`<p class="note">暂无完成记录</p>`
        : html`<ul class="sequence-history">
            ${data.entries.map(
              (entry) => html`<li>
                <span class="sequence-date">${entry.dateText}</span>
                <span class="sequence-task">${entry.taskLabel}</span>
                <span class="sequence-done">三项任务已完成</span>
              </li>`,
            )}
          </ul>`}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// The plan card and the word lists

const STAGES: readonly { label: string; field: "listen" | "sentence" | "spelled" | "recalled" }[] = [
  { label: "听辨", field: "listen" },
  { label: "句子", field: "sentence" },
  { label: "听写", field: "spelled" },
  { label: "默写", field: "recalled" },
];

/**
 * A missing day and any mode other than random or review count as a day of new words.
 */
function dayWordLabel(day: MissionDay | undefined): string {
  if (day?.mode === "random") return "全册随机词";
  if (day?.mode === "review") return "复习词";
  return "新词";
}

/**
 * The start and end places are used only for a new-word day, as in "Unit 1 第 6-10 个词". Random and
 * review days are described by their word count, since their words need not stand side by side in
 * a unit.
 */
function batchTitle(day: MissionDay | undefined, words: readonly EnglishWord[], start: number, end: number, passed: number): string {
  const four = `四关 ${passed}/${words.length}`;
  if (day?.mode === "random") return `六个单元已闯完 · 全册随机闯关 ${words.length} 词 · ${four}`;
  if (day?.mode === "review") return `${day.unitKey} 本周新词已全部闯完 · 今日复习 ${words.length} 词 · ${four}`;
  const unitProgress = missionUnitNewWordProgress(ensureMissionState(), day);
  return `${day?.unitKey ?? ""} 第 ${start}-${end} 个词 · 单元新词进度 ${unitProgress.completed}/${unitProgress.total} · ${four}`;
}

/**
 * The number is what the pupil reads; the index is the word's place in today's list. bindDayWords
 * uses the index to find the word again, and the follow button refers to the word's element by it,
 * so the two must not be swapped.
 */
function renderDayWord(word: EnglishWord, number: number, passed: ReturnType<typeof missionSpellProgress>, index: number): SafeHtml {
  const key = missionWordKey(word);
  const record = getWordRecord(word);
  const marks = STAGES.map((stage) => {
    // Each stage of the progress holds a set of passed word keys, so a word can show 听辨已过 while
    // its other three marks still read 待练.
    const done = passed[stage.field].has(key);
    return html`<span class="stage-mark${done ? " passed" : ""}">${stage.label}${done ? "已过" : "待练"}</span>`;
  });
  // Used only as a yes or no: it holds when a non-empty address is stored and a player is
  // installed. The button carries no address, because the click reads it again.
  const recording = typeof record.lastWordAudioUrl === "string" && record.lastWordAudioUrl && ownRecordingPlayer;
  return html`<li class="mission-word" data-word-index="${index}">
    <div class="mission-word-main">
      <strong id="missionWord${index}" lang="en">${number}. ${word.en}</strong>
      <span class="mission-word-cn">${markEnglishWords(word.cn)}</span>
      <span class="mission-word-tip">${markEnglishWords(word.mnemonic)}</span>
      <span class="stage-line">${marks.map((mark, position) => html`${position > 0 ? " · " : ""}${mark}`)}</span>
    </div>
    <div class="mission-word-actions">
      ${recording ? html`<button type="button" class="small-button quiet" data-word-act="recording">播放我的录音</button>` : ""}
      <span class="level-pill">Lv.${Number(record.level) || 0}</span>
      <button type="button" class="small-button" data-word-act="play">${namedCaption("点读", word.en, "en")}</button>
      <button type="button" class="small-button" data-word-act="follow" aria-describedby="missionWord${index}">跟读</button>
    </div>
  </li>`;
}

/**
 * Wires the buttons inside one freshly drawn element. The words must be the same list, in the same
 * order, that the rows were drawn from, as each row stores only an index.
 */
function bindDayWords(list: Element, words: readonly EnglishWord[]): void {
  for (const button of list.querySelectorAll<HTMLButtonElement>("[data-word-act]")) {
    const item = button.closest<HTMLElement>("[data-word-index]");
    // A button outside any indexed row gives Number(undefined), which is NaN; the lookup then
    // finds no word and the button is passed over.
    const word = words[Number(item?.dataset.wordIndex)];
    if (!word) continue;
    button.addEventListener("click", () => {
      const act = button.dataset.wordAct;
      if (act === "play") void playWordAudio(word.en, state.wordRate);
      else if (act === "follow") startRecognition({ kind: "word", word, text: word.en }, button);
      else if (act === "recording") {
        // Read at the click, not at drawing time, so a recording stored since then is the one
        // played.
        const address = getWordRecord(word).lastWordAudioUrl;
        if (typeof address === "string" && address) ownRecordingPlayer?.(address);
      }
    });
  }
}

function oldWordsEmptyText(day: MissionDay | undefined): string {
  if (day?.mode === "random") return "六个单元的单词都已闯完。今天上面的10个词来自全册随机抽取，完成后即停止。";
  if (day?.mode === "review") return "本单元本周的新词已经全部闯完。今天上面的5个词是复习任务，完成后即停止。";
  return "当前单元的新词还没有全部闯完，暂不循环旧词。先按课本顺序完成当前这一组。";
}

/**
 * Draws the words that reviewWordsForMission offers, or a sentence matching the day's mode when
 * there are none.
 */
function renderOldWords(list: HTMLElement, day: MissionDay | undefined): void {
  const words = reviewWordsForMission();
  if (words.length === 0) {
    setHtml(list, html`<p class="empty-state">${oldWordsEmptyText(day)}</p>`);
    return;
  }
  // The index is part of each row's content, so a word that moves up after another leaves the list
  // counts as changed and is drawn and wired again with its new place.
  const drawn = setKeyedListHtml(
    list,
    html`<ul class="old-word-list"></ul>`,
    words.map((word, index) => ({
      key: missionWordKey(word),
      content: html`<li class="old-word" data-word-index="${index}">
          <div class="old-word-main">
            <strong lang="en">${word.en}</strong>
            <span>${word.cn}</span>
            <span class="old-word-due">下次复习：${formatReviewTime(getWordRecord(word).nextReviewAt)}</span>
          </div>
          <div class="old-word-actions">
            <button type="button" class="small-button" data-old-act="play">${namedCaption("听", word.en, "en")}</button>
            <button type="button" class="small-button" data-old-act="example">${namedCaption("例句", word.en, "en")}</button>
            <button type="button" class="small-button" data-old-act="known">${namedCaption("记住了", word.en, "en")}</button>
          </div>
        </li>`,
    })),
  );
  // As on the task board, only new elements are wired. For a kept 记住了 button a second listener
  // would mark the word right twice.
  for (const button of drawn.flatMap((root) => [...root.querySelectorAll<HTMLButtonElement>("[data-old-act]")])) {
    const word = words[Number(button.closest<HTMLElement>("[data-word-index]")?.dataset.wordIndex)];
    if (!word) continue;
    // An act other than play or example falls through to markRight, so a new kind of button needs
    // its own branch before the last one.
    button.addEventListener("click", () => {
      const act = button.dataset.oldAct;
      if (act === "play") void playWordAudio(word.en, state.wordRate);
      else if (act === "example") void playFixedEnglishAudio(word.example, state.wordRate);
      else markRight(word, OLD_WORD_REASON);
    });
  }
}

/** Redraws the task board, the plan card, the progress panel and both word lists of the mission view. */
export function renderMissionPlan(): void {
  // Both lists must be on the page. If either is missing nothing is drawn at all, the task board
  // included.
  const wordList = element("missionWordList");
  const oldList = element("missionReviewList");
  if (!wordList || !oldList) return;
  const mission = ensureMissionState();
  const day = currentMissionDay();
  const words = todayMissionWords();
  const unitWords = day ? missionUnitWords(day.unitKey) : [];
  const firstKey = words[0] ? missionWordKey(words[0]) : "";
  // Looks for today's first word in the unit by key, not by object identity. The result is -1 when
  // there is no word or the word is not in that unit, as can happen on a random day.
  const foundAt = firstKey ? unitWords.findIndex((word) => missionWordKey(word) === firstKey) : -1;
  // Turns a failed search into place 0, which keeps the start at 1 or above.
  const first = Math.max(0, foundAt);
  const start = first + 1;
  // When today's five words begin at index 5 of the unit, start is 6 and end is 10. The cap keeps
  // the range from running past the unit's last word.
  const end = Math.min(first + words.length, unitWords.length);
  const passed = missionSpellProgress(day);
  // A day whose date differs from the mission's current date is labelled with its own date;
  // otherwise the label says 今天.
  const dayLabel = day && day.date !== mission.date ? formatMissionDate(day.date) : "今天";

  renderEnglishDailyTaskBoard();
  setText("missionDayLabel", `${dayLabel} ${words.length} 个${dayWordLabel(day)}`);
  setText("missionBatchTitle", batchTitle(day, words, start, end, passed.done));
  setText("recallProgressLabel", `${passed.done}/${passed.total}`);
  renderMissionCalendar();

  // New words are numbered by their place in the unit, so the third word of a group starting at 6
  // shows 8. Random and review words are numbered from 1.
  const isNewDay = day?.mode !== "random" && day?.mode !== "review";
  // The stage marks are part of each row's content, so passing a stage redraws that word's row and
  // leaves the others, with their listeners, in place.
  const drawnWords = setKeyedListHtml(
    wordList,
    html`<ol class="mission-words"></ol>`,
    words.map((word, index) => ({ key: missionWordKey(word), content: renderDayWord(word, isNewDay ? start + index : index + 1, passed, index) })),
  );
  for (const root of drawnWords) bindDayWords(root, words);
  renderOldWords(oldList, day);
}
