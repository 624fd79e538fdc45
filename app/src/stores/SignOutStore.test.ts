/*
 * Drives signing out with a real outbox over fake storage and connectivity, posting to the test
 * app's server. Dreams are first told while the backend refuses them, so they wait in the outbox;
 * each test then answers the question in its own way and checks the outbox, the texts the server
 * accepted and whether a sign-out navigation was queued.
 */
import { rmSync } from "node:fs";

import { SessionType } from "../models/Session";
import { pendingNavigation } from "../navigation";
import { type RecordedRequest, TestApp } from "../testing";
import { FakeConnectivity } from "../testing/FakeConnectivity";
import { FakeOutboxStorage } from "../testing/FakeOutboxStorage";
import { OutboxStore } from "./OutboxStore";
import { SignOutStore } from "./SignOutStore";

const TEXT = "/api/sessions/text";

let app: TestApp;
let storage: FakeOutboxStorage;
let outbox: OutboxStore;
/**
 * The handler reads this at each request, so a test can bring the backend back midway.
 */
let backendUp: boolean;
let sent: string[];

beforeEach(async () => {
  app = await TestApp.start({ timeoutMs: 1000 });
  storage = new FakeOutboxStorage();
  backendUp = true;
  sent = [];
  let n = 0;
  app.server.on("POST", TEXT, (r: RecordedRequest) => {
    // Refused texts return before the push, so `sent` lists only what was accepted, in order of
    // arrival.
    if (!backendUp) return { status: 503, json: { detail: "busy" } };
    sent.push(String((JSON.parse(r.body.toString()) as { text: string }).text));
    return { json: { uuid: `s-${++n}` } };
  });
  outbox = new OutboxStore({
    storage,
    connectivity: new FakeConnectivity(),
    userId: () => 7,
    speechLanguage: () => "en",
  });
});
afterEach(async () => {
  // Stopped before the app, so that the outbox is not left sending to a server that has gone.
  outbox.stop();
  await app.stop();
  rmSync(storage.directory, { recursive: true, force: true });
});

/**
 * Sign-out is recognised by its effect on navigation: a RESET action among those pending.
 */
const signedOut = () => pendingNavigation().some((a) => (a as { type: string }).type === "RESET");

async function told(...texts: string[]): Promise<void> {
  // Set before the outbox starts, so nothing slips out while the dreams are added. It stays false
  // until a test changes it.
  backendUp = false;
  await outbox.start();
  for (const [i, text] of texts.entries()) {
    // Month 0 is January, and the index is the minute, so two dreams start at 06:00 and 06:01.
    const at = new Date(Date.UTC(2026, 0, 5, 6, i));
    await outbox.addText({
      text,
      emotion: null,
      mood: null,
      sessionType: SessionType.dream,
      startedAt: at,
      endedAt: at,
    });
  }
}

test("with nothing unsent, signing out asks nothing", async () => {
  const store = new SignOutStore(() => outbox);
  await store.request();
  expect(store.unsent).toBeNull();
  expect(signedOut()).toBe(true);
});

test("unsent dreams are asked about; sending them first signs out only once they went", async () => {
  await told("a red sea", "a green door");
  const store = new SignOutStore(() => outbox);
  await store.request();
  expect(store.unsent).toBe(2);
  expect(signedOut()).toBe(false);

  // The backend is still away: nothing is dropped and the user stays.
  await store.sendFirst();
  expect([store.unsent, store.sendFailed, signedOut()]).toEqual([2, true, false]);
  expect(outbox.waiting).toHaveLength(2);

  backendUp = true;
  // The failed attempt left the question up and `busy` false again, so the same store can simply
  // retry.
  await store.sendFirst();
  expect(sent).toEqual(["a red sea", "a green door"]);
  expect(outbox.entries).toEqual([]);
  expect(signedOut()).toBe(true);
});

test("discarding them removes them from the device, then signs out", async () => {
  await told("a red sea", "a green door");
  const store = new SignOutStore(() => outbox);
  await store.request();
  await store.discard();
  // The backend is still refusing here, so discarding is shown to need no connection.
  expect(sent).toEqual([]);
  // Reads the storage itself, as an outbox emptied only in memory would bring the dreams back at
  // its next start.
  expect(await storage.load()).toEqual([]);
  expect(signedOut()).toBe(true);
});

test("cancelling keeps both the dreams and the sign-in", async () => {
  await told("a red sea");
  const store = new SignOutStore(() => outbox);
  await store.request();
  store.cancel();
  expect([store.unsent, signedOut(), outbox.waiting.length]).toEqual([null, false, 1]);
});
