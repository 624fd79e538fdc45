/*
 * Runs the store with no navigator mounted, so the moves it asks for stay pending and `moves` can
 * read them back as text.
 */
import { User } from "../../models/User";
import { pendingNavigation } from "../../navigation";
import { TestApp } from "../../testing";
import { SplashStore } from "./SplashStore";

let app: TestApp;
beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
});
afterEach(() => app.stop());

const moves = () =>
  pendingNavigation().map((a) => {
    // A replace names its route directly, a reset lists routes and the first counts; the result
    // reads like "REPLACE /home".
    const action = a as { type: string; payload?: { name?: string; routes?: { name: string }[] } };
    return `${action.type} ${action.payload?.name ?? action.payload?.routes?.[0]?.name}`;
  });

test("a check that ends after its screen went replaces nothing; a live one goes where it leads", async () => {
  app.storage.entries.set("user", User.fromMap({ id: 1, access_token: "t" }).toJson());
  app.server.on("POST", "/api/login/test-token", { json: { id: 1 }, delayMs: 50 }, { json: { id: 1 } });
  const gone = new SplashStore();
  const checking = gone.start();
  // Disposed while the answer, 50 ms away, is still coming; `start` must still resolve.
  gone.dispose();
  await checking;
  expect(moves()).toEqual([]);

  await new SplashStore().start();
  expect(moves()).toEqual(["REPLACE /home"]);
});
