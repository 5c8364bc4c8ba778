/**
 * The English writing view (tab "习作表达"): the writing guide of the active unit and a chat with an AI
 * writing tutor that teaches how to write the unit's short composition without writing it for the pupil.
 * The chat lives in page memory only: it starts afresh for every sign-in and every unit, and a reply that
 * comes back after another pupil has signed in is dropped.
 */
import "../../web/styles/english-tools.css";
import { apiRequest } from "../shell/api";
import { API_PATHS, type AiChatReply } from "../shell/contract";
import { activeUnit, unitPrefix } from "../shell/english-units";
import { clientSafeErrorMessage, failureWithLead } from "../shell/errors";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { inViewOnScreen, registerRenderer } from "../shell/redraw";
import { shellService } from "../shell/shell-services";
import { state } from "../shell/state";
import { markdownHtml } from "../shell/text";
import { commitProgress } from "../progress/local-store";
import { recordStudyAction } from "../progress/review";
import { speakDeepSeek } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { focusReadingTarget } from "../media/ai-read";
import type { EnglishUnit } from "./catalogue";
import { ENGLISH_WRITING_GUIDES, type EnglishWritingGuide } from "./writing-guides";

export { ENGLISH_WRITING_GUIDES, type EnglishWritingGuide } from "./writing-guides";

export interface WritingChatMessage {
  role: "user" | "assistant";
  content: string;
}

export const WRITING_PLACEHOLDER_TEXT = "AI写作私教正在想怎么教你...";
const PLACEHOLDER_MARK = "正在想怎么教你";
const HISTORY_LIMIT = 8;
const CHAT_LIMIT = 10;
const READ_RATE = 0.92;
const EMPTY_REPLY_TEXT = "先把作文题目和你想写的内容告诉我。";
const FAILURE_LEAD = "AI老师暂时没有连上：";
const FAILURE_FALLBACK = "请稍后再试。";
const WRITING_TIMEOUT_MS = 45_000;

/** The chips under the input besides the guide's own question: label and the text they send. */
const FIXED_CHIPS: readonly { label: string; text: string }[] = Object.freeze([
  { label: "帮我列提纲", text: "请帮我把这篇作文列成三段式提纲。" },
  { label: "帮我改一句", text: "我写了一段英文，请帮我找最重要的一个错误。" },
]);

// ---------------------------------------------------------------------------------------------------
// Guide and context

/** The first guide whose unit text the unit's label contains, else the first guide. */
export function activeEnglishWritingGuide(unit: EnglishUnit | null | undefined = activeUnit()): EnglishWritingGuide {
  const label = String(unit?.unit ?? "");
  return ENGLISH_WRITING_GUIDES.find((guide) => label.includes(guide.unit)) ?? ENGLISH_WRITING_GUIDES[0];
}

/** The guide as one text, read aloud by "朗读写作建议". */
export function englishWritingGuideText(guide: EnglishWritingGuide = activeEnglishWritingGuide()): string {
  return [guide.topic, guide.focus, ...guide.structure, ...guide.sentenceBank, ...guide.teacherTips].join("。");
}

/**
 * The English learning context of the AI tutors, when they are part of this page; without them the common
 * fields that every context carries.
 */
function englishLearningContext(): Record<string, unknown> {
  const provided = shellService("currentLearningContext")?.();
  if (provided) return { ...provided };
  const unit = activeUnit();
  return { subject: "english", subjectName: "英语", unit: unitPrefix(), title: String(unit?.title ?? "") };
}

/** The context of a writing turn: the English context with the unit's writing guide. */
export function englishWritingContext(guide: EnglishWritingGuide = activeEnglishWritingGuide()): Record<string, unknown> {
  return {
    ...englishLearningContext(),
    mode: "englishWritingCoach",
    materialScope: "2026秋新版六年级上册英语作文讲义与范文",
    unitContent: `${guide.topic}。${guide.focus} 结构：${guide.structure.join("；")} 句型：${guide.sentenceBank.join("；")}`,
    writingGuide: { title: guide.title, focus: guide.focus, steps: [...guide.structure], avoid: [...guide.teacherTips] },
  };
}

// ---------------------------------------------------------------------------------------------------
// The chat

/** Whose chat the page holds: a new sign-in (another pupil, or the same one after signing out) starts afresh. */
let chatOwner = "";

const signInIdentity = () => `${state.username}\n${state.authToken}`;

function ownChat(): WritingChatMessage[] {
  const identity = signInIdentity();
  if (identity !== chatOwner || !Array.isArray(state.englishWritingMessages)) {
    state.englishWritingMessages = [];
    chatOwner = identity;
  }
  return state.englishWritingMessages as WritingChatMessage[];
}

/** The writing chat, given its welcome first when it is empty. */
export function getEnglishWritingMessages(): WritingChatMessage[] {
  const chat = ownChat();
  if (chat.length === 0) {
    chat.push({
      role: "assistant",
      content: `我是你的英语写作私教。这个单元主要练 ${activeEnglishWritingGuide().topic}。你可以问我怎么列提纲、怎么写开头、怎么把句子改准确。`,
    });
  }
  return chat;
}

const isPlaceholder = (message: WritingChatMessage) => String(message?.content ?? "").includes(PLACEHOLDER_MARK);
const lastOf = <T>(list: readonly T[], count: number): T[] => list.slice(Math.max(0, list.length - count));

/**
 * One writing turn: the pupil's text and a waiting line at once, then the tutor's reply (or a child-safe
 * failure line) in the waiting line's place. Each reply joins the conversation it answers; a turn that was
 * sent while an earlier one waited stays behind it.
 */
export async function sendEnglishWritingMessage(preset?: string): Promise<void> {
  const input = document.getElementById("englishWritingInput") as HTMLInputElement | null;
  const content = String(preset ?? input?.value ?? "").trim();
  if (input) input.value = "";
  if (!content) return;
  const chat = getEnglishWritingMessages();
  const placeholder: WritingChatMessage = { role: "assistant", content: WRITING_PLACEHOLDER_TEXT };
  chat.push({ role: "user", content }, placeholder);
  renderEnglishWritingView();

  const history = lastOf(chat.filter((message) => !isPlaceholder(message)), HISTORY_LIMIT);
  const owner = signInIdentity();
  const guide = activeEnglishWritingGuide();
  let reply: WritingChatMessage;
  let answered = false;
  try {
    const result = await apiRequest<AiChatReply>(API_PATHS.aiChat, {
      method: "POST",
      body: { context: englishWritingContext(guide), messages: history.map(({ role, content: text }) => ({ role, content: text })) },
      timeoutMs: WRITING_TIMEOUT_MS,
    });
    reply = { role: "assistant", content: String(result?.reply ?? "").trim() || EMPTY_REPLY_TEXT };
    answered = true;
  } catch (error) {
    reply = { role: "assistant", content: failureWithLead(FAILURE_LEAD, clientSafeErrorMessage(error, FAILURE_FALLBACK)) };
  }
  // Another pupil (or nobody) is signed in now: this answer belongs to nobody on screen.
  if (signInIdentity() !== owner || !state.username) return;

  const current = ownChat();
  const at = current.indexOf(placeholder);
  if (at >= 0) {
    const before = current.slice(0, at);
    const after = current.slice(at + 1);
    const earlier = answered ? lastOf(before.filter((message) => !isPlaceholder(message)), HISTORY_LIMIT) : before;
    state.englishWritingMessages = lastOf([...earlier, reply, ...after], CHAT_LIMIT);
  } else if (answered) {
    // The unit was switched while the tutor thought: the answered conversation comes back.
    state.englishWritingMessages = lastOf([...history, reply], CHAT_LIMIT);
  }
  if (answered) {
    recordStudyAction();
    commitProgress("streak");
  }
  renderEnglishWritingView();
}

// ---------------------------------------------------------------------------------------------------
// The view

function listBlock(heading: string, items: readonly string[], ordered = false): SafeHtml {
  const entries = items.map((item) => html`<li>${item}</li>`);
  return html`<section class="writing-guide-list">
    <h4>${heading}</h4>
    ${ordered ? html`<ol>${entries}</ol>` : html`<ul>${entries}</ul>`}
  </section>`;
}

function chatMessage(message: WritingChatMessage, index: number): SafeHtml {
  const pupil = message.role === "user";
  const waiting = !pupil && isPlaceholder(message);
  return html`<div class="ai-chat-message ${pupil ? "student" : "tutor"}${waiting ? " pending" : ""}" data-writing-message="${index}">
    <div class="writing-message-content">${markdownHtml(message.content)}</div>
    ${pupil || waiting ? "" : html`<button type="button" class="small-button quiet writing-read" data-writing-read="${index}">朗读</button>`}
  </div>`;
}

/** Draws the writing view of the active unit and binds it; a half-typed question survives the redraw. */
export function renderEnglishWritingView(): void {
  const container = document.getElementById("englishWritingContent");
  if (!container) return;
  const previousInput = document.getElementById("englishWritingInput") as HTMLInputElement | null;
  const typed = previousInput?.value ?? "";
  const hadFocus = previousInput !== null && document.activeElement === previousInput;
  const guide = activeEnglishWritingGuide();
  const messages = getEnglishWritingMessages();
  setHtml(
    container,
    html`<div class="card-grid english-writing-grid">
      <article class="card writing-guide-card">
        <div class="card-head">
          <p class="eyebrow">${unitPrefix()} · ${guide.title}</p>
          <h3>${guide.topic}</h3>
        </div>
        <p class="writing-guide-focus">${guide.focus}</p>
        ${listBlock("作文骨架", guide.structure, true)} ${listBlock("可直接迁移的句型", guide.sentenceBank)}
        ${listBlock("特级教师提醒", guide.teacherTips)}
        <div class="button-row">
          <button type="button" class="secondary-button" data-writing-read-guide>朗读写作建议</button>
        </div>
        <p id="englishWritingGuideText" hidden>${englishWritingGuideText(guide)}</p>
      </article>
      <article class="card chat-card writing-tutor-card">
        <div class="card-head">
          <h3>AI英语写作私教</h3>
          <p>教孩子怎么写，不直接代写整篇</p>
        </div>
        <div id="englishWritingChatBox" class="chat-box" aria-live="polite">${messages.map(chatMessage)}</div>
        <div class="ask-row">
          <input id="englishWritingInput" type="text" placeholder="比如：我想写开头，但不知道怎么写" aria-label="向写作私教提问" />
          <button id="sendEnglishWriting" type="button" class="primary-button">发送</button>
        </div>
        <div class="prompt-chip-row">
          <button type="button" class="prompt-chip" data-writing-chip="${guide.prompt}">${guide.prompt}</button>
          ${FIXED_CHIPS.map((chip) => html`<button type="button" class="prompt-chip" data-writing-chip="${chip.text}">${chip.label}</button>`)}
        </div>
      </article>
    </div>`,
  );
  const input = document.getElementById("englishWritingInput") as HTMLInputElement | null;
  if (input && typed) input.value = typed;
  if (input && hadFocus) input.focus();
  const box = document.getElementById("englishWritingChatBox");
  if (box && inViewOnScreen(box)) box.scrollTop = box.scrollHeight;
  bindEnglishWritingEvents(container);
}

export function bindEnglishWritingEvents(container: Element): void {
  const send = (preset?: string) => {
    void sendEnglishWritingMessage(preset).catch((error) => console.error("Writing turn failed:", error));
  };
  container.querySelector("#sendEnglishWriting")?.addEventListener("click", () => send());
  container.querySelector<HTMLInputElement>("#englishWritingInput")?.addEventListener("keydown", (event) => {
    // Enter that ends a Chinese input-method composition only picks the characters.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      send();
    }
  });
  for (const chip of container.querySelectorAll<HTMLElement>("[data-writing-chip]")) {
    chip.addEventListener("click", () => send(chip.dataset.writingChip ?? ""));
  }
  container.querySelector("[data-writing-read-guide]")?.addEventListener("click", () => {
    speakDeepSeek(englishWritingGuideText(), READ_RATE);
  });
  for (const button of container.querySelectorAll<HTMLElement>("[data-writing-read]")) {
    button.addEventListener("click", () => {
      const message = getEnglishWritingMessages()[Number(button.dataset.writingRead)];
      if (!message) return;
      focusReadingTarget(button.closest(".ai-chat-message"));
      speakDeepSeek(cleanAiTextForSpeech(message.content), READ_RATE);
    });
  }
}

registerRenderer("renderEnglishWritingView", renderEnglishWritingView, { reads: "all", view: "englishWriting" });
