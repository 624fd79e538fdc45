// Screens that recover, in a real browser against the real backend: the log's tab and filters kept by its
// address through a reload (the words searched by the page's session, never the address), a dream that is
// gone or cannot be read, home without a back control, a card whose recording failed offline loading again,
// a search offline, a very long transcription; and each card telling the emotion and mood picked, with a
// picture only on a story told about one.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";

import type { Browser, BrowserContext, Page } from "playwright-core";

import {
  addUser,
  launchBrowser,
  phoneContext,
  routeOf,
  screenshot,
  startBackend,
  type Backend,
  silentWav,
} from "./harness.ts";

const password = "screens that recover";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const LONG = "The lake was still and the lantern went on burning. ".repeat(530).trim();

let backend: Backend;
let browser: Browser;
let auth: Record<string, string>;
const dreams: Record<string, string> = {};

/** A recorded dream with its tags as the app sends them, then its text; its id. */
async function seed(type: "dream" | "positive", text: string, meta: { name: string; value: string }[]) {
  const prepare = new FormData();
  prepare.append("meta", JSON.stringify(meta));
  const prepared = await fetch(`${backend.url}/api/sessions/audio/prepare?lang=en&session_type=${type}`, {
    method: "POST",
    headers: auth,
    body: prepare,
  });
  assert.equal(prepared.status, 200, await prepared.clone().text());
  const { uuid, upload_url } = (await prepared.json()) as { uuid: string; upload_url: string };
  const target = JSON.parse(upload_url) as { url: string; fields: Record<string, string> };
  const upload = new FormData();
  for (const [k, v] of Object.entries(target.fields)) upload.append(k, v);
  upload.append("file", new Blob([silentWav(1)]), "dream.wav");
  assert.equal((await fetch(target.url, { method: "POST", body: upload })).status, 204);
  const correction = new FormData();
  correction.append("text", text);
  correction.append("meta", JSON.stringify(meta.filter((m) => m.name !== "image")));
  const saved = await fetch(`${backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers: auth,
    body: correction,
  });
  assert.equal(saved.status, 200, await saved.text());
  return uuid;
}

/** A new account with its three dreams; signed in for the seeding and the API calls of the tests. */
async function account(email: string): Promise<void> {
  addUser(backend, email, password);
  const form = new FormData();
  form.append("username", email);
  form.append("password", password);
  const signIn = await fetch(`${backend.url}/api/login/access-token`, { method: "POST", body: form });
  auth = { authorization: `Bearer ${((await signIn.json()) as { access_token: string }).access_token}` };
  const picture = `${backend.url}/prompts/lantern-lake.png`;
  // A plain recording stored with the prompt an older build sent in both modes, and a story told about it.
  dreams.sea = await seed("dream", "A whale sang under the sea", [
    { name: "sentiment", value: "fear" },
    { name: "score", value: "2" },
    { name: "image", value: picture },
  ]);
  dreams.story = await seed("positive", "The lantern over the lake", [
    { name: "sentiment", value: "joy" },
    { name: "score", value: "5" },
    { name: "image", value: picture },
  ]);
  dreams.long = await seed("dream", LONG, []);
}

before(async () => {
  // Links live a minute, so that their expiry (rounded to a sixtieth of that) moves on every second and a
  // refreshed page holds links the browser has never fetched.
  backend = await startBackend({ TRANSCRIBER: "none", SOURCE_URL_TTL: "60" });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

for (const [size, viewport] of [
  ["phone size", undefined],
  ["1280×800", { width: 1280, height: 800 }],
] as const)
  describe(`screens that recover, at ${size}`, () => {
    const email = `recover-${viewport ? "wide" : "phone"}@example.com`;
    const shot = (name: string) => screenshot(page, `recover-${name}-${viewport ? "wide" : "phone"}`);
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];
    const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
    const card = (name: string) => shown(`session-card-${dreams[name]}`);
    const query = () => Object.fromEntries(new URL(page.url()).searchParams);

    before(async () => {
      // axe is injected as an inline script, which the page's Content-Security-Policy refuses.
      await account(email);
      context = await phoneContext(browser, "en-US", {
        bypassCSP: true,
        ...(viewport ? { viewport, isMobile: false, hasTouch: false } : {}),
      });
      page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(e.message));
      await page.goto(`${backend.url}/`);
      await shown("login-email").fill(email);
      await shown("login-password").fill(password);
      await shown("login-submit").click();
      await shown("tab-record").waitFor();
    });
    after(() => context.close());

    test("each card shows the emotion and the mood picked, labelled; a picture shows for a story only", async () => {
      await shown("tab-log").click();
      await card("sea").waitFor();
      const marks = async (name: string) =>
        Promise.all(
          ["session-emotion", "session-mood"].map(async (id) => {
            const mark = card(name).locator(`[data-testid="${id}"]`);
            return (await mark.count()) === 0
              ? null
              : [await mark.getAttribute("aria-label"), (await mark.innerText()).split("\n").at(-1)];
          }),
        );
      assert.deepEqual(await marks("sea"), [
        ["Emotion: Fear", "Fear"],
        ["Mood: Sad", "Sad"],
      ]);
      assert.deepEqual(await marks("story"), [
        ["Emotion: Joy", "Joy"],
        ["Mood: Very happy", "Very happy"],
      ]);
      assert.deepEqual(await marks("long"), [null, null]);
      await page.addScriptTag({ content: axeSource });
      const serious = await page.evaluate(
        `axe.run([...document.querySelectorAll('[data-testid="session-mood"], [data-testid="session-emotion"]')])
         .then((r) => r.violations.filter((v) => v.impact === "critical" || v.impact === "serious").map((v) => v.id))`,
      );
      assert.deepEqual(serious, []);
      await shot("card-marks");

      // The plain recording keeps its stored image tag, and shows no picture for it.
      await card("sea").locator('[data-testid="session-open"]').click();
      await shown("save-button").waitFor();
      assert.equal(await shown("dream-picture").count(), 0);
      await page.goBack();
      await card("story").locator('[data-testid="session-open"]').click();
      await shown("dream-picture").waitFor();
      await page.goBack();
      await card("story").waitFor();
    });

    test("saving a dream, or coming back from Settings, leaves home with no back control", async () => {
      await card("sea").locator('[data-testid="session-open"]').click();
      await shown("save-button").click();
      await card("sea").waitFor();
      assert.equal(routeOf(page), "/home");
      assert.equal(await shown("back-button").count(), 0);

      await shown("settings-button").click();
      await shown("back-button").click();
      await card("sea").waitFor();
      assert.equal(await shown("back-button").count(), 0);
    });

    test("a reload keeps the log, its filter and its words; the words are not in the address", async () => {
      await shown("log-search").fill("whale");
      await shown("filter-emotion-fear").click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="session-match"]').length === 1,
      );
      await page.waitForFunction(() => new URL(location.href).searchParams.get("emotion") === "fear");
      assert.deepEqual(query(), { tab: "log", emotion: "fear" });
      assert.ok(!page.url().includes("whale"));

      await page.reload();
      await shown("session-match").waitFor();
      assert.equal(await shown("log-search").inputValue(), "whale");
      assert.equal(await shown("filter-emotion-fear").getAttribute("aria-checked"), "true");
      assert.deepEqual(
        await page
          .locator('[data-testid^="session-card-"]:visible')
          .evaluateAll((c) => c.map((e) => e.dataset.testid)),
        [`session-card-${dreams.sea}`],
      );
      assert.deepEqual(query(), { tab: "log", emotion: "fear" });

      // Back from a dream opened from the results returns to them, address and all.
      await card("sea").locator('[data-testid="session-open"]').click();
      await shown("save-button").waitFor();
      await page.goBack();
      await shown("session-match").waitFor();
      assert.deepEqual(query(), { tab: "log", emotion: "fear" });
      await shot("log-reloaded");

      await shown("search-clear").click();
      await card("long").waitFor();
      await page.waitForFunction(() => !new URL(location.href).searchParams.has("emotion"));
      assert.deepEqual(query(), { tab: "log" });
    });

    test("offline, a search says it could not search and lists nothing found before", async () => {
      await shown("log-search").fill("whale");
      await shown("session-match").waitFor();
      await context.setOffline(true);
      await shown("log-search").fill("lantern");
      await shown("search-error").waitFor();
      assert.match(await shown("search-error").innerText(), /offline: the search could not be done/i);
      assert.equal(await shown("session-match").count(), 0);
      assert.equal(await page.getByText("Dreams found").count(), 0);
      await shot("search-offline");

      await context.setOffline(false);
      await shown("search-retry").click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="session-match"]').length === 2,
      );
      await shown("search-clear").click();
      await card("long").waitFor();
    });

    test("a card whose recording failed to load offline loads it again when the connection returns", async () => {
      await card("sea").locator('[data-testid="play-button"]').waitFor();
      // Fresh recording links, which the browser has not fetched (the ones it has come from its cache offline).
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await Promise.all([
        page.waitForResponse((r) => new URL(r.url()).pathname === "/api/sessions" && r.ok()),
        shown("history-refresh").click(),
      ]);
      // The log is shown again while offline: its cards are drawn anew from the dreams last loaded.
      await shown("tab-record").click();
      await context.setOffline(true);
      try {
        await shown("tab-log").click();
        await card("sea").locator('[data-testid="card-not-playable"]').waitFor();
        assert.equal(await card("sea").locator('[data-testid="session-time"]').innerText(), "--:--");
        await shot("card-offline");
      } finally {
        await context.setOffline(false);
      }
      await card("sea").locator('[data-testid="play-button"]').waitFor();
      assert.match(await card("sea").locator('[data-testid="session-time"]').innerText(), /^\d\d:\d\d$/);
      assert.notEqual(await card("sea").locator('[data-testid="session-time"]').innerText(), "--:--");
    });

    test("a very long transcription scrolls inside its field, which stops near the screen's height", async () => {
      await card("long").locator('[data-testid="session-open"]').click();
      const field = shown("transcription-input");
      await field.waitFor();
      await page.waitForFunction(() => {
        const area = document.querySelector<HTMLTextAreaElement>('[data-testid="transcription-input"]');
        return area !== null && area.value.length > 27_000 && area.scrollHeight > area.clientHeight;
      });
      const box = (await field.boundingBox())!;
      const viewport = page.viewportSize()!;
      assert.ok(box.height <= viewport.height, `the field is ${box.height} px high`);
      assert.ok(box.height >= viewport.height / 2, `the field is only ${box.height} px high`);
      assert.equal(await field.evaluate((e) => getComputedStyle(e).overflowY), "auto");
      // Save is within a screen's scroll of the field's top.
      const save = (await shown("save-button").boundingBox())!;
      assert.ok(save.y - box.y < viewport.height, `Save is ${save.y - box.y} px below the field's top`);
      await shown("save-button").scrollIntoViewIfNeeded();
      await shot("long-transcription");
      await page.goBack();
      await card("long").waitFor();
    });

    test("a dream that is gone says so with the way to the log; one that cannot be read offers Try again", async () => {
      const deleted = await fetch(`${backend.url}/api/sessions/${dreams.story}`, {
        method: "DELETE",
        headers: auth,
      });
      assert.equal(deleted.status, 204);
      for (const uuid of [randomUUID(), dreams.story]) {
        await page.goto(`${backend.url}/dream?session=${uuid}`);
        await shown("dream-not-found").waitFor();
        assert.match(await shown("dream-not-found").innerText(), /This dream no longer exists/);
      }
      await shot("dream-gone");
      await shown("dream-not-found-log").click();
      await card("sea").waitFor();
      assert.deepEqual([routeOf(page), query().tab], ["/home", "log"]);

      const one = new RegExp(`/api/sessions/${dreams.sea}$`);
      await page.route(one, (route) => route.abort("internetdisconnected"));
      await page.goto(`${backend.url}/dream?session=${dreams.sea}`);
      await shown("dream-error").waitFor();
      assert.equal(await shown("dream-not-found").count(), 0);
      await page.unroute(one);
      await shown("dream-retry").click();
      await shown("save-button").waitFor();
      assert.deepEqual(pageErrors, []);
    });
  });
