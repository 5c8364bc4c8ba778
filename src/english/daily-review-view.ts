/**
 * The daily review, the second task of the mission: the day's fixed list of at most ten entries (due words
 * and due English wrong items) as cards, on which the pupil first recalls and then judges himself. Each
 * judgement updates the word's or item's review schedule and marks the entry done for the day; when all are
 * done the screen leads on to the textbook reading. The list never changes during the day.
 */
import { html, namedCaption, setHtml, type SafeHtml } from "../shell/html";
import { runRenderer } from "../shell/redraw";
import { state } from "../shell/state";
import { playFixedEnglishAudio, playWordAudio } from "../media/speech";
import { commitProgress, inOneCommit } from "../progress/local-store";
import { WRONG_ITEM_REMOVALS_FIELD } from "../progress/merge";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import {
  activeEnglishWrongRecord,
  addLog,
  formatReviewTime,
  getWordRecord,
  markReviewWrong,
  markRight,
  recordStudyAction,
} from "../progress/review";
import { getWrongHubItems } from "../wrongbook/store";
import { takeOutNotebookItem, updateWrongReviewState } from "../wrongbook/review";
import { bindWrongQuestionPagers, renderWrongHubItem } from "../wrongbook/card";
import type { EnglishWord } from "./catalogue";
import {
  currentMissionDay,
  finalizeMissionDailyTasks,
  isServerAuthoritativeMission,
  ensureMissionState,
  missionReadingUnitKey,
  missionReviewEntryToken,
  missionWordKey,
  missionWordMap,
  uniqueTexts,
  type MissionDay,
} from "./mission";
import { ensureMissionDailyReviewTask, recordMissionDailyReviewEntry, repairCompletedMissionReviewState } from "./mission-recording";
import { openEnglishDailyTask } from "./mission-tasks";
import { renderEnglishDailyTaskBoard } from "./mission-plan-view";

/**
 * The reason passed along with both judgements on a word card, remembered and forgotten.
 */
const REVIEW_REASON = "今日复习";
const REMOVE_TEXT = "移出错题本";

/**
 * The type parameter is the caller's claim and is not checked at run time. An id that is not in
 * the document gives null, which callers have to handle.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---------------------------------------------------------------------------------------------------
// A word card

export interface EnglishReviewCardOptions {
  /** Drawn as done for today. */
  reviewed?: boolean;
}

/** The markup of one word card; the answer block stays hidden until "显示答案". */
export function renderEnglishReviewCard(word: EnglishWord, options: EnglishReviewCardOptions = {}): SafeHtml {
  // Anything but an explicit true counts as not reviewed, so leaving the option out draws the
  // judging buttons.
  const reviewed = options.reviewed === true;
  const key = missionWordKey(word);
  const record = getWordRecord(word);
  // An open wrong record changes three things on the card: the extra class, the label 上次没记牢 and
  // the line saying where the pupil got stuck. For a reviewed card the label 今日已复习 takes
  // precedence over it.
  const wrong = activeEnglishWrongRecord(key);
  // Empty texts fall through as missing ones do: first the word's `blank`, then its example, then
  // a general prompt, so the sentence line has something to show.
  const sentence = word.blank || word.example || "回忆这个词怎么拼、怎么用。";
  // A word that is reviewed and still has an open wrong record gets `review-card wrong-again
  // daily-reviewed`; the filter drops the empty strings so no stray spaces remain.
  const classes = ["review-card", wrong ? "wrong-again" : "", reviewed ? "daily-reviewed" : ""].filter(Boolean).join(" ");
  // Each button names its card by the word's meaning, the card's prompt: the English word is the answer.
  return html`<article class="${classes}" data-review-token="${missionReviewEntryToken("word", key)}">
    <header class="review-card-head">
      <span class="review-card-label">${reviewed ? "今日已复习" : wrong ? "上次没记牢" : "到时间了"}</span>
      <span class="review-card-note">${reviewed ? "已复习" : `Lv.${Number(record.level) || 0} · ${formatReviewTime(record.nextReviewAt)}`}</span>
    </header>
    <div class="review-card-prompt">
      <p class="review-card-lead">先遮住答案，在脑子里想英文</p>
      <p>中文：${word.cn}</p>
      <p>句子：<span lang="en">${sentence}</span></p>
      ${wrong ? html`<p class="review-card-stuck">上次卡住：${String(wrong.reason ?? "") || "还不够熟"}</p>` : ""}
    </div>
    <div class="review-card-answer" hidden>
      <strong lang="en">${word.en}</strong>
      <span class="review-card-phonetic" lang="en">${word.phonetic}</span>
      <p lang="en">${word.example}</p>
      ${word.mnemonic ? html`<p class="review-card-tip">${word.mnemonic}</p>` : ""}
    </div>
    <div class="review-card-actions">
      <button type="button" class="small-button" data-review-act="play">${namedCaption("听标准发音", word.cn)}</button>
      <button type="button" class="small-button" data-review-act="reveal">${namedCaption("显示答案", word.cn)}</button>
      ${reviewed
        ? html`<span class="reviewed-mark">✓ 已复习</span>`
        : html`<button type="button" class="small-button" data-review-act="known">${namedCaption("我想起来了", word.cn)}</button>
            <button type="button" class="small-button" data-review-act="forgot">${namedCaption("没想起来", word.cn)}</button>`}
      <button type="button" class="small-button quiet" data-review-act="again">${namedCaption("再练一次", word.cn)}</button>
    </div>
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// Drawing the screen

function lockedCard(): SafeHtml {
  // The button carries its target in `data-review-open`. It does nothing until `bindOpeners` has
  // run on the box after the markup is set.
  return html`<article class="card review-state-card locked">
    <p class="eyebrow">今日复习</p>
    <h3>请先完成第 1 项“今日闯关”</h3>
    <p>今日任务按顺序进行。闯关完成后，系统会固定今天最多 10 项复习内容，学习过程中不会突然换题。</p>
    <div class="button-row"><button type="button" class="primary-button" data-review-open="challenge">返回今日闯关</button></div>
  </article>`;
}

function completedCard(day: MissionDay, entryCount: number): SafeHtml {
  // An empty list is also a completed review, and then the text says that nothing was due. With
  // one entry it reads 今天的 1 项复习已经全部处理。
  const done = entryCount > 0 ? `今天的 ${entryCount} 项复习已经全部处理。` : "今天暂时没有到期复习内容，系统已自动完成这一项。";
  return html`<article class="card review-state-card completed">
    <p class="eyebrow">今日复习</p>
    <h3>已完成</h3>
    <p>${done} 接下来完成 ${missionReadingUnitKey(day)} 的 Part A、Part B 和 Read 跟读。</p>
    <div class="button-row"><button type="button" class="primary-button" data-review-open="reading">去完成课本跟读</button></div>
  </article>`;
}

/**
 * The fixed entries sorted into the groups the screen draws. Each keeps its token beside its word
 * or item, because the done mark is looked up by token. `wrongWords` and `wrongItems` share one
 * section, with the words first.
 */
interface ReviewEntries {
  wrongWords: { token: string; word: EnglishWord }[];
  wrongItems: { token: string; item: JsonRecord }[];
  words: { token: string; word: EnglishWord }[];
}

/** Looks the fixed tokens up; a token whose word or item is gone is marked done at once. True when one was. */
function lookUpEntries(day: MissionDay, entries: ReviewEntries): boolean {
  const wordMap = missionWordMap();
  // Indexes the notebook by id as text, so ids compare equal to the text cut from a token. Entries
  // that are not records are left out.
  const items = new Map(
    getWrongHubItems()
      .filter((item) => isRecord(item))
      .map((item) => [String(item.id ?? ""), item as JsonRecord]),
  );
  // Additions are collected here and written to the day at the end, and then only if a token was
  // added.
  const done = uniqueTexts(day.dailyReviewDoneKeys);
  let changed = false;
  for (const token of uniqueTexts(day.dailyReviewEntryKeys)) {
    if (token.startsWith("wrong:")) {
      // Cuts off the prefix by its length: `wrong:wrong-第一题` gives `wrong-第一题`. An id that itself
      // contains a colon stays whole, which splitting at colons would not ensure.
      const item = items.get(token.slice("wrong:".length));
      if (item) {
        entries.wrongItems.push({ token, item });
        // Leaves the round early, because reaching the end of the loop body means that nothing was
        // found for the token.
        continue;
      }
    } else if (token.startsWith("word:")) {
      const word = wordMap.get(token.slice("word:".length));
      if (word) {
        // The group is worked out on each draw from the word's present wrong record and is not
        // stored in the token, so an entry can change section while its token and done mark stay
        // the same.
        (activeEnglishWrongRecord(missionWordKey(word)) ? entries.wrongWords : entries.words).push({ token, word });
        continue;
      }
    }
    // The word left the course or the item left the notebook: counted as done, so the review can end.
    if (!done.includes(token)) {
      // A token with neither known prefix ends up here as well. Because the token is added once,
      // the next draw finds it done and reports no change.
      done.push(token);
      changed = true;
    }
  }
  // The return value tells the caller whether the day has to be saved. An unchanged day is left
  // untouched, so a plain redraw does not cause a write.
  if (changed) day.dailyReviewDoneKeys = done;
  return changed;
}

/** Draws the whole daily review screen from today's day and binds its controls. */
export function renderReviewList(): void {
  const box = element("reviewList");
  if (!box) return;
  const day = currentMissionDay();
  // Stops before any of the steps below, so drawing the locked screen neither fixes a list nor
  // saves anything.
  if (!day || day.completed !== true) {
    setHtml(box, lockedCard());
    bindOpeners(box);
    return;
  }
  let changed = repairCompletedMissionReviewState();
  // The call stands to the left of `||` on purpose: the other way round, an earlier true would
  // skip it. The same holds for the two steps below. When the server has authority over the
  // mission, the list is not built here.
  if (!isServerAuthoritativeMission(ensureMissionState())) changed = ensureMissionDailyReviewTask(day) || changed;
  const entries: ReviewEntries = { wrongWords: [], wrongItems: [], words: [] };
  // Has to come before the finalizing step. Tokens whose word or item is gone are marked done
  // here, so a review whose last open entry vanished can finish in this same draw.
  changed = lookUpEntries(day, entries) || changed;
  changed = finalizeMissionDailyTasks(day) || changed;
  // The save draws this screen too; by then nothing is left to change.
  if (changed) commitProgress("missions");
  // Read after the steps above, since the list may have been fixed just now.
  const tokens = uniqueTexts(day.dailyReviewEntryKeys);
  if (day.reviewCompleted === true) {
    setHtml(box, completedCard(day, tokens.length));
    bindOpeners(box);
    renderEnglishDailyTaskBoard();
    return;
  }
  const doneSet = new Set(uniqueTexts(day.dailyReviewDoneKeys));
  // Counts through the fixed tokens, not the done list, so a done key that is not on today's list
  // cannot push the count above the total.
  const doneCount = tokens.filter((token) => doneSet.has(token)).length;
  // One word with an open wrong record and one notebook item make 2项. At zero the whole section is
  // left out, not drawn empty.
  const wrongCount = entries.wrongWords.length + entries.wrongItems.length;
  // The heading counts all fixed entries, while cards are drawn just for those still found. With
  // three fixed and one item removed, the total stays 3 above two cards.
  setHtml(
    box,
    html`<article class="card review-state-card">
        <p class="eyebrow">今日复习</p>
        <h3>今天固定 ${tokens.length} 项，已完成 ${doneCount}/${tokens.length}</h3>
        <p>想起来了，就会隔更久再出现；没想起来，会安排明天再来。今天的题目已经固定，切换英语单元也不会改变。</p>
      </article>
      ${wrongCount > 0
        ? html`<section class="review-section">
            <h3 class="review-section-head">错题回炉 <span class="count-pill">${wrongCount}项</span></h3>
            <div class="review-cards">
              ${entries.wrongWords.map(({ token, word }) => renderEnglishReviewCard(word, { reviewed: doneSet.has(token) }))}
              ${entries.wrongItems.map(({ token, item }) => renderWrongHubItem(item, { removeText: REMOVE_TEXT, dailyReviewed: doneSet.has(token) }))}
            </div>
          </section>`
        : ""}
      ${entries.words.length > 0
        ? html`<section class="review-section">
            <h3 class="review-section-head">单词回忆 <span class="count-pill">${entries.words.length}个词</span></h3>
            <div class="review-cards">${entries.words.map(({ token, word }) => renderEnglishReviewCard(word, { reviewed: doneSet.has(token) }))}</div>
          </section>`
        : ""}`,
  );
  // The binders search the markup that was just set, so they must run after it. New markup brings
  // new buttons, which is why each draw binds again.
  bindWordCards(box, day);
  bindWrongItemCards(box, day, entries.wrongItems);
  // Hands this function over as the redraw, so the pager can have the whole screen drawn again.
  bindWrongQuestionPagers(box, renderReviewList, { reviewAnswers: false });
  renderEnglishDailyTaskBoard();
}

function bindOpeners(box: HTMLElement): void {
  for (const button of box.querySelectorAll<HTMLButtonElement>("[data-review-open]")) {
    // The target name is read when the button is clicked and passed on unchanged: `challenge` from
    // the locked card, `reading` from the completed one.
    button.addEventListener("click", () => openEnglishDailyTask(button.dataset.reviewOpen ?? ""));
  }
}

// ---------------------------------------------------------------------------------------------------
// Card controls

function bindWordCards(box: HTMLElement, day: MissionDay): void {
  const wordMap = missionWordMap();
  for (const button of box.querySelectorAll<HTMLButtonElement>(".review-card [data-review-act]")) {
    const card = button.closest<HTMLElement>(".review-card");
    const token = card?.dataset.reviewToken ?? "";
    button.addEventListener("click", () => {
      // A token that is not a word token, or a word missing from the map, gives undefined, and the
      // click then does nothing.
      const word = token.startsWith("word:") ? wordMap.get(token.slice("word:".length)) : undefined;
      if (!word || !card) return;
      switch (button.dataset.reviewAct) {
        case "play":
          // Playback is started and not waited for; `void` marks the ignored promise.
          void playWordAudio(word.en, state.wordRate);
          return;
        case "again":
          // Extra practice plays the example and returns. It touches neither the schedule nor the
          // done mark, so the entry stays as it was.
          void playFixedEnglishAudio(word.example, state.wordRate);
          return;
        case "reveal": {
          const answer = card.querySelector<HTMLElement>(".review-card-answer");
          // Shows the answer in the present markup and stores nothing. The next draw produces the
          // block hidden again.
          if (answer) answer.hidden = false;
          return;
        }
        case "known":
          // One commit, which draws the list once.
          inOneCommit(() => {
            markRight(word, REVIEW_REASON);
            recordMissionDailyReviewEntry(token, day);
          });
          return;
        case "forgot":
          inOneCommit(() => {
            // A forgotten word is rescheduled and its entry is still marked done below: the pupil
            // has handled it for today, and it returns on a later day.
            markReviewWrong(word, REVIEW_REASON);
            recordMissionDailyReviewEntry(token, day);
          });
          return;
      }
    });
  }
}

/**
 * The start of the log line for each judgement; with the title 第一题 a remembered item logs
 * 复习想起：第一题.
 */
const WRONG_LOG: Readonly<Record<"known" | "wrong", string>> = Object.freeze({ known: "复习想起", wrong: "复习仍需加固" });

function bindWrongItemCards(box: HTMLElement, day: MissionDay, shown: readonly { token: string; item: JsonRecord }[]): void {
  // The ids this draw put on screen. A handler accepts no other id, and it also looks the item up
  // again in the notebook at the moment of the click.
  const shownIds = new Set(shown.map((entry) => String(entry.item.id ?? "")));
  for (const button of box.querySelectorAll<HTMLButtonElement>(".wrong-hub-item [data-act]")) {
    const id = button.closest<HTMLElement>(".wrong-hub-item")?.dataset.wrongHubId ?? "";
    // Rebuilds the token from the card's id, and it has to equal the one in the day's fixed list:
    // id `wrong-第一题` gives `wrong:wrong-第一题`.
    const token = missionReviewEntryToken("wrong", id);
    // The branches below handle four actions. A button with another `data-act` value matches none
    // of them, and its click has no effect here.
    const act = button.dataset.act;
    button.addEventListener("click", () => {
      // A card drawn before its item left the notebook (removed elsewhere, merged away) does nothing.
      const item = shownIds.has(id) ? getWrongHubItems().find((candidate) => isRecord(candidate) && String(candidate.id ?? "") === id) : undefined;
      if (!item) return;
      // A missing or empty title is replaced, so the log line does not end at the colon.
      const title = String(item.title ?? "") || "英语错题";
      if (act === "wrong-review-known" || act === "wrong-review-wrong") {
        const action = act === "wrong-review-known" ? "known" : "wrong";
        // One commit draws the list (and whatever else reads what changed) once.
        inOneCommit(() => {
          // Changes the record found at click time. If a merge has replaced the notebook since the
          // draw, the answer still lands on the record now in use.
          updateWrongReviewState(item, action);
          recordStudyAction();
          addLog(`${WRONG_LOG[action]}：${title}`);
          recordMissionDailyReviewEntry(token, day);
          // Names the parts of the progress changed here: the item's schedule, the study streak
          // and the log. Views that read these parts are redrawn because of the names, so a
          // further change in this block needs its name added.
          commitProgress(["wrongHub", "streak", "logs"]);
        });
      } else if (act === "wrong-review-repeat") {
        // No entry is recorded, so the item stays open on today's list with its judging buttons.
        // This differs from 再练一次 on a word card, which plays audio and changes no schedule.
        updateWrongReviewState(item, "repeat");
        commitProgress("wrongHub");
      } else if (act === "remove-hub-wrong") {
        // The entry is done first, so removing the item cannot leave the review unfinishable.
        inOneCommit(() => {
          recordMissionDailyReviewEntry(token, day);
          takeOutNotebookItem(id, "wrongHub");
          // The removal is saved along with the shorter notebook. Without its record, a merge with
          // the server's copy could bring the item back.
          commitProgress(["wrongHub", WRONG_ITEM_REMOVALS_FIELD]);
        });
      }
    });
  }
}

