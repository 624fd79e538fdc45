import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import type { Database } from "../db/schema.ts";

export interface ScratchDb {
  db: Kysely<Database>;
  /** Settings that open the same database again, as another process would. */
  settings: { dataDir: string; databaseUrl?: string; databaseSchema?: string };
  /** Another connection to the same database, as a second process would have; closed by close(). */
  open(): Promise<Kysely<Database>>;
  close(): Promise<void>;
}

/**
 * A fresh database: SQLite in a temporary DATA_DIR or, when DATABASE_URL is set, a schema of its own
 * in that PostgreSQL database, dropped by close(). Empty unless `migrate` is set.
 */
export async function openScratchDb(options: { migrate?: boolean } = {}): Promise<ScratchDb> {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-scratch-"));
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const databaseSchema = databaseUrl ? `test_${randomBytes(6).toString("hex")}` : undefined;
  const settings = { dataDir, databaseUrl, databaseSchema };
  const db = await createDb(settings);
  if (options.migrate) await migrateToLatest(db);
  const extra: Kysely<Database>[] = [];
  return {
    db,
    settings,
    async open() {
      const other = await createDb(settings);
      extra.push(other);
      return other;
    },
    async close() {
      for (const other of extra) await other.destroy();
      if (databaseSchema) await sql`DROP SCHEMA ${sql.id(databaseSchema)} CASCADE`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An empty scratch database for the length of `run`; `connect` opens another connection to it. */
export async function scratchDb(
  run: (db: Kysely<any>, connect: () => Promise<Kysely<any>>) => Promise<void>,
): Promise<void> {
  const scratch = await openScratchDb();
  try {
    await run(scratch.db, () => scratch.open());
  } finally {
    await scratch.close();
  }
}
