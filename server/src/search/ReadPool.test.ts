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
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

test("a thread that cannot open the database fails its tasks with the reason, and closes", async () => {
  const pool = new ReadPool({ dataDir: folder() }, 1);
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
    const held = pool.find(1, request);
    await stopped;
    await assert.rejects(held, /a reading thread stopped/);
    while (threads[0].worker === first) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await pool.find(1, request), { rows: [], matches: [], total: 0 });
  } finally {
    await pool.close();
    await db.destroy();
  }
});
