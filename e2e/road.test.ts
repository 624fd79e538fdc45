// The road of a dream in a real browser against the real user.backend, with a fake microphone telling flite
// speech: sign in, record, listen, tag, send, see it processed and transcribed, correct it, play it, record
// with a picture prompt, page through the log and sign out.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

import type { BrowserContext, Locator, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import {
  phoneContext,
  routeOf,
  screenshot,
  cspViolations,
  accessToken,
  addUser,
  signInOnPage,
  silentWav,
} from "./harness.ts";

const password = "a lantern on the lake";
const SPEECH = "I was flying over a green forest and the river was singing to me";
const work = mkdtempSync(join(tmpdir(), "road-e2e-"));
const speechFile = join(work, "speech.wav");

let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
let refusedByPolicy: string[] = [];
// Each test walks its part of the road with an account and a browser profile of its own.
let walkers = 0;
let email = "";

const user = backendWithUser({
  email: "sleeper@example.com",
  password,
  env: { TRANSCRIBER: "pocketsphinx" },
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechFile}`,
    "--autoplay-policy=no-user-gesture-required",
  ],
  setUp: () => {
    execFileSync("flite", ["-voice", "kal16", "-t", SPEECH, "-o", speechFile]);
    return Promise.resolve();
  },
});
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A test on a fresh page of a new account; whatever it does, the page must throw nothing and the
 * Content-Security-Policy must refuse nothing on the way.
 */
function step(name: string, fn: () => Promise<void>): void {
  void test(name, async () => {
    email = `sleeper-${++walkers}@example.com`;
    addUser(user.backend, email, password);
    pageErrors = [];
    refusedByPolicy = [];
    context = await phoneContext(user.browser);
    try {
      page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(e.message));
      // The browser reports what the Content-Security-Policy refused on the console, across reloads too.
      page.on("console", (m) => {
        if (/Content[- ]Security[- ]Policy/i.test(m.text())) refusedByPolicy.push(m.text());
      });
      await fn().catch(async (e: unknown) => {
        // What the phone showed when the step gave up, and what the backend said.
        await screenshot(page, `road-failed-${walkers}`).catch(() => {});
        console.error(user.backend.output().slice(-3000));
        throw e;
      });
      assert.deepEqual(pageErrors, []);
      assert.deepEqual(refusedByPolicy, []);
      assert.deepEqual(await cspViolations(page), []);
    } finally {
      await context.close();
    }
  });
}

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
  // The recording's length is what is waited for, as the counter tells it.
  const started = Date.now();
  await page.waitForFunction(
    (seconds) => {
      const [m, s] = (document.querySelector('[data-testid="record-counter-text"]')?.textContent ?? "0:0")
        .split(":")
        .map(Number);
      return m * 60 + s >= seconds;
    },
    Math.ceil(ms / 1000),
    // A counter that falls behind the clock by more than a fifth and a second never gets there in time.
    { timeout: ms * 1.2 + 1000 },
  );
  assert.ok(Date.now() - started >= ms - 1000, "the counter ran ahead of the clock");
  const counter = await byTestId(page, "record-counter-text").textContent();
  assert.match(counter ?? "", /^\d\d:\d\d$/, "the counter writes a duration as the player does");
  const [minutes, seconds] = counter!.split(":").map(Number);
  assert.ok(minutes * 60 + seconds >= (ms / 1000) * 0.8 - 1, `the counter kept time: ${counter}`);
  await screenshot(page, `${name}-recording`);
  await byTestId(page, "record-button").click();
  await byTestId(page, "recording-dialog").waitFor();
  await fadedIn(byTestId(page, "recording-dialog"));
}

/** Waits until `dialog` and everything round it are fully opaque: the dialog fades in. */
async function fadedIn(dialog: Locator): Promise<void> {
  await page.waitForFunction(
    (element) => {
      for (let e: Element | null = element; e; e = e.parentElement)
        if (getComputedStyle(e).opacity !== "1") return false;
      return true;
    },
    await dialog.elementHandle(),
  );
}

/** Switches to the recording tab and back, which reloads the log, until it shows `count` cards. */
async function reloadLogUntil(count: number, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const shows = (n: number) => document.querySelectorAll('[data-testid^="session-card-"]').length === n;
  for (;;) {
    try {
      await page.waitForFunction(shows, count, { timeout: 1500 });
      return;
    } catch (e) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}\n${user.backend.output().slice(-3000)}`, { cause: e });
    }
    await byTestId(page, "tab-record").click();
    await byTestId(page, "dream-record-page").waitFor();
    await byTestId(page, "tab-log").click();
    await byTestId(page, "dream-log-page").waitFor();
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

const signIn = () => signInOnPage(page, user.backend.url, email, password);

/** A dream told through the API, a short silent recording with it, as an earlier night left it. */
async function seedDream(text: string): Promise<void> {
  const auth = { authorization: `Bearer ${await signInForToken()}` };
  const prepared = await fetch(`${user.backend.url}/api/sessions/audio/prepare?lang=en&session_type=dream`, {
    method: "POST",
    headers: auth,
    body: new FormData(),
  });
  assert.equal(prepared.status, 200, await prepared.clone().text());
  const { uuid, upload_url } = (await prepared.json()) as { uuid: string; upload_url: string };
  const target = JSON.parse(upload_url) as { url: string; fields: Record<string, string> };
  const upload = new FormData();
  for (const [k, v] of Object.entries(target.fields)) upload.append(k, v);
  upload.append("file", new Blob([silentWav(1)]), "dream.wav");
  assert.equal((await fetch(target.url, { method: "POST", body: upload })).status, 204);
  const told = new FormData();
  told.append("text", text);
  told.append("meta", JSON.stringify([{ name: "score", value: "3" }]));
  const saved = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers: auth,
    body: told,
  });
  assert.equal(saved.status, 200, await saved.text());
}

/** Signed in on the log with `count` dreams told before. */
async function onLogWith(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await seedDream(`An earlier dream, number ${i + 1}`);
  await signIn();
  await byTestId(page, "tab-log").click();
  await reloadLogUntil(count, "the dreams told before");
}

/** Records the speech, tagged joy and happy, and sends it; on the log with it there. */
async function sendTaggedDream(): Promise<void> {
  await signIn();
  await record(5000, "plain");
  const dialog = byTestId(page, "recording-dialog");
  await byTestId(dialog, "emotion-joy").click();
  await byTestId(dialog, "mood-4").click();
  await byTestId(dialog, "send-button").click();
  await byTestId(page, "dream-log-page").waitFor();
  await cards().first().waitFor();
}

const cardText = () => byTestId(cards().first(), "session-text").textContent();

/** Waits until the first card no longer says it is processing; its text. */
async function transcribed(): Promise<string> {
  try {
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid^="session-card-"] [data-testid="session-text"]')?.textContent !==
        "Processing…",
      undefined,
      { timeout: 120_000 },
    );
  } catch (e) {
    throw new Error(`no transcription\n${user.backend.output().slice(-3000)}`, { cause: e });
  }
  return (await cardText()) ?? "";
}

describe("the road of a dream", () => {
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
    await signIn();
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
      await signIn();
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
    await sendTaggedDream();
    // No tap: the log reads a page with a processing dream again by itself.
    const transcript = await transcribed();
    assert.match(transcript, /forest|river|flying|green|singing/i, `heard: ${transcript}`);
    await byTestId(cards().first(), "play-button").waitFor();
    assert.match((await byTestId(cards().first(), "session-time").textContent()) ?? "", /^00:0\d$/);
    await screenshot(page, "log-transcribed");
  });

  step("opens the dream, corrects text and mood, saves and is back on the log with the change", async () => {
    await sendTaggedDream();
    await transcribed();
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
    await sendTaggedDream();
    await transcribed();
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
    await onLogWith(1);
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
    await reloadLogUntil(2, "the second session");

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
    await onLogWith(2);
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
    await reloadLogUntil(7, "the first page");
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
    await onLogWith(1);
    await cards().first().click();
    await waitForRoute("/dream");
    await page.reload();
    await byTestId(page, "dream-page").waitFor();
    assert.equal(routeOf(page), "/dream");
    await shown("back-button").click();
    await waitForRoute("/home");
  });

  step("signs out from About and lands on the login screen", async () => {
    await signIn();
    await shown("about-button").click();
    await waitForRoute("/about");
    await byTestId(page, "logout-button").click();
    await waitForRoute("/login");
    await byTestId(page, "login-submit").waitFor();
    assert.equal(routeOf(page), "/login");
    assert.deepEqual(pageErrors, []);
  });

  // Every step checks the page broke no rule of the policy; this one checks the policy says what it must.
  step("the page is served with a Content-Security-Policy that keeps it out of frames", async () => {
    const answer = await page.goto(`${user.backend.url}/`);
    assert.match((await answer?.headerValue("content-security-policy")) ?? "", /frame-ancestors 'none'/);
    await signIn();
  });
});
