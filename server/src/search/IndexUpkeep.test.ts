import assert from "node:assert/strict";
import { test } from "node:test";
import { sql, type Kysely } from "kysely";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { loadConfig } from "../config.ts";
import { migrateToLatest } from "../db/createDb.ts";
import { changeStamp } from "../db/hotQuery.ts";
import { isPostgres } from "../db/portable.ts";
import { SessionStore } from "../sessions/SessionStore.ts";
import { createStorage } from "../storage/createStorage.ts";
import { openScratchDb } from "../testing/scratchDb.ts";
import { writeDreams } from "./dreamFixture.ts";
import { IndexUpkeep } from "./IndexUpkeep.ts";
import { Insights } from "./Insights.ts";
import { indexMissing } from "./indexMissing.ts";
import { SessionSearch } from "./SessionSearch.ts";
import { contentWords } from "../analysis/textTerms.ts";
import { readRange } from "./timeRange.ts";

test("a written text is found at once; its words are counted and the index merged by the upkeep after", async () => {
  const scratch = await openScratchDb({ migrate: true });
  try {
    const { db } = scratch;
    const storage = createStorage(loadConfig({ DATA_DIR: scratch.settings.dataDir }));
    const user = await new UserAccounts(db).create({
      email: "keeper@example.test",
      password: "a long password",
    });
    const texts = Array.from(
      { length: 12 },
      (_, i) =>
        `Night ${i}: the keeper climbs the lighthouse, keepers of ${i % 3 === 0 ? "storms" : "tides"}`,
    );
    const names = await writeDreams(
      db,
      storage,
      user.id,
      texts.map((text, i) => ({
        name: `n${i}`,
        at: `2024-03-${String(i + 1).padStart(2, "0")}T03:00:00Z`,
        text,
      })),
    );
    const pg = isPostgres(db);
    const pieces = async () =>
      Number(
        (await sql<{ n: number }>`SELECT count(DISTINCT segid) AS n FROM session_fts_idx`.execute(db)).rows[0]
          .n,
      );
    // Each word's totals through the last block it occurs in: over all of the user's dreams.
    const counted = async () => {
      const rows = (
        await sql<{ word: string; n: number; dreams: number }>`SELECT f.word, t.n, t.dreams
          FROM user_forms f JOIN word_totals t ON t.form_id = f.id WHERE f.user_id = ${user.id}
          AND t.block = (SELECT max(block) FROM word_totals l WHERE l.form_id = f.id)`.execute(db)
      ).rows;
      const words: Record<string, [number, number]> = {};
      for (const r of rows) {
        const [n, dreams] = words[r.word] ?? [0, 0];
        words[r.word] = [n + Number(r.n), dreams + Number(r.dreams)];
      }
      return Object.fromEntries(Object.entries(words).filter(([, [, dreams]]) => dreams > 0));
    };
    const search = new SessionSearch(db);
    const found = async (q: string) =>
      (
        await search.find(user.id, {
          q,
          emotions: [],
          moods: [],
          range: { zone: "UTC" },
          offset: 0,
          perPage: 20,
        })
      ).total;

    // Each text was its own transaction: each is searchable, and each left a piece of index behind.
    assert.equal(await found("storm"), 4);
    assert.deepEqual(await counted(), {});
    if (!pg) assert.ok((await pieces()) >= 12, "FTS5 merged at commit");

    const upkeep = new IndexUpkeep(db);
    await upkeep.run();
    const expected: Record<string, [number, number]> = {};
    const add = (text: string, by: number) => {
      for (const [word, { count }] of contentWords(text)) {
        const [n, dreams] = expected[word] ?? [0, 0];
        expected[word] = [n + by * count, dreams + by];
        if (expected[word][1] === 0) delete expected[word];
      }
    };
    for (const text of texts) add(text, 1);
    assert.deepEqual(await counted(), expected);
    assert.equal((await db.selectFrom("word_changes").select("session_id").execute()).length, 0);
    assert.equal((await db.selectFrom("word_removals").select("id").execute()).length, 0);
    if (!pg) assert.ok((await pieces()) <= 4, `${await pieces()} pieces left unmerged`);
    assert.equal(await found("storm"), 4);
    // With nothing left to do, upkeep and insights commit nothing: what SQLite keeps until the next
    // commit (the list's pages, the signed-in users) stays kept.
    const stamp = changeStamp(db);
    await upkeep.run();
    await upkeep.countAll(user.id);
    assert.equal(changeStamp(db), stamp);

    // A text corrected, one emptied and one deleted while their counts still wait: the counts follow.
    const [first, second, third] = [...names.keys()];
    const sessions = new SessionStore(db, storage);
    const row = (uuid: string) =>
      db.selectFrom("sessions").selectAll().where("uuid", "=", uuid).executeTakeFirstOrThrow();
    await sessions.applyCorrection(await row(first), [], "calm sea");
    await sessions.applyCorrection(await row(second), [], "");
    await db.deleteFrom("sessions").where("uuid", "=", third).execute();
    await upkeep.run();
    for (const text of texts.slice(0, 3)) add(text, -1);
    add("calm sea", 1);
    assert.deepEqual(await counted(), expected);
  } finally {
    await scratch.close();
  }
});

test("an installation with a row per word of every dream is counted anew from its texts", async () => {
  const scratch = await openScratchDb();
  try {
    const { db } = scratch;
    await migrateToLatest(db, "0014_session_order_dreamt");
    const storage = createStorage(loadConfig({ DATA_DIR: scratch.settings.dataDir }));
    const user = await new UserAccounts(db).create({
      email: "old@example.test",
      password: "a long password",
    });
    const texts = [
      "Owls over the orchard, owls",
      "The orchard flooded",
      "A lantern; Lanterns in the orchard",
    ];
    await writeDreams(
      db,
      storage,
      user.id,
      texts.map((text, i) => ({ name: `d${i}`, at: `2023-0${i + 1}-10T04:00:00Z`, text })),
    );
    // What that release's upkeep had counted, stale on purpose: the texts decide, not these rows.
    await db.deleteFrom("word_changes").execute();
    const old = db as unknown as Kysely<any>;
    const sessions = await db.selectFrom("sessions").select(["id", "created_at"]).execute();
    for (const s of sessions)
      await old
        .insertInto("session_words")
        .values({
          session_id: s.id,
          user_id: user.id,
          created_at: s.created_at,
          word: "ghost",
          form: "ghost",
          n: 9,
        })
        .execute();

    await migrateToLatest(db);
    await indexMissing(db);
    const tables = isPostgres(db)
      ? sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql`SELECT name FROM sqlite_master WHERE type = 'table'`;
    const names = (await tables.execute(db)).rows.map((r) => (r as { name: string }).name);
    assert.ok(!names.includes("session_words") && !names.includes("user_words"), names.join(" "));

    const words = async (from: string, to: string) =>
      (await new Insights(db).compute(user.id, readRange({ from, to }), Date.parse("2023-06-01"))).words;
    const expected = (chosen: string[]) => {
      const all = new Map<string, { word: string; count: number; dreams: number }>();
      for (const text of chosen)
        for (const [key, { count, form }] of contentWords(text)) {
          const w = all.get(key) ?? { word: form, count: 0, dreams: 0 };
          all.set(key, { word: w.word, count: w.count + count, dreams: w.dreams + 1 });
        }
      return [...all]
        .sort(([ka, a], [kb, b]) => b.count - a.count || b.dreams - a.dreams || (ka < kb ? -1 : 1))
        .map(([, w]) => w);
    };
    assert.deepEqual(await words("2023-01-01", "2023-12-31"), expected(texts));
    assert.deepEqual(await words("2023-02-01", "2023-03-10"), expected(texts.slice(1)));
  } finally {
    await scratch.close();
  }
});
