// Limits the accounts one client makes per hour when sign-up is open. The counts share the sign-in
// throttle's table (keys "signup:<client>"); sign-ups still running count against the limit.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { HourlyCounts } from "./HourlyCounts.ts";
import { SIGNUP_KEY_PREFIX } from "./LoginThrottle.ts";

export class SignupThrottle {
  private readonly counts: HourlyCounts;

  constructor(
    db: Kysely<Database>,
    private readonly perClientPerHour: number,
    now: () => number = Date.now,
  ) {
    this.counts = new HourlyCounts(db, SIGNUP_KEY_PREFIX, now);
  }

  /**
   * Runs `create` unless the client made its hour's accounts already; a result counts as an account
   * made, undefined (the address was taken) or an error as none. Throws TooManyAttempts when refused.
   */
  guard<T>(client: string, create: () => Promise<T | undefined>): Promise<T | undefined> {
    return this.counts.guard(
      [[client, this.perClientPerHour]],
      create,
      (result) => result !== undefined,
      (seconds) => `Too many accounts were made from here; try again in ${seconds} seconds`,
    );
  }

  /** Forgets clients whose hour is over. */
  prune(): Promise<void> {
    return this.counts.prune();
  }
}
