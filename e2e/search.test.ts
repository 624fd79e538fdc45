// Finding dreams in a real browser against the real backend: type a word and see the card with the word
// marked, narrow by an emotion, clear back to the log, choose a first and last day in the user's own time
// zone, and read the insights of the same dreams.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { DREAMS } from "../server/src/search/dreamFixtureData.ts";
import { backendWithUser } from "./fixture.ts";
import { phoneContext, screenshot } from "./harness.ts";

const email = "finder@example.com";
const password = "a lighthouse in the fog";

/**
 * These two are shared by the tests, which run in order and build on each other: setUp opens the
 * page, the first test signs in on it, and the second goes on from there without signing in.
 */
let context: BrowserContext;
let page: Page;
/**
 * Collected over the whole file and not emptied between tests, so an error thrown on the page
 * during one test also fails the check that ends each later one.
 */
const pageErrors: string[] = [];

/**
 * Limited to visible elements, unlike the counts made with document.querySelectorAll inside the
 * page, which take in hidden ones too.
 */
const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
const cards = () => page.locator('[data-testid^="session-card-"]:visible');

/**
 * Reads `page` when called, so it signs in on whichever page is current, as the time zone test
 * needs after putting its own there.
 */
async function signIn(): Promise<void> {
  await page.goto(`${user.backend.url}/`);
  await shown("login-email").fill(email);
  await shown("login-password").fill(password);
  await shown("login-submit").click();
  await shown("tab-log").click();
  await shown("log-search").waitFor();
  // Leaves the log filled, not merely opened, before a test starts to search in it.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="session-card-"]').length >= 7);
}

/** The fixture's dreams, made the way the app makes them: prepared with their tags, then corrected with a text. */
async function writeFixture(): Promise<void> {
  const headers = user.auth;
  for (const dream of DREAMS) {
    // A missing tag gives no entry at all rather than an empty one: a dream with a mood of 4 and
    // no emotion becomes a single score entry with the value "4", and one with neither becomes an
    // empty list.
    const meta = [
      ...(dream.emotion ? [{ name: "sentiment", value: dream.emotion }] : []),
      ...(dream.mood ? [{ name: "score", value: String(dream.mood) }] : []),
    ];
    const prepare = new FormData();
    prepare.append("meta", JSON.stringify(meta));
    // Dates the dream by the fixture instead of by the moment of the run; the monthly bars and the
    // day filter below count on these dates.
    prepare.append("recorded_at", dream.at);
    const answer = await fetch(
      `${user.backend.url}/api/sessions/audio/prepare?lang=pt&algo=aws&session_type=${dream.type ?? "dream"}`,
      { method: "POST", headers, body: prepare },
    );
    // The message argument is evaluated even when the status is 200, and a body can be read only
    // once, so the text comes from a clone and the original is left for json() below.
    assert.equal(answer.status, 200, await answer.clone().text());
    const { uuid } = (await answer.json()) as { uuid: string };
    // A dream without a text stays as it was prepared, so the log holds untold dreams too.
    if (!dream.text) continue;
    const correction = new FormData();
    correction.append("text", dream.text);
    // The same tags go with the correction as with the preparation, so the two requests don't
    // disagree about them.
    correction.append("meta", JSON.stringify(meta));
    const saved = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
      method: "PUT",
      headers,
      body: correction,
    });
    assert.equal(saved.status, 200, await saved.text());
  }
}

const user = backendWithUser({
  email,
  password,
  // The dreams are written before the page exists, so no test can see a half-filled log.
  setUp: async () => {
    await writeFixture();
    context = await phoneContext(user.browser);
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
  },
});
after(async () => {
  // The context is still undefined when setUp failed before opening it; the optional call keeps
  // that first failure from being followed by a second one here.
  await context?.close();
});

describe("finding dreams", () => {
  test("a typed word finds its dreams with the word marked; an emotion narrows them; clearing restores the log", async () => {
    await signIn();

    // Ten separate key presses, 30 ms apart, so the search also meets the unfinished word. The
    // wait below passes once exactly three matches show, whatever the shorter beginnings found.
    await shown("log-search").pressSequentially("lighthouse", { delay: 30 });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="session-match"]').length === 3,
      undefined,
      { timeout: 10_000 },
    );
    const marked = await page.locator('[data-testid="session-match-hit"]:visible').allTextContents();
    // The length is checked as well because every() is true for an empty list. More than three
    // hits are fine, since one text may hold the word twice, and "Lighthouses" would pass too.
    assert.ok(marked.length >= 3 && marked.every((w) => /^lighthouse/i.test(w)), marked.join(", "));
    const weight = await page
      .locator('[data-testid="session-match-hit"]:visible')
      .first()
      .evaluate((e) => getComputedStyle(e).fontWeight);
    assert.ok(Number(weight) >= 600, `the hit is bold: ${weight}`);
    await screenshot(page, "search-lighthouse");

    // The emotion works on top of the typed word: of its three dreams one is tagged with sadness.
    await shown("filter-emotion-sadness").click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="session-match"]').length === 1);
    assert.match((await shown("session-match").textContent()) ?? "", /keeper said the light/);

    // A second click takes the sadness filter off again. The fixture has no angry dream, as
    // "Anger: 0" in the insights test says, so the word together with anger finds nothing.
    await shown("filter-emotion-sadness").click();
    await shown("filter-emotion-anger").click();
    await shown("search-no-matches").waitFor();
    assert.equal(await cards().count(), 0);
    await screenshot(page, "search-no-matches");

    await shown("search-clear").click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="session-match"]').length === 0);
    assert.ok((await cards().count()) >= 7);
    assert.deepEqual(pageErrors, []);
  });

  test("insights show the fixture's counts, and a recurring word opens the search for it, also after a reload", async () => {
    await shown("insights-button").click();
    await page.waitForURL((url) => url.pathname === "/insights");
    await shown("insights-range-all").click();
    const emotions = shown("insights-emotions");
    // The figures arrive after the click on the range, so the label is polled until one known
    // count stands in it; only then is it read once for all the others.
    await page.waitForFunction(
      () =>
        /Fear: 7/.test(
          document.querySelector('[data-testid="insights-emotions"]')?.getAttribute("aria-label") ?? "",
        ),
      undefined,
      { timeout: 10_000 },
    );
    const label = (await emotions.getAttribute("aria-label")) ?? "";
    for (const count of [
      "Anger: 0",
      "Fear: 7",
      "Disgust: 1",
      "Sadness: 4",
      "Neutral: 4",
      "Surprise: 3",
      "Joy: 8",
      "None: 3",
    ]) {
      assert.ok(label.includes(count), `${count} in ${label}`);
    }
    assert.equal((await page.locator('[data-testid="insights-emotions"] svg').count()) > 0, true);
    // From the first dream to today is more than a year: a bar per month, each named with its year.
    const months = (await shown("insights-dreams").getAttribute("aria-label")) ?? "";
    // Anchored at the start only, because the list of months grows with the day of the run. May
    // shows that a month without dreams keeps its bar. The 4, 21 and 5 dreams make 30, the same
    // sum as the emotion counts above.
    assert.match(months, /^Feb 24: 4, Mar 24: 21, Apr 24: 5, May 24: 0, /);
    assert.equal(await page.getByText("Dreams per month").count(), 1);
    await shown("insights-dreams").scrollIntoViewIfNeeded();
    await screenshot(page, "insights-all");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-testid="insights-dreams"] svg').first().waitFor();
    await shown("insights-dreams").scrollIntoViewIfNeeded();
    await screenshot(page, "insights-all-wide");
    // A viewport size stays until it is set again, so the page is narrowed before the steps that
    // follow.
    await page.setViewportSize({ width: 390, height: 844 });

    // Reloaded here there is no log below: the page offers its own way home, keeps its span, and a word still
    // leads to the log.
    assert.equal(new URL(page.url()).searchParams.get("range"), "all");
    await page.reload();
    await shown("back-home").waitFor({ timeout: 10_000 });
    // The address kept the span chosen.
    assert.equal(await shown("insights-range-all").getAttribute("aria-checked"), "true");

    await shown("insights-word-lighthouse").scrollIntoViewIfNeeded();
    await shown("insights-word-lighthouse").click();
    await page.waitForURL((url) => url.pathname === "/home");
    assert.equal(await shown("log-search").inputValue(), "lighthouse");
    // The same three matches as for the typed word in the first test: the word from the insights
    // is really searched for, not just written into the field.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="session-match"]').length === 3);
    assert.deepEqual(pageErrors, []);
  });

  test("a first and last day count in the user's time zone, and a start after the end is said, not searched", async () => {
    // In São Paulo the dream told at 00:30 UTC on 11 March was still the evening of the 10th.
    const utcContext = context;
    // A time zone is fixed when a context is created, so this test needs one of its own, and with
    // the new profile a new sign-in.
    context = await phoneContext(user.browser, "en-US", { timezoneId: "America/Sao_Paulo" });
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    try {
      await signIn();
      await shown("filter-range-custom").click();
      // Waits for exactly as many cards as texts, then looks for each text, so an extra dream
      // fails as surely as a missing one. The order is not checked. Each text becomes a regular
      // expression, so special characters in it would need escaping.
      const found = async (texts: string[]) => {
        await page.waitForFunction(
          (n) =>
            !document.querySelector('[data-testid="search-loading"]') &&
            document.querySelectorAll('[data-testid^="session-card-"]').length === n,
          texts.length,
          { timeout: 10_000 },
        );
        const shownTexts = (await cards().allTextContents()).join(" | ");
        for (const text of texts) assert.match(shownTexts, new RegExp(text));
      };

      // The same first and last day cover that whole day. São Paulo is three hours behind UTC, so
      // 00:30 on the 11th is 21:30 on the 10th there, and that dream must stay out.
      await shown("filter-from").fill("2024-03-11");
      await shown("filter-to").fill("2024-03-11");
      await found(["Running through the forest"]);
      await screenshot(page, "search-dates");

      // One day earlier brings in the dream of that evening.
      await shown("filter-from").fill("2024-03-10");
      await found(["Running through the forest", "I lost my teeth"]);

      // The first day is still the 10th, so the range now ends before it starts.
      await shown("filter-to").fill("2024-03-09");
      // The message has to be waited for first: the counts below look once without waiting, and
      // before the page has reacted they would say nothing about the reversed range.
      await shown("filter-range-error").waitFor();
      assert.equal(await shown("search-error").count(), 0);
      assert.equal(await shown("search-loading").count(), 0);
      assert.equal(await cards().count(), 0);
      await screenshot(page, "search-dates-reversed");

      // Without a last day the range is open at its end and valid again, from 10 March on.
      await shown("filter-to-clear").click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="session-card-"]').length >= 7,
      );
      assert.equal(await shown("filter-range-error").count(), 0);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
      // Gives the first context back to the after hook, which closes it. `page` still belongs to
      // the context just closed, so a test added below has to set it first.
      context = utcContext;
    }
  });
});
