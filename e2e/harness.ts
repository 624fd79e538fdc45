// What a browser test of the whole product needs: the real backend serving the built web app from a
// throw-away data directory, an account on it, and Debian's Chromium at phone size.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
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

/** A port nothing listens on now, for a backend that must be reached at a known address. */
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

/** Waits until the page is at `route` ("/home", ...). */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === route, { timeout });
}

/** Signs in through the API as the app does; answers the access token, or null when refused. */
export async function accessToken(backend: Backend, email: string, password: string): Promise<string | null> {
  const form = new FormData();
  form.append("username", email);
  form.append("password", password);
  const answer = await fetch(`${backend.url}/api/login/access-token`, { method: "POST", body: form });
  return answer.ok ? ((await answer.json()) as { access_token: string }).access_token : null;
}

/** Writes a dream for the account through the API, as the app sends a written one. */
export async function seedWrittenDream(
  backend: Backend,
  email: string,
  password: string,
  text: string,
): Promise<void> {
  const token = await accessToken(backend, email, password);
  assert.ok(token, `${email} could not sign in`);
  const made = await fetch(`${backend.url}/api/sessions/text`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ text, lang: "en" }),
  });
  assert.ok(made.ok, await made.text());
}

/**
 * The keys of an IndexedDB store of the page's origin (the app's own storage), [] while the database or the
 * store does not exist. Only looked into when it exists: opening a database that does not would create it.
 */
export async function storedKeys(page: Page, database: string, store: string): Promise<string[]> {
  // A plain script text, as for every function of these helpers that runs in the page.
  return (await page.evaluate(`(async () => {
    const [database, store] = ${JSON.stringify([database, store])};
    if (!(await indexedDB.databases()).some((d) => d.name === database)) return [];
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains(store)) return [];
      return await new Promise((resolve, reject) => {
        const keys = db.transaction(store).objectStore(store).getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error);
      });
    } finally {
      db.close();
    }
  })()`)) as string[];
}

/**
 * Waits until the page's origin holds a stored sign-in. The app moves on to the home screen while it still
 * writes it, so a reload straight after signing in would otherwise find nobody remembered.
 */
export async function waitForStoredSignIn(page: Page): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await storedKeys(page, "secure-storage", "entries")).includes("user")) {
    if (Date.now() > deadline) throw new Error("the sign-in was not stored within 15 s");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the app at `origin`, signs in through the login screen and waits until the sign-in is stored. */
export async function signInOnPage(
  page: Page,
  origin: string,
  email: string,
  password: string,
): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
  await page.goto(`${origin}/`);
  await waitForRoute(page, "/login", 20_000);
  await byTestId("login-email").fill(email);
  await byTestId("login-password").fill(password);
  await byTestId("login-submit").click();
  await waitForRoute(page, "/home", 20_000);
  await waitForStoredSignIn(page);
}

/** A short silent WAV, as the recorder makes them: 44100 Hz, 2 channels, 16 bit. */
export function silentWav(seconds = 0.2): Uint8Array<ArrayBuffer> {
  const data = Math.round(44100 * seconds) * 2 * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(44100, 24);
  b.writeUInt32LE(44100 * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  return new Uint8Array(b);
}

/**
 * Records about two seconds on the record tab (the fake microphone plays whatever the browser was given) and
 * sends it from the dialog; resolves once the dialog has gone.
 */
export async function recordAndSend(page: Page): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
  await byTestId("tab-record").click();
  await byTestId("record-button").click();
  await byTestId("record-stop-icon").waitFor();
  // Long enough a recording to be a dream; the length itself is what is waited for.
  await page.waitForTimeout(2000);
  await byTestId("record-button").click();
  await byTestId("recording-dialog").waitFor();
  await byTestId("send-button").click();
  await page.locator('[data-testid="recording-dialog"]').waitFor({ state: "detached", timeout: 20_000 });
}

/**
 * Waits until what the page shows has stopped changing: fonts and images loaded, CSS animations and
 * transitions over, and two frames drawn in a row without a change to the page (a fade driven from script
 * changes a style every frame). Gives up after `limitMs` on a page that never rests, such as one with a
 * spinner turning, and says so.
 */
export async function pageAtRest(page: Page, limitMs = 5000): Promise<void> {
  const rested = (await page.evaluate(`(async () => {
    const limit = ${limitMs};
    await document.fonts.ready;
    await Promise.all([...document.images].map((i) => (i.complete ? null : i.decode().catch(() => null))));
    const deadline = performance.now() + limit;
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => null))),
      new Promise((r) => setTimeout(r, limit)),
    ]);
    let changes = 0;
    const observer = new MutationObserver((records) => (changes += records.length));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    try {
      for (let quiet = 0; quiet < 2; ) {
        const before = changes;
        await new Promise((r) => requestAnimationFrame(r));
        quiet = changes === before ? quiet + 1 : 0;
        if (performance.now() > deadline) return false;
      }
      return true;
    } finally {
      observer.disconnect();
    }
  })()`)) as boolean;
  if (!rested)
    console.error(`the page at ${new URL(page.url()).pathname} was still changing after ${limitMs} ms`);
}
