/**
 * Bytes the browser fetches for the page's scripts and style sheets before the login card shows: the style
 * sheets and module scripts that the built page names, and every chunk those scripts import statically.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

interface Asset {
  path: string;
  raw: number;
  gzip: number;
}

function localPath(from: string, address: string): string {
  return normalize(join(from, address.replace(/[?#].*$/, "")));
}

/** The files of the page's start-up: style sheets, entry scripts, module preloads and their static imports. */
export function startupAssets(dist: string = DIST): { styles: string[]; scripts: string[] } {
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const tag of page.matchAll(/<link\b[^>]*>/g)) {
    const href = /\shref="([^"]+)"/.exec(tag[0])?.[1];
    if (!href) continue;
    if (/\srel="stylesheet"/.test(tag[0])) styles.push(localPath(dist, href));
    if (/\srel="modulepreload"/.test(tag[0])) scripts.push(localPath(dist, href));
  }
  for (const tag of page.matchAll(/<script\b[^>]*\ssrc="([^"]+)"[^>]*>/g)) scripts.push(localPath(dist, tag[1]));

  // A module script runs only after its static imports have arrived, so they count as well.
  const queue = [...scripts];
  const seen = new Set(scripts);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const code = readFileSync(file, "utf8");
    for (const match of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g)) {
      const next = localPath(dirname(file), match[1]);
      if (!seen.has(next) && existsSync(next)) {
        seen.add(next);
        scripts.push(next);
        queue.push(next);
      }
    }
  }
  return { styles, scripts };
}

function measure(path: string): Asset {
  const bytes = readFileSync(path);
  return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function kib(n: number): string {
  return `${n} B (${(n / 1024).toFixed(1)} KiB)`;
}

export async function benchPageStartup(): Promise<void> {
  // Measure the page as it is now, not an older build left in dist/.
  await build({ configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)), logLevel: "silent" });
  const { styles, scripts } = startupAssets();
  const groups: [string, Asset[]][] = [
    ["style sheets", styles.map(measure)],
    ["scripts", scripts.map(measure)],
  ];
  let raw = 0;
  let gzip = 0;
  for (const [name, assets] of groups) {
    const sum = assets.reduce((acc, a) => ({ raw: acc.raw + a.raw, gzip: acc.gzip + a.gzip }), { raw: 0, gzip: 0 });
    for (const asset of assets) {
      console.log(`  ${asset.path.slice(DIST.length)}: raw ${kib(asset.raw)}, gzip ${kib(asset.gzip)}`);
    }
    console.log(`${name} (${assets.length} files): raw ${kib(sum.raw)}, gzip ${kib(sum.gzip)}`);
    raw += sum.raw;
    gzip += sum.gzip;
  }
  console.log(`before the login card: raw ${kib(raw)}, gzip ${kib(gzip)}`);
  const page = measure(join(DIST, "index.html"));
  console.log(`(the page itself, index.html: raw ${kib(page.raw)}, gzip ${kib(page.gzip)})`);
}
