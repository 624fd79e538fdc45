import { pbkdf2Async } from "@noble/hashes/pbkdf2";
import { sha256 } from "@noble/hashes/sha2";

import { facility } from "./facility";

/** The slow, salted PIN hash (PBKDF2 with SHA-256). See facility.ts for the pattern. */
export interface PinHash {
  derive(pin: string, salt: Uint8Array, rounds: number): Promise<Uint8Array>;
}

/** Phones have no WebCrypto PBKDF2 (nor does expo-crypto): the hash runs in script. */
export class NoblePinHash implements PinHash {
  derive(pin: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    return pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: rounds, dkLen: 32 });
  }
}

export const pinHash = facility<PinHash>(() => new NoblePinHash());
