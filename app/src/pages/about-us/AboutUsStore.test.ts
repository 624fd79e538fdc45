/*
 * Runs the About screen's sign-out inside a started TestApp, once with the default UserService and
 * once with one that rejects. No navigator is mounted, so the reset is read from the queue of
 * pending actions.
 */
import { pendingNavigation } from "../../navigation";
import { UserService } from "../../services/UserService";
import { TestApp } from "../../testing";
import { AboutUsStore } from "./AboutUsStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start();
});
afterEach(() => app.stop());

const moves = () => pendingNavigation().map((a) => (a as { type: string }).type);

test("About's sign-out resets to the start, and a failing one is logged, not thrown", async () => {
  await new AboutUsStore().logout();
  expect(moves()).toEqual(["RESET"]);
  const users = new UserService();
  // The override sits on this one instance, which the factory below hands to the store in place of
  // a new service.
  users.logout = () => Promise.reject(new Error("storage gone"));
  const failing = new AboutUsStore(() => users);
  await expect(failing.logout()).resolves.toBeUndefined();
  expect(app.errors().join("\n")).toMatch(/sign-out failed/);
});
