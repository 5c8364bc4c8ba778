/**
 * Vite plugin: ships the unit folders of web/assets/science/ beside the page as they are: the figures at the
 * paths the unit data names and the unit packages (JSON with their schemas), without a version query.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export const SCIENCE_ASSET_DIR = fileURLToPath(new URL("../web/assets/science/", import.meta.url));

/** Every file under the folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSafe(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full).map((file) => join(name, file)));
    else out.push(name);
  }
  return out;
}

/** Vite plugin: ships the unit folders of web/assets/science/ (figures and unit packages) into the build as they are. */
export function scienceAssetsPlugin(dir: string = SCIENCE_ASSET_DIR): Plugin {
  return {
    name: "qivandel-science-assets",
    apply: "build",
    generateBundle() {
      for (const file of filesUnder(dir)) {
        // The unit folders only; the textbook pages are shipped by the reader's own build step.
        if (!/^u\d\d[\\/].+\.(svg|json)$/.test(file)) continue;
        this.emitFile({ type: "asset", fileName: `assets/science/${file.split("\\").join("/")}`, source: readFileSync(join(dir, file)) });
      }
    },
  };
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
