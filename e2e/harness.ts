// What a browser test of the whole product needs: the real backend serving the built web app from a
// throw-away data directory, an account on it, and Debian's Chromium at phone size.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

import { launchChromium } from "./chromium.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const webDir = join(root, "app", "dist");
export const artifactsDir = join(root, "e2e", "artifacts");
export const phone = { width: 390, height: 844 };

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

/** Where a stopped backend lived, so that it can come back at the same address with the same data. */
export type BackendPlace = { dataDir: string; port: number };

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Starts the backend as `npm start` would, on 127.0.0.1 and a free port, with SQLite in a fresh data
 * directory and the web build in app/dist. `env` adds or overrides settings (TRANSCRIBER, ...).
 */
export async function startBackend(env: Record<string, string> = {}, place?: BackendPlace): Promise<Backend> {
  const dataDir = place?.dataDir ?? mkdtempSync(join(tmpdir(), "e2e-data-"));
  const port = place?.port ?? (await freePort());
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
  };
  childEnv.WEB_DIR = webDir;
  delete childEnv.DATABASE_URL;
  Object.assign(childEnv, env);
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;

  const stop = async ({ keepData = false, signal = "SIGTERM" as NodeJS.Signals } = {}) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited(child);
      clearTimeout(killer);
    }
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the backend exited with ${child.exitCode} before answering:\n${output}`);
    }
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok && ((await response.json()) as { status?: string }).status === "ok") break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the backend did not answer /api/health within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return { url, dataDir, output: () => output, stop, place: { dataDir, port } };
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
