import { action, intercept, makeObservable, observableRef } from "mobx";

import { User, usersEqual } from "../models/User";
import { secureStorage, type SecureStorage } from "../platform/SecureStorage";
import { registry } from "../registry";
import { UserRepository } from "../repository/UserRepository";
import { Api } from "../shared/api";

const USER_KEY = "user";

/** The signed-in user, kept in protected storage between runs. */
export class GlobalStore {
  user: User | null = null;

  private readonly api: Api = registry.get(Api);
  private readonly storage: SecureStorage = secureStorage.get();

  constructor() {
    makeObservable(this, { user: observableRef }, { name: "_GlobalStoreBase" });
    // An equal user is no change: observers are not notified.
    intercept(this, "user", (change) => (usersEqual(this.user, change.newValue) ? null : change));
  }

  async setUser(user: User | null): Promise<void> {
    action("_GlobalStoreBase.setUser", () => {
      this.user = user;
    })();
    if (user === null) await this.storage.remove(USER_KEY);
    else await this.storage.set(USER_KEY, user.toJson());
  }

  /** The remembered user; leaves `user` untouched. A stored text that is not a user throws. */
  async getUser(): Promise<User | null> {
    const text = await this.storage.get(USER_KEY);
    return text === null ? null : User.fromJson(text);
  }

  /** Whether the remembered user's token is still accepted; if so, that user becomes `user`. */
  async checkLoggedIn(): Promise<boolean> {
    const stored = await this.getUser();
    if (!stored?.accessToken) return false;
    this.api.setHeader(`Bearer ${stored.accessToken}`);
    const tested = await new UserRepository(this.api).testToken();
    if (tested === null) return false;
    await this.setUser(stored);
    return true;
  }

  toString(): string {
    return `user: ${this.user}\n    `;
  }
}
