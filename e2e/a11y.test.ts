// Every screen of the road, in each language, checked by axe-core in the browser: no critical or serious
// violation. The screens are reached as a user reaches them, with a fake microphone.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";

import type { Browser, Page } from "playwright-core";

import { addUser, launchBrowser, phoneContext, startBackend, type Backend } from "./harness.ts";

const email = "reader@example.com";
const password = "a lamp for every reader";
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let backend: Backend;
let browser: Browser;

before(async () => {
  backend = await startBackend({ TRANSCRIBER: "none" });
  addUser(backend, email, password);
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  // A dream with a picture and a text, for the log and the dream screen.
  const form = new FormData();
  form.append("username", email);
  form.append("password", password);
  const { access_token } = (await (
    await fetch(`${backend.url}/api/login/access-token`, { method: "POST", body: form })
  ).json()) as { access_token: string };
  const auth = { authorization: `Bearer ${access_token}` };
  const images = (await (
    await fetch(`${backend.url}/api/sessions/images`, { headers: auth })
  ).json()) as string[];
  const meta = new FormData();
  meta.append("meta", JSON.stringify([{ name: "image", value: images[0] }]));
  const prepared = await fetch(`${backend.url}/api/sessions/audio/prepare?session_type=positive`, {
    method: "POST",
    headers: auth,
    body: meta,
  });
  const { uuid } = (await prepared.json()) as { uuid: string };
  const text = new FormData();
  text.append("text", "A fox read the stars aloud to the sleeping hills");
  text.append("meta", JSON.stringify([{ name: "score", value: "4" }]));
  await fetch(`${backend.url}/api/sessions/${uuid}/sentiment`, { method: "PUT", headers: auth, body: text });
});
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

/** The critical and serious violations axe finds on what is shown, one line each. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  if (!(await page.evaluate("typeof window.axe !== 'undefined'")))
    await page.addScriptTag({ content: axeSource });
  return (await page.evaluate(
    `axe.run(document).then((r) => r.violations
       .filter((v) => v.impact === "critical" || v.impact === "serious")
       .flatMap((v) => v.nodes.map((n) => v.id + ": " + n.html.slice(0, 140))))`,
  )) as string[];
}

for (const locale of ["en-US", "pt-BR", "es-ES"]) {
  describe(`accessibility in ${locale}`, () => {
    let page: Page;
    const found = new Map<string, string[]>();
    const check = async (screen: string) => found.set(screen, await violations(page));

    before(async () => {
      // axe is injected as an inline script, which the page's Content-Security-Policy refuses.
      const context = await phoneContext(browser, locale, { bypassCSP: true });
      page = await context.newPage();
    });
    after(() => page.context().close());

    test("sign-in, recording, send dialog, log, dream and About have no serious violation", async () => {
      await page.goto(`${backend.url}/`);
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
      await byTestId(page, "record-button").click();
      await byTestId(page, "send-button").waitFor();
      await check("send dialog");
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
      assert.notEqual(focused, "dialog-backdrop", "the dialog's first focus is a real control");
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
      const failures = [...found].filter(([, v]) => v.length > 0);
      assert.deepEqual(failures, [], failures.map(([s, v]) => `${s}:\n  ${v.join("\n  ")}`).join("\n"));
    });
  });
}
