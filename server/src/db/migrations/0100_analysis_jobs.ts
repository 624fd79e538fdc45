/*
 * Creates the queue of analysis jobs as one table with two indexes, and drops it again on the way
 * down. Each row carries its own attempts, lease and last error, and names its session by uuid
 * without a foreign key, so no cascade removes the jobs of a deleted session.
 */
import type { Kysely } from "kysely";
import { withIdColumn } from "../portable.ts";

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable("analysis_jobs"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("session_uuid", "text", (c) => c.notNull())
    .addColumn("lang", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("max_attempts", "integer", (c) => c.notNull())
    .addColumn("run_at", "text", (c) => c.notNull())
    .addColumn("lease_until", "text")
    .addColumn("worker_id", "text")
    .addColumn("last_error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // Workers look for the oldest claimable job.
  await db.schema
    .createIndex("analysis_jobs_claim")
    .on("analysis_jobs")
    .columns(["status", "run_at", "id"])
    .execute();
  // The claim index starts with status, so finding the jobs of one session needs an index of its
  // own.
  await db.schema
    .createIndex("analysis_jobs_session")
    .on("analysis_jobs")
    .columns(["session_uuid", "kind"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("analysis_jobs").execute();
}
