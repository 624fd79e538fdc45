import { sql, type Kysely } from "kysely";
import { isPostgres, withIdColumn } from "../portable.ts";

// The words counted for insights, without a row per word of every dream (which made the database
// several times the size of its texts):
// - user_forms: each user's words (key and written form) once, numbered;
// - session_counted: per dream, what was counted of it, as one small blob of (form, count) pairs, kept
//   to take it back when the dream changes or goes, and to count the ends of a range exactly;
// - word_totals: per form, running totals of its count and dreams through each block of days it
//   occurs in, so that the words of any range are two lookups per form;
// - word_removals: what deleted dreams had counted, taken off the totals by the upkeep.
// The counts are the texts' own: every transcribed dream is counted again by the backend's upkeep when
// it starts, so nothing is lost with the old tables.

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const blob = pg ? "bytea" : "blob";
  const compact = sql.raw(pg ? "" : " WITHOUT ROWID");

  await sql`DROP TRIGGER session_words_add${sql.raw(pg ? " ON session_words" : "")}`.execute(db);
  await sql`DROP TRIGGER session_words_take${sql.raw(pg ? " ON session_words" : "")}`.execute(db);
  if (pg) {
    await sql`DROP FUNCTION user_words_add()`.execute(db);
    await sql`DROP FUNCTION user_words_take()`.execute(db);
  }
  await db.schema.dropTable("user_words").execute();
  await db.schema.dropTable("session_words").execute();

  await withIdColumn(db, db.schema.createTable("user_forms"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("word", "text", (c) => c.notNull())
    .addColumn("form", "text", (c) => c.notNull())
    .addUniqueConstraint("user_forms_word", ["user_id", "word", "form"])
    .execute();
  await sql`CREATE TABLE word_totals (
      form_id integer NOT NULL REFERENCES user_forms (id) ON DELETE CASCADE,
      block integer NOT NULL, n integer NOT NULL, dreams integer NOT NULL,
      PRIMARY KEY (form_id, block))${compact}`.execute(db);
  await sql`CREATE TABLE session_counted (
      session_id integer PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
      user_id integer NOT NULL, block integer NOT NULL, words ${sql.raw(blob)} NOT NULL)`.execute(db);
  await db.schema
    .createTable("word_removals")
    .$call((t) =>
      pg
        ? t.addColumn("id", "bigserial", (c) => c.primaryKey())
        : t.addColumn("id", "integer", (c) => c.primaryKey()),
    )
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("block", "integer", (c) => c.notNull())
    .addColumn("words", sql.raw(blob), (c) => c.notNull())
    .execute();
  await db.schema.createIndex("word_removals_user").on("word_removals").column("user_id").execute();

  // However a dream goes (its own delete, its user's, a cascade), what it counted waits to be taken off.
  const keep = sql`INSERT INTO word_removals (user_id, block, words) VALUES (OLD.user_id, OLD.block, OLD.words)`;
  if (pg) {
    await sql`CREATE FUNCTION session_counted_gone() RETURNS trigger LANGUAGE plpgsql
      SET search_path FROM CURRENT AS $$ BEGIN ${keep}; RETURN NULL; END $$`.execute(db);
    await sql`CREATE TRIGGER session_counted_gone AFTER DELETE ON session_counted
      FOR EACH ROW EXECUTE FUNCTION session_counted_gone()`.execute(db);
  } else {
    await sql`CREATE TRIGGER session_counted_gone AFTER DELETE ON session_counted BEGIN ${keep}; END`.execute(
      db,
    );
  }

  await sql`INSERT INTO word_changes (session_id, user_id) SELECT session_id, user_id FROM session_search WHERE true
    ON CONFLICT (session_id) DO NOTHING`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  if (pg) {
    await sql`DROP TRIGGER session_counted_gone ON session_counted`.execute(db);
    await sql`DROP FUNCTION session_counted_gone()`.execute(db);
  } else await sql`DROP TRIGGER session_counted_gone`.execute(db);
  for (const table of ["word_removals", "session_counted", "word_totals", "user_forms"])
    await db.schema.dropTable(table).execute();

  // The tables of 0008, 0010 and 0011, empty; the dreams are counted into them again.
  await db.schema
    .createTable("session_words")
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("word", "text", (c) => c.notNull())
    .addColumn("form", "text", (c) => c.notNull())
    .addColumn("n", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("session_words_pk", ["session_id", "word"])
    .execute();
  await db.schema
    .createIndex("session_words_range")
    .on("session_words")
    .columns(["user_id", "created_at", "word", "n", "form"])
    .execute();
  await sql`CREATE TABLE user_words (user_id integer NOT NULL, word text NOT NULL, form text NOT NULL,
    n integer NOT NULL, dreams integer NOT NULL, PRIMARY KEY (user_id, word, form))${sql.raw(
      pg ? "" : " WITHOUT ROWID",
    )}`.execute(db);
  if (pg) {
    await sql`CREATE FUNCTION user_words_add() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN
        INSERT INTO user_words (user_id, word, form, n, dreams)
          SELECT user_id, word, form, sum(n), count(*) FROM added
          GROUP BY user_id, word, form ORDER BY user_id, word, form
        ON CONFLICT (user_id, word, form) DO UPDATE SET n = user_words.n + excluded.n,
          dreams = user_words.dreams + excluded.dreams;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION user_words_take() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
      BEGIN
        UPDATE user_words u SET n = u.n - t.n, dreams = u.dreams - t.dreams
          FROM (SELECT user_id, word, form, sum(n) AS n, count(*) AS dreams FROM removed
            GROUP BY user_id, word, form) t
          WHERE u.user_id = t.user_id AND u.word = t.word AND u.form = t.form;
        DELETE FROM user_words u USING (SELECT DISTINCT user_id, word, form FROM removed) t
          WHERE u.user_id = t.user_id AND u.word = t.word AND u.form = t.form AND u.dreams <= 0;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER session_words_add AFTER INSERT ON session_words
      REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION user_words_add()`.execute(db);
    await sql`CREATE TRIGGER session_words_take AFTER DELETE ON session_words
      REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION user_words_take()`.execute(db);
  } else {
    await sql`CREATE TRIGGER session_words_add AFTER INSERT ON session_words BEGIN
      INSERT INTO user_words (user_id, word, form, n, dreams) VALUES (NEW.user_id, NEW.word, NEW.form, NEW.n, 1)
      ON CONFLICT (user_id, word, form) DO UPDATE SET n = user_words.n + excluded.n,
        dreams = user_words.dreams + 1; END`.execute(db);
    await sql`CREATE TRIGGER session_words_take AFTER DELETE ON session_words BEGIN
      UPDATE user_words SET n = n - OLD.n, dreams = dreams - 1
        WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form;
      DELETE FROM user_words
        WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form AND dreams <= 0; END`.execute(db);
  }
  await sql`INSERT INTO word_changes (session_id, user_id) SELECT session_id, user_id FROM session_search WHERE true
    ON CONFLICT (session_id) DO NOTHING`.execute(db);
}
