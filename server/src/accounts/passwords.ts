import { hash, verify, type Algorithm } from "@node-rs/argon2";

// Argon2id; the numeric value because the package's enum is const-only.
const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 8;
/** Passwords people choose in the app (sign-up, a new password) are held to a longer minimum. */
export const MIN_CHOSEN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 1024;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;
/** Spends the same work as a real check, so unknown e-mail addresses cannot be told apart by timing. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword("no such user: timing equaliser");
  await verifyPassword(await dummy, password);
  return false;
}
