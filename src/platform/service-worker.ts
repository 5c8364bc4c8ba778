/**
 * The page's service worker seam: registers the worker that keeps the page's files for offline starts.
 * Where the browser has none (an insecure address, the Android host's local file, a test page) nothing
 * happens; a registration that fails leaves the page as it was, served from the network.
 */
export function registerPageWorker(url = "./sw.js"): void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container || globalThis.location?.protocol === "file:") return;
  const register = () => void container.register(url, { scope: "./" }).catch(() => undefined);
  // The worker's first install fetches every file of the page: only after the page itself has loaded, so that
  // on a slow line it does not compete with the login card and the record.
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || doc.readyState === "complete") register();
  else globalThis.addEventListener?.("load", register, { once: true });
}
