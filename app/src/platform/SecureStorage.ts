import * as SecureStore from "expo-secure-store";

import { facility } from "./facility";

/** Protected storage of small text values by key (the signed-in user). See facility.ts for the pattern. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that is not stored is not an error. */
  remove(key: string): Promise<void>;
}

/** The platform keychain / keystore. */
export class ExpoSecureStorage implements SecureStorage {
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

export const secureStorage = facility<SecureStorage>(() => new ExpoSecureStorage());
