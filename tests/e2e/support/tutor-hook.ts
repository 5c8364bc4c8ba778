/**
 * A test hook built into a copy of the real page for the AI tutor browser tests. Until the mathematics
 * course draws its AI tutor page, the hook puts the subject chat card under the mathematics home; it also
 * reads the learning record. Everything else the tests do goes through the page's own screens.
 */
import { html } from "../../../src/shell/html";
import { renderSubjectHome } from "../../../src/shell/navigation";
import { subjectRuntime } from "../../../src/shell/runtime-loader";
import { state } from "../../../src/shell/state";
import { renderSubjectChatPanel } from "../../../src/tutor/subject-chat";

export interface TutorHarness {
  /** Shows the mathematics chat under the mathematics home; false while the runtime has not loaded. */
  showMathChat(): boolean;
  record(): any;
}

let wrapped = false;

const harness: TutorHarness = {
  showMathChat() {
    const runtime = subjectRuntime("math");
    if (!runtime) return false;
    if (!wrapped) {
      wrapped = true;
      const home = runtime.renderMathUnitContent;
      runtime.renderMathUnitContent = (view) =>
        html`${home(view)}
          <section class="card math-tutor-card">
            <div class="card-head"><h3>跟着 DeepSeek 学数学</h3></div>
            ${renderSubjectChatPanel("math")}
          </section>`;
    }
    renderSubjectHome();
    return true;
  },
  record: () => JSON.parse(JSON.stringify(state.progress)),
};

(globalThis as unknown as { __qivandelTutorHarness: TutorHarness }).__qivandelTutorHarness = harness;
