import { log } from "../log";
import { asJsonObject, readString } from "../models/json";
import { User } from "../models/User";
import { type Api, ApiException } from "../shared/api";

/**
 * The three backend calls of sign-in. Backend failures give none and are kept in `lastFailure`, so that the
 * caller can tell a wrong password from an unreachable backend; malformed answers throw.
 */
export class UserRepository {
  lastFailure: ApiException | null = null;

  constructor(private readonly api: Api) {}

  async getAccessToken(email: string, password: string): Promise<string | null> {
    const form = new FormData();
    form.append("username", email);
    form.append("password", password);
    form.append("scope", this.api.baseUrl);
    try {
      const response = await this.api.post("login/access-token", form);
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    } catch (e) {
      return this.none(e, "access token");
    }
  }

  async testToken(): Promise<User | null> {
    try {
      const response = await this.api.post("login/test-token");
      return User.fromMap(response.data);
    } catch (e) {
      return this.none(e, "token test");
    }
  }

  async getUserData(): Promise<User | null> {
    try {
      const response = await this.api.get("users/me");
      return User.fromMap(response.data);
    } catch (e) {
      return this.none(e, "current user");
    }
  }

  /** The new token once the password was changed (every other sign-in ends then). */
  async changePassword(current: string, next: string): Promise<string | null> {
    try {
      const response = await this.api.put("users/me/password", {
        current_password: current,
        new_password: next,
      });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    } catch (e) {
      return this.none(e, "password change");
    }
  }

  /** True once the account and everything in it is gone. */
  async deleteAccount(password: string): Promise<boolean> {
    try {
      await this.api.delete("users/me", { data: { password } });
      return true;
    } catch (e) {
      this.none(e, "account deletion");
      return false;
    }
  }

  /** A new account's token, when the server takes sign-ups. */
  async signUp(email: string, password: string): Promise<string | null> {
    try {
      const response = await this.api.post("users", { email, password });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    } catch (e) {
      return this.none(e, "sign-up");
    }
  }

  /** Whether the server takes sign-ups; null when it cannot be asked. */
  async signupOpen(): Promise<boolean | null> {
    try {
      const response = await this.api.get("server-info");
      return asJsonObject(response.data, "server info")["signup"] === "open";
    } catch (e) {
      return this.none(e, "server info");
    }
  }

  private none(e: unknown, what: string): null {
    if (!(e instanceof ApiException)) throw e;
    log.error(`${what} request failed: ${e.message}`);
    this.lastFailure = e;
    return null;
  }
}
