import { action, makeObservable, observable, reaction, runInAction } from "mobx";

import { log } from "../log";
import { keyValueStorage, type KeyValueStorage } from "../platform/KeyValueStorage";
import { notifications, type Notifications } from "../platform/Notifications";
import { registry } from "../registry";
import {
  deviceLanguages,
  resolveLocale,
  supportedLocales,
  type SupportedLocale,
} from "../services/i18nService";
import { GlobalStore } from "./GlobalStore";

export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];
export const languageChoices = ["device", ...supportedLocales] as const;
export type LanguageChoice = (typeof languageChoices)[number];
export type ColorSchemeName = "light" | "dark";

const SETTINGS_KEY = "settings";
/** The speeds a recording can be listened to at. */
export const PLAYBACK_SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
export const REMINDER_ID = "morning-reminder";
export const DEFAULT_REMINDER_TIME = "07:00";
export const REMINDER_TEXT_KEY = "Did you dream? Tell it before it fades.";
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" as hour and minute; null for anything else. */
export function parseTime(text: string): { hour: number; minute: number } | null {
  const match = TIME.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/** `time` moved by `minutes`, round the clock. */
export function shiftTime(time: string, minutes: number): string {
  const at = parseTime(time) ?? parseTime(DEFAULT_REMINDER_TIME)!;
  const day = 24 * 60;
  const total = (((at.hour * 60 + at.minute + minutes) % day) + day) % day;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

type Stored = {
  themeMode: ThemeMode;
  language: LanguageChoice;
  /** Absent until the user chooses. */
  speechLanguage?: SupportedLocale;
  reminderOn: boolean;
  reminderTime: string;
  playbackSpeed?: PlaybackSpeed;
};

function oneOf<T extends string>(options: readonly T[], value: unknown, otherwise: T): T {
  return options.includes(value as T) ? (value as T) : otherwise;
}

/**
 * The user's own choices, kept on the device (not in the protected storage: nothing here is secret, and they
 * outlive a sign-out): theme, language, the language dreams are spoken in, and the morning reminder, which is
 * scheduled only while someone is signed in.
 */
export class SettingsStore {
  themeMode: ThemeMode = "system";
  language: LanguageChoice = "device";
  /** The language dreams are told in; null until chosen, and it then follows the language shown. */
  speechLanguage: SupportedLocale | null = null;
  reminderOn = false;
  reminderTime = DEFAULT_REMINDER_TIME;
  /** The speed recordings are played at. */
  playbackSpeed: PlaybackSpeed = 1;
  /** The last attempt to turn the reminder on was refused the notification permission. */
  reminderDenied = false;
  loaded = false;

  private readonly storage: KeyValueStorage = keyValueStorage.get();
  private readonly notifications: Notifications = notifications.get();
  private readonly globalStore: GlobalStore = registry.get(GlobalStore);
  private reminderText = { title: "Oniq", body: REMINDER_TEXT_KEY };
  // Schedule and cancel calls run one after another, so that the last change is what stays scheduled.
  private reminderQueue: Promise<void> = Promise.resolve();

  /** `languages`: the device's languages, most preferred first, read when they are needed. */
  constructor(private readonly languages: () => readonly string[] = deviceLanguages) {
    makeObservable(
      this,
      {
        themeMode: observable,
        language: observable,
        speechLanguage: observable,
        reminderOn: observable,
        reminderTime: observable,
        playbackSpeed: observable,
        reminderDenied: observable,
        loaded: observable,
        setThemeMode: action("_SettingsStoreBase.setThemeMode"),
        setLanguage: action("_SettingsStoreBase.setLanguage"),
        setSpeechLanguage: action("_SettingsStoreBase.setSpeechLanguage"),
        setPlaybackSpeed: action("_SettingsStoreBase.setPlaybackSpeed"),
      },
      { name: "_SettingsStoreBase" },
    );
    // Signing out cancels the reminder; the next sign-in brings it back if it is still chosen.
    reaction(
      () => this.globalStore.user !== null,
      () => void this.applyReminder(),
    );
  }

  get reminderSupported(): boolean {
    return this.notifications.supported;
  }

  /** Reads the stored settings once; unreadable or unknown values fall back to the defaults. */
  async load(): Promise<void> {
    let stored: Partial<Stored> = {};
    try {
      const text = await this.storage.get(SETTINGS_KEY);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null) stored = parsed as Partial<Stored>;
      }
    } catch (e) {
      log.error("settings could not be read, using the defaults:", e);
    }
    runInAction(() => {
      this.themeMode = oneOf(themeModes, stored.themeMode, "system");
      this.language = oneOf(languageChoices, stored.language, "device");
      this.speechLanguage = supportedLocales.includes(stored.speechLanguage as SupportedLocale)
        ? (stored.speechLanguage as SupportedLocale)
        : null;
      this.reminderOn = stored.reminderOn === true && this.notifications.supported;
      this.reminderTime =
        typeof stored.reminderTime === "string" && parseTime(stored.reminderTime)
          ? stored.reminderTime
          : DEFAULT_REMINDER_TIME;
      this.playbackSpeed = PLAYBACK_SPEEDS.find((s) => s === stored.playbackSpeed) ?? 1;
      this.loaded = true;
    });
  }

  /** The scheme to draw in: the chosen one, or the system's (light when the system says nothing). */
  colorScheme(system: string | null | undefined): ColorSchemeName {
    if (this.themeMode !== "system") return this.themeMode;
    return system === "dark" ? "dark" : "light";
  }

  /** The language to show: the chosen one, or the first supported one of the device's. */
  locale(deviceLanguages: readonly (string | null | undefined)[]): SupportedLocale {
    return this.language === "device" ? resolveLocale(deviceLanguages) : this.language;
  }

  /** The language a dream told now is in: the chosen one, or the one the app shows. */
  spokenLanguage(preferred: readonly (string | null | undefined)[] = this.languages()): SupportedLocale {
    return this.speechLanguage ?? this.locale(preferred);
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    void this.save();
  }

  setLanguage(language: LanguageChoice): void {
    this.language = language;
    void this.save();
  }

  setSpeechLanguage(language: SupportedLocale): void {
    this.speechLanguage = language;
    void this.save();
  }

  /** Only one of `PLAYBACK_SPEEDS`; any other is ignored. */
  setPlaybackSpeed(speed: number): void {
    const known = PLAYBACK_SPEEDS.find((s) => s === speed);
    if (known === undefined) return;
    this.playbackSpeed = known;
    void this.save();
  }

  /**
   * Turning the reminder on asks for the notification permission first (and only then); refused, the
   * reminder stays off and `reminderDenied` says why.
   */
  async setReminderOn(on: boolean): Promise<void> {
    if (on) {
      let granted = false;
      try {
        granted = this.notifications.supported && (await this.notifications.requestPermission());
      } catch (e) {
        log.error("the notification permission could not be asked:", e);
      }
      runInAction(() => {
        this.reminderDenied = !granted;
        this.reminderOn = granted;
      });
      if (!granted) return;
    } else {
      runInAction(() => {
        this.reminderOn = false;
        this.reminderDenied = false;
      });
    }
    await Promise.all([this.save(), this.applyReminder()]);
  }

  /** A time that is not "HH:MM" is refused (false) and changes nothing. */
  async setReminderTime(time: string): Promise<boolean> {
    if (!parseTime(time)) return false;
    if (time === this.reminderTime) return true;
    runInAction(() => {
      this.reminderTime = time;
    });
    await Promise.all([this.save(), this.applyReminder()]);
    return true;
  }

  shiftReminderTime(minutes: number): Promise<boolean> {
    return this.setReminderTime(shiftTime(this.reminderTime, minutes));
  }

  /** The reminder's words in the language shown; a scheduled reminder is rescheduled with them. */
  setReminderText(title: string, body: string): Promise<void> {
    if (title === this.reminderText.title && body === this.reminderText.body) return this.reminderQueue;
    this.reminderText = { title, body };
    return this.applyReminder();
  }

  /** Makes the scheduled notification match the settings and the sign-in. */
  applyReminder(): Promise<void> {
    const wanted = this.reminderOn && this.globalStore.user !== null;
    const at = parseTime(this.reminderTime);
    const text = this.reminderText;
    this.reminderQueue = this.reminderQueue
      .then(() =>
        wanted && at
          ? this.notifications.scheduleDaily(REMINDER_ID, at, text)
          : this.notifications.cancel(REMINDER_ID),
      )
      .catch((e: unknown) => log.error("the reminder could not be updated:", e));
    return this.reminderQueue;
  }

  private async save(): Promise<void> {
    const stored: Stored = {
      themeMode: this.themeMode,
      language: this.language,
      ...(this.speechLanguage !== null ? { speechLanguage: this.speechLanguage } : {}),
      reminderOn: this.reminderOn,
      reminderTime: this.reminderTime,
      ...(this.playbackSpeed !== 1 ? { playbackSpeed: this.playbackSpeed } : {}),
    };
    try {
      await this.storage.set(SETTINGS_KEY, JSON.stringify(stored));
    } catch (e) {
      log.error("settings could not be stored:", e);
    }
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      [
        `themeMode: ${this.themeMode}`,
        `language: ${this.language}`,
        `speechLanguage: ${this.speechLanguage ?? "null"}`,
        `reminderOn: ${this.reminderOn}`,
        `reminderTime: ${this.reminderTime}`,
        `playbackSpeed: ${this.playbackSpeed}`,
        `reminderDenied: ${this.reminderDenied}`,
        `loaded: ${this.loaded}`,
      ].join(",\n") + "\n    "
    );
  }
}
