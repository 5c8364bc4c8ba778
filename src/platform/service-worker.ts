/**
 * The page's service worker seam: registers the worker that keeps the page's files for offline starts.
 * Where the browser has none (an insecure address, the Android host's local file, a test page) nothing
 * happens; a registration that fails leaves the page as it was, served from the network.
 */
export function registerPageWorker(url = "./sw.js"): void {
  const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (!container || globalThis.location?.protocol === "file:") return;
  container.register(url, { scope: "./" }).catch(() => undefined);
}
