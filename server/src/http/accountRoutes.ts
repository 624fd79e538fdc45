import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import type { LoginThrottle } from "../accounts/LoginThrottle.ts";
import type { Tokens } from "../accounts/Tokens.ts";
import { normaliseEmail, userJson, type UserAccounts } from "../accounts/UserAccounts.ts";
import { currentUser } from "./authentication.ts";
import { readTextFields } from "./forms.ts";
import { HttpError } from "./HttpError.ts";

export function accountRoutes(
  app: FastifyInstance,
  deps: {
    accounts: UserAccounts;
    tokens: Tokens;
    throttle: LoginThrottle;
    authenticate: preHandlerAsyncHookHandler;
  },
): void {
  const { accounts, tokens, throttle, authenticate } = deps;

  // The form's "username" is the e-mail address; "scope" and "grant_type" may come along and are ignored.
  app.post("/api/login/access-token", async (request) => {
    const fields = await readTextFields(request);
    const username = fields.username;
    const password = fields.password;
    if (!username) throw new HttpError(422, "username is required");
    if (password === undefined || password === "") throw new HttpError(422, "password is required");
    const email = normaliseEmail(username);
    const wait = throttle.retryAfterSeconds(email, request.ip);
    if (wait > 0) {
      throw new HttpError(429, `Too many failed sign-in attempts; try again in ${wait} seconds`, {
        "Retry-After": String(wait),
      });
    }
    const user = await accounts.authenticate(email, password);
    if (!user) {
      throttle.recordFailure(email, request.ip);
      request.log.info({ event: "sign-in failed" }, "sign-in failed");
      throw new HttpError(400, "Incorrect email or password");
    }
    if (user.is_active !== 1) throw new HttpError(400, "Inactive user");
    throttle.recordSuccess(email);
    return { access_token: await tokens.issue(user.id, user.token_version), token_type: "bearer" };
  });

  app.post("/api/login/test-token", { preHandler: authenticate }, async (request) =>
    userJson(currentUser(request)),
  );
  app.get("/api/users/me", { preHandler: authenticate }, async (request) => userJson(currentUser(request)));
}
