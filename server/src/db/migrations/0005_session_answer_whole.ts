import { sql, type Kysely } from "kysely";
import { isPostgres } from "../portable.ts";

// The stored answer now holds "has_audio" and "updated_at" as well, and the recording's key where
// "source" goes, so a page reads one text per session. Writes to those columns therefore clear
// it too. Answers stored in the earlier form are cleared, for the backend to rebuild.
const SQLITE_TRIGGER = "sessions_answer_update";
const OWN_COLUMNS = "uuid, type, lang, user_id, created_at";
const FILLED_COLUMNS = "has_audio, updated_at, object_key";

async function clearOnUpdateOf(db: Kysely<any>, columns: string): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER sessions_answer ON sessions`.execute(db);
    await sql`
      CREATE TRIGGER sessions_answer AFTER UPDATE OF ${sql.raw(columns)} ON sessions
      FOR EACH ROW EXECUTE FUNCTION sessions_answer()`.execute(db);
  } else {
    await sql`DROP TRIGGER ${sql.id(SQLITE_TRIGGER)}`.execute(db);
    await sql`CREATE TRIGGER ${sql.id(SQLITE_TRIGGER)} AFTER UPDATE OF ${sql.raw(columns)} ON sessions
      BEGIN UPDATE sessions SET answer_json = NULL WHERE id = OLD.id; UPDATE sessions SET answer_json = NULL WHERE id = NEW.id; END`.execute(
      db,
    );
  }
  await sql`UPDATE sessions SET answer_json = NULL`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await clearOnUpdateOf(db, `${OWN_COLUMNS}, ${FILLED_COLUMNS}`);
}

// The earlier code rebuilds cleared answers in its own form when it reads them.
export async function down(db: Kysely<any>): Promise<void> {
  await clearOnUpdateOf(db, OWN_COLUMNS);
}
