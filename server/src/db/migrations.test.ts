import assert from "node:assert/strict";
import { test } from "node:test";
import { fillAnswer, refreshCleared } from "../sessions/sessionDetail.ts";
import { sql, type Kysely } from "kysely";
import { openScratchDb, scratchDb } from "../testing/scratchDb.ts";
import { migrateToLatest, migrationNames } from "./createDb.ts";
import { isPostgres } from "./portable.ts";

test("numbering sessions keeps the order of existing ones and counts them per user", () =>
  scratchDb(async (db) => {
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
  }));

test("sessions are numbered again by when they were dreamt, per user", () =>
  scratchDb(async (db) => {
    await migrateToLatest(db, "0012_words_counted_after");
    const at = (h: number) => new Date(Date.UTC(2024, 0, 1, h)).toISOString();
    const users: number[] = [];
    for (const email of ["a@x.test", "b@x.test"]) {
      const { id } = await db
        .insertInto("users")
        .values({ email, password_hash: "x", created_at: at(0), updated_at: at(0) })
        .returning("id")
        .executeTakeFirstOrThrow();
      users.push(id);
    }
    // Numbered as made, as before; some were recorded long before they were sent.
    const made: [number, string, number, number | null][] = [
      [users[0], "a-made-1", 10, null],
      [users[0], "a-made-2-recorded-5", 11, 5],
      [users[1], "b-made-1", 12, 1],
      [users[0], "a-made-3-recorded-10", 13, 10],
      [users[0], "a-made-4", 14, null],
      [users[1], "b-made-2", 15, null],
    ];
    const seqs = new Map<number, number>();
    for (const [user_id, uuid, made_at, recorded] of made) {
      const seq = (seqs.get(user_id) ?? 0) + 1;
      seqs.set(user_id, seq);
      await db
        .insertInto("sessions")
        .values({
          uuid,
          user_id,
          seq,
          type: "dream",
          lang: "pt",
          algo: "aws",
          object_key: uuid,
          created_at: at(made_at),
          updated_at: at(made_at),
          recorded_at: recorded === null ? null : at(recorded),
        })
        .execute();
    }
    await migrateToLatest(db);
    const rows = await db.selectFrom("sessions").select(["uuid", "seq"]).orderBy("uuid").execute();
    assert.deepEqual(
      rows.map((r) => [r.uuid, r.seq]),
      [
        ["a-made-1", 2],
        ["a-made-2-recorded-5", 1],
        // Recorded at 10, when the first was made: the one made later comes after it.
        ["a-made-3-recorded-10", 3],
        ["a-made-4", 4],
        ["b-made-1", 1],
        ["b-made-2", 2],
      ],
    );
  }));

test("storing each session's answer carries over its tags and analyses", () =>
  scratchDb(async (db) => {
    await migrateToLatest(db, "0002_session_order");
    const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
    const { id: userId } = await db
      .insertInto("users")
      .values({ email: "a@x.test", password_hash: "x", created_at: at, updated_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
    const ids: Record<string, number> = {};
    for (const [uuid, seq] of [
      ["full", 1],
      ["bare", 2],
    ] as const) {
      const session = {
        uuid,
        user_id: userId,
        seq,
        type: "dream",
        lang: "pt",
        algo: "aws",
        object_key: uuid,
      };
      ids[uuid] = (
        await db
          .insertInto("sessions")
          .values({ ...session, created_at: at, updated_at: at })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    await db
      .insertInto("session_meta")
      .values([
        { session_id: ids.full, position: 1, name: "score", value: "4" },
        { session_id: ids.full, position: 0, name: "sentiment", value: "joy" },
      ])
      .execute();
    const analyses = [
      ["transcription", "completed", JSON.stringify({ fileUrl: null, text: "the sea" })],
      ["sentiment", "failed", "not json"],
    ];
    const made: { id: number }[] = [];
    for (const [analysis_type, status, result] of analyses) {
      made.push(
        await db
          .insertInto("analyses")
          .values({ session_id: ids.full, analysis_type, status, result, created_at: at, updated_at: at })
          .returning("id")
          .executeTakeFirstOrThrow(),
      );
    }
    await migrateToLatest(db);
    // What the backend does at start-up after migrating.
    await refreshCleared(db);

    const rows = await db
      .selectFrom("sessions")
      .select(["uuid", "has_audio", "updated_at", "answer_json"])
      .orderBy("seq")
      .execute();
    const entry = (i: number, analysis_type: string, status: string, result: unknown) => ({
      session_id: "full",
      analysis_type,
      status,
      result,
      id: made[i].id,
      created_at: at,
      updated_at: at,
    });
    const head = (uuid: string) => ({
      uuid,
      type: "dream",
      lang: "pt",
      has_audio: false,
      user_id: userId,
      created_at: at,
      updated_at: at,
    });
    assert.deepEqual(
      rows.map((r) => JSON.parse(fillAnswer(r.answer_json, undefined))),
      [
        {
          ...head("full"),
          meta: [
            { name: "sentiment", value: "joy" },
            { name: "score", value: "4" },
          ],
          analysis: [
            entry(0, "transcription", "completed", { fileUrl: null, text: "the sea" }),
            entry(1, "sentiment", "failed", null),
          ],
        },
        { ...head("bare"), meta: [], analysis: [] },
      ],
    );
  }));

/** Tables, columns, indexes, constraints, triggers and functions, in a form that ignores creation order. */
async function schemaOf(db: Kysely<any>): Promise<Record<string, unknown>> {
  const rows = async (query: ReturnType<typeof sql>) =>
    (await query.execute(db)).rows as Record<string, unknown>[];
  const sorted = (list: Record<string, unknown>[]) => list.map((r) => JSON.stringify(r)).sort();
  if (isPostgres(db)) {
    // Definitions name the scratch schema; every database has its own.
    const own = (text: unknown) => String(text).replaceAll(/\btest_[0-9a-f]+\./g, "");
    return {
      columns: sorted(
        await rows(sql`SELECT table_name, column_name, data_type, is_nullable, column_default, generation_expression
          FROM information_schema.columns WHERE table_schema = current_schema()`),
      ),
      indexes: sorted(
        (await rows(sql`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()`)).map(
          (r) => ({ ...r, indexdef: own(r.indexdef) }),
        ),
      ),
      constraints: sorted(
        (
          await rows(sql`SELECT conrelid::regclass::text AS on_table, conname, pg_get_constraintdef(c.oid) AS def
          FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = current_schema()`)
        ).map((r) => ({ ...r, on_table: own(r.on_table), def: own(r.def) })),
      ),
      triggers: sorted(
        await rows(sql`SELECT trigger_name, event_manipulation, event_object_table, action_timing, action_statement
          FROM information_schema.triggers WHERE trigger_schema = current_schema()`),
      ),
      functions: sorted(
        await rows(sql`SELECT proname, prosrc FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
          WHERE n.nspname = current_schema()`),
      ),
    };
  }
  const objects = await rows(sql`SELECT type, name, tbl_name, sql FROM sqlite_master
    WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`);
  const tables = objects.filter((o) => o.type === "table").map((o) => String(o.name));
  const detail: Record<string, unknown> = {};
  for (const table of tables) {
    detail[table] = {
      columns: sorted(
        await rows(sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table})`),
      ),
      foreignKeys: sorted(
        await rows(
          sql`SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(${table})`,
        ),
      ),
    };
  }
  // Tables are compared by their columns: adding one later rewrites the table's CREATE text.
  const others = objects
    .filter((o) => o.type !== "table")
    .map((o) => ({ ...o, sql: String(o.sql ?? "").replaceAll(/\s+/g, " ") }));
  return { tables: detail, others: sorted(others) };
}

/** Every set of migrations an earlier release may have run: a first part of each range of numbers. */
function earlierReleases(names: string[]): string[][] {
  const ranges = new Map<number, string[]>();
  for (const name of names) {
    const range = Math.floor(Number(name.slice(0, 4)) / 100);
    ranges.set(range, [...(ranges.get(range) ?? []), name]);
  }
  let releases: string[][] = [[]];
  for (const range of ranges.values()) {
    const prefixes = [...range.keys(), range.length].map((n) => range.slice(0, n));
    releases = releases.flatMap((release) => prefixes.map((prefix) => [...release, ...prefix]));
  }
  // All of them is the latest release itself.
  releases.pop();
  return releases;
}

test("a fresh install and an upgrade with data from every earlier release give the same schema", async () => {
  const names = migrationNames();
  const releases = earlierReleases(names);
  assert.ok(
    releases.length >= names.length,
    `${releases.length} earlier releases of ${names.length} migrations`,
  );
  let fresh: Record<string, unknown> | undefined;
  await scratchDb(async (db) => {
    await migrateToLatest(db);
    fresh = await schemaOf(db);
  });
  for (const release of releases) {
    await scratchDb(async (db) => {
      // Data stored by the first release lives through every later one.
      const seeded = release.includes("0001_initial");
      if (seeded) {
        await migrateToLatest(db, ["0001_initial"]);
        const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
        const { id: user_id } = await db
          .insertInto("users")
          .values({ email: "old@x.test", password_hash: "x", created_at: at, updated_at: at })
          .returning("id")
          .executeTakeFirstOrThrow();
        for (const uuid of ["s1", "s2"]) {
          const { id: session_id } = await db
            .insertInto("sessions")
            .values({
              uuid,
              user_id,
              type: "dream",
              lang: "en",
              algo: "x",
              object_key: uuid,
              created_at: at,
              updated_at: at,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          await db
            .insertInto("session_meta")
            .values({ session_id, position: 0, name: "score", value: "3" })
            .execute();
          await db
            .insertInto("analyses")
            .values({
              session_id,
              analysis_type: "transcription",
              status: "completed",
              result: '{"text":"sea"}',
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
      }
      await migrateToLatest(db, release);
      await migrateToLatest(db);
      const from = release.at(-1) ?? "nothing";
      assert.deepEqual(await schemaOf(db), fresh, `upgraded from ${release.join(", ") || "nothing"}`);
      if (seeded) {
        // Today's code builds the answers of what the old release stored.
        await refreshCleared(db);
        const answers = await db.selectFrom("sessions").select("answer_json").execute();
        assert.equal(answers.filter((a) => a.answer_json === null).length, 0, `answers after ${from}`);
      }
    });
  }
});

test("tags and kinds sent before they were known are found and counted after the upgrade", () =>
  scratchDb(async (db) => {
    await migrateToLatest(db, "0026_mail_tokens");
    const old = db as unknown as Kysely<any>;
    const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
    const { id: userId } = await old
      .insertInto("users")
      .values({ email: "a@x.test", password_hash: "x", created_at: at, updated_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
    const tagged: [string, [string, string][]][] = [
      [
        "kinds",
        [
          ["kind", "lucid"],
          ["kind", "recurring"],
          ["kind", "lucid"],
          ["tag", "Avó "],
        ],
      ],
      [
        "none",
        [
          ["sentiment", "joy"],
          ["kind", "flying"],
        ],
      ],
    ];
    for (const [i, [uuid, meta]] of tagged.entries()) {
      const { id } = await old
        .insertInto("sessions")
        .values({
          uuid,
          user_id: userId,
          seq: i + 1,
          type: "dream",
          lang: "pt",
          algo: "aws",
          object_key: uuid,
          created_at: at,
          updated_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [position, [name, value]] of meta.entries())
        await old.insertInto("session_meta").values({ session_id: id, position, name, value }).execute();
    }
    await migrateToLatest(db);
    const sessions = await db.selectFrom("sessions").select(["uuid", "marks"]).orderBy("uuid").execute();
    assert.deepEqual(
      sessions.map((s) => [s.uuid, s.marks]),
      [
        // lucid, recurring, and a tag
        ["kinds", 13],
        ["none", 0],
      ],
    );
    const keys = await db
      .selectFrom("session_meta")
      .select(["name", "tag_key"])
      .where("tag_key", "is not", null)
      .execute();
    assert.deepEqual(keys, [{ name: "tag", tag_key: "avo" }]);
  }));

test(
  "the migrator's look at the tables stays in its own schema, however other installations change theirs",
  { skip: !process.env.DATABASE_URL && "PostgreSQL only" },
  () =>
    scratchDb(async (db, connect) => {
      await migrateToLatest(db);
      const other = await openScratchDb({ migrate: true });
      let dropped = false;
      try {
        // A snapshot taken before the other installation drops its schema still lists that schema's rows,
        // which is what a look at the tables running alongside a drop meets.
        const tables = await db
          .transaction()
          .setIsolationLevel("repeatable read")
          .execute(async (trx) => {
            await sql`SELECT count(*) FROM pg_catalog.pg_namespace`.execute(trx);
            await sql`DROP SCHEMA ${sql.id(other.settings.databaseSchema!)} CASCADE`.execute(await connect());
            dropped = true;
            return trx.introspection.getTables({ withInternalKyselyTables: true });
          });
        const [{ schema }] = (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db))
          .rows;
        assert.deepEqual([...new Set(tables.map((t) => t.schema))], [schema]);
        assert.ok(
          ["sessions", "kysely_migration"].every((name) => tables.some((t) => t.name === name)),
          tables.map((t) => t.name).join(", "),
        );
      } finally {
        if (dropped) await sql`CREATE SCHEMA ${sql.id(other.settings.databaseSchema!)}`.execute(db);
        await other.close();
      }
    }),
);
