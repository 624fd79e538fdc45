import { sql, type Kysely } from "kysely";

// A dream's tags and kinds, found and counted by the database:
// - each "tag" entry keeps its key beside it (lower case, without accents), which search matches and
//   insights count by, while the value stays as the user wrote it;
// - a session's "kind" entries as bits on its row (lucid 1, nightmare 2, recurring 4), and 8 when it
//   has a tag, in the index that the counts per week are read from alone: the tags are looked up
//   only for the dreams that have some.
const KINDS = ["lucid", "nightmare", "recurring"];

const LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};

// The backend's folding as it stands now: a migration keeps its own copy, frozen with it.
function fold(text: string): string {
  return text
    .normalize("NFC")
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replace(/[ßæœøłđðþı]/g, (c) => LETTERS[c]);
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("session_meta").addColumn("tag_key", "text").execute();
  const tags = await db
    .selectFrom("session_meta")
    .select(["id", "value"])
    .where("name", "=", "tag")
    .execute();
  for (const { id, value } of tags as { id: number; value: string }[])
    await db
      .updateTable("session_meta")
      .set({ tag_key: fold(value.trim()) })
      .where("id", "=", id)
      .execute();
  // A dream's tags by their keys, read from the index alone by search's filters and the insights' counts.
  await sql`CREATE INDEX session_meta_tags ON session_meta (session_id, tag_key) WHERE name = 'tag'`.execute(
    db,
  );

  await db.schema
    .alterTable("sessions")
    .addColumn("marks", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  const bits = sql.join(
    [
      ...KINDS.map(
        (kind, i) =>
          sql`max(CASE WHEN m.name = 'kind' AND m.value = ${kind} THEN ${sql.lit(1 << i)} ELSE 0 END)`,
      ),
      sql`max(CASE WHEN m.name = 'tag' THEN 8 ELSE 0 END)`,
    ],
    sql` + `,
  );
  await sql`UPDATE sessions SET marks = (SELECT ${bits} FROM session_meta m
    WHERE m.session_id = sessions.id AND m.name IN ('kind', 'tag'))
    WHERE EXISTS (SELECT 1 FROM session_meta m WHERE m.session_id = sessions.id
      AND m.name IN ('kind', 'tag'))`.execute(db);
  await db.schema.dropIndex("sessions_user_tallies").execute();
  await sql`CREATE INDEX sessions_user_tallies ON sessions
    (user_id, (COALESCE(recorded_at, created_at)), tag_score, tag_sentiment, marks)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("sessions_user_tallies").execute();
  await sql`CREATE INDEX sessions_user_tallies ON sessions
    (user_id, (COALESCE(recorded_at, created_at)), tag_score, tag_sentiment)`.execute(db);
  await db.schema.alterTable("sessions").dropColumn("marks").execute();
  await db.schema.dropIndex("session_meta_tags").execute();
  await db.schema.alterTable("session_meta").dropColumn("tag_key").execute();
}
