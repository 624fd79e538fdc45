import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// A written text stays searchable at once, but the heavier upkeep moves off the write:
// - a dream's words are counted for insights after its transaction, from word_changes, which the
//   write fills with the dream's id only (one small row, not a row per word with its totals);
// - SQLite: FTS5 merges its index pieces in the backend's upkeep, not at every commit.
// Whatever reads the counts brings them up to date first.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("word_changes")
    .addColumn("session_id", "integer", (c) =>
      c.primaryKey().notNull().references("sessions.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull())
    .execute();
  if (!isPostgres(db))
    await sql`INSERT INTO session_fts (session_fts, rank) VALUES ('automerge', 0)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // Code before this migration counts a dream's words as it indexes it: the dreams still waiting
  // lose their entries, and are indexed (and counted) again when that backend starts.
  await sql`DELETE FROM session_search WHERE session_id IN (SELECT session_id FROM word_changes)`.execute(db);
  await db.schema.dropTable("word_changes").execute();
  if (!isPostgres(db))
    await sql`INSERT INTO session_fts (session_fts, rank) VALUES ('automerge', 4)`.execute(db);
}
