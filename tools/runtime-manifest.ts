/**
 * Build-time generation of the two manifests from the bundler's output:
 * - the runtime manifest (start-up files, and per on-demand subject its style sheets, its scripts in load
 *   order and its units), written into the page's bundle and beside the page as "runtime-manifest.json";
 * - the hot-update bundle manifest "app-manifest.json": every shipped file with the SHA-256 of its bytes.
 *
 * Also gives every import between chunks the asset cache key. The page loads its entry as
 * "…/index-abc.js?v=KEY"; a chunk that imported "./index-abc.js" without it would run that module a second
 * time (module identity is the whole address), so every chunk address carries the same key.
 */
import { createHash } from "node:crypto";
import { posix } from "node:path";
import type { RuntimeManifest, RuntimeUnit, SubjectRuntimeManifest } from "../src/shell/runtime-manifest";
import type { RuntimeSubjectConfig } from "./runtime-subjects";

/** One output file as the generator needs it. */
export interface BundleFile {
  fileName: string;
  kind: "chunk" | "asset";
  /** Chunks only: the files it imports statically, in import order. */
  imports: string[];
  /** Chunks only: the style sheets the bundler extracted from its modules. */
  importedCss: string[];
}

export interface SubjectChunks {
  /** The runtime module's chunk. */
  runtime: string;
  /** Unit id → the unit module's chunk. */
  units: Record<string, string>;
}

export interface ManifestInput {
  appVersion: string;
  assetCacheKey: string;
  generatedFrom: string;
  /** The built page's text. */
  html: string;
  files: Record<string, BundleFile>;
  subjects: readonly RuntimeSubjectConfig[];
  chunks: Record<string, SubjectChunks>;
  /** Chunks the page's entry loads at once on its own (the app core after the login card): start-up too. */
  startupChunks?: readonly string[];
}

/** The page-relative files that the page's tags load: its style sheets and its module scripts, in order. */
export function pageTags(html: string): { styles: string[]; scripts: string[] } {
  const clean = (address: string) => address.replace(/^\.\//, "").replace(/[?#].*$/, "");
  const styles: string[] = [];
  const scripts: string[] = [];
  for (const [tag] of html.matchAll(/<(?:link|script)\b[^>]*>/g)) {
    const src = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    const href = /\shref="([^"]+)"/.exec(tag)?.[1];
    if (tag.startsWith("<script") && src && /\stype="module"/.test(tag)) scripts.push(clean(src));
    if (tag.startsWith("<link") && href && /\srel="stylesheet"/.test(tag)) styles.push(clean(href));
  }
  return { styles, scripts };
}

/** A chunk and everything it imports statically, dependencies before the files that import them. */
export function importClosure(files: Record<string, BundleFile>, start: string, seen: Set<string> = new Set()): string[] {
  const order: string[] = [];
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dependency of files[file]?.imports ?? []) visit(dependency);
    order.push(file);
  };
  visit(start);
  return order;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

export function buildRuntimeManifest(input: ManifestInput): RuntimeManifest {
  const tags = pageTags(input.html);
  const initialSeen = new Set<string>();
  const initialScripts = [...tags.scripts, ...(input.startupChunks ?? [])].flatMap((entry) => importClosure(input.files, entry, initialSeen));
  const initialStyles = unique([...tags.styles, ...initialScripts.flatMap((file) => input.files[file]?.importedCss ?? [])]);

  const subjects: Record<string, SubjectRuntimeManifest> = {};
  for (const subject of input.subjects) {
    const chunks = input.chunks[subject.key];
    if (!chunks) throw new Error(`The bundle holds no runtime chunk for ${subject.key}.`);
    // Whatever the start-up already loaded is not requested again.
    const scripts = importClosure(input.files, chunks.runtime, new Set(initialSeen));
    const styles = unique(scripts.flatMap((file) => input.files[file]?.importedCss ?? [])).filter(
      (file) => !initialStyles.includes(file),
    );
    const units: RuntimeUnit[] = subject.units.map((unit) => {
      const entry: RuntimeUnit = { id: unit.id, unitLabel: unit.unitLabel, title: unit.title };
      const file = chunks.units[unit.id];
      if (unit.module && !file) throw new Error(`The bundle holds no chunk for the unit ${unit.id}.`);
      if (file) entry.file = file;
      if (unit.lessons) entry.lessons = unit.lessons.map((lesson) => ({ id: lesson.id, title: lesson.title }));
      return entry;
    });
    subjects[subject.key] = { label: subject.label, styles, scripts, loadAllUnits: subject.loadAllUnits, units };
  }

  return {
    schemaVersion: 1,
    appVersion: input.appVersion,
    assetCacheKey: input.assetCacheKey,
    generatedFrom: input.generatedFrom,
    initialStyles,
    initialScripts,
    subjects,
  };
}

/** "v162" → 162; the bundle manifest's whole-number version. */
export function versionNumber(appVersion: string): number {
  const n = Number(String(appVersion).replace(/^[vV]/, ""));
  if (!Number.isInteger(n) || n <= 0) throw new Error(`The app version ${appVersion} carries no release number.`);
  return n;
}

export function sha256Hex(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface BundleManifest {
  version: number;
  appVersion: string;
  buildTime: string;
  files: Record<string, string>;
}

/**
 * The hot-update bundle manifest: the page, its start-up files, the runtime manifest, each on-demand
 * subject's files, then every other shipped file by name; each with the SHA-256 of its bytes.
 */
export function buildBundleManifest(
  manifest: RuntimeManifest,
  contents: Record<string, string | Uint8Array>,
  pageFile: string,
  runtimeManifestFile: string,
  builtAt: Date,
): BundleManifest {
  const order: string[] = [pageFile, ...manifest.initialStyles, ...manifest.initialScripts, runtimeManifestFile];
  for (const subject of Object.values(manifest.subjects)) {
    order.push(...subject.styles, ...subject.scripts, ...subject.units.flatMap((unit) => (unit.file ? [unit.file] : [])));
  }
  const listed = unique(order).filter((file) => file in contents);
  const rest = Object.keys(contents)
    .filter((file) => !listed.includes(file))
    .sort();
  const files: Record<string, string> = {};
  for (const file of [...listed, ...rest]) files[file] = sha256Hex(contents[file]);
  return {
    version: versionNumber(manifest.appVersion),
    appVersion: manifest.appVersion,
    buildTime: builtAt.toISOString().replace(/\.\d{3}Z$/, "Z"),
    files,
  };
}

/** The chunk's code with every relative import of another chunk carrying the asset cache key. */
export function versionChunkImports(fileName: string, code: string, imported: readonly string[], cacheKey: string): string {
  let out = code;
  const suffix = `?v=${encodeURIComponent(cacheKey)}`;
  for (const target of unique([...imported])) {
    let relative = posix.relative(posix.dirname(fileName), target);
    if (!relative.startsWith(".")) relative = `./${relative}`;
    for (const quote of ['"', "'", "`"]) {
      out = out.split(`${quote}${relative}${quote}`).join(`${quote}${relative}${suffix}${quote}`);
    }
  }
  return out;
}
