// The About screen's one action: signing out.
import { log } from "../../log";
import { UserService } from "../../services/UserService";

export class AboutUsStore {
  constructor(private readonly users: () => UserService = () => new UserService()) {}

  /** Signs out and returns to the start; a failure is logged, the screen stays. */
  async logout(): Promise<void> {
    try {
      await this.users().logout();
    } catch (e) {
      log.error("sign-out failed:", e);
    }
  }
}
