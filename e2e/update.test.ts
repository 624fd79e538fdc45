// A new build of the web app replaces the one the service worker keeps: while another page of the app is
// open, every page keeps the old build whole; once the page is the app's only one, its next start shows the
// new build whole. No page is ever made of both. Two real builds, one text apart.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";

import type { Browser, Page } from "playwright-core";

import { finishWebBuild, webBuildEnv } from "../scripts/start.mjs";
import {
  artifactsDir,
  launchBrowser,
  phoneContext,
  root,
  startBackend,
  webDir,
  type Backend,
} from "./harness.ts";

// Inside the repository, so that the copy of the app finds the installed packages.
const scratch = join(artifactsDir, "update-build");
const served = join(scratch, "served");
const OLD = "Sign in";
const NEW = "Sign in, dreamer";

let backend: Backend;
let browser: Browser;

/** Builds a copy of the app whose English sign-in button says `label`. */
async function buildWithLabel(label: string): Promise<string> {
  const project = mkdtempSync(join(scratch, "app-"));
  const app = join(root, "app");
  for (const entry of [
    "src",
    "assets",
    "scripts",
    "public",
    "app.json",
    "index.ts",
    "package.json",
    "tsconfig.json",
  ])
    if (existsSync(join(app, entry))) cpSync(join(app, entry), join(project, entry), { recursive: true });
  for (const entry of ["babel.config.js", "metro.config.js"]) cpSync(join(app, entry), join(project, entry));
  const en = join(project, "assets", "i18n", "en.yaml");
  const table = readFileSync(en, "utf8");
  const changed = table.replace(`"Login": "${OLD}"`, `"Login": "${label}"`);
  assert.notEqual(changed, table, "the text to change is in the table");
  writeFileSync(en, changed);

  const out = join(project, "dist");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", out], {
    cwd: project,
    encoding: "utf8",
    env: { ...process.env, ...webBuildEnv, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" },
  });
  assert.equal(result.status, 0, result.stderr);
  await finishWebBuild(out);
  return out;
}

function serve(dist: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(dist, served, { recursive: true });
}

before(async () => {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  serve(webDir);
  backend = await startBackend({ TRANSCRIBER: "none", WEB_DIR: served });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** Waits until the page shows the sign-in button saying `label`, and checks that every script it ran is of `dist`. */
async function showsBuild(page: Page, label: string, dist: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector<HTMLElement>('[data-testid="login-submit"]')?.innerText.trim() === text,
    label,
    { timeout: 30_000, polling: 100 },
  );
  await page.waitForLoadState("load");
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );
  assert.ok(
    scripts.some((p) => p.startsWith("/_expo/")),
    `the page ran the build's scripts: ${scripts.join(" ")}`,
  );
  assert.deepEqual(
    scripts.filter((p) => !existsSync(join(dist, p))),
    [],
    `every script of the page showing "${label}" is of that build`,
  );
}

/** Reloads and waits until the page is on `label` (a start may reload once more by itself, to take a new build up). */
async function restart(page: Page, label: string, dist: string): Promise<void> {
  await page.reload();
  await showsBuild(page, label, dist);
}

const newBuildWaiting = () => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting);

test("a new build: pages open beside another keep the old one whole; the app's only page starts on the new one whole", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${backend.url}/login`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await restart(page, OLD, webDir);
  assert.equal(
    await page.evaluate(() => !!navigator.serviceWorker.controller),
    true,
    "the worker answers the page",
  );

  const second = await buildWithLabel(NEW);
  serve(second);

  // Another page of the app is open: both stay on the kept build, whole, while the new one waits.
  const other = await context.newPage();
  await other.goto(`${backend.url}/login`);
  await showsBuild(other, OLD, webDir);
  await restart(page, OLD, webDir);
  await page.waitForFunction(newBuildWaiting, null, { timeout: 60_000, polling: 250 });
  await restart(page, OLD, webDir);
  await showsBuild(other, OLD, webDir);

  // The other page closes: two starts of the one left, and it is on the new build, whole, and stays there.
  await other.close();
  await page.reload();
  await showsBuild(page, NEW, second);
  await restart(page, NEW, second);
  assert.equal(await page.evaluate(newBuildWaiting), false, "no build is left waiting");
  await restart(page, NEW, second);

  // Closed and opened again, and offline: still the new build, from the worker's keeping.
  await page.close();
  const next = await context.newPage();
  await context.setOffline(true);
  await next.goto(`${backend.url}/login`);
  await showsBuild(next, NEW, second);
  await context.close();
});
