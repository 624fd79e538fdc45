import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { HttpTranscriber, transcriptionEndpoint } from "./HttpTranscriber.ts";
import { makeSpeech } from "../testing/speechFixture.ts";
import { startSpeechServer } from "../testing/speechServer.ts";
import { TranscriptionError } from "./TranscriptionError.ts";

let dir: string;
let speech: string;
let server: Server;
let base: string;
let reply: (req: IncomingMessage, res: ServerResponse, form: FormData) => void;
const seen: { path: string; auth?: string; form: FormData }[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "oniq-http-test-"));
  speech = makeSpeech(dir, "dream", ["The door opened by itself"]);
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = await new Request("http://x", {
      method: "POST",
      headers: { "content-type": req.headers["content-type"] ?? "" },
      body: Buffer.concat(chunks),
    }).formData();
    seen.push({ path: req.url ?? "", auth: req.headers.authorization, form });
    reply(req, res, form);
  };
  // A request the fake cannot read is a failed request, not an unhandled rejection.
  server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => res.destroy(error instanceof Error ? error : undefined));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
};

test("sends 16 kHz mono speech with the language and builds subtitles from the segments", async () => {
  reply = (_req, res) =>
    json(res, 200, {
      text: " The door opened by itself. ",
      language: "english",
      duration: 1.9,
      segments: [
        { start: 0, end: 0.9, text: " The door opened" },
        { start: 0.9, end: 1.8, text: " by itself." },
      ],
    });
  seen.length = 0;
  const t = new HttpTranscriber({
    url: `${base}/v1`,
    apiKey: "k-123",
    model: "whisper-small",
    timeoutMs: 5000,
  });
  const result = await t.transcribe({ workDir: dir, audioPath: speech, lang: "pt-BR" });
  assert.deepEqual(result, {
    text: "The door opened by itself.",
    lang: "en",
    algo: "whisper-small",
    srt: "1\n00:00:00,000 --> 00:00:00,900\nThe door opened\n\n2\n00:00:00,900 --> 00:00:01,800\nby itself.\n",
  });
  const { path, auth, form } = seen[0];
  assert.equal(path, "/v1/audio/transcriptions");
  assert.equal(auth, "Bearer k-123");
  assert.equal(form.get("language"), "pt");
  assert.equal(form.get("model"), "whisper-small");
  assert.equal(form.get("response_format"), "verbose_json");
  const wav = Buffer.from(await (form.get("file") as Blob).arrayBuffer());
  assert.equal(wav.toString("ascii", 0, 4), "RIFF");
  assert.equal(wav.readUInt16LE(22), 1, "mono");
  assert.equal(wav.readUInt32LE(24), 16000, "16 kHz");
});

test("without segments the words, and without words the whole text, make the cues", async () => {
  const cases: [unknown, string | RegExp][] = [
    [
      {
        text: "Hello there. Bye.",
        words: [
          { word: "Hello", start: 0.1, end: 0.4 },
          { word: "there.", start: 0.5, end: 0.8 },
          { word: "Bye.", start: 2.5, end: 2.9 },
        ],
      },
      "1\n00:00:00,100 --> 00:00:00,800\nHello there.\n\n2\n00:00:02,500 --> 00:00:02,900\nBye.\n",
    ],
    [{ text: "Olá", language: "pt" }, /^1\n00:00:00,000 --> 00:00:01,\d{3}\nOlá\n$/],
  ];
  for (const [body, srt] of cases) {
    reply = (_req, res) => json(res, 200, body);
    const result = await new HttpTranscriber({ url: base, timeoutMs: 5000 }).transcribe({
      workDir: dir,
      audioPath: speech,
      lang: "pt",
    });
    if (typeof srt === "string") assert.equal(result.srt, srt);
    else assert.match(result.srt, srt);
  }
});

test("server failures say what happened and whether a retry may help", async () => {
  const cases: { name: string; handler: typeof reply; retryable: boolean; reason: RegExp; url?: string }[] = [
    {
      name: "busy",
      handler: (_q, r) => json(r, 503, { error: { message: "model loading" } }),
      retryable: true,
      reason: /answered 503: model loading/,
    },
    {
      name: "rate",
      handler: (_q, r) => json(r, 429, { detail: "slow down" }),
      retryable: true,
      reason: /answered 429: slow down/,
    },
    {
      name: "refused",
      handler: (_q, r) => json(r, 400, { error: { message: "bad file" } }),
      retryable: false,
      reason: /answered 400: bad file/,
    },
    {
      name: "not json",
      handler: (_q, r) => json(r, 200, "<html>"),
      retryable: true,
      reason: /other than JSON/,
    },
    {
      name: "empty",
      handler: (_q, r) => json(r, 200, { text: "  " }),
      retryable: false,
      reason: /No speech was recognised/,
    },
    { name: "slow", handler: () => undefined, retryable: true, reason: /did not answer in time/ },
    {
      name: "down",
      handler: () => undefined,
      retryable: true,
      reason: /could not be reached/,
      url: "http://127.0.0.1:1",
    },
  ];
  for (const c of cases) {
    reply = c.handler;
    const t = new HttpTranscriber({ url: c.url ?? base, timeoutMs: 700, timeoutPerAudioSecond: 0 });
    await assert.rejects(t.transcribe({ workDir: dir, audioPath: speech, lang: "en" }), (err: unknown) => {
      assert.ok(err instanceof TranscriptionError, c.name);
      assert.equal(err.retryable, c.retryable, c.name);
      assert.match(err.message, c.reason, c.name);
      return true;
    });
  }
});

test("the endpoint may be given as the server, its /v1 or the full path", () => {
  for (const url of ["http://h:9", "http://h:9/", "http://h:9/v1", "http://h:9/v1/audio/transcriptions"]) {
    assert.equal(transcriptionEndpoint(url), "http://h:9/v1/audio/transcriptions");
  }
  assert.equal(transcriptionEndpoint("http://h:9/asr/"), "http://h:9/asr/v1/audio/transcriptions");
});

test("a server that checks the request as OpenAI-compatible ones do takes it, and its verbose_json is read", async () => {
  const stand = await startSpeechServer((language) => (language === "es" ? "La puerta se abrió sola." : ""));
  try {
    const t = new HttpTranscriber({
      url: stand.url,
      model: "small",
      languages: ["es", "en"],
      timeoutMs: 5000,
    });
    const result = await t.transcribe({ workDir: dir, audioPath: speech, lang: "es-MX" });
    assert.equal(result.text, "La puerta se abrió sola.");
    assert.equal(result.lang, "es", "the language named in full is given by its code");
    assert.match(result.srt, /^1\n00:00:00,000 --> 00:00:0\d,\d{3}\nLa puerta se abrió sola\.\n$/);
    const sent = stand.requests[0];
    assert.deepEqual(
      { language: sent.language, model: sent.model, format: sent.responseFormat },
      { language: "es", model: "small", format: "verbose_json" },
    );
    assert.deepEqual(sent.granularities, ["segment", "word"]);
    // A language the server is not said to have is not sent to it.
    await assert.rejects(t.transcribe({ workDir: dir, audioPath: speech, lang: "pt" }), (err: unknown) => {
      assert.ok(err instanceof TranscriptionError && !err.retryable);
      assert.equal(err.message, "This server cannot transcribe Portuguese (pt)");
      return true;
    });
    assert.equal(stand.requests.length, 1);
  } finally {
    await stand.close();
  }
});
