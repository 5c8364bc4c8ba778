/**
 * The page build's report: a few hundred lines of file sizes buried the one line that matters, so a plain
 * build prints one summary line instead (warnings and errors still show). A build that chose its own log
 * level (the tests, the bench) is left as it asked.
 */
import { relative } from "node:path";
import type { Plugin } from "vite";

export interface BuiltFile {
  fileName: string;
  bytes: number;
}

function size(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${bytes > 0 ? Math.max(1, Math.round(bytes / 1024)) : 0} kB`;
}

/** The summary line of a build: where it went, how long it took, and what it wrote. */
export function buildSummary(files: readonly BuiltFile[], milliseconds: number, outDir: string): string {
  const total = (test: (name: string) => boolean) => files.filter((file) => test(file.fileName)).reduce((sum, file) => sum + file.bytes, 0);
  const scripts = total((name) => name.endsWith(".js"));
  const styles = total((name) => name.endsWith(".css"));
  const all = total(() => true);
  return (
    `Page built into ${outDir}/ in ${(milliseconds / 1000).toFixed(1)} s: ${files.length} files, ${size(all)} ` +
    `(scripts ${size(scripts)}, style sheets ${size(styles)}, pictures and course data ${size(all - scripts - styles)}).`
  );
}

export function buildSummaryPlugin(): Plugin {
  let report = false;
  let started = 0;
  let outDir = "dist";
  return {
    name: "qivandel-build-summary",
    apply: "build",
    config(config) {
      if (config.logLevel !== undefined) return;
      report = true;
      // Nobody reads the per-file list now, so its compressed sizes need not be worked out either.
      return { logLevel: "warn", build: { reportCompressedSize: false } };
    },
    configResolved(config) {
      outDir = relative(process.cwd(), config.build.outDir) || ".";
    },
    buildStart() {
      started = Date.now();
    },
    writeBundle(_options, bundle) {
      if (!report) return;
      const files = Object.values(bundle).map((file) => ({
        fileName: file.fileName,
        bytes: file.type === "chunk" ? Buffer.byteLength(file.code) : typeof file.source === "string" ? Buffer.byteLength(file.source) : file.source.byteLength,
      }));
      console.log(buildSummary(files, Date.now() - started, outDir));
    },
  };
}
