import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// A dream's title is found by search beside its text, and weighs more:
// - SQLite: a "title" column in the FTS5 table (the title's terms in the three languages), ranked with
//   four times the weight of the text's columns;
// - PostgreSQL: the title's terms in weight D of the document, which the ranking weighs most.
// The entries cannot be rebuilt in SQL (the backend stems the words), so they are cleared: the backend
// indexes them again when it starts, before it answers.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DELETE FROM session_search`.execute(db);
    await sql`ALTER TABLE session_search ADD COLUMN terms_title text NOT NULL DEFAULT ''`.execute(db);
    await sql`DROP INDEX session_search_document`.execute(db);
    await sql`ALTER TABLE session_search DROP COLUMN document`.execute(db);
    await sql`ALTER TABLE session_search ADD COLUMN document tsvector GENERATED ALWAYS AS (
        setweight(to_tsvector('simple', search_fold(terms_en)), 'A') ||
        setweight(to_tsvector('simple', search_fold(terms_pt)), 'B') ||
        setweight(to_tsvector('simple', search_fold(terms_es)), 'C') ||
        setweight(to_tsvector('simple', search_fold(terms_title)), 'D')) STORED`.execute(db);
    await sql`CREATE INDEX session_search_document ON session_search USING gin (document)`.execute(db);
    return;
  }
  await sql`DROP TRIGGER session_search_delete`.execute(db);
  await sql`DELETE FROM session_search`.execute(db);
  await sql`DROP TABLE session_fts`.execute(db);
  await sql`CREATE VIRTUAL TABLE session_fts USING fts5(en, pt, es, title, content='', contentless_delete=1,
    tokenize='unicode61 remove_diacritics 0')`.execute(db);
  await sql`INSERT INTO session_fts (session_fts, rank) VALUES ('rank', 'bm25(1.0, 1.0, 1.0, 4.0)')`.execute(
    db,
  );
  await sql`CREATE TRIGGER session_search_delete AFTER DELETE ON session_search BEGIN
    DELETE FROM session_fts WHERE rowid = OLD.user_id * 4294967296 + OLD.session_id; END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DELETE FROM session_search`.execute(db);
    await sql`DROP INDEX session_search_document`.execute(db);
    await sql`ALTER TABLE session_search DROP COLUMN document`.execute(db);
    await sql`ALTER TABLE session_search DROP COLUMN terms_title`.execute(db);
    await sql`ALTER TABLE session_search ADD COLUMN document tsvector GENERATED ALWAYS AS (
        setweight(to_tsvector('simple', search_fold(terms_en)), 'A') ||
        setweight(to_tsvector('simple', search_fold(terms_pt)), 'B') ||
        setweight(to_tsvector('simple', search_fold(terms_es)), 'C')) STORED`.execute(db);
    await sql`CREATE INDEX session_search_document ON session_search USING gin (document)`.execute(db);
    return;
  }
  await sql`DROP TRIGGER session_search_delete`.execute(db);
  await sql`DELETE FROM session_search`.execute(db);
  await sql`DROP TABLE session_fts`.execute(db);
  await sql`CREATE VIRTUAL TABLE session_fts USING fts5(en, pt, es, content='', contentless_delete=1,
    tokenize='unicode61 remove_diacritics 0')`.execute(db);
  await sql`CREATE TRIGGER session_search_delete AFTER DELETE ON session_search BEGIN
    DELETE FROM session_fts WHERE rowid = OLD.user_id * 4294967296 + OLD.session_id; END`.execute(db);
}
