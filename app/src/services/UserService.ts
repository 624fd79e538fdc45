import { log } from "../log";
import { User } from "../models/User";
import { resetTo } from "../navigation";
import { leftoverData } from "../platform/LeftoverData";
import { registry } from "../registry";
import { FirstPageAhead } from "../repository/SessionsRepository";
import { UserRepository } from "../repository/UserRepository";
import { Api } from "../shared/api";
import { ok, type Result } from "../shared/result";
import { GlobalStore } from "../stores/GlobalStore";

/** A shared object holding the signed-in user's data, emptied at sign-out. */
export interface SignedOutReset {
  resetForSignOut(): void;
}

function isSignedOutReset(value: unknown): value is SignedOutReset {
  return typeof (value as Partial<SignedOutReset> | null)?.resetForSignOut === "function";
}

/** A token answer without a token is no sign-in, and no backend failure either: a malformed answer. */
function tokenOf(token: string | null): string {
  if (token === null) throw new TypeError('the token answer holds no "access_token"');
  return token;
}

/** Sign-in and sign-out for the screens; made anew for every use. */
export class UserService {
  private readonly api = registry.get(Api);
  private readonly globalStore = registry.get(GlobalStore);

  /** Signs in: the signed-in user, or why the backend refused or could not be asked. */
  async login(email: string, password: string): Promise<Result<User>> {
    const repository = new UserRepository(this.api);
    const token = await repository.getAccessToken(email, password);
    if (!token.ok) return token;
    return this.signInWith(repository, tokenOf(token.value));
  }

  /**
   * Creates an account (where the server allows it) and signs in to it; "mailed" when the server mailed
   * a link that makes it instead.
   */
  async signUp(email: string, password: string): Promise<Result<User | "mailed">> {
    const repository = new UserRepository(this.api);
    const token = await repository.signUp(email, password);
    if (!token.ok) return token;
    if (token.value === "mailed") return ok("mailed");
    return this.signInWith(repository, tokenOf(token.value));
  }

  /** Follows a mailed link: sets the new password (`password`) or makes the account, then signs in. */
  async followLink(kind: "reset" | "signup", link: string, password = ""): Promise<Result<User>> {
    const repository = new UserRepository(this.api);
    const token =
      kind === "reset" ? await repository.resetPassword(link, password) : await repository.finishSignUp(link);
    if (!token.ok) return token;
    return this.signInWith(repository, tokenOf(token.value));
  }

  /**
   * Sets a new password. The backend ends every earlier sign-in and answers a new token, which replaces
   * the one this device holds.
   */
  async changePassword(current: string, next: string): Promise<Result<void>> {
    const changed = await new UserRepository(this.api).changePassword(current, next);
    if (!changed.ok) return changed;
    const token = tokenOf(changed.value);
    this.api.setHeader(`Bearer ${token}`);
    const user = this.globalStore.user;
    if (user !== null) {
      const renewed = User.fromMap(user.toMap());
      renewed.accessToken = token;
      await this.globalStore.setUser(renewed);
    }
    return ok(undefined);
  }

  /** Deletes the account with all its dreams, then signs out. */
  async deleteAccount(password: string): Promise<Result<void>> {
    const deleted = await new UserRepository(this.api).deleteAccount(password);
    if (deleted.ok) await this.logout();
    return deleted;
  }

  /** Mails a reset link to the address, when it has an account (the answer does not say). */
  requestPasswordReset(email: string, lang: string): Promise<Result<void>> {
    return new UserRepository(this.api).requestPasswordReset(email, lang);
  }

  /** Whether the server takes sign-ups and mails password resets. */
  serverInfo(): Promise<Result<{ signupOpen: boolean; passwordReset: boolean }>> {
    return new UserRepository(this.api).serverInfo();
  }

  private async signInWith(repository: UserRepository, token: string): Promise<Result<User>> {
    this.api.setHeader(`Bearer ${token}`);
    // The log's first page travels beside the user's data rather than after the screens that show it.
    const ahead = registry.get(FirstPageAhead);
    ahead.start(this.api);
    const user = await repository.getUserData();
    if (!user.ok) {
      // Without the user there is no signed-in state to land in: say why, as for the token.
      ahead.resetForSignOut();
      this.api.clearHeader();
      return user;
    }
    user.value.accessToken = token;
    // Not awaited: the screen moves on while the user is being persisted.
    this.globalStore
      .setUser(user.value)
      .catch((e: unknown) => log.error("storing the signed-in user failed:", e));
    return user;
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
    // On a shared browser the next person finds nothing of this user's: no cached dream, file or text. Done
    // before the user is forgotten, which takes the screens to the sign-in at once.
    await leftoverData
      .get()
      .clear()
      .catch((e: unknown) => log.error("data left after sign-out:", e));
    await this.globalStore.setUser(null);
    resetTo("/");
  }

  // Part of the sign-in interface; the app itself signs in through `login` and the remembered user.
  getUserData(): Promise<Result<User>> {
    return new UserRepository(this.api).getUserData();
  }
}
