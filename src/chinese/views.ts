/**
 * Five of the eight Chinese views: the word drills, the poems, the unit check, the writing view and the AI
 * tutor. Each is drawn whole into its container from the active unit and lesson and then wired by the one
 * shared binder. Drawing reads the learning record (and creates a word's review record on first sight)
 * but never saves it.
 */
import { html, namedCaption, setHtml, type SafeHtml } from "../shell/html";
import { state } from "../shell/state";
import {
  activeChineseLesson,
  activeChineseLessonIndex,
  activeChineseUnit,
  renderChineseLessonSelector,
} from "./active-unit";
import { renderSubjectAiMessageContent } from "../shell/subject-message";
import { shellService, type SubjectChatMessage } from "../shell/shell-services";
import { formatReviewTime, getChineseWordRecord } from "../progress/review";
import { getWrongHubItems, normalizeSubjectKey } from "../wrongbook/store";
import { chineseCoursePart } from "./course-parts";
import { bindChineseCommonEvents } from "./events";
import { getChineseWritingDeepGuide, getChineseWritingGuide } from "./guides";
import {
  buildChineseWordQuestions,
  chineseCardMeaning,
  chineseSpeakTextForCard,
  renderChineseDictationSet,
  renderChineseExerciseSet,
  renderChinesePoemFillSet,
} from "./practice";
import { collectChineseWords, shownPinyin, type ChineseLesson, type ChineseUnit, type ChineseWordCard } from "./units";
import "./chinese.css";

export const CHINESE_HOME_NOTICE = "语文已经拆成独立学习页，请使用左侧语文菜单进入。";

/** Draws one view into its container and wires it; nothing without the container. */
export function drawChineseView(id: string, markup: () => SafeHtml): void {
  // The markup is passed as a function so that nothing is built when the container is absent;
  // building can have effects, as the words view asks for a review record per card. With the
  // container present the order is fixed: the markup goes in first and the binder gets the same
  // container afterwards, because the buttons and inputs to be wired exist only then. A redraw
  // brings new elements, so it has to pass through the binder again.
  const container = document.getElementById(id);
  if (!container) return;
  setHtml(container, markup());
  bindChineseCommonEvents(container);
}

/**
 * The caption and the question are separate: the pupil sees the short label, while the full
 * question travels in the data attribute. The tutor view passes the same text for both.
 */
export function promptChip(label: string, question: string): SafeHtml {
  return html`<button type="button" class="prompt-chip" data-subject-ai-prompt="${question}">${label}</button>`;
}

export function viewHead(eyebrow: string, heading: string, chip?: SafeHtml): SafeHtml {
  return html`<div class="view-head chinese-view-head">
    <div><p class="eyebrow">${eyebrow}</p><h2>${heading}</h2></div>
    ${chip ?? html``}
  </div>`;
}

const cardHead = (title: string, caption: string) => html`<div class="card-head"><h3>${title}</h3><p>${caption}</p></div>`;

// ---------- Words ----------

function wordCard(unit: ChineseUnit, lesson: ChineseLesson, card: ChineseWordCard): SafeHtml {
  // The record is fetched while the card is built because its nextReviewAt fills the last line of
  // the card. The lookup takes unit and lesson as well as the card, so the caller has to pass the
  // pair the card belongs to.
  const record = getChineseWordRecord(unit, lesson, card);
  return html`<article class="chinese-word-card">
    <div class="chinese-word-head">
      <strong class="chinese-word" lang="zh-CN">${card.word}</strong>
      ${card.pinyin ? html`<span class="chinese-pinyin">${shownPinyin(card)}</span>` : html``}
      <button type="button" class="small-button" title="朗读生字" data-read-chinese-text="${chineseSpeakTextForCard(card) || card.word}" data-read-profile="chinese-word">${namedCaption("朗读", card.word)}</button>
    </div>
    <p class="chinese-word-meaning">${chineseCardMeaning(card)}</p>
    ${card.usage ? html`<p class="chinese-word-usage">${card.usage}</p>` : html``}
    ${card.tip ? html`<p class="chinese-word-tip">${card.tip}</p>` : html``}
    <p class="chinese-word-review">下次复习：${formatReviewTime(record.nextReviewAt)}</p>
  </article>`;
}

/**
 * The panel has three outcomes: without an active lesson it is one empty-state line, a lesson
 * without word cards shows its title and a note that it is about reading, and a lesson with cards
 * shows the grid. The self-test and the dictation below are asked for in all three cases and are
 * handed the lesson even when it is undefined.
 */
function wordsMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const lesson = activeChineseLesson();
  const cards = lesson?.wordCards ?? [];
  const panel = lesson
    ? html`<p class="chinese-lesson-name">${lesson.title}</p>
        <div class="chinese-word-grid">
          ${cards.length > 0 ? cards.map((card) => wordCard(unit, lesson, card)) : html`<p class="empty-state">本课以阅读理解为主。</p>`}
        </div>`
    : html`<p class="empty-state">当前课时没有生字词。</p>`;
  return html`${viewHead(
    `${unit.unit} · 生字词`,
    `${lesson?.title || "本课"}：每个字词都要会读、会写、会背、会用`,
    promptChip("AI讲易错字", `请帮我讲${unit.unit}生字词里最容易写错的字，并给记忆方法。`),
  )}
    ${renderChineseLessonSelector("选择要练的课时")}
    <section class="card">${cardHead("字词卡片", "先看字形，再放进句子里")}${panel}</section>
    ${renderChineseExerciseSet(
      "chinese-word-test",
      "生字词自测",
      "像英语闯关一样，点选答案。答错会自动进入AI批改记录，并安排下次复习。",
      buildChineseWordQuestions(unit, lesson),
    )}
    ${renderChineseDictationSet(unit, lesson)}`;
}

export function renderChineseWordsView(): void {
  drawChineseView("chineseWords", wordsMarkup);
}

// ---------- Poems ----------

/** A line of verse in its half-lines, so a narrow screen breaks it at its comma and not inside a phrase. */
function poemLineParts(line: string): SafeHtml {
  // The lookbehind matches the empty spot right after a punctuation mark, so the mark stays with
  // the half-line before it and no character is lost: “床前明月光，疑是地上霜。” gives “床前明月光，” and “疑是地上霜。”.
  // The mark at the end of the line adds no empty piece, and a line without such marks comes back
  // as one span.
  return html`${line.split(/(?<=[，；、？！。])/).map((part) => html`<span>${part}</span>`)}`;
}

function poemsMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const lesson = activeChineseLesson();
  const lessonIndex = activeChineseLessonIndex();
  const poems = lesson?.poems ?? [];
  const notes = (lesson?.keyPoints ?? []).slice(0, 2);
  const cards = poems.map((poem, p) => {
    // The key joins the lesson index and the poem index: with lesson index 2 the first poem has
    // “2-0”, while its badge reads 第1首. The verse block and the feedback paragraph carry the key,
    // but the two buttons carry only the poem index, so code that goes from a button to its verse
    // has to add the lesson index.
    const key = `${lessonIndex}-${p}`;
    return html`<article class="card chinese-poem-card">
      <div class="card-head">
        <span class="stage-badge">第${p + 1}首</span>
        <h3>${poem.title}${poem.author ? ` · ${poem.author}` : ""}</h3>
      </div>
      <div class="button-row">
        <button type="button" class="secondary-button" data-read-poem="${p}">朗读这首诗</button>
        <button type="button" class="primary-button" data-recite-poem="${p}">背诵检测</button>
      </div>
      <div class="chinese-poem-lines" data-poem-lines="${key}" lang="zh-CN">${poem.lines.map((line) => html`<p>${poemLineParts(line)}</p>`)}</div>
      <div class="chinese-poem-notes">
        <p>${poem.meaning || lesson?.focus || "先把诗句想成一幅画，再体会诗人的心情。"}</p>
        ${poem.easyMistakes.map((mistake) => html`<p class="chinese-word-tip">易错：${mistake}</p>`)}
        ${notes.map((point) => html`<p>${point}</p>`)}
      </div>
      <p class="exercise-feedback poem-recite-feedback" data-poem-recite-feedback="${key}">背熟后点“背诵检测”，系统会听你背得是否完整。</p>
      ${promptChip("让AI详细讲这首诗", `请详细讲解${poem.title}，包括每句意思、画面、情感和默写易错字。`)}
    </article>`;
  });
  // The fill-in set is asked for even when the lesson has no poems; only the card list gives way
  // to the empty-state line.
  return html`${viewHead(
    `${unit.unit} · 古诗背诵`,
    `${lesson?.title || "当前课时"}：先懂画面，再背句子，再默写易错字`,
    promptChip("AI讲古诗", `请帮我把${unit.unit}的古诗或积累内容，用小学生能懂的话讲意思，并出默写易错字提醒。`),
  )}
    ${renderChineseLessonSelector("选择古诗/积累课时")}
    ${cards.length > 0
      ? html`<div class="chinese-poem-list">${cards}</div>`
      : html`<p class="empty-state">当前课时没有古诗。请在上方切换到古诗词课时，或先积累课文里的好词好句。</p>`}
    ${renderChinesePoemFillSet(unit, lesson)}`;
}

export function renderChinesePoemView(): void {
  drawChineseView("chinesePoem", poemsMarkup);
}

// ---------- Unit check ----------

export function chineseUnitCheckTab(): "dictation" | "poem" {
  // Only the exact value “poem” selects the poem tab; an unset or unknown value in the shared
  // state means dictation, so callers get one of the two tabs in either case.
  return state.chineseUnitCheckTab === "poem" ? "poem" : "dictation";
}

function unitCheckContent(unit: ChineseUnit, tab: "dictation" | "poem"): SafeHtml {
  // Both checks are course parts looked up by name at the moment of drawing. A lookup that yields
  // nothing gives a line saying that the check is being prepared, and the rest of the page is
  // drawn as usual.
  const render = tab === "poem" ? chineseCoursePart("renderChineseUnitPoemReciteSet") : chineseCoursePart("renderChineseUnitDictationSet");
  if (render) return render(unit);
  return html`<p class="empty-state">${tab === "poem" ? "古诗背诵检测正在准备中。" : "生字听写正在准备中。"}</p>`;
}

function missionMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const wordCount = collectChineseWords(unit).length;
  // The due count uses the same kind of lookup: without the part, the optional call gives
  // undefined and the figure shows 0.
  const due = chineseCoursePart("getChineseDueReviewItems")?.().length ?? 0;
  const wrong = getWrongHubItems().filter((item) => normalizeSubjectKey(item.subject) === "chinese").length;
  const tab = chineseUnitCheckTab();
  const figures: [number, string][] = [
    [unit.lessons.length, "课文/材料"],
    [wordCount, "重点字词"],
    [due, "待复习"],
    [wrong, "语文错题"],
  ];
  // The active class and aria-selected come from one comparison with the tab value that also picks
  // the content below, so the marked tab and the check on show agree.
  const tabButton = (value: "dictation" | "poem", title: string, line: string) =>
    html`<button type="button" role="tab" class="chinese-check-tab${tab === value ? " active" : ""}" aria-selected="${tab === value ? "true" : "false"}" data-unit-check-tab="${value}">
      <strong>${title}</strong><span>${line}</span>
    </button>`;
  return html`<section class="subject-hero chinese-check-hero">
      <p class="eyebrow">六年级上册语文</p>
      <h2>${unit.unit}：单元检测</h2>
      <p class="lead">这一页只做检测：先选“生字听写”或“古诗背诵”，专心完成一类任务。答错的内容会进入今日复习和AI批改记录。</p>
    </section>
    <section class="card chinese-scope-card">
      ${cardHead(unit.theme, "检测前先看本单元范围")}
      <p class="note">${unit.source}</p>
      <ul class="chinese-goal-list">${unit.goals.map((goal) => html`<li>${goal}</li>`)}</ul>
      <div class="chinese-figures">
        ${figures.map(([value, caption]) => html`<div class="stat"><strong>${value}</strong><span>${caption}</span></div>`)}
      </div>
    </section>
    <div class="chinese-check-tabs" role="tablist" aria-label="单元检测类型">
      ${tabButton("dictation", "生字听写", `${wordCount}个生字连续播报`)}
      ${tabButton("poem", "古诗背诵", "按题目逐首背诵检测")}
    </div>
    <div class="chinese-check-content">${unitCheckContent(unit, tab)}</div>`;
}

export function renderChineseMissionView(): void {
  drawChineseView("chineseMission", missionMarkup);
}

// ---------- Chats ----------

function chatMessages(messages: readonly SubjectChatMessage[], readAttribute: "data-subject-read" | "data-writing-read"): SafeHtml {
  // The attribute name says which chat the list belongs to: the tutor passes data-subject-read,
  // the writing view data-writing-read, and the read-aloud button carries the message id under
  // that name. The pupil's own messages get no such button, and a role other than “user” is drawn
  // as the assistant.
  return html`${messages.map((message) => {
    const mine = message.role === "user";
    const read = mine
      ? html``
      : readAttribute === "data-subject-read"
        ? html`<button type="button" class="small-button ai-read-button" data-subject-read="${message.id ?? ""}">朗读</button>`
        : html`<button type="button" class="small-button ai-read-button" data-writing-read="${message.id ?? ""}">朗读</button>`;
    return html`<div class="ai-chat-message ${mine ? "user" : "assistant"}">
      <div class="ai-output">${renderSubjectAiMessageContent(message, "chinese")}</div>
      ${read}
    </div>`;
  })}`;
}

// ---------- Writing ----------

function writingMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const guide = getChineseWritingGuide(unit);
  const deep = getChineseWritingDeepGuide(unit);
  // Both steps can come up empty: the service may be absent, or it may return nothing. Either way
  // the chat box is drawn without messages.
  const messages = shellService("getChineseWritingMessages")?.() ?? [];
  const list = (title: string, items: readonly string[]) => html`<h4>${title}</h4><ul>${items.map((item) => html`<li>${item}</li>`)}</ul>`;
  // The id of the deep-guide section and the data-read-element of the button inside it are the
  // same string; rename them together, or the button no longer points at the section. The prompt
  // chips at the end use data-writing-prompt, not the attribute that promptChip writes, so they
  // cannot be replaced by that helper.
  return html`${viewHead(`${unit.unit} · 习作表达`, "先想清楚，再把重点段写具体")}
    <section class="card">
      ${cardHead("本单元习作", guide.title)}
      <p>${guide.focus}</p>
      <h4>写作顺序</h4>
      <ol>${guide.steps.map((step) => html`<li>${step}</li>`)}</ol>
      <h4>容易写空的地方</h4>
      <ul>${guide.avoid.map((item) => html`<li>${item}</li>`)}</ul>
    </section>
    <section class="card chinese-deep-guide" id="chineseWritingDeepGuide">
      ${cardHead("写作精讲", deep.title)}
      <p>${deep.teacherTalk}</p>
      ${list("怎么选材料", deep.material)}
      ${list("怎么写详细", deep.detail)}
      ${list("怎么修改", deep.polish)}
      <div class="button-row">
        <button type="button" class="secondary-button" data-read-element="chineseWritingDeepGuide" data-read-profile="chinese-writing">朗读写作精讲</button>
      </div>
    </section>
    <section class="card">
      ${cardHead("作家老师", "问怎么写，不直接代写整篇")}
      <div class="chat-box" id="chineseWritingChatBox">${chatMessages(messages, "data-writing-read")}</div>
      <div class="ask-row">
        <input type="text" id="chineseWritingInput" autocomplete="off" placeholder="比如：我想写开头，但不知道怎么写得有画面">
        <button type="button" class="primary-button" id="sendChineseWriting">发送</button>
        <button type="button" class="secondary-button" id="voiceChineseWriting">语音问作家老师</button>
      </div>
      <div class="chip-row">
        ${guide.prompts.map((prompt) => html`<button type="button" class="prompt-chip" data-writing-prompt="${prompt}">${prompt}</button>`)}
      </div>
    </section>`;
}

export function renderChineseWritingView(): void {
  drawChineseView("chineseWriting", writingMarkup);
}

// ---------- AI tutor ----------

/**
 * The mathematics and science workspaces in the subject home use the same chat ids. The subject home is
 * hidden while Chinese is open, so its workspace steps aside and the page's one `subjectAiInput` is ours.
 */
function clearOtherSubjectChat(): void {
  // While another subject is open, the chat in the grid is the one in use and must stay untouched.
  if (state.activeSubject !== "chinese") return;
  const grid = document.getElementById("subjectModuleGrid");
  // The search is limited to the grid, so the tutor's own elements with these ids do not trigger
  // the replacement. One match is enough: when two elements share an id, a lookup by id returns
  // the first in document order, which could be the hidden one.
  if (grid?.querySelector("#subjectAiInput, #subjectAiChatBox, #subjectAiSend, #subjectAiVoice")) {
    setHtml(grid, html`<p class="subject-home-notice">${CHINESE_HOME_NOTICE}</p>`);
  }
}

function aiTutorMarkup(): SafeHtml {
  const unit = activeChineseUnit();
  const messages = shellService("getSubjectAiMessages")?.("chinese") ?? [];
  const firstLesson = unit.lessons[0]?.title || unit.unit;
  return html`${viewHead("跟着AI老师学语文", "可以问整本书，也会优先结合当前单元")}
    <section class="card">
      ${cardHead(`${unit.unit} · ${unit.theme}`, "生字词、课文、阅读、作文都可以问")}
      <div class="chat-box" id="subjectAiChatBox">${chatMessages(messages, "data-subject-read")}</div>
      <div class="ask-row">
        <button type="button" class="secondary-button" id="subjectAiVoice">语音提问</button>
        <input type="text" id="subjectAiInput" autocomplete="off" placeholder="比如：请讲${firstLesson}的重点；或给我出本单元生字词练习">
        <button type="button" class="primary-button" id="subjectAiSend">发送</button>
      </div>
      <div class="chip-row">${unit.aiPrompts.slice(0, 4).map((prompt) => promptChip(prompt, prompt))}</div>
    </section>`;
}

export function renderChineseAiTutorView(): void {
  // The clearing has to come first: the draw puts the tutor's chat elements into the page and
  // wires them at once, and by then the old holders of the same ids should be gone.
  clearOtherSubjectChat();
  drawChineseView("chineseAiTutor", aiTutorMarkup);
}
