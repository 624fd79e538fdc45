// Transcription speed with pocketsphinx on this machine: seconds of work per second of audio for
// the recogniser alone, for one recording through the API, and for several queued at once.
// Run: node bench/transcribe.mjs [recordings=8]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { DREAM, speech, startBackend } from "./analysisBackend.mjs";

const queued = Number(process.argv[2] ?? 8);
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-tr-"));
const rec = speech(dir, "dream", DREAM, 2);
console.log(`recording: ${rec.seconds.toFixed(1)} s of flite speech, 44.1 kHz stereo`);

// The recogniser by itself: sox to 16 kHz mono, then pocketsphinx, as the worker runs them.
// The first run also reads the models from disk; the second is what a running server sees.
for (const run of ["cold", "warm"]) {
  const mono = join(dir, "mono.wav");
  const t0 = performance.now();
  execFileSync("sox", [rec.path, "-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer", mono]);
  execFileSync("pocketsphinx_continuous", ["-infile", mono, "-time", "yes"], {
    stdio: ["ignore", "ignore", "ignore"],
  });
  const s = (performance.now() - t0) / 1000;
  console.log(
    `recogniser alone (${run}):  ${s.toFixed(2)} s  = ${(s / rec.seconds).toFixed(3)} s per second of audio`,
  );
}

const backend = await startBackend({ TRANSCRIBER: "pocketsphinx", JOB_POLL_MS: "200" });
try {
  const workers = Math.max(1, Math.floor(availableParallelism() / 2));
  {
    const r = await backend.upload(rec.path);
    const t0 = performance.now();
    await r.process();
    await backend.waitDone(r.uuid);
    const s = (performance.now() - t0) / 1000;
    console.log(
      `one recording via the API: ${s.toFixed(2)} s  = ${(s / rec.seconds).toFixed(3)} s per second of audio`,
    );
  }
  {
    const uploads = [];
    for (let i = 0; i < queued; i++) uploads.push(await backend.upload(rec.path));
    const t0 = performance.now();
    const latencies = await Promise.all(
      uploads.map(async (u) => {
        await u.process();
        await backend.waitDone(u.uuid);
        return (performance.now() - t0) / 1000;
      }),
    );
    const wall = (performance.now() - t0) / 1000;
    const audio = rec.seconds * queued;
    console.log(
      `${queued} queued at once (${workers} workers): ${wall.toFixed(2)} s for ${audio.toFixed(0)} s of audio = ` +
        `${(wall / audio).toFixed(3)} s per second of audio; each done after ` +
        `${Math.min(...latencies).toFixed(1)}–${Math.max(...latencies).toFixed(1)} s ` +
        `(${(Math.max(...latencies) / rec.seconds).toFixed(3)} s per second of its audio at worst)`,
    );
  }
} finally {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
}
