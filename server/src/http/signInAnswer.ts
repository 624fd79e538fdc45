import type { Tokens } from "../accounts/Tokens.ts";
import type { UserRow } from "../db/schema.ts";

/** What every sign-in answers: sign-in, sign-up, a new password, a reset. */
export async function signInAnswer(
  tokens: Tokens,
  user: Pick<UserRow, "id" | "token_version">,
  device: string,
): Promise<{ access_token: string; token_type: "bearer" }> {
  return { access_token: await tokens.issue(user.id, user.token_version, device), token_type: "bearer" };
}
