// Analyses must never wait for good: the job that works on them is queued with them, and any left
// waiting without one (a crash of an earlier version) get it back from process and at start.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Transaction } from "kysely";
import { NoTranscriber } from "../analysis/NoTranscriber.ts";
import type { Database } from "../db/schema.ts";
import { client, upload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import { DbAnalysisQueue } from "./DbAnalysisQueue.ts";
import { jobsDb } from "./jobsSchema.ts";

/** The real queue, but queuing fails while `broken` is set, as a crash between the two writes would. */
class BreakableQueue extends DbAnalysisQueue {
  broken = false;
  override async enqueueProcess(uuid: string, lang: string, trx: Transaction<Database>, ifIdle?: boolean) {
    if (this.broken) throw new Error("the process died here");
    return super.enqueueProcess(uuid, lang, trx, ifIdle);
  }
}

describe("pending analyses and their jobs", () => {
  let server: TestServer;
  let queue: BreakableQueue;
  let alice: ReturnType<typeof client>;

  before(async () => {
    server = await startTestServer(
      {},
      {
        queue: (db, storage, scratchDir) =>
          (queue = new BreakableQueue({
            db,
            storage,
            transcriber: new NoTranscriber(),
            scratchDir,
            // No workers: the jobs stay queued for the test to see.
            settings: {
              concurrency: 0,
              maxAttempts: 3,
              leaseMs: 1000,
              pollMs: 50,
              retryBaseMs: 50,
              retryMaxMs: 100,
            },
          })),
      },
    );
    alice = client(server.api, (await server.signUp()).token);
  });
  after(() => server.close());

  const uploaded = async () => {
    const { uuid, upload: target } = await alice.prepare();
    assert.equal((await upload(target, makeWav(0.2))).status, 204);
    return uuid;
  };
  const process = (uuid: string) => alice.put(`sessions/audio/process/${uuid}?lang=pt`);
  const jobs = (uuid: string) =>
    jobsDb(server.db).selectFrom("analysis_jobs").selectAll().where("session_uuid", "=", uuid).execute();
  const statuses = async (uuid: string) =>
    ((await (await alice.get(`sessions/${uuid}`)).json()) as { analysis: { status: string }[] }).analysis.map(
      (a) => a.status,
    );
  /** What a crash between writing the analyses and queuing their job left behind before. */
  const orphan = async (uuid: string) => {
    const { id } = await server.db
      .selectFrom("sessions")
      .select("id")
      .where("uuid", "=", uuid)
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    await server.db
      .insertInto("analyses")
      .values(
        ["transcription", "sentiment"].map((analysis_type) => ({
          session_id: id,
          analysis_type,
          status: "pending",
          result: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  };

  test("when queuing the job fails, no analysis is left pending, and the next process queues it", async () => {
    const uuid = await uploaded();
    queue.broken = true;
    assert.equal((await process(uuid)).status, 500);
    queue.broken = false;
    assert.deepEqual(await statuses(uuid), []);
    assert.equal((await jobs(uuid)).length, 0);
    assert.equal((await process(uuid)).status, 200);
    assert.deepEqual(await statuses(uuid), ["pending", "pending"]);
    assert.equal((await jobs(uuid)).length, 1);
    assert.equal((await process(uuid)).status, 200);
    assert.equal((await jobs(uuid)).length, 1, "asking again does not queue the same work twice");
  });

  test("analyses waiting without a job get it back from process, and from the repair at start", async () => {
    const viaProcess = await uploaded();
    const viaRepair = await uploaded();
    await orphan(viaProcess);
    await orphan(viaRepair);
    assert.equal((await process(viaProcess)).status, 200);
    assert.deepEqual(
      (await jobs(viaProcess)).map((j) => [j.kind, j.status]),
      [["process", "queued"]],
    );
    await queue.stop();
    await queue.start();
    assert.deepEqual(
      (await jobs(viaRepair)).map((j) => [j.kind, j.status, j.lang]),
      [["process", "queued", "pt"]],
    );
    assert.equal(await queue.repair(), 0, "sessions with a job are left alone");
  });
});
