/*
 * Opens a database through createDb in a throwaway folder that others may enter, and checks the
 * permission bits of the files on disk: first for a new database, then after its main file has
 * been loosened by hand and opened again.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { sql } from "kysely";
import { createDb, SQLITE_FILE } from "./createDb.ts";

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 reads as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

test("the SQLite files are owner-only in an open folder, and an existing readable one is closed to others", async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-modes-"));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  chmodSync(dataDir, 0o755);
  const file = join(dataDir, SQLITE_FILE);
  const files = [file, `${file}-wal`, `${file}-shm`];

  const open = async () => {
    const db = await createDb({ dataDir });
    await sql`CREATE TABLE IF NOT EXISTS t (x integer)`.execute(db);
    await sql`INSERT INTO t VALUES (1)`.execute(db);
    return db;
  };
  let db = await open();
  // Read before destroy(): SQLite removes the -wal and -shm files when the last connection closes,
  // and statSync throws on a missing file.
  assert.deepEqual(files.map(modeOf), ["600", "600", "600"]);
  await db.destroy();

  chmodSync(file, 0o644);
  const warnings: string[] = [];
  t.mock.method(console, "warn", (line: string) => warnings.push(line));
  db = await open();
  assert.deepEqual(files.map(modeOf), ["600", "600", "600"]);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /was readable by others \(mode 644\); it is now owner-only/);
  await db.destroy();
});
