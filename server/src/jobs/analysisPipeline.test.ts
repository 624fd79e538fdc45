import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { after, before, describe, test } from "node:test";
import { loadConfig } from "../config.ts";
import { createStorage } from "../storage/createStorage.ts";
import { recordingKey } from "../storage/Storage.ts";
import { makeSpeech } from "../testing/speechFixture.ts";
import { TestBackend } from "../testing/TestBackend.ts";
import { EMOTIONS } from "../analysis/analyzeSentiment.ts";

let dir: string;
const SPOKEN = [
  "I was flying over a green forest and I was very happy",
  "Then my mother called me from the kitchen",
];

before(() => {
  dir = mkdtempSync(join(tmpdir(), "oniq-pipeline-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const words = (s: string) => s.toLowerCase().match(/[a-z']+/g) ?? [];

test("a spoken dream uploaded through the API is transcribed and analysed, and analysed again when corrected", async () => {
  const backend = new TestBackend({ TRANSCRIBER: "pocketsphinx" });
  try {
    await backend.startApi();
    const wav = makeSpeech(dir, "spoken", SPOKEN);
    const uuid = await backend.submit(wav, [{ name: "sentiment", value: "joy" }]);
    const { transcription, sentiment } = await backend.settled(uuid);

    assert.equal(transcription.status, "completed", JSON.stringify(transcription));
    const r = transcription.result!;
    assert.equal(r.algo, "pocketsphinx");
    assert.equal(r.lang, "en-us");
    // The same recording; each answer signs its link afresh, so the expiry may be a second apart.
    const unsigned = (link: string) => link.split("?")[0];
    assert.equal(unsigned(r.fileUrl), unsigned((await backend.request("GET", `sessions/${uuid}`)).source));
    assert.match(r.fileUrl, /^http:\/\/127\.0\.0\.1:\d+\//);
    const heard = new Set(words(r.text));
    const expected = words(SPOKEN.join(" "));
    const hits = expected.filter((w) => heard.has(w)).length;
    assert.ok(hits / expected.length >= 0.7, `only ${hits}/${expected.length} words in "${r.text}"`);
    assert.match(r.transcripts.srt, /^1\n00:00:00,\d{3} --> 00:00:0\d,\d{3}\n\S/);

    assert.equal(sentiment.status, "completed");
    assert.deepEqual(
      sentiment.result!.sentiments.map((s: { label: string }) => s.label).sort(),
      [...EMOTIONS].sort(),
    );
    assert.equal(sentiment.result!.sentiments[0].label, "joy");
    assert.ok(sentiment.result!.valence > 0);

    const form = new FormData();
    form.set("text", "A monster chased me and I was terrified and sad");
    form.set("meta", "[]");
    await backend.request("PUT", `sessions/${uuid}/sentiment`, form);
    const again = await backend.waitFor(
      uuid,
      (a) => a.sentiment.result?.text?.startsWith("A monster") === true,
    );
    assert.equal(again.sentiment.status, "completed");
    assert.equal(again.sentiment.result!.sentiments[0].label, "fear");
    assert.ok(again.sentiment.result!.valence < 0);
    assert.equal(again.transcription.result!.text, "A monster chased me and I was terrified and sad");
  } finally {
    await backend.close();
  }
});

describe("faults", () => {
  let backend: TestBackend;
  let modeFile: string;
  let callsFile: string;
  let wav: string;
  let api: Awaited<ReturnType<TestBackend["startApi"]>>;

  before(async () => {
    // Stands in for the recogniser where a real one cannot be made to crash or hang on demand.
    modeFile = join(dir, "mode");
    callsFile = join(dir, "calls");
    const engine = join(dir, "fake-recogniser");
    writeFileSync(
      engine,
      `#!/bin/sh
mode=$(cat ${modeFile})
echo "$mode" >> ${callsFile}
echo "$2" >> ${dir}/infiles
case "$mode" in
  crash-once) if [ ! -e ${dir}/crashed ]; then touch ${dir}/crashed; kill -SEGV $$; fi ;;
  crash) echo "FATAL: out of memory" >&2; kill -SEGV $$ ;;
  hang) sleep 60 ;;
  empty) exit 0 ;;
  slow) sleep 1.5 ;;
esac
echo "i was chased"
echo "<s> 0.000 0.100 1.0"
echo "i 0.100 0.300 1.0"
echo "was 0.300 0.500 1.0"
echo "chased 0.500 0.900 1.0"
echo "</s> 0.900 1.000 1.0"
`,
    );
    chmodSync(engine, 0o755);
    wav = makeSpeech(dir, "short", ["Hello"]);
    backend = new TestBackend({
      TRANSCRIBER: "pocketsphinx",
      POCKETSPHINX_BIN: engine,
      TRANSCRIBE_TIMEOUT_MS: "2500",
      JOB_MAX_ATTEMPTS: "3",
      JOB_RETRY_BASE_MS: "100",
      JOB_LEASE_MS: "1500",
      JOB_POLL_MS: "100",
      WORKER_CONCURRENCY: "1",
    });
    api = await backend.startApi();
  });
  after(() => backend.close());

  const calls = (mode: string) =>
    readFileSync(callsFile, "utf8")
      .split("\n")
      .filter((l) => l === mode).length;

  test("each engine fault ends in completed after a retry or in failed with its reason", async () => {
    const cases = [
      { mode: "crash-once", status: "completed", tries: 2 },
      {
        mode: "crash",
        status: "failed",
        tries: 3,
        reason: /stopped unexpectedly \(signal SIGSEGV\): FATAL: out of memory/,
      },
      { mode: "hang", status: "failed", tries: 3, reason: /longer than \d+ s and was stopped/ },
      { mode: "empty", status: "failed", tries: 1, reason: /No speech was recognised/ },
    ];
    for (const c of cases) {
      writeFileSync(modeFile, c.mode);
      const uuid = await backend.submit(wav, [{ name: "score", value: "2" }]);
      const { transcription, sentiment } = await backend.settled(uuid, 30_000);
      assert.equal(transcription.status, c.status, `${c.mode}: ${JSON.stringify(transcription)}`);
      assert.equal(calls(c.mode), c.tries, `${c.mode}: tries`);
      if (c.status === "completed") {
        assert.equal(transcription.result!.text, "I was chased.");
        assert.equal(sentiment.status, "completed");
      } else {
        assert.match(transcription.result!.error, c.reason!);
        assert.equal(sentiment.status, "failed");
        assert.match(sentiment.result!.error, /no transcription to analyse/);
      }
      const session = await backend.request("GET", `sessions/${uuid}`);
      assert.deepEqual(session.meta, [{ name: "score", value: "2" }], "the tags are kept");
      assert.ok(session.source, "the recording is kept");
    }
  });

  test("a transcription keeps its copies under DATA_DIR/scratch and removes them when done", async () => {
    writeFileSync(modeFile, "plain");
    const uuid = await backend.submit(wav);
    assert.equal((await backend.settled(uuid, 30_000)).transcription.status, "completed");
    const infile = readFileSync(join(dir, "infiles"), "utf8").trim().split("\n").pop()!;
    const inScratch = relative(join(backend.dataDir, "scratch"), infile);
    assert.ok(!inScratch.startsWith("..") && inScratch.split(sep).length === 3, infile);
    assert.equal(existsSync(join(backend.dataDir, "scratch", inScratch.split(sep)[0])), false);
  });

  test("an upload deleted before its turn fails with a reason; the session and the others are untouched", async () => {
    writeFileSync(modeFile, "slow");
    const first = await backend.submit(wav);
    await backend.waitFor(first, (a) => a.transcription.status === "processing");
    const second = await backend.submit(wav);
    await createStorage(loadConfig(backend.env)).delete(recordingKey(second));

    const a = await backend.settled(first, 30_000);
    const b = await backend.settled(second, 30_000);
    assert.equal(a.transcription.status, "completed");
    assert.equal(b.transcription.status, "failed");
    assert.match(b.transcription.result!.error, /no longer in storage/);
    assert.equal((await backend.request("GET", `sessions/${second}`)).uuid, second);
  });

  test("a server stopped or killed mid-job, with more queued, finishes all of them after its restart", async () => {
    writeFileSync(modeFile, "slow");
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      const uuids = [await backend.submit(wav), await backend.submit(wav), await backend.submit(wav)];
      await backend.waitFor(uuids[0], (a) => a.transcription.status === "processing");
      await api.stop(signal);
      api = await backend.startApi();
      for (const uuid of uuids) {
        const { transcription, sentiment } = await backend.settled(uuid, 40_000);
        assert.equal(transcription.status, "completed", `${signal} ${uuid}`);
        assert.equal(sentiment.status, "completed", `${signal} ${uuid}`);
      }
    }
  });
});

test("several worker processes share the queue and run every job exactly once", async () => {
  const log = join(dir, "worker-calls");
  const engine = join(dir, "logging-recogniser");
  writeFileSync(
    engine,
    `#!/bin/sh
while [ $# -gt 0 ]; do [ "$1" = "-infile" ] && input="$2"; shift; done
echo "$(md5sum "$input" | cut -c1-16) $PPID" >> ${log}
sleep 0.3
echo "<s> 0.000 0.100 1.0"
echo "dream 0.100 0.400 1.0"
echo "</s> 0.400 0.500 1.0"
`,
  );
  chmodSync(engine, 0o755);
  const backend = new TestBackend({
    TRANSCRIBER: "pocketsphinx",
    POCKETSPHINX_BIN: engine,
    JOB_POLL_MS: "50",
  });
  try {
    await backend.startApi({ WORKER_CONCURRENCY: "0" });
    await Promise.all([1, 2, 3].map(() => backend.startWorker({ WORKER_CONCURRENCY: "2" })));
    const uuids: string[] = [];
    for (let i = 0; i < 9; i++) {
      const tone = join(dir, `tone${i}.wav`);
      execFileSync("sox", [
        "-n",
        "-r",
        "44100",
        "-c",
        "2",
        "-b",
        "16",
        tone,
        "synth",
        "0.5",
        "sine",
        String(300 + 50 * i),
      ]);
      uuids.push(await backend.submit(tone));
    }
    for (const uuid of uuids)
      assert.equal((await backend.settled(uuid, 30_000)).transcription.status, "completed");
    const lines = readFileSync(log, "utf8").trim().split("\n");
    const inputs = lines.map((l) => l.split(" ")[0]);
    assert.equal(lines.length, 9, lines.join("\n"));
    assert.equal(new Set(inputs).size, 9, "no recording was transcribed twice");
    assert.ok(new Set(lines.map((l) => l.split(" ")[1])).size > 1, "more than one worker took part");
  } finally {
    await backend.close();
  }
});
