import { sql, type Kysely, type RawBuilder } from "kysely";

// The list shows dreams by when they were dreamt (recorded_at, else created_at), no longer by when
// their sessions were made: each user's sessions are numbered again in that order, the session made
// last first among equal times, so that the list still pages by the number.
export async function up(db: Kysely<any>): Promise<void> {
  await renumber(db, sql`COALESCE(recorded_at, created_at), id`);
}

export async function down(db: Kysely<any>): Promise<void> {
  await renumber(db, sql`created_at, id`);
}

async function renumber(db: Kysely<any>, order: RawBuilder<unknown>): Promise<void> {
  // The unique index on (user, number) is checked row by row: through negative numbers first.
  await sql`UPDATE sessions SET seq = -ranked.n
    FROM (SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY ${order}) AS n FROM sessions) AS ranked
    WHERE sessions.id = ranked.id`.execute(db);
  await sql`UPDATE sessions SET seq = -seq WHERE seq < 0`.execute(db);
}
