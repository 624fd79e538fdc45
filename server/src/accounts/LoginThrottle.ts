// Slows down password guessing. Three counts are kept per window: one account from one client (the
// strict limit), one account from anywhere (a much higher limit, against guessing spread over many
// addresses) and one client across all accounts. A count that reaches its limit refuses attempts for
// a while, twice as long on each repeat within the window (up to the window itself).
//
// An attempt is counted before its password is checked and settled after, so a burst of requests at
// once gets no more checks than the limits allow. The counts live in the database: every API process
// and every restart shares them.
import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

/** Keys of the hourly counts (SignupThrottle, MailThrottle), which share this table. */
export const SIGNUP_KEY_PREFIX = "signup:";
export const MAIL_KEY_PREFIX = "mail:";

export interface ThrottleLimits {
  /** Failures of one account from one client. */
  maxFailures: number;
  /** Failures of one account from all clients together. */
  maxFailuresPerAccount: number;
  /** Failures from one client across all accounts. */
  maxFailuresPerClient: number;
  windowMs: number;
  /** First lock-out; doubles on each repeat within the window. */
  baseLockMs?: number;
}

/** Refused without checking: too many failures, or too many checks of the same key running. */
export class TooManyAttempts extends Error {
  constructor(
    readonly retryAfterSeconds: number,
    message = `Too many failed attempts; try again in ${retryAfterSeconds} seconds`,
  ) {
    super(message);
  }
}

class Refused extends Error {
  constructor(readonly waitMs: number) {
    super("refused");
  }
}

/** Stale rows are removed after this many settled attempts. */
const PRUNE_EVERY = 200;

export class LoginThrottle {
  private readonly baseLockMs: number;
  private settled = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.baseLockMs = limits.baseLockMs ?? 15_000;
  }

  /** In one fixed order, so that concurrent transactions lock rows without deadlocks. */
  private keys(account: string, client: string): [string, number][] {
    const keys: [string, number][] = [
      [`account-client:${account}\n${client}`, this.limits.maxFailures],
      [`account:${account}`, this.limits.maxFailuresPerAccount],
      [`client:${client}`, this.limits.maxFailuresPerClient],
    ];
    return keys.sort(([a], [b]) => (a < b ? -1 : 1));
  }

  /**
   * Runs `check` (a password check) unless the limits refuse it, and counts its outcome: a result
   * is a success, undefined a failure. An error thrown by `check` counts as neither. Throws
   * TooManyAttempts when refused.
   */
  async guard<T>(
    account: string,
    client: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const keys = this.keys(account, client);
    await this.reserve(keys);
    let result: T | undefined;
    try {
      result = await check();
    } catch (error) {
      await this.settle(keys, "released");
      throw error;
    }
    await this.settle(keys, result === undefined ? "failed" : "succeeded");
    return result;
  }

  private async reserve(keys: [string, number][]): Promise<void> {
    const now = this.now();
    const stale = now - this.limits.windowMs;
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [key, max] of keys) {
          await trx
            .insertInto("login_throttle")
            .values({ key, window_start: now, failures: 0, in_flight: 0, lockouts: 0, blocked_until: 0 })
            .onConflict((oc) => oc.column("key").doNothing())
            .execute();
          // One conditional statement, so two requests can never both take the last place.
          const expired = sql<boolean>`window_start < ${stale}`;
          const taken = await trx
            .updateTable("login_throttle")
            .set({
              window_start: sql`CASE WHEN ${expired} THEN ${now} ELSE window_start END`,
              failures: sql`CASE WHEN ${expired} THEN 0 ELSE failures END`,
              lockouts: sql`CASE WHEN ${expired} THEN 0 ELSE lockouts END`,
              in_flight: sql`CASE WHEN ${expired} THEN 1 ELSE in_flight + 1 END`,
            })
            .where("key", "=", key)
            .where("blocked_until", "<=", now)
            .where((eb) =>
              eb.or([eb("window_start", "<", stale), sql<boolean>`failures + in_flight < ${max}`]),
            )
            .returning("key")
            .executeTakeFirst();
          if (!taken) {
            const row = await trx
              .selectFrom("login_throttle")
              .select("blocked_until")
              .where("key", "=", key)
              .executeTakeFirstOrThrow();
            // Not locked but full of running checks: they end within moments.
            throw new Refused(Math.max(1000, Number(row.blocked_until) - now));
          }
        }
      });
    } catch (error) {
      if (error instanceof Refused) throw new TooManyAttempts(Math.ceil(error.waitMs / 1000));
      throw error;
    }
  }

  private async settle(keys: [string, number][], outcome: "succeeded" | "failed" | "released") {
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      for (const [key, max] of keys) {
        const row = await trx
          .updateTable("login_throttle")
          .set({
            in_flight: sql`CASE WHEN in_flight > 0 THEN in_flight - 1 ELSE 0 END`,
            failures: outcome === "failed" ? sql`failures + 1` : sql`failures`,
          })
          .where("key", "=", key)
          .returning(["failures", "lockouts"])
          .executeTakeFirst();
        if (row && outcome === "failed" && row.failures >= max) {
          const lockMs = Math.min(this.limits.windowMs, this.baseLockMs * 2 ** row.lockouts);
          await trx
            .updateTable("login_throttle")
            .set({ failures: 0, lockouts: row.lockouts + 1, blocked_until: now + lockMs })
            .where("key", "=", key)
            .execute();
        }
      }
      // The right password from this client clears its own count; the wider counts stay, or a
      // guesser who also knows one good password could reset them.
      if (outcome === "succeeded") {
        await trx
          .deleteFrom("login_throttle")
          .where("key", "=", keys.find(([k]) => k.startsWith("account-client:"))![0])
          .execute();
      }
    });
    if (++this.settled % PRUNE_EVERY === 0) await this.prune();
  }

  /** Forgets keys whose window and lock-out are over; the hourly counts keep a longer window. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.db
      .deleteFrom("login_throttle")
      .where("key", "not like", `${SIGNUP_KEY_PREFIX}%`)
      .where("key", "not like", `${MAIL_KEY_PREFIX}%`)
      .where("window_start", "<", now - this.limits.windowMs)
      .where("blocked_until", "<", now)
      .execute();
  }
}
