// Run-time permissions that recording needs. Storage matters only on Android below SDK level 33, where the
// recordings directory was guarded by it; elsewhere it is always granted.
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from "expo-audio";
import { PermissionsAndroid, Platform } from "react-native";

import { facility } from "./facility";

export type PermissionKind = "microphone" | "storage";

/** See facility.ts for the pattern. */
export interface Permissions {
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Asks the user when the platform still may; answers whether the permission is now granted. */
  request(kind: PermissionKind): Promise<boolean>;
  /** Whether a refused permission may still be asked for (false once the user refused it for good). */
  canAsk(kind: PermissionKind): Promise<boolean>;
}

const STORAGE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;

export class DevicePermissions implements Permissions {
  async isGranted(kind: PermissionKind): Promise<boolean> {
    if (kind === "microphone") return (await getRecordingPermissionsAsync()).granted;
    return Platform.OS !== "android" || PermissionsAndroid.check(STORAGE);
  }

  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === "microphone") return (await requestRecordingPermissionsAsync()).granted;
    if (Platform.OS !== "android") return true;
    return (await PermissionsAndroid.request(STORAGE)) === PermissionsAndroid.RESULTS.GRANTED;
  }

  async canAsk(kind: PermissionKind): Promise<boolean> {
    if (kind === "microphone") return (await getRecordingPermissionsAsync()).canAskAgain;
    return true;
  }
}

export const permissions = facility<Permissions>(() => new DevicePermissions());
