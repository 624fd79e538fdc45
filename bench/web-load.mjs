// Load of the web app to its sign-in screen, against two builds made in the same run with the same
// settings: bench/stack-floor-expo (the least an app on this stack does before a first screen: route stack,
// store, translations, text font, one text) and bench/bare-expo (one text). All three are compressed by the
// same build step and served by the product's backend, and loaded in Chromium on a slow phone network
// (slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x CPU slowdown, set through the DevTools
// protocol) and unthrottled: a cold load (empty cache) and a repeat load (the same tab, reloaded).
// Targets, app against the floor: throttled cold load at most 1.25x, unthrottled at most 1.3x; bytes on the
// wire to the sign-in screen at most 1.3x and under 450 KB; start-up JS at most 1.15x; a throttled repeat
// load at most half the app's own cold load, with no request for a content-named file.
// Run: node bench/web-load.mjs [runs]   (default 5 of each, in turns; medians compared)
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { launchChromium } from "../e2e/chromium.mjs";
import { compressWebBuild } from "../scripts/compressWeb.mjs";
import { finishWebBuild, webBuildEnv } from "../scripts/start.mjs";
import { startServer } from "./serverProcess.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 5);
const work = mkdtempSync(join(tmpdir(), "web-load-"));

const slow4g = {
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
  cpu: 4,
};
const profiles = [
  ["slow 4G, 4x CPU", slow4g],
  ["unthrottled", null],
];
const hashed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

function exportWeb(projectDir, outDir) {
  const t0 = performance.now();
  const result = spawnSync(
    "npx",
    ["expo", "export", "--platform", "web", "--output-dir", outDir, "--clear"],
    {
      cwd: projectDir,
      encoding: "utf8",
      env: {
        ...process.env,
        ...webBuildEnv,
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

/** The scripts that index.html loads at start-up; the rest are chunks fetched when a later screen needs them. */
function startupJs(dir) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // A script tag's own file, and the bundle that a start file runs (data-main).
  const files = [...html.matchAll(/<script[^>]*>/g)]
    .flatMap((tag) => [...tag[0].matchAll(/\s(?:src|data-main)="\/?([^"]+\.js)"/g)])
    .map((m) => join(dir, m[1]));
  const size = (f) => statSync(f).size;
  return {
    files: files.length,
    raw: files.reduce((n, f) => n + size(f), 0),
    br: files.reduce((n, f) => n + (existsSync(f + ".br") ? size(f + ".br") : size(f)), 0),
    gzip: files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0),
  };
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

/**
 * Network traffic of one page as the DevTools protocol reports it: what reached the server (not the memory
 * cache, the disk cache or a service worker) and the encoded bytes of each response.
 */
function watchNetwork(cdp) {
  const requests = new Map();
  cdp.on("Network.requestWillBeSent", (e) => {
    requests.set(e.requestId, {
      url: e.request.url,
      sentAt: e.timestamp,
      wallOffset: e.wallTime - e.timestamp,
    });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on("Network.responseReceived", (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)
      r.cached = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength;
    r.finishedAt = e.timestamp;
  });
  cdp.on("Network.loadingFailed", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.failed = e.errorText;
  });
  const pending = () => [...requests.values()].filter((r) => r.finishedAt === undefined && !r.failed);
  return {
    clear: () => requests.clear(),
    /** Waits until nothing has been in flight for half a second (the files loaded after the first screen). */
    async idle() {
      let quietSince = Date.now();
      const deadline = Date.now() + 120_000;
      while (Date.now() - quietSince < 500) {
        if (Date.now() > deadline)
          throw new Error(
            `still loading: ${pending()
              .map((r) => r.url)
              .join(", ")}`,
          );
        await new Promise((r) => setTimeout(r, 50));
        if (pending().length) quietSince = Date.now();
      }
    },
    /** Requests that went to the server and finished by `readyWallMs` (wall-clock milliseconds). */
    summary(readyWallMs) {
      const sent = [...requests.values()].filter((r) => !r.cached && !r.url.startsWith("data:"));
      const byReady = sent.filter(
        (r) => r.finishedAt !== undefined && (r.finishedAt + r.wallOffset) * 1000 <= readyWallMs,
      );
      const path = (r) => new URL(r.url).pathname;
      return {
        requests: sent.length,
        bytesToReady: byReady.reduce((n, r) => n + (r.bytes ?? 0), 0),
        bytesAll: sent.reduce((n, r) => n + (r.bytes ?? 0), 0),
        hashedRequests: sent.filter((r) => hashed.test(path(r))).map(path),
      };
    },
  };
}

async function waitReady(page) {
  await page.waitForFunction(() => window.__readyAt !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => ({ ms: window.__readyAt, wall: performance.timeOrigin + window.__readyAt }));
}

/** A cold load in a fresh context (empty cache), then a repeat load of the same tab. */
async function coldAndRepeat(browser, url, selector, profile) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(readyProbe(selector));
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    if (profile) {
      await cdp.send("Network.emulateNetworkConditions", profile.network);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu });
    }
    const network = watchNetwork(cdp);
    await page.goto(url);
    const cold = await waitReady(page);
    // Let the files loaded after the first screen (later fonts) arrive before the repeat visit.
    await network.idle();
    const coldNet = network.summary(cold.wall);
    network.clear();
    await page.reload();
    const repeat = await waitReady(page);
    await network.idle();
    const repeatNet = network.summary(Infinity);
    if (errors.length) throw new Error(`${url}: ${errors.join("; ")}`);
    return { cold: cold.ms, repeat: repeat.ms, coldNet, repeatNet };
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const ratio = (a, b) => (a / b).toFixed(2);

let exitCode = 1;
const servers = [];
let browser;
try {
  const builds = [
    {
      name: "bare",
      dir: join(work, "bare"),
      project: join(root, "bench", "bare-expo"),
      selector: '[data-testid="bare-ready"]',
    },
    {
      name: "floor",
      dir: join(work, "floor"),
      project: join(root, "bench", "stack-floor-expo"),
      selector: '[data-testid="floor-ready"]',
    },
    {
      name: "app",
      dir: join(work, "app"),
      project: join(root, "app"),
      selector: '[data-testid="login-submit"]',
    },
  ];
  for (const b of builds) {
    b.buildSeconds = exportWeb(b.project, b.dir);
    // The app gets its full build (preloads, then compression); the others the same compression step.
    if (b.name === "app") await finishWebBuild(b.dir);
    else await compressWebBuild(b.dir);
    b.js = startupJs(b.dir);
    const server = await startServer(join(work, `${b.name}-data`), { WEB_DIR: b.dir, DEMO_ACCOUNT: "false" });
    servers.push(server);
    b.url = `${server.base}/`;
  }
  console.log(`builds: ${builds.map((b) => `${b.name} ${b.buildSeconds.toFixed(1)} s`).join(", ")}`);

  browser = await launchChromium();
  // One warm-up of each, so that the browser's own start-up costs land on none of them.
  for (const b of builds) await coldAndRepeat(browser, b.url, b.selector, null);
  const results = {};
  for (const [label, profile] of profiles) {
    results[label] = Object.fromEntries(builds.map((b) => [b.name, []]));
    for (let i = 0; i < runs; i++) {
      for (const b of builds)
        results[label][b.name].push(await coldAndRepeat(browser, b.url, b.selector, profile));
    }
  }

  const [bare, floor, app] = builds;
  console.log(`start-up JS (raw / brotli / gzip -9):`);
  for (const b of builds)
    console.log(
      `  ${b.name.padEnd(5)} ${kb(b.js.raw)} / ${kb(b.js.br)} / ${kb(b.js.gzip)} in ${b.js.files} file(s)`,
    );
  console.log(
    `  app against floor ${ratio(app.js.raw, floor.js.raw)}, against bare ${ratio(app.js.raw, bare.js.raw)} (raw)`,
  );
  const checks = [[`start-up JS raw <= 1.15x floor`, app.js.raw / floor.js.raw <= 1.15]];

  for (const [label] of profiles) {
    console.log(`\n${label}, ${runs} runs, medians:`);
    const m = Object.fromEntries(
      builds.map((b) => {
        const rs = results[label][b.name];
        return [
          b.name,
          {
            cold: median(rs.map((r) => r.cold)),
            repeat: median(rs.map((r) => r.repeat)),
            bytes: median(rs.map((r) => r.coldNet.bytesToReady)),
            bytesAll: median(rs.map((r) => r.coldNet.bytesAll)),
            requests: median(rs.map((r) => r.coldNet.requests)),
            repeatRequests: median(rs.map((r) => r.repeatNet.requests)),
            repeatHashed: Math.max(...rs.map((r) => r.repeatNet.hashedRequests.length)),
            hashedExample: rs.flatMap((r) => r.repeatNet.hashedRequests)[0],
            colds: rs.map((r) => r.cold),
          },
        ];
      }),
    );
    for (const b of builds) {
      const x = m[b.name];
      console.log(
        `  ${b.name.padEnd(5)} cold ${ms(x.cold)} [${x.colds.map((t) => t.toFixed(0)).join(" ")}], repeat ${ms(x.repeat)}, ` +
          `${kb(x.bytes)} on the wire to the first screen (${kb(x.bytesAll)} in all, ${x.requests} requests); ` +
          `repeat: ${x.repeatRequests} requests, ${x.repeatHashed} for content-named files${x.hashedExample ? ` (${x.hashedExample})` : ""}`,
      );
    }
    const a = m.app;
    console.log(
      `  app/floor: cold ${ratio(a.cold, m.floor.cold)}, bytes ${ratio(a.bytes, m.floor.bytes)}; ` +
        `app/bare: cold ${ratio(a.cold, m.bare.cold)}, bytes ${ratio(a.bytes, m.bare.bytes)}; ` +
        `app repeat/cold ${ratio(a.repeat, a.cold)}; floor/bare cold ${ratio(m.floor.cold, m.bare.cold)}`,
    );
    if (label === profiles[0][0]) {
      checks.push(
        [`throttled cold load <= 1.25x floor`, a.cold / m.floor.cold <= 1.25],
        [`bytes to the sign-in screen <= 1.3x floor`, a.bytes / m.floor.bytes <= 1.3],
        [`bytes to the sign-in screen < 450 KB`, a.bytes < 450 * 1024],
        [`throttled repeat load <= 0.5x the app's cold load`, a.repeat / a.cold <= 0.5],
        [`no request for a content-named file on a repeat load`, a.repeatHashed === 0],
      );
    } else {
      checks.push([`unthrottled cold load <= 1.3x floor`, a.cold / m.floor.cold <= 1.3]);
    }
  }
  console.log("");
  for (const [name, ok] of checks) console.log(`${ok ? "ok    " : "MISSED"} ${name}`);
  const pass = checks.every(([, ok]) => ok);
  console.log(pass ? "PASS" : "FAIL");
  exitCode = pass ? 0 : 1;
} finally {
  await browser?.close();
  for (const s of servers) await s.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = exitCode;
