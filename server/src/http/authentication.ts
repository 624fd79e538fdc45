// Resolves the bearer token of a request to its user and sign-in; every kind of token problem
// answers the same 401, which the app takes as "sign out".
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/schema.ts";
import type { Devices } from "../accounts/Devices.ts";
import type { Tokens } from "../accounts/Tokens.ts";
import { unauthorized } from "./HttpError.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow | null;
    /** The devices row of the request's sign-in. */
    device: string | null;
  }
}

export function bearerAuthentication(tokens: Tokens, devices: Devices) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    const m = header ? /^Bearer\s+([A-Za-z0-9_\-.]+)\s*$/i.exec(header) : null;
    if (!m) throw unauthorized();
    const claims = await tokens.verify(m[1]);
    if (!claims) throw unauthorized();
    // An ended sign-in has no row: its token stops here at once.
    const user = await devices.signedIn(claims.userId, claims.device);
    if (!user || user.is_active !== 1 || user.token_version !== claims.version) throw unauthorized();
    await devices.touch(user);
    request.user = user;
    request.device = user.device_id;
  };
}

/** The signed-in user of a route behind the authentication hook. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The sign-in of a route behind the authentication hook. */
export function currentDevice(request: FastifyRequest): string {
  if (!request.device) throw unauthorized();
  return request.device;
}
