import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import yauzl from "yauzl";
import { DreamImport } from "../transfer/DreamImport.ts";
import { client } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

interface Analysis {
  analysis_type: string;
  status: string;
  result: Record<string, any> | null;
}
interface SessionJson {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  written?: boolean;
  recorded_at?: string;
  source?: string;
  meta: { name: string; value: string }[];
  analysis: Analysis[];
}

async function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const files = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      void (async () => {
        const chunks: Buffer[] = [];
        for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer);
        files.set(entry.fileName, Buffer.concat(chunks));
        zip.readEntry();
      })().catch(reject);
    });
    zip.once("end", resolve);
    zip.once("error", reject);
    zip.readEntry();
  });
  return files;
}

const byType = (s: SessionJson) => Object.fromEntries(s.analysis.map((a) => [a.analysis_type, a]));

describe("written dreams", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "oniq-written-"));
    server = await startTestServer({}, { queue: new RecordingQueue(["en"]) });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const write = (body: unknown, key?: string) =>
    fetch(`${server.api}/sessions/text`, {
      method: "POST",
      headers: alice.headers({
        "content-type": "application/json",
        ...(key ? { "idempotency-key": key } : {}),
      }),
      body: JSON.stringify(body),
    });
  const total = async () =>
    ((await (await alice.get("sessions?offset=0&per_page=1")).json()) as { meta: { total: number } }).meta
      .total;

  test("is stored with its text as the transcription, listed, found by its words and exported", async () => {
    const text = "A giraffe danced with me on the frozen lake and I was so happy";
    const res = await write({
      text,
      lang: "en",
      session_type: "dream",
      meta: [
        { name: "sentiment", value: "joy" },
        { name: "score", value: "5" },
      ],
      recorded_at: "2025-03-02T06:30:00-03:00",
    });
    assert.equal(res.status, 201);
    const made = (await res.json()) as SessionJson;
    assert.equal(made.has_audio, false);
    assert.equal(made.written, true);
    assert.equal("source" in made, false);
    assert.equal(made.lang, "en");
    assert.equal(made.recorded_at, "2025-03-02T09:30:00.000Z");
    const { transcription, sentiment } = byType(made);
    assert.deepEqual(transcription.status, "completed");
    assert.deepEqual(transcription.result, { text, lang: "en", algo: "written" });
    assert.equal(sentiment.status, "completed");
    assert.equal(sentiment.result!.sentiments[0].label, "joy");
    assert.ok(sentiment.result!.valence > 0);

    // In Portuguese the text is kept, its sentiment is not guessed with English words.
    const pt = (await (
      await write({ text: "Sonhei com o mar e fiquei feliz", lang: "pt" })
    ).json()) as SessionJson;
    assert.deepEqual(byType(pt).sentiment, {
      ...byType(pt).sentiment,
      status: "unavailable",
      result: { lang: "pt", error: "This server cannot analyse the feelings of a text in Portuguese (pt)" },
    });
    assert.equal(pt.type, "dream");

    const listed = (await (await alice.get("sessions?detailed=true&offset=0&per_page=7")).json()) as {
      items: SessionJson[];
    };
    assert.deepEqual(
      listed.items.find((s) => s.uuid === made.uuid),
      made,
    );
    const plain = (await (await alice.get("sessions?offset=0&per_page=7")).json()) as {
      items: SessionJson[];
    };
    const head = plain.items.find((s) => s.uuid === made.uuid)!;
    assert.equal(head.written, true);
    assert.equal("source" in head, false);

    const found = (await (await alice.get("sessions/search?q=giraffe")).json()) as { items: SessionJson[] };
    assert.deepEqual(
      found.items.map((s) => s.uuid),
      [made.uuid],
    );

    const exported = await alice.get("export?lang=en&tz=UTC");
    assert.equal(exported.status, 200);
    const zip = Buffer.from(await exported.arrayBuffer());
    const dreams = JSON.parse((await unzip(zip)).get("dreams.json")!.toString("utf8")) as (SessionJson & {
      recording: string | null;
    })[];
    const inExport = dreams.find((d) => d.uuid === made.uuid)!;
    assert.equal(inExport.written, true);
    assert.equal(inExport.recording, null);
    assert.equal(byType(inExport).transcription.result!.text, text);

    // Deleted, then imported back from the export, it is a written dream again.
    const file = join(dir, "export.zip");
    writeFileSync(file, zip);
    assert.equal((await alice.delete(`sessions/${made.uuid}`)).status, 204);
    const me = await server.accounts.findByEmail("alice@example.test");
    assert.deepEqual(await new DreamImport(server.db, server.storage, server.config).run(file, me!.id), {
      added: 1,
      present: 1,
    });
    const again = (await (await alice.get(`sessions/${made.uuid}`)).json()) as SessionJson;
    assert.equal(again.written, true);
    assert.equal(again.has_audio, false);
    assert.equal("source" in again, false);
    assert.deepEqual(byType(again).transcription.result, { text, lang: "en", algo: "written" });
    assert.equal(byType(again).sentiment.status, "completed");
  });

  test("a refused one stores nothing", async () => {
    const before = await total();
    const cases: [unknown, RegExp][] = [
      [{ text: "" }, /text must not be empty/],
      [{ text: "  \n\t " }, /text must not be empty/],
      [{ lang: "en" }, /text must not be empty/],
      [{ text: "x".repeat(100_001) }, /longer than 100000 characters/],
      [{ text: "a dream", lang: "portuguese" }, /lang must be a language code/],
      [{ text: "a dream", session_type: "nightmare" }, /session_type must be dream or positive/],
      [{ text: "a dream", meta: [{ name: "score" }] }, /meta\[0\]\.value must be text/],
      [{ text: "a dream", meta: "not json" }, /meta must be the JSON text/],
      [{ text: "a dream", recorded_at: "yesterday" }, /recorded_at must be an ISO 8601/],
      [{ text: "a dream", recorded_at: "2999-01-01T00:00:00Z" }, /must not be in the future/],
      [["a dream"], /must be a JSON object/],
    ];
    for (const [body, detail] of cases) {
      const res = await write(body);
      assert.equal(res.status, 422, JSON.stringify(body).slice(0, 80));
      assert.match(((await res.json()) as { detail: string }).detail, detail);
    }
    const badKey = await write({ text: "a dream" }, "short");
    assert.equal(badKey.status, 422);
    assert.equal(await total(), before);
    // Exactly at the limit is taken.
    assert.equal((await write({ text: "y".repeat(100_000), lang: "en" })).status, 201);
    assert.equal(await total(), before + 1);
  });

  test("a repeated Idempotency-Key makes one session; a key of a recording is not taken", async () => {
    const before = await total();
    const key = "2b9d6c1e-6f7a-4b39-9a53-2f6f8f0a1c11";
    const first = await write({ text: "The train went into the sea", lang: "en" }, key);
    const second = await write({ text: "The train went into the sea", lang: "en" }, key);
    assert.equal(first.status, 201);
    assert.equal(second.status, 200);
    const a = (await first.json()) as SessionJson;
    assert.equal(((await second.json()) as SessionJson).uuid, a.uuid);
    assert.equal(await total(), before + 1);

    // The same key cannot turn a written dream into a recording, or the other way round.
    const prepare = await fetch(`${server.api}/sessions/audio/prepare?lang=en`, {
      method: "POST",
      headers: alice.headers({ "idempotency-key": key }),
    });
    assert.equal(prepare.status, 422);
    const recordingKey = "9c0e5b0a-1111-4f00-8e00-000000000001";
    const recorded = await fetch(`${server.api}/sessions/audio/prepare?lang=en`, {
      method: "POST",
      headers: alice.headers({ "idempotency-key": recordingKey }),
    });
    assert.equal(recorded.status, 200);
    assert.equal((await write({ text: "a dream", lang: "en" }, recordingKey)).status, 422);
    assert.equal(await total(), before + 2);
  });
});
