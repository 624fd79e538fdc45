import assert from "node:assert/strict";
import { test } from "node:test";
import { sql } from "kysely";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { loadConfig } from "../config.ts";
import { changeStamp } from "../db/hotQuery.ts";
import { isPostgres } from "../db/portable.ts";
import { SessionStore } from "../sessions/SessionStore.ts";
import { createStorage } from "../storage/createStorage.ts";
import { openScratchDb } from "../testing/scratchDb.ts";
import { writeDreams } from "./dreamFixture.ts";
import { IndexUpkeep } from "./IndexUpkeep.ts";
import { SessionSearch } from "./SessionSearch.ts";
import { contentWords } from "../analysis/textTerms.ts";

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
    const counted = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom("user_words")
            .select(["word", "n", "dreams"])
            .where("user_id", "=", user.id)
            .execute()
        ).map((r) => [r.word, [Number(r.n), Number(r.dreams)]]),
      );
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
