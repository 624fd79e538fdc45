// Removal of deleted sessions' recordings from storage. The delete's transaction writes one row per
// recording; the recordings are removed right after it commits, and the sweep retries whatever did
// not go (storage down, the process stopped in between) with growing pauses.
import type { Kysely, Transaction } from "kysely";
import type { Database, RecordingRemovalRow } from "../db/schema.ts";
import type { Storage } from "./Storage.ts";

const iso = (ms: number) => new Date(ms).toISOString();
const MAX_ERROR = 1000;
const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 3_600_000;
const SWEEP_BATCH = 100;

export interface RemovalOptions {
  /** How long an upload link stays valid: an upload started before the delete may land until then. */
  uploadTtlSeconds: number;
  log?: (line: string) => void;
  now?: () => number;
}

export class RecordingRemovals {
  private timer?: NodeJS.Timeout;
  private sweeping?: Promise<unknown>;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly options: RemovalOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Records the removals in the caller's transaction; returns their ids for removeNow. */
  async schedule(trx: Transaction<Database>, keys: readonly string[]): Promise<number[]> {
    if (keys.length === 0) return [];
    const now = this.now();
    const rows = await trx
      .insertInto("recording_removals")
      .values(
        keys.map((object_key) => ({
          object_key,
          next_try_at: iso(now),
          keep_until: iso(now + this.options.uploadTtlSeconds * 1000),
          last_error: null,
          created_at: iso(now),
        })),
      )
      .returning("id")
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * A removal of `key` held off for `holdMs`: what an import writes down before it stores a recording,
   * so that the recording goes should the import die before its sessions are in.
   */
  async hold(key: string, holdMs: number): Promise<number> {
    const now = this.now();
    const row = await this.db
      .insertInto("recording_removals")
      .values({
        object_key: key,
        next_try_at: iso(now + holdMs),
        keep_until: iso(now),
        last_error: null,
        created_at: iso(now),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Holds the removals off for another `holdMs` from now. */
  async holdOff(ids: readonly number[], holdMs: number): Promise<void> {
    for (let at = 0; at < ids.length; at += 500)
      await this.db
        .updateTable("recording_removals")
        .set({ next_try_at: iso(this.now() + holdMs) })
        .where("id", "in", ids.slice(at, at + 500))
        .execute();
  }

  /** Takes held removals back in the caller's transaction (their recordings stay); answers how many were there. */
  async takeBack(trx: Transaction<Database>, ids: readonly number[]): Promise<number> {
    let taken = 0;
    for (let at = 0; at < ids.length; at += 500) {
      const result = await trx
        .deleteFrom("recording_removals")
        .where("id", "in", ids.slice(at, at + 500))
        .executeTakeFirst();
      taken += Number(result.numDeletedRows);
    }
    return taken;
  }

  /** Tries the given removals now (after their transaction committed); failures wait for the sweep. */
  async removeNow(ids: readonly number[]): Promise<void> {
    for (let at = 0; at < ids.length; at += 500) {
      const rows = await this.db
        .selectFrom("recording_removals")
        .selectAll()
        .where("id", "in", ids.slice(at, at + 500))
        .execute();
      for (const row of rows) await this.attempt(row);
    }
  }

  /** Whether the object belongs to a deleted session (its links answer 404, uploads to it are refused). */
  async isRemoved(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("recording_removals")
      .select("id")
      .where("object_key", "=", key)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Works through every removal that is due; returns how many are still waiting afterwards. */
  async sweep(): Promise<number> {
    for (;;) {
      const due = await this.db
        .selectFrom("recording_removals")
        .selectAll()
        .where("next_try_at", "<=", iso(this.now()))
        .orderBy("next_try_at")
        .orderBy("id")
        .limit(SWEEP_BATCH)
        .execute();
      let progressed = false;
      for (const row of due) if (await this.attempt(row)) progressed = true;
      if (due.length < SWEEP_BATCH || !progressed) break;
    }
    const left = await this.db
      .selectFrom("recording_removals")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    return Number(left.n);
  }

  /** Sweeps now and then every intervalMs, in the background. */
  start(intervalMs: number): void {
    if (this.timer) return;
    const run = () => {
      if (this.sweeping) return;
      this.sweeping = this.sweep()
        .catch((err) => this.options.log?.(`recording removal sweep failed: ${(err as Error).message}`))
        .finally(() => (this.sweeping = undefined));
    };
    this.timer = setInterval(run, intervalMs);
    this.timer.unref();
    run();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping;
  }

  /**
   * Removes one object. The row goes once a removal succeeded after no upload link can store the
   * object again; until then it comes back at keep_until. True when the row was settled.
   */
  private async attempt(row: RecordingRemovalRow): Promise<boolean> {
    const now = this.now();
    try {
      await this.storage.delete(row.object_key);
    } catch (err) {
      const attempts = row.attempts + 1;
      const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (attempts - 1));
      const reason = (err as Error).message.slice(0, MAX_ERROR);
      this.options.log?.(`could not remove ${row.object_key} (try ${attempts}), retrying later: ${reason}`);
      await this.db
        .updateTable("recording_removals")
        .set({ attempts, next_try_at: iso(now + wait), last_error: reason })
        .where("id", "=", row.id)
        .execute();
      return false;
    }
    if (now >= Date.parse(row.keep_until)) {
      await this.db.deleteFrom("recording_removals").where("id", "=", row.id).execute();
    } else {
      await this.db
        .updateTable("recording_removals")
        .set({ attempts: row.attempts + 1, next_try_at: row.keep_until, last_error: null })
        .where("id", "=", row.id)
        .execute();
    }
    return true;
  }
}
