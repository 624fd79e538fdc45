// The About screen's one action: signing out (asking first when dreams are not sent yet).
import { log } from "../../log";
import { UserService } from "../../services/UserService";
import { SignOutStore } from "../../stores/SignOutStore";

export class AboutUsStore {
  readonly signOut: SignOutStore;

  constructor(users: () => UserService = () => new UserService()) {
    this.signOut = new SignOutStore(undefined, users);
  }

  /** Signs out and returns to the start, or asks about unsent dreams; a failure is logged, the screen stays. */
  async logout(): Promise<void> {
    try {
      await this.signOut.request();
    } catch (e) {
      log.error("sign-out failed:", e);
    }
  }
}
