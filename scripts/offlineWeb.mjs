// Makes the web build open without a network: a service worker (Workbox) that keeps every file of the
// build, and a web app manifest so that a phone's browser can install it to the home screen. Runs over the
// `expo export` output, after the page's own edits and before compression, so that it sees the final page.
import { appendFileSync, copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { generateSW } from "workbox-build";

const assets = fileURLToPath(new URL("../app/assets/", import.meta.url));
const appJson = JSON.parse(readFileSync(join(assets, "..", "app.json"), "utf8")).expo;

/** Files the build names after their content: their address is their version. */
const contentNamed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

// Browser scripts: the page's registration (with the start-time take-over of a new build) and the part of
// the worker that answers it.
const offlineScripts = fileURLToPath(new URL("./offline/", import.meta.url));
// Comments are left out of what the browser loads: the registration is on the page's start-up path.
const withoutComments = (text) => text.replace(/^\s*\/\/.*\n/gm, "");
const registration = withoutComments(readFileSync(join(offlineScripts, "register-sw.js"), "utf8"));
const takeOver = withoutComments(readFileSync(join(offlineScripts, "sw-take-over.js"), "utf8"));

export const offlineFiles = {
  worker: "sw.js",
  manifest: "manifest.webmanifest",
  registration: "register-sw.js",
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
  linkFromPage(dir, manifest);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ["**/*"],
    // Compressed copies are another form of files already kept; the worker's own file loads with it.
    globIgnores: ["**/*.br", "**/*.gz", offlineFiles.worker, "workbox-*.js", ".*"],
    swDest: join(dir, offlineFiles.worker),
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
  appendFileSync(join(dir, offlineFiles.worker), takeOver);
  return { count, size };
}
