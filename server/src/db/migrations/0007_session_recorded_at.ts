import type { Kysely } from "kysely";

// When the dream was recorded, which may be long before the session was made (a recording kept on the
// phone while offline), and the key a client made with the recording so that repeating a prepare
// whose answer was lost answers the same session. The key lives as long as its session.
// Neither column is ever updated, and answers built before hold neither, so stored answers stay valid.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("sessions").addColumn("recorded_at", "text").execute();
  await db.schema.alterTable("sessions").addColumn("idempotency_key", "text").execute();
  await db.schema
    .createIndex("sessions_user_idempotency_key")
    .on("sessions")
    .columns(["user_id", "idempotency_key"])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("sessions_user_idempotency_key").execute();
  await db.schema.alterTable("sessions").dropColumn("idempotency_key").execute();
  await db.schema.alterTable("sessions").dropColumn("recorded_at").execute();
}
