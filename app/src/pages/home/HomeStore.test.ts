import { getDebugName, reaction, spy } from "mobx";

import { HomeStore } from "./HomeStore";

describe("HomeStore", () => {
  it("starts on the recording tab, with its text form and label", () => {
    const store = new HomeStore();
    expect(store.tab).toBe(1);
    expect(store.toString()).toBe("tab: 1\n    ");
    expect(getDebugName(store, "tab")).toBe("_HomeStoreBase.tab");
  });

  it("notifies only real changes, under the action's name", () => {
    const store = new HomeStore();
    const seen: number[] = [];
    const actions: string[] = [];
    const stopReaction = reaction(
      () => store.tab,
      (tab) => seen.push(tab),
    );
    const stopSpy = spy((e) => e.type === "action" && !e.name.startsWith("Reaction") && actions.push(e.name));
    store.setTab(1);
    store.setTab(0);
    store.setTab(0);
    store.setTab(1);
    stopSpy();
    stopReaction();
    expect(seen).toEqual([0, 1]);
    expect(actions).toEqual(Array(4).fill("_HomeStoreBase.setTab"));
  });
});
