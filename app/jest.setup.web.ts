// What a browser has and jsdom lacks: text encoding, structured cloning and WebCrypto (the host's, so
// keys are real).
import { webcrypto } from "node:crypto";
import { TextDecoder, TextEncoder } from "node:util";
import { deserialize, serialize } from "node:v8";

Object.assign(globalThis, { TextEncoder, TextDecoder, CryptoKey: webcrypto.CryptoKey });
if (!globalThis.crypto?.subtle)
  Object.defineProperty(globalThis, "crypto", { value: webcrypto, configurable: true });
globalThis.structuredClone ??= (<T>(value: T): T => deserialize(serialize(value))) as typeof structuredClone;
