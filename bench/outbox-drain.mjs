// Sending 20 one-minute recordings (WAV, 44,100 Hz, 2 channels: about 10.6 MB each) from the web app,
// two ways in the same run and the same browser against the same backend:
//   - straight through: prepare, upload and process for each in turn, the requests the send dialog
//     made before the outbox, run in the page;
//   - the outbox: 20 waiting entries, drained by the app itself after a start, from its first prepare
//     to its last processing answer.
// Target: the outbox's total at most 1.25x the straight-through total (medians over the rounds).
// Run: node bench/outbox-drain.mjs [rounds]   (default 3)
import { rmSync } from "node:fs";

import {
  median,
  ONE_MINUTE_WAV_BYTES,
  seedOutbox,
  signedInPage,
  startProduct,
  writeRecordings,
} from "./outboxPage.mjs";

const rounds = Number(process.argv[2] ?? 3);
const COUNT = 20;
const TARGET = 1.25;

async function sessionCount(product) {
  const answer = await fetch(`${product.server.api}/sessions?per_page=1`, {
    headers: { authorization: `Bearer ${product.token}` },
  });
  return (await answer.json()).meta.total;
}

async function straightThrough(product, page) {
  const files = await writeRecordings(page, "tmp", COUNT, ONE_MINUTE_WAV_BYTES);
  return page.evaluate(
    `(async () => {
      const auth = { authorization: "Bearer ${product.token}" };
      const root = await navigator.storage.getDirectory();
      const started = performance.now();
      for (const path of ${JSON.stringify(files)}) {
        const [, folder, name] = path.split("/");
        const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
        const meta = new FormData();
        meta.append("meta", JSON.stringify([{ name: "sentiment", value: "joy" }, { name: "score", value: "4" }]));
        const prepared = await (await fetch("/api/sessions/audio/prepare?lang=pt&algo=aws&session_type=dream", {
          method: "POST", headers: auth, body: meta,
        })).json();
        const target = JSON.parse(prepared.upload_url);
        const form = new FormData();
        for (const [k, v] of Object.entries(target.fields)) form.append(k, v);
        form.append("file", new Blob([file], { type: "application/octet-stream" }), name);
        const stored = await fetch(target.url, { method: "POST", body: form });
        if (!stored.ok) throw new Error("upload " + stored.status);
        const processed = await fetch("/api/sessions/audio/process/" + prepared.uuid + "?lang=pt&analysis_type=sentiment", {
          method: "PUT", headers: auth,
        });
        if (!processed.ok) throw new Error("process " + processed.status);
      }
      return performance.now() - started;
    })()`,
  );
}

async function throughOutbox(product, page) {
  const files = await writeRecordings(page, "outbox", COUNT, ONE_MINUTE_WAV_BYTES);
  await seedOutbox(page, product.userId, files);
  let first = 0;
  let last = 0;
  let processed = 0;
  page.on("request", (r) => {
    if (!first && r.url().includes("/api/sessions/audio/prepare")) first = Date.now();
  });
  page.on("response", (r) => {
    if (r.url().includes("/api/sessions/audio/process/") && r.ok()) {
      processed++;
      last = Date.now();
    }
  });
  await page.reload();
  const deadline = Date.now() + 300_000;
  while (processed < COUNT) {
    if (Date.now() > deadline) throw new Error(`only ${processed} of ${COUNT} were sent`);
    await page.waitForTimeout(100);
  }
  return last - first;
}

const product = await startProduct();
try {
  const straight = [];
  const outbox = [];
  for (let i = 0; i < rounds; i++) {
    for (const way of i % 2 ? ["outbox", "straight"] : ["straight", "outbox"]) {
      const { context, page } = await signedInPage(product);
      try {
        const before = await sessionCount(product);
        const ms =
          way === "straight" ? await straightThrough(product, page) : await throughOutbox(product, page);
        const made = (await sessionCount(product)) - before;
        if (made !== COUNT) throw new Error(`${way}: ${made} sessions made, expected ${COUNT}`);
        (way === "straight" ? straight : outbox).push(Math.round(ms));
      } finally {
        await context.close();
      }
    }
  }
  const a = median(straight);
  const b = median(outbox);
  console.log(
    `${COUNT} one-minute recordings, ${rounds} rounds (ms): straight through ${straight.join(", ")}`,
  );
  console.log(`                                             through the outbox ${outbox.join(", ")}`);
  console.log(`median: straight ${a} ms, outbox ${b} ms, ratio ${(b / a).toFixed(3)} (target <= ${TARGET})`);
  console.log(b / a <= TARGET ? "PASS" : "FAIL");
} finally {
  await product.browser.close();
  await product.server.stop();
  rmSync(product.dataDir, { recursive: true, force: true });
}
