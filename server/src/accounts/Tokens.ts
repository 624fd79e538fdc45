// Bearer tokens: HS256 JWTs naming the user, the token version they were issued at, so raising the
// user's version (new password) revokes every earlier token, and the sign-in (devices row) they belong
// to, so ending that row revokes just this one. Tokens from before sign-ins had rows name none.
import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  userId: number;
  version: number;
  /** The sign-in's devices row; undefined for a token issued before they existed. */
  device?: string;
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

  issue(userId: number, version: number, device: string): Promise<string> {
    return new SignJWT({ ver: version, sid: device })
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
      if (known.expiresAt > Date.now()) {
        return { userId: known.userId, version: known.version, device: known.device };
      }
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
      const device = payload.sid as string | undefined;
      if (
        (device !== undefined && (typeof device !== "string" || !device)) ||
        !Number.isSafeInteger(userId) ||
        userId <= 0 ||
        typeof version !== "number" ||
        !Number.isSafeInteger(version)
      ) {
        return null;
      }
      if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { userId, version, device, expiresAt: payload.exp! * 1000 });
      return { userId, version, device };
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return null;
      throw error;
    }
  }
}
