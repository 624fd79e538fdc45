// The dream log with 300 loaded sessions in Chromium at phone size: how many recording loads start (only
// cards that have been rendered may start one), and the longest frame while scrolling to the end.
// Run: node bench/log-scroll.mjs
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { register } from "tsx/esm/api";

import { launchChromium } from "../e2e/chromium.mjs";
import { buildWeb } from "../scripts/start.mjs";
import { startServer } from "./serverProcess.mjs";

// Static imports run before any of this module's body, so the TypeScript modules are imported
// dynamically, once this hook can load them.
register();
const { loadConfig } = await import("../server/src/config.ts");
const { createDb, migrateToLatest } = await import("../server/src/db/createDb.ts");
const { UserAccounts } = await import("../server/src/accounts/UserAccounts.ts");

const SESSIONS = 300;
const SCROLL_PX_PER_FRAME = 40;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-log-"));
const dataDir = join(dir, "data");

/** One second of silence as the recorder writes it: a plain PCM WAV (kept small: 8 kHz mono). */
function silentWav() {
  const rate = 8000;
  // Zero-filled 16-bit samples are silence: 8,000 samples of 2 bytes make 16,000 bytes for the
  // second.
  const data = Buffer.alloc(rate * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own 8 leading bytes: 36 + 16,000 = 16,036 for a file of 16,044.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The seeded sessions: all transcribed, with a recording in the backend's local storage, one per hour
// back from now so that they fill both sections of the log.
const db = await createDb(loadConfig({ DATA_DIR: dataDir }));
await migrateToLatest(db);
const email = "scroller@example.test";
const password = "three hundred nights";
const user = await new UserAccounts(db).create({ email, password });
const wav = silentWav();
const now = Date.now();
/**
 * Entry 0 is one hour old and entry 299 is 300 hours old, or 12.5 days. Every fourth entry,
 * starting with 0, is "positive": 75 of them against 225 dreams.
 */
const batch = Array.from({ length: SESSIONS }, (_, i) => {
  const uuid = randomUUID();
  const at = new Date(now - (i + 1) * 3_600_000).toISOString();
  const key = `sessions/${uuid}/audio.wav`;
  mkdirSync(join(dataDir, "storage", "objects", "sessions", uuid), { recursive: true });
  // The row's object_key and this path come from the same key, so each session finds its own file;
  // the split lets join use the platform's separator.
  writeFileSync(join(dataDir, "storage", "objects", ...key.split("/")), wav);
  return {
    uuid,
    user_id: user.id,
    type: i % 4 ? "dream" : "positive",
    lang: "pt",
    algo: "aws",
    object_key: key,
    seq: i + 1,
    has_audio: 1,
    created_at: at,
    updated_at: at,
  };
});
/**
 * The ids are given by the database, and the analyses below need them as session_id.
 */
const rows = await db.insertInto("sessions").values(batch).returning(["id", "created_at"]).execute();
await db
  .insertInto("analyses")
  .values(
    rows.map((r, i) => ({
      session_id: r.id,
      analysis_type: "transcription",
      status: "completed",
      result: JSON.stringify({
        text: `Dream ${i + 1}: a house by the sea, every door opening onto water.`,
        lang: "pt",
      }),
      created_at: r.created_at,
      updated_at: r.created_at,
    })),
  )
  .execute();
// The rows went straight into the tables, so the user's counter is set by hand to match them.
await db.updateTable("users").set({ session_count: SESSIONS }).where("id", "=", user.id).execute();
// This process lets go of the database before the backend starts on the same folder.
await db.destroy();

await buildWeb();
const server = await startServer(dataDir, { DEMO_ACCOUNT: "false", WEB_DIR: join(root, "app", "dist") });
const browser = await launchChromium();
let exitCode = 1;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // Every card that ever reaches the document is remembered, also those the list later drops.
  await context.addInitScript(`(() => {
    const seen = new Set();
    window.__cards = seen;
    const note = (n) => {
      if (!(n instanceof Element)) return;
      for (const e of [n, ...n.querySelectorAll('[data-testid^="session-card-"]')]) {
        const id = e.getAttribute("data-testid");
        if (id && id.startsWith("session-card-")) seen.add(id.slice(13));
      }
    };
    new MutationObserver((rs) => rs.forEach((r) => r.addedNodes.forEach(note))).observe(document, { childList: true, subtree: true });
  })();`);
  const page = await context.newPage();
  // Keyed by uuid, so loads.size counts distinct recordings however often one is requested. The
  // listener is attached before the first navigation, so no early request is missed.
  const loads = new Map();
  page.on("request", (r) => {
    const m = /\/sessions\/([0-9a-f-]{36})\/audio\.wav/.exec(r.url());
    if (m) loads.set(m[1], (loads.get(m[1]) ?? 0) + 1);
  });
  const errors = [];
  page.on("pageerror", (e) => errors.push(e.message));

  await page.goto(`${server.base}/`);
  await page.locator('[data-testid="login-email"]').fill(email);
  await page.locator('[data-testid="login-password"]').fill(password);
  await page.locator('[data-testid="login-submit"]').click();
  await page.locator('[data-testid="tab-log"]').click();
  // count() in the loop below answers at once without waiting, so the log must already show a
  // card, or the loop could end before the button exists.
  await page.locator('[data-testid^="session-card-"]').first().waitFor();

  // Load every page with "See more" without scrolling: the button is pressed where it stands.
  const cardCount = () => page.evaluate(() => window.__cards.size);
  for (let pages = 1; ; pages++) {
    const more = page.locator('[data-testid="see-more"]');
    if ((await more.count()) === 0) break;
    if (pages > SESSIONS) throw new Error("See more did not go away");
    // A Playwright click() would first scroll the button into view, which could render cards and
    // start loads before the baseline is taken.
    await more.dispatchEvent("click");
    // pages starts at 1 and is always truthy, so the result depends only on the loading marker
    // being gone.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="see-more-loading"]').length === 0 && n,
      pages,
    );
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(500);
  const loadedCards = await cardCount();
  // A plain number taken now, as the map itself keeps growing during the scroll.
  const loadedLoads = loads.size;

  // Scroll the log to its end at a steady 40 px a frame, timing every frame.
  const frames = await page.evaluate(
    (step) =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-testid="dream-log"]');
        const longTasks = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
          type: "longtask",
        });
        const deltas = [];
        let last = performance.now();
        const tick = (t) => {
          deltas.push(t - last);
          last = t;
          list.scrollTop += step;
          // Heights are read again on every frame, so a list that grows while scrolling moves the
          // end further away. The 1 px margin allows for fractional scroll positions that never
          // quite reach the full height.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            // Past the end the list may still be filling in; a last second of frames counts too.
            const until = t + 1000;
            const tail = (u) => {
              deltas.push(u - last);
              last = u;
              if (u < until) requestAnimationFrame(tail);
              else resolve({ deltas: deltas.slice(1), longTasks });
            };
            requestAnimationFrame(tail);
          } else requestAnimationFrame(tick);
        };
        // The first frame only sets the starting time, so that every interval runs from one frame
        // timestamp to the next.
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(tick);
        });
      }),
    SCROLL_PX_PER_FRAME,
  );
  // Cards and requests that come late from the last frames still count before both totals are
  // read.
  await page.waitForTimeout(1000);
  const sorted = [...frames.deltas].sort((a, b) => a - b);
  const renderedCards = await cardCount();
  const started = [...loads.keys()];
  // The page cuts the "session-card-" prefix from each test id, leaving the uuid that the request
  // URLs carry, so the two sets compare directly.
  const seen = new Set(await page.evaluate(() => [...window.__cards]));
  const unrendered = started.filter((uuid) => !seen.has(uuid));
  if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);

  // Worked out, not counted: 300 / 7 rounds up to 43 pages, and the first needs no press, which
  // gives 42.
  console.log(`${SESSIONS} sessions loaded by ${Math.ceil(SESSIONS / 7) - 1} presses of See more`);
  console.log(`before scrolling: ${loadedCards} cards rendered, ${loadedLoads} recording loads started`);
  console.log(
    `after scrolling to the end (${frames.deltas.length} frames at ${SCROLL_PX_PER_FRAME} px): ${renderedCards} cards rendered, ` +
      `${started.length} recording loads started, ${unrendered.length} of them for cards never rendered`,
  );
  // Percentiles are read by index from the sorted intervals: with 200 frames, the median is entry
  // 100 and p95 entry 190.
  console.log(
    `frame time: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, ` +
      `p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms, longest ${sorted.at(-1).toFixed(1)} ms; ` +
      `${frames.longTasks.length} tasks over 50 ms` +
      (frames.longTasks.length ? ` (longest ${Math.max(...frames.longTasks).toFixed(0)} ms)` : ""),
  );
  // Frame times are reported but do not decide the result. Requiring all 300 cards proves that the
  // scroll covered the whole log; otherwise a list that stopped early could pass with no stray
  // loads.
  const pass = unrendered.length === 0 && loadedLoads < SESSIONS && renderedCards === SESSIONS;
  console.log(pass ? "PASS" : "FAIL");
  exitCode = pass ? 0 : 1;
} finally {
  await browser.close();
  await server.stop();
  // The folder goes last, since the backend keeps its database and recordings in it until it
  // stops.
  rmSync(dir, { recursive: true, force: true });
}
// Reached only when nothing was thrown; an error above ends Node with a non-zero code by itself.
process.exitCode = exitCode;
