// What a browser test of the whole product needs: the real backend serving the built web app from a
// throw-away data directory, an account on it, and Debian's Chromium at phone size.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

import { startBackendProcess, type BackendPlace } from "../server/src/testing/backendProcess.mjs";
import { launchChromium } from "./chromium.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const webDir = join(root, "app", "dist");
export const artifactsDir = join(root, "e2e", "artifacts");
export const phone = { width: 390, height: 844 };

export type { BackendPlace };

export type Backend = {
  /** "http://127.0.0.1:PORT" without a trailing slash. */
  url: string;
  dataDir: string;
  /** Everything the backend printed so far (for failure messages). */
  output(): string;
  /**
   * Stops the backend; with `keepData` its data directory stays, for a restart with `startBackend`.
   * `signal` "SIGKILL" stops it as a crash would.
   */
  stop(options?: { keepData?: boolean; signal?: NodeJS.Signals }): Promise<void>;
  /** Where it lives, to start it again there. */
  place: BackendPlace;
};

/**
 * Starts the backend as `npm start` would, on 127.0.0.1, with SQLite in a fresh data directory (or where
 * `place` says, at its address) and the web build in app/dist. `env` adds or overrides settings.
 */
export async function startBackend(env: Record<string, string> = {}, place?: BackendPlace): Promise<Backend> {
  const backend = await startBackendProcess({
    env: { LOG_LEVEL: "info", WEB_DIR: webDir, ...env },
    dataDir: place?.dataDir,
    port: place?.port,
  });
  return {
    url: backend.base,
    dataDir: backend.dataDir,
    output: backend.output,
    stop: ({ keepData = false, signal = "SIGTERM" } = {}) => backend.stop({ keepData, signal }),
    place: backend.place,
  };
}

/** Adds an account through the backend's own command, as a newcomer would. */
export function addUser(backend: Backend, email: string, password: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: backend.dataDir, USER_PASSWORD: password };
  delete env.DATABASE_URL;
  const result = spawnSync("npm", ["run", "--silent", "user:add", "-w", "server", "--", email], {
    cwd: root,
    env,
    encoding: "utf8",
  });
  if (result.status !== 0)
    throw new Error(`user:add failed (${result.status}):\n${result.stdout}${result.stderr}`);
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium(extraArgs);
}

/**
 * A fresh phone-sized browser profile (no stored sign-in) in `locale`. Every element that ever carries a
 * `data-testid` is remembered in `window.__seenTestIds`, so that brief screens can be asserted afterwards.
 */
export async function phoneContext(
  browser: Browser,
  locale = "en-US",
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale,
    ...options,
  });
  // A plain script text: functions compiled by the test runner may refer to helpers the page lacks.
  await context.addInitScript(`
    (() => {
      const seen = new Set();
      window.__seenTestIds = seen;
      const note = (node) => {
        if (!(node instanceof Element)) return;
        const id = node.getAttribute("data-testid");
        if (id) seen.add(id);
        node.querySelectorAll("[data-testid]").forEach((e) => seen.add(e.getAttribute("data-testid")));
      };
      new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(note)))
        .observe(document, { childList: true, subtree: true });
      // What the page's Content-Security-Policy refused, for the tests to assert on.
      const refused = [];
      window.__cspViolations = refused;
      document.addEventListener("securitypolicyviolation", (e) =>
        refused.push(e.violatedDirective + " " + e.blockedURI));
    })();
  `);
  return context;
}

/** What the page's Content-Security-Policy has refused since it was opened ("directive blocked-URI"). */
export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);
}

/** The test ids that have appeared on `page` since it was opened. */
export async function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate("[...window.__seenTestIds]");
}

/** Saves what the phone shows under e2e/artifacts/NAME.png and returns the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The route part of the page's address: "/login", "/about", ... */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname;
}
