// How the screens look, at phone size and 1280×800, by day and at night: screenshots of the log, insights,
// account, settings and a dream under e2e/artifacts/looks-*, and what a look can be checked by: the charts in
// the app's font and grey shades, the search field's focus ring round the field, no heading above a row of
// the same name, and the home screen's wider column on a wide window.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { pageAtRest, phoneContext, screenshot } from "./harness.ts";

const email = "painter@example.com";
const password = "grey shades only";

/**
 * Set again for each dream sent, so once setUp is done it holds the second one's, the dream of the
 * endless stairs. beforeEach waits for that card and the dream screen's test opens it.
 */
let uuid = "";

const user = backendWithUser({
  email,
  password,
  // Reads `user` while `user` is still being declared, so it can run only after backendWithUser
  // has returned; run during that call, it would hit the const before it has a value.
  setUp: async () => {
    const { auth } = user;
    for (const [text, score] of [
      ["A whale sang under the frozen harbour and I was not afraid", "4"],
      ["Lost in a school of endless stairs, late for an exam I never took", "2"],
    ]) {
      // The empty form carries no recording time. No content type is set by hand, because fetch
      // writes the multipart boundary into that header itself when the body is a FormData.
      const prepared = await fetch(`${user.backend.url}/api/sessions/audio/prepare?session_type=dream`, {
        method: "POST",
        headers: auth,
        body: new FormData(),
      });
      uuid = ((await prepared.json()) as { uuid: string }).uuid;
      const told = new FormData();
      told.append("text", text);
      told.append("meta", JSON.stringify([{ name: "score", value: score }]));
      const saved = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
        method: "PUT",
        headers: auth,
        body: told,
      });
      // The message is worked out before the comparison, so the answer's body is read on success
      // too and can't be read a second time after this.
      assert.equal(saved.status, 200, await saved.text());
    }
  },
});

/** The chart colours that are not a grey: the app's themes draw in greys alone. */
function coloured(page: Page, chart: string): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this file and must return plain
  // data. A chart that isn't there gives an empty list as well, just like one all in greys; the
  // insights test therefore checks first that the chart has labels.
  return page.locator(`[data-testid="${chart}"] svg`).evaluateAll((svgs) => {
    const out: string[] = [];
    for (const svg of svgs)
      for (const node of Array.from(svg.querySelectorAll("*"))) {
        const style = getComputedStyle(node);
        for (const paint of [style.fill, style.stroke, style.stopColor]) {
          // Computed colours read like "rgb(34, 34, 34)" or "rgba(0, 0, 0, 0.5)", and both match
          // since the closing bracket isn't asked for. A paint of "none" gives null and is passed
          // over.
          const rgb = /rgba?\((\d+), (\d+), (\d+)/.exec(paint ?? "");
          // A grey has its three channels close together, so the gap between the largest and the
          // smallest decides. rgb(120, 124, 130) has a gap of 10 and passes as grey; rgb(200, 60,
          // 60) has 140 and is listed with its tag name.
          if (rgb && Math.max(+rgb[1], +rgb[2], +rgb[3]) - Math.min(+rgb[1], +rgb[2], +rgb[3]) > 12)
            out.push(`${node.tagName} ${paint}`);
        }
      }
    return out;
  });
}

// Two sizes by two colour schemes make four suites. An undefined viewport leaves phoneContext at
// its own phone settings, and the same value later picks the expected width and the "wide" or
// "phone" in the picture names.
for (const [size, viewport] of [
  ["390×844", undefined],
  ["1280×800", { width: 1280, height: 800 }],
] as const)
  for (const scheme of ["light", "dark"] as const)
    describe(`looks at ${size}, ${scheme}`, () => {
      let context: BrowserContext;
      let page: Page;
      // Reads `page` when called, so it follows the new page that beforeEach makes for each test,
      // and must not be called before that. Hidden elements with the same id are left out.
      const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
      // Pictures are taken once the page has come to rest (a fading picture prompt included), not after a
      // guessed pause.
      const shot = async (name: string) => {
        await pageAtRest(page);
        // The size and scheme are part of the name, as in looks-log-wide-dark, so the four suites
        // don't overwrite one another's pictures.
        return screenshot(page, `looks-${name}-${viewport ? "wide" : "phone"}-${scheme}`);
      };

      // Each look starts from a fresh profile signed in on the log, whatever an earlier one left behind.
      beforeEach(async () => {
        context = await phoneContext(
          user.browser,
          "en-US",
          viewport ? { viewport, isMobile: false, hasTouch: false } : {},
        );
        page = await context.newPage();
        // Errors in the page are printed here and don't fail the test by themselves.
        page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
        // Set before the first navigation, so the app starts in the wanted scheme instead of
        // switching to it after it has loaded.
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(`${user.backend.url}/`);
        await shown("login-email").fill(email);
        await shown("login-password").fill(password);
        await shown("login-submit").click();
        await shown("tab-log").click();
        // The card comes from the backend, so its presence shows that the sign-in worked and the
        // list has loaded.
        await page.locator(`[data-testid="session-card-${uuid}"]`).waitFor();
      });
      afterEach(() => context.close());

      test("the log, in a wider column on a wide window, with its focus ring round the search field", async () => {
        await shot("log");
        const logWidth = (await shown("dream-log").boundingBox())!.width;
        // Layout widths may be fractions, hence the rounding. The column fills the phone's 390
        // pixels but stops at 760 in the window of 1280.
        assert.equal(Math.round(logWidth), viewport ? 760 : 390);

        await shown("log-search").focus();
        // The ring belongs to the nearest ancestor marked for it, and the input must draw none of
        // its own, or two outlines would show. Without such an ancestor `around` is undefined and
        // the comparison below fails.
        const ring = await shown("log-search").evaluate((input) => {
          const field = input.closest('[data-focus-ring="around"]');
          const own = getComputedStyle(input);
          const around = field ? getComputedStyle(field) : null;
          return {
            own: own.outlineStyle,
            around: around?.outlineStyle,
            width: around?.outlineWidth,
            radius: around ? parseFloat(around.borderTopLeftRadius) : 0,
          };
        });
        assert.deepEqual(ring, { own: "none", around: "solid", width: "2px", radius: 24 });
        await shot("log-search-focused");
        await shown("tab-record").click();
        await shown("record-button").waitFor();
        await shot("record");
        await shown("history-toggle").click();
        await shown("history-image").waitFor();
        await shot("record-picture");
        // The second press puts the picture away again before the test returns to the log.
        await shown("history-toggle").click();
        await shown("tab-log").click();
        await page.locator(`[data-testid="session-card-${uuid}"]`).waitFor();
      });

      test("the insights charts draw in the app's font and its greys", async () => {
        await shown("insights-button").click();
        await page.locator('[data-testid="insights-dreams"] svg text').first().waitFor();
        await shot("insights");
        // The title bar's title starts where the page's column does, after the back control.
        const title = (await page.getByText("Insights", { exact: true }).first().boundingBox())!;
        const column = (await shown("insights-page").boundingBox())!;
        // The title must begin to the right of the column's left edge by less than 100 pixels:
        // with a column at 260, anything between 260 and 360 passes, the ends excluded.
        assert.ok(
          title.x > column.x && title.x < column.x + 100,
          `the title at ${title.x}, the column at ${column.x}`,
        );
        for (const chart of ["insights-emotions", "insights-mood", "insights-dreams"]) {
          const fonts = await page
            .locator(`[data-testid="${chart}"] svg text`)
            .evaluateAll((texts) => [...new Set(texts.map((t) => getComputedStyle(t).fontFamily))]);
          // evaluateAll doesn't wait and accepts finding nothing. Without this check an empty
          // chart would pass both the font loop and the colour check below.
          assert.ok(fonts.length > 0, `${chart} has labels`);
          for (const family of fonts) assert.match(family, /OpenSans/, `${chart} labels in ${family}`);
          assert.deepEqual(await coloured(page, chart), [], `${chart}: colours beside the theme's greys`);
        }
        await page.goBack();
        await shown("dream-log-page").waitFor();
      });

      test("the dream screen", async () => {
        // The search for the open button is narrowed to this dream's card, since the log lists
        // another dream beside it.
        await page.locator(`[data-testid="session-card-${uuid}"] [data-testid="session-open"]`).click();
        await shown("dream-page").waitFor();
        await shot("dream");
        await page.goBack();
        await shown("dream-log-page").waitFor();
      });

      test("the account screen has no heading over a row of the same name; the settings", async () => {
        await shown("account-button").click();
        await shown("account-page").waitFor();
        await shot("account");
        const account = shown("account-page");
        const headings = await account.getByRole("heading").allInnerTexts();
        const rows = [await shown("account-settings").innerText(), await shown("account-logout").innerText()];
        // Trimmed texts are compared whole, so a heading "Settings" over a row "Settings" counts
        // as repeated, while "Account settings" doesn't.
        const repeated = headings.filter((h) => rows.some((r) => r.trim() === h.trim()));
        // Guards the next check, which would also pass if no headings were found.
        assert.ok(headings.length >= 3, `headings: ${headings.join(", ")}`);
        assert.deepEqual(repeated, [], "a heading names the one row under it again");
        await shown("account-settings").click();
        await shown("settings-page").waitFor();
        await shot("settings");
      });
    });
