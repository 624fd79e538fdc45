// Keeps the screens in portrait, the only layout they are drawn for.
import * as ScreenOrientation from "expo-screen-orientation";

import { facility } from "./facility";

/** See facility.ts for the pattern. */
export interface OrientationLock {
  /** Locks the display in portrait; rejects where the device refuses. */
  lockPortrait(): Promise<void>;
}

export class DeviceOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }
}

export const orientationLock = facility<OrientationLock>(() => new DeviceOrientationLock());
