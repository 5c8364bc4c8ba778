/**
 * Draws the science teaching figures as SVG files of our own (tools/science-figures-uNN.ts) at the paths the
 * unit data names; tools/science-assets.ts ships them.
 *
 *     npx tsx tools/science-figures.ts        # writes web/assets/science/uNN/svg/*.svg
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { SCIENCE_ASSET_DIR } from "./science-assets";
import { U01_FIGURES } from "./science-figures-u01";
import { U02_FIGURES } from "./science-figures-u02";
import { U03_FIGURES } from "./science-figures-u03";
import { U04_FIGURES } from "./science-figures-u04";

export const SCIENCE_FIGURE_DRAWINGS: Record<string, () => string> = { ...U01_FIGURES, ...U02_FIGURES, ...U03_FIGURES, ...U04_FIGURES };

export function writeScienceFigures(dir: string = SCIENCE_ASSET_DIR): number {
  // Figures that are no longer drawn go, so the folders hold exactly what the units list.
  for (const unit of readdirSafe(dir)) {
    for (const file of readdirSafe(join(dir, unit, "svg"))) if (file.endsWith(".svg")) rmSync(join(dir, unit, "svg", file));
  }
  const ids = Object.keys(SCIENCE_FIGURE_DRAWINGS).sort();
  for (const id of ids) {
    const folder = join(dir, id.slice(0, 3), "svg");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${id}.svg`), SCIENCE_FIGURE_DRAWINGS[id]());
  }
  return ids.length;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Drew ${writeScienceFigures()} science figures into ${SCIENCE_ASSET_DIR}`);
}
