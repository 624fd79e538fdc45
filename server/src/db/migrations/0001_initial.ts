/*
 * Creates the four base tables, users, sessions, session_meta and analyses, and drops them again
 * on the way down. Each session belongs to a user, and tags and analyses belong to a session, so
 * both directions must follow the foreign keys: parents are created first and dropped last.
 */
import type { Kysely } from "kysely";
import { withIdColumn } from "../portable.ts";

export async function up(db: Kysely<any>): Promise<void> {
  // The two times have no default, so every insert must supply them, while an account without
  // further details starts as an active "user" with token version 0.
  await withIdColumn(db, db.schema.createTable("users"))
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("first_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("last_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("type", "text", (c) => c.notNull().defaultTo("user"))
    .addColumn("is_active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("organization_id", "integer")
    .addColumn("parent_id", "integer")
    .addColumn("token_version", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // Deletes cascade: removing a user removes their sessions, and with those the tags and analyses
  // below.
  await withIdColumn(db, db.schema.createTable("sessions"))
    .addColumn("uuid", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("lang", "text", (c) => c.notNull())
    .addColumn("algo", "text", (c) => c.notNull())
    .addColumn("object_key", "text", (c) => c.notNull())
    .addColumn("has_audio", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // The session list pages one user's sessions newest first.
  await db.schema
    .createIndex("sessions_user_created")
    .on("sessions")
    .columns(["user_id", "created_at", "id"])
    .execute();

  await withIdColumn(db, db.schema.createTable("session_meta"))
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
  // Lets one session's tags be read in position order without a sort. The index is not unique, so
  // two tags may share a position.
  await db.schema
    .createIndex("session_meta_session")
    .on("session_meta")
    .columns(["session_id", "position"])
    .execute();

  // A session holds at most one row per analysis type: a second "transcription" for it violates
  // the constraint. `result` may be null, unlike the other columns.
  await withIdColumn(db, db.schema.createTable("analyses"))
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("analysis_type", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("result", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("analyses_session_type", ["session_id", "analysis_type"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go first, since PostgreSQL refuses to drop a table that another still references. The
  // indexes disappear with their tables.
  for (const table of ["analyses", "session_meta", "sessions", "users"]) {
    await db.schema.dropTable(table).execute();
  }
}
