/**
 * The Chinese course's place in the page: its views, drawn again when the unit or lesson chosen changes
 * (`renderChineseAllViews`).
 */
import { CHOSEN_CHINESE_LESSON, registerRenderer } from "../shell/redraw";
import { renderChineseReadingView } from "./reading-view";
import {
  renderChineseAiTutorView,
  renderChineseMissionView,
  renderChinesePoemView,
  renderChineseWordsView,
  renderChineseWritingView,
} from "./views";

// Each view draws the unit and lesson chosen; an answer draws its own verdict in place.
const drawsLesson = (view: string) => ({ reads: [CHOSEN_CHINESE_LESSON], view });
registerRenderer("renderChineseMissionView", renderChineseMissionView, drawsLesson("chineseMission"));
registerRenderer("renderChineseWordsView", renderChineseWordsView, drawsLesson("chineseWords"));
registerRenderer("renderChinesePoemView", renderChinesePoemView, drawsLesson("chinesePoem"));
registerRenderer("renderChineseReadingView", renderChineseReadingView, drawsLesson("chineseReading"));
registerRenderer("renderChineseWritingView", renderChineseWritingView, drawsLesson("chineseWriting"));
registerRenderer("renderChineseAiTutorView", renderChineseAiTutorView, drawsLesson("chineseAiTutor"));
