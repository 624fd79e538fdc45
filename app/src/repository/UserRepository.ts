import { asJsonObject, readString } from "../shared/json";
import { Device } from "../models/Device";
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

  /**
   * A new account's token, when the server takes sign-ups; "mailed" when the server sends a link to the
   * address instead, which makes the account once followed.
   */
  signUp(email: string, password: string): Promise<Result<string | null | "mailed">> {
    return attempt("sign-up", async () => {
      const response = await this.api.post("users", { email, password });
      if (response.status === 202) return "mailed" as const;
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  /** The token of the account a mailed sign-up link makes. */
  finishSignUp(token: string): Promise<Result<string | null>> {
    return attempt("finishing the sign-up", async () => {
      const response = await this.api.post("users/confirm", { token });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  /** Asks for a reset link mailed to the address (the answer is the same whether it has an account). */
  requestPasswordReset(email: string, lang: string): Promise<Result<void>> {
    return attempt("password reset request", async () => {
      await this.api.post("password-reset", { email, lang });
    });
  }

  /** The new token once a mailed link set the new password (every other sign-in ends then). */
  resetPassword(token: string, password: string): Promise<Result<string | null>> {
    return attempt("password reset", async () => {
      const response = await this.api.post("password-reset/confirm", { token, new_password: password });
      return readString(asJsonObject(response.data, "token answer"), "access_token");
    });
  }

  /** What the server offers before signing in: sign-ups, and password resets by mail. */
  serverInfo(): Promise<Result<{ signupOpen: boolean; passwordReset: boolean }>> {
    return attempt("server info request", async () => {
      const info = asJsonObject((await this.api.get("server-info")).data, "server info");
      return { signupOpen: info["signup"] === "open", passwordReset: info["password_reset"] === true };
    });
  }

  /** Where the user is signed in. */
  devices(): Promise<Result<Device[]>> {
    return attempt("device list", async () => {
      const data: unknown = (await this.api.get("users/me/devices")).data;
      if (!Array.isArray(data)) throw new TypeError("the device list must be a JSON array");
      return data.map((d) => Device.fromMap(d));
    });
  }

  /** Ends one sign-in, or every other one when `id` is omitted. */
  endDevices(id?: string): Promise<Result<void>> {
    return attempt("ending a sign-in", async () => {
      await this.api.delete(
        id === undefined ? "users/me/devices" : `users/me/devices/${encodeURIComponent(id)}`,
      );
    });
  }
}
