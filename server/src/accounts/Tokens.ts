// Bearer tokens: HS256 JWTs naming the user and the token version they were issued at, so raising the
// user's version (new password) revokes every earlier token.
import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  userId: number;
  version: number;
}

/** Verified tokens kept so the signature is not checked again on every request. */
const CACHE_SIZE = 1000;

export class Tokens {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, TokenClaims & { expiresAt: number }>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: number, version: number): Promise<string> {
    return new SignJWT({ ver: version })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token of ours; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAt > Date.now()) return { userId: known.userId, version: known.version };
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        requiredClaims: ["exp", "sub"],
      });
      const userId = Number(payload.sub);
      const version = payload.ver;
      if (
        !Number.isSafeInteger(userId) ||
        userId <= 0 ||
        typeof version !== "number" ||
        !Number.isSafeInteger(version)
      ) {
        return null;
      }
      if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { userId, version, expiresAt: payload.exp! * 1000 });
      return { userId, version };
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
      throw error;
    }
  }
}
