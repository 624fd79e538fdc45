// Signing out with dreams not sent yet asks first: send them, or discard them. Nothing is dropped, and
// nothing is left behind for the next person on the device, without the user's say.
import { action, makeObservable, observable, runInAction } from "mobx";

import { log } from "../log";
import { registry } from "../registry";
import { UserService } from "../services/UserService";
import { OutboxStore } from "./OutboxStore";

export class SignOutStore {
  /** The question is up: this many of the user's dreams are not sent. */
  unsent: number | null = null;
  /** Sending first was tried and some are still not sent. */
  sendFailed = false;
  busy = false;

  constructor(
    private readonly outbox: () => Pick<
      OutboxStore,
      "start" | "waiting" | "sendWaiting" | "discardWaiting"
    > = () => registry.get(OutboxStore),
    private readonly users: () => Pick<UserService, "logout"> = () => new UserService(),
  ) {
    makeObservable(
      this,
      {
        unsent: observable,
        sendFailed: observable,
        busy: observable,
        cancel: action("_SignOutStoreBase.cancel"),
      },
      { name: "_SignOutStoreBase" },
    );
  }

  /** Signs out at once when nothing waits; otherwise asks. */
  async request(): Promise<void> {
    const outbox = this.outbox();
    await outbox.start();
    const waiting = outbox.waiting.length;
    if (waiting === 0) return this.signOut();
    runInAction(() => {
      this.unsent = waiting;
      this.sendFailed = false;
    });
  }

  /** Sends what waits; signs out once all of it went, else says so and stays. */
  async sendFirst(): Promise<void> {
    await this.run(async () => {
      const left = await this.outbox().sendWaiting();
      if (left === 0) return this.signOut();
      runInAction(() => {
        this.unsent = left;
        this.sendFailed = true;
      });
    });
  }

  async discard(): Promise<void> {
    await this.run(async () => {
      const left = await this.outbox().discardWaiting();
      if (left === 0) return this.signOut();
      runInAction(() => (this.unsent = left));
    });
  }

  cancel(): void {
    if (this.busy) return;
    this.unsent = null;
    this.sendFailed = false;
  }

  private async run(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      await step();
    } catch (e) {
      log.error("sign-out failed:", e);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  private async signOut(): Promise<void> {
    runInAction(() => {
      this.unsent = null;
      this.sendFailed = false;
    });
    await this.users().logout();
  }
}
