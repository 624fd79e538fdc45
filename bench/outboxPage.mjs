// What the outbox benchmarks share: the product's backend serving the production web build, a signed-in
// phone-sized page, and outbox entries written straight into the page's storage, in the form the app
// keeps them (a file in the origin-private file system under /outbox and an IndexedDB record).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { launchChromium } from "../e2e/chromium.mjs";
import { buildWeb } from "../scripts/start.mjs";
import { startServer } from "./serverProcess.mjs";

export const ONE_MINUTE_WAV_BYTES = 44 + 44100 * 2 * 2 * 60;

export async function startProduct() {
  await buildWeb();
  const dataDir = mkdtempSync(join(tmpdir(), "outbox-bench-"));
  const server = await startServer(dataDir, { WEB_DIR: join(import.meta.dirname, "..", "app", "dist") });
  const { email, password } = server.demoCredentials();
  const token = await server.signIn(email, password);
  const me = await fetch(`${server.api}/login/test-token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  const userId = (await me.json()).id;
  const browser = await launchChromium();
  return { server, dataDir, email, password, token, userId, browser };
}

/** A fresh phone-sized profile signed in through the sign-in screen; the worker is kept out (cold loads). */
export async function signedInPage(product) {
  const context = await product.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(`${product.server.base}/`);
  await page.locator('[data-testid="login-email"]').fill(product.email);
  await page.locator('[data-testid="login-password"]').fill(product.password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Writes `count` recordings of `bytes` each into `folder` of the page's file system; answers their paths. */
export function writeRecordings(page, folder, count, bytes) {
  return page.evaluate(
    `(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(${JSON.stringify(folder)}, { create: true });
      const body = new Uint8Array(${bytes});
      const view = new DataView(body.buffer);
      const text = (at, s) => [...s].forEach((c, i) => (body[at + i] = c.charCodeAt(0)));
      text(0, "RIFF"); view.setUint32(4, ${bytes} - 8, true); text(8, "WAVEfmt ");
      view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 2, true);
      view.setUint32(24, 44100, true); view.setUint32(28, 44100 * 4, true); view.setUint16(32, 4, true);
      view.setUint16(34, 16, true); text(36, "data"); view.setUint32(40, ${bytes} - 44, true);
      const paths = [];
      for (let i = 0; i < ${count}; i++) {
        body[44] = i;
        const name = "bench-" + String(i).padStart(2, "0") + "-" + crypto.randomUUID() + ".wav";
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(body);
        await writable.close();
        paths.push("/${folder}/" + name);
      }
      return paths;
    })()`,
  );
}

/** Stores outbox records for `files` (oldest first), as the app writes them when a recording is sent. */
export function seedOutbox(page, userId, files) {
  return page.evaluate(
    `(async () => {
      const files = ${JSON.stringify(files)};
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open("outbox", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("entries", { keyPath: "id" });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction("entries", "readwrite");
      const start = Date.now() - files.length * 120000;
      files.forEach((file, i) => {
        const startedAt = new Date(start + i * 120000);
        tx.objectStore("entries").put({
          id: crypto.randomUUID(), userId: ${userId}, file, emotion: "joy", mood: "4", sessionType: "dream",
          image: null, startedAt: startedAt.toISOString(), endedAt: new Date(startedAt.getTime() + 60000).toISOString(),
          stage: "waiting", sessionUuid: null, attempts: 0, problem: null,
        });
      });
      await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
      db.close();
    })()`,
  );
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
