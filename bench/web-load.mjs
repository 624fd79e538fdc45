// Cold load of the web app to its login screen, and its JavaScript size, against a bare Expo web app
// (bench/bare-expo: one text) built in the same run with the same tools. Targets: load time at most 1.5
// times the bare app's, JavaScript at most 2.5 times (all of it; the part loaded at start-up is shown too).
// A third build, bench/stack-floor-expo, is the least an app on this stack does before its first screen
// (route stack, store, YAML translations, text font, one text): its figures show what the stack alone costs.
// Run: node bench/web-load.mjs [runs]   (default 9 cold loads of each, in turns; medians compared)
import { spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { launchChromium } from "../e2e/chromium.mjs";
import { webBuildEnv } from "../scripts/start.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 9);
const LOAD_LIMIT = 1.5;
const SIZE_LIMIT = 2.5;
const work = mkdtempSync(join(tmpdir(), "web-load-"));

function exportWeb(projectDir, outDir, extraEnv = {}) {
  const t0 = performance.now();
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", outDir, "--clear"],
    {
      cwd: projectDir,
      encoding: "utf8",
      env: {
        ...process.env,
        ...extraEnv,
        EXPO_NO_TELEMETRY: "1",
        EXPO_OFFLINE: "1",
        CI: "1",
        NODE_ENV: "production",
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export in ${projectDir} failed:\n${result.stdout}${result.stderr}`);
  return (performance.now() - t0) / 1000;
}

function jsFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...jsFiles(path));
    else if (entry.name.endsWith(".js")) out.push(path);
  }
  return out;
}

/** The scripts that index.html loads at start-up; the rest are chunks fetched when a later screen needs them. */
function startupJsFiles(dir) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => join(dir, m[1]));
}

function jsSize(dir, files = jsFiles(dir)) {
  return {
    files: files.length,
    raw: files.reduce((n, f) => n + statSync(f).size, 0),
    gzip: files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0),
  };
}

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".ttf": "font/ttf",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".yaml": "text/yaml; charset=utf-8",
};

/** A static server for a web build, with the SPA fallback the backend has; no caching headers. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dir, path);
    try {
      if (!statSync(file).isFile()) file = join(dir, "index.html");
    } catch {
      file = join(dir, "index.html");
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// Notes the moment the element first shows, from inside the page, so polling adds nothing.
const readyProbe = (selector) => `
  (() => {
    const check = () => {
      if (window.__readyAt) return;
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().height > 0) window.__readyAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

async function coldLoad(browser, url, selector) {
  // A new context has an empty cache: every file is fetched, parsed and run afresh.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(readyProbe(selector));
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => window.__readyAt);
  await context.close();
  if (errors.length) throw new Error(`${url}: ${errors.join("; ")}`);
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let exitCode = 1;
const servers = [];
let browser;
try {
  const bareDir = join(work, "bare");
  const floorDir = join(work, "floor");
  const appDir = join(work, "app");
  const bareBuild = exportWeb(join(root, "bench", "bare-expo"), bareDir);
  // The app and the floor are built with the product's web build settings; the bare app with Expo's defaults.
  const floorBuild = exportWeb(join(root, "bench", "stack-floor-expo"), floorDir, webBuildEnv);
  const appBuild = exportWeb(join(root, "app"), appDir, webBuildEnv);
  const bare = jsSize(bareDir);
  const floor = jsSize(floorDir);
  const app = jsSize(appDir);
  const appStartup = jsSize(appDir, startupJsFiles(appDir));

  const [bareServer, floorServer, appServer] = await Promise.all([
    serve(bareDir),
    serve(floorDir),
    serve(appDir),
  ]);
  servers.push(bareServer, floorServer, appServer);
  const urlOf = (server) => `http://127.0.0.1:${server.address().port}/`;
  const targets = [
    [urlOf(bareServer), '[data-testid="bare-ready"]'],
    [urlOf(floorServer), '[data-testid="floor-ready"]'],
    [urlOf(appServer), '[data-testid="login-submit"]'],
  ];

  browser = await launchChromium();
  // One warm-up of each, so that the browser's own start-up costs land on none of them.
  for (const [url, selector] of targets) await coldLoad(browser, url, selector);
  const [bareTimes, floorTimes, appTimes] = [[], [], []];
  for (let i = 0; i < runs; i++) {
    bareTimes.push(await coldLoad(browser, ...targets[0]));
    floorTimes.push(await coldLoad(browser, ...targets[1]));
    appTimes.push(await coldLoad(browser, ...targets[2]));
  }

  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const loadRatio = median(appTimes) / median(bareTimes);
  const sizeRatio = app.raw / bare.raw;
  const startupRatio = appStartup.raw / bare.raw;
  console.log(
    `builds: bare ${bareBuild.toFixed(1)} s, floor ${floorBuild.toFixed(1)} s, app ${appBuild.toFixed(1)} s`,
  );
  console.log(
    `JavaScript  bare ${kb(bare.raw)} (${kb(bare.gzip)} gzip, ${bare.files} file)  app ${kb(app.raw)} (${kb(app.gzip)} gzip, ${app.files} files)`,
  );
  console.log(
    `            ratio ${sizeRatio.toFixed(2)} (target <= ${SIZE_LIMIT}) ${sizeRatio <= SIZE_LIMIT ? "ok" : "MISSED"}; gzip ratio ${(app.gzip / bare.gzip).toFixed(2)}`,
  );
  console.log(
    `            at start-up: app ${kb(appStartup.raw)} (${kb(appStartup.gzip)} gzip, ${appStartup.files} files), ratio ${startupRatio.toFixed(2)}`,
  );
  console.log(
    `cold load   bare median ${median(bareTimes).toFixed(0)} ms [${bareTimes.map((t) => t.toFixed(0)).join(" ")}]`,
  );
  console.log(
    `            app  median ${median(appTimes).toFixed(0)} ms to the login screen [${appTimes.map((t) => t.toFixed(0)).join(" ")}]`,
  );
  console.log(
    `            ratio ${loadRatio.toFixed(2)} (target <= ${LOAD_LIMIT}) ${loadRatio <= LOAD_LIMIT ? "ok" : "MISSED"}`,
  );
  const floorLoad = median(floorTimes);
  console.log(
    `stack floor JavaScript ${kb(floor.raw)} (${kb(floor.gzip)} gzip), ${(floor.raw / bare.raw).toFixed(2)} times the bare app's; ` +
      `cold load median ${floorLoad.toFixed(0)} ms [${floorTimes.map((t) => t.toFixed(0)).join(" ")}], ` +
      `${(floorLoad / median(bareTimes)).toFixed(2)} times the bare app's`,
  );
  console.log(
    `app against the floor: JavaScript ${(app.raw / floor.raw).toFixed(2)} times (at start-up ${(appStartup.raw / floor.raw).toFixed(2)}), ` +
      `cold load ${(median(appTimes) / floorLoad).toFixed(2)} times`,
  );
  const pass = loadRatio <= LOAD_LIMIT && sizeRatio <= SIZE_LIMIT;
  console.log(pass ? "PASS" : "FAIL");
  exitCode = pass ? 0 : 1;
} finally {
  await browser?.close();
  for (const s of servers) s.close();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = exitCode;
