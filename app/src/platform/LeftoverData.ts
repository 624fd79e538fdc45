import { facility } from "./facility";

/**
 * What a signed-out user may have left on the device outside the stores: caches, databases, files, stored
 * texts. See facility.ts for the pattern.
 */
export interface LeftoverData {
  /**
   * Removes all of it except the device's own settings, the protected storage's key and the outbox, whose
   * unsent dreams wait for their account's next sign-in (the outbox shows each account only its own).
   */
  clear(): Promise<void>;
}

/**
 * Phones: the protected entries go with the sign-out, the app's stores are emptied and the kept first page
 * of the log is forgotten; the recordings that remain are the outbox's.
 */
export const leftoverData = facility<LeftoverData>(() => ({ clear: () => Promise.resolve() }));
