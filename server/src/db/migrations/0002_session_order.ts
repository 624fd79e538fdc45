import { sql, type Kysely } from "kysely";

// Sessions are numbered per user in the order they were made (1, 2, …), and the user's row keeps
// the count. The list, newest first at any offset, then is an index seek instead of a walk over
// every earlier session, and its total needs no count. The numbering has no gaps while sessions
// are not deleted; whatever deletes one must renumber the user's later sessions.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("session_count", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("sessions")
    .addColumn("seq", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    UPDATE sessions SET seq = (
      SELECT count(*) FROM sessions AS earlier
      WHERE earlier.user_id = sessions.user_id
        AND (earlier.created_at < sessions.created_at OR (earlier.created_at = sessions.created_at AND earlier.id <= sessions.id))
    )`.execute(db);
  await sql`UPDATE users SET session_count = (SELECT count(*) FROM sessions WHERE sessions.user_id = users.id)`.execute(
    db,
  );
  await db.schema
    .createIndex("sessions_user_seq")
    .on("sessions")
    .columns(["user_id", "seq"])
    .unique()
    .execute();
  await db.schema.dropIndex("sessions_user_created").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("sessions_user_created")
    .on("sessions")
    .columns(["user_id", "created_at", "id"])
    .execute();
  await db.schema.dropIndex("sessions_user_seq").execute();
  await db.schema.alterTable("sessions").dropColumn("seq").execute();
  await db.schema.alterTable("users").dropColumn("session_count").execute();
}
