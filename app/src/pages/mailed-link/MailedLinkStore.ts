// A mailed link's screen: choosing a new password (a reset link) or finishing a sign-up. The link's token
// comes from the address the app was opened with; following it signs in and goes home. One per screen.
import { action, makeObservable, observable } from "mobx";

import { log } from "../../log";
import { replace } from "../../navigation";
import { fragmentToken, startFragment } from "../../platform/startFragment";
import { UserService } from "../../services/UserService";

/** A new password must be at least this long (the backend holds the same rule). */
export const MIN_RESET_PASSWORD = 10;

export type LinkKind = "reset" | "signup";
export type LinkOutcome = "working" | "short" | "mismatch" | "badLink" | "exists" | "rateLimited" | "failed";

const inFollow = action("_MailedLinkStoreBase.follow", (step: () => void) => step());

export class MailedLinkStore {
  /** Null while nothing was tried, or once signed in. */
  outcome: LinkOutcome | null = null;
  private readonly token: string | null;

  constructor(
    readonly kind: LinkKind,
    fragment: string = startFragment,
    private readonly users: () => UserService = () => new UserService(),
  ) {
    this.token = fragmentToken(fragment);
    makeObservable(this, { outcome: observable }, { name: "_MailedLinkStoreBase" });
  }

  /** Whether the address held a link at all. */
  get hasLink(): boolean {
    return this.token !== null;
  }

  /** A sign-up link is followed as the screen opens; a reset waits for the new password. */
  async open(): Promise<void> {
    if (this.kind === "signup") await this.follow();
  }

  /** The message of the last try goes once the password is edited. */
  edited(): void {
    if (this.outcome !== "working") inFollow(() => (this.outcome = null));
  }

  /** Sets the new password (twice the same, long enough) through the reset link. */
  async submit(password: string, repeated: string): Promise<void> {
    if (password.length < MIN_RESET_PASSWORD) return inFollow(() => (this.outcome = "short"));
    if (password !== repeated) return inFollow(() => (this.outcome = "mismatch"));
    await this.follow(password);
  }

  private async follow(password?: string): Promise<void> {
    if (this.outcome === "working") return;
    if (this.token === null) return inFollow(() => (this.outcome = "badLink"));
    inFollow(() => (this.outcome = "working"));
    let outcome: LinkOutcome | null = "failed";
    try {
      const followed = await this.users().followLink(this.kind, this.token, password);
      if (followed.ok) outcome = null;
      else if (followed.failure.kind === "rateLimited") outcome = "rateLimited";
      else if (followed.failure.status === 400) outcome = "badLink";
      else if (followed.failure.status === 409) outcome = "exists";
      else if (followed.failure.status === 422) outcome = "short";
    } catch (e) {
      log.error("the mailed link could not be followed:", e);
    }
    inFollow(() => (this.outcome = outcome));
    if (outcome === null) replace("/home");
  }

  toString(): string {
    return `kind: ${this.kind},\noutcome: ${this.outcome}\n    `;
  }
}
