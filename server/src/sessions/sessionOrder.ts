// The list shows the newest dream first: by when it was recorded, else when its session was made, and
// among equal times the session made last first. Each user's sessions are numbered 1…count in that
// order (`seq`, no gaps), so that any page of the list is an index seek. SessionStore, the one writer
// of sessions, keeps the numbers so with these, in the transaction of the change, after taking the
// user's row (as every write of the user's sessions does, so that two of them queue up).
import { sql, type Transaction } from "kysely";
import type { Database } from "../db/schema.ts";

/** When the dream was dreamt; the index sessions_user_tallies is on this expression. */
export const DREAMT_AT = sql<string>`COALESCE(recorded_at, created_at)`;

/**
 * The number of a session about to be added to the user's `count` sessions (the new one counted),
 * dreamt at `at`. Sessions dreamt later move up by one to make room; a dream told as it happens has
 * none, and takes `count`.
 */
export async function placeNew(
  trx: Transaction<Database>,
  userId: number,
  count: number,
  at: string,
): Promise<number> {
  // The new session is made last, so it comes after every session dreamt at the same time.
  const { later } = await trx
    .selectFrom("sessions")
    .select((eb) => eb.fn.countAll<number | string>().as("later"))
    .where("user_id", "=", userId)
    .where(DREAMT_AT, ">", at)
    .executeTakeFirstOrThrow();
  const seq = count - Number(later);
  if (seq === count) return seq;
  // The unique index on (user, number) is checked row by row: move them out of the way, then back.
  await trx
    .updateTable("sessions")
    .set((eb) => ({ seq: eb(eb.neg(eb.ref("seq")), "-", 1) }))
    .where("user_id", "=", userId)
    .where("seq", ">=", seq)
    .execute();
  await trx
    .updateTable("sessions")
    .set((eb) => ({ seq: eb.neg(eb.ref("seq")) }))
    .where("user_id", "=", userId)
    .where("seq", "<", 0)
    .execute();
  return seq;
}

/** Numbers all the user's sessions again, for many added at once (an import) or a dream moved in time. */
export async function renumber(trx: Transaction<Database>, userId: number): Promise<void> {
  await sql`UPDATE sessions SET seq = -ranked.n
    FROM (SELECT id, row_number() OVER (ORDER BY ${DREAMT_AT}, id) AS n FROM sessions WHERE user_id = ${userId}) AS ranked
    WHERE sessions.id = ranked.id`.execute(trx);
  await sql`UPDATE sessions SET seq = -seq WHERE user_id = ${userId}`.execute(trx);
}
