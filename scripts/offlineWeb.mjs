// Makes the web build open without a network: a service worker (Workbox) that keeps every file of the
// build, and a web app manifest so that a phone's browser can install it to the home screen. Runs over the
// `expo export` output, after the page's own edits and before compression, so that it sees the final page.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { generateSW } from "workbox-build";

const assets = fileURLToPath(new URL("../app/assets/", import.meta.url));
const appJson = JSON.parse(readFileSync(join(assets, "..", "app.json"), "utf8")).expo;

/** Files the build names after their content: their address is their version. */
const contentNamed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

// Loaded by the page. A new build's worker installs beside the running one and waits; it takes over at a
// later start, when this page is the only one open, so that no page ever runs on two builds.
const registration = `"use strict";
if ("serviceWorker" in navigator) {
  window.addEventListener("load", function () {
    var hadController = !!navigator.serviceWorker.controller;
    navigator.serviceWorker.addEventListener("controllerchange", function () {
      if (hadController) location.reload();
      hadController = true;
    });
    navigator.serviceWorker.register("/sw.js").then(function (registration) {
      if (registration.waiting && hadController) registration.waiting.postMessage({ type: "HANDOVER" });
    }).catch(function (error) {
      console.error("service worker registration failed:", error);
    });
  });
}
`;

// Loaded by the worker: the hand-over happens only while a single page uses the old worker (the one asking).
const handover = `"use strict";
self.addEventListener("message", function (event) {
  if (!event.data || event.data.type !== "HANDOVER") return;
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then(function (pages) {
      if (pages.length <= 1) return self.skipWaiting();
    })
  );
});
`;

export const offlineFiles = {
  worker: "sw.js",
  manifest: "manifest.webmanifest",
  registration: "register-sw.js",
  handover: "sw-handover.js",
};

function writeManifest(dir) {
  const web = appJson.web ?? {};
  const icons = [192, 512].map((size) => {
    copyFileSync(join(assets, `icon-${size}.png`), join(dir, `icon-${size}.png`));
    return { src: `/icon-${size}.png`, sizes: `${size}x${size}`, type: "image/png", purpose: "any" };
  });
  const manifest = {
    name: web.name ?? appJson.name,
    short_name: web.shortName ?? appJson.name,
    lang: web.lang ?? "en",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: appJson.orientation ?? "portrait",
    theme_color: web.themeColor ?? "#ffffff",
    background_color: web.backgroundColor ?? "#ffffff",
    icons,
  };
  writeFileSync(join(dir, offlineFiles.manifest), JSON.stringify(manifest, null, 2));
  return manifest;
}

function linkFromPage(dir, manifest) {
  const page = join(dir, "index.html");
  const html = readFileSync(page, "utf8");
  if (!html.includes("</head>")) throw new Error(`${page} has no </head>`);
  const head = [
    `<link rel="manifest" href="/${offlineFiles.manifest}">`,
    `<link rel="apple-touch-icon" href="/icon-192.png">`,
    html.includes('name="theme-color"') ? "" : `<meta name="theme-color" content="${manifest.theme_color}">`,
    `<script src="/${offlineFiles.registration}" defer></script>`,
  ].join("");
  writeFileSync(page, html.replace("</head>", `${head}</head>`));
}

/** Adds the manifest, the icons and the worker to the build in `dir`; answers what the worker keeps. */
export async function addOfflineSupport(dir) {
  const manifest = writeManifest(dir);
  writeFileSync(join(dir, offlineFiles.registration), registration);
  writeFileSync(join(dir, offlineFiles.handover), handover);
  linkFromPage(dir, manifest);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ["**/*"],
    // Compressed copies are another form of files already kept; the worker's own files load with it.
    globIgnores: ["**/*.br", "**/*.gz", offlineFiles.worker, offlineFiles.handover, "workbox-*.js", ".*"],
    swDest: join(dir, offlineFiles.worker),
    importScripts: [`/${offlineFiles.handover}`],
    dontCacheBustURLsMatching: contentNamed,
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    // Every app address is the page; the API and the storage are never answered by the worker.
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/storage(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: "production",
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
