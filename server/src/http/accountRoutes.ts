import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { AccountMail } from "../accounts/AccountMail.ts";
import { mailLanguage } from "../accounts/accountMailText.ts";
import type { Devices } from "../accounts/Devices.ts";
import type { LoginThrottle } from "../accounts/LoginThrottle.ts";
import type { MailThrottle } from "../accounts/MailThrottle.ts";
import type { SignupThrottle } from "../accounts/SignupThrottle.ts";
import { MIN_CHOSEN_PASSWORD_LENGTH } from "../accounts/passwords.ts";
import type { Tokens } from "../accounts/Tokens.ts";
import {
  AccountError,
  AccountExists,
  checkLength,
  isEmailAddress,
  normaliseEmail,
  userJson,
  type UserAccounts,
} from "../accounts/UserAccounts.ts";
import type { Config } from "../config.ts";
import type { UserRow } from "../db/schema.ts";
import type { SessionDeletion } from "../sessions/SessionDeletion.ts";
import { currentUser } from "./authentication.ts";
import { signInAnswer } from "./signInAnswer.ts";
import { readTextFields } from "./forms.ts";
import { HttpError } from "./HttpError.ts";

const VERSION = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

export function accountRoutes(
  app: FastifyInstance,
  deps: {
    config: Pick<Config, "signup">;
    /** Set when mail and PUBLIC_URL are: sign-ups then finish through a mailed link. */
    mail?: { links: AccountMail; throttle: MailThrottle };
    /** Base codes of the languages recordings are transcribed in. */
    languages: readonly string[];
    accounts: UserAccounts;
    tokens: Tokens;
    devices: Devices;
    throttle: LoginThrottle;
    signups: SignupThrottle;
    deletion: SessionDeletion;
    authenticate: preHandlerAsyncHookHandler;
  },
): void {
  const { config, mail, languages, accounts, tokens, devices, throttle, signups, deletion, authenticate } =
    deps;

  /** A new sign-in: its devices row and the token that names it. */
  const signIn = async (request: FastifyRequest, user: Pick<UserRow, "id" | "token_version">) =>
    signInAnswer(tokens, user, await devices.start(user.id, request.headers["user-agent"]));

  /**
   * The signed-in user when `password` is theirs. Password checks share sign-in's throttle: guessing
   * through any of them counts the same.
   */
  async function confirmPassword(request: FastifyRequest, password: string | undefined): Promise<UserRow> {
    const user = currentUser(request);
    if (!password) throw new HttpError(422, "The current password is required");
    if (!(await throttle.guard(user.email, request.ip, () => accounts.authenticate(user.email, password)))) {
      throw new HttpError(400, "Incorrect password");
    }
    return user;
  }

  // The form's "username" is the e-mail address; "scope" and "grant_type" may come along and are ignored.
  app.post("/api/login/access-token", async (request) => {
    const fields = await readTextFields(request);
    const username = fields.username;
    const password = fields.password;
    if (!username) throw new HttpError(422, "username is required");
    if (password === undefined || password === "") throw new HttpError(422, "password is required");
    const email = normaliseEmail(username);
    if (!isEmailAddress(email))
      throw new HttpError(422, "username must be an e-mail address such as name@example.com");
    const user = await throttle.guard(email, request.ip, () => accounts.authenticate(email, password));
    if (!user) {
      request.log.info({ event: "sign-in failed" }, "sign-in failed");
      throw new HttpError(400, "Incorrect email or password");
    }
    if (user.is_active !== 1) throw new HttpError(400, "Inactive user");
    return signIn(request, user);
  });

  app.post("/api/login/test-token", { preHandler: authenticate }, (request) =>
    userJson(currentUser(request)),
  );
  app.get("/api/users/me", { preHandler: authenticate }, (request) => userJson(currentUser(request)));

  app.put("/api/users/me/password", { preHandler: authenticate }, async (request) => {
    const fields = await readTextFields(request);
    const user = await confirmPassword(request, fields.current_password);
    const next = fields.new_password ?? "";
    if (next.length < MIN_CHOSEN_PASSWORD_LENGTH) {
      throw new HttpError(
        422,
        `The new password must have at least ${MIN_CHOSEN_PASSWORD_LENGTH} characters`,
      );
    }
    let version: number;
    try {
      version = await accounts.setPassword(user.id, next, MIN_CHOSEN_PASSWORD_LENGTH);
    } catch (err) {
      if (err instanceof AccountError) throw new HttpError(422, err.message);
      throw err;
    }
    request.log.info({ event: "password changed", user: user.id }, "password changed");
    // Every sign-in ended with the old password; this one goes on under a new row.
    const device = await devices.start(user.id, request.headers["user-agent"]);
    return signInAnswer(tokens, { id: user.id, token_version: version }, device);
  });

  app.delete("/api/users/me", { preHandler: authenticate }, async (request, reply) => {
    const fields = await readTextFields(request);
    const user = await confirmPassword(request, fields.password);
    await deletion.deleteAccount(user.id);
    request.log.info({ event: "account deleted", user: user.id }, "account deleted");
    return reply.code(204).send();
  });

  app.post("/api/users", async (request, reply) => {
    if (config.signup !== "open") {
      throw new HttpError(403, "This server does not take sign-ups; ask its owner for an account");
    }
    const fields = await readTextFields(request);
    const email = normaliseEmail(fields.email ?? "");
    const password = fields.password ?? "";
    if (!email) throw new HttpError(422, "email is required");
    if (mail) {
      // The same answer for every address: a new one gets a link that makes the account, one that
      // has an account a mail saying so. Only what the request itself holds is checked first.
      if (!isEmailAddress(email)) throw new HttpError(422, `"${fields.email}" is not an e-mail address`);
      try {
        checkLength(password, MIN_CHOSEN_PASSWORD_LENGTH);
      } catch (err) {
        throw new HttpError(422, (err as Error).message);
      }
      const lang = mailLanguage(fields.lang, request.headers["accept-language"]);
      await mail.throttle.guard(email, request.ip, () =>
        Promise.resolve(mail.links.requestSignup(email, password, lang)),
      );
      return reply.code(202).send({ detail: "A link to finish signing up was sent to this address" });
    }
    // Trying addresses to learn which have accounts is slowed down like guessing passwords; the
    // accounts made are limited per client.
    const user = await signups.guard(request.ip, () =>
      throttle.guard(email, request.ip, async () => {
        try {
          return await accounts.create({ email, password, minPasswordLength: MIN_CHOSEN_PASSWORD_LENGTH });
        } catch (err) {
          if (err instanceof AccountExists) return undefined;
          if (err instanceof AccountError) throw new HttpError(422, err.message);
          throw err;
        }
      }),
    );
    if (!user) throw new HttpError(409, "An account with this e-mail address exists already");
    return signIn(request, user);
  });

  // What the app needs to know before signing in; nothing about the machine or the libraries.
  app.get("/api/server-info", () => ({
    version: VERSION,
    signup: config.signup,
    password_reset: !!mail,
    transcription: { languages },
  }));
}
