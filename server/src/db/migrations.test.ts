import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { sql, type Kysely } from "kysely";
import { createDb, migrateToLatest } from "./createDb.ts";

test("numbering sessions keeps the order of existing ones and counts them per user", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-migrate-"));
  const schema = process.env.DATABASE_URL ? `test_${randomBytes(6).toString("hex")}` : undefined;
  const db = (await createDb({
    dataDir,
    databaseUrl: process.env.DATABASE_URL,
    databaseSchema: schema,
  })) as Kysely<any>;
  try {
    await migrateToLatest(db, "0001_initial");
    const at = (h: number) => new Date(Date.UTC(2024, 0, 1, h)).toISOString();
    const users = [];
    for (const email of ["a@x.test", "b@x.test"]) {
      users.push(
        await db
          .insertInto("users")
          .values({ email, password_hash: "x", created_at: at(0), updated_at: at(0) })
          .returning("id")
          .executeTakeFirstOrThrow(),
      );
    }
    // Made out of order on purpose: creation time decides, then the id.
    const made: [number, string, number][] = [
      [users[0].id, "a3", 3],
      [users[0].id, "a1", 1],
      [users[1].id, "b1", 1],
      [users[0].id, "a2", 2],
      [users[0].id, "a2b", 2],
    ];
    for (const [user_id, uuid, hour] of made) {
      await db
        .insertInto("sessions")
        .values({
          uuid,
          user_id,
          type: "dream",
          lang: "pt",
          algo: "aws",
          object_key: uuid,
          created_at: at(hour),
          updated_at: at(hour),
        })
        .execute();
    }
    await migrateToLatest(db);
    const rows = await db.selectFrom("sessions").select(["uuid", "seq"]).orderBy("uuid").execute();
    assert.deepEqual(
      rows.map((r) => [r.uuid, r.seq]),
      [
        ["a1", 1],
        ["a2", 2],
        ["a2b", 3],
        ["a3", 4],
        ["b1", 1],
      ],
    );
    const counts = await db.selectFrom("users").select(["email", "session_count"]).orderBy("email").execute();
    assert.deepEqual(
      counts.map((c) => [c.email, c.session_count]),
      [
        ["a@x.test", 4],
        ["b@x.test", 1],
      ],
    );
  } finally {
    if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
