// The account screen's state: exporting the journal (with its progress), changing the password and deleting
// the account. One per screen; every outcome the screen shows is an observable here.
import { action, makeObservable, observable, observableRef } from "mobx";

import { log } from "../../log";
import type { Device } from "../../models/Device";
import { UserRepository } from "../../repository/UserRepository";
import { archiveSaver } from "../../platform/ArchiveSaver";
import { registry } from "../../registry";
import { UserService } from "../../services/UserService";
import { Api, type ApiException } from "../../shared/api";
import { GlobalStore } from "../../stores/GlobalStore";

/** Passwords chosen here must be at least this long (the backend holds the same rule). */
export const MIN_NEW_PASSWORD = 10;

export type PasswordOutcome = "changed" | "wrong" | "short" | "mismatch" | "rateLimited" | "failed";
export type DeleteOutcome = "wrong" | "rateLimited" | "failed";

const inExport = action("_AccountStoreBase.exportDreams", (step: () => void) => step());
const inPassword = action("_AccountStoreBase.changePassword", (step: () => void) => step());
const inDelete = action("_AccountStoreBase.deleteAccount", (step: () => void) => step());
const inDevices = action("_AccountStoreBase.devices", (step: () => void) => step());

/** The local calendar day as YYYY-MM-DD, as the export's file is named. */
export function exportFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `dreams-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/** What a refused password means for the screen. */
function refusal(failure: ApiException): "wrong" | "rateLimited" | "failed" {
  if (failure.kind === "rateLimited") return "rateLimited";
  return failure.status === 400 ? "wrong" : "failed";
}

/** A size in bytes as the language writes it: "12.3 MB", "1,2 GB". */
export function sizeText(bytes: number, lang: string): string {
  const [unit, amount] = bytes >= 1e9 ? ["gigabyte", bytes / 1e9] : ["megabyte", Math.max(0.1, bytes / 1e6)];
  return new Intl.NumberFormat(lang, { style: "unit", unit, maximumFractionDigits: 1 }).format(amount);
}

export class AccountStore {
  /** 0…1 while an export runs, null otherwise. */
  exportProgress: number | null = null;
  exportFailed = false;
  /** About how many bytes the export takes, while the user is asked whether to keep it in memory. */
  exportSizeQuestion: number | null = null;
  private answerSize: ((go: boolean) => void) | null = null;
  changingPassword = false;
  passwordOutcome: PasswordOutcome | null = null;
  deleting = false;
  deleteOutcome: DeleteOutcome | null = null;
  /** Where the user is signed in; null until listed. */
  devices: Device[] | null = null;
  devicesFailed = false;
  /** The sign-in being ended ("others" for all but this one), while it is. */
  ending: string | null = null;

  constructor() {
    makeObservable(
      this,
      {
        exportProgress: observable,
        exportFailed: observable,
        exportSizeQuestion: observable,
        changingPassword: observable,
        passwordOutcome: observable,
        deleting: observable,
        deleteOutcome: observable,
        devices: observableRef,
        devicesFailed: observable,
        ending: observable,
      },
      { name: "_AccountStoreBase" },
    );
  }

  get email(): string {
    return registry.get(GlobalStore).user?.email ?? "";
  }

  /** Downloads the whole journal as a ZIP, in `lang` and the device's time zone for its readable part. */
  async exportDreams(lang: string): Promise<void> {
    if (this.exportProgress !== null) return;
    inExport(() => {
      this.exportProgress = 0;
      this.exportFailed = false;
    });
    const api = registry.get(Api);
    const token = registry.get(GlobalStore).user?.accessToken;
    const url = new URL("export", api.baseUrl);
    url.searchParams.set("lang", lang);
    url.searchParams.set("tz", Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC");
    try {
      await archiveSaver.get().save(
        url.toString(),
        { Authorization: `Bearer ${token ?? ""}`, "X-Halvik-Referer": api.baseUrl },
        exportFileName(),
        (fraction) => inExport(() => (this.exportProgress = fraction)),
        (bytes) =>
          new Promise<boolean>((resolve) => {
            this.answerSize = resolve;
            inExport(() => (this.exportSizeQuestion = bytes));
          }),
      );
    } catch (error) {
      log.error("the export failed:", error);
      inExport(() => (this.exportFailed = true));
    } finally {
      this.answerExportSize(false);
      inExport(() => (this.exportProgress = null));
    }
  }

  /** The user's answer to the export's size: go on, or stop before anything is read. */
  answerExportSize(go: boolean): void {
    const answer = this.answerSize;
    this.answerSize = null;
    inExport(() => (this.exportSizeQuestion = null));
    answer?.(go);
  }

  async changePassword(current: string, next: string, repeated: string): Promise<boolean> {
    if (this.changingPassword) return false;
    if (next.length < MIN_NEW_PASSWORD) return this.passwordDone("short");
    if (next !== repeated) return this.passwordDone("mismatch");
    if (current === "") return this.passwordDone("wrong");
    inPassword(() => {
      this.changingPassword = true;
      this.passwordOutcome = null;
    });
    let outcome: PasswordOutcome = "failed";
    try {
      const changed = await new UserService().changePassword(current, next);
      if (changed.ok) outcome = "changed";
      else outcome = changed.failure.status === 422 ? "short" : refusal(changed.failure);
    } catch (error) {
      log.error("the password could not be changed:", error);
    }
    inPassword(() => (this.changingPassword = false));
    return this.passwordDone(outcome);
  }

  /** Deletes the account; on success the user is signed out and taken to the start. */
  async deleteAccount(password: string): Promise<void> {
    if (this.deleting) return;
    if (password === "") {
      inDelete(() => (this.deleteOutcome = "wrong"));
      return;
    }
    inDelete(() => {
      this.deleting = true;
      this.deleteOutcome = null;
    });
    let outcome: DeleteOutcome | null = "failed";
    try {
      const deleted = await new UserService().deleteAccount(password);
      outcome = deleted.ok ? null : refusal(deleted.failure);
    } catch (error) {
      log.error("the account could not be deleted:", error);
    }
    inDelete(() => {
      this.deleting = false;
      this.deleteOutcome = outcome;
    });
  }

  clearDeleteOutcome(): void {
    inDelete(() => (this.deleteOutcome = null));
  }

  logout(): Promise<void> {
    return new UserService().logout();
  }

  /** Lists where the user is signed in, this device first. */
  async loadDevices(): Promise<void> {
    let listed: Device[] | null = null;
    try {
      const result = await new UserRepository(registry.get(Api)).devices();
      if (result.ok) listed = [...result.value].sort((a, b) => Number(b.current) - Number(a.current));
    } catch (error) {
      log.error("the devices could not be listed:", error);
    }
    inDevices(() => {
      if (listed !== null) this.devices = listed;
      this.devicesFailed = listed === null;
    });
  }

  /**
   * Ends one sign-in (its token stops working at once), or every other one when `id` is "others"; ending
   * this device's own is signing out.
   */
  async endDevice(id: string): Promise<void> {
    if (this.ending !== null) return;
    const own = this.devices?.find((d) => d.current)?.id;
    inDevices(() => (this.ending = id));
    let ended = false;
    try {
      const result = await new UserRepository(registry.get(Api)).endDevices(id === "others" ? undefined : id);
      // One that was gone already is as good as ended.
      ended = result.ok || result.failure.status === 404;
    } catch (error) {
      log.error("the sign-in could not be ended:", error);
    }
    inDevices(() => (this.ending = null));
    if (ended && id === own) return this.logout();
    if (ended) await this.loadDevices();
    else inDevices(() => (this.devicesFailed = true));
  }

  private passwordDone(outcome: PasswordOutcome): boolean {
    inPassword(() => (this.passwordOutcome = outcome));
    return outcome === "changed";
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      `exportProgress: ${this.exportProgress},\n` +
      `exportFailed: ${this.exportFailed},\n` +
      `exportSizeQuestion: ${this.exportSizeQuestion},\n` +
      `changingPassword: ${this.changingPassword},\n` +
      `passwordOutcome: ${this.passwordOutcome},\n` +
      `deleting: ${this.deleting},\n` +
      `deleteOutcome: ${this.deleteOutcome},\n` +
      `devices: ${this.devices?.length ?? null},\n` +
      `devicesFailed: ${this.devicesFailed},\n` +
      `ending: ${this.ending}\n    `
    );
  }
}
