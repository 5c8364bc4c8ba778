import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { fileURLToPath } from "node:url";
import { contentSecurityPolicy, deploymentOrigins, remoteHosts } from "./server/csp";
import { WEB_ASSET_CACHE_KEY } from "./src/shell/config";
import { APP_VERSION } from "./src/shell/version";
import { buildSummaryPlugin } from "./tools/build-summary";
import { mathFiguresPlugin } from "./tools/math-figures";
import { precompressPlugin } from "./tools/precompress-plugin";
import { runtimeManifestPlugin } from "./tools/runtime-manifest-plugin";
import { scienceAssetsPlugin } from "./tools/science-assets";
import { RUNTIME_SUBJECTS } from "./tools/runtime-subjects";

const root = fileURLToPath(new URL("./web", import.meta.url));
const origins = deploymentOrigins();

/**
 * Writes the security policy into the page (the same text the server sends as a header) and tags the built
 * page's own scripts and style sheets with the asset cache key.
 */
function pagePolicy(): Plugin {
  const policy = contentSecurityPolicy(remoteHosts(origins));
  const version = encodeURIComponent(WEB_ASSET_CACHE_KEY);
  return {
    name: "qivandel-page-policy",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        let out = html.replace("%QIVANDEL_CSP%", policy);
        if (ctx.bundle) {
          out = out.replace(/(<(?:script|link)\b[^>]*\s(?:src|href)=")(\.\/assets\/[^"?]+\.(?:js|css))"/g, `$1$2?v=${version}"`);
        }
        return out;
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  plugins: [
    pagePolicy(),
    mathFiguresPlugin(),
    scienceAssetsPlugin(),
    runtimeManifestPlugin({
      projectRoot: fileURLToPath(new URL(".", import.meta.url)),
      appVersion: APP_VERSION,
      assetCacheKey: WEB_ASSET_CACHE_KEY,
      subjects: RUNTIME_SUBJECTS,
      generatedFrom: "vite.config.ts",
      startupModules: ["src/app-core.ts"],
    }),
    // The page's own files, kept by a service worker, so that a pupil who used the page once opens it without
    // a network. A new version waits until every tab of the old one is closed: it takes effect at the next
    // start, and a running page is served by one version only. Nothing under /api/ or /download/ is kept.
    VitePWA({
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{html,js,css,json,svg,webp,png,woff2}"],
        globIgnores: ["**/*.br", "**/*.gz"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/api\//, /\/download\//],
        // The asset cache key ("?v=") names the same file the precache holds.
        ignoreURLParametersMatching: [/^v$/, /^utm_/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    precompressPlugin(),
    buildSummaryPlugin(),
  ],
  define: {
    // One setting for the page's remote API base and the policy that lets the page reach it.
    "import.meta.env.VITE_REMOTE_API_BASE": JSON.stringify(origins.remoteApiBase),
  },
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // The page must run under a strict script policy: no inline module preload helper.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    fs: { allow: [fileURLToPath(new URL(".", import.meta.url))] },
  },
});
