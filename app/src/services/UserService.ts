import { log } from "../log";
import { CustomResponse } from "../models/CustomResponse";
import type { User } from "../models/User";
import { replace } from "../navigation";
import { registry } from "../registry";
import { UserRepository } from "../repository/UserRepository";
import { Api } from "../shared/api";
import { GlobalStore } from "../stores/GlobalStore";

/** Sign-in and sign-out for the screens; made anew for every use. */
export class UserService {
  private readonly api = registry.get(Api);
  private readonly globalStore = registry.get(GlobalStore);

  async login(email: string, password: string): Promise<CustomResponse> {
    const token = await new UserRepository(this.api).getAccessToken(email, password);
    if (token === null) return CustomResponse.error();
    this.api.setHeader(`Bearer ${token}`);
    const user = await this.getUserData();
    if (user) user.accessToken = token;
    // Not awaited: the screen moves on while the user is being persisted.
    this.globalStore.setUser(user).catch((e: unknown) => log.error("storing the signed-in user failed:", e));
    return CustomResponse.success();
  }

  /** Forgets the user and starts the replacement of the page by "/". The bearer header stays set. */
  async logout(): Promise<void> {
    await this.globalStore.setUser(null);
    replace("/");
  }

  getUserData(): Promise<User | null> {
    return new UserRepository(this.api).getUserData();
  }
}
