// What a user relies on in ordinary use, in a real browser against the real backend: a reload keeps the
// sign-in, a sign-out leaves nothing behind, a stopped backend is said to be one.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import {
  launchBrowser,
  phoneContext,
  routeOf,
  screenshot,
  startBackend,
  type BackendPlace,
  accessToken,
  waitForRoute,
} from "./harness.ts";

const email = "keeper@example.com";
const password = "a quiet harbour at dawn";
const DREAM = "A lighthouse kept its lamp lit for a ship that never came";

const user = backendWithUser({ email, password });

/**
 * Hidden elements match here too, so a test filters for visible ones itself where that matters.
 * The scope may be a locator, which keeps a lookup inside one card or dialog.
 */
const byTestId = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);
const cards = (page: Page) => page.locator('[data-testid^="session-card-"]:visible');

/**
 * The backend is read from user at each call, so a token asked for after the restart further down
 * comes from the new process.
 */
const token = async () => (await accessToken(user.backend, email, password))!;

/** A dream with a text, made the way the app makes one and then corrected; its id. */
async function seedDream(text: string, recordedAt?: string): Promise<string> {
  const auth = { authorization: `Bearer ${await token()}` };
  const fields = new FormData();
  if (recordedAt) fields.append("recorded_at", recordedAt);
  // Preparing a session returns the uuid that the second request needs to attach the text. When no
  // time is given, recorded_at is left out of the form altogether.
  const prepared = await fetch(
    `${user.backend.url}/api/sessions/audio/prepare?lang=pt&algo=aws&session_type=dream`,
    { method: "POST", headers: auth, body: fields },
  );
  const { uuid } = (await prepared.json()) as { uuid: string };
  const form = new FormData();
  form.append("text", text);
  form.append("meta", JSON.stringify([{ name: "score", value: "4" }]));
  const put = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers: auth,
    body: form,
  });
  // The response body becomes the failure message, so a refused request says why.
  assert.equal(put.status, 200, await put.text());
  return uuid;
}

const signIn = (page: Page) => user.signIn(page);

describe("signed in stays signed in; signed out leaves nothing", () => {
  let context: BrowserContext;
  let page: Page;
  // One array serves all tests of this group. It is emptied before each sign-in, so a 401 from one
  // test cannot fail the next.
  const refused: string[] = [];

  // The dream is seeded once for the group, while the browser profile is new for each test. The
  // then drops the uuid, which the hook has no use for.
  before(() => seedDream(DREAM).then(() => undefined));
  // Each test signed in afresh on a profile of its own.
  beforeEach(async () => {
    context = await phoneContext(user.browser);
    page = await context.newPage();
    refused.length = 0;
    // Listening starts before the sign-in, so a 401 during the sign-in itself is recorded as well.
    page.on("response", (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    await signIn(page);
  });
  afterEach(() => context.close());

  test("a reload on /home keeps the user on the home screen", async () => {
    await byTestId(page, "dream-record-page").waitFor();
    await page.reload();
    await byTestId(page, "dream-record-page").waitFor();
    assert.equal(routeOf(page), "/home");
    await byTestId(page, "tab-log").click();
    await cards(page).first().waitFor();
    // A request sent before the reloaded page has its token back would be answered with 401 and
    // show up here.
    assert.deepEqual(refused, [], "no request went out without the token");
  });

  test("a reloaded dream address shows that dream again", async () => {
    await byTestId(page, "tab-log").click();
    await cards(page).first().click();
    await waitForRoute(page, "/dream");
    await byTestId(page, "dream-page").waitFor();
    await page.reload();
    await byTestId(page, "dream-page").waitFor();
    assert.equal(routeOf(page), "/dream");
    // The text sits in a form control, so it is read as the input's value and not as text content.
    assert.equal(await byTestId(page, "transcription-input").inputValue(), DREAM);
    await screenshot(page, "trust-dream-reloaded");
  });

  test("/login and /about opened by address while signed in", async () => {
    // goto loads the whole document again, so the app has to recover the sign-in from what the
    // browser kept.
    await page.goto(`${user.backend.url}/login`);
    await waitForRoute(page, "/home");
    await page.goto(`${user.backend.url}/about`);
    await byTestId(page, "about-page").waitFor();
    await byTestId(page, "back-home").click();
    await waitForRoute(page, "/home");
    assert.deepEqual(refused, []);
  });

  test("after logout, Back shows no screen of the signed-out user", async () => {
    await byTestId(page, "tab-log").click();
    await cards(page).first().click();
    await waitForRoute(page, "/dream");
    await byTestId(page, "dream-page").waitFor();
    await page.goBack();
    await waitForRoute(page, "/home");
    await page.locator('[data-testid="about-button"]:visible').click();
    await waitForRoute(page, "/about");
    await byTestId(page, "logout-button").click();
    await waitForRoute(page, "/login");
    // Requests are collected only once /login is reached, so the sign-out's own traffic, which may
    // still carry the token, is not counted. A missing header is stored as null.
    const sent: (string | null)[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/")) sent.push(r.headers()["authorization"] ?? null);
    });
    for (let i = 0; i < 3; i++) {
      // A Back that fails or has nowhere to go is tolerated, since the checks below look at what
      // is shown. The pause gives the app time to render or redirect, because count() does not
      // wait.
      await page.goBack().catch(() => {});
      await page.waitForTimeout(400);
      assert.equal(await page.getByText(DREAM).count(), 0, "no dream text after Back");
      assert.equal(await cards(page).count(), 0, "no card after Back");
      // Only visible descendants count, so a dream page left hidden in the DOM would pass.
      assert.equal(await byTestId(page, "dream-page").locator(":visible").count(), 0);
    }
    // Within the app Back ends on the login screen; a fresh profile's Back may also leave the app altogether.
    if (page.url() !== "about:blank") await waitForRoute(page, "/login");
    // An empty list passes as well: sending no request at all is just as good.
    assert.ok(
      sent.every((h) => h === null),
      `requests after sign-out carried no token: ${sent.join(", ")}`,
    );
    await screenshot(page, "trust-after-logout-back");
  });
});

describe("a stopped backend is said to be one", () => {
  // Two profiles cover two states and two languages: one signed in and reading English, one at the
  // login form in Portuguese. Both are loaded while the backend still runs, because a page could
  // not be fetched from a stopped one.
  let signedIn: BrowserContext;
  let fresh: BrowserContext;
  let home: Page;
  let login: Page;

  before(async () => {
    signedIn = await phoneContext(user.browser);
    home = await signedIn.newPage();
    await signIn(home);
    await byTestId(home, "dream-record-page").waitFor();
    // The log's first look takes the page asked for at sign-in; the one under test must ask the backend.
    await byTestId(home, "tab-log").click();
    // Nothing is seeded in this group, so this card comes from a dream seeded earlier in the file.
    await cards(home).first().waitFor();
    await byTestId(home, "tab-record").click();
    await byTestId(home, "dream-record-page").waitFor();
    fresh = await phoneContext(user.browser, "pt-BR");
    login = await fresh.newPage();
    await login.goto(`${user.backend.url}/`);
    await waitForRoute(login, "/login");
  });
  after(async () => {
    await signedIn.close();
    await fresh.close();
  });

  test("sign-in and the log say the server cannot be reached; Retry loads once it is back", async () => {
    // The restart reuses the data directory and the port, so the open pages keep their origin and
    // the account and dreams are still there.
    const place: BackendPlace = {
      dataDir: user.backend.dataDir,
      port: Number(new URL(user.backend.url).port),
    };
    await user.backend.stop({ keepData: true });
    try {
      await byTestId(login, "login-email").fill(email);
      await byTestId(login, "login-password").fill(password);
      await byTestId(login, "login-submit").click();
      await byTestId(login, "login-error")
        .getByText("Não foi possível falar com o servidor. Verifique sua conexão e tente novamente.")
        .waitFor();
      await screenshot(login, "trust-login-unreachable");

      await byTestId(home, "tab-log").click();
      await byTestId(home, "log-error").waitFor();
      await home.getByText("Can't reach the server. Check your connection and try again.").waitFor();
      assert.equal(await byTestId(home, "dream-log-empty").count(), 0, "not the empty journal");
      await screenshot(home, "trust-log-unreachable");
    } finally {
      // The restart sits in finally because the later groups sign in against the same backend,
      // even when a check above fails. Assigning it to user lets the helpers reach the new
      // process.
      user.backend = await startBackend({ TRANSCRIBER: "none" }, place);
    }
    await byTestId(home, "log-retry").click();
    // The dreams last loaded stay on show beside the error; the retry's answer takes the error away.
    await byTestId(home, "log-error").waitFor({ state: "detached" });
    await cards(home).first().waitFor();
    // The form still holds the email and password typed during the outage, so submitting again is
    // enough.
    await byTestId(login, "login-submit").click();
    await waitForRoute(login, "/home");
  });
});

describe("a refused microphone", () => {
  // Launch flags apply to a whole browser, so this group needs one of its own. It leaves out the
  // fake-ui flag, which would accept the microphone question automatically.
  let micBrowser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    // A microphone exists, but the user answers no to the browser's question.
    micBrowser = await launchBrowser(["--use-fake-device-for-media-stream"]);
    context = await phoneContext(micBrowser);
    page = await context.newPage();
  });
  after(async () => {
    await context.close();
    await micBrowser.close();
  });

  test("tapping record says how to allow it, next to the record control", async () => {
    await signIn(page);
    await byTestId(page, "record-button").click();
    await byTestId(page, "mic-denied").waitFor();
    assert.equal(await byTestId(page, "record-stop-icon").count(), 0, "nothing is recording");
    await screenshot(page, "trust-mic-denied");
  });
});

describe("no recording is thrown away by a slip", () => {
  let micBrowser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    micBrowser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ]);
    context = await phoneContext(micBrowser);
    page = await context.newPage();
  });
  after(async () => {
    await context.close();
    await micBrowser.close();
  });

  // Both tests of this group share one page: this one ends with the send dialog open, and the next
  // one begins by cancelling it, so their order matters.
  test("a tap beside the send dialog and Escape ask first; Keep keeps the dialog", async () => {
    await signIn(page);
    await byTestId(page, "record-button").click();
    await byTestId(page, "record-stop-icon").waitFor();
    await page.waitForTimeout(1200);
    await byTestId(page, "record-button").click();
    await byTestId(page, "send-button").waitFor();
    await page.waitForTimeout(400);

    // The point lies in the top left corner of the page, beside the dialog.
    await page.mouse.click(5, 5);
    await page.getByText("Discard this recording?").waitFor();
    await screenshot(page, "trust-discard-question");
    await byTestId(page, "discard-keep").click();
    await page.keyboard.press("Escape");
    await page.getByText("Discard this recording?").waitFor();
    // The first Escape raised the question, and this one must close only the question. The dialog
    // below it, with the recording, has to survive, which the last check confirms.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    assert.equal(await page.getByText("Discard this recording?").count(), 0);
    assert.equal(await byTestId(page, "send-button").count(), 1, "the dialog and its recording stay");
  });

  test("switching to the log while recording stops it; back on the recording tab its dialog opens", async () => {
    await byTestId(page, "cancel-button").click();
    await byTestId(page, "discard-confirm").click();
    // The dialog must be out of the DOM before the record button is tapped again.
    await byTestId(page, "recording-dialog").waitFor({ state: "detached" });
    await byTestId(page, "record-button").click();
    await byTestId(page, "record-stop-icon").waitFor();
    await byTestId(page, "tab-log").click();
    await byTestId(page, "dream-log-page").waitFor();
    await byTestId(page, "tab-record").click();
    // Nobody taps stop in this test, so the send button can only appear if leaving the tab ended
    // the recording and kept it.
    await byTestId(page, "send-button").waitFor();
  });
});

describe("dates are the device's own", () => {
  // Each row holds a zone, a UTC time and the expected text. Los Angeles is 8 hours behind on that
  // date, so 04:57 on the 4th becomes 20:57 on the 3rd. Kiritimati is 14 hours ahead, so 20:30 on
  // the 3rd becomes 10:30 on the 4th.
  const cases = [
    // Sunday 20:57 in Los Angeles is already Monday in UTC (en-US writes the month first).
    ["America/Los_Angeles", "2024-03-04T04:57:00Z", "3/3/2024 20:57"],
    // Monday 10:30 on Kiritimati is still Sunday in UTC.
    ["Pacific/Kiritimati", "2024-03-03T20:30:00Z", "3/4/2024 10:30"],
  ];
  for (const [timezoneId, at, shown] of cases) {
    test(`in ${timezoneId} a dream told at ${at} shows ${shown} on its card and its screen`, async () => {
      // The uuid picks out this dream's own card, since the log also holds dreams seeded by other
      // tests.
      const uuid = await seedDream(`told at ${at}`, at);
      const context = await phoneContext(user.browser, "en-US", { timezoneId });
      try {
        const page = await context.newPage();
        await signIn(page);
        await byTestId(page, "tab-log").click();
        const card = byTestId(page, `session-card-${uuid}`);
        await card.waitFor();
        assert.equal(await byTestId(card, "session-date").textContent(), shown);
        await card.click();
        // The card's date had to match exactly, whereas getByText also accepts the date as part of
        // a longer text.
        await byTestId(page, "dream-date").getByText(shown).waitFor();
      } finally {
        await context.close();
      }
    });
  }
});
