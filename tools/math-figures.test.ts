/*
 * Holds three views of the figures against each other: the SVG text rendered in memory, the files
 * on disk under the unit folders, and the asset names taken from the unit modules. The names are
 * collected once when the module loads, and the drawings once when the suite is set up; the tests
 * then compare sorted paths, file contents and the shape of the markup. No test writes to disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MathUnit } from "../src/math/registry";
import { MATH_FIGURE_DIR, renderMathFigures } from "./math-figures";

const modules = import.meta.glob<{ default: MathUnit }>("../src/math/units/u0*.ts", { eager: true });
/**
 * Cutting the prefix turns "assets/math/u01/svg/a.svg" into "u01/svg/a.svg", the form of
 * `figure.path`. The set lets the gallery and the visual components name the same file without
 * counting it twice.
 */
const listed = new Set(
  Object.values(modules).flatMap(({ default: unit }) =>
    [...(unit.galleryManifest ?? []), ...(unit.visualComponents ?? [])].flatMap((entry) => (entry.assetFile ? [entry.assetFile.replace(/^assets\/math\//, "")] : [])),
  ),
);

describe("the drawn mathematics figures", () => {
  const drawn = renderMathFigures();

  it("are what the repository holds: run `npx tsx tools/math-figures.ts` after changing a drawing", () => {
    // The unit folders ("u01" …); the textbook pages beside them are drawn by their own tool.
    const units = readdirSync(MATH_FIGURE_DIR).filter((name) => /^u\d{2}$/.test(name));
    const committed = units.flatMap((unit) => readdirSync(join(MATH_FIGURE_DIR, unit, "svg")).map((file) => `${unit}/svg/${file}`));
    expect(committed.sort()).toEqual(drawn.map((figure) => figure.path).sort());
    for (const figure of drawn) expect(readFileSync(join(MATH_FIGURE_DIR, figure.path), "utf8"), figure.path).toBe(figure.svg);
  });

  it("are exactly the figures the units list", () => {
    expect([...listed].sort()).toEqual(drawn.map((figure) => figure.path).sort());
  });

  it("are whole drawings with a title and no broken numbers", () => {
    for (const figure of drawn) {
      expect(figure.svg, figure.path).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^>]*role="img"[^>]*><title>[^<]+<\/title>/);
      expect(figure.svg.trimEnd().endsWith("</svg>"), figure.path).toBe(true);
      expect(figure.svg, figure.path).not.toMatch(/NaN|undefined|Infinity/);
      // Self-closing tags such as `<line …/>` are left out here because no closing tag answers
      // them.
      const opened = (figure.svg.match(/<(?!\/)[a-z]+[^>]*[^/]>/g) ?? []).length;
      const closed = (figure.svg.match(/<\/[a-z]+>/g) ?? []).length;
      expect(opened, figure.path).toBe(closed);
    }
  });
});
