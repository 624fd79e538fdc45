import { User } from "../../models/User";
import { pendingNavigation } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { TestApp } from "../../testing";
import { DreamRecordStore } from "../dream-record/DreamRecordStore";
import { HomeStore, LOG_TAB, RECORD_TAB } from "./HomeStore";
import { openRecordTab } from "./openRecordTab";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

test.each([
  ["signed in", true, [{ type: "RESET", payload: { index: 0, routes: [{ name: "/home" }] } }]],
  ["not signed in: the sign-in comes first", false, []],
])("the reminder opens the plain recording tab when %s", async (_, signedIn, navigation) => {
  if (signedIn) await registry.get(GlobalStore).setUser(User.fromMap({ id: 1, access_token: "t" }));
  registry.get(HomeStore).setTab(LOG_TAB);
  registry.get(DreamRecordStore).historyMode = true;

  openRecordTab();

  expect(registry.get(HomeStore).tab).toBe(RECORD_TAB);
  expect(registry.get(DreamRecordStore).historyMode).toBe(false);
  expect(pendingNavigation()).toEqual(navigation);
});
