import { facility } from "./facility";
import type { PinHash } from "./PinHash";

export type { PinHash } from "./PinHash";

/** The browser's own PBKDF2, far faster than script. */
export class WebCryptoPinHash implements PinHash {
  async derive(pin: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
      "deriveBits",
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations: rounds },
      key,
      256,
    );
    return new Uint8Array(bits);
  }
}

export const pinHash = facility<PinHash>(() => new WebCryptoPinHash());
