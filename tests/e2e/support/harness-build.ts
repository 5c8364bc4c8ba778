import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { build, type Plugin } from "vite";
import { openPage, type WatchedPage } from "./browser";

/**
 * Builds a copy of the real page with one more module script, a test hook from this folder, into a folder of
 * its own under test-results. The page's own build is left alone.
 */
export async function buildPageWithHook(name: string, hookFile: string): Promise<string> {
  const outDir = fileURLToPath(new URL(`../../../test-results/${name}-page/`, import.meta.url));
  const hookFromWebRoot = `../tests/e2e/support/${hookFile}`;
  const addHook: Plugin = {
    name: "qivandel-test-hook",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("</body>", `  <script type="module" src="${hookFromWebRoot}"></script>\n  </body>`),
    },
  };
  await build({
    configFile: fileURLToPath(new URL("../../../vite.config.ts", import.meta.url)),
    plugins: [addHook],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface BuiltHarness {
  webRoot: string;
  remove(): void;
}

/**
 * Builds one of the small harness pages of tests/e2e/fixtures (`media-harness`, `realtime-harness`; never
 * part of the page's build) into a temporary folder, which `remove` deletes again.
 */
export async function buildFixtureHarness(name: string): Promise<BuiltHarness> {
  const webRoot = mkdtempSync(join(tmpdir(), `qivandel-${name}-`));
  const root = fileURLToPath(new URL("../fixtures", import.meta.url));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    build: {
      outDir: webRoot,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      rollupOptions: { input: join(root, `${name}.html`) },
    },
  });
  return { webRoot, remove: () => rmSync(webRoot, { recursive: true, force: true }) };
}

/** Opens a harness page once its module has run, signed in with the pupil's token (`harness` names its global). */
export async function openSignedInHarness(context: BrowserContext, address: string, harness: string, token: string): Promise<WatchedPage> {
  const opened = await openPage(context, address);
  await opened.page.waitForFunction(() => document.body.dataset.ready === "1");
  await opened.page.evaluate(
    ([name, value]) => (globalThis as unknown as Record<string, { signIn(token: string): void }>)[name].signIn(value),
    [harness, token] as const,
  );
  return opened;
}
