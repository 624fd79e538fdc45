// Every screen of the road, in each language, checked by axe-core in the browser: no critical or serious
// violation. The screens are reached as a user reaches them, with a fake microphone.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { pageAtRest, phoneContext } from "./harness.ts";

const email = "reader@example.com";
const password = "a lamp for every reader";
/**
 * The library is read from its package as text, since it has to run inside the page and not in
 * this process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Dreams whose transcription the backend's answers show in a state of its own, by uuid. */
const shownAs = new Map<string, "processing" | "failed" | "unavailable">();

const user = backendWithUser({
  email,
  password,
  browserArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  // The callback uses `user`, the very constant being assigned, so it can only run after
  // `backendWithUser` has returned. It fills the account that all the tests below share.
  setUp: async () => {
    // A dream with a picture and a text, for the log and the dream screen.
    const { auth } = user;
    // The answer is a list of picture names; the first one is attached to the dream through its
    // `meta` field.
    const images = (await (
      await fetch(`${user.backend.url}/api/sessions/images`, { headers: auth })
    ).json()) as string[];
    const meta = new FormData();
    meta.append("meta", JSON.stringify([{ name: "image", value: images[0] }]));
    const prepared = await fetch(`${user.backend.url}/api/sessions/audio/prepare?session_type=positive`, {
      method: "POST",
      headers: auth,
      body: meta,
    });
    // Preparing a session gives the uuid under which the text is then stored. No audio is uploaded
    // for these dreams.
    const { uuid } = (await prepared.json()) as { uuid: string };
    const text = new FormData();
    text.append("text", "A fox read the stars aloud to the sleeping hills");
    text.append("meta", JSON.stringify([{ name: "score", value: "4" }]));
    await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
      method: "PUT",
      headers: auth,
      body: text,
    });
    // Three more told dreams, for a transcription under way, one that failed and one the server has no
    // engine for.
    for (const status of ["processing", "failed", "unavailable"] as const) {
      // To the backend these three are ordinary written dreams. Their state lives only in
      // `shownAs`, and `holdTranscriptionStates` puts it into the answers later. Their texts share
      // the word "lantern", which the search below relies on.
      const made = await fetch(`${user.backend.url}/api/sessions/audio/prepare?session_type=dream`, {
        method: "POST",
        headers: auth,
        body: new FormData(),
      });
      const { uuid: id } = (await made.json()) as { uuid: string };
      const told = new FormData();
      told.append("text", `A ${status} lantern over the fox's river`);
      told.append("meta", "[]");
      await fetch(`${user.backend.url}/api/sessions/${id}/sentiment`, {
        method: "PUT",
        headers: auth,
        body: told,
      });
      shownAs.set(id, status);
    }
  },
});

/**
 * Counts visible matches only, so an element that is in the page but hidden neither satisfies a
 * wait nor receives a click.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

type Analysis = { analysis_type?: string; status?: string; result?: unknown };

/**
 * Has the backend's session answers show the dreams of `shownAs` in their states: a job midway, a failed
 * one and a language without engine cannot be held still on a real backend for as long as a check takes.
 */
async function holdTranscriptionStates(context: BrowserContext): Promise<void> {
  // Each matching read is fetched from the real backend and then edited, so apart from the
  // analyses the page gets genuine data.
  await context.route("**/api/sessions**", async (route) => {
    // Writes pass through untouched, so a dream sent during the test really reaches the backend.
    if (route.request().method() !== "GET") return route.continue();
    const answer = await route.fetch();
    // Addresses under this path may also answer with something other than JSON, which could not be
    // parsed and is handed on as it came.
    if (!(answer.headers()["content-type"] ?? "").includes("json"))
      return route.fulfill({ response: answer });
    // Walks the whole answer, because a session can be the answer itself, an entry in a list or
    // nested deeper. Sessions are changed in place, and those whose uuid is not in `shownAs` keep
    // their analyses.
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) return value.forEach(visit);
      if (value === null || typeof value !== "object") return;
      const session = value as { uuid?: string; analysis?: Analysis[] };
      const status = session.uuid ? shownAs.get(session.uuid) : undefined;
      // Both analyses are replaced together so that they agree. "processing" gives a transcription
      // without result and a pending sentiment; "failed" gives both as failed, with an error in
      // the transcription's result.
      if (status && Array.isArray(session.analysis))
        session.analysis = [
          {
            analysis_type: "transcription",
            status,
            result: status === "processing" ? null : { error: "no engine", lang: "pt" },
          },
          { analysis_type: "sentiment", status: status === "processing" ? "pending" : status, result: null },
        ];
      // The walk goes on into the analyses just written, which is harmless as they carry no uuid.
      Object.values(value).forEach(visit);
    };
    const body = (await answer.json()) as unknown;
    visit(body);
    await route.fulfill({ response: answer, json: body });
  });
}

/** The critical and serious violations axe finds on what is shown, one line each. */
async function violations(page: Page): Promise<string[]> {
  // A control caught mid-fade would be judged by its passing colours.
  await pageAtRest(page);
  // The script stays in the page while the app changes screens without a page load, so it is added
  // only when missing.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  // The check is passed as a string, so it is evaluated in the page, where `axe` exists. A rule
  // broken by three elements gives three lines, each with the rule's id and the start of that
  // element's HTML.
  return (await page.evaluate(
    `axe.run(document).then((r) => r.violations
       .filter((v) => v.impact === "critical" || v.impact === "serious")
       .flatMap((v) => v.nodes.map((n) => v.id + ": " + n.html.slice(0, 140))))`,
  )) as string[];
}

// Each language gets its own browser context, and so signs in afresh.
for (const locale of ["en-US", "pt-BR", "es-ES"]) {
  describe(`accessibility in ${locale}`, () => {
    let page: Page;
    const found = new Map<string, string[]>();
    // Stores the findings instead of asserting, so one run reports every screen it reached. The
    // name is the key: a second check under the same name would replace the first.
    const check = async (screen: string) => found.set(screen, await violations(page));

    before(async () => {
      // axe is injected as an inline script, which the page's Content-Security-Policy refuses.
      const context = await phoneContext(user.browser, locale, { bypassCSP: true });
      page = await context.newPage();
    });
    after(() => page.context().close());

    test("sign-in, recording, send dialog, log, dream and About have no serious violation", async () => {
      await page.goto(`${user.backend.url}/`);
      await byTestId(page, "login-submit").waitFor();
      await check("sign-in");
      await byTestId(page, "login-email").fill(email);
      await byTestId(page, "login-password").fill(password);
      await byTestId(page, "login-submit").click();
      await byTestId(page, "dream-record-dream").waitFor();
      await check("record");
      await byTestId(page, "history-toggle").click();
      await byTestId(page, "dream-record-history").waitFor();
      await check("record with a picture");
      await byTestId(page, "history-toggle").click();
      await byTestId(page, "record-button").click();
      await byTestId(page, "record-stop-icon").waitFor();
      await check("recording");
      // The same button starts and stops the recording; the stop icon awaited above shows that it
      // had really begun.
      await byTestId(page, "record-button").click();
      await byTestId(page, "send-button").waitFor();
      await check("send dialog");
      // The first Tab in the open dialog must not land on its backdrop, which a keyboard user
      // could do nothing useful with.
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
      assert.notEqual(focused, "dialog-backdrop", "the dialog's first focus is a real control");
      // The recording is discarded and not sent, so this test adds no dream to the shared account.
      await byTestId(page, "cancel-button").click();
      await byTestId(page, "discard-confirm").click();
      await byTestId(page, "tab-log").click();
      await page.locator('[data-testid^="session-card-"]').first().waitFor();
      await check("log");
      await byTestId(page, "session-open").first().click();
      await byTestId(page, "dream-page").waitFor();
      await check("dream");
      await byTestId(page, "about-button").click();
      await byTestId(page, "about-page").waitFor();
      await check("About");
      // Only screens with findings are kept, so the expected value is an empty list and the
      // message names each screen with its violations.
      const failures = [...found].filter(([, v]) => v.length > 0);
      assert.deepEqual(failures, [], failures.map(([s, v]) => `${s}:\n  ${v.join("\n  ")}`).join("\n"));
    });
  });
}

for (const scheme of ["light", "dark"] as const) {
  describe(`accessibility of every state, ${scheme}`, () => {
    let context: BrowserContext;
    let page: Page;
    const found = new Map<string, string[]>();
    const check = async (screen: string) => found.set(screen, await violations(page));
    // Finds a dream's card by the state it is shown in, looking up its uuid in `shownAs`. It must
    // be called after `setUp` has filled the map, as the lookup has no fallback.
    const card = (status: string) =>
      page.locator(`[data-testid="session-card-${[...shownAs].find(([, s]) => s === status)![0]}"]`);

    before(async () => {
      // Service workers are blocked because requests they handle can bypass the context's routes,
      // and the page would then show the real states.
      context = await phoneContext(user.browser, "en-US", { bypassCSP: true, serviceWorkers: "block" });
      // Set before the page is opened, so that even its first session request is edited.
      await holdTranscriptionStates(context);
      page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
    });
    after(async () => {
      // The log still asks for the processing dream: an answer in flight at the close is nobody's.
      await context.unrouteAll({ behavior: "ignoreErrors" });
      await context.close();
    });

    test("processing, failed, unavailable, search results, insights, account, settings, offline and the outbox have no serious violation", async () => {
      await page.goto(`${user.backend.url}/`);
      await byTestId(page, "login-email").fill(email);
      await byTestId(page, "login-password").fill(password);
      await byTestId(page, "login-submit").click();
      await byTestId(page, "tab-log").click();
      // These waits show that the edited answers have reached the screen; checking earlier could
      // pass on a log that is still empty.
      await card("processing").locator('[data-testid="card-loading"]').waitFor();
      await card("unavailable").getByText("Not transcribed", { exact: false }).first().waitFor();
      await check("log with processing, failed and unavailable dreams");

      for (const status of ["processing", "failed", "unavailable"]) {
        // Each round starts from the log and returns to it, so the next card is there to be
        // opened.
        await card(status).locator('[data-testid="session-open"]').click();
        await byTestId(page, "dream-page").waitFor();
        await check(`dream screen, ${status}`);
        await page.goBack();
        await byTestId(page, "dream-log-page").waitFor();
      }

      // The word occurs in the three lantern dreams and not in the one about the fox and the
      // stars.
      await byTestId(page, "log-search").fill("lantern");
      await byTestId(page, "log-search").press("Enter");
      await byTestId(page, "session-match-hit").first().waitFor();
      await check("search results");
      await byTestId(page, "search-clear").click();

      await byTestId(page, "insights-button").click();
      await page.locator('[data-testid="insights-emotions"] svg').first().waitFor();
      await check("insights");
      await page.goBack();

      await byTestId(page, "account-button").click();
      await byTestId(page, "account-page").waitFor();
      await check("account");
      await byTestId(page, "account-settings").click();
      await byTestId(page, "settings-page").waitFor();
      await check("settings");
      await page.goBack();
      await page.goBack();
      await byTestId(page, "dream-log-page").waitFor();

      // Cuts the network for the whole context once the app is loaded. The dream recorded next
      // cannot be sent and has to wait in the outbox.
      await context.setOffline(true);
      await byTestId(page, "tab-record").click();
      await byTestId(page, "record-button").click();
      await byTestId(page, "record-stop-icon").waitFor();
      await byTestId(page, "record-button").click();
      await byTestId(page, "send-button").click();
      await page.locator('[data-testid^="outbox-item-"]:visible').first().waitFor({ timeout: 15_000 });
      await check("offline, a dream waiting in the outbox");
      // Back online, the waiting dream must leave the outbox by itself within 20 s. This also
      // shows that it was held for sending and not merely listed.
      await context.setOffline(false);
      await page
        .locator('[data-testid^="outbox-item-"]')
        .first()
        .waitFor({ state: "detached", timeout: 20_000 });

      const failures = [...found].filter(([, v]) => v.length > 0);
      assert.deepEqual(failures, [], failures.map(([s, v]) => `${s}:\n  ${v.join("\n  ")}`).join("\n"));
    });
  });
}
