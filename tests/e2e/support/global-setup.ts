/*
 * Looks for Chromium, then throws unless the built `dist/index.html` exists.
 */
import { existsSync } from "node:fs";
import { findChromium } from "./chromium";

/**
 * The path resolves from this module, not the working directory.
 */
export default function setup(): void {
  findChromium();
  if (!existsSync(new URL("../../../dist/index.html", import.meta.url))) {
    throw new Error("The page has not been built: run `npm run build` first (npm test does it).");
  }
}
