/**
 * The AI teacher's screen as markup: the status box, the chat, the controls and the side panel, drawn from
 * the adapter's live state and the stored messages. Pure: the adapter puts it in place and wires it.
 */
import { html, type SafeHtml } from "../shell/html";
import { markdownHtml } from "../shell/text";
import { subjectLabel, type AiTeacherMessage } from "./ai-teacher-store";

/**
 * A snapshot of the classroom taken at draw time; the functions below read it and change nothing.
 * It holds two drafts: `studentDraft` is speech still being transcribed and becomes a bubble,
 * while `inputDraft` is typed text and goes back into the textarea, so a redraw does not wipe a
 * half-written question.
 */
export interface TeacherLiveView {
  state: string;
  connected: boolean;
  microphoneEnabled: boolean;
  playbackActive: boolean;
  voiceBargeInPending: boolean;
  pendingEnd: boolean;
  currentResponseId: string;
  studentDraft: string;
  inputDraft: string;
  lastError: string;
}

/**
 * Where the pupil came from. An empty `unit` falls back to `title`, and with both empty the pill
 * shows the subject alone.
 */
export interface EntryContext {
  subject: string;
  unit: string;
  title: string;
}

export const VOICE_LABEL = "语音";
export const EMPTY_CHAT_TEXT = "可以问正在学的内容，也可以说“我不知道第一步怎么想”。";
export const INPUT_PLACEHOLDER = "例如：分数除法这一步为什么要倒过来？";
export const INPUT_MAX_LENGTH = 1200;
/**
 * Serves as both the message id and the element id of the bubble for unfinished speech, so that
 * bubble can be found in the page apart from the stored ones.
 */
export const LIVE_STUDENT_ID = "ai-teacher-live-student";

/**
 * Title and hint by classroom state. The error hint is left empty because `statusCopy` fills it
 * from `lastError`.
 */
const STATUS_COPY: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ["等待开始", "可以直接打字，也可以开始实时语音"],
  ticket: ["正在验证", "正在检查账号权限"],
  connecting: ["正在连接", "正在接通AI教师"],
  reconnecting: ["正在重连", "网络恢复后会继续本次交流"],
  configuring: ["正在准备", "正在载入经过筛选的学习上下文"],
  listening: ["老师正在听", "可以直接开口，停顿后老师会回答"],
  speaking: ["老师正在回答", "需要插话时，点击“打断老师并提问”后直接说"],
  interrupting: ["老师已停止", "扬声器尾音消退后请直接说"],
  paused: ["麦克风已暂停", "文字交流仍可继续"],
  ending: ["正在总结", "老师正在整理本次学习"],
  error: ["连接异常", ""],
});

/** The status box's title and hint for a classroom state; an unknown state reads as idle. */
export function statusCopy(live: Pick<TeacherLiveView, "state" | "lastError">): { title: string; hint: string } {
  const [title, hint] = STATUS_COPY[live.state] ?? STATUS_COPY.idle;
  if (live.state === "error") return { title, hint: live.lastError || "请重新连接" };
  return { title, hint };
}

/**
 * In these states the start, microphone and send buttons are all disabled, while the textarea
 * stays open so that the pupil can go on writing.
 */
const CONNECTING_STATES = new Set(["ticket", "connecting", "configuring", "reconnecting"]);

export interface ControlStates {
  connecting: boolean;
  ending: boolean;
  canBargeIn: boolean;
  startLabel: string;
  startDisabled: boolean;
  micLabel: string;
  micDisabled: boolean;
  endDisabled: boolean;
  inputDisabled: boolean;
  sendDisabled: boolean;
}

/**
 * Derives labels and disabled flags together so that they cannot disagree. For example, connected,
 * state "speaking", nothing pending: `canBargeIn` is true, the microphone button reads "打断老师并提问"
 * and is enabled, and start is disabled as "已连接".
 */
export function controlStates(live: TeacherLiveView): ControlStates {
  const connecting = CONNECTING_STATES.has(live.state);
  // `pendingEnd` counts as well as the state, so the controls lock as soon as an end is requested
  // even if the state still has another name.
  const ending = live.pendingEnd || live.state === "ending";
  // Any one of the three signals is enough: sound can still be playing when the state or the
  // response id no longer shows an answer, and the pupil must be able to cut that off too.
  const answering = live.state === "speaking" || !!live.currentResponseId || live.playbackActive;
  const canBargeIn = live.connected && !ending && !live.voiceBargeInPending && answering;
  // The order matters: an error offers "重新连接" before the connection is looked at, and a connection
  // attempt wins over an existing connection.
  const startLabel =
    live.state === "error" ? "重新连接" : connecting ? "正在连接" : live.connected ? "已连接" : "开始实时语音";
  // Interrupting comes first because the microphone may already be on while the teacher talks;
  // otherwise the button would offer to pause it. A pending switch excludes `canBargeIn`, so the
  // second case is reached until the switch is over.
  const micLabel = canBargeIn
    ? "打断老师并提问"
    : live.voiceBargeInPending
      ? "正在切换到你说话"
      : live.microphoneEnabled
        ? "暂停麦克风"
        : live.connected
          ? "恢复麦克风"
          : "语音提问";
  return {
    connecting,
    ending,
    canBargeIn,
    startLabel,
    startDisabled: live.connected || connecting || ending,
    micLabel,
    micDisabled: connecting || ending || live.voiceBargeInPending,
    endDisabled: !live.connected || ending,
    inputDisabled: ending,
    sendDisabled: connecting || ending,
  };
}

/** One bubble: the pupil's on the right, the teacher's (error notices too) on the left. */
export function messageHtml(message: Pick<AiTeacherMessage, "id" | "role" | "content" | "interrupted" | "inputMode">, elementId = ""): SafeHtml {
  // Every role other than "assistant" is drawn as the pupil's.
  const pupil = message.role !== "assistant";
  const classes = ["ai-chat-message", "ai-teacher-message", pupil ? "user" : "assistant", message.interrupted ? "interrupted" : ""].filter(Boolean).join(" ");
  const voice = pupil && message.inputMode === "voice" ? html`<span class="ai-teacher-voice-mark">${VOICE_LABEL}</span>` : html``;
  // Markdown is applied to the teacher's text alone; the pupil's words stay one plain paragraph,
  // so a typed "*" or "#" does not turn into formatting.
  const content = pupil ? html`<p>${message.content}</p>` : markdownHtml(message.content);
  return html`<div class="${classes}" data-message-id="${message.id}"${elementId ? html` id="${elementId}"` : html``}>
    ${voice}<div class="ai-teacher-message-content">${content}</div>
  </div>`;
}

/**
 * Stored messages come in their given order, with the live speech after them as the newest bubble.
 * The empty-chat hint depends on the bubbles, not the messages, so it also gives way to a draft
 * when nothing is stored yet.
 */
function chatHtml(messages: readonly AiTeacherMessage[], studentDraft: string): SafeHtml {
  const bubbles = messages.map((message) => messageHtml(message));
  if (studentDraft) {
    bubbles.push(messageHtml({ id: LIVE_STUDENT_ID, role: "user", content: studentDraft, interrupted: false, inputMode: "voice" }, LIVE_STUDENT_ID));
  }
  if (bubbles.length === 0) return html`<p class="ai-teacher-empty">${EMPTY_CHAT_TEXT}</p>`;
  return html`${bubbles}`;
}

/**
 * The leading space separates the attribute from the one before it, since callers put the result
 * directly after a closing quote.
 */
const disabled = (flag: boolean) => (flag ? html` disabled` : html``);

/**
 * Subject "math" with unit "第二单元" gives "数学 · 第二单元"; an unknown subject gets the label "自动判断科目".
 */
function entryPill(entry: EntryContext): string {
  const place = entry.unit || entry.title;
  return place ? `${subjectLabel(entry.subject)} · ${place}` : subjectLabel(entry.subject);
}

/**
 * Builds the whole screen anew on each call, so anything that must survive a redraw has to come in
 * through `live` or `messages`. The element ids are what the buttons, the input and the chat are
 * found by; renaming one breaks its lookup.
 */
export function renderTeacherLesson(live: TeacherLiveView, messages: readonly AiTeacherMessage[], entry: EntryContext): SafeHtml {
  const status = statusCopy(live);
  const controls = controlStates(live);
  return html`<div class="ai-teacher-layout">
    <section class="ai-teacher-lesson" aria-label="AI教师课堂">
      <div class="ai-teacher-status${live.connected ? html` active` : html``}">
        <span class="ai-teacher-dot" aria-hidden="true"></span>
        <div><strong>${status.title}</strong><small>${status.hint}</small></div>
      </div>
      <div id="aiTeacherChat" class="chat-box ai-teacher-chat" aria-live="polite">${chatHtml(messages, live.studentDraft)}</div>
      <div class="ai-teacher-controls">
        <button id="aiTeacherStart" type="button" class="primary-button"${disabled(controls.startDisabled)}>${controls.startLabel}</button>
        <button id="aiTeacherMic" type="button" class="secondary-button${live.microphoneEnabled ? html` recording` : html``}"${disabled(controls.micDisabled)}>${controls.micLabel}</button>
        <button id="aiTeacherEnd" type="button" class="secondary-button"${disabled(controls.endDisabled)}>结束并总结</button>
      </div>
      <div class="ai-teacher-input-row">
        <textarea id="aiTeacherInput" rows="2" maxlength="${INPUT_MAX_LENGTH}" placeholder="${INPUT_PLACEHOLDER}"${disabled(controls.inputDisabled)}>${live.inputDraft}</textarea>
        <button id="aiTeacherSend" type="button" class="primary-button"${disabled(controls.sendDisabled)}>发送</button>
      </div>
    </section>
    <aside class="ai-teacher-side">
      <section>
        <h3>当前学习入口</h3>
        <p><span class="ai-teacher-pill">${entryPill(entry)}</span></p>
        <p class="ai-teacher-note">科目会根据对话自动调整，不需要手动选择。</p>
      </section>
      <section>
        <h3>老师会怎么帮你</h3>
        <ul>
          <li>一次只解决一个问题</li>
          <li>先提示思路，再让你自己表达</li>
          <li>语音和文字属于同一次学习交流</li>
        </ul>
      </section>
      <section>
        <h3>功能边界</h3>
        <p class="ai-teacher-note">这里不看图、不自动判题、不写入错题本。图片题请使用已有拍照入口，并先确认识别结果。</p>
      </section>
    </aside>
  </div>`;
}

export const LOCKED_TEACHER_TEXT = "AI教师尚未对当前账号开放，请由管理员在账号权限中开启。";

/**
 * Replaces the whole lesson, so without the permission there are no controls in the page to press.
 */
export function renderTeacherLocked(): SafeHtml {
  return html`<p class="ai-teacher-locked">${LOCKED_TEACHER_TEXT}</p>`;
}
