import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { JobStore } from "./JobStore.ts";
import { jobsDb } from "./jobsSchema.ts";
import { openScratchDb, type ScratchDb } from "../testing/scratchDb.ts";

let t: ScratchDb;
let clock = Date.parse("2030-01-01T00:00:00Z");
const now = () => clock;

before(async () => {
  t = await openScratchDb({ migrate: true });
});
after(() => t.close());

async function reset() {
  await jobsDb(t.db).deleteFrom("analysis_jobs").execute();
}

test("concurrent workers on separate connections never take the same job", async () => {
  await reset();
  const stores = [new JobStore(t.db, now)];
  for (let i = 0; i < 3; i++) stores.push(new JobStore(await t.open(), now));
  for (let i = 0; i < 40; i++) await stores[0].enqueue("process", `s-${i}`, "pt", 3);
  const taken = await Promise.all(
    stores.map(async (store, w) => {
      const mine: string[] = [];
      for (;;) {
        const job = await store.claim(`w${w}`, 60_000);
        if (!job) return mine;
        assert.equal(job.worker_id, `w${w}`);
        mine.push(job.session_uuid);
      }
    }),
  );
  const all = taken.flat();
  assert.equal(all.length, 40);
  assert.equal(new Set(all).size, 40);
  assert.ok(taken.filter((m) => m.length > 0).length > 1, "the work was shared");
});

test("a job whose worker stopped renewing its lease goes to another worker; the first one has lost it", async () => {
  await reset();
  const store = new JobStore(t.db, now);
  await store.enqueue("process", "s-lease", "pt", 3);
  const first = await store.claim("w1", 1000);
  assert.equal(first?.attempts, 1);
  assert.equal(await store.claim("w2", 1000), undefined, "held while the lease runs");
  assert.equal(await store.heartbeat(first!.id, "w1", 1000), true);
  clock += 1500;
  const second = await store.claim("w2", 1000);
  assert.equal(second?.id, first!.id);
  assert.equal(second?.attempts, 2);
  assert.equal(await store.heartbeat(first!.id, "w1", 1000), false);
  assert.equal(await store.finish(first!.id, "w1"), false, "a worker that lost its job cannot settle it");
  assert.equal(await store.finish(first!.id, "w2"), true);
  assert.equal((await store.get(first!.id))?.status, "done");
});

test("retries wait for their back-off; a released job starts again at once without using a try", async () => {
  await reset();
  const store = new JobStore(t.db, now);
  await store.enqueue("reanalysis", "s-retry", "", 3);
  let job = await store.claim("w1", 10_000);
  assert.ok(await store.retryLater(job!.id, "w1", 5000, "recogniser crashed"));
  assert.equal(await store.claim("w1", 10_000), undefined);
  clock += 5001;
  job = await store.claim("w1", 10_000);
  assert.equal(job?.attempts, 2);
  assert.equal(job?.last_error, "recogniser crashed");
  assert.ok(await store.release(job!.id, "w1"));
  job = await store.claim("w2", 10_000);
  assert.equal(job?.attempts, 2);
  assert.ok(await store.fail(job!.id, "w2", "given up"));
  assert.deepEqual(
    (await store.forSession("s-retry")).map((j) => [j.status, j.last_error, j.worker_id]),
    [["failed", "given up", null]],
  );
});

test("queuing the same work twice while it waits adds one job; once it runs, a new request queues again", async () => {
  await reset();
  const store = new JobStore(t.db, now);
  await store.enqueue("process", "s-dup", "pt", 3);
  await store.enqueue("process", "s-dup", "pt", 3);
  await store.enqueue("reanalysis", "s-dup", "", 3);
  assert.equal((await store.forSession("s-dup")).length, 2);
  await store.claim("w1", 1000);
  await store.enqueue("process", "s-dup", "pt", 3);
  assert.deepEqual(
    (await store.forSession("s-dup")).map((j) => `${j.kind}:${j.status}`),
    ["process:running", "reanalysis:queued", "process:queued"],
  );
});

test("transcribing again while a job waits or runs: the same language adds nothing, another is not dropped", async () => {
  await reset();
  const store = new JobStore(t.db, now);
  const jobs = async () => (await store.forSession("s-again")).map((j) => `${j.status}:${j.lang}`);
  assert.equal(await store.enqueue("retranscription", "s-again", "en", 3, undefined, true), true);
  assert.equal(await store.enqueue("retranscription", "s-again", "en", 3, undefined, true), false);
  // Still waiting: it runs in the language asked last.
  assert.equal(await store.enqueue("retranscription", "s-again", "es", 3, undefined, true), true);
  assert.deepEqual(await jobs(), ["queued:es"]);
  await store.claim("w1", 1000);
  assert.equal(await store.enqueue("retranscription", "s-again", "es", 3, undefined, true), false);
  // Running in Spanish: a request for English, which it will not give, queues behind it.
  assert.equal(await store.enqueue("retranscription", "s-again", "en", 3, undefined, true), true);
  assert.deepEqual(await jobs(), ["running:es", "queued:en"]);
});
