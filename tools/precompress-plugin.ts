/**
 * Vite plugin: once the page is written, puts a brotli and a gzip copy beside every text file worth
 * compressing (`x.js.br`, `x.js.gz`), so the server sends them as they are instead of compressing on each
 * request.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files the browser asks for; images such as WebP are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (COMPRESSIBLE.test(entry.name)) out.push(path);
  }
  return out;
}

/** Writes the brotli and gzip copies of one file. */
export async function precompressFile(file: string): Promise<void> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzipped(bytes, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
}

/** Writes the compressed copies of the compressible files under `folder`; gives back how many files. */
export async function precompressFolder(folder: string): Promise<number> {
  const files = [];
  for (const file of await filesUnder(folder)) if ((await stat(file)).size >= MIN_COMPRESS_BYTES) files.push(file);
  await Promise.all(files.map(precompressFile));
  return files.length;
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "qivandel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      if (outDir) await precompressFolder(outDir);
    },
  };
}
