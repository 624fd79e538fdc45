// Device information with a chosen SDK level, or a failure to read it.
import type { DeviceInfo } from "../platform/DeviceInfo";

export class FakeDeviceInfo implements DeviceInfo {
  constructor(private readonly level: number | null | Error) {}

  sdkLevel(): Promise<number | null> {
    if (this.level instanceof Error) return Promise.reject(this.level);
    return Promise.resolve(this.level);
  }
}
