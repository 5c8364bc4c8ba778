/**
 * Draws the teaching figures of the mathematics units as SVG files from plain shapes of our own: fraction
 * bars, circles, number lines, grids, charts and cube stacks. Each unit lists its figures by id; the files
 * live under web/assets/math/uNN/svg/ and are copied into the build as they are.
 *
 *     npx tsx tools/math-figures.ts        # writes web/assets/math/uNN/svg/*.svg
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Plugin } from "vite";
import { FIGURE_DRAWINGS } from "./math-figure-drawings";

export const MATH_FIGURE_DIR = fileURLToPath(new URL("../web/assets/math/", import.meta.url));

export interface DrawnFigure {
  /** Relative to web/assets/math/: "u01/svg/u01_l01_reciprocal_pairs.svg". */
  path: string;
  svg: string;
}

export function renderMathFigures(): DrawnFigure[] {
  return Object.entries(FIGURE_DRAWINGS)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, draw]) => ({ path: `${id.slice(0, 3)}/svg/${id}.svg`, svg: draw() }));
}

export function writeMathFigures(dir: string = MATH_FIGURE_DIR): number {
  const figures = renderMathFigures();
  // Figures that are no longer drawn go, so the folders hold exactly what the units list.
  for (const unit of unitFolders(dir)) {
    for (const file of readdirSafe(join(dir, unit, "svg"))) if (file.endsWith(".svg")) rmSync(join(dir, unit, "svg", file));
  }
  for (const figure of figures) {
    const target = join(dir, figure.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, figure.svg);
  }
  return figures.length;
}

/**
 * Vite plugin: ships the committed figure files into the build at the paths the unit data names
 * ("assets/math/u06/svg/u06_l01_direction.svg"), unchanged and without a version query.
 */
export function mathFiguresPlugin(dir: string = MATH_FIGURE_DIR): Plugin {
  return {
    name: "qivandel-math-figures",
    apply: "build",
    generateBundle() {
      for (const unit of unitFolders(dir).sort()) {
        for (const file of readdirSafe(join(dir, unit, "svg")).sort()) {
          if (!file.endsWith(".svg")) continue;
          this.emitFile({ type: "asset", fileName: `assets/math/${unit}/svg/${file}`, source: readFileSync(join(dir, unit, "svg", file)) });
        }
      }
    },
  };
}

/** The unit folders ("u01" …); the drawn textbook pages beside them belong to their own tool. */
function unitFolders(dir: string): string[] {
  return readdirSafe(dir).filter((name) => /^u\d{2}$/.test(name));
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Drew ${writeMathFigures()} mathematics figures into ${MATH_FIGURE_DIR}`);
}
