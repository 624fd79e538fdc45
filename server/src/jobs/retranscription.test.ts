// Transcribing again, through the API and from the command line, with the HTTP engine in front of
// a stand-in transcription server and the real queue and workers.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { HttpTranscriber } from "../analysis/HttpTranscriber.ts";
import { client, formOf, upload } from "../testing/client.ts";
import { startSpeechServer, type SpeechServer } from "../testing/speechServer.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import { DbAnalysisQueue } from "./DbAnalysisQueue.ts";
import { jobsDb } from "./jobsSchema.ts";

const cli = join(dirname(fileURLToPath(import.meta.url)), "..", "cli", "retranscribe.ts");

interface Analysis {
  analysis_type: string;
  status: string;
  result: Record<string, any> | null;
}
interface SessionJson {
  uuid: string;
  lang: string;
  analysis: Analysis[];
}
type Client = ReturnType<typeof client>;

describe("transcribing again", () => {
  let speech: SpeechServer;
  let server: TestServer;
  let alice: Client;
  let bob: Client;
  /** What the stand-in hears, whatever the recording. */
  let hears = "";

  before(async () => {
    speech = await startSpeechServer(() => hears);
    server = await startTestServer(
      {},
      {
        queue: (db, storage, scratchDir) =>
          new DbAnalysisQueue({
            db,
            storage,
            transcriber: new HttpTranscriber({ url: speech.url, languages: ["en", "es"], timeoutMs: 10_000 }),
            scratchDir,
            settings: {
              concurrency: 1,
              maxAttempts: 2,
              leaseMs: 10_000,
              pollMs: 50,
              retryBaseMs: 50,
              retryMaxMs: 100,
            },
          }),
      },
    );
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    bob = client(server.api, (await server.signUp("bob@example.test")).token);
  });
  after(async () => {
    await server.close();
    await speech.close();
  });

  const session = async (who: Client, uuid: string) =>
    (await (await who.get(`sessions/${uuid}`)).json()) as SessionJson;
  const analyses = async (who: Client, uuid: string) =>
    Object.fromEntries((await session(who, uuid)).analysis.map((a) => [a.analysis_type, a]));
  const settled = async (who: Client, uuid: string) => {
    for (;;) {
      const a = await analyses(who, uuid);
      const over = (x?: Analysis) => x && !["pending", "processing"].includes(x.status);
      if (over(a.transcription) && over(a.sentiment)) return a;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** A recording sent as the app sends it, transcribed once. */
  const recorded = async (who: Client, lang = "en", text = "the first words") => {
    hears = text;
    const { uuid, upload: target } = await who.prepare(undefined, `lang=${lang}&algo=aws&session_type=dream`);
    assert.equal((await upload(target, makeWav(0.5))).status, 204);
    assert.equal((await who.put(`sessions/audio/process/${uuid}?lang=${lang}`)).status, 200);
    await settled(who, uuid);
    return uuid;
  };
  const again = (who: Client, uuid: string, query = "") => who.put(`sessions/${uuid}/transcribe${query}`);
  const jobs = (uuid: string) =>
    jobsDb(server.db)
      .selectFrom("analysis_jobs")
      .selectAll()
      .where("session_uuid", "=", uuid)
      .where("kind", "=", "retranscription")
      .execute();

  test("answers 202, then the new text replaces the old one, also a corrected one", async () => {
    const info = (await (await fetch(`${server.api}/server-info`)).json()) as Record<string, unknown>;
    assert.deepEqual(info.transcription, { languages: ["en", "es"] });

    const uuid = await recorded(alice);
    assert.equal((await analyses(alice, uuid)).transcription.result!.text, "the first words");
    const corrected = await alice.put(
      `sessions/${uuid}/sentiment`,
      formOf({ meta: "[]", text: "the words I typed" }),
    );
    assert.equal(corrected.status, 200);
    // The correction leaves the sentiment as it was until its new analysis is written.
    while ((await settled(alice, uuid)).sentiment.result?.text !== "the words I typed")
      await new Promise((r) => setTimeout(r, 50));

    hears = "I was flying happily over the sea";
    const res = await again(alice, uuid);
    assert.equal(res.status, 202);
    const queued = Object.fromEntries(
      ((await res.json()) as SessionJson).analysis.map((a) => [a.analysis_type, a]),
    );
    assert.ok(["pending", "processing"].includes(queued.transcription.status), queued.transcription.status);
    assert.equal(queued.transcription.result!.text, "the words I typed", "the old text stays until replaced");

    const { transcription, sentiment } = await settled(alice, uuid);
    assert.equal(transcription.status, "completed");
    assert.equal(transcription.result!.text, "I was flying happily over the sea");
    assert.equal(transcription.result!.corrected, undefined);
    assert.equal(transcription.result!.lang, "en");
    assert.equal(sentiment.status, "completed");
    assert.equal(sentiment.result!.text, "I was flying happily over the sea");
    assert.equal(speech.requests.at(-1)!.language, "en");

    // In another language, which becomes the session's.
    hears = "volaba sobre el mar";
    assert.equal((await again(alice, uuid, "?lang=es")).status, 202);
    const es = await settled(alice, uuid);
    assert.equal(es.transcription.result!.text, "volaba sobre el mar");
    assert.equal(speech.requests.at(-1)!.language, "es");
    assert.equal((await session(alice, uuid)).lang, "es");
    assert.equal(
      es.sentiment.status,
      "unavailable",
      `no sentiment analysis of Spanish: ${JSON.stringify(es.sentiment.result)}`,
    );
  });

  test("404 for another user's or an unknown dream, 409 without a recording, 422 for a language the server lacks", async () => {
    const uuid = await recorded(alice);
    // Links are signed afresh on every answer, and differ once a second has passed.
    const unsigned = async () => JSON.stringify(await session(alice, uuid)).replace(/\?expires=[^"]*/g, "");
    const before = await unsigned();
    assert.equal((await again(bob, uuid)).status, 404);
    assert.equal((await again(alice, "00000000-0000-4000-8000-000000000000")).status, 404);

    const written = await alice.json("POST", "sessions/text", { text: "I wrote this one", lang: "en" });
    const w = (await written.json()) as SessionJson;
    const refused = await again(alice, w.uuid);
    assert.equal(refused.status, 409);
    assert.deepEqual(await refused.json(), { detail: "A written dream has no recording to transcribe" });
    const { uuid: empty } = await alice.prepare(undefined, "lang=en&algo=aws&session_type=dream");
    assert.equal((await again(alice, empty)).status, 409);

    const pt = await again(alice, uuid, "?lang=pt");
    assert.equal(pt.status, 422);
    assert.deepEqual(await pt.json(), { detail: "This server cannot transcribe Portuguese (pt)" });
    assert.equal(await unsigned(), before, "nothing changed");
    assert.equal((await jobs(uuid)).length, 0);
  });

  test("a second request while one runs starts no second job", async () => {
    const uuid = await recorded(alice);
    let release!: () => void;
    speech.gate = new Promise((r) => (release = r));
    const seen = speech.requests.length;
    hears = "the one new text";
    try {
      assert.equal((await again(alice, uuid)).status, 202);
      while (speech.requests.length === seen) await new Promise((r) => setTimeout(r, 20));
      const second = await again(alice, uuid);
      assert.equal(second.status, 202);
    } finally {
      release();
      speech.gate = undefined;
    }
    assert.equal((await settled(alice, uuid)).transcription.result!.text, "the one new text");
    assert.equal((await jobs(uuid)).length, 1);
    assert.equal(speech.requests.length, seen + 1);
  });

  test("a new transcription that fails keeps the text there, with the reason", async () => {
    const uuid = await recorded(alice, "en", "words worth keeping");
    hears = "";
    assert.equal((await again(alice, uuid)).status, 202);
    const { transcription, sentiment } = await settled(alice, uuid);
    assert.equal(transcription.status, "completed");
    assert.equal(transcription.result!.text, "words worth keeping");
    assert.match(transcription.result!.error, /No speech was recognised/);
    assert.equal(sentiment.status, "completed");
  });

  test("the command line transcribes many dreams again, of one user, or only the unavailable ones", async () => {
    const carol = client(server.api, (await server.signUp("carol@example.test")).token);
    const dave = client(server.api, (await server.signUp("dave@example.test")).token);
    const mine = [await recorded(carol), await recorded(carol), await recorded(carol)];
    const portuguese = await recorded(carol, "pt");
    assert.equal((await analyses(carol, portuguese)).transcription.status, "unavailable");
    await carol.json("POST", "sessions/text", { text: "written, not spoken", lang: "en" });
    const others = await recorded(dave);

    const run = (args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
          env: {
            PATH: process.env.PATH,
            DATA_DIR: server.config.dataDir,
            ...(server.config.databaseUrl
              ? { DATABASE_URL: server.config.databaseUrl, DATABASE_SCHEMA: server.config.databaseSchema! }
              : {}),
            TRANSCRIBER: "http",
            TRANSCRIBE_URL: speech.url,
            TRANSCRIBER_LANGUAGES: "en,es",
            WORKER_CONCURRENCY: "2",
            JOB_POLL_MS: "50",
          },
        });
        let out = "";
        child.stdout.on("data", (c: Buffer) => (out += c.toString()));
        child.stderr.on("data", (c: Buffer) => (out += c.toString()));
        child.once("exit", (code) => resolve({ code, out }));
      });

    hears = "the better engine heard this";
    const all = await run(["--user", "carol@example.test"]);
    assert.equal(all.code, 0, all.out);
    assert.match(all.out, /^Transcribed again: 0 of 4$/m);
    assert.match(
      all.out,
      /^Transcribed again: 4 of 4 \(1 skipped, in a language this server does not transcribe\)$/m,
    );
    for (const uuid of mine)
      assert.equal((await analyses(carol, uuid)).transcription.result!.text, "the better engine heard this");
    assert.equal((await analyses(carol, portuguese)).transcription.status, "unavailable");
    assert.equal((await analyses(dave, others)).transcription.result!.text, "the first words");

    hears = "lo que oyó en español";
    const unavailable = await run(["--user", "carol@example.test", "--only-unavailable", "--lang", "es"]);
    assert.equal(unavailable.code, 0, unavailable.out);
    assert.match(unavailable.out, /^Transcribed again: 1 of 1$/m);
    const redone = await analyses(carol, portuguese);
    assert.equal(redone.transcription.status, "completed");
    assert.equal(redone.transcription.result!.text, "lo que oyó en español");
    assert.equal((await session(carol, portuguese)).lang, "es");
    assert.equal((await analyses(carol, mine[0])).transcription.result!.text, "the better engine heard this");

    const wrong = await run(["--lang", "pt"]);
    assert.equal(wrong.code, 1);
    assert.match(wrong.out, /This server cannot transcribe Portuguese \(pt\)/);
    const usage = await run(["--user"]);
    assert.equal(usage.code, 2);
    assert.match(usage.out, /usage: npm run retranscribe/);
    const nobody = await run(["--user", "nobody@example.test"]);
    assert.equal(nobody.code, 1);
    assert.match(nobody.out, /There is no user nobody@example.test/);
  });
});
