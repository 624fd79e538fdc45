// Night and settings in a real browser: with the system dark, every screen on the road of a dream is dark
// (measured on the screenshot) and passes axe's contrast rule; the theme follows a change of the system
// scheme in place, even mid-recording; Light chosen in the settings wins over a dark system; the language
// chosen there re-translates at once and survives a reload.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, describe, test } from "node:test";

import type { BrowserContext, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";

import { backendWithUser } from "./fixture.ts";
import { pageAtRest, phoneContext, screenshot } from "./harness.ts";

const email = "owl@example.com";
const password = "midnight owl 77";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let context: BrowserContext;
let page: Page;

const user = backendWithUser({
  email,
  password,
  browserArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  setUp: async () => {
    // axe is injected as an inline script, which the app's Content-Security-Policy rightly refuses; requests
    // are held with page.route, which does not see what a service worker fetches.
    context = await phoneContext(user.browser, undefined, { bypassCSP: true, serviceWorkers: "block" });
    page = await context.newPage();
    await page.emulateMedia({ colorScheme: "dark" });
  },
});
after(async () => {
  await context?.close();
});

const byTestId = (scope: Page | Locator, id: string) => scope.locator(`[data-testid="${id}"]`);
const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);

async function waitForRoute(route: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === route, { timeout: 15_000 });
}

/** WCAG relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The luminance of the colour that covers most of the screenshot (of `region`, or the page). */
async function backgroundLuminance(name: string, region?: Locator): Promise<number> {
  const path = await screenshot(page, name);
  const png = PNG.sync.read(region ? await region.screenshot() : readFileSync(path));
  const counts = new Map<number, number>();
  for (let i = 0; i < png.data.length; i += 4) {
    const key = (png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [top] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return luminance(top >> 16, (top >> 8) & 255, top & 255);
}

/** axe's contrast rule over what is shown; the offending texts and their ratios when it fails. */
async function contrastViolations(): Promise<string[]> {
  if (!(await page.evaluate("typeof window.axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: { type: "rule", values: ["color-contrast"] } })
       .then((r) => r.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary + " @ " + n.html.slice(0, 120))))`,
  )) as string[];
  return found;
}

let scheme: "dark" | "light" = "dark";

/**
 * The screen in the current scheme: a dark (or light) background and no text below AA contrast. For a
 * dialog, `region` is the dialog: in the light its backdrop dims the page, in the dark it must stay dark too.
 */
async function assertThemed(name: string, region?: Locator): Promise<void> {
  const l = await backgroundLuminance(`${scheme}-${name}`, region);
  if (scheme === "dark") {
    assert.ok(l < 0.1, `${name}: background luminance ${l.toFixed(3)} is not dark`);
    if (region) assert.ok((await backgroundLuminance(`${scheme}-${name}`)) < 0.1, `${name}: backdrop`);
  } else assert.ok(l > 0.9, `${name}: background luminance ${l.toFixed(3)} is not light`);
  assert.deepEqual(await contrastViolations(), [], `${name}: contrast`);
}

async function signIn(): Promise<void> {
  // A refused password first, for the banner.
  await byTestId(page, "login-email").fill(email);
  await byTestId(page, "login-password").fill("not the password");
  await byTestId(page, "login-submit").click();
  await byTestId(page, "login-error").waitFor();
  await assertThemed("login-refused");
  await byTestId(page, "login-password").fill(password);
  await byTestId(page, "login-submit").click();
  await waitForRoute("/home");
}

/** Every screen of the road of a dream, from sign-in to settings, in the current scheme. */
async function walkTheRoad(): Promise<void> {
  await waitForRoute("/login");
  await byTestId(page, "login-email").waitFor();
  await assertThemed("login");
  await signIn();

  await byTestId(page, "dream-record-dream").waitFor();
  await assertThemed("record");
  await shown("history-toggle").click();
  await byTestId(page, "dream-record-history").waitFor();
  await pageAtRest(page);
  await assertThemed("record-history");
  await shown("history-toggle").click();
  await byTestId(page, "dream-record-dream").waitFor();

  await shown("record-button").click();
  await byTestId(page, "record-stop-icon").waitFor();
  // The recording screen once its counter runs: it never rests while it does.
  await page.waitForFunction(
    () =>
      !/^00:00$/.test(document.querySelector('[data-testid="record-counter-text"]')?.textContent ?? "00:00"),
  );
  await assertThemed("recording");
  await shown("record-button").click();
  const dialog = byTestId(page, "recording-dialog");
  await dialog.waitFor();
  await pageAtRest(page);
  await byTestId(dialog, "emotion-joy").click();
  await byTestId(dialog, "mood-4").click();
  await assertThemed("send", byTestId(dialog, "dream-record-send"));
  await byTestId(dialog, "send-button").click();

  await byTestId(page, "dream-log-page").waitFor();
  const card = page.locator('[data-testid^="session-card-"]').first();
  await card.waitFor({ timeout: 20_000 });
  await assertThemed("log");
  await shown("insights-button").click();
  await waitForRoute("/insights");
  await byTestId(page, "insights-page").waitFor();
  await page.locator('[data-testid="insights-dreams"] svg text').first().waitFor();
  await pageAtRest(page);
  await assertThemed("insights");
  await page.goBack();
  await waitForRoute("/home");
  await card.click();
  await waitForRoute("/dream");
  await byTestId(page, "dream-page").waitFor();
  await pageAtRest(page);
  await assertThemed("dream");
  await page.goBack();
  await waitForRoute("/home");

  await shown("about-button").click();
  await waitForRoute("/about");
  await byTestId(page, "about-page").waitFor();
  await assertThemed("about");
  await page.goBack();
  await waitForRoute("/home");

  await shown("account-button").click();
  await waitForRoute("/account");
  await byTestId(page, "account-page").waitFor();
  await assertThemed("account");
  await shown("account-settings").click();
  await waitForRoute("/settings");
  await byTestId(page, "settings-page").waitFor();
  await assertThemed("settings");
}

async function openSettings(): Promise<void> {
  await shown("settings-button").click();
  await waitForRoute("/settings");
  await byTestId(page, "settings-page").waitFor();
}

describe("with the system in dark mode", () => {
  test("the page is dark before the app has started", async () => {
    // Hold the app's code back: what shows then is the page itself.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/*.js", async (route) => {
      await held;
      // A request the page no longer waits for (it moved on) is gone by then.
      await route.continue().catch(() => {});
    });
    const loading = page.goto(`${user.backend.url}/`, { waitUntil: "commit" });
    await page.waitForTimeout(500);
    const l = await backgroundLuminance("dark-before-start");
    release();
    await loading;
    await page.unroute("**/*.js");
    assert.ok(l < 0.1, `background luminance ${l.toFixed(3)} before the app started`);
    const themeColor = await page.evaluate(
      `[...document.querySelectorAll('meta[name="theme-color"]')].find((m) => matchMedia(m.media || "all").matches)?.content`,
    );
    assert.equal(String(themeColor).toUpperCase(), "#121212");
  });

  test("sign-in, both recording views, recording, the send dialog, log, insights, dream, About, account and settings are dark", async () => {
    await walkTheRoad();
    // The reminder needs a phone: the web app does not offer one it could not keep.
    assert.equal(await byTestId(page, "reminder-switch").count(), 0);
  });

  test("the splash screen of a remembered sign-in is dark", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/login/test-token", async (route) => {
      await held;
      // A request the page no longer waits for (it moved on) is gone by then.
      await route.continue().catch(() => {});
    });
    await page.goto(`${user.backend.url}/`);
    await byTestId(page, "splash-page").waitFor();
    await page.waitForTimeout(300);
    try {
      await assertThemed("splash");
    } finally {
      release();
      await page.unroute("**/api/login/test-token");
    }
    await waitForRoute("/home");
  });
});

describe("changes of theme and language", () => {
  test("switching the system scheme mid-recording re-themes at once and keeps the recording", async () => {
    await byTestId(page, "dream-record-dream").waitFor();
    await shown("record-button").click();
    await byTestId(page, "record-stop-icon").waitFor();
    await page.waitForTimeout(1200);
    const counted = async () => {
      const [minutes, seconds] = ((await byTestId(page, "record-counter-text").textContent()) ?? "")
        .split(":")
        .map(Number);
      return minutes * 60 + seconds;
    };
    const before = await counted();

    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForTimeout(300);
    assert.ok((await backgroundLuminance("scheme-switched-light")) > 0.9, "light after the switch");
    assert.equal(await byTestId(page, "record-stop-icon").count(), 1, "still recording");
    await page.waitForTimeout(800);
    const after = await counted();
    assert.ok(after > before, `the counter went on: ${before} then ${after}`);

    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(300);
    assert.ok((await backgroundLuminance("scheme-switched-dark")) < 0.1, "dark again");
    await shown("record-button").click();
    const dialog = byTestId(page, "recording-dialog");
    await dialog.waitFor();
    await byTestId(dialog, "play-button").waitFor();
    await byTestId(dialog, "cancel-button").click();
    await byTestId(page, "discard-question").waitFor();
    // The counter behind the dialog fades out for half a second once the recording stops.
    await page.waitForTimeout(700);
    assert.deepEqual(await contrastViolations(), [], "the discard question: contrast");
    await byTestId(page, "discard-confirm").click();
    await byTestId(page, "recording-dialog").waitFor({ state: "detached" });
  });

  test("Light chosen in the settings wins over the dark system, also after a reload", async () => {
    await openSettings();
    await byTestId(page, "theme-light").click();
    assert.equal(await byTestId(page, "theme-light").getAttribute("aria-checked"), "true");
    assert.ok((await backgroundLuminance("settings-light")) > 0.9);
    assert.deepEqual(await contrastViolations(), [], "light settings: contrast");

    await page.reload();
    await byTestId(page, "settings-page").waitFor();
    await page.waitForTimeout(300);
    assert.ok((await backgroundLuminance("settings-light-reloaded")) > 0.9);

    await byTestId(page, "theme-system").click();
    assert.ok((await backgroundLuminance("settings-system")) < 0.1);
  });

  test("a chosen language re-translates at once, without a reload, and stays after one", async () => {
    await byTestId(page, "settings-page").waitFor();
    await page.evaluate("window.__sameDocument = true");
    const cases = [
      ["language-pt", "Configurações", "pt"],
      ["language-es", "Ajustes", "es"],
      ["language-en", "Settings", "en"],
    ] as const;
    for (const [id, title, lang] of cases) {
      await byTestId(page, id).click();
      await byTestId(page, "settings-page").getByText(title, { exact: true }).waitFor();
      assert.equal(await page.evaluate("document.documentElement.lang"), lang);
      await screenshot(page, `settings-dark-${lang}`);
    }
    assert.equal(await page.evaluate("window.__sameDocument"), true, "no reload happened");

    await byTestId(page, "language-pt").click();
    await page.reload();
    await byTestId(page, "settings-page").getByText("Configurações", { exact: true }).waitFor();
    assert.equal(await byTestId(page, "language-pt").getAttribute("aria-checked"), "true");

    // Back to the browser's own language (English here).
    await byTestId(page, "language-device").click();
    await byTestId(page, "settings-page").getByText("Settings", { exact: true }).waitFor();
  });
});

describe("with the system in light mode", () => {
  test("the same road is light and keeps AA contrast", async () => {
    await context.close();
    context = await phoneContext(user.browser, undefined, { bypassCSP: true, serviceWorkers: "block" });
    page = await context.newPage();
    scheme = "light";
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(`${user.backend.url}/`);
    await walkTheRoad();
  });
});
