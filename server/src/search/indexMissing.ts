// Catching the search index up at start: sessions written before it existed, or by a bulk load that
// left it behind, get their entries, and the words of every dream still waiting are counted.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { refreshSearch } from "../sessions/searchIndex.ts";
import { IndexUpkeep } from "./IndexUpkeep.ts";

/**
 * Indexes the sessions with a transcription but no entry (after the migration, on start), and counts
 * the words of all dreams still waiting for it.
 */
export async function indexMissing(db: Kysely<Database>, batch = 500): Promise<void> {
  let after = 0;
  for (;;) {
    const ids = (
      await db
        .selectFrom("analyses as a")
        .leftJoin("session_search as x", "x.session_id", "a.session_id")
        .select("a.session_id")
        .where("a.analysis_type", "=", "transcription")
        .where("x.session_id", "is", null)
        .where("a.session_id", ">", after)
        .orderBy("a.session_id")
        .limit(batch)
        .execute()
    ).map((r) => r.session_id);
    if (ids.length === 0) {
      await new IndexUpkeep(db).countAll(undefined, batch);
      if (after > 0) {
        // PostgreSQL: the planner's picture of tables that have just grown by many rows. SQLite:
        // entries written in bulk leave the FTS5 index in many small pieces, which every later write
        // would pay for as they are merged: merged into one here, once.
        if (isPostgres(db))
          await sql`ANALYZE sessions, session_search, session_counted, word_totals, user_forms`.execute(db);
        else await sql`INSERT INTO session_fts (session_fts) VALUES ('optimize')`.execute(db);
      }
      return;
    }
    await db.transaction().execute(async (trx) => {
      for (const id of ids) await refreshSearch(trx, id);
    });
    after = ids[ids.length - 1];
  }
}
