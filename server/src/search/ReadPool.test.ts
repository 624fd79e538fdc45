/*
 * Runs ReadPool on real worker threads against databases in temporary folders, covering a failed
 * open, a thread that dies holding a task, and growth and shrinking. Where searches must succeed,
 * the schema is migrated before the pool starts, and the pool is closed before the database. Two
 * tests cast their way to the pool's private thread array; the pool edits that array in place, so
 * one reference keeps showing its current threads.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Worker } from "node:worker_threads";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import { ReadPool } from "./ReadPool.ts";
import type { SearchRequest } from "./SessionSearch.ts";

const request: SearchRequest = {
  q: "lighthouse",
  emotions: [],
  moods: [],
  range: { zone: "UTC" },
  offset: 0,
  perPage: 7,
};
const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "oniq-read-pool-"));
  dirs.push(dir);
  return dir;
};
/**
 * Has no deadline of its own: a condition that never comes true keeps polling every 10 ms.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 10));
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

test("a thread that cannot open the database fails its tasks with the reason, and closes", async () => {
  const pool = new ReadPool({ dataDir: folder() }, 1);
  // The "reading thread:" prefix marks an error the thread sent back as a reply; a thread that
  // exits gives "a reading thread stopped:" instead.
  await assert.rejects(pool.find(1, request), /reading thread: .*(unable to open|directory does not exist)/i);
  await pool.close();
  await assert.rejects(pool.find(1, request), /closed/);
});

test("a thread that stops fails the tasks it held, and another takes its place", async () => {
  const dataDir = folder();
  const db = await createDb({ dataDir });
  await migrateToLatest(db);
  const pool = new ReadPool({ dataDir }, 1);
  try {
    assert.deepEqual(await pool.find(1, request), { rows: [], matches: [], total: 0 });
    const threads = (pool as unknown as { threads: { worker: Worker }[] }).threads;
    const first = threads[0].worker;
    // Stopped before it can read the task it is handed.
    const stopped = first.terminate();
    // Must come before the await: until the exit is handled the thread counts as alive and is
    // given the task. Afterwards the pool would be empty and refuse it outright.
    const held = pool.find(1, request);
    await stopped;
    await assert.rejects(held, /a reading thread stopped/);
    // The earlier answer left the failure count at 0, so the replacement starts after 100 ms.
    await until(() => threads.length === 1 && threads[0].worker !== first);
    assert.deepEqual(await pool.find(1, request), { rows: [], matches: [], total: 0 });
  } finally {
    await pool.close();
    await db.destroy();
  }
});

test(
  "the pool grows while tasks queue, up to its bound, and shrinks back to one once idle",
  { timeout: 30_000 },
  async () => {
    const dataDir = folder();
    const db = await createDb({ dataDir });
    await migrateToLatest(db);
    // Idle threads are looked for every 500 ms, half of idleMs.
    const pool = new ReadPool({ dataDir }, 3, { idleMs: 1000 });
    const empty = { rows: [], matches: [], total: 0 };
    try {
      assert.equal(pool.size, 1);
      // One at a time never needs a second thread.
      for (let i = 0; i < 5; i++) assert.deepEqual(await pool.find(1, request), empty);
      assert.equal(pool.size, 1);
      const threads = (pool as unknown as { threads: { ready: boolean }[] }).threads;
      const sizes: number[] = [];
      for (let burst = 0; burst < 6; burst++) {
        // A thread still opening its connection takes no share of a burst, and blocks further growth.
        await until(() => threads.every((t) => t.ready));
        // All 20 calls are made before any reply is handled. The second finds a task waiting and
        // starts a thread, which is not ready and so bars another: a burst adds at most one, 1 to
        // 2 to 3.
        const answers = await Promise.all(Array.from({ length: 20 }, () => pool.find(1, request)));
        assert.deepEqual(new Set(answers.map((a) => JSON.stringify(a))), new Set([JSON.stringify(empty)]));
        sizes.push(pool.size);
      }
      assert.ok(sizes[0] > 1, `grew under the first burst: ${sizes.join(" ")}`);
      assert.equal(Math.max(...sizes), 3, `reached its bound and no more: ${sizes.join(" ")}`);
      // Threads asked to stop no longer count in size, even before they exit.
      await until(() => pool.size === 1);
      assert.deepEqual(await pool.find(1, request), empty);
    } finally {
      await pool.close();
      await db.destroy();
    }
  },
);
