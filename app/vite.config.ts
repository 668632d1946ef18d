import { createRequire } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { compressBuild } from "./compress_build.ts";
import { compileHints, earlyFetch, type EarlyFetchOptions } from "./first_screen_build.ts";
import { splitImports } from "./split_imports.ts";

const backend = process.env.VITE_DEV_BACKEND ?? "http://127.0.0.1:8787";

// Ionic's React components hand their element properties (slot, value, min, …) to the element from a layout
// effect only in the browser build of the helper that wraps them; its server build, which Node's resolution
// picks under test, hands over none. The tests load the browser build, as the app does.
const litServerBuild = createRequire(import.meta.url).resolve("@lit/react");
const litBrowserBuild = path.join(
  litServerBuild.slice(0, litServerBuild.lastIndexOf(`${path.sep}node${path.sep}`)),
  "development",
  "index.js",
);

/** What the built page asks for before its entry has run, and how it finds out what start-up will need. */
export const earlyFetchOptions: EarlyFetchOptions = {
  catalogue: /[\\/]l10n[\\/]generated[\\/]app_localizations_(\w+)\.ts$/,
  localeKey: "app_locale",
  fallbackLanguage: "zh",
  backendClient: /[\\/]@supabase[\\/]supabase-js[\\/]/,
  // The secure store's browser form ("secure:") of the client's session key.
  sessionKey: /^secure:sb-.+-auth-token$/,
};

// The app's tests run as a phone in Japan: forms in the device's zone give one answer on every machine.
if (process.env.VITEST) process.env.TZ = "Asia/Tokyo";

export default defineConfig({
  plugins: [splitImports(), react(), compileHints(), earlyFetch(earlyFetchOptions), compressBuild()],
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // Ionic's component modules only define elements when asked to, so the ones the app never
      // renders can be dropped; without this every component ships in the first chunk.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      "/auth": backend,
      "/rest": backend,
      "/storage": backend,
      "/functions": backend,
      "/travel": backend,
      "/realtime": { target: backend, ws: true },
    },
  },
  test: {
    environment: "jsdom",
    setupFiles: ["test/setup.ts"],
    server: { deps: { inline: ["@ionic/react", "@stencil/react-output-target"] } },
    alias: { "@lit/react": litBrowserBuild },
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["test/**/*.test.{ts,tsx}"],
          exclude: ["test/**/*.zone.test.ts"],
          pool: "threads",
        },
      },
      // Calendar arithmetic where days are 23 or 25 hours long, in a zone with clock changes; in processes
      // of their own, since a zone set inside a worker thread does not apply.
      {
        extends: true,
        test: {
          name: "new-york-time",
          include: ["test/**/*.zone.test.ts"],
          pool: "forks",
          env: { TZ: "America/New_York" },
        },
      },
    ],
  },
});
