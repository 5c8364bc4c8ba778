/*
 * Holds the units' list of visual assets, the table of drawing functions and the SVG files on disk
 * to one another. The first test compares the names on all three sides, the second runs each
 * figure's drawing and compares its text with the file.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SCIENCE_UNIT_PACKAGES } from "../src/science/units/packages";
import { SCIENCE_ASSET_DIR } from "./science-assets";
import { SCIENCE_FIGURE_DRAWINGS } from "./science-figures";

describe("the science figures", () => {
  const figures = SCIENCE_UNIT_PACKAGES.flatMap((unit) => unit.visualAssets);

  it("draw exactly the figures the units name", () => {
    // Sorted lists, not sets, are compared, so an id that two units both name fails here too.
    expect(Object.keys(SCIENCE_FIGURE_DRAWINGS).sort()).toEqual(figures.map((figure) => figure.id).sort());
    const shipped = readdirSync(SCIENCE_ASSET_DIR)
      .filter((folder) => /^u\d\d$/.test(folder))
      .flatMap((folder) => readdirSync(join(SCIENCE_ASSET_DIR, folder, "svg")).map((file) => `${folder}/svg/${file}`));
    expect(shipped.sort()).toEqual(figures.map((figure) => figure.file.replace("assets/science/", "")).sort());
  });

  it("are committed as the drawings make them, titled as the unit names them", () => {
    for (const figure of figures) {
      const drawn = SCIENCE_FIGURE_DRAWINGS[figure.id]();
      expect(readFileSync(join(SCIENCE_ASSET_DIR, figure.file.replace("assets/science/", "")), "utf8"), figure.id).toBe(drawn);
      expect(drawn).toContain(`<title>${figure.title}</title>`);
    }
  });
});
