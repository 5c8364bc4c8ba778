// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPageAssets } from "../platform/page-assets";
import { SubjectRuntimeLoader, resetRuntimeLoaderForTests, versionedAddress } from "./runtime-loader";
import { setRuntimeManifest, type RuntimeManifest } from "./runtime-manifest";

const MATH_SCRIPTS = Array.from({ length: 13 }, (_, i) => `assets/math-${i + 1}.js`);

/**
 * Math loads one unit at a time and science loads all of its units, the third of which has no
 * file. Overrides replace top-level fields whole: passing subjects would drop both of these.
 */
function manifest(overrides: Partial<RuntimeManifest> = {}): RuntimeManifest {
  return {
    schemaVersion: 1,
    appVersion: "v162",
    assetCacheKey: "v162-web-r3",
    generatedFrom: "vite.config.ts",
    initialStyles: [],
    initialScripts: [],
    subjects: {
      math: {
        label: "数学",
        styles: ["assets/math-expression.css", "assets/math-u01.css"],
        scripts: MATH_SCRIPTS,
        loadAllUnits: false,
        units: Array.from({ length: 9 }, (_, i) => ({
          id: `math_g6s1_u0${i + 1}`,
          unitLabel: `第${i + 1}单元`,
          title: `单元${i + 1}`,
          file: `assets/math-unit-u0${i + 1}.js`,
        })),
      },
      science: {
        label: "科学",
        styles: [],
        scripts: ["assets/science.js?build=2"],
        loadAllUnits: true,
        units: [
          { id: "science_g6s1_u01", unitLabel: "第一单元", title: "健康生活", file: "assets/science-u01.js" },
          { id: "science_g6s1_u02", unitLabel: "第二单元", title: "光", file: "assets/science-u02.js" },
          { id: "science_g6s1_u03", unitLabel: "第三单元", title: "地球的运动" },
        ],
      },
    },
    ...overrides,
  };
}

/** A page that records every address asked for and settles each load when the test says so. */
interface PendingLoad {
  /**
   * The address as the loader asked for it, version query included; file() takes that off for
   * comparing.
   */
  address: string;
  kind: "script" | "style";
  /**
   * True resolves the load, false rejects it. A promise settles once, so a later call changes
   * nothing.
   */
  settle(ok: boolean): void;
}
let requests: PendingLoad[];
/**
 * Files that fail, written without the version query. This is looked at before autoSucceed, so a
 * file named here fails even while the others load.
 */
let autoFail: Set<string>;
/**
 * When false, a load not named in autoFail stays pending until the test settles its entry.
 */
let autoSucceed: boolean;

/**
 * Strips only a version at the very end, so a query of the file's own stays:
 * "assets/science.js?build=2&v=v162-web-r3" gives "assets/science.js?build=2".
 */
function file(address: string): string {
  return address.replace(/[?&]v=[^&]*$/, "");
}

function fakeAssets(): void {
  const load = (kind: "script" | "style") => (address: string) =>
    new Promise<void>((resolve, reject) => {
      // The promise body runs at once, so a request is recorded at the moment the loader asks,
      // before anything settles.
      const entry: PendingLoad = { address, kind, settle: (ok) => (ok ? resolve() : reject(new Error("blocked"))) };
      requests.push(entry);
      if (autoFail.has(file(address))) entry.settle(false);
      else if (autoSucceed) entry.settle(true);
    });
  setPageAssets({ loadScript: load("script"), loadStyle: load("style") });
}

const requested = () => requests.map((r) => file(r.address));
/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn, so
 * the loader has gone as far as it can without another load settling.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const panel = () => document.getElementById("runtimeLoadStatus");

beforeEach(() => {
  requests = [];
  autoFail = new Set();
  autoSucceed = true;
  // Without this, files loaded by an earlier test would not be asked for again and the request
  // lists would come out short.
  resetRuntimeLoaderForTests();
  setRuntimeManifest(manifest());
  fakeAssets();
  document.body.innerHTML = `<button class="subject-tab" data-subject="math">数学</button><button class="subject-tab" data-subject="science">科学</button>`;
  // Replacing the inner HTML leaves the body's own classes, so the loading class is cleared
  // separately.
  document.body.className = "";
});

afterEach(() => {
  setRuntimeManifest(undefined);
  setPageAssets(null);
});

describe("versioned addresses", () => {
  // The last row shows why the key is encoded: a bare "&" in it would begin another query
  // parameter.
  it.each([
    ["assets/a.js", "v162-web-r3", "assets/a.js?v=v162-web-r3"],
    ["assets/a.js?x=1", "v162-web-r3", "assets/a.js?x=1&v=v162-web-r3"],
    ["assets/a.js", "a b&c", "assets/a.js?v=a%20b%26c"],
  ])("%s with %s", (address, key, expected) => {
    expect(versionedAddress(address, key)).toBe(expected);
  });

  it("use the app version, then 'local', when the manifest has no cache key", async () => {
    setRuntimeManifest(manifest({ assetCacheKey: "" }));
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u01");
    expect(requests[0].address).toMatch(/\?v=v162$/);
    // The same unit is loaded twice here; only a reset makes the loader ask again, this time with
    // the other key.
    resetRuntimeLoaderForTests();
    requests = [];
    setRuntimeManifest(manifest({ assetCacheKey: "", appVersion: "" }));
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u01");
    expect(requests[0].address).toMatch(/\?v=local$/);
  });
});

describe("loading a subject", () => {
  it("loads the style sheets in parallel, then each script after the previous, then only the requested unit", async () => {
    autoSucceed = false;
    const done = SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u04");
    await flush();
    // Both style sheets are asked for at once, and no script before they have both loaded.
    expect(requests.map((r) => r.kind)).toEqual(["style", "style"]);
    requests[0].settle(true);
    await flush();
    // One style sheet is still pending, so no script may have been asked for yet.
    expect(requests).toHaveLength(2);
    requests[1].settle(true);
    // Thirteen scripts and one unit file make 14 rounds. Each expects exactly one new request, the
    // third in round 0 and the sixteenth in round 13, and settles it to let the next one start.
    for (let i = 0; i < MATH_SCRIPTS.length + 1; i += 1) {
      await flush();
      expect(requests).toHaveLength(3 + i);
      requests[2 + i].settle(true);
    }
    await done;
    expect(requested()).toEqual([
      "assets/math-expression.css",
      "assets/math-u01.css",
      ...MATH_SCRIPTS,
      "assets/math-unit-u04.js",
    ]);
    expect(requests.every((r) => r.address.endsWith("v=v162-web-r3"))).toBe(true);
  });

  it("asks for nothing the second time, and for only the new unit's file when another unit is chosen", async () => {
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u04");
    // Sixteen by now: two style sheets, thirteen scripts and the unit file.
    const before = requests.length;
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u04");
    expect(requests.length).toBe(before);
    const unit = await SubjectRuntimeLoader.ensureUnit("math", "math_g6s1_u07");
    expect(unit?.id).toBe("math_g6s1_u07");
    expect(requested().slice(before)).toEqual(["assets/math-unit-u07.js"]);
  });

  it("shares one pending load between a double tap: each file is asked for once", async () => {
    const first = SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u02");
    // Started without awaiting the first, so all three calls overlap while its files are still
    // loading.
    const second = SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u02");
    const third = SubjectRuntimeLoader.ensureUnit("math", "math_g6s1_u02");
    await Promise.all([first, second, third]);
    const files = requested();
    expect(new Set(files).size).toBe(files.length);
    expect(files).toHaveLength(2 + 13 + 1);
  });

  it("after a failed seventh script keeps the first six and asks again for only what did not load", async () => {
    // Index 6 is the seventh script, "assets/math-7.js".
    autoFail.add(MATH_SCRIPTS[6]);
    await expect(SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u01")).rejects.toThrow(`无法加载 ${MATH_SCRIPTS[6]}`);
    // The failing script is the last one asked for: neither the scripts after it nor the unit file
    // is tried.
    expect(requested()).toEqual(["assets/math-expression.css", "assets/math-u01.css", ...MATH_SCRIPTS.slice(0, 7)]);
    autoFail.clear();
    requests = [];
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u01");
    // The style sheets and scripts 1 to 6 are kept; the retry asks for scripts 7 to 13 and then
    // the unit file.
    expect(requested()).toEqual([...MATH_SCRIPTS.slice(6), "assets/math-unit-u01.js"]);
  });

  it("after a failed unit file keeps the subject's core and asks for that file again", async () => {
    autoFail.add("assets/math-unit-u03.js");
    await expect(SubjectRuntimeLoader.ensureUnit("math", "math_g6s1_u03")).rejects.toThrow("无法加载 assets/math-unit-u03.js");
    autoFail.clear();
    requests = [];
    await SubjectRuntimeLoader.ensureUnit("math", "math_g6s1_u03");
    // The style sheets and scripts loaded before the failure, so only the unit file is missing.
    expect(requested()).toEqual(["assets/math-unit-u03.js"]);
  });

  it("gives the first unit for an unknown id, and loads every unit file when the subject asks for all", async () => {
    expect((await SubjectRuntimeLoader.ensureUnit("math", "nope"))?.id).toBe("math_g6s1_u01");
    requests = [];
    await SubjectRuntimeLoader.ensureSubject("science");
    // A query already in the address takes "&v=".
    expect(requests[0].address).toBe("assets/science.js?build=2&v=v162-web-r3");
    // Science has no style sheets, and its third unit names no file, so three requests cover the
    // whole subject.
    expect(requested()).toEqual(["assets/science.js?build=2", "assets/science-u01.js", "assets/science-u02.js"]);
    // A unit without a file yields its entry with no request.
    requests = [];
    expect((await SubjectRuntimeLoader.ensureUnit("science", "science_g6s1_u03"))?.title).toBe("地球的运动");
    expect(requests).toEqual([]);
  });

  // Neither subject is in the manifest, so there is nothing to load: ensureUnit gives null and the
  // unit list is empty.
  it.each(["english", "chinese"])("resolves at once for %s without any request", async (subject) => {
    await SubjectRuntimeLoader.ensureSubject(subject, "x");
    expect(await SubjectRuntimeLoader.ensureUnit(subject, "x")).toBeNull();
    expect(SubjectRuntimeLoader.unitsFor(subject)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("without a manifest has no subjects and no units", async () => {
    setRuntimeManifest(null);
    await SubjectRuntimeLoader.ensureSubject("math", "math_g6s1_u01");
    expect(SubjectRuntimeLoader.unitsFor("math")).toEqual([]);
    expect(SubjectRuntimeLoader.unitFor("math", "math_g6s1_u01")).toBeNull();
    expect(requests).toEqual([]);
  });

  it("hands out copies of the unit entries", () => {
    const units = SubjectRuntimeLoader.unitsFor("math");
    // Changes both an entry and the array, so copying the array alone would not be enough to pass.
    units[0].title = "changed";
    units.pop();
    expect(SubjectRuntimeLoader.unitsFor("math")).toHaveLength(9);
    expect(SubjectRuntimeLoader.unitFor("math", "math_g6s1_u01")?.title).toBe("单元1");
  });
});

describe("the loading and failure panel", () => {
  it("shows the loading text, blocks the shell and marks the subject's tab busy", () => {
    SubjectRuntimeLoader.setBusy("math", true);
    expect(document.body.classList.contains("runtime-loading")).toBe(true);
    expect(document.querySelector('[data-subject="math"]')?.getAttribute("aria-busy")).toBe("true");
    // The tab of the other subject is not touched at all, not even set to "false".
    expect(document.querySelector('[data-subject="science"]')?.hasAttribute("aria-busy")).toBe(false);
    expect(panel()?.getAttribute("role")).toBe("status");
    expect(panel()?.hidden).toBe(false);
    // textContent joins the heading and the message without a space between them.
    expect(panel()?.textContent).toBe("正在打开数学首次进入需要加载教材，请稍候。");
    SubjectRuntimeLoader.setBusy("math", false);
    expect(document.body.classList.contains("runtime-loading")).toBe(false);
    expect(document.querySelector('[data-subject="math"]')?.getAttribute("aria-busy")).toBe("false");
    expect(panel()?.hidden).toBe(true);
  });

  it("names 学习内容 for a subject without a runtime", () => {
    SubjectRuntimeLoader.setBusy("chinese", true);
    // The manifest has no label for Chinese, so a general word takes the place of the subject's
    // name.
    expect(panel()?.querySelector("strong")?.textContent).toBe("正在打开学习内容");
  });

  it("keeps the failure on screen past the end of loading, and the retry runs once", () => {
    let retries = 0;
    SubjectRuntimeLoader.setBusy("math", true);
    SubjectRuntimeLoader.showFailure("math", () => (retries += 1));
    // Loading ends after the failure is shown, and this call must not hide the panel, or the pupil
    // would lose the retry button.
    SubjectRuntimeLoader.setBusy("math", false);
    expect(panel()?.hidden).toBe(false);
    expect(panel()?.getAttribute("role")).toBe("alert");
    expect(panel()?.textContent).toBe("内容加载失败请检查网络后重试，学习记录不会丢失。重新加载");
    // Kept in a variable so that both clicks reach the same button, although the first one already
    // hides the panel.
    const button = panel()!.querySelector("button")!;
    button.click();
    button.click();
    expect(retries).toBe(1);
    expect(panel()?.hidden).toBe(true);
  });

  it("is replaced by the loading text at the next busy state", () => {
    SubjectRuntimeLoader.showFailure("science", null);
    expect(panel()?.classList.contains("error")).toBe(true);
    SubjectRuntimeLoader.setBusy("science", true);
    expect(panel()?.classList.contains("error")).toBe(false);
    expect(panel()?.querySelector("strong")?.textContent).toBe("正在打开科学");
    // The failure and the loading text share one element, so switching between them leaves no
    // second panel behind.
    expect(document.querySelectorAll("#runtimeLoadStatus")).toHaveLength(1);
  });
});
