import AsyncStorage from "@react-native-async-storage/async-storage";

import { facility } from "./facility";

/**
 * Plain storage of small text values on the device, for what is not secret (the user's settings). The
 * library keeps them in the app's own storage on phones and in the page's local storage on the web, so one
 * adapter serves every platform.
 */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class AsyncKeyValueStorage implements KeyValueStorage {
  get(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

export const keyValueStorage = facility<KeyValueStorage>(() => new AsyncKeyValueStorage());
