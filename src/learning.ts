/**
 * The learning views and everything they need: the English course and mission, the Chinese course, the
 * wrong-question notebook, the tutors, the realtime classroom and the admin console. Loaded at sign-in (at
 * once for a stored sign-in); in the app's start-up order, each module publishes its operations and
 * registers its views and set-ups when it loads.
 */
import "./english/catalogue";
import "./shell/config";
import "./shell/version";
import "./shell/date";
import "./shell/subject-data";
import "./chinese/active-unit";
import "./shell/errors";
import "./shell/api";
import "./shell/text";
import "./progress/merge";
import "./progress/record";
import "./progress/review";
import "./progress/local-store";
import "./media/session-registry";
import "./media/scoring";
import "./media/wav";
import "./media/speech";
import "./media/app-stop";
import "./media/recorder";
import "./media/voice-tasks";
import "./media/follow-reading";
import "./english/pronunciation-attempts";
import "./media/ai-read";
import "./english/writing-coach";
import "./english/study-log";
import "./chinese/course";
import "./chinese/dictation-player";
import "./chinese/recitation";
import "./chinese/daily-review";
import "./chinese/textbook-reading";
import "./progress/sync-core";
import "./progress/sync-client";
import "./progress/mission-authority-client";
import "./account/auth";
import "./account/admin-console";
import "./english/mission";
import "./english/mission-recording";
import "./english/word-library";
import "./english/follow-reading";
import "./wrongbook/store";
import "./wrongbook/review";
import "./wrongbook/ai-correction-view";
import "./wrongbook/question-help";
import "./wrongbook/photo-correction";
import "./wrongbook/notebook";
import "./shell/redraw";
import "./shell/english-units";
import "./tutor/ai-tutor-keys";
import "./shell/math-keys";
import "./shell/platform-probes";
import "./shell/runtime-loader";
import "./app/navigation";
import "./app/unit-pickers";
import "./english/mission-screens";
import "./tutor";
import "./realtime/ai-teacher";

// The speaking coach comes after the learning views, as a chunk of its own: the turn-by-turn coach
// installs first and the realtime layer goes over it.
import("./speaking/coach-realtime").catch((error) => console.error("The speaking coach could not be loaded.", error));
