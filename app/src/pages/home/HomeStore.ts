// Which tab the home screen shows; a store of its own so that other views can switch it.
import { action, makeObservable, observable } from "mobx";

export const LOG_TAB = 0;
export const RECORD_TAB = 1;

export class HomeStore {
  tab = RECORD_TAB;

  constructor() {
    makeObservable(
      this,
      {
        tab: observable,
        setTab: action("_HomeStoreBase.setTab"),
        resetForSignOut: action("_HomeStoreBase.resetForSignOut"),
      },
      { name: "_HomeStoreBase" },
    );
  }

  setTab(index: number): void {
    this.tab = index;
  }

  /** The next user starts where everyone does. */
  resetForSignOut(): void {
    this.tab = RECORD_TAB;
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `tab: ${this.tab}\n    `;
  }
}
