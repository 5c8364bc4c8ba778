/**
 * The Chinese daily review ("语文今日复习"): every due record of the three Chinese review tables and every
 * due Chinese wrong item, oldest first, at most ten a day; the rest move on to later days, ten to a day.
 * A card asks the pupil to recall first and reveal the answer after; "我想起来了" moves the record on to
 * its next interval, "没想起来" brings it back tomorrow and files a wrong item.
 */
import { html, setHtml, type SafeHtml } from "../shell/html";
import { REVIEW_DAILY_LIMIT } from "../shell/config";
import { CHOSEN_CHINESE_LESSON, registerRenderer } from "../shell/redraw";
import { now } from "../platform/clock";
import { isRecord, type JsonRecord } from "../progress/merge-values";
import {
  chineseReviewTable,
  formatReviewTime,
  recordStudyAction,
  scheduleGenericReview,
  setReviewAfterDays,
  type ReviewRecord,
} from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { addWrongHubItem, repeatableWrongIdentity, type WrongHubItem } from "../wrongbook/store";
import { dueWrongReviewItems, removeNotebookItem, setWrongReviewAfterDays, spreadDailyReviewOverflow } from "../wrongbook/review";
import { bindWrongQuestionPagers, renderWrongHubItem } from "../wrongbook/card";
import { maskChineseAnswer } from "./practice";
import { bindChineseCommonEvents } from "./events";
import { provideChineseCourseParts } from "./course-parts";
import "./daily-review.css";

/**
 * These names are also written into each card and passed to commitProgress. A further table
 * therefore needs an entry in TABLES and its name in both commit lists of this module.
 */
export type ChineseReviewTableName = "chineseWords" | "chinesePoems" | "chineseComprehension";

/**
 * type labels a single card and stands in for a missing title; group and hint head the section
 * that holds the table's cards.
 */
interface TableInfo {
  table: ChineseReviewTableName;
  type: string;
  group: string;
  hint: string;
}

/** The three tables in the order they are gathered and shown. */
const TABLES: readonly TableInfo[] = Object.freeze([
  { table: "chineseWords", type: "生字词", group: "生字回忆", hint: "先想这个字怎么写，再看答案。" },
  { table: "chinesePoems", type: "古诗默写", group: "古诗回忆", hint: "先背句子，再检查有没有漏字错字。" },
  { table: "chineseComprehension", type: "课文理解", group: "课文理解", hint: "先说自己的理解，再看原记录。" },
]);

/**
 * Takes any value because the name is read back from a card's attribute. A missing or unlisted
 * name gives undefined, on which the answer is ignored.
 */
const tableInfo = (name: unknown): TableInfo | undefined => TABLES.find((info) => info.table === name);

/**
 * record is the object found in the table, not a copy, so a change to it is a change to the
 * progress. key is unique only within its table, and the two together identify the record.
 */
export interface ChineseReviewItem {
  key: string;
  record: ReviewRecord;
  table: ChineseReviewTableName;
  type: string;
}

/**
 * Only undefined and null become empty; a 0 or false keeps its written form, unlike with a plain
 * || "".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * A missing or unreadable time counts as 0, which makes the record due at once and sorts it ahead
 * of those with a real time.
 */
const reviewTime = (record: JsonRecord): number => Number(record.nextReviewAt) || 0;

/** The due records of the three tables, earliest first; equal times keep table and key order. */
export function getChineseDueReviewItems(): ChineseReviewItem[] {
  // The clock is read once, so that records of the three tables are judged against the same
  // moment.
  const at = now();
  const items: ChineseReviewItem[] = [];
  for (const info of TABLES) {
    for (const [key, record] of Object.entries(chineseReviewTable(info.table))) {
      // Entries that are no records are passed over instead of failing the whole list. A time
      // equal to now is due, since only later times are skipped.
      if (!isRecord(record) || reviewTime(record) > at) continue;
      items.push({ key, record: record as ReviewRecord, table: info.table, type: info.type });
    }
  }
  // The sort is stable, which is what keeps table and key order on equal times: a word and a poem
  // both at 0 come out word first.
  return items.sort((a, b) => reviewTime(a.record) - reviewTime(b.record));
}

// ---------------------------------------------------------------------------------------------------
// A card

const PINYIN_ONLY = /^[A-Za-zāáǎàōóǒòēéěèīíǐìūúǔùǖǘǚǜü\s]+$/;
/**
 * Compared with the whole of the remaining part, so a longer text that merely contains one of
 * these words can still be a hint.
 */
const NO_HINT = new Set(["默写", "单元听写", "生字词"]);

/**
 * What a word card may show before the answer: the reading, or the scene with the word itself hidden.
 * The lesson name and the drills' own labels are no hint.
 */
export function usefulChineseReviewDetail(record: unknown): string {
  // Anything that is not a record is read as an empty one; its detail is then empty, and the
  // function ends with no hint.
  const source: JsonRecord = isRecord(record) ? record : {};
  const title = text(source.title).trim();
  const lesson = text(source.lesson).trim();
  let detail = text(source.detail).trim();
  if (!detail) return "";
  // Cuts out the first occurrence of the lesson name and the separators it leaves in front: "1
  // 雨后的山村 · chen" becomes " · chen" and then "chen". Without this step a detail that is just the
  // lesson name would pass for a hint.
  if (lesson && detail.includes(lesson)) detail = detail.replace(lesson, "").replace(/^[\s·:：-]+/, "").trim();
  const parts = detail
    .split("·")
    .map((part) => part.trim())
    .filter(Boolean);
  // The last part is the one taken, as a detail puts the lesson first and the specific text after
  // it. A detail without a dot is used whole.
  const hint = parts.length > 1 ? parts[parts.length - 1] : (parts[0] ?? "");
  if (!hint || NO_HINT.has(hint)) return "";
  // The word must not show before the answer, so it is masked within the hint. With no title there
  // is nothing to mask, and the hint passes as it is.
  const masked = title ? maskChineseAnswer(hint, title) : hint;
  // A hint of nothing but squares tells the pupil nothing: the detail "晨" on the card for 晨 masks
  // to "□" and is dropped.
  if (!masked || /^□+$/.test(masked)) return "";
  // The pattern must match from end to end: "chén" is a reading, while a single Chinese character
  // or punctuation mark makes the text a scene.
  return PINYIN_ONLY.test(masked) ? `读音：${masked}` : `场景：${masked}`;
}

/**
 * Shows what may be known before recalling. A word card gives the masked hint or a general
 * instruction, a poem card gives the title because the lines are what is asked, and a
 * comprehension card leaves its title and detail to the answer part.
 */
export function chineseReviewPrompt(item: ChineseReviewItem): SafeHtml {
  if (item.table === "chineseWords") {
    const hint = usefulChineseReviewDetail(item.record);
    return html`<strong>先想字形，再点答案</strong>
      <p>${hint || "先在脑子里写一遍这个生字，再点答案检查。"}</p>
      <p class="review-card-lead">任务：在纸上或脑子里写出这个字词。</p>`;
  }
  if (item.table === "chinesePoems") {
    return html`<strong>先背这一句，再点答案</strong>
      <p>题目：${text(item.record.title) || "古诗词"}</p>
      <p class="review-card-lead">任务：背出对应诗句，注意易错字。</p>`;
  }
  return html`<strong>先说思路，再点答案</strong>
    <p class="review-card-lead">任务：用自己的话说一遍答案思路。</p>`;
}

/**
 * Key and table go into attributes of the article, from which answerChineseReviewItem finds the
 * record again. The answer is already in the markup, only hidden, so revealing it needs no new
 * drawing. Record texts go through the html template, which escapes them.
 */
export function renderChineseReviewCard(item: ChineseReviewItem): SafeHtml {
  const record = item.record;
  // The lesson is the closer description and wins over the unit; with neither, the line is left
  // out of the answer.
  const where = text(record.lesson) || text(record.unit);
  return html`<article class="review-card chinese-review-card" data-chinese-review-key="${item.key}" data-chinese-review-table="${item.table}">
    <div class="review-card-head">
      <span class="review-card-label">${item.type}</span>
      <span class="review-card-note">Lv.${Number(record.level) || 0} · ${formatReviewTime(record.nextReviewAt)}</span>
    </div>
    <div class="review-prompt review-card-prompt">${chineseReviewPrompt(item)}</div>
    <div class="review-answer review-card-answer" hidden>
      <strong>${text(record.title) || item.type}</strong>
      ${where ? html`<span class="review-card-lead">${where}</span>` : ""}
      <p>${text(record.detail) || "回到原课文再读一遍。"}</p>
    </div>
    <div class="review-card-actions">
      <button type="button" class="small-button" data-chinese-review-reveal="1">显示答案</button>
      <button type="button" class="small-button" data-chinese-review-act="known">我想起来了</button>
      <button type="button" class="small-button" data-chinese-review-act="wrong">没想起来</button>
      <button type="button" class="small-button quiet" data-chinese-review-repeat="1">再练一次</button>
    </div>
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// The view

type Entry = { kind: "review"; item: ChineseReviewItem; at: number } | { kind: "wrong"; item: WrongHubItem; at: number };

/**
 * Today's entries of the review, the rest moved on to later days (saved once when any schedule changed).
 * Moved entries are no longer due, so the next drawing leaves them alone.
 */
export function chineseReviewToday(): { reviews: ChineseReviewItem[]; wrongs: WrongHubItem[]; later: number } {
  // Both kinds are brought to one shape with a common time, since the ten places are shared: eight
  // records and two wrong items fill the day.
  const entries: Entry[] = [
    ...getChineseDueReviewItems().map((item): Entry => ({ kind: "review", item, at: reviewTime(item.record) })),
    ...dueWrongReviewItems("chinese").map((item): Entry => ({ kind: "wrong", item, at: reviewTime(item) })),
  ];
  // Stable: on equal times the review records stay ahead of the wrong items.
  entries.sort((a, b) => a.at - b.at);
  // Calls back for each entry beyond the limit with the number of days to put it off. With 25 due,
  // the eleventh to the twentieth get 1 and the last five get 2. The third argument that a
  // forgotten answer passes is left out here, as being put off is not a miss.
  const spread = spreadDailyReviewOverflow(entries, (entry, days) =>
    entry.kind === "review" ? setReviewAfterDays(chineseReviewTable(entry.item.table)[entry.item.key], days) : setWrongReviewAfterDays(entry.item, days),
  );
  // This runs on every drawing, so it writes only when something moved; with ten entries or fewer
  // nothing is saved. The one commit names both kinds of store, because the overflow may mix them.
  if (spread.changed) commitProgress(["chineseWords", "chinesePoems", "chineseComprehension", "wrongHub"]);
  // flatMap picks one kind and unwraps it in a single step, with the item's type narrowed and the
  // due order kept. later counts what this very call moved, so the next drawing gets 0 and shows
  // no note.
  return {
    reviews: spread.today.flatMap((entry) => (entry.kind === "review" ? [entry.item] : [])),
    wrongs: spread.today.flatMap((entry) => (entry.kind === "wrong" ? [entry.item] : [])),
    later: spread.later.length,
  };
}

const REMOVE_TEXT = "移出错题本";

/**
 * Builds the markup from the lists alone and changes no schedule. The count in the heading is
 * today's share, not all that was due; the remainder appears in the overflow note.
 */
function renderView(reviews: readonly ChineseReviewItem[], wrongs: readonly WrongHubItem[], later: number): SafeHtml {
  const count = reviews.length + wrongs.length;
  // Groups follow the order of TABLES, and within a group the cards keep their due order. A table
  // with nothing due today gets no section.
  const groups = TABLES.map((info) => ({ info, items: reviews.filter((item) => item.table === info.table) })).filter((group) => group.items.length > 0);
  return html`<div class="view-head">
      <div>
        <span class="eyebrow">语文今日复习</span>
        <h2>先回忆，再看答案，把快忘的内容捡回来</h2>
      </div>
      <button type="button" class="secondary-button" data-current-wrong="1">打开AI批改</button>
    </div>
    <article class="card chinese-review-hero">
      <span class="stage-badge">今日复习</span>
      <h3>${count > 0 ? `今天先复习这 ${count} 项，完成就算过关` : "现在没有到时间的语文复习项"}</h3>
      <p>这些是你前面学过、今天该再想一遍的内容。想起来了，就会隔更久再出现；想不起来，就明天再回来。单元检测是查整单元，今日复习只负责捡回快忘的旧内容。</p>
      ${later > 0
        ? html`<p class="review-overflow-note">后面还有 ${later} 项到期内容，系统已按每天 ${REVIEW_DAILY_LIMIT} 项排到后面的日子。</p>`
        : ""}
    </article>
    ${groups.map(
      ({ info, items }) => html`<section class="card chinese-review-group">
        <div class="card-head chinese-review-group-head">
          <h3>${info.group}</h3>
          <span class="count-pill">${items.length}项</span>
          <p>${info.hint}</p>
        </div>
        <div class="review-cards">${items.map(renderChineseReviewCard)}</div>
      </section>`,
    )}
    ${count === 0 ? html`<div class="empty-state compact">答过字词、古诗或课文理解题后，系统会自动安排。</div>` : ""}
    <article class="card chinese-review-wrongs${wrongs.length === 0 ? " compact-hidden" : ""}">
      <div class="card-head">
        <span class="stage-badge">错题回炉</span>
        <h3>最近需要重点补的薄弱点</h3>
      </div>
      <div class="wrong-hub-list">${wrongs.map((item) => renderWrongHubItem(item, { removeText: REMOVE_TEXT }))}</div>
    </article>`;
}

/**
 * More than a drawing: taking today's entries can reschedule the overflow and save it. Calling it
 * again is harmless to the schedule, because moved entries are no longer due.
 */
export function renderChineseReviewView(): void {
  const root = document.getElementById("chineseReview");
  // Returns before the entries are taken, so without the section on the page nothing is
  // rescheduled either.
  if (!root) return;
  const { reviews, wrongs, later } = chineseReviewToday();
  // The markup must be in place before the binding below, which attaches listeners to the elements
  // just drawn; each drawing therefore has to bind anew.
  setHtml(root, renderView(reviews, wrongs, later));
  bindChineseCommonEvents(root);
  for (const button of root.querySelectorAll<HTMLButtonElement>('.wrong-hub-item [data-act="remove-hub-wrong"]')) {
    button.addEventListener("click", () => {
      const card = button.closest<HTMLElement>(".wrong-hub-item");
      if (!card?.dataset.wrongHubId) return;
      // Saves and draws this view again; the notebook and the AI-correction view follow when shown.
      removeNotebookItem(card.dataset.wrongHubId, card.dataset.notebookStore, renderChineseReviewView);
    });
  }
  bindWrongQuestionPagers(root, renderChineseReviewView);
}

// ---------------------------------------------------------------------------------------------------
// Answering

const WRONG_TAGS: Readonly<Record<string, string>> = Object.freeze({ poem: "古诗默写", "poem-recitation": "古诗默写", question: "课文理解" });

/** Grades the card that holds the button: remembered (`correct`) or forgotten. */
export function answerChineseReviewItem(button: Element | null | undefined, correct: boolean): void {
  // Climbs from the button to its card, so any element inside the card will do. With no button or
  // no card the lookups come out empty, and the function ends before anything changes.
  const card = button?.closest<HTMLElement>("[data-chinese-review-key]");
  const key = card?.getAttribute("data-chinese-review-key") ?? "";
  const info = tableInfo(card?.getAttribute("data-chinese-review-table"));
  if (!card || !key || !info) return;
  const table = chineseReviewTable(info.table);
  const current = table[key];
  // A card whose record has gone (replaced by a merge meanwhile) is ignored rather than recreated empty.
  if (!isRecord(current)) return;
  // Moves the stage and sets the next time: remembered at stage 0 the record goes to stage 1 and
  // returns in 10 minutes, at stage 3 it goes to stage 4 and returns in 4 days.
  const record = scheduleGenericReview(table, key, correct, current);
  // A missing, negative or fractional level is brought to a whole number of at least 0 before it
  // is counted up or down.
  const level = Math.max(0, Math.trunc(Number(record.level) || 0));
  if (correct) {
    // Level 5 is the top: 2 becomes 3, but 5 stays 5, while the stage goes by its own scale.
    record.level = Math.min(5, level + 1);
  } else {
    // Has to follow scheduleGenericReview so that this date is the one that stands: tomorrow at
    // 06:00 Shanghai time, with the stage back at 0.
    setReviewAfterDays(record, 1, true);
    record.level = Math.max(0, level - 1);
    const at = now();
    // The identity comes from table and key, for example "chinese-review:chineseWords::w". A
    // second miss of the same record therefore counts as another attempt on the one item instead
    // of adding a second.
    addWrongHubItem({
      ...repeatableWrongIdentity("chinese", "chinese-", `review:${info.table}::${key}`),
      subject: "chinese",
      subjectName: "语文",
      sourceType: "今日复习",
      title: text(record.title) || "语文复习项",
      summary: text(record.detail) || "复习时仍未掌握。",
      weaknessTags: [WRONG_TAGS[text(record.kind)] ?? "生字词"],
      advice: "把这一项遮住答案再做一遍，明天系统会继续提醒。",
      practice: [text(record.detail)],
      createdAt: at,
    });
  }
  // Either answer counts as study for the day. It comes before the commit, which lists the streak
  // among the parts to save.
  recordStudyAction();
  commitProgress(["chineseWords", "chinesePoems", "chineseComprehension", "wrongHub", "streak"]);
  // The answered record now has a later time, so the new drawing leaves its card out.
  renderChineseReviewView();
}

// Registers on import. The chosen lesson is named as what the view reads, but the due list is not
// narrowed to it: records of every lesson come up when their time has come.
registerRenderer("renderChineseReviewView", renderChineseReviewView, { reads: [CHOSEN_CHINESE_LESSON], view: "chineseReview" });
// Offered through course-parts because this module itself imports the event binder; an import in
// the other direction would close a circle.
provideChineseCourseParts({ getChineseDueReviewItems, answerChineseReviewItem });
