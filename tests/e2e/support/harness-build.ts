import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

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
