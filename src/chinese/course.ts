/**
 * The Chinese course's place in the page: its views are drawn under the renderer names the shell redraws
 * (`renderChineseAllViews`), in the shell's order.
 */
import { registerRenderer } from "../shell/redraw";
import { renderChineseReadingView } from "./reading-view";
import {
  renderChineseAiTutorView,
  renderChineseMissionView,
  renderChinesePoemView,
  renderChineseWordsView,
  renderChineseWritingView,
} from "./views";

registerRenderer("renderChineseMissionView", renderChineseMissionView);
registerRenderer("renderChineseWordsView", renderChineseWordsView);
registerRenderer("renderChinesePoemView", renderChinesePoemView);
registerRenderer("renderChineseReadingView", renderChineseReadingView);
registerRenderer("renderChineseWritingView", renderChineseWritingView);
registerRenderer("renderChineseAiTutorView", renderChineseAiTutorView);
