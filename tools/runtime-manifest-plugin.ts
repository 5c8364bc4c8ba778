/**
 * Vite plugin: makes each on-demand subject's runtime and units chunks of their own, then, once the
 * bundle's file names are final, writes the runtime manifest into the page's bundle and beside the page,
 * and lists every shipped file with its digest in the hot-update bundle manifest.
 */
import { resolve } from "node:path";
import type { OutputBundle } from "rollup";
import type { Plugin } from "vite";
import { RUNTIME_MANIFEST_PLACEHOLDER, type RuntimeManifest } from "../src/shell/runtime-manifest";
import {
  buildBundleManifest,
  buildRuntimeManifest,
  versionChunkImports,
  type BundleFile,
  type SubjectChunks,
} from "./runtime-manifest";
import type { RuntimeSubjectConfig } from "./runtime-subjects";

export const RUNTIME_MANIFEST_FILE = "runtime-manifest.json";
export const BUNDLE_MANIFEST_FILE = "app-manifest.json";

export interface RuntimeManifestPluginOptions {
  /** The project folder, against which the subjects' module paths are read. */
  projectRoot: string;
  appVersion: string;
  assetCacheKey: string;
  subjects: readonly RuntimeSubjectConfig[];
  /** Informational: the build configuration the manifest came from. */
  generatedFrom: string;
  /** The build instant; a fixed one makes two builds comparable. */
  now?: () => Date;
  /** Modules the page's entry imports at once after it ran (the app core): their chunks count as start-up. */
  startupModules?: readonly string[];
}

/**
 * The placeholder is matched together with its quotes, in each of the three quote styles, because
 * a minifier may rewrite the style the source used.
 */
function placeholderLiterals(): string[] {
  return ['"', "'", "`"].map((quote) => `${quote}${RUNTIME_MANIFEST_PLACEHOLDER}${quote}`);
}

function embed(code: string, manifest: RuntimeManifest): string {
  let out = code;
  // Encoded twice: the inner call gives the manifest's JSON text, the outer one turns that text
  // into a quoted, escaped string literal. The running code therefore holds a string, which still
  // has to be parsed.
  const literal = JSON.stringify(JSON.stringify(manifest));
  // Split and join replace every occurrence and insert the literal as it is; a replacement string
  // passed to replace would give some dollar signs a special meaning.
  for (const placeholder of placeholderLiterals()) out = out.split(placeholder).join(literal);
  return out;
}

export function runtimeManifestPlugin(options: RuntimeManifestPluginOptions): Plugin {
  const modulePath = (path: string) => resolve(options.projectRoot, path);
  // Subject key to the reference ids that emitFile returned in buildStart. They are not file
  // names: generateBundle exchanges them through getFileName, once the names are settled.
  const references = new Map<string, { runtime: string; units: Record<string, string> }>();
  let serving = false;

  return {
    name: "qivandel-runtime-manifest",
    enforce: "post",
    configResolved(config) {
      serving = config.command === "serve";
    },
    buildStart() {
      // Only a build emits chunks; in serve mode transform writes source addresses into the
      // manifest instead.
      if (serving) return;
      // Keeps references of an earlier run from surviving when a watched build starts again.
      references.clear();
      for (const subject of options.subjects) {
        const runtime = this.emitFile({ type: "chunk", id: modulePath(subject.runtime), name: `${subject.key}-runtime` });
        const units: Record<string, string> = {};
        for (const unit of subject.units) {
          // A unit without a module of its own gets no chunk and so no reference; its manifest
          // entry then carries no file.
          if (!unit.module) continue;
          units[unit.id] = this.emitFile({ type: "chunk", id: modulePath(unit.module), name: `${subject.key}-${unit.id}` });
        }
        references.set(subject.key, { runtime, units });
      }
    },
    // Fills the placeholder while serving. In a build it returns null, which leaves the code
    // unchanged, so the placeholder stays in place until generateBundle.
    transform(code, id) {
      // The development server loads the subjects from their sources.
      if (!serving || !id.endsWith("/src/shell/runtime-manifest.ts")) return null;
      const source = (path: string) => `/@fs${modulePath(path)}`;
      const manifest: RuntimeManifest = {
        schemaVersion: 1,
        appVersion: options.appVersion,
        assetCacheKey: options.assetCacheKey,
        generatedFrom: options.generatedFrom,
        initialStyles: [],
        initialScripts: [],
        subjects: Object.fromEntries(
          options.subjects.map((subject) => [
            subject.key,
            {
              label: subject.label,
              styles: [],
              scripts: [source(subject.runtime)],
              loadAllUnits: subject.loadAllUnits,
              units: subject.units.map((unit) => ({
                id: unit.id,
                unitLabel: unit.unitLabel,
                title: unit.title,
                ...(unit.module ? { file: source(unit.module) } : {}),
                ...(unit.lessons ? { lessons: unit.lessons } : {}),
              })),
            },
          ]),
        ),
      };
      return { code: embed(code, manifest), map: null };
    },
    generateBundle: {
      order: "post",
      // The steps depend on their order: import addresses get the cache key, the manifest is built
      // and embedded, and only then are digests taken, because the rewriting changes the bytes
      // they cover. The file names are already final, so rewriting code here renames nothing.
      handler(_outputOptions, bundle: OutputBundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk") continue;
          output.code = versionChunkImports(
            output.fileName,
            output.code,
            [...output.imports, ...output.dynamicImports],
            options.assetCacheKey,
          );
        }

        const files: Record<string, BundleFile> = {};
        for (const output of Object.values(bundle)) {
          files[output.fileName] =
            output.type === "chunk"
              ? {
                  fileName: output.fileName,
                  kind: "chunk",
                  imports: [...output.imports],
                  importedCss: [...(output.viteMetadata?.importedCss ?? [])],
                }
              : { fileName: output.fileName, kind: "asset", imports: [], importedCss: [] };
        }
        const page = bundle["index.html"];
        if (!page || page.type !== "asset") throw new Error("The bundle holds no index.html.");
        const chunks: Record<string, SubjectChunks> = {};
        for (const [key, refs] of references) {
          chunks[key] = {
            runtime: this.getFileName(refs.runtime),
            units: Object.fromEntries(Object.entries(refs.units).map(([id, ref]) => [id, this.getFileName(ref)])),
          };
        }
        // A start-up module adds a chunk only if it is that chunk's facade, matched by absolute
        // path; one merged into another chunk adds no entry of its own.
        const manifest = buildRuntimeManifest({
          appVersion: options.appVersion,
          assetCacheKey: options.assetCacheKey,
          generatedFrom: options.generatedFrom,
          html: String(page.source),
          files,
          subjects: options.subjects,
          chunks,
          startupChunks: Object.values(bundle)
            .filter((output) => output.type === "chunk" && (options.startupModules ?? []).some((path) => output.facadeModuleId === modulePath(path)))
            .map((output) => output.fileName),
        });

        let embedded = 0;
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk" || !placeholderLiterals().some((p) => output.code.includes(p))) continue;
          output.code = embed(output.code, manifest);
          embedded += 1;
        }
        // Without this stop a build could finish with no manifest in the page's code, and nothing
        // would show it before the page ran.
        if (embedded === 0) throw new Error("No chunk carries the runtime manifest's placeholder.");

        const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
        this.emitFile({ type: "asset", fileName: RUNTIME_MANIFEST_FILE, source: manifestText });

        const contents: Record<string, string | Uint8Array> = {};
        for (const output of Object.values(bundle)) {
          contents[output.fileName] = output.type === "chunk" ? output.code : output.source;
        }
        contents[RUNTIME_MANIFEST_FILE] = manifestText;
        // A file cannot hold its own digest, so the bundle manifest leaves itself out. The runtime
        // manifest's entry above uses the very text that was emitted, so digest and file agree.
        delete contents[BUNDLE_MANIFEST_FILE];
        const bundleManifest = buildBundleManifest(manifest, contents, "index.html", RUNTIME_MANIFEST_FILE, options.now?.() ?? new Date());
        this.emitFile({ type: "asset", fileName: BUNDLE_MANIFEST_FILE, source: `${JSON.stringify(bundleManifest, null, 2)}\n` });
      },
    },
  };
}
