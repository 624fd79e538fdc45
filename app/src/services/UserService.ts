import { log } from "../log";
import { CustomResponse } from "../models/CustomResponse";
import { User } from "../models/User";
import { resetTo } from "../navigation";
import { registry } from "../registry";
import { UserRepository } from "../repository/UserRepository";
import { Api, type ApiException } from "../shared/api";
import { GlobalStore } from "../stores/GlobalStore";

/** A shared object holding the signed-in user's data, emptied at sign-out. */
export interface SignedOutReset {
  resetForSignOut(): void;
}

function isSignedOutReset(value: unknown): value is SignedOutReset {
  return typeof (value as Partial<SignedOutReset> | null)?.resetForSignOut === "function";
}

/** Sign-in and sign-out for the screens; made anew for every use. */
export class UserService {
  private readonly api = registry.get(Api);
  private readonly globalStore = registry.get(GlobalStore);

  async login(email: string, password: string): Promise<CustomResponse> {
    const repository = new UserRepository(this.api);
    const token = await repository.getAccessToken(email, password);
    if (token === null) return CustomResponse.error(repository.lastFailure);
    return this.signInWith(repository, token);
  }

  /** Creates an account (where the server allows it) and signs in to it. */
  async signUp(email: string, password: string): Promise<CustomResponse> {
    const repository = new UserRepository(this.api);
    const token = await repository.signUp(email, password);
    if (token === null) return CustomResponse.error(repository.lastFailure);
    return this.signInWith(repository, token);
  }

  /**
   * Sets a new password. The backend ends every earlier sign-in and answers a new token, which replaces
   * the one this device holds. Answers the failure, or null once changed.
   */
  async changePassword(current: string, next: string): Promise<ApiException | null> {
    const repository = new UserRepository(this.api);
    const token = await repository.changePassword(current, next);
    if (token === null) return repository.lastFailure;
    this.api.setHeader(`Bearer ${token}`);
    const user = this.globalStore.user;
    if (user !== null) {
      const renewed = User.fromMap(user.toMap());
      renewed.accessToken = token;
      await this.globalStore.setUser(renewed);
    }
    return null;
  }

  /** Deletes the account with all its dreams, then signs out. Answers the failure, or null once done. */
  async deleteAccount(password: string): Promise<ApiException | null> {
    const repository = new UserRepository(this.api);
    if (!(await repository.deleteAccount(password))) return repository.lastFailure;
    await this.logout();
    return null;
  }

  private async signInWith(repository: UserRepository, token: string): Promise<CustomResponse> {
    this.api.setHeader(`Bearer ${token}`);
    const user = await repository.getUserData();
    if (user === null) {
      // Without the user there is no signed-in state to land in: say why, as for the token.
      this.api.clearHeader();
      return CustomResponse.error(repository.lastFailure);
    }
    user.accessToken = token;
    // Not awaited: the screen moves on while the user is being persisted.
    this.globalStore.setUser(user).catch((e: unknown) => log.error("storing the signed-in user failed:", e));
    return CustomResponse.success();
  }

  /**
   * Forgets the user, drops the token from the shared client, empties every store holding the user's data
   * and replaces the whole navigation history by "/", so that Back cannot show the previous user's screens.
   */
  async logout(): Promise<void> {
    this.api.clearHeader();
    for (const instance of registry.created()) {
      if (isSignedOutReset(instance)) instance.resetForSignOut();
    }
    await this.globalStore.setUser(null);
    resetTo("/");
  }

  getUserData(): Promise<User | null> {
    return new UserRepository(this.api).getUserData();
  }
}
