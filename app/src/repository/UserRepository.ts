import { asJsonObject, readString } from "../shared/json";
import { User } from "../models/User";
import type { Api } from "../shared/api";
import { attempt, type Result } from "../shared/result";

/**
 * The account requests. A backend failure is a failed result, which says whether the password was wrong
 * or the backend unreachable; a malformed answer throws.
 */
export class UserRepository {
  constructor(private readonly api: Api) {}

  /** The token, or null when the answer holds none. */
  getAccessToken(email: string, password: string): Promise<Result<string | null>> {
    const form = new FormData();
    form.append("username", email);
    form.append("password", password);
    form.append("scope", this.api.baseUrl);
    return attempt("access token request", async () => {
      const response = await this.api.post("login/access-token", form);
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  testToken(): Promise<Result<User>> {
    return attempt("token test", async () => User.fromMap((await this.api.post("login/test-token")).data));
  }

  getUserData(): Promise<Result<User>> {
    return attempt("current user request", async () => User.fromMap((await this.api.get("users/me")).data));
  }

  /** The new token once the password was changed (every other sign-in ends then). */
  changePassword(current: string, next: string): Promise<Result<string | null>> {
    return attempt("password change", async () => {
      const response = await this.api.put("users/me/password", {
        current_password: current,
        new_password: next,
      });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  /** Succeeds once the account and everything in it is gone. */
  deleteAccount(password: string): Promise<Result<void>> {
    return attempt("account deletion", async () => {
      await this.api.delete("users/me", { data: { password } });
    });
  }

  /** A new account's token, when the server takes sign-ups. */
  signUp(email: string, password: string): Promise<Result<string | null>> {
    return attempt("sign-up", async () => {
      const response = await this.api.post("users", { email, password });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  /** Whether the server takes sign-ups. */
  signupOpen(): Promise<Result<boolean>> {
    return attempt("server info request", async () => {
      const response = await this.api.get("server-info");
      return asJsonObject(response.data, "server info")["signup"] === "open";
    });
  }
}
