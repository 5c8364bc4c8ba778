/**
 * The speaking coach's panel as markup: hero with the status box, principles, actions, hint, chat, input
 * row and footer; and one chat bubble, which the realtime layer also builds its bubbles from. Pure.
 */
import { html, type SafeHtml } from "../shell/html";
import { markdownHtml } from "../shell/text";
import { stripVoicePrefix } from "../tutor/chat-core";
import { isVoiceTurn, type EnglishSpeakingExpertMessage, type EnglishSpeakingExpertSession } from "./store";

export const VOICE_MARK = "语音";
export const READ_AGAIN_LABEL = "再听一遍";
export const VOICE_IDLE_LABEL = "开口回答";
export const VOICE_RECORDING_LABEL = "停止录音";
export const VOICE_RECOGNIZING_LABEL = "正在识别……";
export const LOCKED_PANEL_TEXT = "AI口语专家开发中，敬请期待。";
export const TURN_HINT_TEXT = "现在采用“说完点停止—老师立即回应”的连续语音练习。实时双向打断链路将在本地验证后的下一轮接入。";
export const INPUT_PLACEHOLDER_TEXT = "也可以打字：我想练第三单元 / 请继续问我";
const PRINCIPLES = ["课内框架", "动态诊断", "语法入对话", "纠错后重说", "成绩与口语并重"] as const;

export interface PanelModel {
  unitLabel: string;
  unitTitle: string;
  messages: readonly EnglishSpeakingExpertMessage[];
  openSession: EnglishSpeakingExpertSession | null;
  endedSessions: number;
  lastSession: EnglishSpeakingExpertSession | null;
  recording: boolean;
  /** What the pupil has typed and not yet sent. */
  draft: string;
}

const lastSessionFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** When the last session ended (or began), in the device's own time. */
export function humanTime(session: Pick<EnglishSpeakingExpertSession, "endedAt" | "startedAt"> | null): string {
  if (!session) return "尚未开始";
  const time = Number(session.endedAt) || Number(session.startedAt) || 0;
  if (!time) return "尚未开始";
  try {
    return lastSessionFormat.format(new Date(time));
  } catch {
    return "已完成";
  }
}

/**
 * One chat bubble: a spoken turn with its "语音" mark, a coach message rendered as markdown with its
 * "再听一遍" button, any other message as escaped text. `key` (the realtime chat's) goes on the bubble.
 */
export function speakingBubbleHtml(message: EnglishSpeakingExpertMessage, index: number, key = ""): SafeHtml {
  const pupil = message.role === "user";
  const content = String(message.content ?? "");
  let body: SafeHtml;
  if (pupil && isVoiceTurn(message)) body = html`<span class="speaking-voice-mark">${VOICE_MARK}</span>${stripVoicePrefix(content)}`;
  else if (!pupil) body = markdownHtml(content);
  else body = html`${content}`;
  const read = pupil ? html`` : html`<button type="button" class="ai-read-button" data-speaking-read="${index}">${READ_AGAIN_LABEL}</button>`;
  return html`<div class="ai-chat-message ${pupil ? "student" : "tutor"}"${key ? html` data-chat-message-id="${key}"` : html``} data-speaking-message-index="${index}"><div class="ai-chat-content">${body}</div>${read}</div>`;
}

/** The unit as the panel names it: above the title, and as the footer's current textbook. */
export function unitTexts(unitLabel: string, unitTitle: string): { eyebrow: string; textbook: string } {
  return { eyebrow: `${unitLabel || "英语"} · 中国小学英语特级教师`, textbook: `${unitLabel} ${unitTitle}`.trim() };
}

export function renderLockedPanel(): SafeHtml {
  return html`<p class="study-log-locked">${LOCKED_PANEL_TEXT}</p>`;
}

export function renderSpeakingPanel(model: PanelModel): SafeHtml {
  const open = model.openSession;
  const spoken = Math.max(0, model.messages.length - 1);
  const voiceLabel = model.recording ? VOICE_RECORDING_LABEL : VOICE_IDLE_LABEL;
  const unit = unitTexts(model.unitLabel, model.unitTitle);
  return html`<article class="card wide english-speaking-expert-card">
    <div class="speaking-expert-hero">
      <div class="speaking-expert-hero-text">
        <p class="eyebrow" data-speaking-unit-eyebrow>${unit.eyebrow}</p>
        <h3>AI口语专家</h3>
        <p>不预设固定模式。老师会读取当前单元课文、词汇、语法和学习记录，根据同学每一次真实回答，动态决定下一步怎么练。</p>
      </div>
      <div class="speaking-expert-status${open ? html` active` : html``}">
        <strong>${open ? "课堂进行中" : "等待开课"}</strong>
        <small>${open ? `已对话 ${spoken} 条` : `已完成 ${model.endedSessions} 次`}</small>
      </div>
    </div>
    <div class="speaking-expert-principles" role="group" aria-label="动态教学原则">${PRINCIPLES.map((chip) => html`<span>${chip}</span>`)}</div>
    <div class="speaking-expert-actions">
      <button type="button" class="primary-action primary-button" data-speaking-start>${open ? "继续本次练习" : "开始本次练习"}</button>
      <button type="button" class="secondary-action secondary-button${model.recording ? html` recording` : html``}" data-speaking-voice data-original-text="${VOICE_IDLE_LABEL}">${voiceLabel}</button>
      <button type="button" class="secondary-action secondary-button" data-speaking-end${open ? html`` : html` disabled`}>结束并总结</button>
    </div>
    <p class="speaking-expert-hint">${TURN_HINT_TEXT}</p>
    <div id="englishSpeakingExpertChat" class="subject-ai-chat speaking-expert-chat">${model.messages.map((message, index) => speakingBubbleHtml(message, index))}</div>
    <div class="ai-chat-actions speaking-expert-input-row">
      <input id="englishSpeakingExpertInput" type="text" autocomplete="off" placeholder="${INPUT_PLACEHOLDER_TEXT}" value="${model.draft}" />
      <button type="button" class="primary-action primary-button" data-speaking-send>发送</button>
    </div>
    <div class="speaking-expert-footer">
      <div><span>当前教材</span><strong data-speaking-unit-textbook>${unit.textbook}</strong></div>
      <div><span>上次练习</span><strong>${humanTime(model.lastSession)}</strong></div>
      <div><span>历史单元检测</span><strong>数据保留，不再展示</strong></div>
    </div>
  </article>`;
}
