// Deleting sessions: the rows (through SessionStore, which owns them), what other parts keep for them
// (the analysis jobs waiting for them, told through `forget`), and the recordings, in one transaction
// that also records the recordings' removal; the files go right after it commits (see RecordingRemovals).
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import type { RecordingRemovals } from "../storage/RecordingRemovals.ts";
import type { SessionStore } from "./SessionStore.ts";

/** Removes, in the deleting transaction, what is kept elsewhere for the sessions with these uuids. */
export type ForgetSessions = (trx: Transaction<Database>, uuids: string[]) => Promise<void>;

const BATCH = 500;

export class SessionDeletion {
  constructor(
    private readonly sessions: SessionStore,
    private readonly removals: RecordingRemovals,
    private readonly forget: ForgetSessions,
  ) {}

  /** False when the user has no such session (another user's, or deleted already). */
  async deleteOne(userId: number, uuid: string): Promise<boolean> {
    const deleted = await this.sessions.deleteOne(userId, uuid, async (trx, gone) => {
      await this.forget(trx, [gone.uuid]);
      return this.removals.schedule(trx, [gone.object_key]);
    });
    if (!deleted) return false;
    await this.removals.removeNow(deleted.value);
    return true;
  }

  /** Deletes the user with every session, job and recording; the e-mail address is free again. */
  async deleteAccount(userId: number): Promise<void> {
    const removalIds = await this.sessions.deleteUser(userId, async (trx, gone) => {
      await this.forget(
        trx,
        gone.map((s) => s.uuid),
      );
      const ids: number[] = [];
      for (let at = 0; at < gone.length; at += BATCH) {
        const keys = gone.slice(at, at + BATCH).map((s) => s.object_key);
        ids.push(...(await this.removals.schedule(trx, keys)));
      }
      return ids;
    });
    await this.removals.removeNow(removalIds);
  }
}
