// Limits the mails (password resets, sign-up links) asked for one address and by one client per
// hour. Every request counts, whether or not the address has an account, so that the limit tells a
// stranger nothing either. The counts share the sign-in throttle's table (keys "mail:…").
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { HourlyCounts } from "./HourlyCounts.ts";
import { MAIL_KEY_PREFIX } from "./LoginThrottle.ts";

export class MailThrottle {
  private readonly counts: HourlyCounts;

  constructor(
    db: Kysely<Database>,
    private readonly limits: { perAddress: number; perClient: number },
    now: () => number = Date.now,
  ) {
    this.counts = new HourlyCounts(db, MAIL_KEY_PREFIX, now);
  }

  /** Throws TooManyAttempts when the address or the client had their hour's mails. */
  guard<T>(address: string, client: string, run: () => Promise<T>): Promise<T> {
    return this.counts.guard(
      [
        [`address:${address}`, this.limits.perAddress],
        [`client:${client}`, this.limits.perClient],
      ],
      run,
      () => true,
      (seconds) => `Too many mails were asked for; try again in ${seconds} seconds`,
    );
  }
}
