import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";

const made = new Map<string, string>();

/**
 * A worker's code, made once from its TypeScript (a file beside this one) as one plain script. A worker
 * that ran the TypeScript loader the server runs under would carry the loader and a thread of its own for
 * it: some 20 MB more each.
 */
export function workerCode(file: string): string {
  const known = made.get(file);
  if (known) return known;
  const entry = fileURLToPath(new URL(`./${file}`, import.meta.url));
  const bundle = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["better-sqlite3"],
    write: false,
    logLevel: "silent",
  }).outputFiles[0].text;
  // The native database module is found from the server's folder, wherever the server was started from.
  const code = `((require) => {\n${bundle}\n})(require("node:module").createRequire(${JSON.stringify(entry)}));`;
  made.set(file, code);
  return code;
}
