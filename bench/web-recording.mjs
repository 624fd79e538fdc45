// A long web recording in headless Chromium with a fake microphone: the page's JS heap must stay flat
// (growth at most 16 MB) while the WAV file in the origin-private file system grows to about 32 MB.
// Usage: node bench/web-recording.mjs [seconds]   (default 180)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  describeWav,
  fileSize,
  openRecorderPage,
  readFile,
  startRecording,
  stopRecording,
} from "../e2e/recorder-harness.mjs";

const seconds = Number(process.argv[2] ?? 180);
const HEAP_LIMIT_MB = 16;
const MB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), "recording-bench-"));
const speech = join(work, "speech.wav");
execFileSync("flite", [
  "-voice",
  "kal16",
  "-t",
  "I dreamt of a long road through the mountains at night",
  "-o",
  speech,
]);

const session = await openRecorderPage(speech);
const { page } = session;
const cdp = await page.context().newCDPSession(page);
/**
 * Collects garbage before reading, so the figure shows what the page still holds and not what
 * merely awaits collection.
 */
async function heapMb() {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / MB;
}

const path = "/tmp/bench.wav";
let exitCode = 0;
try {
  // Read before the recording starts; the growth judged at the end is the highest later reading
  // less this one.
  const before = await heapMb();
  let peak = before;
  await startRecording(page, path);
  const started = Date.now();
  const step = Math.min(15, seconds);
  // Steps of 15 s, with the last one cut to land on the end: 40 s is read at 15, 30 and 40.
  // Reaching `seconds` sets `t` to Infinity, which ends the loop; without that, `Math.min` would
  // return the same value for ever.
  for (let t = step; t <= seconds; t = t === seconds ? Infinity : Math.min(t + step, seconds)) {
    // Waits for a moment counted from the start, so the time spent on measuring does not add up
    // from step to step.
    await page.waitForTimeout(Math.max(0, started + t * 1000 - Date.now()));
    const heap = await heapMb();
    peak = Math.max(peak, heap);
    const size = await fileSize(page, path);
    console.log(`t=${String(t).padStart(3)} s  heap ${heap.toFixed(2)} MB  wav ${(size / MB).toFixed(2)} MB`);
  }
  await stopRecording(page);
  const after = await heapMb();
  peak = Math.max(peak, after);
  const size = await fileSize(page, path);
  // The first 44 bytes are enough for the header, so the long recording is not read back whole.
  const header = describeWav(await readFile(page, path, 44));
  const growth = peak - before;

  console.log("");
  console.log(`recorded           ${seconds} s`);
  console.log(
    `wav size           ${(size / MB).toFixed(2)} MB (${size} bytes, header says ${header.dataBytes + 44})`,
  );
  console.log(
    `wav format         ${header.sampleRate} Hz, ${header.channels} ch, ${header.bitsPerSample}-bit`,
  );
  console.log(`js heap before     ${before.toFixed(2)} MB`);
  console.log(`js heap peak       ${peak.toFixed(2)} MB`);
  console.log(`js heap after stop ${after.toFixed(2)} MB`);
  console.log(`js heap growth     ${growth.toFixed(2)} MB (limit ${HEAP_LIMIT_MB} MB)`);
  if (growth > HEAP_LIMIT_MB) {
    console.error("FAIL: the page's heap grew beyond the limit");
    exitCode = 1;
  }
  // The header must have been brought up to date on stopping: its data length plus its own 44
  // bytes has to be the size of the file.
  if (header.dataBytes + 44 !== size) {
    console.error("FAIL: the WAV header does not match the file");
    exitCode = 1;
  }
} finally {
  await session.close();
  rmSync(work, { recursive: true, force: true });
}
// Reached only if nothing was thrown, and placed after the clean-up because `process.exit` stops
// at once.
process.exit(exitCode);
