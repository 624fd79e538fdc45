import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { findPocketsphinxModels, PocketsphinxTranscriber } from "./PocketsphinxTranscriber.ts";
import { makeSpeech } from "../testing/speechFixture.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

let dir: string;
let speech: string;
const SPOKEN = "I was flying over a green forest and then I fell into the cold water";

before(() => {
  dir = mkdtempSync(join(tmpdir(), "oniq-ps-test-"));
  speech = makeSpeech(dir, "dream", [SPOKEN, "My mother called me from the kitchen"]);
});
after(() => rmSync(dir, { recursive: true, force: true }));

const words = (s: string) => s.toLowerCase().match(/[a-z']+/g) ?? [];

function fakeEngine(name: string, script: string): string {
  const p = join(dir, name);
  writeFileSync(p, `#!/bin/sh\n${script}\n`);
  chmodSync(p, 0o755);
  return p;
}

const transcriber = (opts: Partial<ConstructorParameters<typeof PocketsphinxTranscriber>[0]> = {}) =>
  new PocketsphinxTranscriber({
    models: findPocketsphinxModels(),
    defaultLang: "en-us",
    timeoutMs: 60_000,
    timeoutPerAudioSecond: 0,
    ...opts,
  });

test("real speech in the app's format is transcribed with word-timed subtitles", async () => {
  const result = await transcriber().transcribe({ workDir: dir, audioPath: speech, lang: "en" });
  assert.equal(result.algo, "pocketsphinx");
  assert.equal(result.lang, "en-us");
  const heard = new Set(words(result.text));
  const expected = words(`${SPOKEN} my mother called me from the kitchen`);
  const hits = expected.filter((w) => heard.has(w)).length;
  assert.ok(hits / expected.length >= 0.7, `only ${hits}/${expected.length} words in "${result.text}"`);
  const cues = result.srt.trim().split("\n\n");
  assert.ok(cues.length >= 2, result.srt);
  for (const [i, cue] of cues.entries()) {
    assert.match(
      cue,
      new RegExp(`^${i + 1}\\n\\d\\d:\\d\\d:\\d\\d,\\d{3} --> \\d\\d:\\d\\d:\\d\\d,\\d{3}\\n\\S`),
    );
  }
  // The second sentence starts after the first one and the pause.
  assert.match(cues[cues.length - 1], /^\d+\n00:00:0[4-9],\d{3}/);
});

test("engine faults are failures with a reason, even when the engine exits 0", async (t) => {
  const cases: { name: string; script: string; retryable: boolean; reason: RegExp; timeoutMs?: number }[] = [
    {
      name: "crash",
      script: 'echo "INFO: loading" >&2; kill -SEGV $$',
      retryable: true,
      reason: /stopped unexpectedly \(signal SIGSEGV\)/,
    },
    {
      name: "exit1",
      script: 'echo "FATAL: model missing" >&2; exit 1',
      retryable: true,
      reason: /exit status 1\): FATAL: model missing/,
    },
    {
      name: "empty",
      script: 'echo "<s> 0.000 0.130 1.000000"; echo "</s> 0.140 1.060 1.000000"',
      retryable: false,
      reason: /No speech was recognised/,
    },
    { name: "silent", script: "exit 0", retryable: false, reason: /No speech was recognised/ },
    {
      name: "errorlog",
      script:
        'echo "hello"; echo "hello 0.1 0.5 0.9"; echo "ERROR: \\"acmod.c\\", line 83: Acoustic model failed" >&2',
      retryable: true,
      reason: /reported an error: ERROR: "acmod.c", line 83/,
    },
    {
      name: "hang",
      script: "sleep 30",
      retryable: true,
      reason: /longer than 1 s and was stopped/,
      timeoutMs: 800,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const engine = transcriber({ binary: fakeEngine(c.name, c.script), timeoutMs: c.timeoutMs ?? 10_000 });
      await assert.rejects(
        engine.transcribe({ workDir: dir, audioPath: speech, lang: "en" }),
        (err: unknown) => {
          assert.ok(err instanceof TranscriptionError);
          assert.equal(err.retryable, c.retryable);
          assert.match(err.message, c.reason);
          return true;
        },
      );
    });
  }
});

test("a hung engine is killed with everything it started", async () => {
  const pidFile = join(dir, "child.pid");
  const engine = transcriber({
    binary: fakeEngine("hangs-with-child", `sleep 30 & echo $! > ${pidFile}; wait`),
    timeoutMs: 500,
  });
  await assert.rejects(engine.transcribe({ workDir: dir, audioPath: speech, lang: "en" }), /was stopped/);
  const pid = Number(readFileSync(pidFile, "utf8"));
  // Gone, or a zombie waiting for a parent that does not reap (PID 1 in some containers).
  const state = existsSync(`/proc/${pid}/stat`)
    ? readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1][0]
    : "gone";
  assert.ok(state === "gone" || state === "Z", `the engine's child is still running (state ${state})`);
});

test("input that is not audio, or a missing engine, fails for good", async () => {
  const notAudio = join(dir, "notes.wav");
  writeFileSync(notAudio, "this is not a wave file");
  await assert.rejects(
    transcriber().transcribe({ workDir: dir, audioPath: notAudio, lang: "en" }),
    (err: unknown) => {
      assert.ok(err instanceof TranscriptionError && !err.retryable);
      assert.match(err.message, /could not be read as audio/);
      return true;
    },
  );
  await assert.rejects(
    transcriber({ binary: join(dir, "no-such-engine") }).transcribe({
      workDir: dir,
      audioPath: speech,
      lang: "en",
    }),
    (err: unknown) =>
      err instanceof TranscriptionError && !err.retryable && /apt-get install pocketsphinx/.test(err.message),
  );
});

test("the requested language picks its model; a language without one gets none", async () => {
  const engine = transcriber({
    models: [{ lang: "en-gb" }, { lang: "en-us" }, { lang: "pt-br", hmm: "/m/pt" }, { lang: "es" }],
    defaultLang: "en-us",
  });
  const cases: [string, string | undefined][] = [
    ["pt", "pt-br"],
    ["pt-BR", "pt-br"],
    ["pt_br", "pt-br"],
    ["es-MX", "es"],
    ["en", "en-us"],
    ["en-GB", "en-gb"],
    ["de", undefined],
    ["", undefined],
  ];
  for (const [asked, got] of cases) assert.equal(engine.modelFor(asked)?.lang, got, asked);
  assert.deepEqual(engine.languages, ["en", "es", "pt"]);
  assert.deepEqual(transcriber().languages, ["en"]);
  assert.deepEqual(transcriber({ models: [] }).languages, []);
  // Asked anyway, the engine is not started for a language it has no model of.
  const ran = join(dir, "ran");
  const never = transcriber({ binary: fakeEngine("records-run", `touch ${ran}`) });
  await assert.rejects(never.transcribe({ workDir: dir, audioPath: speech, lang: "pt" }), (err: unknown) => {
    assert.ok(err instanceof TranscriptionError && !err.retryable);
    assert.equal(err.message, "This server cannot transcribe Portuguese (pt)");
    return true;
  });
  assert.equal(existsSync(ran), false);
  assert.deepEqual(
    findPocketsphinxModels().map((m) => m.lang),
    ["en-us"],
  );
  assert.deepEqual(findPocketsphinxModels(join(dir, "nowhere")), []);
});
