// Resolves the bearer token of a request to its user; every kind of token problem answers the same
// 401, which the app takes as "sign out".
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/schema.ts";
import type { Tokens } from "../accounts/Tokens.ts";
import type { UserAccounts } from "../accounts/UserAccounts.ts";
import { unauthorized } from "./HttpError.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function bearerAuthentication(tokens: Tokens, accounts: UserAccounts) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    const m = header ? /^Bearer\s+([A-Za-z0-9_\-.]+)\s*$/i.exec(header) : null;
    if (!m) throw unauthorized();
    const claims = await tokens.verify(m[1]);
    if (!claims) throw unauthorized();
    const user = await accounts.findById(claims.userId);
    if (!user || user.is_active !== 1 || user.token_version !== claims.version) throw unauthorized();
    request.user = user;
  };
}

/** The signed-in user of a route behind the authentication hook. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
