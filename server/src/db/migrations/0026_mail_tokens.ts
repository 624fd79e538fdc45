import type { Kysely } from "kysely";

// Links mailed to finish a sign-up or to reset a password; only a hash of each link's token is kept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("mail_tokens")
    .addColumn("hash", "text", (c) => c.primaryKey())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("password_hash", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();
  await db.schema.createIndex("mail_tokens_user").on("mail_tokens").column("user_id").execute();
  await db.schema.createIndex("mail_tokens_expiry").on("mail_tokens").column("expires_at").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("mail_tokens").execute();
}
