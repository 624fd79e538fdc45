/*
 * Drives the app lock store through its whole life: choosing a PIN, locking at load or after time
 * away, counting wrong PINs and unlocking by biometrics. Hashing is real, while storage, screen
 * capture, app state and the biometric prompt are fakes the tests can read or steer. The stores
 * made in one test share that test's storage, so making a second store and loading it plays a
 * restart. Note that setPin turns the lock on without raising it; a load that finds the stored
 * entry raises it.
 */
import { pbkdf2Sync } from "node:crypto";

// Both adapters by their own files: the linter resolves the plain name to the web one, as Metro does there.
// eslint-disable-next-line import/no-duplicates -- the phones' adapter, which jest resolves here
import { NoblePinHash } from "../platform/PinHash";
// eslint-disable-next-line import/no-duplicates -- the browser's adapter
import { WebCryptoPinHash } from "../platform/PinHash.web";
import { DeviceBiometrics } from "../platform/Biometrics";
import type { ScreenCapture } from "../platform/ScreenCapture";
import { FakeSecureStorage } from "../testing";
import { installAppState } from "../testing/native/appState";
import { person, resetPerson } from "../testing/native/expoLocalAuthentication";
import {
  AppLockStore,
  LOCK_KEY,
  MAX_TRIES,
  PIN_ROUNDS,
  type AppLockDependencies,
  type LockAfter,
  type StoredLock,
} from "./AppLockStore";

// Jest hoists this above the imports, so the biometrics adapter meets the fake module. It is the
// same module that person is imported from, which lets a test change what the adapter sees.
jest.mock("expo-local-authentication", () => jest.requireActual("../testing/native/expoLocalAuthentication"));

/**
 * Six digits, inside the four to eight the store accepts, and different from the wrong PINs tried
 * below.
 */
const PIN = "482913";

class FakeScreenCapture implements ScreenCapture {
  readonly supported = true;
  /**
   * Starts as true, so a false seen later can only come from the store's call.
   */
  allowed = true;
  setAllowed(allowed: boolean): Promise<void> {
    this.allowed = allowed;
    return Promise.resolve();
  }
}

let storage: FakeSecureStorage;
let capture: FakeScreenCapture;
/**
 * One entry per sign-out, with the lock's state at the moment of the call; afterwards the store
 * lowers the lock, so a later look could not tell.
 */
let signOuts: { lockedWhenCalled: boolean }[];
let appState: ReturnType<typeof installAppState>;

/**
 * The signOut closure reads store only when called, by which time it is assigned. Overrides in
 * extra are spread last and win. No appState or clock is given, so the store falls back to React
 * Native's AppState and the real clock.
 */
function makeStore(extra: Partial<AppLockDependencies> = {}): AppLockStore {
  const store: AppLockStore = new AppLockStore({
    storage,
    hash: new NoblePinHash(),
    biometrics: new DeviceBiometrics(),
    screenCapture: capture,
    signOut: () => {
      signOuts.push({ lockedWhenCalled: store.locked });
      return Promise.resolve();
    },
    ...extra,
  });
  return store;
}

/**
 * For tests where an entry must exist: with none, JSON.parse throws and the test fails.
 */
function storedLock(): StoredLock {
  return JSON.parse(storage.entries.get(LOCK_KEY)!) as StoredLock;
}

beforeEach(() => {
  storage = new FakeSecureStorage();
  capture = new FakeScreenCapture();
  signOuts = [];
  // Installed before a store is loaded, since load is what subscribes to app state changes.
  appState = installAppState();
  resetPerson();
});

afterEach(() => {
  // Fake timers left on would carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the PIN", () => {
  // Too short, too long, a letter among the digits, then two well-formed PINs that differ. The
  // format is checked first, so only the last row gets as far as the comparison.
  it.each([
    ["123", "123", "invalid"],
    ["123456789", "123456789", "invalid"],
    ["12a4", "12a4", "invalid"],
    ["1234", "1243", "mismatch"],
  ] as const)("%s / %s is refused as %s and keeps nothing", async (pin, confirm, outcome) => {
    const store = makeStore();
    await store.load();
    expect(await store.setPin(pin, confirm)).toBe(outcome);
    expect(storage.entries.has(LOCK_KEY)).toBe(false);
    expect(store.enabled).toBe(false);
  });

  it("is kept only as a salted PBKDF2-SHA-256 hash that an independent PBKDF2 reproduces", async () => {
    const store = makeStore();
    await store.load();
    expect(await store.setPin(PIN, PIN)).toBe("set");
    const first = storedLock();
    expect(storage.entries.get(LOCK_KEY)).not.toContain(PIN);
    expect(first.rounds).toBeGreaterThanOrEqual(100_000);
    // 16 random bytes written as two hex digits each give 32 characters.
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    const expected = pbkdf2Sync(PIN, Buffer.from(first.salt, "hex"), first.rounds, 32, "sha256");
    expect(first.hash).toBe(expected.toString("hex"));
    expect(store.enabled).toBe(true);
    expect(capture.allowed).toBe(false);

    // The same PIN again gets a new salt, so equal PINs do not show as equal hashes.
    await store.setPin(PIN, PIN);
    expect(storedLock().salt).not.toBe(first.salt);
    expect(storedLock().hash).not.toBe(first.hash);
  });

  it("hashes alike on the phones and in the browser, as PBKDF2-SHA-256 is published", async () => {
    const salt = new TextEncoder().encode("salt");
    // RFC 7914's PBKDF2-HMAC-SHA-256 vector, first 32 bytes.
    const published = "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc";
    // A single round is compared with the published bytes; the store's own round count is then
    // compared with Node's implementation.
    for (const hasher of [new NoblePinHash(), new WebCryptoPinHash()]) {
      const bytes = await hasher.derive("passwd", new TextEncoder().encode("salt"), 1);
      expect(Buffer.from(bytes).toString("hex")).toBe(published);
      const slow = await hasher.derive(PIN, salt, PIN_ROUNDS);
      expect(Buffer.from(slow).toString("hex")).toBe(
        pbkdf2Sync(PIN, salt, PIN_ROUNDS, 32, "sha256").toString("hex"),
      );
    }
  });
});

describe("locking", () => {
  // The store comes back with the lock on but not raised: setPin and setLockAfter save the entry
  // and leave locked as it was.
  async function lockedStore(lockAfter: LockAfter): Promise<AppLockStore> {
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    await store.setLockAfter(lockAfter);
    return store;
  }

  it("locks at start when a lock is kept, and a right PIN opens it", async () => {
    await (await lockedStore(5)).load();
    // A second store on the same storage. It knows nothing of the entry until load, hence unlocked
    // first and locked after.
    const store = makeStore();
    expect(store.locked).toBe(false);
    await store.load();
    expect(store.locked).toBe(true);
    expect(store.lockAfter).toBe(5);
    expect(await store.unlock(PIN)).toBe("unlocked");
    expect(store.locked).toBe(false);
  });

  // Each limit is tried just below and exactly on it: for 1 minute, 59,999 ms stays open and
  // 60,000 ms locks. With 0 minutes the move to the background locks at once, without a timer.
  it.each([
    // minutes chosen, time away in ms, locked when back
    [0, 1_000, true],
    [1, 59_999, false],
    [1, 60_000, true],
    [5, 299_000, false],
    [5, 300_000, true],
    [15, 899_000, false],
    [15, 900_000, true],
  ] as const)("after %s min, %s ms away locks: %s", async (minutes, away, locks) => {
    const store = await lockedStore(minutes);
    await store.unlock(PIN);
    // The store's clock looks up Date.now and setTimeout at each call, so the fake ones also reach
    // a store made before this line.
    jest.useFakeTimers({ now: new Date("2026-01-10T07:00:00Z") });
    appState.moveTo("inactive");
    expect(store.covered).toBe(true);
    expect(store.locked).toBe(false);
    appState.moveTo("background");
    jest.advanceTimersByTime(away);
    // Locked while still away (the page behind is emptied before anyone sees it again).
    expect(store.locked).toBe(locks);
    appState.moveTo("active");
    expect(store.locked).toBe(locks);
    expect(store.covered).toBe(false);
  });

  it("counts each time away afresh, and the system's sheets (inactive) alone do not lock", async () => {
    const store = await lockedStore(1);
    await store.unlock(PIN);
    jest.useFakeTimers({ now: new Date("2026-01-10T07:00:00Z") });
    // Three absences of 40 s add up to 120 s, past the one-minute limit, yet each return clears
    // the start time and the timer, so none of them reaches 60 s.
    for (let i = 0; i < 3; i++) {
      appState.moveTo("background");
      jest.advanceTimersByTime(40_000);
      appState.moveTo("active");
    }
    appState.moveTo("inactive");
    // Ten minutes of "inactive" only cover the app: the count of time away starts at "background".
    jest.advanceTimersByTime(10 * 60_000);
    appState.moveTo("active");
    expect(store.locked).toBe(false);
  });

  it("does nothing while no lock is on", async () => {
    const store = makeStore();
    await store.load();
    jest.useFakeTimers();
    appState.moveTo("background");
    jest.advanceTimersByTime(60 * 60_000);
    appState.moveTo("active");
    expect([store.locked, store.covered]).toEqual([false, false]);
  });
});

describe("wrong PINs", () => {
  // With five tries the loop makes four wrong ones, leaving 4, 3, 2 and 1; the fifth signs out.
  it("says how many tries are left, keeps the count across a restart, and signs out at the fifth", async () => {
    let store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    for (let i = 1; i < MAX_TRIES; i++) {
      expect(await store.unlock("0000")).toBe("wrong");
      expect(store.triesLeft).toBe(MAX_TRIES - i);
      // The new store reads failures as 2 and so has 3 tries left. Its load also raises the lock,
      // which the later check of lockedWhenCalled depends on.
      if (i === 2) {
        // A reload gives no fresh tries.
        store = makeStore();
        await store.load();
        expect(store.triesLeft).toBe(MAX_TRIES - 2);
      }
    }
    expect(signOuts).toEqual([]);
    expect(await store.unlock("1111")).toBe("signed-out");
    // Signed out while still locked: nothing of the journal shows while unsent dreams go.
    expect(signOuts).toEqual([{ lockedWhenCalled: true }]);
    expect(storage.entries.has(LOCK_KEY)).toBe(false);
    expect([store.enabled, store.locked]).toEqual([false, false]);
    expect(capture.allowed).toBe(true);
  });

  it("start again from five after the right PIN", async () => {
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    await store.unlock("0000");
    await store.unlock("0000");
    await store.unlock(PIN);
    // The reset must reach storage as well as memory, or a restart would bring the two failures
    // back.
    expect(storedLock().failures).toBe(0);
    expect(store.triesLeft).toBe(MAX_TRIES);
  });

  it('"Forgot PIN" signs out and forgets the lock', async () => {
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    // Loading again raises the lock; without it the final check that the store is unlocked would
    // prove nothing.
    await store.load();
    await store.forgotPin();
    expect(signOuts).toHaveLength(1);
    expect(storage.entries.has(LOCK_KEY)).toBe(false);
    expect(store.locked).toBe(false);
  });
});

describe("biometrics", () => {
  // The first load finds out whether biometrics are available, which setBiometrics requires. The
  // second raises the lock, as unlockWithBiometrics returns false at once on an open app.
  async function biometricStore(): Promise<AppLockStore> {
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    await store.setBiometrics(true);
    await store.load();
    return store;
  }

  it("unlock when the face matches, and never without the user's choice", async () => {
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    await store.load();
    // The setting is off by default, so the store refuses before prompting, as the empty prompt
    // list shows.
    expect(await store.unlockWithBiometrics("Unlock", "PIN")).toBe(false);
    expect(person.prompts).toEqual([]);

    const chosen = await biometricStore();
    expect(await chosen.unlockWithBiometrics("Unlock", "PIN")).toBe(true);
    expect(chosen.locked).toBe(false);
    // The PIN on the lock screen is the fallback, not the phone's passcode.
    expect(person.prompts[0]).toMatchObject({ promptMessage: "Unlock", disableDeviceFallback: true });
  });

  it.each(["cancel", "no-match"] as const)("leave the app locked when the user does %s", async (next) => {
    const store = await biometricStore();
    person.next = next;
    expect(await store.unlockWithBiometrics("Unlock", "PIN")).toBe(false);
    expect(store.locked).toBe(true);
  });

  it.each([
    ["no hardware", { hardware: false }],
    ["nothing enrolled", { enrolled: false }],
  ])("cannot be turned on with %s", async (_, device) => {
    // Changed before load, because the store asks about availability only there.
    Object.assign(person, device);
    const store = makeStore();
    await store.load();
    await store.setPin(PIN, PIN);
    await store.setBiometrics(true);
    // setBiometrics returns without saving, so the stored flag keeps the false that setPin wrote.
    expect([store.biometricsAvailable, store.biometricsOn, storedLock().biometrics]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
