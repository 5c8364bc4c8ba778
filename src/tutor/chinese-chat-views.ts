/**
 * The two Chinese views that are chats: the AI chat ("跟着DeepSeek学语文", view `chineseAiTutor`) and the
 * writing view with its guides and the writing coach (view `chineseWriting`). They are drawn here unless
 * the Chinese course draws them itself: a renderer the course registers takes their place.
 */
import { readElementText } from "../media/ai-read";
import { activeChineseUnit } from "../shell/chinese-units";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { registerRenderer, registeredRenderer, type RendererName } from "../shell/redraw";
import { SUBJECT_MODULES } from "../shell/subject-data";
import { onEnter } from "./english-coach";
import {
  CHINESE_READ_PROFILE,
  readChatMessage,
  readSubjectAiMessage,
  renderChatMessages,
  renderSubjectChatPanel,
  sendSubjectAiMessage,
  startSubjectAiVoiceQuestion,
} from "./subject-chat";
import {
  getChineseWritingMessages,
  isChineseWritingVoiceRecording,
  sendChineseWritingMessage,
  startChineseWritingVoiceQuestion,
} from "./writing-coach";
import { getChineseWritingDeepGuide, getChineseWritingGuide } from "./writing-guides";

/**
 * Applies to the AI chat view; the writing view shows all the prompts of its guide.
 */
const CHAT_PROMPT_LIMIT = 4;
const WRITING_READ_PROFILE = "chinese-writing";

/** Draws a view again without losing what the pupil was typing into its input. */
function redrawKeepingInput(container: HTMLElement, inputId: string, content: SafeHtml): HTMLInputElement | null {
  // Value and focus are read before setHtml, because the new markup brings a new input element and
  // the old one is no longer the one on the page.
  const before = container.querySelector<HTMLInputElement>(`#${inputId}`);
  const typed = before?.value ?? "";
  const focused = before !== null && document.activeElement === before;
  setHtml(container, content);
  const after = container.querySelector<HTMLInputElement>(`#${inputId}`);
  // An empty old value is not written back, so the new input keeps whatever its markup gives it.
  if (after && typed) after.value = typed;
  // Focus returns only to an input that had it, so a redraw caused by an arriving reply does not
  // pull the pupil away from another control.
  if (after && focused) after.focus();
  // Callers must bind their listeners to this returned element. It is null when the new content
  // holds no input with that id, which onEnter and bindPromptChips both accept.
  return after;
}

/**
 * Setting scrollTop to the full scrollHeight goes past the largest possible offset; the browser
 * clamps it, which leaves the box at its end.
 */
function scrollToEnd(box: Element | null): void {
  if (box) box.scrollTop = box.scrollHeight;
}

/**
 * A chip only fills the input and focuses it, so the pupil can still edit the question before
 * sending. The attribute name serves twice: as the selector that finds the chips and as the place
 * their text is read from. A click replaces whatever was typed.
 */
function bindPromptChips(container: HTMLElement, attribute: string, input: HTMLInputElement | null): void {
  for (const chip of container.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    chip.addEventListener("click", () => {
      if (!input) return;
      input.value = chip.getAttribute(attribute) ?? "";
      input.focus();
    });
  }
}

/**
 * Binds each read button to a callback that gets the message id from data-subject-read and the
 * button itself. The id is read at the click, and a missing one arrives as an empty string.
 */
function bindReadButtons(container: HTMLElement, read: (id: string, button: HTMLElement) => void): void {
  for (const button of container.querySelectorAll<HTMLElement>("[data-subject-read]")) {
    button.addEventListener("click", () => read(button.dataset.subjectRead ?? "", button));
  }
}

// ---------------------------------------------------------------------------------------------------------
// The Chinese AI chat

export function renderChineseAiTutorView(): void {
  // Without its container on the page the view draws nothing and binds nothing.
  const container = document.getElementById("chineseAiTutor");
  if (!container) return;
  const unit = activeChineseUnit();
  // No active unit, or a unit whose aiPrompts is not a list, gives no prompts. With six prompts
  // the first four are shown.
  const prompts = (Array.isArray(unit?.aiPrompts) ? unit.aiPrompts : []).slice(0, CHAT_PROMPT_LIMIT);
  // "subjectAiInput" has to be the id the chat panel gives its input. With another id the typed
  // text would be lost at each redraw, and Enter and the prompt chips would do nothing.
  const input = redrawKeepingInput(
    container,
    "subjectAiInput",
    html`<header class="view-head">
        <div>
          <p class="eyebrow">语文 · ${unit?.unit ?? ""} ${unit?.theme ?? ""}</p>
          <h2>跟着DeepSeek学语文</h2>
          <p class="lead">${SUBJECT_MODULES.chinese[5]?.text ?? ""}</p>
        </div>
      </header>
      <article class="card chat-card">${renderSubjectChatPanel("chinese", { voice: true, prompts })}</article>`,
  );
  // The listeners are bound after every draw, since each draw creates new buttons. The leading
  // void marks the promise of the turn as deliberately not awaited.
  container.querySelector("#subjectAiSend")?.addEventListener("click", () => void sendSubjectAiMessage("chinese"));
  onEnter(input, () => void sendSubjectAiMessage("chinese"));
  container.querySelector("#subjectAiVoice")?.addEventListener("click", () => void startSubjectAiVoiceQuestion("chinese"));
  bindPromptChips(container, "data-subject-ai-prompt", input);
  bindReadButtons(container, (id, button) => readSubjectAiMessage("chinese", id, button, CHINESE_READ_PROFILE));
  // Scrolling comes after the draw because the height depends on the messages now in the box.
  scrollToEnd(container.querySelector("#subjectAiChatBox"));
}

// ---------------------------------------------------------------------------------------------------------
// The writing view

const list = (items: readonly string[], ordered = false): SafeHtml =>
  ordered ? html`<ol>${items.map((item) => html`<li>${item}</li>`)}</ol>` : html`<ul>${items.map((item) => html`<li>${item}</li>`)}</ul>`;

/**
 * Draws the unit's two guides and the writing coach's chat in one go, then binds the new controls.
 * Everything shown is fetched afresh at each call, so a redraw after a unit change or a new
 * message needs no arguments.
 */
export function renderChineseWritingView(): void {
  const container = document.getElementById("chineseWriting");
  if (!container) return;
  const unit = activeChineseUnit();
  const guide = getChineseWritingGuide();
  const deep = getChineseWritingDeepGuide();
  const messages = getChineseWritingMessages();
  // The recording state is read back from the coach and drawn into the button's class and caption,
  // so a redraw in the middle of a recording still shows "停止录音".
  const recording = isChineseWritingVoiceRecording();
  const input = redrawKeepingInput(
    container,
    "chineseWritingInput",
    html`<header class="view-head">
        <div>
          <p class="eyebrow">语文 · ${unit?.unit ?? ""} 习作表达</p>
          <h2>${guide.title}</h2>
        </div>
      </header>
      <div class="card-grid two writing-guide-grid">
        <article class="card writing-guide-card">
          <div class="card-head"><h3>本单元习作</h3></div>
          <h4>${guide.title}</h4>
          <p>${guide.focus}</p>
          <h4>写作顺序</h4>
          ${list(guide.steps, true)}
          <h4>容易写空的地方</h4>
          ${list(guide.avoid)}
        </article>
        <article id="chineseWritingDeepGuide" class="card writing-guide-card">
          <div class="card-head"><h3>写作精讲</h3></div>
          <h4>${deep.title}</h4>
          <p>${deep.teacherTalk}</p>
          <h4>怎么选材料</h4>
          ${list(deep.material)}
          <h4>怎么写详细</h4>
          ${list(deep.detail)}
          <h4>怎么修改</h4>
          ${list(deep.polish)}
          <button type="button" class="secondary-button ai-read-button" data-read-writing-guide>朗读写作精讲</button>
        </article>
      </div>
      <article class="card chat-card writing-coach-card">
        <div class="card-head">
          <h3>作家老师</h3>
          <p>选材料、写开头、把重点段写具体，都可以问</p>
        </div>
        <div id="chineseWritingChatBox" class="chat-box" aria-live="polite">${renderChatMessages("chinese", messages)}</div>
        ${guide.prompts.length > 0
          ? html`<div class="prompt-chip-row">
              ${guide.prompts.map((prompt) => html`<button type="button" class="prompt-chip" data-writing-prompt="${prompt}">${prompt}</button>`)}
            </div>`
          : ""}
        <div class="ask-row">
          <button id="voiceChineseWriting" type="button" class="secondary-button${recording ? " recording" : ""}" data-original-text="语音问作家老师">${recording ? "停止录音" : "语音问作家老师"}</button>
          <input id="chineseWritingInput" type="text" placeholder="例如：我的开头怎么写更吸引人？" aria-label="问作家老师" />
          <button id="sendChineseWriting" type="button" class="primary-button">发送</button>
        </div>
      </article>`,
  );
  // The guide is read aloud from the element with this id, so the id must stay equal to that of
  // the article drawn above.
  container.querySelector("[data-read-writing-guide]")?.addEventListener("click", () => readElementText("chineseWritingDeepGuide", WRITING_READ_PROFILE));
  container.querySelector("#sendChineseWriting")?.addEventListener("click", () => void sendChineseWritingMessage());
  onEnter(input, () => void sendChineseWritingMessage());
  container.querySelector("#voiceChineseWriting")?.addEventListener("click", () => void startChineseWritingVoiceQuestion());
  bindPromptChips(container, "data-writing-prompt", input);
  // The search is limited to the chat box, and the message is looked up by id at the click rather
  // than at the draw. The list is therefore the one current at that moment; if the message has
  // gone, readChatMessage receives undefined.
  for (const button of container.querySelectorAll<HTMLElement>("#chineseWritingChatBox [data-subject-read]")) {
    button.addEventListener("click", () => {
      const message = getChineseWritingMessages().find((entry) => entry.id === button.dataset.subjectRead);
      readChatMessage(message, button, CHINESE_READ_PROFILE);
    });
  }
  scrollToEnd(container.querySelector("#chineseWritingChatBox"));
}

// The Chinese course may draw these views itself; then its renderers stay.
for (const [name, renderer] of [
  ["renderChineseAiTutorView", renderChineseAiTutorView],
  ["renderChineseWritingView", renderChineseWritingView],
] as [RendererName, () => void][]) {
  // Whoever registers a name first keeps it: a course renderer must already be registered when
  // this loop runs, at the loading of the module, for these defaults to step back.
  if (!registeredRenderer(name)) registerRenderer(name, renderer);
}
