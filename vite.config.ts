import { builtinModules } from "node:module";
import { defineConfig, type Plugin } from "vite";

// The browser client: index.html and src/main.ts, built into dist/client and
// served by the bridge. The page's style nonce is a placeholder the bridge
// replaces on every load. A Node module reaching the bundle is a build error,
// never a silent stub.

const nodeModules = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

function noNodeModules(): Plugin {
  return {
    name: "kestrum-no-node-modules",
    enforce: "pre",
    resolveId(id, importer) {
      if (nodeModules.has(id) || id.startsWith("node:")) {
        this.error(`"${id}" is a Node module and cannot go into the browser client (imported by ${importer ?? "?"})`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  publicDir: false,
  plugins: [noNodeModules()],
  html: { cspNonce: "__KESTRUM_CSP_NONCE__" },
  build: {
    outDir: "dist/client",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    reportCompressedSize: false,
    // Served from loopback: one larger bundle costs nothing worth splitting for.
    chunkSizeWarningLimit: 2000,
    // Fonts stay files of their own: the page's policy loads fonts from 'self' only, not from data: addresses.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rollupOptions: {
      // MUI marks its modules "use client" for server rendering; the directive means nothing in this bundle.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
  logLevel: "warn",
});
