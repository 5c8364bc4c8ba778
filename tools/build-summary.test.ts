/*
 * Checks the one-line build report at two levels: the wording and sums from a made-up file list,
 * and the plugin inside real Vite builds of a tiny page in a temporary folder. The real builds
 * capture console.log and process.stdout.write separately, because the summary goes through the
 * first and Vite's own report through the second. The hooks set up and undo both captures around
 * each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { build, type InlineConfig } from "vite";
import { buildSummary, buildSummaryPlugin } from "./build-summary";

describe("the build's summary line", () => {
  it("adds up the files by kind", () => {
    const files = [
      { fileName: "index.html", bytes: 2048 },
      { fileName: "assets/index-a1.js", bytes: 1.5 * 1024 * 1024 },
      { fileName: "assets/app-b2.css", bytes: 90 * 1024 },
      { fileName: "assets/math/u01/svg/fig.svg", bytes: 3 * 1024 * 1024 },
    ];
    // The total is 4.5 MB of script and picture plus 92 kB, about 4.59, shown as 4.6. Whatever is
    // neither .js nor .css falls into the last group, so the 2 kB of index.html is counted with
    // the 3 MB picture.
    expect(buildSummary(files, 4712, "dist")).toBe(
      "Page built into dist/ in 4.7 s: 4 files, 4.6 MB (scripts 1.5 MB, style sheets 90 kB, pictures and course data 3.0 MB).",
    );
  });
});

describe("a build with the summary", () => {
  let root: string;
  let printed: string[];
  let written: string[];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "qivandel-summary-"));
    writeFileSync(join(root, "index.html"), '<!doctype html><html><head><script type="module" src="./main.js"></script></head><body></body></html>');
    writeFileSync(join(root, "main.js"), 'document.body.textContent = "好";\n');
    printed = [];
    written = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.join(" ")));
    // Vite's own report goes straight to the terminal.
    vi.spyOn(process.stdout, "write").mockImplementation(((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stdout.write);
  });

  afterEach(() => {
    // The spies come off first, so that later output reaches the terminal again even if removing
    // the folder throws.
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  // configFile: false keeps a config file from adding to the build. The spread of extra comes
  // last, so a test can override any setting.
  const run = (extra: InlineConfig = {}) =>
    build({ configFile: false, root, plugins: [buildSummaryPlugin()], build: { outDir: join(root, "out"), emptyOutDir: true }, ...extra });

  it("prints one line instead of a line per file", async () => {
    await run();
    expect(printed).toHaveLength(1);
    // Sizes above zero are rounded up to at least 1 kB, so script, page and total can each read 1
    // kB and the parts need not add up to the total.
    expect(printed[0]).toMatch(/^Page built into .*out\/ in \d+\.\d s: 2 files, 1 kB \(scripts 1 kB, style sheets 0 kB, pictures and course data 1 kB\)\.$/);
    expect(written.join("")).not.toContain("index.html");
  });

  it("stays out of a build that chose its own log level", async () => {
    // An explicit log level makes the plugin's config hook return early, so its report flag stays
    // false and writeBundle prints nothing.
    await run({ logLevel: "silent" });
    expect(printed).toEqual([]);
    expect(written.join("")).toBe("");
  });
});
