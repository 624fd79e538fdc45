import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { createDb } from "../db/createDb.ts";

/**
 * A fresh database (own schema on PostgreSQL when DATABASE_URL is set) for one test; `connect` opens
 * another connection to it, as a second process would.
 */
export async function scratchDb(
  run: (db: Kysely<any>, connect: () => Promise<Kysely<any>>) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-scratch-"));
  const schema = process.env.DATABASE_URL ? `test_${randomBytes(6).toString("hex")}` : undefined;
  const connect = async () =>
    (await createDb({
      dataDir,
      databaseUrl: process.env.DATABASE_URL,
      databaseSchema: schema,
    })) as Kysely<any>;
  const db = await connect();
  try {
    await run(db, connect);
  } finally {
    if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
