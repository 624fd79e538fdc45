// The log in a real browser against the real backend: dreams in the order they were dreamt, also one sent
// days late (recorded earlier, made last), across "See more"; and a searched word marked alone in a text
// that holds « and » of its own.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { phoneContext, screenshot } from "./harness.ts";

const email = "sleeper@example.com";
const password = "dreams in their order";
const QUOTED = "Ele disse «não voe» e eu voei sobre o mar";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let headers: Record<string, string>;
/** The dreams' uuids by name, and the names in the order the log must show them. */
const uuids = new Map<string, string>();
let expected: string[] = [];

/** A dream as the app's outbox sends it: prepared with when it was recorded, then given its text. */
async function send(name: string, recordedAt: number, text = `The dream called ${name}`): Promise<void> {
  const prepare = new FormData();
  prepare.append("recorded_at", new Date(recordedAt).toISOString());
  const answer = await fetch(`${user.backend.url}/api/sessions/audio/prepare?lang=pt&session_type=dream`, {
    method: "POST",
    headers,
    body: prepare,
  });
  assert.equal(answer.status, 200, await answer.clone().text());
  const { uuid } = (await answer.json()) as { uuid: string };
  const correction = new FormData();
  correction.append("text", text);
  correction.append("meta", "[]");
  const saved = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers,
    body: correction,
  });
  assert.equal(saved.status, 200, await saved.text());
  uuids.set(name, uuid);
}

const user = backendWithUser({
  email,
  password,
  setUp: async () => {
    headers = user.auth;
    // Thirteen dreams told as they happened, every other day, newest last; then one recorded three days
    // ago, kept on the phone, and sent only now: three pages of the log.
    const now = Date.now();
    for (let i = 12; i >= 0; i--) await send(`day-${2 * i}`, now - 2 * i * DAY - HOUR);
    await send("sent-late", now - 3 * DAY - HOUR);
    await send("quoted", now - 30 * DAY, QUOTED);
    expected = [
      ...["day-0", "day-2", "sent-late", "day-4", "day-6", "day-8", "day-10"],
      ...["day-12", "day-14", "day-16", "day-18", "day-20", "day-22", "day-24"],
      "quoted",
    ];
  },
});

for (const [size, viewport] of [
  ["phone", undefined],
  ["1280×800", { width: 1280, height: 800 }],
] as const)
  describe(`the log at ${size}`, () => {
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];
    const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
    const listed = async () => {
      const ids = await page
        .locator('[data-testid^="session-card-"]:visible')
        .evaluateAll((cards) =>
          cards.map((c) => c.getAttribute("data-testid")!.slice("session-card-".length)),
        );
      const names = new Map([...uuids].map(([name, uuid]) => [uuid, name]));
      return ids.map((id) => names.get(id) ?? id);
    };

    before(async () => {
      context = await phoneContext(
        user.browser,
        "en-US",
        viewport ? { viewport, isMobile: false, hasTouch: false } : {},
      );
      page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(e.message));
      await page.goto(`${user.backend.url}/`);
      await shown("login-email").fill(email);
      await shown("login-password").fill(password);
      await shown("login-submit").click();
      await shown("tab-log").click();
    });
    after(() => context.close());

    test("a dream sent late is listed where it was dreamt, on the first page and after See more", async () => {
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="session-card-"]').length >= 7,
      );
      assert.deepEqual(await listed(), expected.slice(0, 7));
      await screenshot(page, `order-first-page-${viewport ? "wide" : "phone"}`);
      // Two taps while the next page is held back: the second waits for it, then asks for the last one.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/api\/sessions\?.*offset=7&/, async (route) => {
        await held;
        await route.continue();
      });
      await shown("see-more").click();
      await shown("see-more-loading").waitFor();
      await shown("see-more").click();
      release();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="session-card-"]').length === n,
        expected.length,
      );
      assert.deepEqual(await listed(), expected);
      assert.equal(await shown("see-more").count(), 0);
      assert.deepEqual(pageErrors, []);
    });

    test("searching a word marks only that word, though the text quotes with « and »", async () => {
      await shown("log-search").fill("mar");
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="session-match"]').length === 1,
      );
      assert.equal(await shown("session-match").innerText(), QUOTED);
      assert.deepEqual(await shown("session-match-hit").allInnerTexts(), ["mar"]);
      // Only the hit is bold; the quoted words are the text's own.
      const weight = (id: string) => shown(id).evaluate((e) => Number(getComputedStyle(e).fontWeight));
      assert.ok((await weight("session-match-hit")) >= 600);
      assert.ok((await weight("session-match")) < 600);
      await screenshot(page, `order-quoted-match-${viewport ? "wide" : "phone"}`);
      await shown("search-clear").click();
      assert.deepEqual(pageErrors, []);
    });
  });
