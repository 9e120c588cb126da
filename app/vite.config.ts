import { readFileSync } from "node:fs";
import { defaultClientConditions, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { defaultServerUrl, requestTimeoutMs } from "./src/service_defaults.ts";
import { contentSecurityPolicy } from "./vite/content_security_policy.ts";
import { earlyRequest } from "./vite/early_request.ts";
import { firstScreenStyles } from "./vite/first_screen_styles.ts";
import { precacheShell } from "./vite/precache_shell.ts";
import { precompress } from "./vite/precompress.ts";
import { relativeTextSizes } from "./vite/relative_text_sizes.ts";
import { themeStyles } from "./vite/theme_styles.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Build settings, read from the environment at build time; see the README. */
const appVersion = process.env.QUILLO_APP_VERSION ?? pkg.version;
const buildNumber = process.env.QUILLO_BUILD_NUMBER ?? "1";

// The other screens, which every start loads once the home screen is drawn (src/later_parts.tsx).
const shell = precacheShell(["later_screens"]);

/**
 * The app is written against React's API and rendered by Preact's compatibility layer, a small part
 * of React DOM's size (the start's script: 315 kB with React DOM, 113 kB with it). Every React entry
 * point, the app's own and those of libraries, resolves to it, in the build and in the unit tests
 * alike, so the tests run the renderer that users get.
 */
const preactCompat = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/compat/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

export default defineConfig(({ mode }) => ({
  plugins: [
    earlyRequest(
      loadEnv(mode, import.meta.dirname, "VITE_").VITE_SERVER_URL || defaultServerUrl,
      requestTimeoutMs,
    ),
    // The first screen's styles go into the page before its policy is made of what the page holds.
    firstScreenStyles(),
    contentSecurityPolicy(),
    themeStyles(),
    shell.plugin,
    // The service worker src/sw.ts, with the list of the shell's files injected at build.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}"],
        manifestTransforms: [shell.transform],
      },
    }),
    precompress(),
  ],
  css: { postcss: { plugins: [relativeTextSizes()] } },
  // Nothing is inlined as a data: address, which the page policy refuses: fonts and pictures are files.
  build: { assetsInlineLimit: 0 },
  // Workspace packages are bundled from their sources.
  resolve: { conditions: ["source", ...defaultClientConditions], alias: preactCompat },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  server: {
    proxy: {
      "/prod/api": "http://localhost:8080",
      "/images": "http://localhost:8080",
      "/push": "http://localhost:8080",
      "/tiles": "http://localhost:8080",
    },
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "vite/**/*.test.ts"],
    setupFiles: ["src/test/setup.ts"],
    // Testing Library imports React itself. Its module build goes through the same resolution as the
    // app's code, and so through the aliases above; its CommonJS build, which Node would take, would
    // load React DOM beside the app's renderer.
    alias: [
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
    ],
    server: { deps: { inline: ["@testing-library/react"] } },
  },
}));
