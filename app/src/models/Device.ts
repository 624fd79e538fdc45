import { asJsonObject, readBool, readString } from "../shared/json";

/** One place where the user is signed in, as the backend lists it. */
export class Device {
  constructor(
    readonly id: string,
    /** From the browser or app, e.g. "Chrome on Android". */
    readonly name: string,
    readonly createdAt: string,
    readonly lastUsedAt: string | null,
    /** This device's own sign-in. */
    readonly current: boolean,
  ) {}

  static fromMap(value: unknown): Device {
    const map = asJsonObject(value, "device");
    const id = readString(map, "id");
    const createdAt = readString(map, "created_at");
    if (id === null || createdAt === null) throw new TypeError('a device needs "id" and "created_at"');
    return new Device(
      id,
      readString(map, "name") ?? "",
      createdAt,
      readString(map, "last_used_at"),
      readBool(map, "current") ?? false,
    );
  }
}
