// The web recorder in Chromium with a fake microphone telling a short dream (flite speech).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";

import {
  describeWav,
  fileSize,
  openRecorderPage,
  readFile,
  startRecording,
  stopRecording,
} from "./recorder-harness.mjs";

const SPEECH = "I was flying over a green forest and the river was singing to me";
const work = mkdtempSync(join(tmpdir(), "recorder-e2e-"));
const speechFile = join(work, "speech.wav");
let session: Awaited<ReturnType<typeof openRecorderPage>>;

before(async () => {
  execFileSync("flite", ["-voice", "kal16", "-t", SPEECH, "-o", speechFile]);
  session = await openRecorderPage(speechFile);
});

after(async () => {
  await session?.close();
  rmSync(work, { recursive: true, force: true });
});

/** What pocketsphinx hears in a WAV file (any rate and channel count). */
function transcribe(bytes: Buffer): string {
  const input = join(work, "recorded.wav");
  const mono = join(work, "recorded-16k.wav");
  writeFileSync(input, bytes);
  execFileSync("sox", [input, "-r", "16000", "-c", "1", "-b", "16", mono]);
  return execFileSync("pocketsphinx_continuous", ["-infile", mono, "-logfn", "/dev/null"], {
    encoding: "utf8",
  });
}

test("records the microphone into a 44100 Hz, 2-channel, 16-bit WAV holding the speech", async () => {
  const { page, errors } = session;
  const path = "/tmp/dream-1.wav";
  await startRecording(page, path);
  await page.waitForTimeout(4000);
  assert.equal(await stopRecording(page), path);

  const bytes = await readFile(page, path);
  const wav = describeWav(bytes);
  assert.deepEqual(
    [wav.riff, wav.wave, wav.format, wav.channels, wav.sampleRate, wav.bitsPerSample],
    ["RIFF", "WAVE", 1, 2, 44100, 16],
  );
  assert.equal(wav.dataBytes, bytes.length - 44, "data size matches the file");
  assert.equal(wav.riffSize, bytes.length - 8, "RIFF size matches the file");
  assert.ok(wav.seconds > 3.5 && wav.seconds < 4.6, `about four seconds recorded, got ${wav.seconds}`);
  assert.ok(wav.rms > 300 && wav.peak > 3000, `not silent (rms ${wav.rms}, peak ${wav.peak})`);

  const heard = transcribe(bytes);
  const words = ["flying", "green", "forest", "river"].filter((w) => heard.includes(w));
  assert.ok(words.length >= 3, `the speech is recognisable, heard: ${heard}`);
  assert.deepEqual(errors, []);
});

test("a recording whose page goes away mid-way is still a valid WAV of what was captured", async () => {
  const { page } = session;
  const path = "/tmp/cut-short.wav";
  await startRecording(page, path);
  await page.waitForTimeout(1500);
  // Leave without stopping: a reload ends the page, its audio graph and the writing worker.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const bytes = await readFile(page, path);
  const wav = describeWav(bytes);
  assert.equal([wav.channels, wav.sampleRate, wav.bitsPerSample].join("/"), "2/44100/16");
  assert.equal(wav.dataBytes, bytes.length - 44);
  assert.ok(wav.seconds > 0.8 && wav.seconds < 1.8, `the captured part survives, got ${wav.seconds} s`);
});

test("a second recording replaces nothing but its own file, and a stop without a start answers null", async () => {
  const { page } = session;
  const first = await fileSize(page, "/tmp/dream-1.wav");
  await startRecording(page, "/tmp/dream-2.wav");
  await page.waitForTimeout(500);
  await stopRecording(page);
  assert.equal(await fileSize(page, "/tmp/dream-1.wav"), first);
  assert.ok((await fileSize(page, "/tmp/dream-2.wav")) > 44);
  assert.equal(await stopRecording(page), null);
});
