// Counts of requests per key over an hour, in the sign-in throttle's table: a row's `failures` counts
// what happened in its window, `in_flight` the requests still running, which count against the limit
// until they end. The sign-up and mail throttles are built on it.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { TooManyAttempts } from "./LoginThrottle.ts";

export const HOUR_MS = 3_600_000;
/** Stale rows are removed after this many requests. */
const PRUNE_EVERY = 50;

class Full extends Error {
  constructor(readonly waitMs: number) {
    super("full");
  }
}

export class HourlyCounts {
  private settled = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Prefix of every key counted here, for pruning. */
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `run` unless a key reached its limit in its hour; afterwards each key counts one when
   * `counts` says so of the result (an error counts none). Throws TooManyAttempts when refused,
   * with `refusal` as its message.
   */
  async guard<T>(
    limits: [key: string, max: number][],
    run: () => Promise<T>,
    counts: (result: T) => boolean,
    refusal: (seconds: number) => string,
  ): Promise<T> {
    // In one fixed order, so that concurrent transactions lock rows without deadlocks.
    const keyed = limits
      .map(([key, max]): [string, number] => [this.prefix + key, max])
      .sort(([a], [b]) => (a < b ? -1 : 1));
    await this.reserve(keyed, refusal);
    let counted = false;
    try {
      const result = await run();
      counted = counts(result);
      return result;
    } finally {
      await this.db
        .updateTable("login_throttle")
        .set({
          in_flight: sql`CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END`,
          failures: counted ? sql`failures + 1` : sql`failures`,
        })
        .where(
          "key",
          "in",
          keyed.map(([key]) => key),
        )
        .execute();
      if (++this.settled % PRUNE_EVERY === 0) await this.prune();
    }
  }

  private async reserve(keys: [string, number][], refusal: (seconds: number) => string): Promise<void> {
    const now = this.now();
    const stale = now - HOUR_MS;
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [key, max] of keys) {
          await trx
            .insertInto("login_throttle")
            .values({ key, window_start: now, failures: 0, in_flight: 0, lockouts: 0, blocked_until: 0 })
            .onConflict((oc) => oc.column("key").doNothing())
            .execute();
          // One conditional statement, so two requests can never both take the last place.
          const expired = sql<boolean>`window_start <= ${stale}`;
          const taken = await trx
            .updateTable("login_throttle")
            .set({
              window_start: sql`CASE WHEN ${expired} THEN ${now} ELSE window_start END`,
              failures: sql`CASE WHEN ${expired} THEN 0 ELSE failures END`,
              in_flight: sql`CASE WHEN ${expired} THEN 1 ELSE in_flight + 1 END`,
            })
            .where("key", "=", key)
            .where((eb) =>
              eb.or([eb("window_start", "<=", stale), sql<boolean>`failures + in_flight < ${max}`]),
            )
            .returning("key")
            .executeTakeFirst();
          if (!taken) {
            const row = await trx
              .selectFrom("login_throttle")
              .select("window_start")
              .where("key", "=", key)
              .executeTakeFirstOrThrow();
            // Thrown, so that the keys taken before this one are given back with the transaction.
            throw new Full(Math.max(1000, Number(row.window_start) + HOUR_MS - now));
          }
        }
      });
    } catch (error) {
      if (!(error instanceof Full)) throw error;
      const seconds = Math.ceil(error.waitMs / 1000);
      throw new TooManyAttempts(seconds, refusal(seconds));
    }
  }

  /** Forgets keys whose hour is over. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom("login_throttle")
      .where("key", "like", `${this.prefix}%`)
      .where("window_start", "<", this.now() - HOUR_MS)
      .where("in_flight", "=", 0)
      .execute();
  }
}
