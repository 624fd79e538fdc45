// Limits the accounts one client makes per hour when sign-up is open. The counts share the sign-in
// throttle's table (keys "signup:<client>"): a row's `failures` counts the accounts made in its
// window, `in_flight` the sign-ups still running, which count against the limit until they end.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { SIGNUP_KEY_PREFIX, TooManyAttempts } from "./LoginThrottle.ts";

const WINDOW_MS = 3_600_000;
/** Stale rows are removed after this many sign-ups. */
const PRUNE_EVERY = 50;

export class SignupThrottle {
  private settled = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly perClientPerHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `create` unless the client made its hour's accounts already; a result counts as an account
   * made, undefined (the address was taken) or an error as none. Throws TooManyAttempts when refused.
   */
  async guard<T>(client: string, create: () => Promise<T | undefined>): Promise<T | undefined> {
    const key = SIGNUP_KEY_PREFIX + client;
    await this.reserve(key);
    let result: T | undefined;
    try {
      result = await create();
    } finally {
      await this.db
        .updateTable("login_throttle")
        .set({
          in_flight: sql`CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END`,
          failures: result === undefined ? sql`failures` : sql`failures + 1`,
        })
        .where("key", "=", key)
        .execute();
    }
    if (++this.settled % PRUNE_EVERY === 0) await this.prune();
    return result;
  }

  private async reserve(key: string): Promise<void> {
    const now = this.now();
    const stale = now - WINDOW_MS;
    const window = await this.db.transaction().execute(async (trx) => {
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
          eb.or([
            eb("window_start", "<=", stale),
            sql<boolean>`failures + in_flight < ${this.perClientPerHour}`,
          ]),
        )
        .returning("key")
        .executeTakeFirst();
      if (taken) return undefined;
      return trx
        .selectFrom("login_throttle")
        .select("window_start")
        .where("key", "=", key)
        .executeTakeFirstOrThrow();
    });
    if (window) {
      const wait = Math.max(1000, Number(window.window_start) + WINDOW_MS - now);
      throw new TooManyAttempts(
        Math.ceil(wait / 1000),
        `Too many accounts were made from here; try again in ${Math.ceil(wait / 1000)} seconds`,
      );
    }
  }

  /** Forgets clients whose hour is over. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom("login_throttle")
      .where("key", "like", `${SIGNUP_KEY_PREFIX}%`)
      .where("window_start", "<", this.now() - WINDOW_MS)
      .where("in_flight", "=", 0)
      .execute();
  }
}
