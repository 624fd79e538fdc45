// Each engine, as the backend runs it from its settings: the languages server-info lists, a
// recording in one of them transcribed, and one in another "unavailable" with no text, the engine
// never started for it.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { makePortugueseSpeech, makeSpeech } from "../testing/speechFixture.ts";
import { startSpeechServer, type SpeechServer } from "../testing/speechServer.ts";
import { TestBackend } from "../testing/TestBackend.ts";

let dir: string;
let english: string;
let portuguese: string;
let speech: SpeechServer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "oniq-languages-"));
  english = makeSpeech(dir, "english", ["I was flying over a green forest and I was very happy"]);
  portuguese = makePortugueseSpeech(
    dir,
    "portuguese",
    "Eu estava voando sobre uma floresta verde e estava feliz",
  );
  speech = await startSpeechServer((lang) => (lang === "en" ? "I was flying over a green forest" : "?"));
});
after(async () => {
  await speech.close();
  rmSync(dir, { recursive: true, force: true });
});

const words = (s: string) => s.toLowerCase().match(/[a-z']+/g) ?? [];

test("each engine transcribes the languages it lists and no other", async (t) => {
  // The real recogniser, behind a wrapper that notes each run.
  const runs = join(dir, "runs");
  const wrapper = join(dir, "pocketsphinx");
  writeFileSync(wrapper, `#!/bin/sh\necho run >> ${runs}\nexec pocketsphinx_continuous "$@"\n`);
  chmodSync(wrapper, 0o755);
  const started = () => (existsSync(runs) ? readFileSync(runs, "utf8").trim().split("\n").length : 0);
  const requests = () => speech.requests.length;

  const engines: {
    name: string;
    env: Record<string, string>;
    languages: string[];
    /** How many times the engine was started so far. */
    started: () => number;
    heard?: (text: string) => void;
  }[] = [
    {
      name: "pocketsphinx",
      env: { TRANSCRIBER: "pocketsphinx", POCKETSPHINX_BIN: wrapper },
      languages: ["en"],
      started,
      heard: (text) => {
        const heard = new Set(words(text));
        const expected = words("I was flying over a green forest and I was very happy");
        const hits = expected.filter((w) => heard.has(w)).length;
        assert.ok(hits / expected.length >= 0.7, `only ${hits}/${expected.length} words in "${text}"`);
      },
    },
    {
      name: "http",
      env: { TRANSCRIBER: "http", TRANSCRIBE_URL: speech.url, TRANSCRIBER_LANGUAGES: "es,en-US" },
      languages: ["en", "es"],
      started: requests,
      heard: (text) => {
        assert.equal(text, "I was flying over a green forest");
        assert.equal(speech.requests.at(-1)!.language, "en");
      },
    },
    { name: "none", env: { TRANSCRIBER: "none" }, languages: [], started: () => 0 },
  ];

  for (const engine of engines) {
    await t.test(engine.name, async () => {
      const backend = new TestBackend({ ...engine.env, JOB_POLL_MS: "50", WORKER_CONCURRENCY: "1" });
      try {
        await backend.startApi();
        const info = (await (await fetch(`${backend.api}/server-info`)).json()) as Record<string, unknown>;
        assert.deepEqual(info.transcription, { languages: engine.languages });

        if (engine.heard) {
          const uuid = await backend.submit(english, undefined, "en");
          const { transcription, sentiment } = await backend.settled(uuid);
          assert.equal(transcription.status, "completed", JSON.stringify(transcription));
          engine.heard(transcription.result!.text);
          assert.equal(sentiment.status, "completed");
        }

        const before = engine.started();
        const uuid = await backend.submit(portuguese, undefined, "pt");
        const { transcription, sentiment } = await backend.settled(uuid);
        assert.equal(transcription.status, "unavailable");
        assert.deepEqual(transcription.result, {
          lang: "pt",
          error: "This server cannot transcribe Portuguese (pt)",
        });
        assert.equal(sentiment.status, "unavailable");
        assert.equal(sentiment.result!.lang, "pt");
        assert.match(sentiment.result!.error, /cannot transcribe Portuguese/);
        assert.equal(engine.started(), before, "the engine was not started for Portuguese");
        // Not a failure: asking to process it again changes nothing and starts nothing.
        await backend.request("PUT", `sessions/audio/process/${uuid}?lang=pt`);
        assert.equal((await backend.analyses(uuid)).transcription.status, "unavailable");

        // The text the user types in becomes the transcription; Portuguese has no sentiment analysis.
        const form = new FormData();
        form.set("meta", "[]");
        form.set("text", "Eu estava voando sobre a floresta");
        await backend.request("PUT", `sessions/${uuid}/sentiment`, form);
        const typed = await backend.waitFor(
          uuid,
          (a) => a.sentiment.status === "unavailable" && a.sentiment.result?.error?.includes("feelings"),
        );
        assert.equal(typed.transcription.status, "completed");
        assert.deepEqual(typed.transcription.result, {
          lang: "pt",
          text: "Eu estava voando sobre a floresta",
          corrected: true,
        });
        assert.deepEqual(typed.sentiment.result, {
          lang: "pt",
          error: "This server cannot analyse the feelings of a text in Portuguese (pt)",
        });
        assert.equal(engine.started(), before, "nor for the typed text");
      } finally {
        await backend.close();
      }
    });
  }
});
