/**
 * The page's one entry. The login card works at once: its handlers are bound before anything else loads,
 * and hand the pupil's action to sign-in when the app core has come. The core then starts the app with
 * its four start-up calls. The learning views load at sign-in; for a stored sign-in they load first, so
 * the restored pupil is entered and drawn before the Android host hears that the page is ready.
 */
import { bindLoginCardEarly, storedSignInPresent } from "./account/login-card-boot";
import { publishHostCallback } from "./platform/bridge";
import { configureDeployment } from "./shell/config";

// The build environment is read here alone: the modules the server and the tools share with the page
// never depend on the bundler.
configureDeployment({
  remoteApiBase: import.meta.env?.VITE_REMOTE_API_BASE,
  secureAppUrl: import.meta.env?.VITE_SECURE_APP_URL,
});

const core = () => import("./app-core");
const learning = () => import("./learning");

bindLoginCardEarly(
  async (action) => (await core())[action](),
  // The core did not load: the direct sign-in, which stores the session and reloads the page.
  async (action) => {
    const direct = await import("./account/emergency-auth");
    await (action === "loginUser" ? direct.fallbackLoginDirect() : direct.fallbackRegisterDirect());
  },
);

// The host may call these from the first moment; they wait for the core, which then puts its own in place.
for (const name of ["handleNativeApkUpdateAvailable", "handleNativeApkUpdateStatus"] as const) {
  publishHostCallback(name, (...args: never[]) => {
    void core().then((app) => (app[name] as (...given: never[]) => unknown)(...args));
  });
}

async function start(): Promise<void> {
  const signedIn = storedSignInPresent();
  if (signedIn) await learning();
  const app = await core();
  app.installLearningLoader(learning, signedIn);
  app.startApp();
}

start().catch((error) => console.error("The app could not start.", error));
