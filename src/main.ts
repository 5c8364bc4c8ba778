/**
 * The page's one entry. The imports run in the app's start-up order: the English course, configuration and
 * version, day keys, subject and Chinese data, errors and the request client, text helpers, the learning
 * record and its merge, media, the sync core, the English assignment client and accounts, the shell's redraw
 * and keys, and last the app core, which then starts the app. While they load, modules only publish their
 * operations; nothing touches the state before the app core has built it.
 */
import "./english/catalogue";
import "./shell/config";
import "./shell/version";
import "./shell/date";
import "./shell/subject-data";
import "./shell/chinese-units";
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
import "./media/pronunciation-attempts";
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
import "./english/mission-authority-client";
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
import "./shell/ai-tutor-keys";
import "./shell/math-keys";
import "./shell/platform-probes";
import "./shell/runtime-loader";
import "./shell/navigation";
import "./shell/unit-pickers";
import "./english/mission-screens";
import "./tutor";
import "./realtime/ai-teacher";
import { configureDeployment } from "./shell/config";
import { startApp } from "./shell/app";

// The build environment is read here alone: the modules the server and the tools share with the page
// never depend on the bundler.
configureDeployment({
  remoteApiBase: import.meta.env?.VITE_REMOTE_API_BASE,
  secureAppUrl: import.meta.env?.VITE_SECURE_APP_URL,
});
startApp();

// The speaking coach comes after the page is up, as a chunk of its own: the turn-by-turn coach installs
// first and the realtime layer goes over it.
import("./speaking/coach-realtime").catch((error) => console.error("The speaking coach could not be loaded.", error));
