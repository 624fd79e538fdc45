// Slows down password guessing: after too many failed sign-ins for one e-mail address, or from one
// client address, within the window, further attempts are refused for a while, and each further
// lock-out within the window lasts twice as long (up to the window itself).
export interface ThrottleLimits {
  maxFailuresPerAccount: number;
  maxFailuresPerClient: number;
  windowMs: number;
  /** First lock-out; doubles on each repeat within the window. */
  baseLockMs?: number;
  /** Entries kept at most; the oldest go first. */
  maxEntries?: number;
}

interface Entry {
  windowStart: number;
  failures: number;
  lockouts: number;
  blockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly baseLockMs: number;
  private readonly maxEntries: number;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.baseLockMs = limits.baseLockMs ?? 15_000;
    this.maxEntries = limits.maxEntries ?? 10_000;
  }

  private keys(email: string, client: string): [string, number][] {
    return [
      [`account:${email}`, this.limits.maxFailuresPerAccount],
      [`client:${client}`, this.limits.maxFailuresPerClient],
    ];
  }

  /** Seconds to wait before trying again, or 0 when an attempt may go ahead. */
  retryAfterSeconds(email: string, client: string): number {
    const now = this.now();
    let wait = 0;
    for (const [key] of this.keys(email, client)) {
      const entry = this.entries.get(key);
      if (entry && entry.blockedUntil > now) wait = Math.max(wait, entry.blockedUntil - now);
    }
    return Math.ceil(wait / 1000);
  }

  recordFailure(email: string, client: string): void {
    const now = this.now();
    for (const [key, max] of this.keys(email, client)) {
      let entry = this.entries.get(key);
      if (!entry || now - entry.windowStart > this.limits.windowMs) {
        entry = { windowStart: now, failures: 0, lockouts: 0, blockedUntil: 0 };
      }
      this.entries.delete(key); // re-insert: the map's order is the order of last use
      this.entries.set(key, entry);
      entry.failures += 1;
      if (entry.failures >= max) {
        entry.lockouts += 1;
        entry.failures = 0;
        entry.blockedUntil =
          now + Math.min(this.limits.windowMs, this.baseLockMs * 2 ** (entry.lockouts - 1));
      }
    }
    this.prune(now);
  }

  /** A good password clears the account's count; the client's count stays. */
  recordSuccess(email: string): void {
    this.entries.delete(`account:${email}`);
  }

  private prune(now: number): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      if (now - entry.windowStart > this.limits.windowMs || entry.blockedUntil <= now)
        this.entries.delete(key);
    }
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}
