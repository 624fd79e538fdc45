import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { client, formOf, upload } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import { refreshAnswer } from "../sessions/sessionDetail.ts";

interface SessionJson {
  uuid: string;
  type: string;
  lang: string;
  has_audio: boolean;
  created_at: string;
  updated_at: string;
  source?: string;
  meta?: { name: string; value: string }[];
  analysis?: {
    session_id: string;
    analysis_type: string;
    status: string;
    result: Record<string, unknown> | null;
  }[];
}
interface Page {
  items: SessionJson[];
  meta: { perPage: number; start: number; end: number; total: number };
}

const ISO_WITH_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

describe("sessions", () => {
  let server: TestServer;
  const queue = new RecordingQueue();
  let alice: ReturnType<typeof client>;
  let bob: ReturnType<typeof client>;

  before(async () => {
    server = await startTestServer({}, { queue });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    bob = client(server.api, (await server.signUp("bob@example.test")).token);
  });
  after(() => server.close());

  test("prepare, upload, play back, process and correct a dream", async () => {
    const tags = [
      { name: "sentiment", value: "joy" },
      { name: "score", value: "4" },
      { name: "image", value: "http://x.test/p.png" },
    ];
    const { uuid, upload: target } = await alice.prepare(tags, "lang=pt&algo=aws&session_type=positive");
    assert.match(uuid, /^[0-9a-f-]{36}$/);
    assert.equal(target.url, `${server.api}/storage/recordings`);
    assert.equal(target.fields.key, `sessions/${uuid}/audio.wav`);

    const before = (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson;
    assert.equal(before.has_audio, false);
    assert.equal("source" in before, false, "no source until the upload arrived");
    assert.deepEqual(before.meta, tags);
    assert.equal(before.type, "positive");

    const early = await alice.put(`sessions/audio/process/${uuid}?lang=pt&analysis_type=sentiment`);
    assert.equal(early.status, 409);
    assert.equal(queue.processed.length, 0);

    const wav = makeWav(0.5);
    const stored = await upload(target, wav);
    assert.equal(stored.status, 204, await stored.text());

    const listed = (await (await alice.get("sessions?detailed=true&offset=0&per_page=7")).json()) as Page;
    const session = listed.items.find((s) => s.uuid === uuid)!;
    assert.equal(session.has_audio, true);
    assert.match(session.created_at, ISO_WITH_ZONE);
    assert.match(session.updated_at, ISO_WITH_ZONE);
    // The player fetches without credentials, with ranges for seeking.
    const played = await fetch(session.source!);
    assert.equal(played.status, 200);
    assert.deepEqual(Buffer.from(await played.arrayBuffer()), wav);
    const ranged = await fetch(session.source!, { headers: { range: "bytes=0-3" } });
    assert.equal(ranged.status, 206);
    assert.equal(Buffer.from(await ranged.arrayBuffer()).toString(), "RIFF");

    const processed = await alice.put(`sessions/audio/process/${uuid}?lang=pt&analysis_type=sentiment`);
    assert.equal(processed.status, 200);
    const afterProcess = (await processed.json()) as SessionJson;
    assert.deepEqual(
      afterProcess.analysis!.map((a) => [a.analysis_type, a.status, a.session_id]),
      [
        ["transcription", "pending", uuid],
        ["sentiment", "pending", uuid],
      ],
    );
    assert.deepEqual(queue.processed, [[uuid, "pt"]]);

    const corrected = await alice.put(
      `sessions/${uuid}/sentiment`,
      formOf({
        text: "I was flying over the sea",
        meta: JSON.stringify([{ name: "sentiment", value: "fear" }]),
      }),
    );
    assert.equal(corrected.status, 200);
    const updated = (await corrected.json()) as SessionJson;
    assert.deepEqual(updated.meta, [
      { name: "sentiment", value: "fear" },
      { name: "image", value: "http://x.test/p.png" },
    ]);
    const transcription = updated.analysis!.find((a) => a.analysis_type === "transcription")!;
    assert.equal(transcription.result!.text, "I was flying over the sea");
    assert.deepEqual(queue.reanalysed, [uuid]);

    const cleared = await alice.put(`sessions/${uuid}/sentiment`, formOf({ text: "", meta: "[]" }));
    const clearedJson = (await cleared.json()) as SessionJson;
    assert.deepEqual(clearedJson.meta, [{ name: "image", value: "http://x.test/p.png" }]);
    assert.equal(clearedJson.analysis!.find((a) => a.analysis_type === "transcription")!.result!.text, "");
  });

  test("a correction before any transcription creates the transcription entry", async () => {
    const { uuid } = await alice.prepare();
    const res = await alice.put(`sessions/${uuid}/sentiment`, formOf({ text: "typed by hand", meta: "[]" }));
    assert.equal(res.status, 200);
    const body = (await res.json()) as SessionJson;
    assert.deepEqual(
      body.analysis!.map((a) => [a.analysis_type, a.result?.text]),
      [["transcription", "typed by hand"]],
    );
  });

  test("pages of 7 come newest first and count every session of the user only", async () => {
    const fresh = client(server.api, (await server.signUp("pager@example.test")).token);
    const made: string[] = [];
    for (let i = 0; i < 12; i++)
      made.push((await fresh.prepare([{ name: "score", value: String((i % 5) + 1) }])).uuid);
    await bob.prepare();

    const first = (await (await fresh.get("sessions?detailed=true&offset=0&per_page=7")).json()) as Page;
    const second = (await (await fresh.get("sessions?detailed=true&offset=7&per_page=7")).json()) as Page;
    assert.deepEqual(first.meta, { perPage: 7, start: 0, end: 7, total: 12 });
    assert.deepEqual(second.meta, { perPage: 7, start: 7, end: 12, total: 12 });
    assert.deepEqual(
      [...first.items, ...second.items].map((s) => s.uuid),
      [...made].reverse(),
    );
    assert.ok(first.items.every((s) => Array.isArray(s.meta) && Array.isArray(s.analysis)));

    const plain = (await (await fresh.get("sessions?offset=10")).json()) as Page;
    assert.equal(plain.items.length, 2);
    assert.ok(plain.items.every((s) => !("meta" in s) && !("analysis" in s)));
    const beyond = (await (await fresh.get("sessions?offset=50")).json()) as Page;
    assert.deepEqual(beyond, { items: [], meta: { perPage: 7, start: 50, end: 50, total: 12 } });
  });

  test("the stored answer of a session stays the one its rows make, whoever writes them", async () => {
    const { db } = server;
    const tags = [
      { name: "sentiment", value: "calm" },
      { name: "image", value: "http://x.test/q.png" },
    ];
    const { uuid, upload: target } = await alice.prepare(tags);
    const { id } = await db
      .selectFrom("sessions")
      .select("id")
      .where("uuid", "=", uuid)
      .executeTakeFirstOrThrow();
    const answer = async () => {
      const one = (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson;
      const page = (await (await alice.get("sessions?detailed=true&per_page=100")).json()) as Page;
      const listed = page.items.find((s) => s.uuid === uuid)!;
      // Links are signed afresh on each answer; their expiry may tick between two.
      const plain = (s: SessionJson) =>
        JSON.parse(JSON.stringify(s).replaceAll(s.source ?? "\0", "<source>"));
      assert.deepEqual(plain(listed), plain(one));
      return { one, plain: plain(one) };
    };
    const steps: [string, () => Promise<unknown>][] = [
      ["prepared", async () => {}],
      ["uploaded", () => upload(target, makeWav(0.1))],
      ["queued", () => alice.put(`sessions/audio/process/${uuid}`)],
      [
        "a worker's result",
        () =>
          db.transaction().execute(async (trx) => {
            const result = { fileUrl: null, text: 'a "quoted" \u0001 dream', nested: { fileUrl: null } };
            await trx
              .updateTable("analyses")
              .set({ status: "completed", result: JSON.stringify(result) })
              .where("session_id", "=", id)
              .where("analysis_type", "=", "transcription")
              .execute();
            await refreshAnswer(trx, id);
          }),
      ],
      [
        "corrected",
        () =>
          alice.put(
            `sessions/${uuid}/sentiment`,
            formOf({ text: "corrected", meta: JSON.stringify([{ name: "score", value: "5" }]) }),
          ),
      ],
    ];
    for (const [step, act] of steps) {
      await act();
      const stored = await db
        .selectFrom("sessions")
        .select("answer_json")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      assert.ok(stored.answer_json !== null, `${step}: answer stored`);
      const fromStore = await answer();
      await db.updateTable("sessions").set({ answer_json: null }).where("id", "=", id).execute();
      const rebuilt = await answer();
      assert.deepEqual(fromStore.plain, rebuilt.plain, step);
      await db.updateTable("sessions").set(stored).where("id", "=", id).execute();
      if (step === "a worker's result") {
        const t = fromStore.one.analysis!.find((a) => a.analysis_type === "transcription")!;
        assert.equal(t.result!.fileUrl, fromStore.one.source);
        assert.deepEqual(t.result!.nested, { fileUrl: null });
        assert.equal(t.result!.text, 'a "quoted" \u0001 dream');
      }
    }

    // Rows written straight into the tables show at once.
    const touched = "2030-01-02T03:04:05.000Z";
    await db.updateTable("sessions").set({ updated_at: touched }).where("id", "=", id).execute();
    assert.equal((await answer()).one.updated_at, touched);
    await db
      .insertInto("session_meta")
      .values({ session_id: id, position: 9, name: "mood", value: "odd" })
      .execute();
    await db
      .deleteFrom("analyses")
      .where("session_id", "=", id)
      .where("analysis_type", "=", "sentiment")
      .execute();
    const { one } = await answer();
    assert.deepEqual(one.meta, [
      { name: "score", value: "5" },
      { name: "image", value: "http://x.test/q.png" },
      { name: "mood", value: "odd" },
    ]);
    assert.deepEqual(
      one.analysis!.map((a) => a.analysis_type),
      ["transcription"],
    );
  });

  test("an upload that left no mark, as one straight to S3 does, shows once the storage has it", async () => {
    const { db } = server;
    const { uuid, upload: target } = await alice.prepare([]);
    assert.equal((await upload(target, makeWav(0.1))).status, 204);
    const views: [string, () => Promise<SessionJson>][] = [
      ["list", async () => ((await (await alice.get("sessions?per_page=100")).json()) as Page).items[0]],
      [
        "detailed list",
        async () => ((await (await alice.get("sessions?detailed=true")).json()) as Page).items[0],
      ],
      ["one", async () => (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson],
    ];
    for (const [view, read] of views) {
      await db.updateTable("sessions").set({ has_audio: 0 }).where("uuid", "=", uuid).execute();
      const session = await read();
      assert.equal(session.uuid, uuid, view);
      assert.equal(session.has_audio, true, view);
      assert.equal((await fetch(session.source!)).status, 200, view);
      const row = await db
        .selectFrom("sessions")
        .select("has_audio")
        .where("uuid", "=", uuid)
        .executeTakeFirstOrThrow();
      assert.equal(row.has_audio, 1, view);
    }
  });

  test("another user's session is never visible or writable", async () => {
    const { uuid, upload: target } = await alice.prepare([{ name: "score", value: "2" }]);
    assert.equal((await upload(target, makeWav(0.1))).status, 204);
    const attempts = [
      bob.get(`sessions/${uuid}`),
      bob.put(`sessions/${uuid}/sentiment`, formOf({ text: "mine now", meta: "[]" })),
      bob.put(`sessions/audio/process/${uuid}?lang=pt`),
    ];
    for (const res of await Promise.all(attempts)) {
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { detail: "Session not found" });
    }
    const bobs = (await (await bob.get("sessions?detailed=true")).json()) as Page;
    assert.ok(bobs.items.every((s) => s.uuid !== uuid));
    const untouched = (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson;
    assert.deepEqual(untouched.meta, [{ name: "score", value: "2" }]);
    assert.deepEqual(untouched.analysis, []);
  });

  test("picture prompts: at least 8 built-in pictures plus the operator's, absolute and public", async () => {
    mkdirSync(join(server.config.dataDir, "prompts"), { recursive: true });
    const png = Buffer.from("89504e470d0a1a0a", "hex");
    writeFileSync(join(server.config.dataDir, "prompts", "lighthouse.png"), png);
    writeFileSync(join(server.config.dataDir, "prompts", "notes.txt"), "not a picture");
    const res = await alice.get("sessions/images?image_type=positive");
    assert.equal(res.status, 200);
    const urls = (await res.json()) as string[];
    assert.ok(urls.length >= 9, `got ${urls.length}`);
    assert.ok(urls.every((u) => u.startsWith(`${server.api}/prompts/`)));
    assert.equal(urls.at(-1), `${server.api}/prompts/local/lighthouse.png`);
    for (const url of [urls[0], urls.at(-1)!]) {
      const picture = await fetch(url);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get("content-type"), "image/png");
      assert.deepEqual(Buffer.from(await picture.arrayBuffer()).subarray(0, 8), png);
    }
    assert.equal((await fetch(`${server.api}/prompts/local/..%2Fjwt-secret`)).status, 404);
    assert.equal((await fetch(`${server.api}/prompts/local/notes.txt`)).status, 404);
  });
});
