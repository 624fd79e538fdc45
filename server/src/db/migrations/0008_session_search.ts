import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// Word search over the transcriptions and the counts behind the insights. The backend folds and
// stems the words itself (see analysis/textTerms.ts) and stores one text per language; SQLite indexes
// them in an FTS5 table, PostgreSQL in a generated tsvector with a GIN index. Rows go with their
// session: foreign keys cascade, and on SQLite a trigger takes the FTS5 entry along. The tables
// start empty: the backend of the day indexes the sessions it finds missing when it starts.

/** Where the unaccent extension lives, creating it when this database user may; undefined if not. */
async function unaccentSchema(db: Kysely<any>): Promise<string | undefined> {
  const find = async () =>
    (
      await sql<{ schema: string }>`SELECT n.nspname AS schema FROM pg_extension e
        JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'unaccent'`.execute(db)
    ).rows[0]?.schema;
  const found = await find();
  if (found) return found;
  // Created in public when possible: a schema of its own would take it along when dropped.
  for (const where of [sql` SCHEMA public`, sql``]) {
    await sql`SAVEPOINT unaccent`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS unaccent${where}`.execute(db);
      await sql`RELEASE SAVEPOINT unaccent`.execute(db);
      return await find();
    } catch {
      await sql`ROLLBACK TO SAVEPOINT unaccent`.execute(db);
    }
  }
  return undefined;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  let table = db.schema
    .createTable("session_search")
    .addColumn("session_id", "integer", (c) => c.primaryKey().references("sessions.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("digest", "text", (c) => c.notNull());
  if (pg) {
    for (const language of ["en", "pt", "es"]) {
      table = table.addColumn(`terms_${language}`, "text", (c) => c.notNull());
    }
  }
  await table.execute();

  if (pg) {
    // The terms arrive folded already; unaccent also folds what the backend's folding leaves.
    const schema = await unaccentSchema(db);
    const body = schema
      ? sql`SELECT ${sql.id(schema)}.unaccent(${sql.lit(`${schema}.unaccent`)}::regdictionary, $1)`
      : sql`SELECT $1`;
    await sql`CREATE FUNCTION search_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
      AS ${sql.lit(body.compile(db).sql)}`.execute(db);
    await sql`ALTER TABLE session_search ADD COLUMN document tsvector GENERATED ALWAYS AS (
        setweight(to_tsvector('simple', search_fold(terms_en)), 'A') ||
        setweight(to_tsvector('simple', search_fold(terms_pt)), 'B') ||
        setweight(to_tsvector('simple', search_fold(terms_es)), 'C')) STORED`.execute(db);
    await sql`CREATE INDEX session_search_document ON session_search USING gin (document)`.execute(db);
  } else {
    await sql`CREATE VIRTUAL TABLE session_fts USING fts5(en, pt, es, content='', contentless_delete=1,
      tokenize='unicode61 remove_diacritics 0')`.execute(db);
    await sql`CREATE TRIGGER session_search_delete AFTER DELETE ON session_search
      BEGIN DELETE FROM session_fts WHERE rowid = OLD.session_id; END`.execute(db);
  }
  await db.schema.createIndex("session_search_user").on("session_search").column("user_id").execute();

  // One row per content word and dream: the counts of the most frequent words over a range.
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

  // Ranges and day counts of one user's dreams, by when they were recorded.
  await sql`CREATE INDEX sessions_user_dreamt ON sessions (user_id, (COALESCE(recorded_at, created_at)))`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("sessions_user_dreamt").execute();
  await db.schema.dropTable("session_words").execute();
  if (!isPostgres(db)) {
    await sql`DROP TRIGGER session_search_delete`.execute(db);
    await sql`DROP TABLE session_fts`.execute(db);
  }
  await db.schema.dropTable("session_search").execute();
  if (isPostgres(db)) await sql`DROP FUNCTION search_fold(text)`.execute(db);
}
