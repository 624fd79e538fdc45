// A shared browser: after sign-out, nothing of the user's journal is readable in the page's caches,
// databases, files or stored texts, while the device's own settings stay; with unsent dreams, sign-out
// asks first.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { Browser, Page } from "playwright-core";

import {
  addUser,
  launchBrowser,
  phoneContext,
  screenshot,
  startBackend,
  type Backend,
  seedWrittenDream,
  signInOnPage,
} from "./harness.ts";

/**
 * The address is also one of the texts searched for after sign-out, so it has to stay distinctive
 * enough that no device setting could contain it.
 */
const email = "shared@example.com";
const password = "a long enough password";
/**
 * This dream lives on the backend and reaches the page through the log, while the two in WRITTEN
 * are typed offline and exist only in the browser. The length of WRITTEN is tied to the expected
 * "2 dreams" wording and to the wait for the second outbox item, so all three change together.
 */
const DREAM = "An orchard growing upside down from the ceiling";
const WRITTEN = ["A fox reading the newspaper aloud", "Snow falling up into the clouds"];

let backend: Backend;
let browser: Browser;

before(async () => {
  backend = await startBackend({ TRANSCRIBER: "none" });
  addUser(backend, email, password);
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls let cleanup go on when the setup failed halfway: if the browser never
  // launched, the backend is still stopped.
  await browser?.close();
  await backend?.stop();
});

/**
 * Hidden copies of an element are filtered out, because a click on a locator that matches several
 * elements fails in Playwright.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

const seedDream = (text: string) => seedWrittenDream(backend, email, password, text);
const signIn = (page: Page) => signInOnPage(page, backend.url, email, password);

async function write(page: Page, text: string): Promise<void> {
  await byTestId(page, "tab-record").click();
  await byTestId(page, "write-button").click();
  await byTestId(page, "write-input").fill(text);
  await byTestId(page, "send-button").click();
  // The dialog is looked up without the visible filter, so this waits until it has left the DOM.
  // With the filter, a merely hidden dialog would already count as detached, and the next call
  // could tap the tab too early.
  await page.locator('[data-testid="recording-dialog"]').waitFor({ state: "detached", timeout: 20_000 });
}

type Stores = {
  caches: Record<string, string[]>;
  databases: Record<string, Record<string, string[]>>;
  files: string[];
  local: Record<string, string>;
  session: Record<string, string>;
};

/** Everything the page's origin keeps, as text: cached bodies, database records, file names and contents. */
function everyStore(page: Page): Promise<Stores> {
  // Binary values are decoded before they are compared, at the top level and nested inside
  // records: JSON.stringify turns an ArrayBuffer into "{}", which would hide a text from the
  // search. Each database is closed after reading, since an open connection would hold up its
  // later deletion.
  return page.evaluate(`(async () => {
    const text = (v) => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
      return JSON.stringify(v, (_, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? new TextDecoder().decode(x) : x));
    };
    const out = { caches: {}, databases: {}, files: [], local: { ...localStorage }, session: { ...sessionStorage } };
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out.caches[name] = [];
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request)).text();
        out.caches[name].push(request.url + " " + body);
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((ok, fail) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      out.databases[name] = {};
      for (const store of db.objectStoreNames) {
        const all = await new Promise((ok) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => ok(r.result);
        });
        out.databases[name][store] = all.map(text);
      }
      db.close();
    }
    const walk = async (dir, path) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle, path + name + "/");
        else out.files.push(path + name + " " + (await (await handle.getFile()).text()));
      }
    };
    await walk(await navigator.storage.getDirectory(), "/");
    return out;
  })()`);
}

/** Leftovers of the kind a cached picture, an unfinished recording or another tab's copy would be. */
function leaveTraces(page: Page): Promise<void> {
  // The same text goes into a cache, a private file, a new database and sessionStorage, so each
  // kind of store has something to lose. JSON.stringify turns it into a valid literal inside the
  // script. Closing the writable is what commits the file's contents, and closing the database
  // keeps this page from blocking its deletion.
  return page.evaluate(`(async () => {
    const text = ${JSON.stringify(DREAM)};
    await (await caches.open("pictures")).put("/storage/picture.png", new Response(text));
    const root = await navigator.storage.getDirectory();
    const rec = await (await root.getFileHandle("unfinished.wav", { create: true })).createWritable();
    await rec.write(text);
    await rec.close();
    await new Promise((ok) => {
      const r = indexedDB.open("viewer-cache");
      r.onupgradeneeded = () => r.result.createObjectStore("dreams");
      r.onsuccess = () => {
        const t = r.result.transaction("dreams", "readwrite");
        t.objectStore("dreams").put(text, 1);
        t.oncomplete = () => { r.result.close(); ok(); };
      };
    });
    sessionStorage.setItem("draft", text);
  })()`);
}

describe("sign-out on a shared browser", () => {
  test("asks about unsent dreams, then leaves nothing of the user but the device's settings", async () => {
    await seedDream(DREAM);
    const context = await phoneContext(browser, "en-US");
    const page = await context.newPage();
    await signIn(page);
    await byTestId(page, "account-button").click();
    await byTestId(page, "account-settings").click();
    // The theme is changed from the settings so that there is a device choice that must outlive
    // the sign-out.
    await byTestId(page, "theme-dark").click();
    await page.goto(`${backend.url}/home`);
    await byTestId(page, "tab-log").click();
    // The dream has to be on screen before the network goes, otherwise it might never have reached
    // the browser.
    await page.getByText(DREAM).first().waitFor();

    // With the network off, the dreams written next stay in the outbox and count as unsent.
    await context.setOffline(true);
    for (const text of WRITTEN) await write(page, text);
    // nth counts from zero, so nth(1) is the second item, and waiting for it means both written
    // dreams are queued.
    await page.locator('[data-testid^="outbox-item-"]:visible').nth(1).waitFor();
    await leaveTraces(page);
    // This snapshot proves that the search can find all three texts. Without it, the check after
    // sign-out would also pass if nothing had ever been stored.
    const before = JSON.stringify(await everyStore(page));
    for (const text of [DREAM, ...WRITTEN]) assert.ok(before.includes(text), `${text} was never kept`);

    await byTestId(page, "account-button").click();
    await byTestId(page, "account-logout").click();
    const question = byTestId(page, "signout-question");
    await question.waitFor();
    assert.match(await question.innerText(), /2 dreams are not sent yet: send them first, or discard them\?/);

    // Offline, sending first keeps both and the user stays signed in.
    await byTestId(page, "signout-send").click();
    await byTestId(page, "signout-send-failed").waitFor();
    // The dialog has faded in when nothing above it is see-through.
    await page.waitForFunction(() => {
      // An ancestor's opacity does not show in an element's own computed style, so the loop climbs
      // from the question to the root and wants "1" at every step.
      for (let e = document.querySelector('[data-testid="signout-question"]'); e; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== "1") return false;
      }
      return true;
    });
    await screenshot(page, "signout-question");
    assert.equal(new URL(page.url()).pathname, "/account");

    // The context is still offline here, so discarding and reaching /login must work without the
    // backend.
    await byTestId(page, "signout-discard").click();
    await page.waitForURL((u) => u.pathname === "/login", { timeout: 20_000 });
    await context.setOffline(false);

    const left = await everyStore(page);
    const all = JSON.stringify(left);
    for (const text of [DREAM, ...WRITTEN, email])
      assert.ok(!all.includes(text), `${text} is still kept: ${all}`);
    // The comparison is exact: a further localStorage key that may outlive a sign-out has to be
    // added here.
    assert.deepEqual(Object.keys(left.local), ["settings"]);
    assert.match(left.local.settings, /"themeMode":"dark"/);
    assert.deepEqual(left.session, {});
    assert.deepEqual(left.files, []);
    // Workbox's precache holds the app's own files and may stay, though its bodies were already
    // part of the text search above.
    assert.deepEqual(
      Object.keys(left.caches).filter((n) => !n.startsWith("workbox-precache")),
      [],
    );
    // Either outcome passes: the database or its entries store is gone, or the store is there and
    // empty.
    assert.deepEqual(left.databases["secure-storage"]?.entries ?? [], []);
    // Emptying this database would not be enough, its name must be gone too.
    assert.ok(!("viewer-cache" in left.databases));
    // The device's theme is still the one chosen.
    assert.equal(await page.evaluate(() => document.documentElement.style.colorScheme), "dark");
    await context.close();
  });

  test("with nothing unsent, signing out asks nothing", async () => {
    const context = await phoneContext(browser, "en-US");
    const page = await context.newPage();
    await signIn(page);
    await byTestId(page, "account-button").click();
    await byTestId(page, "account-logout").click();
    await page.waitForURL((u) => u.pathname === "/login", { timeout: 20_000 });
    // Nobody answers a question in this test, so arriving at /login already shows that none stood
    // in the way.
    assert.equal(await page.locator('[data-testid="signout-question"]').count(), 0);
    await context.close();
  });
});
