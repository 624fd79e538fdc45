import { action, intercept, makeObservable, observableRef } from "mobx";

import { log } from "../log";
import { User, usersEqual } from "../models/User";
import { secureStorage, type SecureStorage } from "../platform/SecureStorage";
import { registry } from "../registry";
import { FirstPageAhead } from "../repository/SessionsRepository";
import { UserRepository } from "../repository/UserRepository";
import { Api } from "../shared/api";

const USER_KEY = "user";

/** The signed-in user, kept in protected storage between runs. */
export class GlobalStore {
  user: User | null = null;

  private readonly api: Api = registry.get(Api);
  private readonly storage: SecureStorage = secureStorage.get();
  /** The entry as `restore` read it, for the start-up check that follows: one read of the storage per start. */
  private restoredEntry: { text: string | null } | null = null;
  /** Writes to the entry begun so far, and how many had begun when it was last seen absent. */
  private writes = 0;
  private absentAfter = -1;

  constructor() {
    makeObservable(this, { user: observableRef }, { name: "_GlobalStoreBase" });
    // An equal user is no change: observers are not notified.
    intercept(this, "user", (change) => (usersEqual(this.user, change.newValue) ? null : change));
  }

  async setUser(user: User | null): Promise<void> {
    action("_GlobalStoreBase.setUser", () => {
      this.user = user;
    })();
    this.restoredEntry = null;
    // Forgetting what is known not to be stored writes nothing (a start with nobody remembered).
    if (user === null && this.absentAfter === this.writes) return;
    const write = ++this.writes;
    if (user !== null) return this.storage.set(USER_KEY, user.toJson());
    await this.storage.remove(USER_KEY);
    if (this.writes === write) this.absentAfter = write;
  }

  /**
   * The remembered user; leaves `user` untouched. A stored text that is not a user throws. Part of the
   * store's interface; start-up reads the entry through `restore` and `checkLoggedIn`.
   */
  async getUser(): Promise<User | null> {
    const text = await this.readEntry();
    return text === null ? null : User.fromJson(text);
  }

  private async readEntry(): Promise<string | null> {
    const writes = this.writes;
    const text = await this.storage.get(USER_KEY);
    // A write begun during the read may have stored something since.
    if (text === null && this.writes === writes) this.absentAfter = writes;
    return text;
  }

  /**
   * Reads the remembered user and, when it holds a token, installs that token and makes it `user`, with no
   * request: a screen opened by its address then sends its first request already signed in. A stored text
   * that is not a user is forgotten. Whether the backend still accepts the token is found out by the first
   * request (a refusal signs out).
   */
  async restore(): Promise<User | null> {
    let stored: User | null;
    try {
      const writes = this.writes;
      const text = await this.readEntry();
      if (this.writes === writes) this.restoredEntry = { text };
      stored = text === null ? null : User.fromJson(text);
    } catch (e) {
      log.error("the remembered sign-in could not be read:", e);
      await this.setUser(null);
      return null;
    }
    if (!stored?.accessToken) return null;
    // The start-up check tests the token next.
    this.api.prepare();
    this.api.setHeader(`Bearer ${stored.accessToken}`);
    action("_GlobalStoreBase.restore", () => {
      this.user = stored;
    })();
    return stored;
  }

  /**
   * Whether the remembered user may go on; if so, that user becomes `user`. Only a token the backend refuses
   * says no: an unreachable or failing backend keeps the user, whose screens then say they cannot load.
   */
  async checkLoggedIn(): Promise<boolean> {
    const restored = this.restoredEntry;
    this.restoredEntry = null;
    const text = restored ? restored.text : await this.readEntry();
    const stored = text === null ? null : User.fromJson(text);
    if (!stored?.accessToken) return false;
    this.api.setHeader(`Bearer ${stored.accessToken}`);
    // The log's first page travels beside the token's test rather than after the screens that show it.
    registry.get(FirstPageAhead).start(this.api);
    const tested = await new UserRepository(this.api).testToken();
    if (!tested.ok && tested.failure.kind === "tokenRefused") return false;
    await this.setUser(stored);
    return true;
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `user: ${this.user}\n    `;
  }
}
