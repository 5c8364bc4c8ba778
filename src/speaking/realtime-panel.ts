/**
 * The speaking coach's panel during a realtime lesson: the turn-by-turn coach draws it, and this takes it
 * over. The chat is updated in place bubble by bubble while transcripts stream, the unit named in the
 * heading and footer follows the active unit, the status box and the controls follow the lesson's state,
 * and the five controls are replaced by copies wired to the lesson.
 */
import { renderStudyLog, type StudyLogPanel } from "../english/study-log";
import { timers, type TimerHandle } from "../platform/clock";
import { setHtml } from "../shell/html";
import { activeUnit } from "../shell/english-units";
import { activeViewId } from "../shell/view-switch";
import { readSpeakingMessageAloud, setSpeakingDraft } from "./coach-turns";
import { speakingBubbleHtml, unitTexts } from "./coach-view";
import { text, type SpeakingRealtimeLive } from "./realtime-record";
import type { EnglishSpeakingExpertMessage } from "./store";

export const REALTIME_HINT_TEXT = "实时对讲：麦克风持续传输，老师边想边说；你开口时会立即停止当前播报并听新问题。";
export const INPUT_PLACEHOLDER = "实时课堂中也可打字：我想练第三单元 / 请再慢一点";
export const ENDING_PLACEHOLDER = "课堂正在总结，请稍候";
const REFRESH_DELAY_MS = 40;

/** Title and second line of the status box, by classroom state. */
export const STATUS_TEXTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  idle: ["等待开课", "点击开始实时对讲"],
  ticket: ["正在连接", "正在验证课堂权限"],
  connecting: ["正在连接", "正在连接实时课堂"],
  reconnecting: ["正在重连", "网络中断，正在恢复课堂"],
  configuring: ["正在准备", "正在载入当前单元教材"],
  listening: ["正在听你说", "可以直接开口，停顿后老师会回答"],
  speaking: ["老师正在回答", "你可以随时开口打断"],
  paused: ["麦克风已暂停", "恢复后继续实时课堂"],
  ending: ["正在总结", "老师正在整理本次课堂"],
  error: ["连接异常", "请重新连接"],
});

const CONNECTING: ReadonlySet<string> = new Set(["ticket", "connecting", "configuring", "reconnecting"]);

/** The message's key in the chat: its id, else its position. */
export function messageKey(message: EnglishSpeakingExpertMessage | null | undefined, position: number): string {
  return text(message?.id) || `speaking-message-${position}`;
}

export const speakingView = () => (typeof document === "undefined" ? null : document.getElementById("studyLog"));
const card = (container: ParentNode | null) => container?.querySelector<HTMLElement>(".english-speaking-expert-card") ?? null;

/** What the panel needs of the lesson. */
export interface RealtimePanelHost {
  readonly live: Readonly<SpeakingRealtimeLive>;
  visibleMessages(): EnglishSpeakingExpertMessage[];
  start(): void;
  toggleVoice(): void;
  finish(): void;
  /** Sends a typed turn; false when the lesson could not take it. */
  sendText(typed: string): Promise<boolean>;
}

function bubbleElement(message: EnglishSpeakingExpertMessage, position: number, key: string): HTMLElement | null {
  const holder = document.createElement("div");
  setHtml(holder, speakingBubbleHtml(message, position, key));
  return holder.firstElementChild as HTMLElement | null;
}

function bindFreshReadButton(bubble: Element): void {
  const button = bubble.querySelector<HTMLElement>("[data-speaking-read]");
  // The position is read when pressed: the bubble may have moved by then.
  button?.addEventListener("click", () => readSpeakingMessageAloud(button.getAttribute("data-speaking-read")));
}

function syncChatNode(existing: HTMLElement, fresh: HTMLElement, key: string): void {
  for (const attribute of [...existing.attributes]) if (!fresh.hasAttribute(attribute.name)) existing.removeAttribute(attribute.name);
  for (const attribute of [...fresh.attributes]) existing.setAttribute(attribute.name, attribute.value);
  existing.setAttribute("data-chat-message-id", key);
  existing.className = fresh.className;
  const oldContent = existing.querySelector(".ai-chat-content");
  const newContent = fresh.querySelector(".ai-chat-content");
  if (newContent && !oldContent) existing.prepend(newContent);
  else if (newContent && oldContent && oldContent.innerHTML !== newContent.innerHTML) oldContent.replaceWith(newContent);
  const oldRead = existing.querySelector<HTMLElement>(".ai-read-button");
  const newRead = fresh.querySelector<HTMLElement>(".ai-read-button");
  if (!newRead) oldRead?.remove();
  else if (!oldRead) {
    existing.append(newRead);
    bindFreshReadButton(existing);
  } else {
    for (const attribute of [...newRead.attributes]) oldRead.setAttribute(attribute.name, attribute.value);
    if (oldRead.textContent !== newRead.textContent) oldRead.textContent = newRead.textContent;
  }
}

/** A unit change redraws only the chat of the panel, so the unit named in its heading and footer follows here. */
function nameActiveUnit(panel: Element): void {
  const unit = activeUnit();
  const names = unitTexts(String(unit?.unit ?? ""), String(unit?.title ?? ""));
  for (const [selector, name] of [
    ["[data-speaking-unit-eyebrow]", names.eyebrow],
    ["[data-speaking-unit-textbook]", names.textbook],
  ] as const) {
    const element = panel.querySelector(selector);
    if (element && element.textContent !== name) element.textContent = name;
  }
}

/** A copy of the control without the turn-by-turn coach's handlers. */
function cloneControl<T extends HTMLElement>(control: T | null): T | null {
  if (!control?.parentNode) return control;
  const copy = control.cloneNode(true) as T;
  control.parentNode.replaceChild(copy, control);
  return copy;
}

export class RealtimePanel {
  private refreshTimer: TimerHandle | null = null;
  private scrollFrame: (() => void) | null = null;

  constructor(private readonly host: RealtimePanelHost) {}

  /** The turn-by-turn coach's panel, taken over: drawn unchanged, bound, then rewired to the lesson. */
  wrap(kept: StudyLogPanel): StudyLogPanel {
    return {
      render: () => kept.render(),
      bind: (container) => {
        kept.bind(container);
        this.bind(container);
      },
    };
  }

  /** Redraws the shown chat and controls a moment later; a burst of changes is drawn once. */
  renderSoon(): void {
    if (this.refreshTimer !== null) timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = timers.setTimeout(() => {
      this.refreshTimer = null;
      const view = speakingView();
      if (!view || activeViewId() !== "studyLog") return;
      const panel = card(view);
      if (!panel) {
        renderStudyLog();
        return;
      }
      this.reconcileChat(panel);
      this.decorate(view);
    }, REFRESH_DELAY_MS);
  }

  /** Brings the unit's name, the status box and the controls in line with the lesson. */
  decorate(container: ParentNode | null): void {
    const panel = card(container);
    if (!panel) return;
    const { live } = this.host;
    panel.classList.add("full-duplex-ready");
    nameActiveUnit(panel);
    const hint = panel.querySelector(".speaking-expert-hint");
    if (hint) hint.textContent = REALTIME_HINT_TEXT;
    const status = panel.querySelector(".speaking-expert-status");
    if (status) {
      const [title, line] = this.statusText();
      const strong = status.querySelector("strong");
      const small = status.querySelector("small");
      if (strong) strong.textContent = title;
      if (small) small.textContent = line;
      status.classList.toggle("active", live.state !== "idle" && live.state !== "error");
      status.classList.toggle("realtime-speaking", live.state === "speaking");
    }
    const connecting = CONNECTING.has(live.state);
    const ending = live.pendingEnd || live.state === "ending";
    const start = panel.querySelector<HTMLButtonElement>("[data-speaking-start]");
    if (start) {
      start.textContent = live.connected ? "实时课堂已连接" : live.state === "error" ? "重新连接实时课堂" : connecting ? "正在连接实时课堂" : "开始实时对讲";
      start.disabled = live.connected || connecting || ending;
    }
    const voice = panel.querySelector<HTMLButtonElement>("[data-speaking-voice]");
    if (voice) {
      voice.textContent = live.microphoneEnabled ? "暂停麦克风" : live.connected ? "恢复麦克风" : "开始实时对讲";
      voice.classList.toggle("recording", live.microphoneEnabled);
      voice.disabled = connecting || ending;
    }
    const end = panel.querySelector<HTMLButtonElement>("[data-speaking-end]");
    if (end) end.disabled = !live.connected || ending;
    const input = panel.querySelector<HTMLInputElement>("#englishSpeakingExpertInput");
    if (input) {
      input.placeholder = ending ? ENDING_PLACEHOLDER : INPUT_PLACEHOLDER;
      input.disabled = connecting || ending;
    }
    const send = panel.querySelector<HTMLButtonElement>("[data-speaking-send]");
    if (send) send.disabled = connecting || ending;
  }

  private bind(container: ParentNode): void {
    const { host } = this;
    this.decorate(container);
    const panel = card(container);
    if (!panel) return;
    this.reconcileChat(panel);
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-start]"))?.addEventListener("click", () => host.start());
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-voice]"))?.addEventListener("click", () => host.toggleVoice());
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-end]"))?.addEventListener("click", () => host.finish());
    const input = cloneControl(panel.querySelector<HTMLInputElement>("#englishSpeakingExpertInput"));
    input?.addEventListener("input", () => setSpeakingDraft(input.value));
    const sendTyped = () => {
      const typed = (input?.value ?? "").trim();
      if (!typed) return;
      if (input) input.value = "";
      setSpeakingDraft("");
      // A text the lesson could not take goes back into the box, so the pupil need not type it again.
      const giveBack = () => {
        const field = document.getElementById("englishSpeakingExpertInput") as HTMLInputElement | null;
        if (field && !field.value) {
          field.value = typed;
          setSpeakingDraft(typed);
        }
      };
      host.sendText(typed).then((sent) => sent || giveBack(), giveBack);
    };
    cloneControl(panel.querySelector<HTMLElement>("[data-speaking-send]"))?.addEventListener("click", sendTyped);
    input?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      sendTyped();
    });
  }

  private statusText(): readonly [string, string] {
    const { live } = this.host;
    const row = STATUS_TEXTS[live.state] ?? STATUS_TEXTS.idle;
    if (live.state === "error") return [row[0], live.lastError || row[1]];
    return row;
  }

  /** Updates the chat in place: every bubble kept by its key, its content replaced only when it changed. */
  private reconcileChat(panel: Element): boolean {
    const chat = panel.querySelector<HTMLElement>("#englishSpeakingExpertChat");
    if (!chat) return false;
    const shown = this.host.visibleMessages();
    const indexed = new Map<string, HTMLElement>();
    [...chat.children].forEach((child, position) => {
      let key = child.getAttribute("data-chat-message-id") || "";
      if (!key && position < shown.length) {
        key = messageKey(shown[position], position);
        child.setAttribute("data-chat-message-id", key);
      }
      if (key && !indexed.has(key)) indexed.set(key, child as HTMLElement);
    });
    const used = new Set<string>();
    shown.forEach((message, position) => {
      const key = messageKey(message, position);
      const fresh = bubbleElement(message, position, key);
      if (!fresh) return;
      let bubble = used.has(key) ? undefined : indexed.get(key);
      if (bubble) syncChatNode(bubble, fresh, key);
      else {
        bubble = fresh;
        bindFreshReadButton(bubble);
      }
      used.add(key);
      const at = chat.children[position] ?? null;
      if (at !== bubble) chat.insertBefore(bubble, at);
    });
    for (const [key, child] of indexed) if (!used.has(key)) child.remove();
    this.followLatest(chat);
    return true;
  }

  private followLatest(chat: HTMLElement): void {
    this.scrollFrame?.();
    const scroll = () => {
      this.scrollFrame = null;
      chat.scrollTop = chat.scrollHeight;
    };
    const frames = globalThis as { requestAnimationFrame?: (fn: () => void) => number; cancelAnimationFrame?: (id: number) => void };
    if (typeof frames.requestAnimationFrame === "function") {
      const id = frames.requestAnimationFrame(scroll);
      this.scrollFrame = () => frames.cancelAnimationFrame?.(id);
    } else {
      const id = timers.setTimeout(scroll, 0);
      this.scrollFrame = () => timers.clearTimeout(id);
    }
  }
}
