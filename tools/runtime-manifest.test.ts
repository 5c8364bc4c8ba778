/*
 * Checks manifest generation on two levels. The first three suites feed the pure functions a small
 * hand-made bundle, whose file table, page and subjects they share through constants; a test that
 * needs a broken input spreads a changed copy instead of altering them. The last suite runs one
 * real Vite build into a temporary folder before its tests, which then only read the files written
 * there. It therefore covers what the hand-made data cannot: the plugin's emitted chunks,
 * embedding and digests of finished files.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import {
  buildBundleManifest,
  buildRuntimeManifest,
  importClosure,
  pageTags,
  sha256Hex,
  versionChunkImports,
  type BundleFile,
} from "./runtime-manifest";
import type { RuntimeSubjectConfig } from "./runtime-subjects";

const chunk = (fileName: string, imports: string[] = [], importedCss: string[] = []): BundleFile => ({
  fileName,
  kind: "chunk",
  imports,
  importedCss,
});

// The page's entry and a shared chunk; mathematics builds on the shared chunk and one of its own.
const files: Record<string, BundleFile> = Object.fromEntries(
  [
    chunk("assets/index.js", ["assets/shared.js"], ["assets/index.css"]),
    chunk("assets/shared.js"),
    chunk("assets/math-engine.js", ["assets/shared.js"], ["assets/math-engine.css"]),
    chunk("assets/math-runtime.js", ["assets/shared.js", "assets/math-engine.js"], ["assets/math-runtime.css"]),
    chunk("assets/math-u02.js", ["assets/math-runtime.js"]),
    chunk("assets/science-runtime.js", ["assets/shared.js"]),
  ].map((file) => [file.fileName, file]),
);

/**
 * The units cover the three shapes an entry can take: without a module, with a module and hence a
 * chunk, and with lessons.
 */
const subjects: RuntimeSubjectConfig[] = [
  {
    key: "math",
    label: "数学",
    runtime: "src/math/runtime.ts",
    loadAllUnits: false,
    units: [
      { id: "math_g6s1_u01", unitLabel: "第一单元", title: "分数除法" },
      { id: "math_g6s1_u02", unitLabel: "第二单元", title: "圆", module: "src/math/units/u02.ts" },
    ],
  },
  {
    key: "science",
    label: "科学",
    runtime: "src/science/runtime.ts",
    loadAllUnits: false,
    units: [{ id: "science_g6s1_u01", unitLabel: "第一单元", title: "健康生活", lessons: [{ id: "science_g6s1_u01_l01", title: "生长发育的信息" }] }],
  },
];

/**
 * The addresses carry a leading "./" and a query, both of which must be stripped before they match
 * the keys of the file table. The preload and the icon are there to be ignored.
 */
const html = `<html><head>
  <script type="module" crossorigin src="./assets/index.js?v=k"></script>
  <link rel="modulepreload" href="./assets/shared.js?v=k">
  <link rel="stylesheet" href="./assets/index.css?v=k">
  <link rel="icon" href="./assets/favicon.svg">
</head></html>`;

const input = {
  appVersion: "v162",
  assetCacheKey: "v162-web-r3",
  generatedFrom: "vite.config.ts",
  html,
  files,
  subjects,
  chunks: {
    math: { runtime: "assets/math-runtime.js", units: { math_g6s1_u02: "assets/math-u02.js" } },
    science: { runtime: "assets/science-runtime.js", units: {} },
  },
};

describe("the runtime manifest", () => {
  it("reads the page's own script and style-sheet tags, not its preloads and icons", () => {
    expect(pageTags(html)).toEqual({ styles: ["assets/index.css"], scripts: ["assets/index.js"] });
  });

  it("lists a chunk's imports before the chunk", () => {
    // The runtime imports the shared chunk both directly and through the engine. The direct import
    // is visited first, so the shared chunk leads the list, and the engine's import of it adds
    // nothing.
    expect(importClosure(files, "assets/math-runtime.js")).toEqual(["assets/shared.js", "assets/math-engine.js", "assets/math-runtime.js"]);
  });

  it("names the start-up files and, per subject, only what the start-up did not load", () => {
    const manifest = buildRuntimeManifest(input);
    // The page's tag names only the entry; the shared chunk comes in through the entry's imports,
    // ahead of it. The style sheet is found twice, by its tag and as the entry's extracted CSS,
    // and is listed once.
    expect(manifest.initialScripts).toEqual(["assets/shared.js", "assets/index.js"]);
    expect(manifest.initialStyles).toEqual(["assets/index.css"]);
    // The shared chunk is missing from the scripts because start-up has loaded it. The second
    // unit's chunk appears as that unit's file and not among the subject's scripts, and the first
    // unit has no file key.
    expect(manifest.subjects.math).toEqual({
      label: "数学",
      styles: ["assets/math-engine.css", "assets/math-runtime.css"],
      scripts: ["assets/math-engine.js", "assets/math-runtime.js"],
      loadAllUnits: false,
      units: [
        { id: "math_g6s1_u01", unitLabel: "第一单元", title: "分数除法" },
        { id: "math_g6s1_u02", unitLabel: "第二单元", title: "圆", file: "assets/math-u02.js" },
      ],
    });
    expect(manifest.subjects.science.scripts).toEqual(["assets/science-runtime.js"]);
    expect(manifest.subjects.science.units[0].lessons).toEqual([{ id: "science_g6s1_u01_l01", title: "生长发育的信息" }]);
    expect(manifest).toMatchObject({ schemaVersion: 1, appVersion: "v162", assetCacheKey: "v162-web-r3" });
  });

  it("refuses a build whose unit module has no chunk", () => {
    // Only the second unit declares a module, so emptying the chunk table must fail on that unit's
    // id, while the first passes without a chunk.
    expect(() => buildRuntimeManifest({ ...input, chunks: { ...input.chunks, math: { ...input.chunks.math, units: {} } } })).toThrow(
      "math_g6s1_u02",
    );
  });
});

describe("the hot-update bundle manifest", () => {
  it("lists every file with its digest: page, start-up, runtime manifest, subjects, then the rest by name", () => {
    const manifest = buildRuntimeManifest(input);
    // The keys are deliberately out of the expected order, so the result cannot pass by merely
    // keeping the order of its input.
    const contents: Record<string, string> = {
      "assets/z-figure.svg": "<svg/>",
      "assets/a-page.webp": "page",
      "runtime-manifest.json": "{}",
      "index.html": html,
      ...Object.fromEntries(Object.keys(files).map((name) => [name, `code of ${name}`])),
      "assets/index.css": "body{}",
      "assets/math-engine.css": "a{}",
      "assets/math-runtime.css": "b{}",
    };
    const result = buildBundleManifest(manifest, contents, "index.html", "runtime-manifest.json", new Date(Date.UTC(2025, 8, 1, 7, 5, 9, 321)));
    expect(Object.keys(result.files)).toEqual([
      "index.html",
      "assets/index.css",
      "assets/shared.js",
      "assets/index.js",
      "runtime-manifest.json",
      "assets/math-engine.css",
      "assets/math-runtime.css",
      "assets/math-engine.js",
      "assets/math-runtime.js",
      "assets/math-u02.js",
      "assets/science-runtime.js",
      "assets/a-page.webp",
      "assets/z-figure.svg",
    ]);
    expect(result.files["index.html"]).toBe(sha256Hex(html));
    expect(result.files["assets/a-page.webp"]).toMatch(/^[0-9a-f]{64}$/);
    // The version is the number left of "v162" without its letter. Months count from zero in
    // Date.UTC, so 8 is September, and the 321 milliseconds are cut from the time.
    expect(result).toMatchObject({ version: 162, appVersion: "v162", buildTime: "2025-09-01T07:05:09Z" });
  });
});

describe("imports between chunks", () => {
  it("carry the asset cache key, so that a module reached from two chunks runs once", () => {
    // Seen from the assets folder, "lib/x.js" becomes "../lib/x.js" and "assets/shared.js" becomes
    // "./shared.js". The last string must stay as it is: the closing quote belongs to the match,
    // and here ".map" comes before it.
    const code = `import{a}from"./shared.js";import"../lib/x.js";const m=()=>import("./math-runtime.js");const t="./shared.js.map";`;
    const out = versionChunkImports("assets/index.js", code, ["assets/shared.js", "lib/x.js", "assets/math-runtime.js"], "v162-web-r3");
    expect(out).toBe(
      `import{a}from"./shared.js?v=v162-web-r3";import"../lib/x.js?v=v162-web-r3";const m=()=>import("./math-runtime.js?v=v162-web-r3");const t="./shared.js.map";`,
    );
  });
});

describe("a real build", () => {
  let outDir: string;
  const root = fileURLToPath(new URL("..", import.meta.url));

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "qivandel-build-"));
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
  }, 60_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // The brotli and gzip copies beside the files are how the server sends them, not files of the app; the
  // service worker, written after the bundle, only serves the page from the server (the Android host's
  // page from a local file never registers it), so it is no part of the host's update bundle either.
  const shipped = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      // Paths are taken relative to the build folder and given forward slashes, so they equal the
      // manifest's keys on Windows too.
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return shipped(path);
      if (dir === outDir && /^(?:sw|workbox-[\w-]+)\.js$/.test(name)) return [];
      return /\.(?:br|gz)$/.test(name) ? [] : [relative(outDir, path).split("\\").join("/")];
    });

  it("ships mathematics and science as chunks of their own, loaded by no start-up file", () => {
    const manifest = JSON.parse(readFileSync(join(outDir, "runtime-manifest.json"), "utf8"));
    for (const subject of ["math", "science"]) {
      // The closure puts a chunk after its imports, so the runtime itself is the last script of
      // its subject.
      const runtime = manifest.subjects[subject].scripts.at(-1);
      expect(runtime).toMatch(new RegExp(`^assets/${subject}-runtime-.*\\.js$`));
      expect(manifest.initialScripts).not.toContain(runtime);
      for (const file of manifest.initialScripts) {
        // Captures the name after "./" up to the quote or the query, so the cache key drops out.
        // Such names are relative to the assets folder, hence the prefix removed from the runtime
        // below.
        const imports = [...readFileSync(join(outDir, file), "utf8").matchAll(/(?:from|import)\s*\(?"\.\/([^"?]+)/g)].map((m) => m[1]);
        expect(imports).not.toContain(runtime.replace("assets/", ""));
      }
    }
    // The copy inside the page's bundle is the file beside the page.
    const embedded = manifest.initialScripts
      .map((file: string) => readFileSync(join(outDir, file), "utf8"))
      .join("\n")
      .includes(JSON.stringify(JSON.stringify(manifest)));
    // Parsing and writing again gives the compact text without the file's indentation, and the
    // second encoding gives the same literal the plugin put into the chunk.
    expect(embedded).toBe(true);
  });

  it("gives every import between chunks the cache key", () => {
    for (const file of shipped(outDir).filter((name) => name.endsWith(".js"))) {
      const code = readFileSync(join(outDir, file), "utf8");
      // Matches static and dynamic imports of relative addresses in double quotes; package names
      // and absolute addresses do not count.
      for (const [, specifier] of code.matchAll(/(?:from|import)\s*\(?"(\.{1,2}\/[^"]+)"/g)) {
        expect(specifier, `${file} imports ${specifier}`).toMatch(/\?v=v162-web-r3$/);
      }
    }
  });

  it("lists every shipped file but itself with the digest of its bytes", () => {
    const bundle = JSON.parse(readFileSync(join(outDir, "app-manifest.json"), "utf8"));
    const expected = shipped(outDir).filter((name) => name !== "app-manifest.json");
    expect(Object.keys(bundle.files).sort()).toEqual(expected.sort());
    // The digest is taken from the bytes on disk, so a step that rewrote a file after the manifest
    // was made would fail here.
    for (const name of expected) expect(bundle.files[name], name).toBe(sha256Hex(readFileSync(join(outDir, name))));
    expect(Object.keys(bundle.files)[0]).toBe("index.html");
    expect(bundle.buildTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });
});
