// Sign-in to the first card of the log, in Chromium, on the built web app served by the backend, with a
// journal of 300 dreams. A person signs in, the Record tab is ready, they tap the log tab, and the first
// card shows; and a start with a remembered sign-in: from the splash screen to the first card. Each is
// compared with its API floor measured in the same run from the same page: sign-in, users/me and page 0
// one after another; for the remembered start, the token's test and page 0 one after another.
// Targets: each at most 2.5x its floor (medians).
// Run: node bench/signin-log.mjs [runs]   (default 5)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

import { launchChromium } from "../e2e/chromium.mjs";
import { buildWeb } from "../scripts/start.mjs";
import { seedSessions } from "./seedSessions.mjs";
import { startServer } from "./serverProcess.mjs";

register();
const { loadConfig } = await import("../server/src/config.ts");
const { createDb, migrateToLatest } = await import("../server/src/db/createDb.ts");
const { UserAccounts } = await import("../server/src/accounts/UserAccounts.ts");
const { refreshCleared } = await import("../server/src/sessions/sessionDetail.ts");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 5);
const DREAMS = 300;
const email = "sleeper@example.test";
const password = "three hundred dreams";
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-signin-"));
const dataDir = join(dir, "data");
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const db = await createDb(loadConfig({ DATA_DIR: dataDir }));
await migrateToLatest(db);
const user = await new UserAccounts(db).create({ email, password });
const start = Date.parse("2025-01-01T00:00:00Z");
await seedSessions(db, {
  userId: user.id,
  count: DREAMS,
  at: (i) => new Date(start + i * 86_400_000).toISOString(),
  emotion: () => "joy",
  text: () => "I was walking through a house I knew as a child, and every door opened onto the sea.",
});
await refreshCleared(db);
await db.destroy();

// Notes, from inside the page, when the Record tab is ready (and taps the log tab then, as a person
// would), when the splash screen shows and when the first card shows.
const probe = `
  (() => {
    const seen = (sel) => { const el = document.querySelector(sel); return el && el.getBoundingClientRect().height > 0 ? el : null; };
    const check = () => {
      if (window.__splashAt === undefined && seen('[data-testid="splash-page"]')) window.__splashAt = performance.now();
      if (window.__recordAt === undefined && seen('[data-testid="record-button"]')) {
        window.__recordAt = performance.now();
        seen('[data-testid="tab-log"]')?.click();
      }
      if (window.__cardAt === undefined && seen('[data-testid^="session-card-"]')) window.__cardAt = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

/** The API calls alone, one after another, from the page; milliseconds. */
function floor(page, remembered) {
  return page.evaluate(
    async ({ email, password, remembered }) => {
      const t0 = performance.now();
      const form = new FormData();
      form.set("username", email);
      form.set("password", password);
      const token = (await (await fetch("/api/login/access-token", { method: "POST", body: form })).json())
        .access_token;
      const t1 = performance.now();
      const headers = { authorization: `Bearer ${token}` };
      if (remembered) await (await fetch("/api/login/test-token", { method: "POST", headers })).json();
      else await (await fetch("/api/users/me", { headers })).json();
      await (await fetch("/api/sessions?detailed=true&offset=0&per_page=7", { headers })).json();
      const t2 = performance.now();
      // The remembered start has its token already: the sign-in is not part of its floor.
      return remembered ? t2 - t1 : t2 - t0;
    },
    { email, password, remembered },
  );
}

const waitFor = (page, name) =>
  page.waitForFunction((n) => window[n] !== undefined, name, { timeout: 60_000, polling: 5 });

let exitCode = 1;
let server;
let browser;
try {
  await buildWeb();
  server = await startServer(dataDir, { WEB_DIR: join(root, "app", "dist"), DEMO_ACCOUNT: "false" });
  browser = await launchChromium();
  const results = { signIn: [], signInFloor: [], remembered: [], rememberedFloor: [] };
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(`${server.base}/login`);
    await page.locator('[data-testid="login-submit"]').waitFor();
    const signInFloor = await floor(page, false);
    await page.locator('[data-testid="login-email"]').fill(email);
    await page.locator('[data-testid="login-password"]').fill(password);
    // A person takes a few seconds over the form: what the page does meanwhile is its own business.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1500);
    const t0 = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector('[data-testid="login-submit"]').click();
      return at;
    });
    await waitFor(page, "__cardAt");
    const signIn = (await page.evaluate(() => window.__cardAt)) - t0;

    // The remembered start: the app opened again in the same tab.
    const rememberedFloor = await floor(page, true);
    await page.goto(`${server.base}/`);
    await waitFor(page, "__cardAt");
    const remembered = await page.evaluate(() => window.__cardAt - (window.__splashAt ?? 0));
    await context.close();
    if (i === 0) continue; // a warm-up: the browser's and the server's first run
    results.signIn.push(signIn);
    results.signInFloor.push(signInFloor);
    results.remembered.push(remembered);
    results.rememberedFloor.push(rememberedFloor);
    console.log(
      `run ${i}: sign-in -> first card ${signIn.toFixed(0)} ms (floor ${signInFloor.toFixed(0)} ms); ` +
        `remembered: splash -> first card ${remembered.toFixed(0)} ms (floor ${rememberedFloor.toFixed(0)} ms)`,
    );
  }
  const m = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, median(v)]));
  const ratio = (a, b) => a / b;
  console.log(
    `\nmedians of ${runs}: sign-in -> first card ${m.signIn.toFixed(0)} ms, floor ${m.signInFloor.toFixed(0)} ms ` +
      `(${ratio(m.signIn, m.signInFloor).toFixed(2)}x); remembered ${m.remembered.toFixed(0)} ms, floor ` +
      `${m.rememberedFloor.toFixed(0)} ms (${ratio(m.remembered, m.rememberedFloor).toFixed(2)}x)`,
  );
  const checks = [
    ["sign-in -> first card <= 2.5x its floor", ratio(m.signIn, m.signInFloor) <= 2.5],
    [
      "remembered start: splash -> first card <= 2.5x its floor",
      ratio(m.remembered, m.rememberedFloor) <= 2.5,
    ],
  ];
  for (const [name, ok] of checks) console.log(`${ok ? "ok    " : "MISSED"} ${name}`);
  const pass = checks.every(([, ok]) => ok);
  console.log(pass ? "PASS" : "FAIL");
  exitCode = pass ? 0 : 1;
} finally {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = exitCode;
