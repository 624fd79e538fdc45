/*
 * Runs reads by id through UserAccounts, and queries built directly with hotQuery, against
 * migrated scratch databases. The tests cover rows of an open transaction, answers kept from
 * before a commit, and the binding of named parameters. Where timing matters, promises or a read
 * made beforehand set up the moment at which a wrong answer would show.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Kysely } from "kysely";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { scratchDb } from "../testing/scratchDb.ts";
import { migrateToLatest } from "./createDb.ts";
import { hotQuery } from "./hotQuery.ts";
import type { Database } from "./schema.ts";

test("a read on the driver never sees what an open transaction has not committed", async () => {
  await scratchDb(async (raw) => {
    const db = raw as Kysely<Database>;
    await migrateToLatest(db);
    const accounts = new UserAccounts(db);
    const kept = await accounts.create({ email: "kept@x.test", password: "a long password" });
    assert.equal((await accounts.findById(kept.id))?.email, "kept@x.test");

    // The id is left out so that the database assigns a new one; the other columns are copied to
    // satisfy the table's constraints.
    const { id: _id, ...ghost } = kept;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inserted!: number;
    // Resolves from inside the transaction callback, after the insert but before the end, so the
    // row exists uncommitted while `held` is pending. The later throw rolls it back, and the catch
    // keeps that expected rejection from going unhandled.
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
    // Both reads start while the transaction is open but are awaited only after release().
    // Awaiting them here would hang on SQLite, where they wait for the one connection the
    // transaction holds.
    const during = accounts.findById(inserted);
    const other = accounts.findById(kept.id);
    release();
    assert.equal(await during, undefined);
    assert.equal((await other)?.email, "kept@x.test");
  });
});

test("a remembered read shows every commit, made through this connection or by another process", async () => {
  await scratchDb(async (raw, connect) => {
    const db = raw as Kysely<Database>;
    await migrateToLatest(db);
    const accounts = new UserAccounts(db);
    const user = await accounts.create({ email: "sleeper@x.test", password: "a long password" });
    const other = (await connect()) as Kysely<Database>;
    try {
      // Not found is remembered too, until the row arrives.
      const absent = user.id + 1;
      assert.equal(await accounts.findById(absent), undefined);
      const { id: _id, ...rest } = user;
      // Relies on ids being handed out in sequence: if the first user got 1, this row gets 2, the
      // id just looked up in vain.
      await db
        .insertInto("users")
        .values({ ...rest, email: "new@x.test" })
        .returning("id")
        .execute();
      assert.equal((await accounts.findById(absent))?.email, "new@x.test");

      // Returns the update unexecuted, so each writer decides which connection or transaction runs
      // it and whether it returns rows.
      const rename = (on: Kysely<Database>, first_name: string) =>
        on.updateTable("users").set({ first_name }).where("id", "=", user.id);
      const writers: [string, (name: string) => Promise<unknown>][] = [
        ["a statement answering rows", (name) => rename(db, name).returning("id").execute()],
        ["a transaction", (name) => db.transaction().execute((trx) => rename(trx, name).execute())],
        ["another connection", (name) => rename(other, name).execute()],
      ];
      for (const [name, write] of writers) {
        // Reading first gives the cache the old name to hold; without it the read after the write
        // could not be stale. Each writer's label doubles as the new name, so an answer left from
        // the previous round fails the comparison.
        await accounts.findById(user.id);
        await write(name);
        assert.equal((await accounts.findById(user.id))?.first_name, name);
      }
    } finally {
      await other.destroy();
    }
  });
});

test("named parameters stay bound to their names whatever else the query binds, and in whatever order", async () => {
  await scratchDb(async (raw) => {
    const db = raw as Kysely<Database>;
    await migrateToLatest(db);
    const accounts = new UserAccounts(db);
    const ids: number[] = [];
    for (const name of ["a", "b", "c", "d"])
      ids.push((await accounts.create({ email: `${name}@x.test`, password: "a long password" })).id);

    type P = { from: number; count: number };
    const users = db.selectFrom("users").select("email");
    // Each variant keeps up to 10 parameter sets on SQLite and the loop uses two, so the answers
    // of round one are still held in round two.
    const variants = {
      plain: hotQuery<P, { email: string }>(
        db,
        (p) => users.where("id", ">=", p("from")).orderBy("id").limit(p("count")),
        10,
      ),
      // Values of its own placed before, between and after the named ones.
      "with fixed values": hotQuery<P, { email: string }>(
        db,
        (p) =>
          users
            .where("is_active", "=", 1)
            .where("id", ">=", p("from"))
            .where("email", "!=", "nobody@x.test")
            .orderBy("id")
            .limit(p("count"))
            .offset(0),
        10,
      ),
      "one name used twice": hotQuery<P & { skip: number }, { email: string }>(
        db,
        (p) =>
          users
            .where("id", "!=", p("skip"))
            .where("id", ">=", p("from"))
            .where("id", "!=", p("skip"))
            .orderBy("id")
            .limit(p("count")),
        10,
      ),
    };
    for (const [name, query] of Object.entries(variants)) {
      // Twice each: the second answer may come from what SQLite keeps, by the bound values.
      for (const round of [1, 2]) {
        // `skip` goes to every variant; binding walks the query's own slots, so a name the query
        // does not use is ignored.
        const emails = async (from: number, count: number) =>
          (await query({ from, count, skip: ids[2] })).map((r) => r.email);
        const skipped = name === "one name used twice";
        // Starting at b with a limit of 2 gives b and c; when c's id is skipped, d moves up into
        // the second place.
        assert.deepEqual(
          await emails(ids[1], 2),
          skipped ? ["b@x.test", "d@x.test"] : ["b@x.test", "c@x.test"],
          `${name}, round ${round}`,
        );
        // With ids 1 to 4 the call above binds 2 for both names in the plain query, so a swap
        // would go unnoticed there. Here the values are 4 and 5: swapped, they would ask for ids
        // from 5 and find nothing.
        assert.deepEqual(await emails(ids[3], 5), ["d@x.test"], `${name}, round ${round}`);
      }
    }
    // The cast gets the incomplete object past the type checker. `from` is bound first, so the
    // error names `count`, and it is raised before any SQL runs.
    await assert.rejects(variants.plain({ from: ids[0] } as P), /no value for the query parameter "count"/);
  });
});
