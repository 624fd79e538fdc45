// Bearer tokens: HS256 JWTs naming the user and the token version they were issued at, so raising the
// user's version (new password) revokes every earlier token.
import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  userId: number;
  version: number;
}

export class Tokens {
  private readonly key: Uint8Array;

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
      return { userId, version };
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
      throw error;
    }
  }
}
