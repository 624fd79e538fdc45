import type { Biometrics } from "./Biometrics";
import { facility } from "./facility";

export type { Biometrics } from "./Biometrics";

/** Browsers: the PIN only. */
export class NoBiometrics implements Biometrics {
  available(): Promise<boolean> {
    return Promise.resolve(false);
  }

  authenticate(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export const biometrics = facility<Biometrics>(() => new NoBiometrics());
