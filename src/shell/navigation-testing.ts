/**
 * A page for the navigation and unit-picker tests: the real markup, a fresh state and store, a manifest of
 * on-demand subjects whose files load when the test says so, and animation frames run by hand.
 * Imported only by tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { normalizeClientAccount, type FeaturePermission } from "./account-record";
import { mathRuntime } from "../math/runtime";
import { scienceRuntime } from "../science/runtime";
import { setPageAssets } from "../platform/page-assets";
import { memoryStore, setDeviceStore, type MemoryStore } from "../platform/storage";
import { resetNavigationForTests } from "../app/navigation";
import { installSubjectRuntime, resetRuntimeLoaderForTests } from "./runtime-loader";
import { setRuntimeManifest, type RuntimeManifest, type RuntimeUnit } from "./runtime-manifest";
import { clearShellServices } from "./shell-services";
import { createAppState, installState, type AppState } from "./state";
import { resetUnitPickersForTests } from "../app/unit-pickers";
// The course installs its units into the kit when it loads, as the page's learning views load it first.
import "../english/catalogue";

const PAGE_BODY = (() => {
  const page = readFileSync(join(import.meta.dirname, "../../web/index.html"), "utf8");
  return (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "").replace(/<script\b[\s\S]*?<\/script>/g, "");
})();

export const MATH_RUNTIME_FILE = "assets/math-runtime.js";
export const SCIENCE_RUNTIME_FILE = "assets/science-runtime.js";

function units(subject: string, count: number, lessons = 0): RuntimeUnit[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${subject}_g6s1_u0${i + 1}`,
    unitLabel: `第${"一二三四五六七八九"[i]}单元`,
    title: `${subject} 单元 ${i + 1}`,
    file: `assets/${subject}-u0${i + 1}.js`,
    ...(lessons ? { lessons: Array.from({ length: lessons }, (_, l) => ({ id: `${subject}_g6s1_u0${i + 1}_l0${l + 1}`, title: `第${l + 1}课` })) } : {}),
  }));
}

export function testManifest(): RuntimeManifest {
  return {
    schemaVersion: 1,
    appVersion: "v162",
    assetCacheKey: "v162-web-r3",
    generatedFrom: "test",
    initialStyles: [],
    initialScripts: [],
    subjects: {
      math: { label: "数学", styles: ["assets/math.css"], scripts: ["assets/math-engine.js", MATH_RUNTIME_FILE], loadAllUnits: false, units: units("math", 9) },
      science: { label: "科学", styles: [], scripts: [SCIENCE_RUNTIME_FILE], loadAllUnits: false, units: units("science", 4, 7) },
    },
  };
}

export interface HeldLoad {
  file: string;
  settle(ok: boolean): void;
}

export interface TestPage {
  state: AppState;
  store: MemoryStore;
  /** Every file asked for, without its version suffix. */
  requested: string[];
  /** Loads waiting for the test (only while `hold` is on). */
  held: HeldLoad[];
  /** Files that fail to load. */
  blocked: Set<string>;
  /** When true, loads wait for the test to settle them. */
  hold: boolean;
  /** Runs the animation frames requested so far (and those they request, up to `rounds` times). */
  runFrames(rounds?: number): void;
  scrolls: number;
  grant(...permissions: FeaturePermission[]): void;
}

/** Waits until the loads and redraws now in flight have settled. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function openTestPage(initialStore: Record<string, string> = {}): TestPage {
  document.body.innerHTML = PAGE_BODY;
  document.body.className = "logged-in";
  const store = memoryStore({ initial: initialStore });
  setDeviceStore(store);
  const state = installState(createAppState());
  state.username = "林小雨";
  resetRuntimeLoaderForTests();
  resetNavigationForTests();
  resetUnitPickersForTests();
  clearShellServices();
  setRuntimeManifest(testManifest());

  let frames: FrameRequestCallback[] = [];
  const page: TestPage = {
    state,
    store,
    requested: [],
    held: [],
    blocked: new Set(),
    hold: false,
    scrolls: 0,
    runFrames(rounds = 1) {
      for (let i = 0; i < rounds; i += 1) {
        const now = frames;
        frames = [];
        for (const frame of now) frame(0);
      }
    },
    grant(...permissions) {
      state.account = normalizeClientAccount({ username: "林小雨", permissions: Object.fromEntries(permissions.map((p) => [p, true])) });
    },
  };
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    frames[handle - 1] = () => {};
  });
  window.scrollTo = (() => {
    page.scrolls += 1;
  }) as typeof window.scrollTo;

  const load = (address: string) =>
    new Promise<void>((resolve, reject) => {
      const file = address.replace(/[?&]v=[^&]*$/, "");
      page.requested.push(file);
      const finish = (ok: boolean) => {
        if (!ok) return reject(new Error("blocked"));
        // The runtime scripts install their operations when they run.
        if (file === MATH_RUNTIME_FILE) installSubjectRuntime("math", mathRuntime);
        if (file === SCIENCE_RUNTIME_FILE) installSubjectRuntime("science", scienceRuntime);
        resolve();
      };
      if (page.blocked.has(file)) finish(false);
      else if (page.hold) page.held.push({ file, settle: finish });
      else finish(true);
    });
  setPageAssets({ loadScript: load, loadStyle: load });
  return page;
}

export function closeTestPage(): void {
  setPageAssets(null);
  setRuntimeManifest(undefined);
  setDeviceStore(null);
  vi.unstubAllGlobals();
}

/** The ids of the views on screen. */
export function shownViews(): string[] {
  return [...document.querySelectorAll(".workspace .view.active")].map((view) => view.id);
}

/** Puts one view of the workspace on screen, as the pupil has it when the test's taps happen. */
export function showView(id: string): void {
  for (const view of document.querySelectorAll(".workspace .view")) view.classList.toggle("active", view.id === id);
}

/** Which subject panels are visible. */
export function visiblePanels(): string[] {
  return ["english-panel", "chinese-panel", "math-panel", "science-panel"].filter((name) =>
    [...document.querySelectorAll<HTMLElement>(`.${name}`)].every((panel) => !panel.hidden),
  );
}

export function press(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing to press at ${selector}`);
  element.click();
}
