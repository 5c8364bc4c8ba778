/**
 * The self-tests of the Chinese words and poems: choice questions on a lesson's words, the lesson dictation
 * and the poem fill-in. Each set is registered in its bank in `state` in the same step that builds its
 * markup, so a tap always finds the question it was drawn from. An answer shows its verdict in place,
 * steps the spaced review, files a wrong answer in the notebook, counts the study day and saves.
 */
import { state } from "../shell/state";
import { activeChineseLessonIndex, activeChineseUnitIndex } from "./active-unit";
import { isLocked, lockChoices, moveFocusTo } from "../shell/focus";
import { announceVerdict } from "../shell/verdict";
import { html, type SafeHtml } from "../shell/html";
import { now } from "../platform/clock";
import { chinesePoemKey, chineseReviewTable, chineseWordKey, recordStudyAction, scheduleGenericReview } from "../progress/review";
import { commitProgress } from "../progress/local-store";
import { addWrongHubItem, repeatableWrongIdentity } from "../wrongbook/store";
import { DEFAULT_CARD_MEANING, collectChineseWords, type ChineseLesson, type ChineseUnit, type ChineseWordCard, type ChineseWordEntry } from "./units";

/** A Han character in every rule of the course: U+4E00 to U+9FA5. */
export const HAN_CHARACTER = /[\u4e00-\u9fa5]/;
const HAN_CHARACTERS = /[\u4e00-\u9fa5]/g;

export interface ChineseReviewDefaults {
  title: string;
  detail: string;
  unit: string;
  lesson: string;
  kind: string;
}

export interface ChineseChoiceQuestion {
  id: string;
  kind: "word";
  reviewKey: string;
  recordDefaults: ChineseReviewDefaults;
  prompt: string;
  options: string[];
  correctIndex: number;
  skill: string;
  explanation: string;
  wrongTitle: string;
  wrongSummary: string;
}

export interface ChineseDictationItem {
  id: string;
  word: string;
  pinyin: string;
  lesson: string;
  prompt: string;
  reviewKey: string;
  recordDefaults: ChineseReviewDefaults;
  /** What a spoken dictation reads for the item (the unit dictation's items). */
  readText?: string;
}

export interface ChinesePoemFillItem {
  id: string;
  lesson: string;
  poemTitle: string;
  author: string;
  line: string;
  prompt: string;
  answer: string;
  reviewKey: string;
  recordDefaults: ChineseReviewDefaults;
}

type Bank<T> = Record<string, Record<string, T>>;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

// ---------- Card texts ----------

export function chineseCardMeaning(card: Partial<ChineseWordCard> & { explain?: unknown }): string {
  return text(card?.meaning) || text(card?.explain) || DEFAULT_CARD_MEANING;
}

/** The usage's head before its first colon, when it is short enough to be a reading clue; else nothing. */
function usageClue(usage: string): string | null {
  const colon = usage.search(/[：:]/);
  const head = (colon >= 0 ? usage.slice(0, colon) : usage).trim();
  return head && HAN_CHARACTER.test(head) && [...head].length <= 6 ? head : null;
}

/** The short word before the usage's first colon, when it is a word of the text; else the card's word. */
export function chineseReadTextForCard(card: Partial<ChineseWordCard>): string {
  return usageClue(text(card?.usage)) ?? text(card?.word).trim();
}

/**
 * The sentence a usage question asks with: the usage after its reading clue. The clue holds the word
 * itself ("清晨：清晨的山村很安静。"), so a blank in the clue would leave the answer standing in the sentence.
 */
export function chineseUsageSentence(usage: unknown): string {
  const value = text(usage);
  const colon = value.search(/[：:]/);
  if (colon < 0 || usageClue(value) === null) return value;
  return value.slice(colon + 1).trim() || value;
}

export function chineseSpeakTextForCard(card: Partial<ChineseWordCard>): string {
  const word = text(card?.word).trim();
  const clue = chineseReadTextForCard(card);
  if (!word) return clue;
  if (!clue || clue === word) return word;
  return clue;
}

/** "晨，清晨的晨。": the character with a word that holds it, so a listener knows which one is meant. */
export function chineseDictationTextForCard(card: Partial<ChineseWordCard>): string {
  const word = text(card?.word).trim();
  const clue = chineseReadTextForCard(card);
  if (!word) return clue;
  if (!clue || clue === word) return `${word}。`;
  if ([...word].length === 1 && clue.includes(word)) return `${word}，${clue}的${word}。`;
  return `${word}，${clue}。`;
}

/** The text with the answer hidden: whole occurrences first, then each of its Han characters anywhere. */
export function maskChineseAnswer(value: unknown, answer: unknown): string {
  const source = text(value);
  const target = text(answer).trim();
  if (!target) return source;
  const whole = source.split(target).join("□".repeat([...target].length));
  const hidden = new Set([...target].filter((char) => HAN_CHARACTER.test(char)));
  return [...whole].map((char) => (hidden.has(char) ? "□" : char)).join("");
}

// ---------- Options ----------

export function shuffleCopy<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** Up to `count` distinct options, the correct value always among them, in random order. */
export function uniqueOptions(items: readonly unknown[], correctValue: unknown, count = 4): string[] {
  const chosen: string[] = [];
  for (const candidate of [correctValue, ...shuffleCopy(items)]) {
    const value = text(candidate).trim();
    if (!value || chosen.includes(value)) continue;
    chosen.push(value);
    if (chosen.length >= count) break;
  }
  return shuffleCopy(chosen);
}

function withCorrectIndex(options: string[], correct: string): { options: string[]; correctIndex: number } {
  return { options, correctIndex: options.indexOf(correct.trim()) };
}

// ---------- Choice sets ----------

const defaultsFor = (unit: ChineseUnit, lesson: ChineseLesson, title: string, detail: string, kind = "word"): ChineseReviewDefaults => ({
  title,
  detail,
  unit: text(unit?.unit),
  lesson: text(lesson?.title),
  kind,
});

/**
 * The words a "which word is this?" question may offer beside the right one: none that the prompt fits as
 * well. A word read exactly as the prompt's pinyin shows (tones included), or glossed with the very
 * meaning the prompt shows when the card has no pinyin, would be a second right answer marked wrong.
 */
export function wordShapeCandidates(entries: readonly ChineseWordEntry[]): (entry: ChineseWordEntry) => string[] {
  // Each word filed under what its prompt would show: the toned pinyin, or the meaning when it has none.
  const shownAs = (entry: ChineseWordEntry) => {
    const shown = text(entry.shownPinyin).trim();
    return shown ? `pinyin:${shown}` : `meaning:${chineseCardMeaning(entry.card)}`;
  };
  const wordsShownAs = new Map<string, Set<string>>();
  for (const entry of entries) {
    const key = shownAs(entry);
    const words = wordsShownAs.get(key) ?? new Set<string>();
    words.add(entry.word.trim());
    wordsShownAs.set(key, words);
  }
  return (entry) => {
    const word = entry.word.trim();
    const alike = wordsShownAs.get(shownAs(entry)) ?? new Set<string>();
    return entries.map((other) => other.word).filter((other) => other.trim() === word || !alike.has(other.trim()));
  };
}

/**
 * The words a fill-in question may offer beside the right one: none that would fit its sentence as well.
 * Two words that explain each other (糊 is glossed as "把东西粘起来") are close enough to stand in each
 * other's sentences, so neither is a wrong choice for the other.
 */
export function wordUsageCandidates(entries: readonly ChineseWordEntry[]): (entry: ChineseWordEntry) => string[] {
  const meaningOf = (entry: ChineseWordEntry) => chineseCardMeaning(entry.card);
  return (entry) => {
    const word = entry.word.trim();
    return entries
      .filter((other) => {
        const candidate = other.word.trim();
        return candidate === word || !(meaningOf(entry).includes(candidate) || meaningOf(other).includes(word));
      })
      .map((other) => other.word);
  };
}

export function buildChineseWordQuestions(unit: ChineseUnit, lesson?: ChineseLesson | null): ChineseChoiceQuestion[] {
  const entries = collectChineseWords(unit, lesson ?? null);
  // Readings are offered as the pupil sees them, with tones, so two options never read alike.
  const pinyinPool = entries.map((entry) => entry.shownPinyin).filter((pinyin) => text(pinyin).trim() !== "");
  const shapeCandidates = wordShapeCandidates(entries);
  const usageCandidates = wordUsageCandidates(entries);
  const questions: ChineseChoiceQuestion[] = [];
  entries.forEach((entry, i) => {
    const { word, usage } = entry;
    const pinyin = entry.shownPinyin;
    const lessonTitle = entry.lessonRef.title;
    const meaning = chineseCardMeaning(entry.card);
    const reviewKey = chineseWordKey(unit, entry.lessonRef, entry.card);
    const wrongTitle = `${lessonTitle} 生字词：${word}`;
    if (pinyin) {
      questions.push({
        id: `word-pinyin-${i}`,
        kind: "word",
        reviewKey,
        recordDefaults: defaultsFor(unit, entry.lessonRef, word, `${lessonTitle} · ${pinyin}`),
        prompt: `“${word}”的读音是？`,
        ...withCorrectIndex(uniqueOptions(pinyinPool, pinyin), pinyin),
        skill: "给汉字选拼音",
        explanation: `${word} 读 ${pinyin}。${meaning}`,
        wrongTitle,
        wrongSummary: `“${word}”的拼音或字形还不牢。`,
      });
    }
    questions.push({
      id: `word-shape-${i}`,
      kind: "word",
      reviewKey,
      recordDefaults: defaultsFor(unit, entry.lessonRef, word, `${lessonTitle} · ${pinyin || "生字词"}`),
      prompt: `拼音/提示“${pinyin || meaning}”对应哪个字词？`,
      ...withCorrectIndex(uniqueOptions(shapeCandidates(entry), word), word),
      skill: "给拼音选汉字",
      explanation: `${word}：${meaning}`,
      wrongTitle,
      wrongSummary: `“${word}”的字形或意思还需要复习。`,
    });
    if (usage) {
      questions.push({
        id: `word-usage-${i}`,
        kind: "word",
        reviewKey,
        recordDefaults: defaultsFor(unit, entry.lessonRef, word, usage),
        // Only the first occurrence is blanked: the rest of the sentence stays as the pupil reads it.
        prompt: `把词语放回句子：${chineseUsageSentence(usage).replace(word, () => "____")}`,
        ...withCorrectIndex(uniqueOptions(usageCandidates(entry), word), word),
        skill: "词语填空",
        explanation: usage,
        wrongTitle: `${lessonTitle} 词语运用：${word}`,
        wrongSummary: `“${word}”还不会放进句子里用。`,
      });
    }
  });
  return questions;
}

function registerSet<T extends { id: string }>(bank: Bank<T>, setId: string, items: readonly T[]): void {
  const set: Record<string, T> = {};
  for (const item of items) set[item.id] = item;
  bank[setId] = set;
}

const questionBank = () => state.chineseQuestionBank as Bank<ChineseChoiceQuestion>;
const dictationBank = () => state.chineseDictationBank as Bank<ChineseDictationItem>;
const poemFillBank = () => state.chinesePoemFillBank as Bank<ChinesePoemFillItem>;

export function registerChineseQuestions(setId: string, questions: readonly ChineseChoiceQuestion[]): void {
  registerSet(questionBank(), setId, questions);
}

export function renderChineseExerciseSet(
  setId: string,
  title: string,
  instruction: string,
  questions: readonly ChineseChoiceQuestion[],
): SafeHtml {
  registerChineseQuestions(setId, questions);
  if (questions.length === 0) return html`<p class="empty-state">这一页暂时没有可自测的题。</p>`;
  return html`<section class="card exercise-set chinese-exercise-set" data-chinese-exercise-set="${setId}">
    <div class="card-head"><h3>${title}</h3><p>${instruction}</p></div>
    ${questions.map(
      (question, index) => html`<div class="exercise-question" data-chinese-question-id="${question.id}">
        <div class="exercise-question-head">
          <strong id="${promptId(setId, question.id)}">${index + 1}. ${question.prompt}</strong>
          <span class="exercise-skill">${question.skill || "语文自测"}</span>
        </div>
        <div class="exercise-options" role="group" aria-labelledby="${promptId(setId, question.id)}">
          ${question.options.map(
            (option, optionIndex) =>
              html`<button type="button" class="exercise-option" data-chinese-option-index="${optionIndex}">${option}</button>`,
          )}
        </div>
        <p class="exercise-feedback">先自己选一个答案。</p>
      </div>`,
    )}
  </section>`;
}

/** The kind of a choice question ("word-pinyin", "word-shape", "word-usage"): its id without the word's place. */
function choiceKind(question: ChineseChoiceQuestion): string {
  return question.id.replace(/-\d+$/, "");
}

/** The id of a question's prompt, which names its group of choices. */
function promptId(setId: string, questionId: string): string {
  return `${setId}-${questionId}-prompt`;
}

function setFeedback(element: Element | null, message: string, right: boolean): void {
  if (!element) return;
  element.textContent = message;
  element.className = `exercise-feedback ${right ? "right" : "wrong"}`;
  announceVerdict(message);
}

/**
 * A written answer that was right stays on screen but takes no more typing. Its field and button are locked
 * rather than disabled, so the focus is not dropped to the page, and it moves on to the next item's field.
 */
function lockWrittenAnswer(input: HTMLInputElement, button: Element | null, itemSelector: string): void {
  input.readOnly = true;
  input.setAttribute("aria-readonly", "true");
  if (button instanceof HTMLButtonElement) lockChoices([button]);
  const box = input.closest(itemSelector);
  const hadFocus = !!box && box.contains(document.activeElement);
  let next = box?.nextElementSibling ?? null;
  while (next && !next.matches(itemSelector)) next = next.nextElementSibling;
  const field = next?.querySelector<HTMLInputElement>("input:not([readonly])") ?? null;
  if (hadFocus && field) moveFocusTo(field);
}

export function addChineseWrongHubFromQuestion(question: ChineseChoiceQuestion, selectedAnswer: string): void {
  const identity = repeatableWrongIdentity("chinese", "chinese-", `choice:${question.reviewKey}::${choiceKind(question)}`);
  addWrongHubItem({
    ...identity,
    subject: "chinese",
    subjectName: "语文",
    sourceType: "语文自测",
    title: question.wrongTitle || "语文自测错题",
    summary: question.wrongSummary || question.prompt,
    questions: [
      {
        sourceQuestionId: identity.sourceQuestionId,
        prompt: question.prompt,
        selectedAnswer,
        correctAnswer: question.options[question.correctIndex] ?? "",
        explanation: question.explanation || "",
      },
    ],
    weaknessTags: [question.skill || "语文基础"],
    advice: "先回到这一课的字词或诗句，遮住答案再做一遍。",
    practice: [question.explanation || question.prompt],
    createdAt: now(),
  });
}

export function answerChineseExerciseQuestion(setId: string, questionId: string, selectedIndex: number, questionBox: Element | null): void {
  const question = questionBank()[setId]?.[questionId];
  if (!question) return;
  const buttons = questionBox ? [...questionBox.querySelectorAll<HTMLButtonElement>(".exercise-options button")] : [];
  // A question answers once; a second tap on its locked choices changes nothing.
  if (buttons.some(isLocked)) return;
  const right = selectedIndex === question.correctIndex;
  lockChoices(buttons);
  buttons[question.correctIndex]?.classList.add("right");
  if (!right) buttons[selectedIndex]?.classList.add("wrong");
  const correct = question.options[question.correctIndex] ?? "";
  setFeedback(
    questionBox?.querySelector(".exercise-feedback") ?? null,
    right ? `答对了。${question.explanation || "继续保持。"}` : `答错了。正确答案是：${correct}。${question.explanation || ""}`,
    right,
  );
  scheduleGenericReview(chineseReviewTable("chineseWords"), question.reviewKey, right, question.recordDefaults);
  if (!right) addChineseWrongHubFromQuestion(question, question.options[selectedIndex] ?? "");
  recordStudyAction();
  commitProgress(["chineseWords", "wrongHub", "streak"], { chineseWords: [question.reviewKey] });
}

// ---------- Lesson dictation ----------

export function buildChineseDictationItems(unit: ChineseUnit, lesson?: ChineseLesson | null): ChineseDictationItem[] {
  const unitIndex = activeChineseUnitIndex();
  return collectChineseWords(unit, lesson ?? null).map((entry, i) => ({
    id: `dictation-${unitIndex}-${i}`,
    word: entry.word,
    pinyin: entry.shownPinyin || "",
    lesson: entry.lesson,
    prompt: maskChineseAnswer(entry.usage || chineseCardMeaning(entry.card), entry.word),
    reviewKey: chineseWordKey(unit, entry.lessonRef, entry.card),
    recordDefaults: defaultsFor(unit, entry.lessonRef, entry.word, `${entry.lesson} · 默写`),
  }));
}

/** Replaces a dictation set in its bank; the unit dictation registers its set here too. */
export function registerChineseDictationItems(setId: string, items: readonly ChineseDictationItem[]): void {
  registerSet(dictationBank(), setId, items);
}

/** The items of a dictation set in the order they were registered. */
export function chineseDictationItems(setId: string): ChineseDictationItem[] {
  return Object.values(dictationBank()[setId] ?? {});
}

export function chineseDictationSetId(): string {
  return `chinese-dictation-${activeChineseUnitIndex()}-${activeChineseLessonIndex()}`;
}

const plainInput = (placeholder: string) =>
  html`<input type="text" autocomplete="off" autocapitalize="off" spellcheck="false" lang="zh-CN" placeholder="${placeholder}">`;

export function renderChineseDictationSet(unit: ChineseUnit, lesson?: ChineseLesson | null): SafeHtml {
  const setId = chineseDictationSetId();
  const items = buildChineseDictationItems(unit, lesson);
  registerChineseDictationItems(setId, items);
  if (items.length === 0) return html`<p class="empty-state">这一单元暂时没有可默写的字词。</p>`;
  return html`<section class="card chinese-dictation-set" data-chinese-dictation-set="${setId}">
    <div class="card-head"><span class="stage-badge">默写检测</span><h3>不看答案，把字词写出来</h3></div>
    <p class="note">只看拼音和课文场景，先在脑子里想字形，再写出来。写错时不会直接给答案。</p>
    ${items.map(
      (item) => html`<div class="chinese-dictation-item" data-chinese-dictation-id="${item.id}">
        <strong>根据提示默写</strong>
        <p class="chinese-dictation-pinyin">拼音：${item.pinyin || "看课文场景回忆"}</p>
        <p class="chinese-dictation-scene">场景：${item.prompt || "回忆这一课的重点字词。"}</p>
        <div class="chinese-answer-row">
          ${plainInput("写汉字")}
          <button type="button" class="secondary-button" data-chinese-dictation-check="1">检查默写</button>
        </div>
        <p class="exercise-feedback">先自己写，不确定也先试一次。</p>
      </div>`,
    )}
  </section>`;
}

interface AnsweredItem<T> {
  item: T;
  input: HTMLInputElement;
  feedback: Element;
}

function findAnsweredItem<T>(
  button: Element | null,
  itemSelector: string,
  setAttribute: string,
  itemAttribute: string,
  bank: Bank<T>,
): AnsweredItem<T> | null {
  const box = button?.closest(itemSelector);
  const set = box?.closest(`[${setAttribute}]`);
  if (!box || !set) return null;
  const item = bank[set.getAttribute(setAttribute) ?? ""]?.[box.getAttribute(itemAttribute) ?? ""];
  const input = box.querySelector<HTMLInputElement>("input");
  const feedback = box.querySelector(".exercise-feedback");
  // A written answer that was right is locked: a second check would count it twice.
  if (!item || !input || !feedback || input.readOnly) return null;
  return { item, input, feedback };
}

const withoutSpaces = (value: unknown) => text(value).replace(/\s+/g, "");

export function answerChineseDictation(button: Element | null): void {
  const found = findAnsweredItem(button, ".chinese-dictation-item", "data-chinese-dictation-set", "data-chinese-dictation-id", dictationBank());
  if (!found) return;
  const { item, input, feedback } = found;
  const answer = withoutSpaces(input.value);
  if (/[A-Za-z]/.test(answer)) {
    setFeedback(feedback, "这里只能写汉字，不能输入拼音。", false);
    return;
  }
  const right = answer !== "" && answer === withoutSpaces(item.word);
  scheduleGenericReview(chineseReviewTable("chineseWords"), item.reviewKey, right, item.recordDefaults);
  if (right) {
    setFeedback(feedback, `写对了：${item.word}。过一会儿系统会再安排你回忆。`, true);
    lockWrittenAnswer(input, button, ".chinese-dictation-item");
  } else {
    setFeedback(feedback, "还没写对。先回上面的字词卡看字形，再遮住重新写一次。", false);
    const identity = repeatableWrongIdentity("chinese", "chinese-", `dictation:${item.reviewKey}`);
    addWrongHubItem({
      ...identity,
      subject: "chinese",
      subjectName: "语文",
      sourceType: "生字词默写",
      title: `${item.lesson}：${item.pinyin || "生字词"} 默写`,
      summary: "看拼音和课文场景默写时没有写牢。",
      questions: [
        {
          sourceQuestionId: identity.sourceQuestionId,
          stem: `拼音：${item.pinyin || ""}；场景：${item.prompt || ""}`,
          studentAnswer: answer,
          correctAnswer: item.word,
          errorReason: "字形还没有在脑中固定。",
        },
      ],
      weaknessTags: ["生字词默写"],
      advice: "先观察部首和易错笔画，再遮住字词默写两遍。",
      practice: [`把“${item.word}”组词，再放进一句话里。`],
      createdAt: now(),
    });
  }
  recordStudyAction();
  commitProgress(["chineseWords", "wrongHub", "streak"], { chineseWords: [item.reviewKey] });
}

// ---------- Poem fill-in ----------

/** The character blanked in a line: the first Han character in the first line, the second in the second… */
export function choosePoemBlank(line: unknown, index: number): string | null {
  const chars = text(line).match(HAN_CHARACTERS) ?? [];
  if (chars.length === 0) return null;
  const position = Math.max(0, Math.trunc(Number(index) || 0));
  return chars[position % chars.length];
}

export function buildChinesePoemFillItems(unit: ChineseUnit, lesson?: ChineseLesson | null): ChinesePoemFillItem[] {
  const lessons = lesson ? [lesson] : Array.isArray(unit?.lessons) ? unit.lessons : [];
  const items: ChinesePoemFillItem[] = [];
  for (const current of lessons) {
    for (const poem of current.poems ?? []) {
      poem.lines.forEach((line, lineIndex) => {
        const blank = choosePoemBlank(line, lineIndex);
        if (!blank) return;
        items.push({
          id: `poem-fill-${items.length}`,
          lesson: current.title,
          poemTitle: poem.title,
          author: poem.author,
          line,
          prompt: line.replace(blank, () => "____"),
          answer: blank,
          reviewKey: chinesePoemKey(unit, current, poem, lineIndex),
          recordDefaults: defaultsFor(unit, current, poem.title, line, "poem"),
        });
      });
    }
  }
  return items;
}

export function registerChinesePoemFillItems(setId: string, items: readonly ChinesePoemFillItem[]): void {
  registerSet(poemFillBank(), setId, items);
}

export function renderChinesePoemFillSet(unit: ChineseUnit, lesson?: ChineseLesson | null): SafeHtml {
  const setId = `chinese-poem-fill-${activeChineseUnitIndex()}-${activeChineseLessonIndex()}`;
  const items = buildChinesePoemFillItems(unit, lesson);
  registerChinesePoemFillItems(setId, items);
  if (items.length === 0) return html`<p class="empty-state">当前课时没有古诗默写题。</p>`;
  return html`<section class="card chinese-poem-fill-set" data-chinese-poem-fill-set="${setId}">
    <div class="card-head"><h3>古诗填空默写</h3></div>
    <p class="note">自己填写空缺字，写错时不会直接显示答案，先回上面诗句再背一遍。</p>
    ${items.map(
      (item, index) => html`<div class="chinese-poem-fill-item" data-chinese-poem-fill-id="${item.id}">
        <div class="exercise-question-head">
          <strong>${index + 1}. ${item.poemTitle}：${item.prompt}</strong>
          <span class="exercise-skill">${item.author || "古诗词"}</span>
        </div>
        <div class="chinese-answer-row">
          ${plainInput("填写空缺字")}
          <button type="button" class="secondary-button" data-chinese-poem-fill-check="1">检查</button>
        </div>
        <p class="exercise-feedback">先背一遍，再填写。</p>
      </div>`,
    )}
  </section>`;
}

export function answerChinesePoemFill(button: Element | null): void {
  const found = findAnsweredItem(button, ".chinese-poem-fill-item", "data-chinese-poem-fill-set", "data-chinese-poem-fill-id", poemFillBank());
  if (!found) return;
  const { item, input, feedback } = found;
  const answer = withoutSpaces(input.value);
  const right = answer === text(item.answer).trim();
  scheduleGenericReview(chineseReviewTable("chinesePoems"), item.reviewKey, right, item.recordDefaults);
  if (right) {
    setFeedback(feedback, `写对了：${item.line}`, true);
    lockWrittenAnswer(input, button, ".chinese-poem-fill-item");
  } else {
    setFeedback(feedback, "还没写对。回上面把这一句读两遍，再遮住重新填。", false);
    const identity = repeatableWrongIdentity("chinese", "chinese-", `poem-fill:${item.reviewKey}`);
    addWrongHubItem({
      ...identity,
      subject: "chinese",
      subjectName: "语文",
      sourceType: "古诗填空默写",
      title: `${item.poemTitle}：填空默写`,
      summary: item.prompt,
      questions: [
        { sourceQuestionId: identity.sourceQuestionId, stem: item.prompt, studentAnswer: answer, correctAnswer: item.answer, errorReason: "诗句中的关键字还没有背牢。" },
      ],
      weaknessTags: ["古诗默写"],
      advice: "先理解诗句画面，再按节奏背，不要只看单个字。",
      practice: [item.line],
      createdAt: now(),
    });
  }
  recordStudyAction();
  commitProgress(["chinesePoems", "wrongHub", "streak"], { chinesePoems: [item.reviewKey] });
}
