// Lighthouse (mobile preset: a mid-range phone on slow 4G, simulated) on the sign-in page of the production
// web build, served by the product's backend, in Debian's Chromium. Prints each run's scores, LCP and its
// parts, and the start-up JS that the page loads but does not run, then the medians against the targets:
// performance at least 95, LCP at most 2.5 s, accessibility and best practices 100. SEO is not a target:
// a private journal tells search engines to stay away (noindex).
// Run: node bench/lighthouse.mjs [runs]   (default 3)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { CHROMIUM_FLAGS, chromiumPath } from "../e2e/chromium.mjs";
import { buildWeb } from "../scripts/start.mjs";
import { startServer } from "./serverProcess.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 3);
const work = mkdtempSync(join(tmpdir(), "lighthouse-"));
const lighthouseCli = join(root, "node_modules", "lighthouse", "cli", "index.js");

function lighthouse(url, i) {
  const out = join(work, `report-${i}.json`);
  const result = spawnSync(
    process.execPath,
    [
      lighthouseCli,
      url,
      "--output=json",
      `--output-path=${out}`,
      "--only-categories=performance,accessibility,best-practices,seo",
      // As root (as here) Chromium starts only without its sandbox; Playwright passes the same flag.
      `--chrome-flags=${CHROMIUM_FLAGS.join(" ")} --headless=new --no-sandbox`,
      "--quiet",
    ],
    { encoding: "utf8", env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed:\n${result.stdout}${result.stderr}`);
  return JSON.parse(readFileSync(out, "utf8"));
}

const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function summarise(lhr) {
  const audit = (id) => lhr.audits[id];
  const lcpParts = audit("lcp-breakdown-insight")?.details?.items?.[0]?.items ?? [];
  const unused = audit("unused-javascript")?.details;
  const totalJs = (audit("network-requests")?.details?.items ?? [])
    .filter((r) => r.resourceType === "Script")
    .reduce((n, r) => n + (r.transferSize ?? 0), 0);
  const failing = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
    .map((a) => a.id);
  return {
    performance: score(lhr, "performance"),
    accessibility: score(lhr, "accessibility"),
    bestPractices: score(lhr, "best-practices"),
    seo: score(lhr, "seo"),
    fcp: audit("first-contentful-paint").numericValue,
    lcp: audit("largest-contentful-paint").numericValue,
    tbt: audit("total-blocking-time").numericValue,
    cls: audit("cumulative-layout-shift").numericValue,
    lcpElement:
      audit("largest-contentful-paint-element")?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
      audit("lcp-discovery-insight")?.details?.items?.[0]?.node?.snippet,
    lcpParts: lcpParts.map((p) => `${p.label ?? p.subpart} ${Math.round(p.duration ?? 0)} ms`),
    unusedJs: unused?.overallSavingsBytes ?? 0,
    totalJs,
    failing: [...new Set(failing)],
  };
}

let exitCode = 1;
let server;
try {
  await buildWeb();
  server = await startServer(join(work, "data"), {
    WEB_DIR: join(root, "app", "dist"),
    DEMO_ACCOUNT: "false",
  });
  const url = `${server.base}/login`;
  // One run first, unreported: Chromium's own first start and the server's first answers land on it.
  lighthouse(url, "warm-up");
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = summarise(lighthouse(url, i));
    results.push(r);
    console.log(
      `run ${i + 1}: performance ${r.performance}, accessibility ${r.accessibility}, best practices ${r.bestPractices}, ` +
        `SEO ${r.seo}; FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, ` +
        `CLS ${r.cls.toFixed(3)}; JS ${(r.totalJs / 1024).toFixed(0)} KB on the wire, ` +
        `${(r.unusedJs / 1024).toFixed(0)} KB of it unused`,
    );
    console.log(
      `  LCP element: ${r.lcpElement ?? "?"}${r.lcpParts.length ? ` (${r.lcpParts.join(", ")})` : ""}`,
    );
    if (r.failing.length) console.log(`  audits below full marks: ${r.failing.join(", ")}`);
  }
  const m = (k) => median(results.map((r) => r[k]));
  console.log(
    `\nmedians of ${runs}: performance ${m("performance")}, LCP ${m("lcp").toFixed(0)} ms, ` +
      `accessibility ${m("accessibility")}, best practices ${m("bestPractices")}`,
  );
  const checks = [
    ["performance >= 95 in every run", results.every((r) => r.performance >= 95)],
    ["LCP <= 2.5 s in every run", results.every((r) => r.lcp <= 2500)],
    ["accessibility 100 in every run", results.every((r) => r.accessibility === 100)],
    ["best practices 100 in every run", results.every((r) => r.bestPractices === 100)],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? "ok    " : "MISSED"} ${name}`);
  const pass = checks.every(([, ok]) => ok);
  console.log(pass ? "PASS" : "FAIL");
  exitCode = pass ? 0 : 1;
} finally {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = exitCode;
