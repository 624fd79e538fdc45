import * as LocalAuthentication from "expo-local-authentication";

import { log } from "../log";
import { facility } from "./facility";

/** Unlocking with the face or a finger. See facility.ts for the pattern. */
export interface Biometrics {
  /** The device can check the user this way and the user has enrolled. */
  available(): Promise<boolean>;
  /** Asks the system to check the user; true when it did. Cancelling or failing is false. */
  authenticate(prompt: string, cancelLabel: string): Promise<boolean>;
}

export class DeviceBiometrics implements Biometrics {
  async available(): Promise<boolean> {
    try {
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    } catch (e) {
      log.error("biometrics could not be asked about:", e);
      return false;
    }
  }

  async authenticate(prompt: string, cancelLabel: string): Promise<boolean> {
    // The PIN is the fallback, on the lock screen itself: not the phone's passcode.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel,
      disableDeviceFallback: true,
    });
    if (!result.success) log.info(`biometric unlock: ${result.error}`);
    return result.success;
  }
}

export const biometrics = facility<Biometrics>(() => new DeviceBiometrics());
