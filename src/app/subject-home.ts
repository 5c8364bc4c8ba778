/**
 * The subject menu (one button per learning module, hidden for English) and the subject home, which hosts
 * the mathematics and science workspaces and the subject chats.
 */
import { scrollMotion } from "../platform/page-state";
import { CHINESE_VIEW_IDS, MATH_MODULE_INDEX_KEY, SCIENCE_MODULE_INDEX_KEY } from "../shell/config";
import { html, setHtml, type SafeHtml } from "../shell/html";
import { renderChineseStudyHome, openChinesePoemLesson } from "../chinese/active-unit";
import { subjectModuleIndex } from "../shell/module-index";
import { renderChineseAllViews } from "../shell/redraw";
import { subjectRuntime } from "../shell/runtime-loader";
import { shellService } from "../shell/shell-services";
import { installSubjectHomeHooks } from "../shell/subject-home-hooks";
import { state, type SubjectKey } from "../shell/state";
import { SUBJECTS, SUBJECT_MODULES, isSubjectKey } from "../shell/subject-data";
import { clearNavActive, revealActiveView, showOnlyView, startNavigation } from "../shell/view-switch";
import { writeStored } from "../platform/storage";

/** The subject on screen; anything else in the state is taken for English. */
export function activeSubjectKey(): SubjectKey {
  // An unknown value is replaced in the state itself, not just in the result, so code that reads
  // state.activeSubject afterwards finds a valid key too.
  if (!isSubjectKey(state.activeSubject)) state.activeSubject = "english";
  return state.activeSubject;
}

export function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** A module's menu label: the first "学习", then the first "表达", then the first "讲解" left out. */
export function shortModuleLabel(title: string): string {
  // Each step removes one occurrence at most, since replace with a string pattern stops at the
  // first match. "学习讲解学习" becomes "讲解学习", is unchanged by "表达", and ends as "学习". A title made up
  // of just these words, each once, gives an empty label.
  return ["学习", "表达", "讲解"].reduce((label, word) => label.replace(word, ""), title);
}

/** Draws and binds the subject menu: hidden for English, one button per learning module otherwise. */
export function renderSubjectNav(): void {
  const nav = document.getElementById("subjectNav");
  if (!nav) return;
  const subject = activeSubjectKey();
  if (subject === "english") {
    nav.hidden = true;
    // Emptying the menu as well as hiding it leaves no old entry with an active mark for a later
    // search of the page to find.
    setHtml(nav, html``);
    return;
  }
  nav.hidden = false;
  const active = subjectModuleIndex(subject);
  setHtml(
    nav,
    html`${SUBJECT_MODULES[subject].map(
      (module, index) =>
        html`<button type="button" class="subject-menu-tab${index === active ? " active" : ""}" data-module-index="${index}">
          ${shortModuleLabel(module.title)}
        </button>`,
    )}`,
  );
  // Drawing replaces the buttons, so the new ones need their own listeners. Each listener keeps
  // the subject the menu was drawn for, whatever the state says at the time of the click.
  for (const button of nav.querySelectorAll<HTMLElement>(".subject-menu-tab")) {
    button.addEventListener("click", () => pressSubjectMenu(subject, Number(button.dataset.moduleIndex), button));
  }
}

/**
 * Chinese modules each have a view of their own, so that branch picks a view by index. Mathematics
 * and science share the subjectHome view: there the index is stored first and the same view is
 * redrawn from it. Both branches clear the old navigation marks before marking the pressed button,
 * or two entries would show as chosen.
 */
function pressSubjectMenu(subject: SubjectKey, index: number, button: HTMLElement): void {
  startNavigation();
  if (subject === "chinese") {
    state.subjectModuleIndex.chinese = index;
    if (CHINESE_VIEW_IDS[index] === "chinesePoem") openChinesePoemLesson();
    clearNavActive();
    button.classList.add("active");
    renderChineseAllViews();
    // An index beyond the list of view ids yields undefined and falls back to the mission view.
    showOnlyView(CHINESE_VIEW_IDS[index] ?? "chineseMission");
    revealActiveView();
    return;
  }
  state.subjectModuleIndex[subject] = index;
  // Two keys are enough: Chinese has returned above, and English never gets menu buttons because
  // renderSubjectNav stops before drawing them.
  writeStored(subject === "math" ? MATH_MODULE_INDEX_KEY : SCIENCE_MODULE_INDEX_KEY, String(index));
  clearNavActive();
  button.classList.add("active");
  // Redraw, show, then reveal: the heading search needs the new module's nodes in place, and it
  // skips headings that have no box on the page, as they would have none while the view is hidden.
  renderSubjectHome();
  showOnlyView("subjectHome");
  // The unit card above every module is the same for most of them: the chosen module's own heading is what
  // shows that the pick was taken.
  revealActiveView({ focus: chosenModuleHeading, align: "start" });
}

/** The cards of the unit and lesson that stand above every mathematics and science module. */
const SHARED_UNIT_CARDS = ".math-lesson-overview, .science-lesson-overview";

/** The first heading of the module on screen below the shared unit card. */
function chosenModuleHeading(): HTMLElement | null {
  const grid = document.getElementById("subjectModuleGrid");
  const headings = grid ? [...grid.querySelectorAll<HTMLElement>("h2, h3")] : [];
  // Headings come in document order, so an h3 standing before an h2 is taken first. An element
  // that is not rendered has no client rects and is passed over; null is returned when nothing
  // qualifies.
  return headings.find((heading) => !heading.closest(SHARED_UNIT_CARDS) && heading.getClientRects().length > 0) ?? null;
}

/** Redraws the subject home of the active subject. */
export function renderSubjectHome(): void {
  const subject = activeSubjectKey();
  const info = SUBJECTS[subject];
  const hero = document.querySelector<HTMLElement>("#subjectHome .subject-hero");
  // The texts below are still written while the hero is hidden; both steps run on every redraw, so
  // the hero and its wording follow the subject.
  if (hero) hero.hidden = subject === "math" || subject === "science";
  setText("subjectEyebrow", `${info.name} · 科目首页`);
  setText("subjectTitle", info.title);
  setText("subjectIntro", info.intro);
  const grid = document.getElementById("subjectModuleGrid");
  if (!grid) return;
  if (subject === "chinese") {
    renderChineseStudyHome(grid);
  } else if (subject === "math" || subject === "science") {
    setHtml(grid, workspaceMarkup(subject));
    // Binding must follow drawing, because it searches the grid for the controls that were just
    // put there.
    bindSubjectHomeEvents(grid, subject);
  } else {
    setHtml(
      grid,
      html`${SUBJECT_MODULES.english.map(
        (module) => html`<article class="module-card">
          <span class="status-pill">${module.status}</span>
          <h3>${module.title}</h3>
          <p>${module.text}</p>
        </article>`,
      )}`,
    );
  }
}

/**
 * Each branch returns only if its runtime is present; otherwise both fall through to the notice,
 * so the caller gets markup in either case.
 */
function workspaceMarkup(subject: "math" | "science"): SafeHtml {
  if (subject === "math") {
    const runtime = subjectRuntime("math");
    if (runtime) return runtime.renderMathUnitContent(runtime.mathUnitData(runtime.activeMathUnitId()));
  } else {
    const runtime = subjectRuntime("science");
    if (runtime) return runtime.renderScienceUnitContent(runtime.activeScienceUnit());
  }
  // The subject's script has not run on this page; its switch loads it.
  return html`<p class="subject-home-notice">${SUBJECTS[subject].name}内容还没有打开，请点左侧的科目再试一次。</p>`;
}

function scrollSoon(grid: Element, selector: string): void {
  // The selector is resolved inside the frame callback, after the redraw, so it finds the new node
  // and not the one that was replaced. A missing target is ignored.
  requestAnimationFrame(() => grid.querySelector(selector)?.scrollIntoView?.({ block: "start", behavior: "instant" }));
}

/** Binds the controls of a freshly drawn mathematics or science workspace; every redraw binds afresh. */
export function bindSubjectHomeEvents(grid: Element, subject: "math" | "science"): void {
  const math = subjectRuntime("math");
  if (subject === "math" && math) {
    math.bindMathOralTraining?.(grid.querySelector("[data-math-oral-root]"));
    math.bindMathTextbookReading?.(grid);
  }
  const science = subjectRuntime("science");
  if (subject === "science" && science) science.bindScienceLearningEvents?.(grid, science.activeScienceUnit());

  // The control's own unit id comes first, then the active unit, then an empty string. An empty
  // attribute counts as missing, so it also falls through to the active unit.
  const mathUnitOf = (element: HTMLElement) => element.dataset.mathUnitId || math?.activeMathUnitId() || "";
  const lessonSelect = grid.querySelector<HTMLSelectElement>("[data-math-lesson-select]");
  lessonSelect?.addEventListener("change", () => {
    if (!math) return;
    const unitId = mathUnitOf(lessonSelect);
    // The lesson count goes along with the chosen index; a unit without data or lessons passes 0.
    math.setActiveMathLessonIndexForUnit(unitId, Number(lessonSelect.value), math.mathUnitData(unitId)?.lessons?.length ?? 0);
    renderSubjectHome();
    scrollSoon(grid, ".math-lesson-overview");
  });
  const knowledgeSelect = grid.querySelector<HTMLSelectElement>("[data-math-remediation-kp]");
  knowledgeSelect?.addEventListener("change", () => {
    // A new object is built that keeps the other units' choices: with {u1: "a"}, picking "b" in
    // unit u2 gives {u1: "a", u2: "b"}.
    state.mathRemediationKnowledgeByUnit = { ...state.mathRemediationKnowledgeByUnit, [mathUnitOf(knowledgeSelect)]: knowledgeSelect.value || "" };
    renderSubjectHome();
    scrollSoon(grid, ".math-module-heading");
  });
  for (const button of grid.querySelectorAll<HTMLElement>("[data-math-weakness]")) {
    button.addEventListener("click", () => {
      // The unit is read at the click, not when binding, so the choice is filed under the unit
      // active at that moment.
      const unitId = math?.activeMathUnitId() ?? "";
      state.mathWeaknessByUnit = { ...state.mathWeaknessByUnit, [unitId]: button.dataset.mathWeakness || "" };
      renderSubjectHome();
      scrollSoon(grid, ".math-weakness-panel");
    });
  }
  // Pairs a marker attribute with the runtime method its buttons call. The literal types let the
  // compiler check the method names, and a click does nothing if the runtime or that method is
  // absent.
  const actions = [
    ["data-math-hint", "toggleMathPracticeHint"],
    ["data-math-check", "checkMathPracticeAnswer"],
    ["data-math-remediation-next", "advanceMathRemediation"],
    ["data-math-submit-assessment", "submitMathAssessment"],
    ["data-math-figure-zoom", "openMathFigureZoom"],
  ] as const;
  for (const [marker, operation] of actions) {
    for (const button of grid.querySelectorAll<HTMLElement>(`[${marker}]`)) {
      button.addEventListener("click", () => math?.[operation]?.(button));
    }
  }

  const input = grid.querySelector<HTMLInputElement | HTMLTextAreaElement>("#subjectAiInput");
  for (const button of grid.querySelectorAll<HTMLElement>("[data-subject-ai-prompt]")) {
    button.addEventListener("click", () => {
      if (input) {
        // A prompt button only fills the input and focuses it; the pupil can still edit the text
        // before sending.
        input.value = button.dataset.subjectAiPrompt ?? "";
        input.focus();
      }
      grid.querySelector("#subjectAiChatBox")?.scrollIntoView?.({ block: "start", behavior: scrollMotion() });
    });
  }
  // The service is looked up on each send, so one provided after this binding is still found.
  const send = () => shellService("sendSubjectAiMessage")?.(subject);
  grid.querySelector("#subjectAiSend")?.addEventListener("click", send);
  input?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") send();
  });
  for (const button of grid.querySelectorAll<HTMLElement>(".ai-chat-message [data-subject-read]")) {
    button.addEventListener("click", () => {
      // The text comes from the stored message with the matching id, not from the page. With no
      // match or empty content nothing is read, and the reading target stays as it was.
      const message = shellService("getSubjectAiMessages")?.(subject).find((entry) => entry.id === button.dataset.subjectRead);
      if (!message?.content) return;
      const element = button.closest(".ai-chat-message");
      if (element) shellService("focusReadingTarget")?.(element);
      shellService("readAiMessageAloud")?.(message.content);
    });
  }
}

// Runs on import: loading this module is what hands its two draw functions to the shell's hooks.
installSubjectHomeHooks({ renderSubjectHome, renderSubjectNav });
