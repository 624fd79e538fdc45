// A dream named by its address only (a reloaded web page): read again from the backend before its screen
// can show it.
import { makeObservable, observable, observableRef, runInAction } from "mobx";

import { log } from "../../log";
import type { Session } from "../../models/Session";
import { registry } from "../../registry";
import { SessionsRepository } from "../../repository/SessionsRepository";
import { Api, type ApiFailureKind } from "../../shared/api";

/** Why the dream is not shown yet: being read, gone (the backend has none by that id), or could not be read. */
export type ReadState = "loading" | "gone" | ApiFailureKind;

export class DreamReadStore {
  session: Session | null = null;
  state: ReadState = "loading";
  private asked = 0;

  constructor(
    private readonly uuid: string,
    private readonly repository = () => new SessionsRepository(registry.get(Api)),
  ) {
    makeObservable(this, { session: observableRef, state: observable }, { name: "_DreamReadStoreBase" });
  }

  /** Reads the dream; a later call (Retry) replaces what an earlier one would have said. */
  async read(): Promise<void> {
    const asked = ++this.asked;
    runInAction(() => (this.state = "loading"));
    let state: ReadState = "serverError";
    let session: Session | null = null;
    try {
      const read = await this.repository().getSession(this.uuid);
      if (read.ok) session = read.value;
      else state = read.failure.status === 404 ? "gone" : read.failure.kind;
    } catch (e) {
      log.error("the dream could not be read:", e);
    }
    if (asked !== this.asked) return;
    runInAction(() => {
      this.session = session;
      if (session === null) this.state = state;
    });
  }

  /** Stops answering: the screen has gone. */
  dispose(): void {
    this.asked++;
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `session: ${this.session},\nstate: ${this.state}\n    `;
  }
}
