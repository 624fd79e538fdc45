import type { Kysely } from "kysely";

// A dream written rather than spoken: it has no recording, and its text is the one written. The
// column is set when the session is made and never updated, so stored answers stay valid.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("sessions")
    .addColumn("written", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("sessions").dropColumn("written").execute();
}
