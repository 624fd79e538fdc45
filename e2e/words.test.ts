// The words of a dream in a real browser against a backend that transcribes no language: the language
// spoken goes out as "lang" (the interface's until one is chosen), the record tab warns once a run that it
// will not be transcribed, the card and the dream screen say so and take a typed text, and a dream written
// with no connection arrives once.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { accessToken, phoneContext, recordAndSend, screenshot, storedKeys } from "./harness.ts";
import { startProxy, type Proxy } from "./proxy.ts";

/**
 * The one account of these tests: the fixture receives it, signIn types it into the form, and
 * sessions() gets its token with it. Both groups below therefore add dreams to the same list.
 */
const email = "polyglot@example.com";
const password = "a boat made of paper";
/**
 * Made while the module loads, because the path of the speech file goes into the browser's
 * arguments before setUp has written the file.
 */
const work = mkdtempSync(join(tmpdir(), "words-e2e-"));
const speechFile = join(work, "speech.wav");

let proxy: Proxy;

/**
 * The browser flags accept the microphone prompt without a click and play the WAV file as the
 * microphone's sound. setUp reads `user`, the very constant being assigned here, so it can run
 * only after backendWithUser has returned, and it needs the backend's address by then.
 */
const user = backendWithUser({
  email,
  password,
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechFile}`,
  ],
  setUp: async () => {
    // Runs synchronously and throws if flite is missing or fails, so setup stops there instead of
    // going on without speech.
    execFileSync("flite", ["-voice", "kal16", "-t", "The house had a door in the ceiling", "-o", speechFile]);
    proxy = await startProxy(user.backend.url);
  },
});
after(async () => {
  await proxy?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Matches only what is on show: a count of 0 means no visible element, even if a hidden one is
 * still in the page.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

type Listed = {
  uuid: string;
  lang: string;
  written?: boolean;
  has_audio: boolean;
  analysis: { analysis_type: string; status: string; result?: { text?: string; lang?: string } }[];
};

/**
 * Fetched by the first call of sessions() and reused by the later ones.
 */
let token: string | undefined;
/**
 * Asks the backend directly from Node, not through the page or the proxy. It therefore still
 * answers while the browser context is offline, and its requests are not among those the proxy
 * sees.
 */
async function sessions(): Promise<Listed[]> {
  if (token === undefined) {
    token = (await accessToken(user.backend, email, password))!;
  }
  const answer = await fetch(`${user.backend.url}/api/sessions?per_page=100&detailed=true`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { items: Listed[] }).items;
}

/**
 * Polls until `check` gives something other than undefined; false or 0 would end the wait too,
 * which is why the callers turn "not yet" into undefined. An error thrown by `check` is not caught
 * and ends the wait at once. The deadline is looked at after a check, so `check` runs at least
 * once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * `origin` decides the route: the backend's own address, or the proxy's when a test has to
 * interfere with the traffic. The app itself must move from "/" to "/login", and to "/home" after
 * the form is sent.
 */
async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await byTestId(page, "login-email").fill(email);
  await byTestId(page, "login-password").fill(password);
  await byTestId(page, "login-submit").click();
  await page.waitForURL((url) => url.pathname === "/home", { timeout: 20_000 });
}

/** The "lang" of every prepare and process request the page makes, in order. */
function langsSent(page: Page): string[] {
  // The array is returned while still empty and goes on filling as the page makes requests, so the
  // caller can compare it again later. A process request with "lang=es" is added as "process es";
  // one without the parameter gives "process null" and fails the comparison.
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (/\/api\/sessions\/audio\/(prepare|process\/)/.test(url.pathname)) {
      sent.push(
        `${url.pathname.includes("prepare") ? "prepare" : "process"} ${url.searchParams.get("lang")}`,
      );
    }
  });
  return sent;
}

// The tests share one page and run in order: the second looks for the Spanish recording that the
// first one sent.
describe("a Spanish interface on a server with no engine", () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    context = await phoneContext(user.browser, "es-ES");
    page = await context.newPage();
  });
  after(() => context?.close());

  test("the language sent follows the interface, then the choice; the warning shows once a run and blocks nothing", async () => {
    // Attached before signing in, so that no request of this page is missed.
    const sent = langsSent(page);
    await signIn(page, user.backend.url);
    await byTestId(page, "tab-record").click();
    const warning = byTestId(page, "speech-language-warning");
    await warning.waitFor();
    assert.match(await warning.innerText(), /Sin transcribir: este servidor no tiene español/);
    await screenshot(page, "words-record-warning");

    await recordAndSend(page);
    // The account starts with no dreams, so the first arrival makes the list exactly 1 long and
    // the second makes it 2.
    await until("the first dream's arrival", async () =>
      (await sessions()).length === 1 ? true : undefined,
    );
    assert.deepEqual(sent, ["prepare es", "process es"]);

    // Put away, it stays away for the rest of the run, also after recording.
    await byTestId(page, "tab-record").click();
    await byTestId(page, "speech-language-warning-close").click();
    await byTestId(page, "tab-log").click();
    await byTestId(page, "tab-record").click();
    await byTestId(page, "record-button").waitFor();
    // The record button was waited for first, since count() does not wait and would also be 0
    // before the tab is drawn.
    assert.equal(await byTestId(page, "speech-language-warning").count(), 0);

    await byTestId(page, "settings-button").click();
    await page.waitForURL((url) => url.pathname === "/settings");
    // Spanish is already marked although nothing was chosen: it comes from the interface's
    // language.
    assert.equal(await byTestId(page, "speech-language-es").getAttribute("aria-checked"), "true");
    await byTestId(page, "speech-language-en").click();
    assert.equal(await byTestId(page, "speech-language-en").getAttribute("aria-checked"), "true");
    // The interface stays Spanish.
    await page.getByText("Idioma en el que cuento mis sueños").waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/home");
    await recordAndSend(page);
    await until("the second dream's arrival", async () =>
      (await sessions()).length === 2 ? true : undefined,
    );
    // The same array as before, so the first recording's two entries are still at its head, and
    // the new choice shows only in the last two.
    assert.deepEqual(sent, ["prepare es", "process es", "prepare en", "process en"]);
    // Sorted because the order in which the server lists the dreams does not matter here.
    assert.deepEqual((await sessions()).map((s) => s.lang).sort(), ["en", "es"]);

    // A new run asks again.
    await page.reload();
    await byTestId(page, "tab-record").click();
    await byTestId(page, "speech-language-warning").waitFor();
  });

  test("the card and the dream screen say it was not transcribed, and a typed text is kept", async () => {
    // The status may not be final when the recording arrives, hence the polling. A missing dream
    // or a missing transcription entry also counts as "not yet". The dream itself is returned, as
    // its uuid names the card below.
    const spanish = await until("the Spanish recording found unavailable", async () => {
      const found = (await sessions()).find((s) => s.lang === "es");
      return found?.analysis.find((a) => a.analysis_type === "transcription")?.status === "unavailable"
        ? found
        : undefined;
    });
    await page.reload();
    await byTestId(page, "tab-log").click();
    const card = byTestId(page, `session-card-${spanish.uuid}`);
    await card
      .locator('[data-testid="session-text"]')
      .getByText("Sin transcribir: este servidor no tiene español")
      .waitFor();
    // The recording is kept and can be played.
    await card.locator('[data-testid="play-button"]').waitFor();
    await screenshot(page, "words-card-unavailable");

    await card.locator('[data-testid="session-open"]').click();
    await page.waitForURL((url) => url.pathname.startsWith("/dream"));
    const line = byTestId(page, "transcription-unavailable");
    assert.equal(await line.innerText(), "Sin transcribir: este servidor no tiene español");
    const field = byTestId(page, "transcription-input");
    // The notice is a line of its own and the field stays empty, so the notice is not mistaken for
    // text of the dream.
    assert.equal(await field.inputValue(), "");
    await byTestId(page, "retranscribe-button").waitFor();
    await screenshot(page, "words-dream-unavailable");
    await field.fill("Había una puerta en el techo");
    await byTestId(page, "save-button").click();
    await page.waitForURL((url) => url.pathname === "/home");
    await byTestId(page, `session-card-${spanish.uuid}`)
      .locator('[data-testid="session-text"]')
      .getByText("Había una puerta en el techo")
      .waitFor();
    // Read once, with no polling: when the card shows the typed text, the server must already have
    // it.
    const saved = (await sessions()).find((s) => s.uuid === spanish.uuid)!;
    const transcription = saved.analysis.find((a) => a.analysis_type === "transcription")!;
    // The typed text moves the entry from "unavailable" to "completed", though this server has no
    // engine to transcribe with.
    assert.equal(transcription.status, "completed");
    assert.equal(transcription.result?.text, "Había una puerta en el techo");
  });
});

describe("a written dream", () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    context = await phoneContext(user.browser);
    page = await context.newPage();
    // Signs in through the proxy, so that the last test can make it lose an answer.
    await signIn(page, proxy.url);
  });
  after(() => context?.close());

  // Returns when the dialog has left the page, which happens offline as well. That says nothing
  // about arrival, so each caller checks the outbox and the server itself.
  async function write(text: string): Promise<void> {
    await byTestId(page, "tab-record").click();
    await byTestId(page, "write-button").click();
    await byTestId(page, "write-input").fill(text);
    await byTestId(page, "emotion-joy").click();
    await byTestId(page, "mood-4").click();
    await screenshot(page, "words-write");
    await byTestId(page, "send-button").click();
    await page.locator('[data-testid="recording-dialog"]').waitFor({ state: "detached", timeout: 20_000 });
  }

  test("written with no connection, it waits in the outbox and arrives once when the network is back", async () => {
    // The recordings of the first group are in this account too, so the tests compare with a
    // starting count. The name hides the before hook inside this function.
    const before = (await sessions()).length;
    await context.setOffline(true);
    await write("A whale sang in the library");
    const waiting = page.locator('[data-testid^="outbox-item-"]:visible');
    await waiting.first().waitFor();
    await waiting.first().getByText("A whale sang in the library").waitFor();
    await screenshot(page, "words-written-waiting");
    assert.equal((await sessions()).length, before, "nothing reached the backend while offline");

    await context.setOffline(false);
    // Both conditions are needed: the server can list the dream before the page has taken it out
    // of the outbox. The exact count after this catches a double: from 2 dreams it must be 3, not
    // 4.
    const arrived = await until("the written dream's arrival", async () => {
      const now = await sessions();
      return now.length > before && (await waiting.count()) === 0 ? now : undefined;
    });
    assert.equal(arrived.length, before + 1);
    const dream = arrived.find((s) => s.written)!;
    assert.equal(dream.has_audio, false);
    assert.equal(dream.lang, "en");
    assert.equal(
      dream.analysis.find((a) => a.analysis_type === "transcription")?.result?.text,
      "A whale sang in the library",
    );

    const card = byTestId(page, `session-card-${dream.uuid}`);
    await card.locator('[data-testid="written-mark"]').waitFor();
    // Checked after the written mark is visible, so the card is drawn and the missing play button
    // is not just late.
    assert.equal(await card.locator('[data-testid="play-button"]').count(), 0);
    await screenshot(page, "words-written-card");
    await card.locator('[data-testid="session-open"]').click();
    await page.waitForURL((url) => url.pathname.startsWith("/dream"));
    assert.equal(await byTestId(page, "transcription-input").inputValue(), "A whale sang in the library");
    assert.equal(await byTestId(page, "play-button").count(), 0);
    assert.equal(await byTestId(page, "retranscribe-button").count(), 0);
    await screenshot(page, "words-written-dream");
    await page.goBack();

    // Nothing is left to send again after a reload.
    await page.reload();
    await byTestId(page, "home-page").waitFor();
    // Looks at what is stored, not at what is drawn: an entry left behind could be sent again on a
    // later start.
    assert.deepEqual(await storedKeys(page, "outbox", "entries"), []);
    assert.equal((await sessions()).length, before + 1);
  });

  test("an answer lost on the way back makes no second dream", async () => {
    const before = (await sessions()).length;
    // Lets one POST of a written dream through but drops its answer, so the page cannot know that
    // the dream was stored.
    proxy.rules.push({ matches: (m, p) => m === "POST" && p === "/api/sessions/text", loseAnswer: true });
    await write("Stairs that went down into the sky");
    await until("the outbox emptying", async () =>
      (await page.locator('[data-testid^="outbox-item-"]:visible').count()) === 0 ? true : undefined,
    );
    // The rule leaves the list once used. Were it still there, no answer would have been lost and
    // the count below would prove nothing.
    assert.equal(proxy.rules.length, 0, "the answer was lost once");
    const now = await sessions();
    // A resend stored as a new dream would make this the starting count plus 2.
    assert.equal(now.length, before + 1);
    assert.equal(proxy.seen.filter((s) => s === "POST /api/sessions/text").length >= 2, true);
  });
});
