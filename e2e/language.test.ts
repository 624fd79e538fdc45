// One language on screen, in a real browser for each of the three languages: the sign-in error and the home
// tabs in the browser's language (the Portuguese words exactly as the product has always had them), the
// settings' "like this device", a streak of one in the singular, and the dates of the cards and the dream
// screen in the locale's order on days above 12, with the weekday letters of the dream screen's picture.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { join } from "node:path";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { artifactsDir, phoneContext, screenshot } from "./harness.ts";

const email = "polyglot@example.com";
const password = "three tongues at night";

const LATE = { at: "2026-11-24T10:30:00.000Z", text: "A lighthouse on a hill of snow" };
const EARLY = { at: "2026-03-05T08:15:00.000Z", text: "A boat that sailed up the stairs" };

const languages = [
  {
    locale: "en-US",
    banner: "Incorrect email or password",
    tabs: ["Your reports", "Record"],
    likeDevice: "Like this device",
    streak: "1 day in a row with a dream",
    late: "11/24/2026 10:30",
    early: "3/5/2026 08:15",
    weekdays: "MTWTFSS",
    noMood: "Unknown",
  },
  {
    locale: "es-ES",
    banner: "Correo o contraseña incorrectos",
    tabs: ["Tus relatos", "Grabar"],
    likeDevice: "Igual que este dispositivo",
    streak: "1 día seguido con un sueño",
    late: "24/11/2026 10:30",
    early: "5/3/2026 08:15",
    weekdays: "LMXJVSD",
    noMood: "Sin indicar",
  },
  {
    locale: "pt-BR",
    banner: "Email ou Senha incorretos",
    tabs: ["Seus Relatórios", "Gravar"],
    likeDevice: "Igual a este aparelho",
    streak: "1 dia seguido com um sonho",
    late: "24/11/2026 10:30",
    early: "05/03/2026 08:15",
    weekdays: "STQQSSD",
    noMood: "Não informado",
  },
];

const ids: Record<string, string> = {};

/** A dream made the way the app makes one: prepared with its time, then given its text. */
async function writeDream(token: string, at: string, text: string): Promise<string> {
  const headers = { authorization: `Bearer ${token}` };
  const prepare = new FormData();
  prepare.append("meta", JSON.stringify([{ name: "sentiment", value: "joy" }]));
  prepare.append("recorded_at", at);
  const answer = await fetch(
    `${user.backend.url}/api/sessions/audio/prepare?lang=en&algo=aws&session_type=dream`,
    {
      method: "POST",
      headers,
      body: prepare,
    },
  );
  assert.equal(answer.status, 200, await answer.clone().text());
  const { uuid } = (await answer.json()) as { uuid: string };
  const correction = new FormData();
  correction.append("text", text);
  correction.append("meta", JSON.stringify([{ name: "sentiment", value: "joy" }]));
  const saved = await fetch(`${user.backend.url}/api/sessions/${uuid}/sentiment`, {
    method: "PUT",
    headers,
    body: correction,
  });
  assert.equal(saved.status, 200, await saved.text());
  return uuid;
}

const user = backendWithUser({
  email,
  password,
  setUp: async () => {
    const access_token = user.auth.authorization.slice("Bearer ".length);
    ids.late = await writeDream(access_token, LATE.at, LATE.text);
    ids.early = await writeDream(access_token, EARLY.at, EARLY.text);
    // Dreamt just now: a streak of one day.
    await writeDream(access_token, new Date().toISOString(), "A short nap with a cat");
  },
});

for (const language of languages) {
  describe(`in ${language.locale}`, () => {
    let context: BrowserContext;
    let page: Page;
    const pageErrors: string[] = [];
    const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
    // Icons are glyphs of an icon font, in Unicode's private use area: only the words are compared.
    const textOf = async (id: string) =>
      ((await shown(id).first().textContent()) ?? "").replace(/[\uE000-\uF8FF]/g, "").trim();
    const name = language.locale.toLowerCase();

    before(async () => {
      // The zone is fixed so that the dreams' times read the same wherever the tests run.
      context = await phoneContext(user.browser, language.locale, { timezoneId: "UTC" });
      page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(e.message));
    });
    after(async () => {
      await context?.close();
    });

    test("a wrong password and the home tabs are in the browser's language", async () => {
      await page.goto(`${user.backend.url}/`);
      await shown("login-email").fill(email);
      await shown("login-password").fill("not the password");
      await shown("login-submit").click();
      await shown("login-error").waitFor();
      assert.equal(await textOf("login-error"), language.banner);
      await screenshot(page, `language-${name}-login-error`);

      await shown("login-password").fill(password);
      await shown("login-submit").click();
      await shown("tab-log").waitFor();
      assert.deepEqual([await textOf("tab-log"), await textOf("tab-record")], language.tabs);
      await screenshot(page, `language-${name}-home`);
      assert.deepEqual(pageErrors, []);
    });

    test("the cards and the dream screen write dates in the locale's order, the weekdays in its letters", async () => {
      await shown("tab-log").click();
      const date = (uuid: string) =>
        page.locator(`[data-testid="session-card-${uuid}"]:visible [data-testid="session-date"]`);
      await date(ids.early).waitFor();
      assert.equal((await date(ids.late).textContent())?.trim(), language.late);
      assert.equal((await date(ids.early).textContent())?.trim(), language.early);
      await screenshot(page, `language-${name}-log`);
      await page
        .locator(`[data-testid="session-card-${ids.late}"]:visible`)
        .screenshot({ path: join(artifactsDir, `language-${name}-card.png`) });

      await page
        .locator(`[data-testid="session-card-${ids.late}"]:visible [data-testid="session-open"]`)
        .click();
      await shown("dream-page").waitFor();
      assert.equal(await textOf("dream-date"), language.late);
      assert.equal(await textOf("mood-label"), language.noMood);
      const letters = await page.locator('[data-testid="statistics-weekday"]').allTextContents();
      assert.equal(letters.join(""), language.weekdays);
      await page.locator('[data-testid="statistics-picture"]').scrollIntoViewIfNeeded();
      await screenshot(page, `language-${name}-dream`);
      await page.goBack();
      await shown("tab-log").waitFor();
    });

    test("a streak of one day is singular, and the settings follow this device, not a phone", async () => {
      await shown("insights-button").click();
      await shown("insights-streak").waitFor();
      assert.equal(await textOf("insights-streak"), language.streak);
      await page.goBack();
      await shown("settings-button").click();
      await shown("settings-page").waitFor();
      assert.equal(await textOf("theme-system"), language.likeDevice);
      assert.equal(await textOf("language-device"), language.likeDevice);
      await screenshot(page, `language-${name}-settings`);
      assert.deepEqual(pageErrors, []);
    });
  });
}
