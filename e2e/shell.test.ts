// Start-up, sign-in and About in a real browser against the real backend.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import {
  phoneContext,
  routeOf,
  screenshot,
  seenTestIds,
  waitForRoute,
  waitForStoredSignIn,
} from "./harness.ts";

/**
 * One backend and one browser serve both groups below; what keeps the tests apart is the browser
 * context each of them opens.
 */
const user = backendWithUser({ email: "dreamer@example.com", password: "moonlit tapir 42" });
const { email, password } = user;

/**
 * Not limited to visible elements. Playwright refuses to click or fill when a locator matches more
 * than one element, so an id used here has to be unique in the document; count() has no such
 * limit.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe("sign-in and About", () => {
  let context: BrowserContext;
  let page: Page;
  // Holds entries such as "POST /api/login/test-token", with the method and the path but no query.
  // It is emptied in place, since the listener and the tests share this one array.
  const apiCalls: string[] = [];

  // Each test on a fresh profile, on the login screen unless it signs in.
  beforeEach(async () => {
    // Requests are held with page.route below, which does not see what a service worker fetches.
    context = await phoneContext(user.browser, undefined, { serviceWorkers: "block" });
    page = await context.newPage();
    apiCalls.length = 0;
    // Attached before the first navigation, so that the requests of the start-up are caught too.
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      // The login screen asks whether the server takes sign-ups; that carries nothing of the user.
      if (path.startsWith("/api/") && path !== "/api/server-info") apiCalls.push(`${r.method()} ${path}`);
    });
  });
  // The stored sign-in goes with the context, so the next test starts signed out.
  afterEach(() => context.close());

  // Waits for the button as well, so that a test finds the form rendered when it starts to fill it
  // in.
  const openLogin = async () => {
    await page.goto(`${user.backend.url}/login`);
    await byTestId(page, "login-submit").waitFor();
  };

  test("opens on the splash screen and, with no stored sign-in, reaches the login screen", async () => {
    await page.goto(`${user.backend.url}/`);
    await waitForRoute(page, "/login");
    await byTestId(page, "login-submit").waitFor();
    // The splash screen has given way to the login screen by now, so it is looked for among the
    // ids seen earlier instead of on the page.
    assert.ok((await seenTestIds(page)).includes("splash-page"), "the splash screen was shown first");
    assert.deepEqual(apiCalls, [], "no stored sign-in, so nothing was asked of the backend");
    assert.equal(await page.title(), "Oniq");
    await page.getByText("Welcome, dreamer").waitFor();
    await screenshot(page, "login-empty");
  });

  test("invalid input shows both messages and sends nothing", async () => {
    await openLogin();
    // The address lacks a top-level domain and the password is left empty, so a single click has
    // to bring up both messages.
    await byTestId(page, "login-email").fill("dreamer@example");
    await byTestId(page, "login-submit").click();
    await page.getByText("That email address doesn't look right").waitFor();
    await page.getByText("Please enter your password").waitFor();
    // Checked only after both messages are up, when the click has been dealt with; straight after
    // the click an empty list would prove little.
    assert.deepEqual(apiCalls, []);
    await screenshot(page, "login-invalid");
  });

  test("a wrong password shows the banner and keeps the fields", async () => {
    await openLogin();
    await byTestId(page, "login-email").fill(email);
    await byTestId(page, "login-password").fill("not the password");
    await byTestId(page, "login-submit").click();
    // The banner is awaited first because the checks below look only once: the route has not
    // changed, the address is still in its field, and a well-formed address gets no complaint
    // about its form.
    await byTestId(page, "login-error").getByText("Incorrect email or password").waitFor();
    assert.equal(routeOf(page), "/login");
    assert.equal(await byTestId(page, "login-email").inputValue(), email);
    assert.equal(await page.getByText("That email address doesn't look right").count(), 0);
    await screenshot(page, "login-wrong-password");
  });

  test("the eye shows the typed password and hides it again", async () => {
    await openLogin();
    const field = byTestId(page, "login-password");
    await field.fill("not the password");
    assert.equal(await field.getAttribute("type"), "password");
    await byTestId(page, "login-password-toggle").click();
    // Any type but "password" will do. The value is compared as well, so a toggle that emptied the
    // field would fail.
    assert.notEqual(await field.getAttribute("type"), "password");
    assert.equal(await field.inputValue(), "not the password");
    await byTestId(page, "login-password-toggle").click();
    assert.equal(await field.getAttribute("type"), "password");
  });

  test("the right password signs in, and the sign-in survives a reload", async () => {
    await openLogin();
    await byTestId(page, "login-email").fill(email);
    await byTestId(page, "login-password").fill(password);
    await byTestId(page, "login-submit").click();
    await waitForRoute(page, "/home");
    assert.equal(await byTestId(page, "login-error").count(), 0);
    // The home screen shows while the sign-in is still being stored: a reload before that finds nobody.
    await waitForStoredSignIn(page);

    // Hold the token check so that the splash screen can be seen while it runs.
    let releaseCheck: () => void = () => {};
    // A promise runs its executor at once, so releaseCheck is already the real resolver when the
    // route below is set up. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (releaseCheck = resolve));
    // Has to be in place before the page is loaded again, or the check could pass through unheld
    // and the splash screen be gone before it is looked at.
    await page.route("**/api/login/test-token", async (route) => {
      await held;
      await route.continue();
    });
    // Drops the calls of the sign-in by form, so that the list compared at the end covers only the
    // second start.
    apiCalls.length = 0;
    await page.goto(`${user.backend.url}/`);
    await byTestId(page, "splash-page").waitFor();
    await byTestId(page, "splash-progress").waitFor();
    await screenshot(page, "splash");
    // Comes only after the screenshot; until this call the token check waits and the app cannot
    // move on to the home screen.
    releaseCheck();
    await waitForRoute(page, "/home");
    await page.unroute("**/api/login/test-token");
    // The home screen starts its own requests once it shows; of sign-in, only the token check ran.
    assert.deepEqual(
      apiCalls.filter((call) => call.includes("/api/login/") || call.includes("/api/users/")),
      ["POST /api/login/test-token"],
    );
  });

  test("the About button of the title bar pushes About, and its back control returns", async () => {
    await user.signIn(page);
    await byTestId(page, "about-button").click();
    await waitForRoute(page, "/about");
    await byTestId(page, "about-page").waitFor();
    await page.getByRole("link", { name: "Go back" }).click();
    await waitForRoute(page, "/home");
    await byTestId(page, "about-button").waitFor();
  });

  test("/about opened by its address shows the About screen; logout forgets the sign-in", async () => {
    await user.signIn(page);
    // A full page load, not a move inside the app: it starts anew and has to find the stored
    // sign-in by itself.
    await page.goto(`${user.backend.url}/about`);
    await byTestId(page, "about-page").waitFor();
    await page.getByText("About us", { exact: true }).waitFor();
    await page.getByText("The dream eater", { exact: true }).waitFor();
    await page.getByText(/^Oniq is your place to capture dreams/).waitFor();
    await screenshot(page, "about");

    await byTestId(page, "logout-button").scrollIntoViewIfNeeded();
    await screenshot(page, "about-bottom");
    await byTestId(page, "logout-button").click();
    await waitForRoute(page, "/login");
    await byTestId(page, "login-submit").waitFor();

    // The list still holds the calls of the sign-in and of the screens since; emptied here, it
    // speaks for the reload alone.
    apiCalls.length = 0;
    await page.reload();
    await waitForRoute(page, "/login");
    await byTestId(page, "login-submit").waitFor();
    assert.deepEqual(apiCalls, [], "nothing is remembered after logout");
  });
});

describe("language of the browser", () => {
  // The regional variants es-MX and pt-BR get the texts of their language, while de-DE gets the
  // Portuguese ones. "Entrar" is the heading in three of the rows, so it takes the welcome line to
  // tell Spanish from Portuguese.
  for (const [locale, heading, welcome] of [
    ["en-US", "Sign in", "Welcome, dreamer"],
    ["pt-BR", "Entrar", "Boas-vindas, sonhador"],
    ["es-MX", "Entrar", "Te damos la bienvenida, soñador"],
    ["de-DE", "Entrar", "Boas-vindas, sonhador"],
  ] as const) {
    test(`${locale} shows the login screen with "${heading}"`, async () => {
      // The locale is fixed when a context is created, so each row opens and closes its own; the
      // hooks of the group above don't run here.
      const context = await phoneContext(user.browser, locale);
      try {
        const page = await context.newPage();
        await page.goto(`${user.backend.url}/`);
        await waitForRoute(page, "/login");
        await page.getByText(welcome, { exact: true }).waitFor();
        // count() doesn't wait, so it relies on the welcome line having appeared. In Spanish, for
        // example, "Entrar" must stand there exactly twice, and a button left in another language
        // would make it one.
        assert.equal(await page.getByText(heading, { exact: true }).count(), 2, "heading and button");
      } finally {
        await context.close();
      }
    });
  }
});
