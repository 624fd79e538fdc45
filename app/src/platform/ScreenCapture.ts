import * as ExpoScreenCapture from "expo-screen-capture";
import { Platform } from "react-native";

import { facility } from "./facility";

/**
 * Whether the system may capture the app's screen. On Android, forbidding it also keeps the app switcher's
 * snapshot blank (and blocks screenshots); iOS has no such switch, and the lock's cover serves there.
 */
export interface ScreenCapture {
  /** The switch exists on this platform. */
  readonly supported: boolean;
  setAllowed(allowed: boolean): Promise<void>;
}

const KEY = "app-lock";

export class DeviceScreenCapture implements ScreenCapture {
  readonly supported = Platform.OS === "android";

  async setAllowed(allowed: boolean): Promise<void> {
    if (!this.supported) return;
    if (allowed) await ExpoScreenCapture.allowScreenCaptureAsync(KEY);
    else await ExpoScreenCapture.preventScreenCaptureAsync(KEY);
  }
}

export const screenCapture = facility<ScreenCapture>(() => new DeviceScreenCapture());
