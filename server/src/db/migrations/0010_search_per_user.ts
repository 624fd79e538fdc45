import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// Faster reads of search and insights on long journals.
// - SQLite: an FTS5 entry's rowid is its session's id within a band of rowids of its owner's own
//   (user_id * 2^32 + session id), so that a search walks the signed-in user's entries only, not
//   every user's. The entries cannot be rebuilt in SQL (the backend stems the words), so they are
//   cleared: the backend indexes them again when it starts, before it answers.
// - Both: every user's word totals over all their dreams, kept in step with session_words by
//   triggers, so that the words of a whole journal are read from a few thousand rows.
// - Both: a session's emotion and mood (its "sentiment" and "score" tags) copied onto its row by
//   triggers, and one index on the user, the time dreamt and both: a range's counts by week are read
//   from that index alone.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  if (!pg) {
    await sql`DELETE FROM session_words`.execute(db);
    await sql`DELETE FROM session_search`.execute(db);
    await sql`DROP TRIGGER session_search_delete`.execute(db);
    await sql`DROP TABLE session_fts`.execute(db);
    await sql`CREATE VIRTUAL TABLE session_fts USING fts5(en, pt, es, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 0')`.execute(db);
    await sql`CREATE TRIGGER session_search_delete AFTER DELETE ON session_search BEGIN
      DELETE FROM session_fts WHERE rowid = OLD.user_id * 4294967296 + OLD.session_id; END`.execute(db);
  }

  // Per user, word key and shown form: the same sums session_words gives over every dream.
  await sql`CREATE TABLE user_words (user_id integer NOT NULL, word text NOT NULL, form text NOT NULL,
    n integer NOT NULL, dreams integer NOT NULL, PRIMARY KEY (user_id, word, form))${sql.raw(
      pg ? "" : " WITHOUT ROWID",
    )}`.execute(db);
  await sql`INSERT INTO user_words (user_id, word, form, n, dreams)
    SELECT user_id, word, form, sum(n), count(*) FROM session_words GROUP BY user_id, word, form`.execute(db);
  const add = sql`INSERT INTO user_words (user_id, word, form, n, dreams)
      VALUES (NEW.user_id, NEW.word, NEW.form, NEW.n, 1)
      ON CONFLICT (user_id, word, form) DO UPDATE SET n = user_words.n + excluded.n,
        dreams = user_words.dreams + 1`;
  const take = sql`UPDATE user_words SET n = n - OLD.n, dreams = dreams - 1
      WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form`;
  const drop = sql`DELETE FROM user_words
      WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form AND dreams <= 0`;
  if (pg) {
    await sql`CREATE FUNCTION user_words_add() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN ${add}; RETURN NULL; END $$`.execute(db);
    await sql`CREATE FUNCTION user_words_take() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN ${take}; ${drop}; RETURN NULL; END $$`.execute(db);
    await sql`CREATE TRIGGER session_words_add AFTER INSERT ON session_words
      FOR EACH ROW EXECUTE FUNCTION user_words_add()`.execute(db);
    await sql`CREATE TRIGGER session_words_take AFTER DELETE ON session_words
      FOR EACH ROW EXECUTE FUNCTION user_words_take()`.execute(db);
  } else {
    await sql`CREATE TRIGGER session_words_add AFTER INSERT ON session_words BEGIN ${add}; END`.execute(db);
    await sql`CREATE TRIGGER session_words_take AFTER DELETE ON session_words BEGIN ${take}; ${drop}; END`.execute(
      db,
    );
  }

  await db.schema.alterTable("sessions").addColumn("tag_sentiment", "text").execute();
  await db.schema.alterTable("sessions").addColumn("tag_score", "text").execute();
  const copied = (id: string) => sql`UPDATE sessions SET
      tag_sentiment = (SELECT value FROM session_meta m WHERE m.session_id = ${sql.raw(id)}
        AND m.name = 'sentiment' ORDER BY m.position LIMIT 1),
      tag_score = (SELECT value FROM session_meta m WHERE m.session_id = ${sql.raw(id)}
        AND m.name = 'score' ORDER BY m.position LIMIT 1)`;
  await sql`${copied("sessions.id")}`.execute(db);
  if (pg) {
    await sql`CREATE FUNCTION session_tags_copy() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.name IN ('sentiment', 'score') THEN
          ${copied("OLD.session_id")} WHERE id = OLD.session_id; END IF;
        IF TG_OP <> 'DELETE' AND NEW.name IN ('sentiment', 'score') THEN
          ${copied("NEW.session_id")} WHERE id = NEW.session_id; END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER session_tags_copy AFTER INSERT OR UPDATE OR DELETE ON session_meta
      FOR EACH ROW EXECUTE FUNCTION session_tags_copy()`.execute(db);
  } else {
    for (const [op, rows] of [
      ["INSERT", ["NEW"]],
      ["UPDATE", ["OLD", "NEW"]],
      ["DELETE", ["OLD"]],
    ] as const) {
      const when = rows.map((r) => `${r}.name IN ('sentiment', 'score')`).join(" OR ");
      const body = rows.map((r) => sql`${copied(`${r}.session_id`)} WHERE id = ${sql.raw(r)}.session_id;`);
      await sql`CREATE TRIGGER ${sql.id(`session_tags_${op.toLowerCase()}`)} AFTER ${sql.raw(op)} ON session_meta
        WHEN ${sql.raw(when)} BEGIN ${sql.join(body, sql` `)} END`.execute(db);
    }
  }
  // Serves what sessions_user_dreamt served (ranges, days), and the counts besides.
  await sql`CREATE INDEX sessions_user_tallies ON sessions
    (user_id, (COALESCE(recorded_at, created_at)), tag_score, tag_sentiment)`.execute(db);
  await db.schema.dropIndex("sessions_user_dreamt").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`CREATE INDEX sessions_user_dreamt ON sessions (user_id, (COALESCE(recorded_at, created_at)))`.execute(
    db,
  );
  await db.schema.dropIndex("sessions_user_tallies").execute();
  if (pg) {
    await sql`DROP TRIGGER session_tags_copy ON session_meta`.execute(db);
    await sql`DROP FUNCTION session_tags_copy()`.execute(db);
  } else {
    for (const op of ["insert", "update", "delete"])
      await sql`DROP TRIGGER ${sql.id(`session_tags_${op}`)}`.execute(db);
  }
  await db.schema.alterTable("sessions").dropColumn("tag_score").execute();
  await db.schema.alterTable("sessions").dropColumn("tag_sentiment").execute();
  await sql`DROP TRIGGER session_words_add${sql.raw(pg ? " ON session_words" : "")}`.execute(db);
  await sql`DROP TRIGGER session_words_take${sql.raw(pg ? " ON session_words" : "")}`.execute(db);
  if (pg) {
    await sql`DROP FUNCTION user_words_add()`.execute(db);
    await sql`DROP FUNCTION user_words_take()`.execute(db);
  }
  await db.schema.dropTable("user_words").execute();
  if (!pg) {
    await sql`DELETE FROM session_words`.execute(db);
    await sql`DELETE FROM session_search`.execute(db);
    await sql`DROP TRIGGER session_search_delete`.execute(db);
    await sql`DROP TABLE session_fts`.execute(db);
    await sql`CREATE VIRTUAL TABLE session_fts USING fts5(en, pt, es, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 0')`.execute(db);
    await sql`CREATE TRIGGER session_search_delete AFTER DELETE ON session_search
      BEGIN DELETE FROM session_fts WHERE rowid = OLD.session_id; END`.execute(db);
  }
}
