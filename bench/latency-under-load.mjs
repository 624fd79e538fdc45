// The "sessions" page latency while transcriptions run: p99 idle, then p99 while 4 recordings are
// being transcribed, in the same run. Transcription runs in child processes, so the API's event
// loop should hardly notice; the target is loaded p99 <= 2 x idle p99.
// Run: node bench/latency-under-load.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { DREAM, speech, startBackend } from "./analysisBackend.mjs";

const TRANSCRIPTIONS = 4;
const DURATION = 8;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-lat-"));
// Long enough that all four are still running when the measurement ends.
const rec = speech(dir, "long", DREAM, 6);
const backend = await startBackend({
  TRANSCRIBER: "pocketsphinx",
  WORKER_CONCURRENCY: String(TRANSCRIPTIONS),
});

const measure = () =>
  autocannon({
    url: `${backend.api}/sessions?detailed=true&offset=0&per_page=7`,
    headers: backend.headers,
    connections: 4,
    duration: DURATION,
  });

try {
  // Some sessions to list, each with its analyses done.
  const short = speech(dir, "short", "I dreamt of a quiet lake.");
  for (let i = 0; i < 10; i++) {
    const u = await backend.upload(short.path);
    await u.process();
    await backend.waitDone(u.uuid);
  }
  await measure(); // warm-up
  const idle = await measure();

  const uploads = [];
  for (let i = 0; i < TRANSCRIPTIONS; i++) uploads.push(await backend.upload(rec.path));
  const t0 = performance.now();
  await Promise.all(uploads.map((u) => u.process()));
  // Wait until all four are being transcribed.
  for (;;) {
    const states = await Promise.all(uploads.map((u) => backend.status(u.uuid)));
    if (states.every((s) => s.transcription === "processing")) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const loaded = await measure();
  const states = await Promise.all(uploads.map((u) => backend.status(u.uuid)));
  const stillRunning = states.filter((s) => s.transcription === "processing").length;
  const ratio = loaded.latency.p99 / idle.latency.p99;

  console.log(
    `recordings: ${TRANSCRIPTIONS} x ${rec.seconds.toFixed(0)} s; ${stillRunning} still transcribing when the loaded run ended (${((performance.now() - t0) / 1000).toFixed(1)} s in)`,
  );
  console.log(
    `idle:   p50 ${idle.latency.p50} ms, p99 ${idle.latency.p99} ms, ${Math.round(idle.requests.average)} req/s`,
  );
  console.log(
    `loaded: p50 ${loaded.latency.p50} ms, p99 ${loaded.latency.p99} ms, ${Math.round(loaded.requests.average)} req/s`,
  );
  console.log(
    `p99 loaded / idle = ${ratio.toFixed(2)} (target <= 2): ${ratio <= 2 && stillRunning === TRANSCRIPTIONS ? "ok" : "MISSED"}`,
  );
  await Promise.all(uploads.map((u) => backend.waitDone(u.uuid)));
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
