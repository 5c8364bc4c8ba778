/**
 * The app core, loaded as soon as the login card works: the shell, sign-in, the learning record and its
 * synchronisation, and the Android host's hand-shake. The learning views come with sign-in (./learning).
 */
// The personal centre registers its views and set-ups, and installs its hooks, as it loads.
import "./app/personal-centre";

export { startApp } from "./app/app";
export { installLearningLoader, registerUser, signInFromCard } from "./account/auth";
export { handleNativeApkUpdateAvailable, handleNativeApkUpdateStatus } from "./app/android-host";
