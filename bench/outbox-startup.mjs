// Start-up of the web app with dreams waiting in the outbox: a cold load (empty HTTP cache, no service
// worker) of a signed-in profile to the home screen, with 20 entries waiting against an empty outbox, in
// turns. Target: the median with 20 waiting at most 1.1x the median with none. Sending is refused during
// the runs (prepare fails), so that every run starts from the same outbox.
// Run: node bench/outbox-startup.mjs [runs]   (default 7 of each)
import { rmSync } from "node:fs";

import { median, seedOutbox, signedInPage, startProduct, writeRecordings } from "./outboxPage.mjs";

const runs = Number(process.argv[2] ?? 7);
const WAITING = 20;
const TARGET = 1.1;

async function coldStart(product, waiting) {
  const { context, page } = await signedInPage(product);
  try {
    await context.route("**/api/sessions/audio/prepare**", (route) => route.abort());
    if (waiting > 0) {
      // Small files: start-up reads the records, not the recordings.
      const files = await writeRecordings(page, "outbox", waiting, 64 * 1024);
      await seedOutbox(page, product.userId, files);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.goto("about:blank");
    const started = Date.now();
    await page.goto(`${product.server.base}/`);
    await page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

const product = await startProduct();
try {
  const times = { 0: [], [WAITING]: [] };
  await coldStart(product, 0); // warms the backend and the disk cache of the build
  for (let i = 0; i < runs; i++) {
    for (const waiting of i % 2 ? [WAITING, 0] : [0, WAITING])
      times[waiting].push(await coldStart(product, waiting));
  }
  const empty = median(times[0]);
  const full = median(times[WAITING]);
  console.log(`cold start to the home screen, ${runs} runs each (ms): empty outbox ${times[0].join(", ")}`);
  console.log(`                                           ${WAITING} waiting  ${times[WAITING].join(", ")}`);
  console.log(
    `median: empty ${empty} ms, ${WAITING} waiting ${full} ms, ratio ${(full / empty).toFixed(3)} (target <= ${TARGET})`,
  );
  console.log(full / empty <= TARGET ? "PASS" : "FAIL");
} finally {
  await product.browser.close();
  await product.server.stop();
  rmSync(product.dataDir, { recursive: true, force: true });
}
