import type { Kysely } from "kysely";
import { withIdColumn } from "../portable.ts";

// Recordings of deleted sessions waiting to be removed from storage. A row is written in the same
// transaction that deletes the session, so a removal that fails or is cut short by a restart is
// retried by the sweep rather than forgotten.
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable("recording_removals"))
    .addColumn("object_key", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("next_try_at", "text", (c) => c.notNull())
    .addColumn("keep_until", "text", (c) => c.notNull())
    .addColumn("last_error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("recording_removals_due")
    .on("recording_removals")
    .column("next_try_at")
    .execute();
  await db.schema
    .createIndex("recording_removals_key")
    .on("recording_removals")
    .column("object_key")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("recording_removals").execute();
}
