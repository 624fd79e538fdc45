// Browsers lock the orientation only in full screen or as an installed app (whose manifest also names the
// orientation), so the web adapter asks the browser directly and leaves the native library out of the bundle.
import { facility } from "./facility";
import type { OrientationLock } from "./OrientationLock";

export type { OrientationLock } from "./OrientationLock";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: "portrait-primary") => Promise<void> };

export class BrowserOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) throw new Error("this browser cannot lock the orientation");
    await orientation.lock("portrait-primary");
  }
}

export const orientationLock = facility<OrientationLock>(() => new BrowserOrientationLock());
