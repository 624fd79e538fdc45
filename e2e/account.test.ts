// The user as owner of the journal, in a real browser against the real backend: deleting a dream from its
// screen, exporting everything from the account screen, a new password, and closing the account.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";
import yauzl from "yauzl";

import { backendWithUser } from "./fixture.ts";
import {
  phoneContext,
  routeOf,
  screenshot,
  accessToken,
  silentWav,
  signInOnPage,
  waitForRoute,
  addUser,
} from "./harness.ts";

const password = "the first long password";
const newPassword = "a second password, longer";
/**
 * Used unescaped as a RegExp source when the Markdown export is checked, so it must hold no
 * characters that are special there.
 */
const KEPT = "A library whose shelves went on past the windows";
const GONE = "I was late for a train that ran on water";

/**
 * Called at module level because it registers the file's before and after hooks. Its backend and
 * browser getters throw until those hooks have run, so read them only inside hooks and tests. The
 * account named here is not the one the tests sign in with.
 */
const user = backendWithUser({ email: "owner@example.com", password });

/**
 * Matches only what is displayed, so a count of 0 or a "detached" wait means that nothing visible
 * carries the id; a hidden element may still be in the page.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);
const cards = (page: Page) => page.locator('[data-testid^="session-card-"]:visible');

// Each test has an account of its own, as the password change and the closing of the account would
// otherwise reach into the tests after them.
let owners = 0;
let email = "";
beforeEach(() => {
  email = `owner-${++owners}@example.com`;
  // Runs synchronously, so the account exists before the inner beforeEach signs in to seed dreams
  // for it.
  addUser(user.backend, email, password);
});

/**
 * Signs in anew on every call and gives null when the backend refuses, which lets the tests use it
 * to check whether a password still works.
 */
const token = (pass = password) => accessToken(user.backend, email, pass);

/** A recorded dream with a text; its id. */
async function seedDream(text: string): Promise<string> {
  const auth = { authorization: `Bearer ${await token()}` };
  const prepared = await fetch(`${user.backend.url}/api/sessions/audio/prepare?lang=pt&session_type=dream`, {
    method: "POST",
    headers: auth,
  });
  const { uuid, upload_url } = (await prepared.json()) as { uuid: string; upload_url: string };
  // upload_url is not a plain address but a JSON text inside the JSON answer, so it is parsed a
  // second time.
  const target = JSON.parse(upload_url) as { url: string; fields: Record<string, string> };
  const upload = new FormData();
  for (const [k, v] of Object.entries(target.fields)) upload.append(k, v);
  // The default 0.2 s gives 44100 × 0.2 × 4 = 35280 bytes of samples plus a 44-byte header, 35324
  // in all. The bytes are the same on every call, so assertJournal can build them again to
  // compare.
  upload.append("file", new Blob([Buffer.from(silentWav())]), "dream.wav");
  assert.equal((await fetch(target.url, { method: "POST", body: upload })).status, 204);
  const form = new FormData();
  form.append("text", text);
  form.append("meta", JSON.stringify([{ name: "score", value: "4" }]));
  const put = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers: auth,
    body: form,
  });
  assert.equal(put.status, 200, await put.text());
  return uuid;
}

const signIn = (page: Page, pass: string) => signInOnPage(page, user.backend.url, email, pass);

/**
 * Needs a page that already shows the account button, as it does after signIn. Waits for the route
 * and then for the screen itself, since the address can change before the content is drawn.
 */
async function openAccount(page: Page): Promise<void> {
  await byTestId(page, "account-button").click();
  await waitForRoute(page, "/account");
  await byTestId(page, "account-page").waitFor();
}

/**
 * Reads the whole archive into memory, keyed by entry name in archive order; a repeated name would
 * keep only its last content.
 */
function zipEntries(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries one entry is delivered per readEntry call, so the files are unpacked
    // strictly one after another.
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const files = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry only once this one is stored. Without it the reading would
            // stall and "end" would never come to resolve the promise.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(files));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("the owner of the journal", () => {
  let context: BrowserContext;
  let page: Page;
  let kept: string;
  let gone: string;

  beforeEach(async () => {
    kept = await seedDream(KEPT);
    gone = await seedDream(GONE);
    context = await phoneContext(user.browser);
    page = await context.newPage();
  });
  afterEach(() => context.close());

  /** Where the export starts from: the second dream deleted, signed in on the account screen. */
  async function onAccountWithOneDream(): Promise<void> {
    const deleted = await fetch(`${user.backend.url}/api/sessions/${gone}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${await token()}` },
    });
    assert.ok(deleted.ok, await deleted.text());
    await signIn(page, password);
    await openAccount(page);
  }

  test("a dream deleted from its screen asks first, then leaves the log and the server", async () => {
    await signIn(page, password);
    await byTestId(page, "tab-log").click();
    await byTestId(page, `session-card-${gone}`).click();
    await waitForRoute(page, "/dream");
    await byTestId(page, "delete-button").click();
    const dialog = byTestId(page, "confirm-delete-dialog");
    await dialog.waitFor();
    assert.match(
      await dialog.innerText(),
      /This dream and its recording will be deleted\. This cannot be undone\./,
    );
    await page.waitForTimeout(400); // the dialog fades in
    await screenshot(page, "account-confirm-delete");
    // Cancel keeps it.
    await byTestId(page, "confirm-delete-cancel").click();
    // count() looks once without waiting, so the dialog has to be gone by the time the click
    // returns.
    assert.equal(await dialog.count(), 0);
    await byTestId(page, "delete-button").click();
    await byTestId(page, "confirm-delete").click();
    await waitForRoute(page, "/home");
    // Waiting for the remaining card first proves the list is drawn; otherwise the counts below
    // could pass or fail on a list still loading.
    await byTestId(page, `session-card-${kept}`).waitFor();
    assert.equal(await byTestId(page, `session-card-${gone}`).count(), 0);
    assert.equal(await cards(page).count(), 1);
    // Asks the server directly, because a card missing from the screen would not show that the
    // dream was deleted there.
    const res = await fetch(`${user.backend.url}/api/sessions/${gone}`, {
      headers: { authorization: `Bearer ${await token()}` },
    });
    assert.equal(res.status, 404);
  });

  /** The archive's files as the journal holds them: the one dream left, its recording, no link to the server. */
  async function assertJournal(zip: Buffer): Promise<void> {
    const files = await zipEntries(zip);
    // Sorted, so the order of entries is free, but any extra or missing file fails, including a
    // recording of the deleted dream.
    assert.deepEqual([...files.keys()].sort(), ["dreams.json", "dreams.md", `recordings/${kept}.wav`]);
    const dreams = JSON.parse(files.get("dreams.json")!.toString()) as { uuid: string; recording: string }[];
    assert.deepEqual(
      dreams.map((d) => [d.uuid, d.recording]),
      [[kept, `recordings/${kept}.wav`]],
    );
    // The host includes the port, so any absolute link back to this backend would be found.
    assert.ok(!files.get("dreams.json")!.toString().includes(new URL(user.backend.url).host));
    assert.match(files.get("dreams.md")!.toString(), new RegExp(KEPT));
    // Strict deepEqual also compares prototypes, so the Buffer is copied into a plain Uint8Array
    // before its bytes are compared.
    assert.deepEqual(new Uint8Array(files.get(`recordings/${kept}.wav`)!), silentWav());
  }

  test("the export is written as it arrives to the file the user picks", async () => {
    await onAccountWithOneDream();
    assert.equal(await byTestId(page, "account-email").innerText(), email);
    await screenshot(page, "account-screen");
    // The browser's save dialog cannot be answered here: the file picked is one in the page's own storage.
    await page.evaluate(() => {
      const picked = window as unknown as { showSaveFilePicker: unknown; picked?: string };
      // Returns a real file handle, so the app can write to it as to one the user picked, and
      // notes the suggested name for reading the file back later.
      picked.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        picked.picked = suggestedName;
        return (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
      };
    });
    let downloads = 0;
    page.on("download", () => downloads++);
    await byTestId(page, "export-button").click();
    await byTestId(page, "export-progress").waitFor({ state: "detached" });
    // A failed export may take the progress away too, so its end alone does not show success.
    assert.equal(await byTestId(page, "export-failed").count(), 0);
    const [name, bytes] = await page.evaluate(async () => {
      const name = (window as unknown as { picked: string }).picked;
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      // Typed arrays are turned into a plain array of numbers to cross from the page to the test,
      // where Buffer.from rebuilds the bytes.
      return [name, Array.from(new Uint8Array(await file.arrayBuffer()))] as const;
    });
    assert.match(name, /^dreams-\d{4}-\d\d-\d\d\.zip$/);
    // Shows that the archive went to the picked file and not through the browser's download path.
    assert.equal(downloads, 0);
    await assertJournal(Buffer.from(bytes));
  });

  test("without that, the size is told first; declined, nothing is read; accepted, it downloads", async () => {
    await onAccountWithOneDream();
    await page.evaluate(() => {
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = undefined;
    });
    await byTestId(page, "export-button").click();
    const question = byTestId(page, "export-size-confirm-dialog");
    await question.waitFor();
    // A few kilobytes: the estimate shows its smallest size.
    assert.match(await question.innerText(), /about 0\.1 MB/);
    // The dialog fades in: the picture is taken once it is fully shown.
    await page.waitForFunction(
      (dialog) => {
        // Computed opacity is not inherited: the dialog can report 1 while a parent is still
        // fading, so every ancestor is checked.
        for (let e: Element | null = dialog; e; e = e.parentElement)
          if (getComputedStyle(e).opacity !== "1") return false;
        return true;
      },
      await question.elementHandle(),
    );
    await screenshot(page, "export-size");
    await byTestId(page, "export-size-confirm-cancel").click();
    await byTestId(page, "export-progress").waitFor({ state: "detached" });
    assert.equal(await byTestId(page, "export-failed").count(), 0);

    await byTestId(page, "export-button").click();
    // The wait is set up before the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      byTestId(page, "export-size-confirm").click(),
    ]);
    assert.match(download.suggestedFilename(), /^dreams-\d{4}-\d\d-\d\d\.zip$/);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    await assertJournal(Buffer.concat(chunks));
  });

  test("a new password: the old one stops working, the new one signs in", async () => {
    await signIn(page, password);
    await openAccount(page);
    await byTestId(page, "current-password").fill(password);
    // The current password is right here, so only the length of the new one can cause the refusal.
    await byTestId(page, "new-password").fill("short");
    await byTestId(page, "repeat-password").fill("short");
    await byTestId(page, "change-password-button").click();
    await byTestId(page, "password-short").waitFor();
    await byTestId(page, "current-password").fill("not my password");
    await byTestId(page, "new-password").fill(newPassword);
    await byTestId(page, "repeat-password").fill(newPassword);
    await byTestId(page, "change-password-button").click();
    await byTestId(page, "password-wrong").waitFor();
    // The new password and its repeat are still in their fields after the refusal, so only the
    // current one is typed again.
    await byTestId(page, "current-password").fill(password);
    await byTestId(page, "change-password-button").click();
    await byTestId(page, "password-changed").waitFor();
    // This device stays signed in with the token the change answered.
    await page.reload();
    await byTestId(page, "account-page").waitFor();
    assert.equal(routeOf(page), "/account");
    // The backend itself must refuse the old password, whatever the page shows.
    assert.equal(await token(password), null);

    await byTestId(page, "account-logout").click();
    await waitForRoute(page, "/login");
    await byTestId(page, "login-email").fill(email);
    await byTestId(page, "login-password").fill(password);
    await byTestId(page, "login-submit").click();
    await byTestId(page, "login-error").waitFor();
    await byTestId(page, "login-password").fill(newPassword);
    await byTestId(page, "login-submit").click();
    await waitForRoute(page, "/home");
  });

  test("deleting the account asks for the password, then everything is gone", async () => {
    await signIn(page, password);
    await openAccount(page);
    await byTestId(page, "delete-account-button").click();
    const dialog = byTestId(page, "confirm-delete-account-dialog");
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /all your dreams and their recordings will be deleted/);
    await byTestId(page, "delete-account-password").fill("wrong guess");
    await byTestId(page, "confirm-delete-account").click();
    await byTestId(page, "confirm-delete-account-error").waitFor();
    assert.ok(await token(password), "a wrong password deleted nothing");
    // The dialog stays open after a wrong password, so a second try needs no new click on the
    // delete button.
    await byTestId(page, "delete-account-password").fill(password);
    await screenshot(page, "account-confirm-delete-account");
    await byTestId(page, "confirm-delete-account").click();
    await waitForRoute(page, "/login");
    // Being sent to the login screen could be a mere sign-out; the refused sign-in shows that the
    // account no longer works.
    assert.equal(await token(password), null);
    // The help for a forgotten password says who can reset it.
    await byTestId(page, "login-forgot").click();
    assert.match(await byTestId(page, "forgot-help").innerText(), /npm run user:add -- EMAIL --reset/);
  });
});
