import assert from "node:assert/strict";
import { test } from "node:test";
import type { Kysely } from "kysely";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { scratchDb } from "../testing/scratchDb.ts";
import { migrateToLatest } from "./createDb.ts";
import type { Database } from "./schema.ts";

test("a read on the driver never sees what an open transaction has not committed", async () => {
  await scratchDb(async (raw) => {
    const db = raw as Kysely<Database>;
    await migrateToLatest(db);
    const accounts = new UserAccounts(db);
    const kept = await accounts.create({ email: "kept@x.test", password: "a long password" });
    assert.equal((await accounts.findById(kept.id))?.email, "kept@x.test");

    const { id: _id, ...ghost } = kept;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: number;
    const written = new Promise<void>((r) => {
      void db
        .transaction()
        .execute(async (trx) => {
          const row = await trx
            .insertInto("users")
            .values({ ...ghost, email: "ghost@x.test" })
            .returning("id")
            .executeTakeFirstOrThrow();
          inserted = row.id;
          r();
          await held;
          throw new Error("rolled back");
        })
        .catch(() => {});
    });
    await written;
    const during = accounts.findById(inserted);
    const other = accounts.findById(kept.id);
    release();
    assert.equal(await during, undefined);
    assert.equal((await other)?.email, "kept@x.test");
  });
});
