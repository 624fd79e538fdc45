// Password reset by mail, and the link that finishes a mailed sign-up. Registered only when the
// owner set up mail and PUBLIC_URL.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { AccountMail } from "../accounts/AccountMail.ts";
import { mailLanguage } from "../accounts/accountMailText.ts";
import type { Devices } from "../accounts/Devices.ts";
import type { LoginThrottle } from "../accounts/LoginThrottle.ts";
import type { MailThrottle } from "../accounts/MailThrottle.ts";
import { hashPassword, MIN_CHOSEN_PASSWORD_LENGTH } from "../accounts/passwords.ts";
import type { Tokens } from "../accounts/Tokens.ts";
import {
  AccountExists,
  checkLength,
  isEmailAddress,
  normaliseEmail,
  type UserAccounts,
} from "../accounts/UserAccounts.ts";
import type { Database } from "../db/schema.ts";
import { readTextFields } from "./forms.ts";
import { HttpError } from "./HttpError.ts";
import { signInAnswer } from "./signInAnswer.ts";

const BAD_LINK = "This link was used already, has expired or is not one of ours";

export function mailedLinkRoutes(
  app: FastifyInstance,
  deps: {
    db: Kysely<Database>;
    links: AccountMail;
    mailThrottle: MailThrottle;
    throttle: LoginThrottle;
    accounts: UserAccounts;
    devices: Devices;
    tokens: Tokens;
  },
): void {
  const { db, links, mailThrottle, throttle, accounts, devices, tokens } = deps;

  /**
   * Runs `use` on a link's token under sign-in's throttle, per client: guessing tokens counts as
   * guessing passwords. Its undefined (a bad link) answers 400.
   */
  async function followLink<T>(
    request: FastifyRequest,
    token: string | undefined,
    use: () => Promise<T | undefined>,
  ) {
    if (!token) throw new HttpError(422, "token is required");
    const result = await throttle.guard(`mailed link from ${request.ip}`, request.ip, use);
    if (result === undefined) throw new HttpError(400, BAD_LINK);
    return result;
  }

  app.post("/api/password-reset", async (request, reply) => {
    const fields = await readTextFields(request);
    const email = normaliseEmail(fields.email ?? "");
    if (!email) throw new HttpError(422, "email is required");
    if (!isEmailAddress(email)) throw new HttpError(422, `"${fields.email}" is not an e-mail address`);
    const lang = mailLanguage(fields.lang, request.headers["accept-language"]);
    // The account is looked up after the answer (see AccountMail): every address is answered alike.
    await mailThrottle.guard(email, request.ip, () => Promise.resolve(links.requestReset(email, lang)));
    return reply
      .code(202)
      .send({ detail: "If this address has an account, a link to reset its password was sent" });
  });

  app.post("/api/password-reset/confirm", async (request) => {
    const fields = await readTextFields(request);
    const password = fields.new_password ?? "";
    try {
      checkLength(password, MIN_CHOSEN_PASSWORD_LENGTH);
    } catch (err) {
      throw new HttpError(422, (err as Error).message);
    }
    const { userId, version, device } = await followLink(request, fields.token, async () => {
      const passwordHash = await hashPassword(password);
      return db.transaction().execute(async (trx) => {
        const link = await links.consume(trx, "reset", fields.token!);
        if (link?.user_id == null) return undefined;
        const version = await accounts.storePasswordHash(link.user_id, passwordHash, trx);
        // Every token of the account ended with the new password: the one who asked may not be the
        // only one holding it.
        const device = await devices.start(link.user_id, request.headers["user-agent"], trx);
        return { userId: link.user_id, version, device };
      });
    });
    request.log.info({ event: "password reset", user: userId }, "password reset");
    return signInAnswer(tokens, { id: userId, token_version: version }, device);
  });

  app.post("/api/users/confirm", async (request, reply) => {
    const fields = await readTextFields(request);
    const user = await followLink(request, fields.token, () =>
      db.transaction().execute(async (trx) => {
        const link = await links.consume(trx, "signup", fields.token!);
        if (!link?.password_hash) return undefined;
        try {
          const user = await accounts.insert(link.email, link.password_hash, {}, trx);
          return { user, device: await devices.start(user.id, request.headers["user-agent"], trx) };
        } catch (err) {
          // Made meanwhile through another link of the same address.
          if (err instanceof AccountExists) {
            throw new HttpError(409, "An account with this e-mail address exists already");
          }
          throw err;
        }
      }),
    );
    request.log.info({ event: "signed up", user: user.user.id }, "signed up");
    return reply.code(201).send(await signInAnswer(tokens, user.user, user.device));
  });
}
