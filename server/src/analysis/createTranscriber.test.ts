import assert from "node:assert/strict";
import { test } from "node:test";
import { createTranscriber, transcriberSettingsFromEnv } from "./createTranscriber.ts";
import { NoTranscriber } from "./NoTranscriber.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

test("the setting picks the engine; a missing engine says how to install one", () => {
  const cases: [Record<string, string>, string, RegExp][] = [
    [{}, "pocketsphinx", /^pocketsphinx \(languages: en-us; default en-us\)$/],
    [{ TRANSCRIBER: "pocketsphinx" }, "pocketsphinx", /^pocketsphinx/],
    [
      { TRANSCRIBE_URL: "http://127.0.0.1:9000" },
      "whisper-1",
      /^http \(http:\/\/127\.0\.0\.1:9000, model whisper-1; languages: en, es, pt\)$/,
    ],
    [
      { TRANSCRIBER: "HTTP", TRANSCRIBE_URL: "http://h/v1", TRANSCRIBE_MODEL: "large" },
      "large",
      /model large/,
    ],
    [{ TRANSCRIBER: "none" }, "none", /switched off.*apt-get install pocketsphinx/],
    [
      { POCKETSPHINX_BIN: "no-such-recogniser" },
      "none",
      /^none, recordings will not be transcribed \(no-such-recogniser is not installed\); install pocketsphinx/,
    ],
  ];
  for (const [env, algo, description] of cases) {
    const t = createTranscriber(transcriberSettingsFromEnv(env));
    assert.equal(t.algo, algo, JSON.stringify(env));
    assert.match(t.describe(), description);
  }
});

test("each engine lists the base codes of the languages it transcribes", () => {
  const cases: [Record<string, string>, string[]][] = [
    [{}, ["en"]],
    [{ POCKETSPHINX_MODEL_DIR: "/nowhere" }, []],
    [{ TRANSCRIBE_URL: "http://h/v1" }, ["en", "es", "pt"]],
    [{ TRANSCRIBE_URL: "http://h/v1", TRANSCRIBER_LANGUAGES: " pt-BR, en,pt ,fr_CA" }, ["en", "fr", "pt"]],
    [{ TRANSCRIBER: "none" }, []],
    [{ POCKETSPHINX_BIN: "no-such-recogniser" }, []],
  ];
  for (const [env, languages] of cases)
    assert.deepEqual(
      createTranscriber(transcriberSettingsFromEnv(env)).languages,
      languages,
      JSON.stringify(env),
    );
  assert.throws(
    () => transcriberSettingsFromEnv({ TRANSCRIBER_LANGUAGES: "pt;en" }),
    /TRANSCRIBER_LANGUAGES must be language codes separated by commas/,
  );
});

test("a transcriber that is not there fails every job for good, with the hint", async () => {
  const t = createTranscriber(transcriberSettingsFromEnv({ TRANSCRIBER: "none" }));
  assert.ok(t instanceof NoTranscriber);
  await assert.rejects(
    t.transcribe({ workDir: "/nowhere", audioPath: "/x.wav", lang: "pt" }),
    (err: unknown) => {
      return err instanceof TranscriptionError && !err.retryable && /TRANSCRIBE_URL/.test(err.message);
    },
  );
});

test("settings that cannot work stop the start with a clear message", () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ TRANSCRIBER: "whisper" }, /TRANSCRIBER must be pocketsphinx, http or none/],
    [{ TRANSCRIBER: "http" }, /needs TRANSCRIBE_URL/],
    [{ TRANSCRIBER: "http", TRANSCRIBE_URL: "not a url" }, /TRANSCRIBE_URL is not a URL/],
    [{ TRANSCRIBE_TIMEOUT_MS: "soon" }, /TRANSCRIBE_TIMEOUT_MS must be a positive number/],
    [{ TRANSCRIBER_LANGUAGES: "english" }, /TRANSCRIBER_LANGUAGES must be language codes/],
  ];
  for (const [env, message] of cases) {
    assert.throws(() => createTranscriber(transcriberSettingsFromEnv(env)), message);
  }
});
