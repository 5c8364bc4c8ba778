/**
 * The page's one entry. The imports run in the app's start-up order: the English course, configuration and
 * version, day keys, subject data, text helpers, the learning record, and so on, and last the app core,
 * which then starts the app. Each module only publishes its operations while it loads.
 */
import "./english/catalogue";
import "./shell/config";
import "./shell/version";
import "./shell/date";
import "./shell/subject-data";
import "./shell/chinese-units";
import "./shell/text";
import "./progress/record";
import "./account/auth";
import "./shell/redraw";
import "./shell/english-units";
import "./shell/ai-tutor-keys";
import "./shell/math-keys";
import "./shell/platform-probes";
import { startApp } from "./shell/app";

startApp();
