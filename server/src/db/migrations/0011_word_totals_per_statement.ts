import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// PostgreSQL: the word totals follow session_words once per statement, not once per row. A dream's
// words are written by one statement of about a hundred rows, and a trigger function called for each
// row cost more than the rest of the write together. The rows of a statement come in its transition
// table and are summed in one step, in key order, so that two writers lock shared totals in the same
// order. SQLite has no statement triggers; its row triggers stay.

async function dropTriggers(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER session_words_add ON session_words`.execute(db);
  await sql`DROP TRIGGER session_words_take ON session_words`.execute(db);
  await sql`DROP FUNCTION user_words_add()`.execute(db);
  await sql`DROP FUNCTION user_words_take()`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await dropTriggers(db);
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
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await dropTriggers(db);
  await sql`CREATE FUNCTION user_words_add() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
      INSERT INTO user_words (user_id, word, form, n, dreams) VALUES (NEW.user_id, NEW.word, NEW.form, NEW.n, 1)
      ON CONFLICT (user_id, word, form) DO UPDATE SET n = user_words.n + excluded.n,
        dreams = user_words.dreams + 1;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE FUNCTION user_words_take() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
    BEGIN
      UPDATE user_words SET n = n - OLD.n, dreams = dreams - 1
        WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form;
      DELETE FROM user_words
        WHERE user_id = OLD.user_id AND word = OLD.word AND form = OLD.form AND dreams <= 0;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER session_words_add AFTER INSERT ON session_words
    FOR EACH ROW EXECUTE FUNCTION user_words_add()`.execute(db);
  await sql`CREATE TRIGGER session_words_take AFTER DELETE ON session_words
    FOR EACH ROW EXECUTE FUNCTION user_words_take()`.execute(db);
}
