import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import type { Transcriber, TranscribeRequest, Transcription } from "../analysis/Transcriber.ts";
import { DbAnalysisQueue } from "../jobs/DbAnalysisQueue.ts";
import { jobsDb } from "../jobs/jobsSchema.ts";
import { LocalStorage } from "../storage/LocalStorage.ts";
import { RecordingRemovals } from "../storage/RecordingRemovals.ts";
import { recordingKey } from "../storage/Storage.ts";
import { loadOrCreateSecret } from "../secrets.ts";
import { client, formOf, upload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

/** Local storage whose removals fail while it is "down", as a storage service that is unreachable. */
class OutageStorage extends LocalStorage {
  down = false;
  override async delete(key: string): Promise<void> {
    if (this.down) throw new Error("storage unavailable");
    return super.delete(key);
  }
}

/** Holds each transcription until released, so a test can act while one runs. */
class HeldTranscriber implements Transcriber {
  readonly algo = "held";
  readonly languages = ["pt"];
  started!: Promise<void>;
  private begin!: () => void;
  release!: () => void;
  aborted = false;
  /** Whether the transcription stops when its job is abandoned, as the real engines do. */
  honoursAbort = true;
  constructor() {
    this.reset();
  }
  reset() {
    this.aborted = false;
    this.started = new Promise((r) => (this.begin = r));
  }
  describe() {
    return "held";
  }
  transcribe({ signal }: TranscribeRequest): Promise<Transcription> {
    this.begin();
    return new Promise((resolve, reject) => {
      signal?.addEventListener("abort", () => {
        this.aborted = true;
        if (this.honoursAbort) reject(new Error("aborted"));
      });
      this.release = () => resolve({ text: "a late text", lang: "en-us", algo: this.algo, srt: "" });
    });
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("deleting a dream", () => {
  let server: TestServer;
  let storage: OutageStorage;
  let queue: DbAnalysisQueue;
  const transcriber = new HeldTranscriber();
  let alice: ReturnType<typeof client>;
  let bob: ReturnType<typeof client>;

  before(async () => {
    server = await startTestServer(
      {},
      {
        storage: (config) =>
          (storage = new OutageStorage(config.dataDir, loadOrCreateSecret(config.dataDir, "storage-secret"))),
        queue: (db, s, scratchDir) =>
          (queue = new DbAnalysisQueue({
            db,
            storage: s,
            transcriber,
            scratchDir,
            settings: {
              concurrency: 1,
              maxAttempts: 3,
              leaseMs: 300,
              pollMs: 50,
              retryBaseMs: 50,
              retryMaxMs: 100,
            },
          })),
      },
    );
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    bob = client(server.api, (await server.signUp("bob@example.test")).token);
  });
  after(() => server.close());

  async function dream(score: string) {
    const { uuid, upload: target } = await alice.prepare([{ name: "score", value: score }]);
    assert.equal((await upload(target, makeWav(0.1))).status, 204);
    return { uuid, target };
  }

  /** Every row anywhere that still refers to the session. */
  async function traces(uuid: string) {
    const { db } = server;
    const session = await db.selectFrom("sessions").select("id").where("uuid", "=", uuid).executeTakeFirst();
    // Rows of any table that point at a session which is gone (search entries included).
    const orphans = async (table: string) =>
      Number(
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}
            WHERE session_id NOT IN (SELECT id FROM sessions)`.execute(db)
        ).rows[0].n,
      );
    const jobs = await jobsDb(db)
      .selectFrom("analysis_jobs")
      .select("id")
      .where("session_uuid", "=", uuid)
      .execute();
    return {
      session: session !== undefined,
      analyses: await orphans("analyses"),
      meta: await orphans("session_meta"),
      search:
        (await orphans("session_search")) +
        (await orphans("session_counted")) +
        (await orphans("word_changes")),
      jobs: jobs.length,
      file: existsSync(storage.pathFor(recordingKey(uuid))),
    };
  }
  const none = { session: false, analyses: 0, meta: 0, search: 0, jobs: 0, file: false };

  test("takes the rows, the file and the links, and only the owner's", async () => {
    const { uuid } = await dream("3");
    const { source } = (await (await alice.get(`sessions/${uuid}`)).json()) as { source: string };
    assert.equal((await fetch(source)).status, 200);

    for (const other of [bob.delete(`sessions/${uuid}`), alice.delete("sessions/not-a-uuid")]) {
      const res = await other;
      assert.equal(res.status, 404);
      assert.deepEqual(await res.json(), { detail: "Session not found" });
    }
    assert.equal((await traces(uuid)).session, true, "a refused delete deletes nothing");
    const corrected = await alice.put(
      `sessions/${uuid}/sentiment`,
      formOf({ meta: "[]", text: "I flew over the sea" }),
    );
    assert.equal(corrected.status, 200);
    const indexed = await server.db
      .selectFrom("session_search")
      .innerJoin("sessions", "sessions.id", "session_search.session_id")
      .select("session_search.session_id")
      .where("sessions.uuid", "=", uuid)
      .execute();
    assert.equal(indexed.length, 1, "the dream is in the search index before");

    const res = await alice.delete(`sessions/${uuid}`);
    assert.equal(res.status, 204);
    assert.deepEqual(await traces(uuid), none);
    assert.equal((await fetch(source)).status, 404);
    assert.equal((await alice.get(`sessions/${uuid}`)).status, 404);
    assert.equal((await alice.delete(`sessions/${uuid}`)).status, 404, "deleted already");
  });

  test("the list keeps its order, count and pages without gaps or repeats", async () => {
    const before = (await (await alice.get("sessions?per_page=100")).json()) as { meta: { total: number } };
    const made = [];
    for (let i = 1; i <= 6; i++) made.push((await dream(String((i % 5) + 1))).uuid);
    for (const gone of [made[1], made[5], made[3]])
      assert.equal((await alice.delete(`sessions/${gone}`)).status, 204);
    const kept = [made[4], made[2], made[0]];
    const seen: string[] = [];
    for (let offset = 0; offset < kept.length; offset += 2) {
      const page = (await (await alice.get(`sessions?offset=${offset}&per_page=2`)).json()) as {
        items: { uuid: string }[];
        meta: { total: number };
      };
      assert.equal(page.meta.total, before.meta.total + kept.length);
      seen.push(...page.items.map((s) => s.uuid));
    }
    assert.deepEqual(seen.slice(0, kept.length), kept);
    // Numbers stay 1…count after deletes in the middle, so the next session lands on top.
    const next = (await dream("1")).uuid;
    const top = (await (await alice.get("sessions?per_page=1")).json()) as { items: { uuid: string }[] };
    assert.equal(top.items[0].uuid, next);
  });

  test("dreams deleted at once while their words are being counted all go, with no deadlock", async () => {
    // The index upkeep counts new texts' words every 250 ms; deleting many such dreams together met it
    // from the other side on PostgreSQL (a 500 for about 1 delete in 50).
    const words = "lantern lake whale stairs forest door island moon storm desert".split(" ");
    for (let round = 0; round < 8; round++) {
      const made = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const text = Array.from({ length: 60 }, (_, k) => words[(k * 7 + i + round) % words.length]);
          const res = await alice.json("POST", "sessions/text", { text: text.join(" "), lang: "en" });
          assert.equal(res.status, 201);
          return ((await res.json()) as { uuid: string }).uuid;
        }),
      );
      const statuses = await Promise.all(
        made.map(async (uuid) => (await alice.delete(`sessions/${uuid}`)).status),
      );
      assert.deepEqual(
        statuses,
        made.map(() => 204),
      );
      for (const uuid of made) assert.deepEqual(await traces(uuid), none);
    }
  });

  test("a removal that fails is retried by the sweep, and the recording never comes back", async () => {
    const { uuid, target } = await dream("2");
    storage.down = true;
    assert.equal((await alice.delete(`sessions/${uuid}`)).status, 204);
    const key = recordingKey(uuid);
    assert.equal(existsSync(storage.pathFor(key)), true, "still there while the storage is down");
    const source = await storage.signedGetUrl(key, { ttlSeconds: 60, baseUrl: server.base });
    assert.equal((await fetch(source)).status, 404, "a deleted session's link answers 404 even so");
    // An upload link handed out before the delete cannot store the recording again.
    assert.equal((await upload(target, makeWav(0.1))).status, 404);

    storage.down = false;
    // What a restarted backend's sweep does: it works from the table alone.
    let clock = Date.now();
    const sweeper = new RecordingRemovals(server.db, storage, {
      uploadTtlSeconds: server.config.uploadUrlTtlSeconds,
      now: () => clock,
    });
    clock += 60_000; // past the first retry pause
    await sweeper.sweep();
    assert.equal(existsSync(storage.pathFor(key)), false);
    const row = () =>
      server.db.selectFrom("recording_removals").selectAll().where("object_key", "=", key).executeTakeFirst();
    assert.equal((await row())?.attempts, 2, "kept until no upload link can store it again");
    clock += server.config.uploadUrlTtlSeconds * 1000;
    await sweeper.sweep();
    assert.equal(await row(), undefined);
  });

  for (const honoursAbort of [true, false]) {
    test(`a transcription running when its dream is deleted writes nothing back (${honoursAbort ? "stopped" : "finishing anyway"})`, async () => {
      transcriber.reset();
      transcriber.honoursAbort = honoursAbort;
      const { uuid } = await dream("4");
      assert.equal((await alice.put(`sessions/audio/process/${uuid}?lang=pt`)).status, 200);
      await transcriber.started;
      assert.equal((await alice.delete(`sessions/${uuid}`)).status, 204);
      await until(() => transcriber.aborted, "the job to notice its session went");
      transcriber.release();
      await until(() => queue.pool.busy === 0, "the job to end");
      assert.deepEqual(await traces(uuid), none);
    });
  }
});
