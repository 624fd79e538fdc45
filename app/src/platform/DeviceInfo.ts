// What the recording store needs to know of the device: Android's SDK level decides whether storage
// permission is asked.
import { Platform } from "react-native";

import { facility } from "./facility";

/** See facility.ts for the pattern. */
export interface DeviceInfo {
  /** The Android SDK level; null on platforms that have none (iOS, web). Fails when it cannot be read. */
  sdkLevel(): Promise<number | null>;
}

export class PlatformDeviceInfo implements DeviceInfo {
  sdkLevel(): Promise<number | null> {
    if (Platform.OS !== "android") return Promise.resolve(null);
    const level = Platform.Version;
    if (typeof level !== "number" || !Number.isInteger(level))
      return Promise.reject(new Error(`unreadable SDK level: ${level}`));
    return Promise.resolve(level);
  }
}

export const deviceInfo = facility<DeviceInfo>(() => new PlatformDeviceInfo());
