/*
 * Checks two calculations behind the page benchmark's figures: which built files must arrive
 * before the entry script runs, and how many requests went out while an earlier reply on the same
 * path was unfinished. The first reads a miniature build written into a temporary folder, made
 * anew for each test; the second works on hand-made exchanges alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startupAssets } from "./bench-page";
import { repeatedWhileComing, type Exchange } from "./bench-wire";

let dist: string;

/**
 * Joining ".." drops the file name, so "assets/index.js" creates assets and "index.html" resolves
 * to the folder itself.
 */
function file(path: string, text: string): void {
  mkdirSync(join(dist, path, ".."), { recursive: true });
  writeFileSync(join(dist, path), text);
}

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), "qivandel-dist-"));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

it("counts the page's style sheets, its entry script and every chunk that script imports before it runs", () => {
  file(
    "index.html",
    `<link rel="icon" href="./assets/icon.svg"><script type="module" crossorigin src="./assets/index.js?v=v162-web-r3"></script>
     <link rel="stylesheet" crossorigin href="./assets/index.css?v=v162-web-r3">`,
  );
  // math.js is loaded by a call to import(), which does not hold back the entry script, so it must
  // stay out of the result.
  file("assets/index.js", `import{a as b}from"./shared.js";import"./side.js";const m=()=>import("./math.js");`);
  // side.js is now reached by two routes but must be listed once.
  file("assets/shared.js", `import"./side.js";export const a=1;`);
  file("assets/side.js", `console.log(1)`);
  file("assets/math.js", `export default 1`);
  file("assets/index.css", `body{}`);
  file("assets/icon.svg", `<svg/>`);
  const { styles, scripts } = startupAssets(dist);
  expect(styles).toEqual([join(dist, "assets/index.css")]);
  expect(scripts.map((s) => s.slice(dist.length))).toEqual(["/assets/index.js", "/assets/shared.js", "/assets/side.js"]);
});

describe("requests sent again while a reply was still coming", () => {
  // An end of 0 stands for a reply that never finished, as the fourth case below uses it.
  const at = (start: number, end: number, abandoned = false, path = "/api/progress"): Exchange => ({
    path, start, end, up: 0, down: 0, status: 200, whole: null, abandoned,
  });
  it.each([
    ["one after another", [at(0, 10), at(11, 20)], 0],
    ["a second sent before the first reply had all arrived", [at(0, 10), at(5, 20)], 1],
    ["a second after the browser cut the first off", [at(0, 10, true), at(11, 20)], 1],
    ["a reply that never ended", [at(0, 0), at(30, 40)], 1],
    ["overlapping requests to another path", [at(0, 10), at(5, 20, false, "/api/login")], 0],
    ["given out of order", [at(5, 20), at(0, 10)], 1],
  ])("%s", (_name, exchanges, repeated) => {
    expect(repeatedWhileComing(exchanges, "/api/progress")).toBe(repeated);
  });
});
