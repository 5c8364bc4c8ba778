/**
 * The house rules on imports, checked over the real source: imports run one way (no circle, so that within
 * a folder no two files import each other, and no import from a lower floor of the house up to a higher
 * one), and the cores that the server runs or that hold the app's rules reach nothing of the page.
 */
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { importCycles, importReferences, pageGlobalsNamed, reachableFrom, readImportGraph, upwardImports, type ImportGraph } from "./import-graph";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Known import circles, each as its files. The list may only shrink, and it is empty: a circle not listed
 * here fails the test, and so does listing one.
 */
const KNOWN_CYCLES: string[][] = [];

/**
 * The floors of the page, lowest first: the seams over the browser; the shell's kit that every room uses;
 * the learning record, media and the account; the subjects and their tutors; and the page's composition
 * (src/app/ and the entries at the top of src/). A file imports only from its own floor or below.
 */
const FLOORS: Record<string, number> = {
  platform: 0,
  shell: 1,
  progress: 2,
  media: 2,
  account: 2,
  english: 3,
  chinese: 3,
  math: 3,
  science: 3,
  tutor: 3,
  wrongbook: 3,
  realtime: 3,
  speaking: 3,
  app: 4,
};
const TOP_FLOOR = 4;

const isTestCode = (file: string) => /(\.test|(^|[/-])testing)\.ts$/.test(file);

/**
 * A file's floor, or null for what the floors do not bind: the server, and tests with their helpers
 * (`testing.ts`, `*-testing.ts`, which no page code imports), since a test composes the floors it exercises.
 */
function floorOf(file: string): number | null {
  if (!file.startsWith("src/") || isTestCode(file)) return null;
  const folder = /^src\/([^/]+)\//.exec(file)?.[1];
  if (folder === undefined) return TOP_FLOOR;
  const floor = FLOORS[folder];
  if (floor === undefined) throw new Error(`${file}: src/${folder}/ has no floor in import-rules.test.ts`);
  return floor;
}

/**
 * Known imports that reach up a floor, as "importer -> imported". The list may only shrink, and it is
 * empty: an arrow not listed here fails the test, and so does listing one. A lower floor that must call
 * up takes a small typed hook that the higher floor installs when it loads (the kit's `*-hooks.ts`).
 */
const KNOWN_UPWARD: string[] = [];

const graph = readImportGraph(ROOT, ["src", "server"]);
const text = (cycle: string[]) => cycle.join(" <-> ");

/** The pure cores beyond what the server imports: the files tsconfig.cores.json type-checks without the DOM. */
function listedCores(): string[] {
  const path = join(ROOT, "tsconfig.cores.json");
  const config = ts.readConfigFile(path, (file) => readFileSync(file, "utf8"));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT, undefined, path);
  return parsed.fileNames.map((file) => file.slice(ROOT.length).replace(/^\//, "")).filter((file) => file.startsWith("src/"));
}

/** Why a file is page code, or null: a seam over the browser, a view, a style sheet's importer, a user of the page's globals. */
function pageCodeReason(file: string, source: string): string | null {
  // The clock seam reads the time and sets timers, which the server's Node has too.
  if (file.startsWith("src/platform/") && file !== "src/platform/clock.ts") return "a seam over the browser";
  if (/(^|-)views?[.-]/.test(basename(file))) return "a view";
  if (importReferences(source, file).some((reference) => /\.css([?#]|$)/.test(reference.specifier))) return "it imports a style sheet";
  const named = pageGlobalsNamed(source, file);
  return named.length > 0 ? `it names ${named.join(", ")}` : null;
}

/** A shortest chain of imports from one of the starts to the file, for the failure message. */
function chainTo(imports: ImportGraph, starts: string[], target: string): string[] {
  const from = new Map<string, string | null>(starts.map((start) => [start, null]));
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (file === target) break;
    for (const edge of imports.get(file) ?? []) {
      if (from.has(edge.to)) continue;
      from.set(edge.to, file);
      queue.push(edge.to);
    }
  }
  const chain = [target];
  for (let step = from.get(target); step; step = from.get(step)) chain.unshift(step);
  return chain;
}

describe("import rules of src/ and server/", () => {
  const cycles = importCycles(graph, { typeOnly: true, dynamic: true });

  it("has no import circle beyond the known ones", () => {
    const known = new Set(KNOWN_CYCLES.map(text));
    expect(cycles.map(text).filter((cycle) => !known.has(cycle))).toEqual([]);
  });

  it("lists only circles that are still there, so the known list shrinks as they are undone", () => {
    const found = new Set(cycles.map(text));
    expect(KNOWN_CYCLES.map(text).filter((cycle) => !found.has(cycle))).toEqual([]);
  });

  const upward = upwardImports(graph, floorOf).map((arrow) => `${arrow.from} -> ${arrow.to}`);

  it("admits no exception: the known circles and upward arrows are gone, and none may be added", () => {
    expect({ circles: KNOWN_CYCLES.map(text), upward: KNOWN_UPWARD }).toEqual({ circles: [], upward: [] });
  });

  it("imports nothing from a higher floor beyond the known arrows", () => {
    const known = new Set(KNOWN_UPWARD);
    expect(upward.filter((arrow) => !known.has(arrow))).toEqual([]);
  });

  it("lists only upward arrows that are still there, so the known list shrinks as they are undone", () => {
    const found = new Set(upward);
    expect(KNOWN_UPWARD.filter((arrow) => !found.has(arrow))).toEqual([]);
  });

  it("keeps test helpers out of the page's own code", () => {
    const pageImports = [...graph].filter(([file]) => file.startsWith("src/") && !isTestCode(file));
    const faults = pageImports.flatMap(([file, edges]) => edges.filter((edge) => isTestCode(edge.to)).map((edge) => `${file} -> ${edge.to}`));
    expect(faults).toEqual([]);
  });

  it("keeps the server and the pure cores free of page code", () => {
    // The cores: every file of src/ that the server reaches, the listed pure cores, and what they import.
    const serverFiles = [...graph.keys()].filter((file) => file.startsWith("server/") && !file.endsWith(".test.ts"));
    const starts = [...serverFiles, ...listedCores()];
    const closure = new Set([...starts, ...reachableFrom(graph, starts, { typeOnly: true, dynamic: true })].filter((file) => file.startsWith("src/")));
    const faults: string[] = [];
    for (const file of [...closure].sort()) {
      const reason = pageCodeReason(file, readFileSync(join(ROOT, file), "utf8"));
      if (reason) faults.push(`${chainTo(graph, starts, file).join(" -> ")} (page code: ${reason})`);
    }
    expect(faults).toEqual([]);
    // The check has something to check: the record's repair and the merge are among the cores.
    expect(closure).toContain("src/progress/record-shape.ts");
    expect(closure).toContain("src/progress/merge.ts");
  });
});

describe("the import reader", () => {
  it("reads every form of import and leaves comments and texts alone", () => {
    const source = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'import { type C, type D } from "./c";',
      'import e, { type E } from "./e";',
      'import "./side.css";',
      'export * from "./f";',
      'export type { G } from "./g";',
      "// import { h } from './commented';",
      'const text = "import { i } from \'./in-a-text\'";',
      'const later = () => import("./lazy");',
    ].join("\n");
    expect(importReferences(source)).toEqual([
      { specifier: "./a", typeOnly: false, dynamic: false },
      { specifier: "./b", typeOnly: true, dynamic: false },
      { specifier: "./c", typeOnly: true, dynamic: false },
      { specifier: "./e", typeOnly: false, dynamic: false },
      { specifier: "./side.css", typeOnly: false, dynamic: false },
      { specifier: "./f", typeOnly: false, dynamic: false },
      { specifier: "./g", typeOnly: true, dynamic: false },
      { specifier: "./lazy", typeOnly: false, dynamic: true },
    ]);
  });

  it.each([
    ["the document", "export const title = () => document.title;", ["document"]],
    ["an element type", "export function size(box: HTMLDivElement) { return box.clientWidth; }", ["HTMLDivElement"]],
    ["a property or a parameter of the same name", "const view = { window: 1 }; export const w = view.window; export function f(document: string) {}", []],
  ])("names the page's globals a file touches: %s", (_case, source, expected) => {
    expect(pageGlobalsNamed(source)).toEqual(expected);
  });

  it("finds the imports that reach up a floor, type-only ones included, and leaves unplaced files alone", () => {
    const edge = (to: string, typeOnly = false) => ({ specifier: to, to, typeOnly, dynamic: false });
    const fixture: ImportGraph = new Map([
      ["kit/a.ts", [edge("kit/b.ts"), edge("room/c.ts", true), edge("test/d.ts")]],
      ["room/c.ts", [edge("kit/a.ts"), edge("app/e.ts")]],
      ["app/e.ts", [edge("room/c.ts")]],
    ]);
    const floors: Record<string, number> = { kit: 0, room: 1, app: 2 };
    expect(upwardImports(fixture, (file) => floors[file.split("/")[0]] ?? null)).toEqual([
      { from: "kit/a.ts", to: "room/c.ts" },
      { from: "room/c.ts", to: "app/e.ts" },
    ]);
  });

  it("finds each circle once, whatever its length, and no circle in a chain", () => {
    const edges = (...to: string[]) => to.map((file) => ({ specifier: file, to: file, typeOnly: false, dynamic: false }));
    const fixture: ImportGraph = new Map([
      ["a.ts", edges("b.ts")],
      ["b.ts", edges("c.ts")],
      ["c.ts", edges("a.ts", "d.ts")],
      ["d.ts", edges("e.ts")],
      ["e.ts", [{ specifier: "d.ts", to: "d.ts", typeOnly: true, dynamic: false }]],
      ["f.ts", edges("a.ts")],
    ]);
    expect(importCycles(fixture)).toEqual([["a.ts", "b.ts", "c.ts"]]);
    expect(importCycles(fixture, { typeOnly: true })).toEqual([
      ["a.ts", "b.ts", "c.ts"],
      ["d.ts", "e.ts"],
    ]);
  });
});
