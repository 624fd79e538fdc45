// The road of a dream in a real browser against the real user.backend, with a fake microphone telling flite
// speech: sign in, record, listen, tag, send, see it processed and transcribed, correct it, play it, record
// with a picture prompt, page through the log and sign out.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe } from "node:test";

import type { BrowserContext, Locator, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { phoneContext, routeOf, screenshot, cspViolations, accessToken, story } from "./harness.ts";

const email = "sleeper@example.com";
const password = "a lantern on the lake";
const SPEECH = "I was flying over a green forest and the river was singing to me";
const work = mkdtempSync(join(tmpdir(), "road-e2e-"));
const speechFile = join(work, "speech.wav");

let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const refusedByPolicy: string[] = [];

const user = backendWithUser({
  email,
  password,
  env: { TRANSCRIBER: "pocketsphinx" },
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechFile}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
  setUp: async () => {
    execFileSync("flite", ["-voice", "kal16", "-t", SPEECH, "-o", speechFile]);
    context = await phoneContext(user.browser);
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    // The browser reports what the Content-Security-Policy refused on the console, across reloads too.
    page.on("console", (m) => {
      if (/Content[- ]Security[- ]Policy/i.test(m.text())) refusedByPolicy.push(m.text());
    });
  },
});
after(async () => {
  await context?.close();
  rmSync(work, { recursive: true, force: true });
});

const byTestId = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);
// Pages below the current one stay in the document, hidden; controls are looked for on the shown one.
const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
const cards = () => page.locator('[data-testid^="session-card-"]');

async function waitForRoute(route: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === route, { timeout: 15_000 });
}

async function selected(id: string): Promise<boolean> {
  return (await byTestId(page, id).getAttribute("aria-selected")) === "true";
}

/** Records for `ms` with the record control of the shown recording view and stops, opening the dialog. */
async function record(ms: number, name: string): Promise<void> {
  await byTestId(page, "record-button").click();
  await byTestId(page, "record-stop-icon").waitFor();
  await page.waitForTimeout(ms);
  const counter = await byTestId(page, "record-counter-text").textContent();
  assert.match(counter ?? "", /^\d\d:\d\d$/, "the counter writes a duration as the player does");
  const [minutes, seconds] = counter!.split(":").map(Number);
  assert.ok(minutes * 60 + seconds >= (ms / 1000) * 0.8 - 1, `the counter kept time: ${counter}`);
  await screenshot(page, `${name}-recording`);
  await byTestId(page, "record-button").click();
  await byTestId(page, "recording-dialog").waitFor();
  // The dialog fades in.
  await page.waitForTimeout(500);
}

/** Switches to the recording tab and back, which reloads the log, until `done` holds. */
async function reloadLogUntil(
  done: () => Promise<boolean>,
  what: string,
  timeoutMs = 120_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}\n${user.backend.output().slice(-3000)}`);
    await page.waitForTimeout(1500);
    await byTestId(page, "tab-record").click();
    await byTestId(page, "dream-record-page").waitFor();
    await byTestId(page, "tab-log").click();
    await byTestId(page, "dream-log-page").waitFor();
    await page.waitForTimeout(300);
  }
}

/** Waits until the picture inside `id` has been downloaded and decoded. */
async function pictureLoaded(id: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(selector)).some((i) => i.naturalWidth > 0),
    `[data-testid="${id}"] img`,
    { timeout: 10_000 },
  );
}

/** The API token the signed-in app holds, read through the app's own sign-in request. */
async function signInForToken(): Promise<string> {
  return (await accessToken(user.backend, email, password))!;
}

describe("the road of a dream", () => {
  const step = story();
  step("signs in and lands on the recording tab", async () => {
    await page.goto(`${user.backend.url}/`);
    await waitForRoute("/login");
    await byTestId(page, "login-email").fill(email);
    await byTestId(page, "login-password").fill(password);
    await byTestId(page, "login-submit").click();
    await waitForRoute("/home");
    await byTestId(page, "dream-record-dream").waitFor();
    assert.ok(await selected("tab-record"));
    assert.ok(!(await selected("tab-log")));
    await page.getByText("Record your dream", { exact: true }).waitFor();
    await screenshot(page, "home-record");
  });

  step("opens About from the title bar and comes back", async () => {
    await shown("about-button").click();
    await waitForRoute("/about");
    await byTestId(page, "about-page").waitFor();
    await page.getByRole("link", { name: "Go back" }).click();
    await waitForRoute("/home");
    await byTestId(page, "dream-record-dream").waitFor();
  });

  step(
    "records a plain dream, listens to it, tags it and sends it; the log shows it processing",
    async () => {
      await record(5000, "plain");
      const dialog = byTestId(page, "recording-dialog");
      await byTestId(dialog, "play-button").waitFor();
      const length = await byTestId(dialog, "audio-time").textContent();
      assert.match(length ?? "", /^00:0[4-6]$/, `the send view shows the recording's length, got ${length}`);
      await screenshot(page, "send");

      await byTestId(dialog, "play-button").click();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="recording-dialog"] [data-testid="audio-time"]')
            ?.textContent === "00:01",
        undefined,
        { timeout: 5000 },
      );
      await byTestId(dialog, "play-button").click();

      await byTestId(dialog, "emotion-joy").click();
      await byTestId(dialog, "mood-4").click();
      await byTestId(dialog, "mood-label").getByText("Happy").waitFor();
      await screenshot(page, "send-tagged");
      await byTestId(dialog, "send-button").click();

      await byTestId(page, "dream-log-page").waitFor();
      assert.equal(await byTestId(page, "recording-dialog").count(), 0);
      assert.ok(await selected("tab-log"));
      await page.getByText("This week", { exact: true }).waitFor();
      await cards().first().waitFor();
      assert.equal(await cards().count(), 1);
      const firstText = await byTestId(cards().first(), "session-text").textContent();
      if (firstText === "Processing…") await screenshot(page, "log-processing");
    },
  );

  step("the card then turns to the transcription by itself, read by pocketsphinx", async () => {
    const text = () => byTestId(cards().first(), "session-text").textContent();
    // No tap: the log reads a page with a processing dream again by itself.
    const deadline = Date.now() + 120_000;
    while ((await text()) === "Processing…") {
      if (Date.now() > deadline) throw new Error(`no transcription\n${user.backend.output().slice(-3000)}`);
      await page.waitForTimeout(500);
    }
    const transcript = (await text()) ?? "";
    assert.match(transcript, /forest|river|flying|green|singing/i, `heard: ${transcript}`);
    await byTestId(cards().first(), "play-button").waitFor();
    assert.match((await byTestId(cards().first(), "session-time").textContent()) ?? "", /^00:0\d$/);
    await screenshot(page, "log-transcribed");
  });

  step("opens the dream, corrects text and mood, saves and is back on the log with the change", async () => {
    await cards().first().click();
    await waitForRoute("/dream");
    await byTestId(page, "dream-page").waitFor();
    const address = new URL(page.url());
    assert.match(address.search, /^\?session=[0-9a-f-]{36}$/, "the address names the session, no more");
    await page.getByText("Your dream", { exact: true }).waitFor();
    const input = byTestId(page, "transcription-input");
    assert.match(await input.inputValue(), /forest|river|flying|green|singing/i);
    assert.equal(await byTestId(page, "mood-label").textContent(), "Happy");
    assert.equal(await byTestId(page, "mood-4").getAttribute("aria-checked"), "true");
    await screenshot(page, "dream");

    await input.fill(SPEECH);
    await byTestId(page, "mood-5").click();
    await byTestId(page, "mood-label").getByText("Very happy").waitFor();
    await byTestId(page, "save-button").scrollIntoViewIfNeeded();
    await screenshot(page, "dream-corrected");
    await byTestId(page, "save-button").click();

    await waitForRoute("/home");
    await byTestId(page, "dream-log-page").waitFor();
    await byTestId(cards().first(), "session-text").getByText(SPEECH).waitFor();
  });

  step("plays the recording from its card", async () => {
    const card = cards().first();
    await byTestId(card, "play-button").click();
    await byTestId(card, "play-button").and(page.locator('[aria-label="Stop"]')).waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid^="session-card-"] [data-testid="session-time"]')?.textContent ===
        "00:02",
      undefined,
      { timeout: 8000 },
    );
    await screenshot(page, "log-playing");
    await byTestId(card, "play-button").click();
    await byTestId(card, "play-button").and(page.locator('[aria-label="Play"]')).waitFor();
  });

  step("records with a picture prompt and sees the picture on the dream screen", async () => {
    await byTestId(page, "tab-record").click();
    await byTestId(page, "history-toggle").click();
    await byTestId(page, "dream-record-history").waitFor();
    const picture = byTestId(page, "history-image");
    await picture.waitFor();
    await pictureLoaded("history-image");
    await screenshot(page, "history");
    await byTestId(page, "history-refresh").click();

    await record(3000, "history");
    await byTestId(byTestId(page, "recording-dialog"), "send-button").click();
    await byTestId(page, "dream-log-page").waitFor();
    await reloadLogUntil(async () => (await cards().count()) === 2, "the second session");

    await cards().first().click();
    await waitForRoute("/dream");
    await page.getByText("Your story", { exact: true }).waitFor();
    await byTestId(page, "dream-picture").waitFor();
    await pictureLoaded("dream-picture");
    await screenshot(page, "dream-picture");
    await shown("back-button").click();
    await waitForRoute("/home");
  });

  step("pages through twelve sessions with See more", async () => {
    // Ten more dreams, prepared the way the app prepares them.
    const token = await signInForToken();
    for (let i = 0; i < 10; i++) {
      const answer = await fetch(
        `${user.backend.url}/api/sessions/audio/prepare?lang=pt&algo=aws&session_type=dream`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
        },
      );
      assert.equal(answer.status, 200, await answer.text());
    }
    await reloadLogUntil(async () => (await cards().count()) === 7, "the first page");
    await byTestId(page, "see-more").scrollIntoViewIfNeeded();
    await screenshot(page, "log-see-more");
    await byTestId(page, "see-more").click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="session-card-"]').length === 12,
    );
    assert.equal(await byTestId(page, "see-more").count(), 0);
    await cards().last().scrollIntoViewIfNeeded();
    await screenshot(page, "log-all");
  });

  step("a reloaded dream address shows the dream again, still signed in", async () => {
    await cards().first().click();
    await waitForRoute("/dream");
    await page.reload();
    await byTestId(page, "dream-page").waitFor();
    assert.equal(routeOf(page), "/dream");
    await shown("back-button").click();
    await waitForRoute("/home");
  });

  step("signs out from About and lands on the login screen", async () => {
    await shown("about-button").click();
    await waitForRoute("/about");
    await byTestId(page, "logout-button").click();
    await waitForRoute("/login");
    await byTestId(page, "login-submit").waitFor();
    assert.equal(routeOf(page), "/login");
    assert.deepEqual(pageErrors, []);
  });

  step("the whole road broke no rule of the page's Content-Security-Policy", async () => {
    const policy = (await fetch(`${user.backend.url}/`)).headers.get("content-security-policy");
    assert.match(policy ?? "", /frame-ancestors 'none'/);
    assert.deepEqual(refusedByPolicy, []);
    assert.deepEqual(await cspViolations(page), []);
  });
});
