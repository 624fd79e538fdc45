// The app lock in a real browser against the real backend: turned on in Settings, it covers every route
// at start and after a reload, holds no dream in the page while up, takes a wrong PIN then the right one,
// and after five wrong ones signs out.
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

const email = "locked@example.com";
const password = "a long enough password";
const DREAM = "A lighthouse that rang like a church bell";
const PIN = "2468";

let backend: Backend;
let browser: Browser;

// The two flags answer the microphone prompt by themselves and supply a made-up sound source,
// which the recording test needs on a machine without a microphone.
before(async () => {
  backend = await startBackend({ TRANSCRIBER: "none" });
  addUser(backend, email, password);
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
});
after(async () => {
  // The browser goes first, so no page is still talking to the backend when it stops. The optional
  // calls cover a start that failed half way.
  await browser?.close();
  await backend?.stop();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

/**
 * Both helpers read backend when called, not when defined, so they work only after the before hook
 * has run.
 */
const seedDream = (text: string) => seedWrittenDream(backend, email, password, text);
const signIn = (page: Page) => signInOnPage(page, backend.url, email, password);

/**
 * Expects a signed-in, unlocked page and leaves it in Settings with the lock on. The tests call it
 * in each new context they open.
 */
async function turnLockOn(page: Page): Promise<void> {
  // Through the screens: a reload right after signing in could come before the sign-in is stored.
  await byTestId(page, "account-button").click();
  await byTestId(page, "account-settings").click();
  await byTestId(page, "lock-toggle").click();
  await byTestId(page, "pin-input").fill(PIN);
  // A confirmation that differs in its last digit has to be refused first. Only that field is then
  // corrected, so the save also shows that the PIN typed above it was kept.
  await byTestId(page, "pin-confirm").fill("2469");
  await byTestId(page, "pin-save").click();
  await byTestId(page, "pin-problem").waitFor();
  await byTestId(page, "pin-confirm").fill(PIN);
  await byTestId(page, "pin-save").click();
  await byTestId(page, "lock-after-5").click();
  // Waits until the choice is marked, since the callers go on to load the page again.
  await page.locator('[data-testid="lock-after-5"][aria-checked="true"]').waitFor();
  await screenshot(page, "lock-settings");
}

/** Nothing of the journal in the page: not drawn, not hidden either. */
async function assertNoJournal(page: Page): Promise<void> {
  // The lock screen is awaited first, because the checks after it read the page at once and would
  // pass on one that is still empty.
  await byTestId(page, "lock-screen").waitFor();
  const html = await page.content();
  // content() gives the whole markup, hidden elements included. The card count below leaves out
  // the visible filter for the same reason.
  assert.ok(!html.includes(DREAM), "the dream's text is in the page behind the lock");
  assert.equal(await page.locator('[data-testid^="session-card-"]').count(), 0);
  // No screen of any route is mounted behind it.
  assert.equal(await page.locator('[data-testid$="-page"]').count(), 0);
}

async function enterPin(page: Page, pin: string): Promise<void> {
  // fill replaces what a wrong try may have left in the field.
  await byTestId(page, "pin-input").fill(pin);
  await byTestId(page, "unlock-button").click();
}

describe("the app lock", () => {
  test("locks at start and after a reload, refuses a wrong PIN and opens with the right one", async () => {
    await seedDream(DREAM);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await byTestId(page, "tab-log").click();
    // The dream is seen in the log before the lock goes on, so its absence afterwards is the
    // lock's doing and not an empty journal.
    await page.getByText(DREAM).first().waitFor();
    await turnLockOn(page);

    // Going to an address loads the app from the start, unlike moving through its screens, and so
    // brings up the lock.
    await page.goto(`${backend.url}/home`);
    await assertNoJournal(page);
    await enterPin(page, "1357");
    await byTestId(page, "pin-wrong").waitFor();
    assert.match(await byTestId(page, "pin-wrong").innerText(), /4 tries left/);
    await assertNoJournal(page);
    await enterPin(page, PIN);
    await byTestId(page, "lock-screen").waitFor({ state: "detached" });
    await byTestId(page, "tab-log").click();
    await page.getByText(DREAM).first().waitFor();

    // A reload (and a new tab) starts locked again, on whatever address.
    await page.reload();
    await assertNoJournal(page);
    // A tab of the same context shares its storage, so the lock set in the first tab holds here,
    // on another route.
    const second = await context.newPage();
    await second.goto(`${backend.url}/settings`);
    await assertNoJournal(second);
    await context.close();
  });

  test("five wrong PINs sign out, saying so before the last", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await turnLockOn(page);
    await page.reload();
    await byTestId(page, "lock-screen").waitFor();
    // The message stays up between tries, so its text is awaited, not just its presence. The first
    // try leaves 5 - 1 = 4, the third leaves 2, and the fourth has the singular wording.
    for (let i = 1; i <= 4; i++) {
      await enterPin(page, "0000");
      await page
        .locator('[data-testid="pin-wrong"]', { hasText: i === 4 ? "1 try left" : `${5 - i} tries left` })
        .waitFor();
    }
    assert.match(await byTestId(page, "pin-wrong").innerText(), /signs you out and removes the journal/);
    // The count holds across a reload: no fresh tries.
    await page.reload();
    // The fifth wrong PIN. Had the reload started the count afresh, this would be a first try and
    // the sign-in page would not come.
    await enterPin(page, "0000");
    await page.waitForURL((u) => u.pathname === "/login", { timeout: 20_000 });
    await byTestId(page, "login-email").waitFor();
    // Loading once more shows that the sign-out lasted and that the lock went with it.
    await page.reload();
    await byTestId(page, "login-email").waitFor();
    assert.equal(await page.locator('[data-testid="lock-screen"]').count(), 0);
    await context.close();
  });

  test("a recording under way when the app locks is kept, and its send dialog returns after unlocking", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await turnLockOn(page);
    // Replaces the 5 that turnLockOn chose: this test hides the page and expects the lock without
    // letting any time pass.
    await byTestId(page, "lock-after-0").click();
    await page.locator('[data-testid="lock-after-0"][aria-checked="true"]').waitFor();
    // A fresh load starts locked, so the page is unlocked once before recording begins.
    await page.goto(`${backend.url}/home`);
    await byTestId(page, "lock-screen").waitFor();
    await enterPin(page, PIN);
    await byTestId(page, "record-button").click();
    // The stop icon shows that recording has begun; hiding the page sooner would leave nothing to
    // keep.
    await byTestId(page, "record-stop-icon").waitFor();
    // The tab goes to the background (another tab in front, the phone's screen off), then comes back.
    const visibility = (state: string) =>
      page.evaluate((to) => {
        // Both properties are overridden on the document, and configurable lets the second call
        // define them again. Changing them tells the app nothing by itself, so the event is sent
        // by hand.
        Object.defineProperty(document, "visibilityState", { value: to, configurable: true });
        Object.defineProperty(document, "hidden", { value: to === "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    await byTestId(page, "lock-screen").waitFor();
    await visibility("visible");
    // Back in front but still locked, the page shows no running recorder. The dialog comes only
    // after the PIN.
    assert.equal(await page.locator('[data-testid="record-stop-icon"]').count(), 0);
    await enterPin(page, PIN);
    await byTestId(page, "recording-dialog").waitFor();
    await byTestId(page, "send-button").waitFor();
    await context.close();
  });

  test("the lock screen at phone size and 1280×800 in each language", async () => {
    for (const locale of ["pt-BR", "en-US", "es-ES"]) {
      for (const [size, viewport] of [
        ["phone", { width: 390, height: 844 }],
        ["wide", { width: 1280, height: 800 }],
      ] as const) {
        // Three languages at two sizes make six contexts, each with its own lock and so its own
        // count of tries.
        const context = await phoneContext(browser, locale, {
          viewport,
          isMobile: size === "phone",
          hasTouch: size === "phone",
        });
        const page = await context.newPage();
        await signIn(page);
        await turnLockOn(page);
        await page.reload();
        await byTestId(page, "lock-screen").waitFor();
        // A wrong PIN comes first so that the picture includes the message about the tries left,
        // which is the text that differs by language.
        await enterPin(page, "0000");
        await byTestId(page, "pin-wrong").waitFor();
        await screenshot(page, `lock-${locale}-${size}`);
        await enterPin(page, PIN);
        await byTestId(page, "lock-screen").waitFor({ state: "detached" });
        await context.close();
      }
    }
  });
});
