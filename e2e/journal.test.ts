// A dream as a journal entry, in a real browser against the real backend: written with a title, two tags and
// a kind, which its card shows; the log filtered by a tag; its night moved to an earlier week; shared through
// the Web Share API and, without one, copied; and listened back at another speed, skipping, with the
// recogniser's text following the recording and a tapped cue playing from there.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import { accessToken, addUser, phoneContext, screenshot, signInOnPage, silentWav } from "./harness.ts";

/**
 * Used by backendWithUser, account and signedIn alike, so an account made later in the file can be
 * signed in without passing a password around.
 */
const password = "a journal of the night";
/**
 * Both the length of the silent recording that is uploaded and the duration the recogniser
 * reports. The last of SEGMENTS ends at 30 too, so the numbers have to change together.
 */
const SECONDS = 30;
/** What the stand-in recogniser heard, and when. */
const SEGMENTS = [
  { start: 0, end: 8, text: "I walked along the beach" },
  { start: 8, end: 16, text: "and found a lighthouse" },
  { start: 16, end: 30, text: "whose light was singing" },
];

/** An OpenAI-compatible transcription server that hears the same words in every recording. */
function startRecogniser(): Promise<Server> {
  // The body is read and dropped: a request's "end" event comes only once its data has been
  // consumed, so without resume() the answer would not be sent.
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify({
          text: SEGMENTS.map((s) => s.text).join(" "),
          language: "english",
          duration: SECONDS,
          segments: SEGMENTS,
        }),
      );
    });
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server is listening,
  // which is when address() can tell the port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Awaited at the top of the module because the backend's environment below is built from the port,
 * which has to be known by then.
 */
const recogniser = await startRecogniser();
after(() => recogniser.close());
const user = backendWithUser({
  email: "journal-phone@example.com",
  password,
  env: {
    TRANSCRIBER: "http",
    TRANSCRIBE_URL: `http://127.0.0.1:${(recogniser.address() as AddressInfo).port}/v1/audio/transcriptions`,
  },
});

/** The file's account, or another one made here; its token for the API calls that set up its dreams. */
async function account(email: string): Promise<Record<string, string>> {
  // The file's own account comes from backendWithUser and is only given a token here. Another
  // email is added on each call, so it should be passed once: the wide account in the before hook,
  // the players' in the last test.
  if (email !== user.email) addUser(user.backend, email, password);
  return { authorization: `Bearer ${await accessToken(user.backend, email, password)}` };
}

/** A recorded dream, uploaded and transcribed as the app's send does it; its id once the text is there. */
async function recorded(auth: Record<string, string>, meta: { name: string; value: string }[] = []) {
  // Three requests make a recording: prepare names the dream and says where to upload, the upload
  // sends the sound, and process starts the analysis. The loop at the end waits for the
  // transcription.
  const prepare = new FormData();
  prepare.append("meta", JSON.stringify(meta));
  const prepared = await fetch(`${user.backend.url}/api/sessions/audio/prepare?lang=en&session_type=dream`, {
    method: "POST",
    headers: auth,
    body: prepare,
  });
  // The message is an argument, so it is read even when the status is right. A body can be read
  // once, hence the clone: the JSON below still needs the original.
  assert.equal(prepared.status, 200, await prepared.clone().text());
  const { uuid, upload_url } = (await prepared.json()) as { uuid: string; upload_url: string };
  // upload_url is not an address but JSON text, holding the address and the form fields to send
  // with the file.
  const target = JSON.parse(upload_url) as { url: string; fields: Record<string, string> };
  const upload = new FormData();
  // The given fields go in first and the file after them. The upload carries no authorization
  // header, so these fields are what accompanies it.
  for (const [k, v] of Object.entries(target.fields)) upload.append(k, v);
  upload.append("file", new Blob([silentWav(SECONDS)]), "dream.wav");
  assert.equal((await fetch(target.url, { method: "POST", body: upload })).status, 204);
  const processed = await fetch(
    `${user.backend.url}/api/sessions/audio/process/${uuid}?lang=en&analysis_type=sentiment`,
    { method: "PUT", headers: auth },
  );
  assert.equal(processed.status, 200, await processed.text());
  // Up to 200 reads with 50 ms between them, so at least ten seconds of waiting before giving up.
  for (let i = 0; i < 200; i++) {
    const read = (await (
      await fetch(`${user.backend.url}/api/sessions/${uuid}`, { headers: auth })
    ).json()) as {
      analysis?: { analysis_type: string; status: string }[];
    };
    // With no analysis list yet, or no transcription in it, the status is undefined, which counts
    // as not ready and leads to another read.
    const status = read.analysis?.find((a) => a.analysis_type === "transcription")?.status;
    if (status === "completed") return uuid;
    // A failed transcription ends the wait at once, with the last 2000 characters of the backend's
    // output as the message.
    assert.notEqual(status, "failed", user.backend.output().slice(-2000));
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the dream ${uuid} was not transcribed`);
}

async function signedIn(email: string, options: Parameters<typeof phoneContext>[2] = {}) {
  const context = await phoneContext(user.browser, "en-US", options);
  // The recording's element, which the app's player keeps out of the page, for the checks of its speed.
  await context.addInitScript(`
    (() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () { window.__media = this; return play.call(this); };
    })();
  `);
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the sign-in, so errors of the first load are collected too. The caller
  // gets this same array and sees what is added to it later.
  page.on("pageerror", (e) => errors.push(e.message));
  // Bound to this page: whoever signs in again has to take the new shown along with the new page.
  const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`);
  await signInOnPage(page, user.backend.url, email, password);
  // The log is looked at first: the first page asked for at sign-in is taken then, not after a dream is sent
  // (within half a minute of the sign-in, the log would show that earlier page).
  await shown("tab-log").click();
  await shown("history-refresh").waitFor();
  await shown("tab-record").click();
  return { context, page, errors, shown };
}

for (const [size, viewport] of [
  ["phone size", undefined],
  ["1280×800", { width: 1280, height: 800 }],
] as const)
  describe(`a journal entry, at ${size}`, () => {
    const wide = viewport !== undefined;
    // Both sizes run against one backend. An account for each keeps the card counts below exact,
    // since neither log holds the other's dreams.
    const email = wide ? "journal-wide@example.com" : user.email;
    let context: BrowserContext;
    let page: Page;
    let errors: string[];
    let shown: (id: string) => ReturnType<Page["locator"]>;
    const shot = (name: string) => screenshot(page, `journal-${name}-${wide ? "wide" : "phone"}`);
    // A function, not a stored locator, because the last test replaces page and a locator would
    // stay with the old one.
    const cards = () => page.locator('[data-testid^="session-card-"]:visible');

    before(async () => {
      // At the wide size this creates the account, so it has to come before the sign-in. At phone
      // size the account already exists.
      await account(email);
      ({ context, page, errors, shown } = await signedIn(
        email,
        viewport ? { viewport, isMobile: false, hasTouch: false } : {},
      ));
    });
    after(async () => {
      await context?.close();
      assert.deepEqual(errors, []);
    });

    // The tests of this block share one page and build on each other: the later ones filter, move
    // and share the dreams written here and in the next test, so their order matters.
    test("a dream written with a title, two tags and a kind shows them on its card", async () => {
      await shown("write-button").click();
      await shown("write-input").fill("I flew over the harbour with my grandmother");
      await shown("title-input").fill("Flying over Lisboa");
      await shown("kind-lucid").click();
      // The trailing comma turns the text into a tag, as Enter does for the second one. The chips'
      // ids use the tag in lower case without accents, "avo ana", while the card further down
      // shows "Avó Ana" as typed.
      await shown("tag-input").fill("Avó Ana,");
      await shown("tag-input").fill("Lisboa");
      await shown("tag-input").press("Enter");
      await shown("tag-chip-avo ana").waitFor();
      await shown("tag-chip-lisboa").waitFor();
      await shot("send");
      await shown("send-button").click();

      const card = cards().filter({ hasText: "Flying over Lisboa" });
      await card.waitFor();
      await card.locator('[data-testid="session-kind-lucid"]').waitFor();
      assert.deepEqual(await card.locator('[data-testid^="session-tag-"]').allTextContents(), [
        "#Avó Ana",
        "#Lisboa",
      ]);
      // The title stands above the first words of the text.
      const title = await card.locator('[data-testid="session-title"]').boundingBox();
      const text = await card.locator('[data-testid="session-text"]').boundingBox();
      // A smaller y is higher on the page. boundingBox gives null for an element that isn't
      // visible, so both boxes are checked before they are compared.
      assert.ok(title && text && title.y < text.y);
      await shot("card");
    });

    test("filtering the log by a tag, typed without its accent, keeps only the dreams with it", async () => {
      await shown("tab-record").click();
      await shown("write-button").click();
      await shown("write-input").fill("A market full of oranges");
      await shown("tag-input").fill("mercado");
      await shown("send-button").click();
      await cards().filter({ hasText: "A market full of oranges" }).waitFor();
      // One dream from the test before and one from this. count() doesn't wait, so the new card is
      // awaited first.
      assert.equal(await cards().count(), 2);

      await shown("filter-tag-input").fill("avo ana");
      await shown("filter-tag-input").press("Enter");
      await shown("filter-tag-avo ana").waitFor();
      // The list changes some time after the tag is entered, so the count is polled. It takes in
      // the whole document, hidden cards included, unlike cards().
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="session-card-"]').length === 1,
      );
      assert.match((await cards().first().textContent()) ?? "", /Flying over Lisboa/);
      // searchParams decodes the address, so the space matches whether it was written as a plus
      // sign or as %20.
      assert.equal(new URL(page.url()).searchParams.get("tag"), "avo ana");
      await shot("filtered");
      // Pressing the filter's chip takes it off again. The next test needs both dreams back in the
      // log.
      await shown("filter-tag-avo ana").click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="session-card-"]').length === 2,
      );
    });

    test("changing a dream's night moves it to that week, and a night to come is refused", async () => {
      await cards().filter({ hasText: "A market full of oranges" }).getByTestId("session-open").click();
      const field = shown("dream-date-edit");
      await field.waitFor();
      const future = new Date(Date.now() + 2 * 86_400_000);
      // The field takes local time without a zone, but toISOString writes UTC, so the offset is
      // taken off first. Two hours ahead of UTC the offset is -120: 10:30 UTC becomes 12:30, and
      // the first 16 characters keep the date, hours and minutes.
      const local = (d: Date) =>
        new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
      await field.fill(local(future));
      await shown("dream-date-problem").waitFor();
      // Three weeks back lies outside both this week and the last, whatever weekday the test runs
      // on.
      const earlier = new Date(Date.now() - 21 * 86_400_000);
      await field.fill(local(earlier));
      assert.equal(await shown("dream-date-problem").count(), 0);
      await shot("date");
      await shown("save-button").click();

      await shown("log-search").waitFor();
      const moved = cards().filter({ hasText: "A market full of oranges" });
      await moved.waitFor();
      // Under the older dreams now, after the one still of this week.
      const order = (await page.evaluate(`(() => {
        const headings = Array.from(document.querySelectorAll('[role="heading"]')).map((h) => h.textContent);
        const texts = Array.from(
          document.querySelectorAll('[data-testid^="session-card-"], [role="heading"]'),
        ).map((e) => (e.getAttribute("role") === "heading" ? "# " + e.textContent : (e.textContent || "")));
        return { headings, texts };
      })()`)) as { headings: string[]; texts: string[] };
      // Headings and cards are in one list in document order, so comparing positions tells which
      // heading a card stands under. A missing entry gives -1.
      const at = (match: (t: string) => boolean) => order.texts.findIndex(match);
      // Checked before the positions: without the heading its position would be -1, and the next
      // comparison would hold for the wrong reason.
      assert.ok(order.headings.includes("Earlier"), JSON.stringify(order));
      assert.ok(at((t) => t === "# Earlier") < at((t) => t.includes("A market full of oranges")));
      assert.ok(at((t) => t.includes("Flying over Lisboa")) < at((t) => t === "# Earlier"));
    });

    test("sharing a dream on the web: the browser's share sheet where there is one, else the clipboard", async () => {
      // A plain script text: functions compiled by the test runner may refer to helpers the page lacks.
      await page.evaluate(`
        window.__shared = [];
        Object.defineProperty(navigator, "share", {
          configurable: true,
          value: (data) => { window.__shared.push(data); return Promise.resolve(); },
        });
      `);
      await cards().filter({ hasText: "Flying over Lisboa" }).getByTestId("session-open").click();
      await shown("share-button").click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
      const [sent] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as {
        title: string;
        text: string;
      }[];
      assert.equal(sent.title, "Flying over Lisboa");
      const lines = sent.text.split("\n");
      assert.equal(lines[0], "Flying over Lisboa");
      assert.ok(lines.includes("Kinds: Lucid") && lines.includes("Tags: Avó Ana, Lisboa"), sent.text);
      assert.equal(lines.at(-1), "I flew over the harbour with my grandmother");
      // A written dream, and the web: no recording to add.
      assert.equal(await shown("share-recording").count(), 0);
      // The share sheet took the text, so the notice that belongs to the clipboard must not
      // appear.
      assert.equal(await shown("share-copied").count(), 0);

      // Writing is for the app; reading is for the check below, which looks at what was really
      // copied.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: user.backend.url });
      // Possible because the property was defined as configurable on navigator itself. Deleting it
      // would uncover a share function of the browser's own, if there were one.
      await page.evaluate(() => Reflect.deleteProperty(navigator, "share"));
      // False when there is no share at all. If the browser had its own, the expression would give
      // "function" and the test would stop here instead of missing the clipboard path.
      assert.equal(await page.evaluate(() => "share" in navigator && typeof navigator.share), false);
      await shown("share-button").click();
      await shown("share-copied").waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), sent.text);
      await shot("copied");
      await page.goBack();
      await shown("log-search").waitFor();
    });

    test("listening back: speeds remembered, skips of ten seconds, and the text following the recording", async () => {
      // A new account whose one dream is the recording, named by size so that the two runs don't
      // add the same one twice.
      const playerEmail = `player-${wide ? "wide" : "phone"}@example.com`;
      const auth = await account(playerEmail);
      const uuid = await recorded(auth);
      // The old context is closed and the four variables are set anew, so shown, media and the
      // closing hook work with the player's page from here on.
      await context.close();
      ({ context, page, errors, shown } = await signedIn(
        playerEmail,
        viewport ? { viewport, isMobile: false, hasTouch: false } : {},
      ));
      await shown("tab-log").click();
      await shown(`session-card-${uuid}`).getByTestId("session-open").click();
      await shown("playback-controls").waitFor();
      await shown("play-button").waitFor();
      // Reads the element that the script added in signedIn keeps when something plays. Before the
      // first play there is none, and the answer is null.
      const media = () =>
        page.evaluate(() => {
          const m = (window as unknown as { __media?: HTMLMediaElement }).__media;
          return m ? { rate: m.playbackRate, at: m.currentTime, paused: m.paused } : null;
        });
      const checked = async (speed: string) =>
        (await shown(`speed-${speed}`).getAttribute("aria-checked")) === "true";
      assert.equal(await checked("1"), true);

      // Chosen before anything plays, so the rate read below shows that the choice reaches the
      // element when it starts.
      await shown("speed-1.5").click();
      await shown("play-button").click();
      await page.waitForFunction(
        () => (window as unknown as { __media?: HTMLMediaElement }).__media?.paused === false,
      );
      assert.equal((await media())!.rate, 1.5);
      // The recogniser's text follows while it plays, the first cue spoken.
      await shown("followed-text").waitFor();
      // The first cue covers seconds 0 to 8, which at speed 1.5 pass in a little over five
      // seconds: the mark has to be seen within that time.
      await page.waitForSelector('[data-testid="cue-0"][aria-current="true"]');
      await shot("following");

      await shown("cue-2").click();
      await page.waitForSelector('[data-testid="cue-2"][aria-current="true"]');
      // The third segment starts at 16, so a playhead at 16 or later shows that the tap moved the
      // recording and not just the mark.
      assert.ok((await media())!.at >= 16, JSON.stringify(await media()));

      // Within this test the name hides the imported before hook.
      const before = (await media())!.at;
      await shown("skip-back").click();
      // The skip is ten seconds but eight are asked for, as the recording plays on between the
      // reading and the press. From 16.5 it lands near 6.5, below the limit of 8.5.
      await page.waitForFunction(
        (from) => ((window as unknown as { __media: HTMLMediaElement }).__media.currentTime ?? 99) < from - 8,
        before,
      );
      // Which cue is current depends on where the skip began: from 16.5 it lands in the first,
      // from 18.5 in the second.
      await page.waitForSelector(
        '[data-testid="cue-0"][aria-current="true"], [data-testid="cue-1"][aria-current="true"]',
      );
      const back = (await media())!.at;
      await shown("skip-forward").click();
      await page.waitForFunction(
        (from) => (window as unknown as { __media: HTMLMediaElement }).__media.currentTime > from + 8,
        back,
      );
      // Changed while playing, and the rate follows at once. It is also the last speed chosen, the
      // one expected after the reload below.
      await shown("speed-0.75").click();
      assert.equal((await media())!.rate, 0.75);
      await shown("play-button").click();
      // Stopped: the editable text is back.
      await shown("transcription-input").waitFor();
      assert.equal(await shown("followed-text").count(), 0);

      // Once the text is corrected it no longer matches the cues: playing shows it as the editable text.
      await shown("transcription-input").fill("I walked along the beach at night");
      await shown("save-button").click();
      await shown("log-search").waitFor();
      await shown(`session-card-${uuid}`).getByTestId("session-open").click();
      await shown("play-button").click();
      // count() reads at once, so playing is awaited first: the text would not be following a
      // stopped recording anyway.
      await page.waitForFunction(
        () => (window as unknown as { __media?: HTMLMediaElement }).__media?.paused === false,
      );
      assert.equal(await shown("followed-text").count(), 0);
      await shown("transcription-input").waitFor();
      await shown("play-button").click();

      // Remembered: a reload plays at the speed chosen last.
      await page.reload();
      await shown("playback-controls").waitFor();
      // Read before playing, so it shows the stored choice. The element is a new one after the
      // reload, and its rate is checked once it plays.
      assert.equal(await checked("0.75"), true);
      await shown("play-button").click();
      await page.waitForFunction(
        () => (window as unknown as { __media?: HTMLMediaElement }).__media?.paused === false,
      );
      assert.equal((await media())!.rate, 0.75);
      await shown("play-button").click();
    });
  });
