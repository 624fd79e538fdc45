// How the web app loads: the first screen needs only its own fonts, and a second visit takes every
// content-named file from the browser's cache.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { Browser, CDPSession } from "playwright-core";

import { artifactsDir, launchBrowser, phoneContext, startBackend, type Backend } from "./harness.ts";

/**
 * Filled once by the before hook and shared by the tests below. What must not be shared, the
 * browser's cache and the held routes, belongs to the context each test opens and closes for
 * itself.
 */
let backend: Backend;
let browser: Browser;

before(async () => {
  backend = await startBackend({ TRANSCRIBER: "none", DEMO_ACCOUNT: "false" });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const hashed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
// Every font but the sign-in screen's two Open Sans weights.
const laterFont =
  /open-sans-latin-(600|800)-normal\.[0-9a-f]+\.woff2$|\/Fonts\/(Feather|FontAwesome5_\w+)\.[0-9a-f]+\.ttf$/;

type FaceStatus = { family: string; status: string };

describe("web load", () => {
  test("the sign-in screen shows in its own fonts while every other font is still on its way", async () => {
    const context = await phoneContext(browser);
    const held: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The path is noted before the wait, so `held` counts requests made, not requests finished.
    // They all wait on one promise and are aborted once it resolves.
    await context.route(laterFont, async (route) => {
      held.push(new URL(route.request().url()).pathname);
      await released;
      await route.abort();
    });
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      const title = page.getByText("Sign in", { exact: true }).first();
      await title.waitFor({ timeout: 20_000 });
      await page.locator('[data-testid="login-submit"]').waitFor();
      // The held fonts are asked for once the screen is up: they were wanted, and it did not wait for them.
      for (let i = 0; i < 50 && held.length < 4; i++) await page.waitForTimeout(100);
      // The loop above gives up after 50 waits of 100 ms, about 5 s, so a font that is never
      // requested fails here with the list of those that were.
      assert.ok(held.length >= 4, `later fonts requested: ${held.join(", ")}`);

      // The faces are copied into plain objects because evaluate returns serialized data, not live
      // FontFace objects. Quotes are stripped so that the names compare equal to the bare ones
      // below.
      const faces = (await page.evaluate(() =>
        Array.from(document.fonts as unknown as Iterable<FontFace>, (f) => ({
          family: f.family.replace(/"/g, ""),
          status: f.status,
        })),
      )) as FaceStatus[];
      // A family with no face gives undefined, which fails the two "loaded" checks that follow.
      const status = (family: string) => faces.find((f) => f.family === family)?.status;
      assert.equal(status("OpenSans_400Regular"), "loaded");
      assert.equal(status("OpenSans_700Bold"), "loaded");
      for (const family of ["OpenSans_600SemiBold", "OpenSans_800ExtraBold"]) {
        assert.notEqual(status(family), "loaded", `${family} is held back, so it cannot have loaded`);
      }
      const titleFont = await title.evaluate((el) => getComputedStyle(el).fontFamily);
      assert.match(titleFont, /OpenSans_700Bold/);
      // Through the DevTools protocol: Playwright's own screenshot waits for every font, which never come.
      const cdp = await context.newCDPSession(page);
      const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      mkdirSync(artifactsDir, { recursive: true });
      writeFileSync(join(artifactsDir, "sign-in-later-fonts-held.png"), Buffer.from(data, "base64"));
    } finally {
      // Runs after a failed assertion too, so that no route handler is left waiting when the
      // context closes.
      release();
      await context.close();
    }
  });

  test("a repeat visit asks the server for no content-named file", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      const fromCache = new Set<string>();
      const fromServer = new Map<string, string>();
      const pending = new Set<string>();
      // Every request goes into `fromServer` first, keyed by its id; those that turn out to be
      // cached are subtracted after the reload, when `sent` is worked out.
      cdp.on("Network.requestWillBeSent", (e) => {
        fromServer.set(e.requestId, new URL(e.request.url).pathname);
        pending.add(e.requestId);
      });
      // Cache hits are reported in two ways: by this event, or by a flag on the response when the
      // disk cache or a service worker answered. Both feed the same set.
      cdp.on("Network.requestServedFromCache", (e) => fromCache.add(e.requestId));
      cdp.on("Network.responseReceived", (e) => {
        if (e.response.fromDiskCache || e.response.fromServiceWorker) fromCache.add(e.requestId);
      });
      cdp.on("Network.loadingFinished", (e) => pending.delete(e.requestId));
      // A failed request must leave `pending` as well, or settle would never see it empty.
      cdp.on("Network.loadingFailed", (e) => pending.delete(e.requestId));
      const settle = async () => {
        await page.locator('[data-testid="login-submit"]').waitFor({ timeout: 20_000 });
        // Until the fonts loaded after the first screen are in, so that the cache holds everything.
        for (let quiet = 0; quiet < 10;) {
          await page.waitForTimeout(100);
          // Ten idle checks in a row are needed, about a second. A request in flight at the
          // seventh check sets the count back to 0, so a font asked for late is still waited for.
          quiet = pending.size === 0 ? quiet + 1 : 0;
        }
      };

      await page.goto(`${backend.url}/`);
      await settle();
      const firstVisit = [...fromServer.values()].filter((p) => hashed.test(p));
      // Guards the comparison below: if the pattern matched nothing, the list of uncached files
      // would be empty for the wrong reason.
      assert.ok(firstVisit.some((p) => p.endsWith(".js")) && firstVisit.some((p) => p.endsWith(".woff2")));
      // Only the reload is to be judged. `pending` needs no clearing, since settle returns only
      // when it is empty.
      fromServer.clear();
      fromCache.clear();

      await page.reload();
      await settle();
      const sent = [...fromServer].filter(([id]) => !fromCache.has(id)).map(([, path]) => path);
      const cachedHashed = [...fromServer].filter(([id, p]) => fromCache.has(id) && hashed.test(p));
      assert.deepEqual(
        sent.filter((p) => hashed.test(p)),
        [],
        "content-named files come from the cache",
      );
      // With, say, 9 such files on the first visit, at least 9 must now be cache hits; a reload
      // that asked for nothing would otherwise pass.
      assert.ok(cachedHashed.length >= firstVisit.length, "the second visit used the same files");
    } finally {
      await context.close();
    }
  });

  test("the page draws the splash logo before the app's script has run, and the script's first screen replaces it", async () => {
    const context = await phoneContext(browser);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      // Returns at DOMContentLoaded because the default, the load event, can be held back by a
      // script that is still loading.
      await page.goto(`${backend.url}/login`, { waitUntil: "domcontentloaded" });
      const logo = page.locator("#start-screen img");
      await logo.waitFor();
      // A broken image also counts as complete, hence the check on its natural width. The drawn
      // width is in CSS pixels: 390 / 1.7 is about 229.4, so roughly 228.4 to 230.4 passes below.
      const drawn = await logo.evaluate((img: HTMLImageElement) => ({
        loaded: img.complete && img.naturalWidth > 0,
        width: img.getBoundingClientRect().width,
        app: document.querySelector("[data-testid]") !== null,
      }));
      assert.equal(drawn.loaded, true, "the logo is in the page: nothing to fetch");
      assert.equal(drawn.app, false, "the app has not run");
      // Where the splash screen draws it: as wide as the window over 1.7.
      assert.ok(Math.abs(drawn.width - 390 / 1.7) < 1, `logo width ${drawn.width}`);
      release();
      await page.locator('[data-testid="login-submit"]').waitFor({ timeout: 20_000 });
      // count() does not wait, so the start screen must already be gone when the sign-in button is
      // visible.
      assert.equal(await page.locator("#start-screen").count(), 0);
    } finally {
      release();
      await context.close();
    }
  });

  test("the screens after sign-in are fetched once the form is being filled in, not before", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const later: string[] = [];
      page.on("request", (r) => {
        if (/\/laterScreens-[0-9a-f]{32}\.js$/.test(r.url())) later.push(r.url());
      });
      await page.goto(`${backend.url}/login`);
      await page.locator('[data-testid="login-submit"]').waitFor({ timeout: 20_000 });
      await page.waitForLoadState("networkidle");
      assert.deepEqual(later, [], "looking at the form fetches nothing more");
      // The wait is set up before the key is typed and awaited afterwards; started later, it could
      // miss a request the key sets off at once.
      const asked = page.waitForRequest(/\/laterScreens-[0-9a-f]{32}\.js$/, { timeout: 10_000 });
      await page.locator('[data-testid="login-email"]').pressSequentially("a");
      await asked;
    } finally {
      await context.close();
    }
  });
});
