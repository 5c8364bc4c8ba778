/**
 * The page as a pupil meets it on a school's cheapest tablet: the built app in Chromium, served by the
 * learning server in its own process with a temporary database that holds the end-of-semester record.
 * Every figure is printed beside its goal, in a first pass with the CPU at full speed and a second with it
 * throttled 4x; each is the median of alternated runs.
 *
 * - Start-up: cold loads of the page against the same markup without its scripts, on the loopback network
 *   and on a slow 3G network; the card counts as usable once it is painted and its handlers are bound.
 * - Sign-in through the card on a new device, from the tap on 登录 to the signed-in page's first paint.
 * - Taps: "我会了" in the word library, an answer of the mission's listening stage and a review step in the
 *   wrong-question notebook, each with real clicks. The tap's own work is the click's dispatch plus the
 *   animation-frame work it queued; the next paint is Event Timing's duration, as INP counts it.
 * - A minute of one answer a second: every long task meanwhile (saving, uploading, applying the replies).
 * - The JS heap after the four subjects have been opened.
 * - Each tap's sync: the bytes its uploads and their replies moved on the wire (counted at a proxy in front of
 *   the server) and the worker's CPU time (the kernel's account, which the page's CPU throttle does not
 *   reach); the new device's first, whole-record upload; and a sign-in over slow 3G on a new device.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { launchBrowser } from "../tests/e2e/support/browser";
import { STORAGE_PREFIX } from "../src/shell/config";
import { endOfSemesterRecord, startServer } from "./bench-server";
import { precompressFile } from "./precompress-plugin";
import { repeatedWhileComing, startWireCounter, workerCpuMs, type Exchange, type WireCounter } from "./bench-wire";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 10));
const TAPS = Math.max(1, Number(process.env.BENCH_PAGE_TAPS ?? 12));
const MINUTE_ANSWERS = Math.max(1, Number(process.env.BENCH_PAGE_ANSWERS ?? 60));
const PASSWORD = "secret123";
/** The markup of the page without its scripts, written beside it for the comparison of start-up times. */
const BARE_PAGE = "bench-bare-markup.html";

/** DevTools' "Slow 3G": 400 ms round trips (times five for the slow network), 50 KB/s both ways. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const GOALS = {
  startupGzipKiB: 120,
  cardRatio4x: 1.3,
  cardRatioSlow3g: 1.5,
  /** Sign-in through the card at 4x CPU, on the loopback network, as before the learning views loaded at sign-in. */
  signInMs4x: 1324,
  tapWorkMs: { 1: 8, 4: 30 } as Record<number, number>,
  nextPaintMs: 50,
  longTaskMs: { 1: 50, 4: 50 } as Record<number, number>,
  heapMiB: 12,
  answerWireBytes: 2048,
  wholeWireBytes: 150_000,
  workerCpuMs: 5,
};

interface Asset {
  path: string;
  raw: number;
  gzip: number;
}

function localPath(from: string, address: string): string {
  return normalize(join(from, address.replace(/[?#].*$/, "")));
}

/** The files of the page's start-up: style sheets, entry scripts, module preloads and their static imports. */
export function startupAssets(dist: string = DIST): { styles: string[]; scripts: string[] } {
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const tag of page.matchAll(/<link\b[^>]*>/g)) {
    const href = /\shref="([^"]+)"/.exec(tag[0])?.[1];
    if (!href) continue;
    if (/\srel="stylesheet"/.test(tag[0])) styles.push(localPath(dist, href));
    if (/\srel="modulepreload"/.test(tag[0])) scripts.push(localPath(dist, href));
  }
  for (const tag of page.matchAll(/<script\b[^>]*\ssrc="([^"]+)"[^>]*>/g)) scripts.push(localPath(dist, tag[1]));

  // A module script runs only after its static imports have arrived, so they count as well.
  const queue = [...scripts];
  const seen = new Set(scripts);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const code = readFileSync(file, "utf8");
    for (const match of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g)) {
      const next = localPath(dirname(file), match[1]);
      if (!seen.has(next) && existsSync(next)) {
        seen.add(next);
        scripts.push(next);
        queue.push(next);
      }
    }
  }
  return { styles, scripts };
}

/** The page's markup as it stands, without a script to run: what the card would cost if it needed none. */
export function bareMarkup(page: string): string {
  return page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "").replace(/<link\b[^>]*\srel="modulepreload"[^>]*>/g, "");
}

function measure(path: string): Asset {
  const bytes = readFileSync(path);
  return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function kib(n: number): string {
  return `${n} B (${(n / 1024).toFixed(1)} KiB)`;
}

async function buildPage(): Promise<void> {
  // Measure the page as it is now, not an older build left in dist/. BENCH_PAGE_READABLE=1 leaves the
  // code unminified, so the long frames' scripts are named (the figures are then not the shipped page's).
  const readable = process.env.BENCH_PAGE_READABLE === "1";
  await build({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "silent",
    ...(readable ? { build: { minify: false } } : {}),
  });
}

/** The static count from the built files: what the page names and imports before its entry script runs. */
export async function benchPageStartup(): Promise<void> {
  await buildPage();
  const { styles, scripts } = startupAssets();
  const groups: [string, Asset[]][] = [
    ["style sheets", styles.map(measure)],
    ["scripts", scripts.map(measure)],
  ];
  let raw = 0;
  let gzip = 0;
  for (const [name, assets] of groups) {
    const sum = assets.reduce((acc, a) => ({ raw: acc.raw + a.raw, gzip: acc.gzip + a.gzip }), { raw: 0, gzip: 0 });
    for (const asset of assets) {
      console.log(`  ${asset.path.slice(DIST.length)}: raw ${kib(asset.raw)}, gzip ${kib(asset.gzip)}`);
    }
    console.log(`${name} (${assets.length} files): raw ${kib(sum.raw)}, gzip ${kib(sum.gzip)}`);
    raw += sum.raw;
    gzip += sum.gzip;
  }
  console.log(`before the login card: raw ${kib(raw)}, gzip ${kib(gzip)} (goal at most ${GOALS.startupGzipKiB} KiB gzip)`);
  const page = measure(join(DIST, "index.html"));
  console.log(`(the page itself, index.html: raw ${kib(page.raw)}, gzip ${kib(page.gzip)})`);
}

// ---------------------------------------------------------------------------------------------------------
// What the page reports about itself

/**
 * Installed before the page's own scripts: when the card's handlers are bound, the first contentful paint,
 * Event Timing entries, long tasks, and for every trusted click its dispatch and the frame it queued (an
 * animation-frame callback asked for before the page's handlers runs first in that frame, one asked for
 * after them runs last).
 */
const PAGE_PROBE = `(() => {
  const bench = (window.__bench = { bound: 0, fcp: 0, signedIn: 0, signedInPainted: 0, taps: [], events: [], longTasks: [], frames: [] });
  const bound = () => document.getElementById("authLogin")?.dataset.authBound === "1";
  new MutationObserver((records, observer) => {
    if (!bench.bound && bound()) {
      bench.bound = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-auth-bound"] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") bench.fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
  // The sign-in's end: the page marked signed in (its learning views drawn in the same task), then painted.
  new MutationObserver((records, observer) => {
    if (bench.signedIn || !document.body?.classList.contains("logged-in")) return;
    bench.signedIn = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (bench.signedInPainted = performance.now()), 0));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.events.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = (e.scripts || []).map((script) => ({
          what: [script.invoker, script.sourceFunctionName, script.sourceURL ? script.sourceURL.split("/").pop().split("?")[0] + ":" + script.sourceCharPosition : ""].filter(Boolean).join(" "),
          duration: script.duration,
        }));
        bench.frames.push({ start: e.startTime, duration: e.duration, scripts });
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {
    // Older engines have no long-animation-frame entries; the figures do without them.
  }
  let tap = null;
  addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const current = (tap = { stamp: event.timeStamp, start: performance.now(), end: 0, frameStart: 0, frameEnd: 0 });
    bench.taps.push(current);
    requestAnimationFrame(() => (current.frameStart = performance.now()));
  }, true);
  addEventListener("click", (event) => {
    if (!event.isTrusted || !tap) return;
    const current = tap;
    current.end = performance.now();
    requestAnimationFrame(() => (current.frameEnd = performance.now()));
  });
})();`;

interface ProbeTap {
  stamp: number;
  start: number;
  end: number;
  frameStart: number;
  frameEnd: number;
}

interface Probe {
  bound: number;
  fcp: number;
  signedIn: number;
  signedInPainted: number;
  taps: ProbeTap[];
  events: { name: string; id: number; start: number; duration: number }[];
  longTasks: { start: number; duration: number }[];
  frames: { start: number; duration: number; scripts: { what: string; duration: number }[] }[];
}

const readProbe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

// ---------------------------------------------------------------------------------------------------------
// Helpers

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const ms = (value: number): string => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const verdict = (ok: boolean): string => (ok ? "met" : "NOT met");
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

async function throttled(context: BrowserContext, cpu: number, network: typeof SLOW_3G | null): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
  }
  return { page, cdp };
}

/**
 * BENCH_PAGE_PROFILE=file.cpuprofile records a CPU profile of the page's workers over the taps (DevTools
 * opens it; `tsx tools/profile-summary.ts file` lists the functions that cost most). The worker is reached
 * through the page's session, attached to it and spoken to by messages, as one CDP session per page is all
 * the browser tool gives.
 */
async function workerProfiler(cdp: CDPSession): Promise<{ stop(path: string): Promise<void> }> {
  const sessions: string[] = [];
  let next = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on("Target.receivedMessageFromTarget", (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? message.error);
  });
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  const attached = new Promise<void>((resolve) => {
    cdp.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string } }) => {
      if (event.targetInfo.type !== "worker") return;
      sessions.push(event.sessionId);
      resolve();
    });
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await Promise.race([attached, sleep(5000)]);
  for (const session of sessions) {
    await send(session, "Profiler.enable");
    await send(session, "Profiler.setSamplingInterval", { interval: 100 });
    await send(session, "Profiler.start");
  }
  return {
    async stop(path: string) {
      for (const [index, session] of sessions.entries()) {
        const result = (await send(session, "Profiler.stop")) as { profile?: unknown };
        writeFileSync(index === 0 ? path : `${path}.${index}`, JSON.stringify(result.profile ?? result));
      }
      console.log(`  the workers' CPU profile (${sessions.length} worker(s)): ${path}`);
    },
  };
}

async function api<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A new pupil whose record on the server is the end-of-semester record, as another device left it. */
async function pupilWithRecord(url: string, username: string): Promise<void> {
  await api(url, "/api/register", { username, password: PASSWORD });
  const { token } = await api<{ token: string }>(url, "/api/login", { username, password: PASSWORD });
  await api(url, "/api/progress", { progress: endOfSemesterRecord(0, "bench-phone"), counterDeviceId: "bench-phone" }, token);
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

interface StartupRun {
  bare: number;
  card: number;
  bound: number;
  files: { name: string; wire: number }[];
}

/** One cold load of the bare markup and one of the page, in the order given; each in a context of its own. */
async function startupPair(browser: Browser, url: string, cpu: number, network: typeof SLOW_3G | null, bareFirst: boolean): Promise<StartupRun> {
  const run: Partial<StartupRun> = {};
  const load = async (bare: boolean) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript(PAGE_PROBE);
    try {
      const { page } = await throttled(context, cpu, network);
      await page.goto(bare ? `${url}/${BARE_PAGE}` : `${url}/`, { waitUntil: "load", timeout: 180_000 });
      await page.waitForFunction(
        (bare) => {
          const bench = (window as unknown as { __bench: Probe }).__bench;
          return bench.fcp > 0 && (bare || bench.bound > 0);
        },
        bare,
        { timeout: 180_000, polling: 100 },
      );
      const probe = await readProbe(page);
      if (bare) {
        run.bare = probe.fcp;
        return;
      }
      run.bound = probe.bound;
      run.card = Math.max(probe.fcp, probe.bound);
      run.files = await page.evaluate((bound) => {
        return performance
          .getEntriesByType("resource")
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => /\.(js|css)(\?|$)/.test(entry.name) && entry.startTime <= bound && entry.responseEnd <= bound)
          .map((entry) => ({ name: new URL(entry.name).pathname, wire: entry.encodedBodySize }));
      }, probe.bound);
    } finally {
      await context.close();
    }
  };
  for (const bare of bareFirst ? [true, false] : [false, true]) await load(bare);
  return run as StartupRun;
}

async function benchStartup(browser: Browser, url: string, cpu: number): Promise<void> {
  for (const [label, network] of [["loopback network", null], ["slow 3G", SLOW_3G]] as const) {
    const runs: StartupRun[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await startupPair(browser, url, cpu, network, i % 2 === 0));
    const bare = median(runs.map((run) => run.bare));
    const card = median(runs.map((run) => run.card));
    const bound = median(runs.map((run) => run.bound));
    const ratio = card / bare;
    const goal = network ? GOALS.cardRatioSlow3g : cpu === 4 ? GOALS.cardRatio4x : null;
    console.log(
      `  start-up, ${label} (${RUNS} cold loads of each, alternated): bare markup painted ${ms(bare)}; login card usable ${ms(card)} ` +
        `(handlers bound ${ms(bound)}) = ${ratio.toFixed(2)}x the bare markup ` +
        (goal ? `(goal at most ${goal}x: ${verdict(ratio <= goal)})` : `(goal set at 4x CPU: ${GOALS.cardRatio4x}x)`),
    );
    if (network) continue;
    // The files that arrived before the card worked, counted as gzip of the built files and as sent.
    const files = [...new Map(runs[0].files.map((file) => [file.name, file])).values()];
    const gzip = files.reduce((sum, file) => {
      const path = join(DIST, file.name);
      return sum + (existsSync(path) ? gzipSync(readFileSync(path), { level: 9 }).length : 0);
    }, 0);
    const wire = files.reduce((sum, file) => sum + file.wire, 0);
    console.log(
      `  scripts and style sheets before the card works: ${files.length} files, ${(gzip / 1024).toFixed(1)} KiB gzip ` +
        `(goal at most ${GOALS.startupGzipKiB} KiB: ${verdict(gzip / 1024 <= GOALS.startupGzipKiB)}), ${(wire / 1024).toFixed(1)} KiB as sent`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Signed in: taps, a minute of answers, the heap

async function signInThroughCard(page: Page, url: string, username: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.fill("#authUsername", username);
  await page.fill("#authPassword", PASSWORD);
  await page.click("#authLogin");
  await page.waitForFunction(() => document.body.classList.contains("logged-in"), undefined, { timeout: 120_000 });
  await settle(page);
}

const SIGN_INS = Math.max(1, Number(process.env.BENCH_PAGE_SIGNINS ?? 5));

/**
 * Sign-in through the card on a new device: from the tap on 登录 to the first paint of the signed-in page
 * (the record fetched, chosen and stored, the learning views drawn), median of fresh contexts.
 */
async function benchSignIn(browser: Browser, url: string, cpu: number, prefix: string): Promise<void> {
  const times: number[] = [];
  const marked: number[] = [];
  for (let i = 0; i < SIGN_INS; i += 1) {
    // A pupil of its own for each run: a run's first sync would otherwise leave the next one a record the
    // server already merged with a device, and the later sign-ins would have less to do than a new device.
    const username = `${prefix}登录${i + 1}`;
    await pupilWithRecord(url, username);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
    await context.addInitScript(PAGE_PROBE);
    try {
      const { page, cdp } = await throttled(context, cpu, null);
      await page.goto(`${url}/`);
      await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.bound > 0, undefined, { timeout: 120_000 });
      await page.fill("#authUsername", username);
      await page.fill("#authPassword", PASSWORD);
      const traced = process.env.BENCH_PAGE_TRACE && i === SIGN_INS - 1;
      if (traced) await startTrace(cdp);
      await tapOn(page.locator("#authLogin"));
      await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.signedInPainted > 0, undefined, { timeout: 120_000 });
      if (traced) await stopTrace(cdp, join(process.env.BENCH_PAGE_TRACE!, `sign-in-${cpu}x.json`));
      const probe = await readProbe(page);
      const tap = probe.taps[probe.taps.length - 1];
      times.push(probe.signedInPainted - tap.start);
      marked.push(probe.signedIn - tap.start);
    } finally {
      await context.close();
    }
  }
  const time = median(times);
  const goal = cpu === 4 ? GOALS.signInMs4x : null;
  console.log(
    `  sign-in through the card, a new device with the end-of-semester record (${SIGN_INS} runs): painted signed in ${ms(time)} after the tap on 登录 ` +
      `(marked signed in at ${ms(median(marked))}; max ${ms(Math.max(...times))})` +
      (goal ? ` (goal at most ${goal} ms: ${verdict(time <= goal)})` : ""),
  );
}

/** Waits until the page has nothing left to upload and a moment has passed with nothing to do. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 2; i += 1) {
    await page.waitForSelector('#syncStatus[data-state="synced"]', { timeout: 120_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await sleep(300);
  }
}

/**
 * A pupil's tap on a control: brought on screen, then the mouse moved onto its middle, pressed and released
 * through the browser's own input. Not the driver's `click()`: that one checks in the page, on every
 * pointer and mouse event of the tap, that the control is the one hit, and its checks (a forced layout and
 * hit tests) ran before the page's handlers and counted in the tap's next paint, which no pupil's tablet runs.
 */
async function tapOn(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const page = locator.page();
  // Wait out the frames of the scroll, as the driver's own click waits for a control to stand still.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const box = await locator.boundingBox();
  if (!box) throw new Error("the control to tap has no box on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

interface TapKind {
  /** What BENCH_PAGE_ONLY names it by. */
  id: string;
  name: string;
  open(page: Page): Promise<void>;
  tap(page: Page, round: number): Promise<boolean>;
}

const TAP_KINDS: TapKind[] = [
  {
    id: "words",
    name: "“我会了” in the word library",
    open: (page) => page.click('.english-panel .tab[data-view="words"]'),
    async tap(page, round) {
      const buttons = page.locator('#wordGrid [data-word-action="known"]');
      const count = await buttons.count();
      if (count === 0) return false;
      await tapOn(buttons.nth(round % count));
      return true;
    },
  },
  {
    id: "mission",
    name: "an answer in the mission's listening stage",
    open: (page) => page.click('.english-panel .tab[data-view="mission"]'),
    async tap(page) {
      // The first open choice; right or wrong, the answer is recorded and saved. When the listening stage is
      // passed, the sentence stage's choices serve.
      const choice = page.locator("#listenChoices .choice-button:not([disabled]), #sentenceChoices .choice-button:not([disabled])").first();
      try {
        await choice.waitFor({ timeout: 5000 });
      } catch {
        return false;
      }
      await tapOn(choice);
      return true;
    },
  },
  {
    id: "notebook",
    name: "a review step in the wrong-question notebook (“我想起来了”)",
    async open(page) {
      // Source, subject, knowledge point: the end-of-semester record files all its 200 items under one.
      await page.click('.global-tab[data-view="wrongNotebook"]');
      await page.click('#wrongNotebook [data-notebook-origin="system"]');
      await page.click('#wrongNotebook [data-notebook-subject="math"]');
      await page.locator("#wrongNotebook [data-notebook-weakness]").first().click();
    },
    async tap(page, round) {
      const buttons = page.locator('#wrongNotebook .wrong-hub-item [data-act="wrong-review-known"]');
      const count = await buttons.count();
      if (count === 0) return false;
      await tapOn(buttons.nth(round % Math.min(count, 5)));
      return true;
    },
  },
];

interface TapFigure {
  work: number;
  paint: number;
}

/** What one answer cost on the wire (its uploads and their replies, headers counted) and in the worker. */
interface SyncFigure {
  up: number;
  down: number;
  uploads: number;
  workerMs: number | null;
}

const uploadsOf = (exchanges: Exchange[]) => exchanges.filter((exchange) => exchange.path === "/api/progress");

/** The last tap's own work and its next paint (an interaction below Event Timing's 16 ms floor counts 16). */
async function lastTap(page: Page): Promise<TapFigure | null> {
  // Wait for the frame after the tap, so its animation-frame work is known.
  await page.waitForFunction(() => {
    const taps = (window as unknown as { __bench: Probe }).__bench.taps;
    const tap = taps[taps.length - 1];
    return !tap || (tap.frameEnd > 0 && tap.frameStart > 0);
  });
  await sleep(200);
  const probe = await readProbe(page);
  const tap = probe.taps[probe.taps.length - 1];
  if (!tap) return null;
  const click = probe.events.find((entry) => entry.name === "click" && Math.abs(entry.start - tap.stamp) < 1);
  const interaction = click ? probe.events.filter((entry) => entry.id === click.id && entry.id > 0) : [];
  const paint = Math.max(16, click?.duration ?? 0, ...interaction.map((entry) => entry.duration));
  return { work: tap.end - tap.start + Math.max(0, tap.frameEnd - tap.frameStart), paint };
}

/** BENCH_PAGE_ONLY=words,notebook measures only those taps and leaves the minute of answers out. */
const ONLY = (process.env.BENCH_PAGE_ONLY ?? "").split(",").map((id) => id.trim()).filter(Boolean);
const BENCHED_KINDS = ONLY.length > 0 ? TAP_KINDS.filter((kind) => ONLY.includes(kind.id)) : TAP_KINDS;

async function benchTaps(page: Page, cpu: number, wire: WireCounter): Promise<void> {
  const kinds = BENCHED_KINDS;
  const figures = new Map<string, TapFigure[]>(kinds.map((kind) => [kind.name, []]));
  const syncs = new Map<string, SyncFigure[]>(kinds.map((kind) => [kind.name, []]));
  // What the worker spends over the same wait without an answer, to read the per-answer figures against.
  const idleFrom = workerCpuMs();
  await settle(page);
  const idleTo = workerCpuMs();
  if (idleFrom && idleTo) {
    console.log(`  the page's worker threads: ${idleTo.threads}; CPU over one wait for "synced" with no answer: ${ms(idleTo.ms - idleFrom.ms)}`);
  }
  for (let round = 0; round < TAPS; round += 1) {
    // The kinds take turns, in an order that moves on each round.
    for (let k = 0; k < kinds.length; k += 1) {
      const kind = kinds[(round + k) % kinds.length];
      await kind.open(page);
      await settle(page);
      const sent = wire.exchanges.length;
      const cpuBefore = workerCpuMs();
      if (!(await kind.tap(page, round))) continue;
      const figure = await lastTap(page);
      if (figure) figures.get(kind.name)!.push(figure);
      await settle(page);
      const cpuAfter = workerCpuMs();
      const uploads = uploadsOf(wire.exchanges.slice(sent));
      syncs.get(kind.name)!.push({
        up: uploads.reduce((sum, exchange) => sum + exchange.up, 0),
        down: uploads.reduce((sum, exchange) => sum + exchange.down, 0),
        uploads: uploads.length,
        workerMs: cpuBefore && cpuAfter && cpuAfter.threads > 0 ? cpuAfter.ms - cpuBefore.ms : null,
      });
    }
  }
  for (const kind of kinds) {
    const list = figures.get(kind.name)!;
    if (list.length === 0) {
      console.log(`  tap, ${kind.name}: no tap could be made`);
      continue;
    }
    const work = median(list.map((figure) => figure.work));
    const paint = median(list.map((figure) => figure.paint));
    const workGoal = GOALS.tapWorkMs[cpu];
    console.log(
      `  tap, ${kind.name} (${list.length} taps): the tap's own work ${ms(work)} (goal at most ${workGoal} ms: ${verdict(work <= workGoal)}), ` +
        `next paint ${paint <= 16 ? "at most 16 ms" : ms(paint)} (goal at most ${GOALS.nextPaintMs} ms: ${verdict(paint <= GOALS.nextPaintMs)}; ` +
        `max ${ms(Math.max(...list.map((figure) => figure.paint)))})`,
    );
    const sync = syncs.get(kind.name)!;
    const up = median(sync.map((figure) => figure.up));
    const down = median(sync.map((figure) => figure.down));
    const goal = GOALS.answerWireBytes;
    console.log(
      `    its sync on the wire (median of ${sync.length} answers, ${median(sync.map((figure) => figure.uploads))} upload(s) each, headers counted): ` +
        `up ${kib(up)} (goal at most 2 KiB: ${verdict(up <= goal)}), down ${kib(down)} (goal at most 2 KiB: ${verdict(down <= goal)}); ` +
        `max up ${kib(Math.max(...sync.map((figure) => figure.up)))}, max down ${kib(Math.max(...sync.map((figure) => figure.down)))}`,
    );
    const cpuTimes = sync.map((figure) => figure.workerMs).filter((time): time is number => time !== null);
    if (cpuTimes.length === 0) {
      console.log("    the worker's CPU time per answer: not measured (the kernel names no dedicated worker thread)");
      continue;
    }
    const workerMs = median(cpuTimes);
    console.log(
      `    the page's worker, CPU time per answer (kernel's account of its threads, tap to synced; median of ${cpuTimes.length}): ${ms(workerMs)} ` +
        (cpu === 1
          ? `(goal at most ${GOALS.workerCpuMs} ms at 1x: ${verdict(workerMs <= GOALS.workerCpuMs)})`
          : `(in the 4x run: the CPU throttle does not reach workers, so this is a 1x figure; goal set at 1x)`) +
        `; max ${ms(Math.max(...cpuTimes))}`,
    );
  }
}

/** One "我会了" a second for a minute, and every task longer than 50 ms meanwhile. */
async function benchMinute(page: Page, cpu: number): Promise<void> {
  await TAP_KINDS[0].open(page);
  await settle(page);
  const startedAt = await page.evaluate(() => performance.now());
  const began = Date.now();
  for (let i = 0; i < MINUTE_ANSWERS; i += 1) {
    await TAP_KINDS[0].tap(page, i);
    const next = began + (i + 1) * 1000;
    await sleep(Math.max(0, next - Date.now()));
  }
  await settle(page);
  const tasks = (await readProbe(page)).longTasks.filter((task) => task.start >= startedAt);
  const limit = GOALS.longTaskMs[cpu];
  const longest = Math.max(0, ...tasks.map((task) => task.duration));
  const over = tasks.filter((task) => task.duration > limit).length;
  console.log(
    `  ${MINUTE_ANSWERS} answers, one a second: ${tasks.length} tasks over 50 ms, longest ${ms(longest)}, ` +
      `${over} over ${limit} ms (goal none: ${verdict(over === 0)})`,
  );
  // Where the time of the long frames went, by the script that ran in them (for finding what to mend).
  const spent = new Map<string, number>();
  for (const frame of (await readProbe(page)).frames.filter((entry) => entry.start >= startedAt)) {
    for (const script of frame.scripts) spent.set(script.what, (spent.get(script.what) ?? 0) + script.duration);
  }
  const top = [...spent.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_PAGE_SCRIPTS ?? 4));
  if (top.length > 0) console.log(`    long frames' scripts: ${top.map(([what, time]) => `${what || "(unnamed)"} ${ms(time)}`).join("; ")}`);
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8.execute,blink.user_timing,loading,disabled-by-default-v8.cpu_profiler",
    transferMode: "ReturnAsStream",
  });
}

/** Ends the trace and writes its events where DevTools can read them. */
async function stopTrace(cdp: CDPSession, path: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? "")));
  await cdp.send("Tracing.end");
  const stream = await done;
  let text = "";
  for (;;) {
    const chunk = (await cdp.send("IO.read", { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  writeFileSync(path, text);
  console.log(`  trace of the taps written to ${path}`);
}

/** Opens the four subjects in turn and gives the heap in use after a full collection, in MiB. */
async function heapAfterSubjects(page: Page, cdp: CDPSession): Promise<number> {
  for (const subject of ["chinese", "math", "science", "english"]) {
    await page.click(`.subject-tab[data-subject="${subject}"]`);
    await page.waitForSelector(`.subject-tab[data-subject="${subject}"].active`, { timeout: 120_000 });
    await settle(page);
  }
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** The first whole-record upload since `from` and its reply, as they crossed the wire. */
function wholeUpload(wire: WireCounter, from: number): string {
  const whole = uploadsOf(wire.exchanges.slice(from)).find((exchange) => exchange.whole === true);
  if (!whole) return "no whole-record upload was made";
  const goal = GOALS.wholeWireBytes;
  return (
    `whole-record upload ${kib(whole.up)} (goal at most 150 KB: ${verdict(whole.up <= goal)}), ` +
    `its reply ${kib(whole.down)} (goal at most 150 KB: ${verdict(whole.down <= goal)}), on the wire with headers`
  );
}

async function benchSignedIn(browser: Browser, wire: WireCounter, cpu: number, username: string): Promise<void> {
  const url = wire.url;
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  await context.addInitScript(PAGE_PROBE);
  try {
    const { page, cdp } = await throttled(context, cpu, null);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    const before = wire.exchanges.length;
    await signInThroughCard(page, url, username);
    console.log(`  the first sync of the new device after sign-in: ${wholeUpload(wire, before)}`);
    // The record's key and the parts it lists, all under the pupil's record key.
    const stored = await page.evaluate((prefix) => {
      const keys = Object.keys(localStorage).filter((key) => key.startsWith(prefix));
      return { chars: keys.reduce((sum, key) => sum + (localStorage.getItem(key)?.length ?? 0), 0), keys: keys.length };
    }, `${STORAGE_PREFIX}::`);
    console.log(
      `  signed in through the card; the record takes ${(stored.chars / 1000).toFixed(0)} K characters in the device's store, under ${stored.keys} keys`,
    );
    const heap = await heapAfterSubjects(page, cdp);
    console.log(`  JS heap after opening all four subjects: ${heap.toFixed(1)} MiB (goal at most ${GOALS.heapMiB} MiB: ${verdict(heap <= GOALS.heapMiB)})`);
    // BENCH_PAGE_TRACE=folder records the taps of each pass as a DevTools trace (open it in the Performance panel).
    const traceFolder = process.env.BENCH_PAGE_TRACE;
    if (traceFolder) await startTrace(cdp);
    const profile = process.env.BENCH_PAGE_PROFILE ? await workerProfiler(cdp) : null;
    await benchTaps(page, cpu, wire);
    if (profile) await profile.stop(process.env.BENCH_PAGE_PROFILE!);
    if (traceFolder) await stopTrace(cdp, join(traceFolder, `taps-${cpu}x.json`));
    if (ONLY.length === 0) await benchMinute(page, cpu);
    if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
  } finally {
    await context.close();
  }
}

/**
 * A pupil with the end-of-semester record signs in through the card on a new device over slow 3G and
 * answers once. The line is shaped at the proxy (the browser's own throttle is set on the page and need not
 * reach its worker, which makes the uploads), so every request of the page and of its worker goes at the
 * same round trip and rate.
 */
async function benchSlowSignIn(browser: Browser, wire: WireCounter, cpu: number, username: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
  try {
    const { page } = await throttled(context, cpu, null);
    wire.shape({ latencyMs: SLOW_3G.latency, bytesPerSecond: SLOW_3G.downloadThroughput });
    await page.goto(`${wire.url}/`, { timeout: 180_000 });
    await page.fill("#authUsername", username);
    await page.fill("#authPassword", PASSWORD);
    const from = wire.exchanges.length;
    const clicked = Date.now();
    await page.click("#authLogin");
    await page.waitForFunction(() => document.body.classList.contains("logged-in"), undefined, { timeout: 300_000, polling: 100 });
    const signedIn = Date.now() - clicked;
    await page.waitForSelector('#syncStatus[data-state="synced"]', { timeout: 300_000 });
    const synced = Date.now() - clicked;
    await page.click('.english-panel .tab[data-view="words"]');
    await page.locator('#wordGrid [data-word-action="known"]').first().waitFor({ timeout: 120_000 });
    const answered = Date.now();
    await tapOn(page.locator('#wordGrid [data-word-action="known"]').first());
    await page.waitForSelector('#syncStatus[data-state="synced"]', { timeout: 300_000 });
    const answerSynced = Date.now() - answered;
    const card = await page.locator("#authCard, .auth-card").first().textContent({ timeout: 100 }).catch(() => "");
    const exchanges = wire.exchanges.slice(from);
    const count = (path: string) => exchanges.filter((exchange) => exchange.path === path).length;
    const repeated = repeatedWhileComing(exchanges, "/api/login") + repeatedWhileComing(exchanges, "/api/progress");
    console.log(
      `  slow 3G at the proxy (${SLOW_3G.latency} ms round trip, ${SLOW_3G.downloadThroughput / 1000} kB/s each way), CPU ${cpu}x, a new device: ` +
        `signed in through the card in ${ms(signedIn)}, first sync done ${ms(synced)} after the tap on 登录; ` +
        `one "我会了" synced in ${ms(answerSynced)}`,
    );
    console.log(
      `    requests: /api/login ${count("/api/login")}, /api/progress ${count("/api/progress")} ` +
        `(${exchanges.filter((exchange) => exchange.path === "/api/progress").map((exchange) => `${exchange.whole ? "whole" : "delta"} up ${kib(exchange.up)} down ${kib(exchange.down)}`).join("; ")}); ` +
        `sent again while a reply was still coming: ${repeated} (goal none: ${verdict(repeated === 0)})` +
        (/请求等待时间过长/.test(card ?? "") ? "; the card says 请求等待时间过长" : ""),
    );
  } finally {
    wire.shape(null);
    await context.close();
  }
}

/** How the server sends a hashed script and the page itself. */
async function benchServing(url: string): Promise<void> {
  const { scripts } = startupAssets();
  const script = `/${scripts[0].slice(DIST.length)}`;
  const headers = async (path: string) => {
    const response = await fetch(url + path, { headers: { "accept-encoding": "br, gzip" } });
    await response.arrayBuffer();
    return `${response.headers.get("content-encoding") ?? "no compression"}, cache-control "${response.headers.get("cache-control") ?? ""}"`;
  };
  console.log(`  a hashed script (${script}): ${await headers(script)} (goal: brotli, a year, immutable)`);
  console.log(`  the page (/): ${await headers("/")} (goal: revalidated)`);
}

export async function benchPage(): Promise<void> {
  await buildPage();
  writeFileSync(join(DIST, BARE_PAGE), bareMarkup(readFileSync(join(DIST, "index.html"), "utf8")));
  // Sent the way the page itself is sent.
  if (existsSync(join(DIST, "index.html.br"))) await precompressFile(join(DIST, BARE_PAGE));
  const folder = mkdtempSync(join(tmpdir(), "qivandel-page-bench-"));
  const { child, url } = await startServer(join(folder, "qivandel.sqlite"), 0);
  // The signed-in runs go through a proxy that counts what crosses the wire; start-up stays direct.
  const wire = await startWireCounter(url);
  const browser = await launchBrowser();
  try {
    await benchServing(url);
    // BENCH_PAGE_CPU=1 (or 4) runs that pass alone.
    const passes = [1, 4].filter((cpu) => !process.env.BENCH_PAGE_CPU || process.env.BENCH_PAGE_CPU === String(cpu));
    for (const cpu of passes) {
      console.log(`  -- CPU ${cpu === 1 ? "at full speed" : "throttled 4x"}`);
      // BENCH_PAGE_STARTUP=0 leaves the start-up runs out (they take minutes on slow 3G).
      if (process.env.BENCH_PAGE_STARTUP !== "0") await benchStartup(browser, url, cpu);
      // Pupils of their own for each pass, so every run starts from the same record as another device left it.
      const username = `期末学生${cpu}`;
      if (process.env.BENCH_PAGE_STARTUP !== "0") await benchSignIn(browser, url, cpu, username);
      await pupilWithRecord(url, username);
      await benchSignedIn(browser, wire, cpu, username);
    }
    if (process.env.BENCH_PAGE_SLOW_SIGNIN !== "0") {
      const username = "期末学生慢网";
      await pupilWithRecord(url, username);
      await benchSlowSignIn(browser, wire, 4, username);
    }
  } finally {
    await wire.close();
    await browser.close();
    child.kill("SIGTERM");
    rmSync(folder, { recursive: true, force: true });
    for (const suffix of ["", ".br", ".gz"]) rmSync(join(DIST, BARE_PAGE + suffix), { force: true });
  }
}
