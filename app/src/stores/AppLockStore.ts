// The app lock: a PIN (and on phones the face or a finger) asked for when the app starts and when it comes
// back after the chosen time away. Only a salted, slow hash of the PIN is kept, in the protected storage that
// holds the sign-in.
import { action, makeObservable, observable, runInAction } from "mobx";
import { AppState, type AppStateStatus } from "react-native";

import { log } from "../log";
import { biometrics as biometricsFacility, type Biometrics } from "../platform/Biometrics";
import { pinHash, type PinHash } from "../platform/PinHash";
import { screenCapture as screenCaptureFacility, type ScreenCapture } from "../platform/ScreenCapture";
import { secureStorage, type SecureStorage } from "../platform/SecureStorage";
import { registry } from "../registry";
import { UserService } from "../services/UserService";
import type { Clock } from "./OutboxStore";

export const LOCK_KEY = "app-lock";
/** Minutes away after which coming back asks for the PIN again. */
export const lockAfterChoices = [0, 1, 5, 15] as const;
export type LockAfter = (typeof lockAfterChoices)[number];
export const PIN_ROUNDS = 100_000;
/** Wrong PINs in a row after which the app signs out and forgets the journal on this device. */
export const MAX_TRIES = 5;
const PIN = /^\d{4,8}$/;

/** The stored entry. `failures` survives a restart, so that reloading does not give fresh tries. */
export type StoredLock = {
  salt: string;
  hash: string;
  rounds: number;
  lockAfter: LockAfter;
  biometrics: boolean;
  failures: number;
};

export type PinChoice = "set" | "invalid" | "mismatch";
export type UnlockOutcome = "unlocked" | "wrong" | "signed-out";

type AppStateSource = {
  addEventListener(event: "change", listener: (state: AppStateStatus) => void): { remove(): void };
};

export interface AppLockDependencies {
  storage: SecureStorage;
  hash: PinHash;
  biometrics: Biometrics;
  screenCapture: ScreenCapture;
  appState: AppStateSource;
  clock: Clock;
  randomBytes: (n: number) => Uint8Array;
  /**
   * Signs out after too many wrong PINs or a forgotten one, keeping unsent dreams (sent first when the
   * backend answers, else kept for that account's next sign-in).
   */
  signOut: () => Promise<void>;
}

/** The outbox, when this run has made it (it is made with the screens that need it). */
type WaitingDreams = { sendWaiting(): Promise<number> };

function isWaitingDreams(value: unknown): value is WaitingDreams {
  return typeof (value as Partial<WaitingDreams> | null)?.sendWaiting === "function";
}

/** How long a forced sign-out waits for unsent dreams to go; what has not gone by then stays on the device. */
const SEND_BEFORE_SIGN_OUT_MS = 20_000;

/**
 * Sends what waits in the outbox when the backend answers, then signs out. What cannot be sent stays on the
 * device for that account's next sign-in: the outbox shows each account only its own.
 */
export async function signOutKeepingOutbox(): Promise<void> {
  const outbox = registry.created().find(isWaitingDreams);
  if (outbox) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, SEND_BEFORE_SIGN_OUT_MS)));
    await Promise.race([
      outbox.sendWaiting().catch((e: unknown) => log.error("unsent dreams could not be sent:", e)),
      giveUp,
    ]);
    clearTimeout(timer);
  }
  await new UserService().logout();
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fromHex(text: string): Uint8Array {
  return new Uint8Array((text.match(/../g) ?? []).map((h) => parseInt(h, 16)));
}

/** Equal in time whatever the bytes: the stored hash is not to be found one byte at a time. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function parsed(text: string | null): StoredLock | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredLock>;
    if (typeof value.salt !== "string" || typeof value.hash !== "string") return null;
    if (typeof value.rounds !== "number" || value.rounds < PIN_ROUNDS) return null;
    return {
      salt: value.salt,
      hash: value.hash,
      rounds: value.rounds,
      lockAfter: lockAfterChoices.includes(value.lockAfter as LockAfter) ? (value.lockAfter as LockAfter) : 0,
      biometrics: value.biometrics === true,
      failures: typeof value.failures === "number" ? value.failures : 0,
    };
  } catch {
    return null;
  }
}

export class AppLockStore {
  enabled = false;
  /** The lock screen is up: nothing of the journal is drawn. */
  locked = false;
  /** The app is not in front (phones): a plain cover hides it from the app switcher's snapshot. */
  covered = false;
  lockAfter: LockAfter = 0;
  biometricsOn = false;
  biometricsAvailable = false;
  failures = 0;
  /** A PIN is being checked. */
  checking = false;
  loaded = false;

  private readonly deps: AppLockDependencies;
  private stored: StoredLock | null = null;
  private awaySince: number | null = null;
  private timer: unknown = null;
  private subscription: { remove(): void } | null = null;

  constructor(deps: Partial<AppLockDependencies> = {}) {
    this.deps = {
      storage: deps.storage ?? secureStorage.get(),
      hash: deps.hash ?? pinHash.get(),
      biometrics: deps.biometrics ?? biometricsFacility.get(),
      screenCapture: deps.screenCapture ?? screenCaptureFacility.get(),
      appState: deps.appState ?? AppState,
      clock: deps.clock ?? realClock,
      randomBytes: deps.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n))),
      signOut: deps.signOut ?? signOutKeepingOutbox,
    };
    makeObservable(
      this,
      {
        enabled: observable,
        locked: observable,
        covered: observable,
        lockAfter: observable,
        biometricsOn: observable,
        biometricsAvailable: observable,
        failures: observable,
        checking: observable,
        loaded: observable,
        onAppState: action("_AppLockStoreBase.onAppState"),
      },
      { name: "_AppLockStoreBase" },
    );
  }

  get triesLeft(): number {
    return Math.max(0, MAX_TRIES - this.failures);
  }

  /** Reads the stored lock; a stored lock locks the app at once, before any page is drawn. */
  async load(): Promise<void> {
    let stored: StoredLock | null = null;
    try {
      stored = parsed(await this.deps.storage.get(LOCK_KEY));
    } catch (e) {
      log.error("the app lock could not be read:", e);
    }
    const available = await this.deps.biometrics.available();
    this.stored = stored;
    runInAction(() => {
      this.biometricsAvailable = available;
      this.apply(stored);
      this.locked = stored !== null;
      this.loaded = true;
    });
    this.subscription ??= this.deps.appState.addEventListener("change", (s) => this.onAppState(s));
    if (stored) await this.allowCapture(false);
  }

  /** Turns the lock on, or changes the PIN. `confirm` must repeat `pin`. */
  async setPin(pin: string, confirm: string): Promise<PinChoice> {
    if (!PIN.test(pin)) return "invalid";
    if (pin !== confirm) return "mismatch";
    const salt = this.deps.randomBytes(16);
    const hash = await this.deps.hash.derive(pin, salt, PIN_ROUNDS);
    await this.save({
      salt: hex(salt),
      hash: hex(hash),
      rounds: PIN_ROUNDS,
      lockAfter: this.stored?.lockAfter ?? this.lockAfter,
      biometrics: this.stored?.biometrics ?? false,
      failures: 0,
    });
    await this.allowCapture(false);
    return "set";
  }

  async turnOff(): Promise<void> {
    await this.forget();
  }

  async setLockAfter(minutes: LockAfter): Promise<void> {
    runInAction(() => {
      this.lockAfter = minutes;
    });
    if (this.stored) await this.save({ ...this.stored, lockAfter: minutes });
  }

  async setBiometrics(on: boolean): Promise<void> {
    if (!this.stored || (on && !this.biometricsAvailable)) return;
    await this.save({ ...this.stored, biometrics: on });
  }

  /** Checks a PIN. The last wrong one allowed signs out and forgets the journal on this device. */
  async unlock(pin: string): Promise<UnlockOutcome> {
    const stored = this.stored;
    if (!stored) {
      runInAction(() => (this.locked = false));
      return "unlocked";
    }
    runInAction(() => (this.checking = true));
    let right: boolean;
    try {
      right = sameBytes(
        await this.deps.hash.derive(pin, fromHex(stored.salt), stored.rounds),
        fromHex(stored.hash),
      );
    } finally {
      runInAction(() => (this.checking = false));
    }
    if (right) {
      if (stored.failures !== 0) await this.save({ ...stored, failures: 0 });
      this.open();
      return "unlocked";
    }
    const failures = stored.failures + 1;
    await this.save({ ...stored, failures });
    if (failures < MAX_TRIES) return "wrong";
    await this.signOut();
    return "signed-out";
  }

  /** The face or a finger instead of the PIN, when turned on and the device has them. */
  async unlockWithBiometrics(prompt: string, cancelLabel: string): Promise<boolean> {
    if (!this.biometricsOn || !this.biometricsAvailable || !this.locked) return false;
    let passed = false;
    try {
      passed = await this.deps.biometrics.authenticate(prompt, cancelLabel);
    } catch (e) {
      log.error("biometric unlock failed:", e);
    }
    if (!passed) return false;
    if (this.stored && this.stored.failures !== 0) await this.save({ ...this.stored, failures: 0 });
    this.open();
    return true;
  }

  /** "Forgot PIN": signs out; the user signs in again with their password. */
  forgotPin(): Promise<void> {
    return this.signOut();
  }

  /** The app moved to the front or away. Going away starts the count; coming back locks once it has run out. */
  onAppState(state: AppStateStatus): void {
    if (!this.enabled) return;
    const { clock } = this.deps;
    if (state === "active") {
      this.covered = false;
      if (this.awaySince !== null && clock.now() - this.awaySince >= this.lockAfter * 60_000)
        this.locked = true;
      this.awaySince = null;
      this.clearTimer();
      return;
    }
    // "inactive" is iOS's app switcher and system sheets: covered, but not yet away.
    this.covered = true;
    if (state !== "background" || this.awaySince !== null) return;
    this.awaySince = clock.now();
    if (this.lockAfter === 0) {
      this.locked = true;
      return;
    }
    // Locked while still away, so that the page behind holds no dream by the time it is seen again.
    this.timer = clock.setTimeout(
      action("_AppLockStoreBase.lockAway", () => {
        this.timer = null;
        if (this.enabled && this.awaySince !== null) this.locked = true;
      }),
      this.lockAfter * 60_000,
    );
  }

  /** The lock is the signed-in person's: signing out forgets it. */
  resetForSignOut(): void {
    void this.forget().catch((e: unknown) => log.error("the app lock could not be removed:", e));
  }

  // The lock stays up while unsent dreams go: it comes down with the sign-out.
  private async signOut(): Promise<void> {
    await this.deps.signOut();
    await this.forget();
  }

  private open(): void {
    runInAction(() => {
      this.locked = false;
      this.covered = false;
    });
  }

  private async forget(): Promise<void> {
    this.stored = null;
    this.clearTimer();
    this.awaySince = null;
    runInAction(() => {
      this.apply(null);
      this.locked = false;
      this.covered = false;
    });
    await this.deps.storage.remove(LOCK_KEY);
    await this.allowCapture(true);
  }

  private async save(stored: StoredLock): Promise<void> {
    this.stored = stored;
    runInAction(() => this.apply(stored));
    await this.deps.storage.set(LOCK_KEY, JSON.stringify(stored));
  }

  private apply(stored: StoredLock | null): void {
    this.enabled = stored !== null;
    this.lockAfter = stored?.lockAfter ?? this.lockAfter;
    this.biometricsOn = stored?.biometrics ?? false;
    this.failures = stored?.failures ?? 0;
  }

  private async allowCapture(allowed: boolean): Promise<void> {
    try {
      await this.deps.screenCapture.setAllowed(allowed);
    } catch (e) {
      log.error("screen capture could not be changed:", e);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      [
        `enabled: ${this.enabled}`,
        `locked: ${this.locked}`,
        `covered: ${this.covered}`,
        `lockAfter: ${this.lockAfter}`,
        `biometricsOn: ${this.biometricsOn}`,
        `biometricsAvailable: ${this.biometricsAvailable}`,
        `failures: ${this.failures}`,
        `checking: ${this.checking}`,
        `loaded: ${this.loaded}`,
      ].join(",\n") + "\n    "
    );
  }
}
