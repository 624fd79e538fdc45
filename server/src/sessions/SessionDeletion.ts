// Deleting sessions: the rows (tags, analyses and search entries go with the session by cascade),
// what other parts keep for them (the analysis jobs waiting for them, told through `forget`), and the
// recordings, in one transaction that also records the recordings' removal; the files go right after
// it commits (see RecordingRemovals).
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import type { RecordingRemovals } from "../storage/RecordingRemovals.ts";

class NothingToDelete extends Error {}

/** Removes, in the deleting transaction, what is kept elsewhere for the sessions with these uuids. */
export type ForgetSessions = (trx: Transaction<Database>, uuids: string[]) => Promise<void>;

export class SessionDeletion {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly removals: RecordingRemovals,
    private readonly forget: ForgetSessions,
  ) {}

  /** False when the user has no such session (another user's, or deleted already). */
  async deleteOne(userId: number, uuid: string): Promise<boolean> {
    let removalIds: number[];
    try {
      removalIds = await this.db.transaction().execute(async (trx) => {
        // The user's row is taken first, as making a session takes it: deletes and creations of one
        // user then queue up instead of deadlocking over the renumbering below.
        await trx
          .updateTable("users")
          .set((eb) => ({ session_count: eb("session_count", "-", 1) }))
          .where("id", "=", userId)
          .execute();
        const gone = await trx
          .deleteFrom("sessions")
          .where("user_id", "=", userId)
          .where("uuid", "=", uuid)
          .returning(["seq", "object_key"])
          .executeTakeFirst();
        if (!gone) throw new NothingToDelete();
        await this.forget(trx, [uuid]);
        // The list pages by these numbers, so they must stay 1…count without gaps. The unique index
        // on (user, number) is checked row by row: move the later ones out of the way, then back.
        await trx
          .updateTable("sessions")
          .set((eb) => ({ seq: eb.neg(eb.ref("seq")) }))
          .where("user_id", "=", userId)
          .where("seq", ">", gone.seq)
          .execute();
        await trx
          .updateTable("sessions")
          .set((eb) => ({ seq: eb(eb.neg(eb.ref("seq")), "-", 1) }))
          .where("user_id", "=", userId)
          .where("seq", "<", 0)
          .execute();
        return this.removals.schedule(trx, [gone.object_key]);
      });
    } catch (err) {
      if (err instanceof NothingToDelete) return false;
      throw err;
    }
    await this.removals.removeNow(removalIds);
    return true;
  }

  /** Deletes the user with every session, job and recording; the e-mail address is free again. */
  async deleteAccount(userId: number): Promise<void> {
    const removalIds = await this.db.transaction().execute((trx) => this.deleteUser(trx, userId));
    await this.removals.removeNow(removalIds);
  }

  private async deleteUser(trx: Transaction<Database>, userId: number): Promise<number[]> {
    // Taken first, as every other writer of the user's sessions does.
    await trx.updateTable("users").set({ session_count: 0 }).where("id", "=", userId).execute();
    const sessions = await trx
      .selectFrom("sessions")
      .select(["uuid", "object_key"])
      .where("user_id", "=", userId)
      .execute();
    await this.forget(
      trx,
      sessions.map((s) => s.uuid),
    );
    const ids: number[] = [];
    const keys = sessions.map((s) => s.object_key);
    for (let at = 0; at < keys.length; at += 500) {
      ids.push(...(await this.removals.schedule(trx, keys.slice(at, at + 500))));
    }
    await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
    return ids;
  }
}
