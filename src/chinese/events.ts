/**
 * The one binder of the Chinese views' controls. Every Chinese view but the textbook calls it on its
 * freshly drawn container, so each control is wired exactly once; it finds the controls by their data
 * attributes, ids and classes and hands each tap, choice or Enter to the operation that owns the action.
 */
import { scrollMotion } from "../platform/page-state";
import { CHINESE_DICTATION_PACE_KEY, CHINESE_VIEW_IDS } from "../shell/config";
import { state } from "../shell/state";
import { activeChineseLesson, activeChineseViewId, setChineseLessonIndex } from "./active-unit";
import { openWrongHub } from "../shell/navigation-hooks";
import { renderSubjectNav } from "../shell/subject-home-hooks";
import { showOnlyView } from "../shell/view-switch";
import { renderChineseAllViews, runRenderer } from "../shell/redraw";
import { shellService, type SubjectChatMessage } from "../shell/shell-services";
import { showToast } from "../shell/toast";
import { writeStored } from "../platform/storage";
import { stopActiveAudioAndRecording } from "../media/app-stop";
import { focusReadingTarget, readElementText } from "../media/ai-read";
import { speak, speakDeepSeek } from "../media/speech";
import { cleanAiTextForSpeech } from "../media/speech-text";
import { chineseCoursePart } from "./course-parts";
import { answerChineseDictation, answerChineseExerciseQuestion, answerChinesePoemFill } from "./practice";
import { answerChineseSelfCheck } from "./self-check";

/**
 * Position of the tutor view in the list of Chinese view ids. A suggested question stores it as
 * the selected module before the navigation is redrawn.
 */
const AI_TUTOR_INDEX = CHINESE_VIEW_IDS.indexOf("chineseAiTutor");
const TUTOR_UNAVAILABLE = "AI老师暂时没有连上，请稍后再试。";

export function chineseDictationPaceNote(pace: "fast" | "slow"): string {
  return `已选择${pace === "fast" ? "快" : "慢"}速间隔，准备好后点击开始。`;
}

/** Enter in a field, but not the Enter that ends an input method's composition of Chinese text. */
function onEnter(input: Element | null, action: () => void): void {
  // A missing field is passed over, so callers can hand in a query result unchecked.
  input?.addEventListener("keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" || key.isComposing) return;
    // Keeps the browser's own reaction to Enter, such as submitting a surrounding form, from
    // running beside the action.
    key.preventDefault();
    action();
  });
}

/**
 * Speaks the stored message rather than the text on screen, after cleaning it for speech. An empty
 * id, an id that no message has and a message without content all end in silence. The reading
 * focus moves only when the button sits inside a chat message block.
 */
function readChatMessage(button: HTMLElement, messages: readonly SubjectChatMessage[] | undefined, id: string): void {
  if (!id) return;
  const message = messages?.find((entry) => entry.id === id);
  if (!message?.content) return;
  const block = button.closest(".ai-chat-message");
  if (block) focusReadingTarget(block);
  speakDeepSeek(cleanAiTextForSpeech(message.content), 0.92, "chinese-ai");
}

/**
 * The service is looked up by the caller on each tap, so one that is registered after binding
 * still works. Without it the learner gets a notice instead of a dead button.
 */
function withService<T>(service: T | undefined, use: (service: T) => unknown): void {
  if (service) use(service);
  else showToast("info", TUTOR_UNAVAILABLE);
}

/**
 * Listeners sit on the elements found at the time of the call, so controls drawn later need
 * another call. A second call over the same elements would double their listeners: one tap on the
 * dictation start button would start the run and at once stop it again.
 */
export function bindChineseCommonEvents(root: Element | null | undefined): void {
  if (!root) return;
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  const tap = (selector: string, action: (button: HTMLElement) => void) => {
    for (const element of all(selector)) element.addEventListener("click", () => action(element));
  };
  // Wires just the first match inside the root, where `tap` wires every match.
  const firstTap = (selector: string, action: (button: HTMLElement) => void) => {
    const element = root.querySelector<HTMLElement>(selector);
    element?.addEventListener("click", () => action(element));
  };
  const dictationSet = (button: Element) => button.closest("[data-chinese-dictation-set]");

  tap("[data-unit-check-tab]", (button) => {
    const poem = button.dataset.unitCheckTab === "poem";
    // Going to the poem tab ends a running dictation before the view is redrawn. The other tab
    // leaves the run alone, and its redrawn controls show it as running.
    if (poem) chineseCoursePart("stopChineseUnitDictationPlayback")?.();
    state.chineseUnitCheckTab = poem ? "poem" : "dictation";
    runRenderer("renderChineseMissionView");
    showOnlyView("chineseMission");
  });

  for (const select of all("select[data-chinese-lesson-select]")) {
    select.addEventListener("change", () => {
      // Sound and recording that belong to the old lesson are stopped before the index moves and
      // the views are redrawn for the new one.
      stopActiveAudioAndRecording("lesson-change");
      setChineseLessonIndex((select as HTMLSelectElement).value);
      renderChineseAllViews();
      showOnlyView(activeChineseViewId());
    });
  }

  tap("[data-current-wrong]", (button) => openWrongHub(button));
  tap("[data-read-element]", (button) => readElementText(button.dataset.readElement ?? "", button.dataset.readProfile ?? ""));
  tap("[data-read-chinese-text]", (button) => {
    const text = button.dataset.readChineseText ?? "";
    // An empty profile falls back to the word profile too, because `||` is used and not `??`.
    if (text) speak(text, 0.82, button.dataset.readProfile || "chinese-word");
  });

  const paceButtons = all("[data-chinese-dictation-pace]");
  for (const button of paceButtons) {
    button.addEventListener("click", () => {
      // Any value other than "fast" counts as slow, which matches how the delay is chosen.
      const pace = button.dataset.chineseDictationPace === "fast" ? "fast" : "slow";
      state.chineseUnitDictationPace = pace;
      writeStored(CHINESE_DICTATION_PACE_KEY, pace);
      for (const other of paceButtons) other.classList.toggle("active", other === button);
      // The note is held back during a run, since an update without the playing flag would draw
      // the controls as stopped. The loop reads the pace when a gap begins: a change to fast 3
      // seconds into a 10 second gap still leaves about 7 seconds, and the next gap takes 6.
      if (!state.chineseUnitDictationPlaying) {
        chineseCoursePart("updateChineseUnitDictationUi")?.(dictationSet(button), { message: chineseDictationPaceNote(pace) });
      }
    });
  }
  firstTap("[data-chinese-unit-dictation-start]", (button) => {
    const set = dictationSet(button);
    if (!set) return;
    // The button stops only a run of its own set. With another set's run in progress it starts
    // this one, and the advanced run number makes the old loop end at its next check.
    if (state.chineseUnitDictationPlaying && state.chineseUnitDictationSetId === set.getAttribute("data-chinese-dictation-set")) {
      chineseCoursePart("stopChineseUnitDictationPlayback")?.();
    } else {
      // The promise settles only when the whole run has ended, so the handler doesn't wait for it.
      void chineseCoursePart("startChineseUnitDictationPlayback")?.(set);
    }
  });
  firstTap("[data-chinese-unit-dictation-pause]", (button) => {
    const set = dictationSet(button);
    // Asks for the opposite of the current flag. When nothing is playing the call returns without
    // changing anything.
    if (set) chineseCoursePart("setChineseUnitDictationPaused")?.(set, !state.chineseUnitDictationPaused);
  });

  tap("[data-subject-ai-prompt]", (button) => {
    const question = button.dataset.subjectAiPrompt ?? "";
    state.subjectModuleIndex.chinese = AI_TUTOR_INDEX;
    renderSubjectNav();
    runRenderer("renderChineseAiTutorView");
    showOnlyView("chineseAiTutor");
    // The field is looked up in the whole document on the next frame, because the tutor view has
    // just been redrawn and need not lie inside this root. The question is filled in but not sent.
    requestAnimationFrame(() => {
      const input = document.getElementById("subjectAiInput") as HTMLInputElement | null;
      if (!input) return;
      input.value = question;
      input.focus();
    });
  });

  tap(".chinese-exercise-set .exercise-options [data-chinese-option-index]", (button) => {
    const set = button.closest("[data-chinese-exercise-set]");
    const block = button.closest("[data-chinese-question-id]");
    if (!set || !block) return;
    answerChineseExerciseQuestion(
      set.getAttribute("data-chinese-exercise-set") ?? "",
      block.getAttribute("data-chinese-question-id") ?? "",
      Number(button.dataset.chineseOptionIndex),
      block,
    );
  });
  tap("[data-chinese-self-check]", (button) => answerChineseSelfCheck(button));
  tap("[data-chinese-dictation-check]", (button) => answerChineseDictation(button));
  tap("[data-chinese-poem-fill-check]", (button) => answerChinesePoemFill(button));
  for (const input of all(".chinese-poem-fill-item input")) {
    // Enter checks the blank through the button of its own item, so both ways lead to the same
    // operation.
    onEnter(input, () => {
      const check = input.closest(".chinese-poem-fill-item")?.querySelector("[data-chinese-poem-fill-check]");
      if (check) answerChinesePoemFill(check);
    });
  }
  for (const input of all(".chinese-dictation-item input")) {
    onEnter(input, () => answerChineseDictation(input.closest(".chinese-dictation-item")?.querySelector("[data-chinese-dictation-check]") ?? null));
  }

  const sendTutor = () => withService(shellService("sendSubjectAiMessage"), (send) => send("chinese"));
  firstTap("#subjectAiSend", sendTutor);
  firstTap("#subjectAiVoice", () => withService(shellService("startSubjectAiVoiceQuestion"), (start) => start("chinese")));
  onEnter(root.querySelector("#subjectAiInput"), sendTutor);
  tap("[data-subject-read]", (button) =>
    readChatMessage(button, shellService("getSubjectAiMessages")?.("chinese"), button.dataset.subjectRead ?? ""),
  );

  const sendWriting = () => withService(shellService("sendChineseWritingMessage"), (send) => send());
  firstTap("#sendChineseWriting", sendWriting);
  firstTap("#voiceChineseWriting", () => withService(shellService("startChineseWritingVoiceQuestion"), (start) => start()));
  onEnter(root.querySelector("#chineseWritingInput"), sendWriting);
  // Replaces whatever the field holds with the suggested prompt and leaves sending to the learner.
  tap("[data-writing-prompt]", (button) => {
    const input = root.querySelector<HTMLInputElement>("#chineseWritingInput");
    if (!input) return;
    input.value = button.dataset.writingPrompt ?? "";
    input.focus();
  });
  tap("[data-writing-read]", (button) =>
    readChatMessage(button, shellService("getChineseWritingMessages")?.(), button.dataset.writingRead ?? ""),
  );

  tap("[data-read-poem]", (button) => {
    // The lesson is looked up at the tap, not at binding. A missing or unknown index finds no poem
    // and nothing is spoken.
    const poem = activeChineseLesson()?.poems?.[Number(button.dataset.readPoem)];
    // Full stops between the parts separate them for the voice: title T, author A and lines L1 and
    // L2 become "T。A。L1。L2".
    if (poem) speak(`${poem.title}。${poem.author}。${poem.lines.join("。")}`, 0.82, "chinese-poem");
  });
  tap("[data-recite-poem]", (button) => void chineseCoursePart("startChinesePoemRecite")?.(Number(button.dataset.recitePoem), button));
  tap("[data-recite-unit-poem]", (button) => {
    // The attribute holds lesson and poem index joined by a colon: "2:1" gives lesson 2 and poem
    // 1.
    const [lesson, poem] = String(button.dataset.reciteUnitPoem ?? "").split(":").map(Number);
    void chineseCoursePart("startChinesePoemReciteForLesson")?.(lesson, poem, button);
  });

  tap("[data-chinese-review-reveal]", (button) => {
    const answer = button.closest(".review-card")?.querySelector<HTMLElement>(".review-answer");
    if (answer) answer.hidden = false;
  });
  // Hides the answer again and brings the prompt back to the middle of the screen. No result is
  // handed on, unlike the answer buttons below.
  tap("[data-chinese-review-repeat]", (button) => {
    const card = button.closest(".review-card");
    const answer = card?.querySelector<HTMLElement>(".review-answer");
    if (answer) answer.hidden = true;
    card?.querySelector(".review-prompt")?.scrollIntoView?.({ behavior: scrollMotion(), block: "center" });
  });
  // Only "known" is passed on as true; every other value counts as not known.
  tap("[data-chinese-review-act]", (button) =>
    void chineseCoursePart("answerChineseReviewItem")?.(button, button.dataset.chineseReviewAct === "known"),
  );
}
