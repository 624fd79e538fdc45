import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";

// One row per sign-in, named by its token; ending a row ends that token. Tokens issued before this
// table existed name no row: each account that may hold some gets one row that stands for them all.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("devices")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("legacy", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text")
    .addColumn("expires_at", "text")
    .execute();
  await db.schema.createIndex("devices_user").on("devices").columns(["user_id", "legacy"]).execute();
  const now = new Date().toISOString();
  const users = await db.selectFrom("users").select("id").execute();
  for (let i = 0; i < users.length; i += 500) {
    await db
      .insertInto("devices")
      .values(
        users.slice(i, i + 500).map((u: { id: number }) => ({
          id: randomBytes(12).toString("base64url"),
          user_id: u.id,
          name: "Earlier sign-ins",
          legacy: 1,
          created_at: now,
        })),
      )
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("devices").execute();
}
