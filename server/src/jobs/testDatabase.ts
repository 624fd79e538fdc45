import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import type { Database } from "../db/schema.ts";

export interface TestDatabase {
  db: Kysely<Database>;
  /** Settings that open the same database again, as another process would. */
  settings: { dataDir: string; databaseUrl?: string; databaseSchema?: string };
  /** Another connection to the same database, as a second worker process would have. */
  open(): Promise<Kysely<Database>>;
  close(): Promise<void>;
}

/**
 * A migrated, empty database for one test file: SQLite in a temporary DATA_DIR, or, when
 * DATABASE_URL is set, a schema of its own in that PostgreSQL database, dropped afterwards.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-jobs-db-"));
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const databaseSchema = databaseUrl ? `t_${randomBytes(6).toString("hex")}` : undefined;
  const settings = { dataDir, databaseUrl, databaseSchema };
  const db = await createDb(settings);
  await migrateToLatest(db);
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
