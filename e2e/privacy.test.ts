// The account's privacy, in a real browser against the real backend and a real SMTP server: a forgotten
// password reset through the mailed link, a sign-up finished through one, and the signed-in devices listed
// and ended from the account screen.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { Browser, Page } from "playwright-core";

import { startMailServer, type MailServer } from "../server/src/testing/mailServer.ts";
import {
  addUser,
  freePort,
  launchBrowser,
  phoneContext,
  routeOf,
  screenshot,
  startBackend,
  type Backend,
} from "./harness.ts";

const email = "sleeper@example.com";
const password = "the first long password";
/**
 * The device list must turn this into "Chrome on Android", which the second test looks for.
 */
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

let mail: MailServer;
let backend: Backend;
let browser: Browser;

before(async () => {
  mail = await startMailServer();
  // The port is picked before the start because PUBLIC_URL has to contain it: the mailed links are
  // built to open at this same backend, and the tests check that they begin with its address.
  const port = await freePort();
  const place = { dataDir: mkdtempSync(join(tmpdir(), "e2e-data-")), port };
  backend = await startBackend(
    {
      TRANSCRIBER: "none",
      SIGNUP: "open",
      SMTP_URL: mail.url,
      MAIL_FROM: "Oniq <no-reply@example.com>",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
    place,
  );
  addUser(backend, email, password);
  browser = await launchBrowser();
});
// Each part may be undefined if an earlier step of the start failed, so the optional calls still
// let whatever did start be closed.
after(async () => {
  await browser?.close();
  await backend?.stop();
  await mail?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

/**
 * Compares the path alone, so a query or a fragment behind it makes no difference.
 */
async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === route, { timeout: 15_000 });
}

/** A sign-in from elsewhere, as another device makes it. */
async function tokenFor(pass: string, userAgent = ANDROID): Promise<string | null> {
  const form = new FormData();
  form.append("username", email);
  form.append("password", pass);
  const answer = await fetch(`${backend.url}/api/login/access-token`, {
    method: "POST",
    body: form,
    headers: { "user-agent": userAgent },
  });
  return answer.ok ? ((await answer.json()) as { access_token: string }).access_token : null;
}

/**
 * Tells whether a token is still accepted, by asking for the user it belongs to. Any status but
 * 200 counts as no, a server error included.
 */
async function works(token: string): Promise<boolean> {
  const answer = await fetch(`${backend.url}/api/users/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.status === 200;
}

/**
 * `current` marks the device whose token made the request, so the same list reads differently for
 * each token.
 */
async function deviceIds(token: string): Promise<{ id: string; current: boolean }[]> {
  const answer = await fetch(`${backend.url}/api/users/me/devices`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as { id: string; current: boolean }[];
}

/** The one link in the next mail to `to`. */
async function mailedLink(to: string): Promise<string> {
  // Takes a link to run up to the next white space. A mail without text gives an empty list and
  // fails the count, as does one with two links; the failure then shows the mail's text.
  const message = await mail.next(to);
  const links = message.text?.match(/https?:\/\/\S+/g) ?? [];
  assert.equal(links.length, 1, message.text);
  return links[0];
}

describe("privacy of the account", () => {
  test("a forgotten password is reset through the mailed link, which leaves the address and ends other sign-ins", async () => {
    // Made before the reset, so that there is another sign-in for the reset to end.
    const elsewhere = (await tokenFor(password))!;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(`${backend.url}/`);
      await waitForRoute(page, "/login");
      await byTestId(page, "login-forgot").click();
      await byTestId(page, "login-email").fill(email);
      await byTestId(page, "forgot-send").click();
      await byTestId(page, "forgot-outcome").waitFor();
      assert.match(await byTestId(page, "forgot-outcome").innerText(), /on its way/);
      await screenshot(page, "privacy-forgot-sent");

      const link = await mailedLink(email);
      // The token stands behind the "#", a part of the address that browsers don't send to the
      // server with the request.
      assert.ok(link.startsWith(`${backend.url}/reset#token=`), link);
      await page.goto(link);
      await byTestId(page, "reset-password").waitFor();
      assert.equal(routeOf(page), "/reset");
      // The app has to take the token out of the address once it has read it, or it would stay in
      // view and in the browser's history.
      assert.ok(!page.url().includes("token="), `the token left the address bar: ${page.url()}`);
      // "too short" has 9 characters, one under the least allowed, so it tests the limit itself.
      // The refusal must not use up the link, because the same page goes on to set a longer
      // password.
      await byTestId(page, "reset-password").fill("too short");
      await byTestId(page, "reset-password-repeat").fill("too short");
      await byTestId(page, "reset-confirm").click();
      await byTestId(page, "link-outcome").waitFor();
      assert.match(await byTestId(page, "link-outcome").innerText(), /at least 10 characters/);
      // The next test signs in with this same password, so the two have to run in this order.
      const chosen = "a new password after forgetting";
      await byTestId(page, "reset-password").fill(chosen);
      await byTestId(page, "reset-password-repeat").fill(chosen);
      await screenshot(page, "privacy-reset");
      await byTestId(page, "reset-confirm").click();
      // The reset signs the user in by itself; no password is typed on the login page.
      await waitForRoute(page, "/home");

      assert.equal(await works(elsewhere), false, "the other sign-in ended");
      assert.equal(await tokenFor(password), null, "the old password is gone");
      assert.ok(await tokenFor(chosen), "the new one signs in");

      // The same link again, as from the browser's history: used once only.
      const again = await context.newPage();
      await again.goto(link);
      await byTestId(again, "reset-password").fill("yet another long password");
      await byTestId(again, "reset-password-repeat").fill("yet another long password");
      await byTestId(again, "reset-confirm").click();
      await byTestId(again, "link-outcome").waitFor();
      assert.match(await byTestId(again, "link-outcome").innerText(), /used already or has expired/);
    } finally {
      await context.close();
    }
  });

  test("the account screen lists the signed-in devices and ends one, then all the others", async () => {
    const pass = "a new password after forgetting";
    // Runs the whole course once at phone size and once in a wide window. Each round makes its own
    // browser sign-in and two new devices, since the round before has ended its own two.
    for (const size of [undefined, { width: 1280, height: 800 }]) {
      const context = await phoneContext(
        browser,
        "en-US",
        size ? { viewport: size, isMobile: false, hasTouch: false } : {},
      );
      const page = await context.newPage();
      try {
        await page.goto(`${backend.url}/`);
        await waitForRoute(page, "/login");
        await byTestId(page, "login-email").fill(email);
        await byTestId(page, "login-password").fill(pass);
        await byTestId(page, "login-submit").click();
        await waitForRoute(page, "/home");
        // Both devices sign in before the account screen is opened, so that the list it loads
        // already holds them.
        const phone = (await tokenFor(pass))!;
        const laptop = (await tokenFor(
          pass,
          "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
        ))!;
        // Asks with the phone's own token, for which `current` marks the phone; this gives the id
        // that the row and its end button carry in their test ids.
        const [phoneId] = (await deviceIds(phone)).filter((d) => d.current).map((d) => d.id);

        await byTestId(page, "account-button").click();
        await waitForRoute(page, "/account");
        await byTestId(page, `device-${phoneId}`).waitFor();
        assert.match(await byTestId(page, `device-${phoneId}`).innerText(), /Chrome on Android/);
        await byTestId(page, "devices-end-others").scrollIntoViewIfNeeded();
        await screenshot(page, `privacy-devices-${size ? "wide" : "phone"}`);

        await byTestId(page, `device-end-${phoneId}`).click();
        // The row's disappearance is the sign that the device was ended, so the token is tried
        // only after it.
        await byTestId(page, `device-${phoneId}`).waitFor({ state: "detached" });
        assert.equal(await works(phone), false, "ended at once");
        // The laptop must still be signed in here, which shows that ending one device leaves the
        // others alone.
        assert.equal(await works(laptop), true);

        await byTestId(page, "devices-end-others").click();
        // The button itself goes away once there are no other devices left to end.
        await byTestId(page, "devices-end-others").waitFor({ state: "detached" });
        assert.equal(await works(laptop), false);
        assert.match(await byTestId(page, "account-page").innerText(), /This device/);
        // Had the browser's own sign-in been ended with the others, the app would be expected to
        // leave this screen for the login.
        assert.equal(routeOf(page), "/account", "this one is still signed in");
      } finally {
        await context.close();
      }
    }
  });

  test("a sign-up is finished through the mailed link", async () => {
    // An address of its own, so that mailedLink waits for the sign-up's mail and not for one sent
    // to the first user.
    const newcomer = "newcomer@example.com";
    const context = await phoneContext(browser);
    const page = await context.newPage();
    try {
      await page.goto(`${backend.url}/`);
      await waitForRoute(page, "/login");
      await byTestId(page, "login-signup").click();
      await byTestId(page, "login-email").fill(newcomer);
      await byTestId(page, "login-password").fill("the newcomer's password");
      await byTestId(page, "login-submit").click();
      await byTestId(page, "signup-mailed").waitFor();
      // Sending the form doesn't sign the newcomer in: the page stays on the login until the
      // mailed link is opened.
      assert.equal(routeOf(page), "/login");
      const link = await mailedLink(newcomer);
      assert.ok(link.startsWith(`${backend.url}/signup#token=`), link);
      await page.goto(link);
      // Opening the link is enough to finish the sign-up and be signed in; the password was
      // already given with the form.
      await waitForRoute(page, "/home");
    } finally {
      await context.close();
    }
  });
});
