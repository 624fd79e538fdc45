// Password resets and sign-ups finished through a mailed link. A request is answered before anything
// that depends on the address is done: whether it has an account is looked up, and the mail sent,
// after the answer, so the answer and its timing are the same for every address. A link's token is
// random, single-use and valid for 30 minutes; only its hash is stored.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { accountMail, type MailLanguage } from "./accountMailText.ts";
import type { Mailer } from "./Mailer.ts";
import { hashPassword } from "./passwords.ts";
import type { UserAccounts } from "./UserAccounts.ts";

export const LINK_TTL_MS = 30 * 60_000;

type Purpose = "reset" | "signup";

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export class AccountMail {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly accounts: UserAccounts,
    private readonly mailer: Mailer,
    /** PUBLIC_URL: links are never built from a request's own host. */
    private readonly publicUrl: string,
    private readonly warn: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Mails a reset link when the address has an account; nothing otherwise. Returns at once. */
  requestReset(email: string, lang: MailLanguage): void {
    this.later("password reset", async () => {
      const user = await this.accounts.findByEmail(email);
      if (!user || user.is_active !== 1) return;
      const token = await this.store("reset", email, { user_id: user.id });
      await this.mailer.send(accountMail("reset", lang, user.email, this.link("reset", token)));
    });
  }

  /** Mails a link that makes the account, or says the address has one. Returns at once. */
  requestSignup(email: string, password: string, lang: MailLanguage): void {
    this.later("sign-up", async () => {
      if (await this.accounts.findByEmail(email)) {
        await this.mailer.send(accountMail("signup-exists", lang, email, `${this.publicUrl}/login`));
        return;
      }
      const token = await this.store("signup", email, { password_hash: await hashPassword(password) });
      await this.mailer.send(accountMail("signup", lang, email, this.link("signup", token)));
    });
  }

  /**
   * Marks the link used and answers what it was for; undefined for a used, expired or unknown one.
   * Runs in the caller's transaction, so a failure after it leaves the link usable.
   */
  async consume(
    trx: Transaction<Database>,
    purpose: Purpose,
    token: string,
  ): Promise<{ user_id: number | null; email: string; password_hash: string | null } | undefined> {
    const now = new Date(this.now()).toISOString();
    const row = await trx
      .updateTable("mail_tokens")
      .set({ used_at: now })
      .where("hash", "=", digest(token))
      .where("purpose", "=", purpose)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returning(["user_id", "email", "password_hash"])
      .executeTakeFirst();
    // A reset ends every other reset link of the account.
    if (row?.user_id != null) {
      await trx
        .deleteFrom("mail_tokens")
        .where("user_id", "=", row.user_id)
        .where("used_at", "is", null)
        .execute();
    }
    return row;
  }

  /** Resolves once every mail asked for so far was sent or failed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private link(purpose: Purpose, token: string): string {
    // In the fragment: it reaches no server, so no access log or proxy keeps it.
    return `${this.publicUrl}/${purpose}#token=${token}`;
  }

  private async store(
    purpose: Purpose,
    email: string,
    fields: { user_id?: number; password_hash?: string },
  ): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.db.deleteFrom("mail_tokens").where("expires_at", "<", new Date(now).toISOString()).execute();
    await this.db
      .insertInto("mail_tokens")
      .values({
        hash: digest(token),
        purpose,
        email,
        user_id: fields.user_id ?? null,
        password_hash: fields.password_hash ?? null,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + LINK_TTL_MS).toISOString(),
      })
      .execute();
    return token;
  }

  private later(what: string, work: () => Promise<void>): void {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => this.warn(`${what} mail failed: ${(error as Error).message}`))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }
}
