// No connection, lost answers, a backend that dies mid-upload: a dream recorded in the browser arrives
// exactly once, with the bytes that were recorded, and the app opens without the network.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import { backendWithUser } from "./fixture.ts";
import {
  phoneContext,
  routeOf,
  screenshot,
  startBackend,
  accessToken,
  signInOnPage,
  recordAndSend,
} from "./harness.ts";
import { startProxy, type Proxy } from "./proxy.ts";

const email = "nightowl@example.com";
const password = "moths around a porch light";
/**
 * Made while the module loads, because the browser's arguments below need the path of the speech
 * file before setUp has run.
 */
const work = mkdtempSync(join(tmpdir(), "offline-e2e-"));
const speechFile = join(work, "speech.wav");

let proxy: Proxy;

/**
 * The flags let the page use the microphone without a prompt and feed it the wav file as sound.
 * setUp writes that file, so it has to finish before the first recording.
 */
const user = backendWithUser({
  email,
  password,
  browserArgs: [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechFile}`,
  ],
  setUp: async () => {
    // Speaks the sentence into the wav file. It needs the flite program on the machine; if that is
    // missing or fails, this throws and setUp stops.
    execFileSync("flite", [
      "-voice",
      "kal16",
      "-t",
      "The train left without me and the station was a garden",
      "-o",
      speechFile,
    ]);
    // Needs the backend's address, so it comes after the start of the backend. The proxy keeps
    // this address for the whole run, which the restart in the last test relies on.
    proxy = await startProxy(user.backend.url);
  },
});
// The proxy is still undefined when setUp failed before starting it, hence the optional call; the
// work folder is removed in that case too.
after(async () => {
  await proxy?.close();
  rmSync(work, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Matches by the start of the id, one element for each dream still to be sent. A count of zero is
 * what the tests take for an empty outbox.
 */
const waiting = (page: Page) => page.locator('[data-testid^="outbox-item-"]');

/**
 * Asks the backend directly from Node, past both the proxy and the browser's offline switch, so
 * the tests can look at the backend while the page has no connection. `user.backend` is read at
 * each call, so it also works after a restart. The headers come after `init` and replace any given
 * there.
 */
async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const access_token = await accessToken(user.backend, email, password);
  return fetch(`${user.backend.url}/api/${path}`, {
    ...init,
    headers: { authorization: `Bearer ${access_token}` },
  });
}

type Listed = { uuid: string; source?: string; has_audio: boolean; recorded_at?: string };

/**
 * Asks for one page of up to 100, enough as long as the tests make fewer. They compare the count
 * with one taken beforehand, because sessions of earlier tests stay in the account.
 */
async function sessions(): Promise<Listed[]> {
  const page = (await (await api("sessions?per_page=100")).json()) as { items: Listed[] };
  return page.items;
}

const sha256 = (bytes: ArrayBuffer | Buffer) =>
  createHash("sha256")
    .update(Buffer.from(bytes as ArrayBuffer))
    .digest("hex");

/** The hashes of the recordings waiting in the page's outbox, by file name. */
async function waitingRecordings(page: Page): Promise<Record<string, string>> {
  // The script is passed as text and runs in the page, and evaluate waits for its promise. It
  // reads the browser's private file storage, which belongs to one origin, so the page must be at
  // the address where the dream was recorded. Padding keeps two digits a byte: 10 becomes "0a",
  // not "a", and the result can be compared with sha256 above.
  return page.evaluate(`(async () => {
    const out = {};
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("outbox");
    for await (const [name, handle] of dir.entries()) {
      const digest = await crypto.subtle.digest("SHA-256", await (await handle.getFile()).arrayBuffer());
      out[name] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    }
    return out;
  })()`);
}

const signIn = (page: Page, origin: string) => signInOnPage(page, origin, email, password);

/**
 * Polls every 300 ms until `check` gives something other than undefined; false or 0 would count as
 * done, so the callers return undefined for "not yet". The time is looked at after a check, so
 * there is at least one, and a slow one may run past the limit. A check that throws ends the wait
 * at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

test("the worker and the manifest are revalidated on every start; the manifest installs the app", async () => {
  // "no-cache" lets the browser keep a copy but makes it ask the server before using it. With a
  // stale worker or registration script the app could go on opening an old build.
  for (const file of ["sw.js", "manifest.webmanifest", "register-sw.js"]) {
    const answer = await fetch(`${user.backend.url}/${file}`);
    assert.equal(answer.status, 200, file);
    assert.equal(answer.headers.get("cache-control"), "no-cache", file);
  }
  const manifest = (await (await fetch(`${user.backend.url}/manifest.webmanifest`)).json()) as {
    display: string;
    start_url: string;
    icons: { src: string; sizes: string }[];
  };
  assert.equal(manifest.display, "standalone");
  assert.equal(manifest.start_url, "/");
  assert.deepEqual(
    manifest.icons.map((i) => i.sizes),
    ["192x192", "512x512"],
  );
  for (const icon of manifest.icons) {
    const answer = await fetch(`${user.backend.url}${icon.src}`);
    assert.equal(answer.headers.get("content-type"), "image/png");
    const png = Buffer.from(await answer.arrayBuffer());
    // A PNG starts with 8 bytes of signature, then the length and the name of its first chunk, 4
    // bytes each; the width follows at byte 16 and the height at byte 20, both big-endian. An
    // image 192 pixels square gives "192x192", which must be the size the manifest states.
    assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes);
  }
  // Answers of the API are never among what the worker keeps.
  const worker = await (await fetch(`${user.backend.url}/sw.js`)).text();
  assert.doesNotMatch(worker, /url:"api\//);
  // Shows that the worker's list really is written in the form the check above searches for, so
  // that finding no "api/" entry there means something.
  assert.match(worker, /url:"index\.html"/);
});

describe("offline", () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    context = await phoneContext(user.browser);
    page = await context.newPage();
  });
  after(() => context?.close());

  test("opens signed in with no network, keeps what is recorded, and sends it once when the network is back", async () => {
    await signIn(page, user.backend.url);
    // The worker has kept the whole build once it is active.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    const before = (await sessions()).length;

    // Cuts off this browser context alone; the calls to sessions() from Node still get through.
    await context.setOffline(true);
    await page.reload();
    await page.waitForURL((url) => url.pathname === "/home", { timeout: 20_000 });
    await byTestId(page, "home-page").waitFor();
    await screenshot(page, "offline-home");

    await recordAndSend(page);
    await byTestId(page, "dream-log-page").waitFor();
    await waiting(page).first().waitFor();
    assert.equal(await waiting(page).count(), 1);
    await page.getByText("Waiting to send").waitFor();

    // The page's memory is gone after this, so an item that still shows and offers its play button
    // must come from what the browser stored.
    await page.reload();
    await byTestId(page, "home-page").waitFor();
    await screenshot(page, "offline-reloaded");
    await byTestId(page, "tab-log").click();
    const item = waiting(page).first();
    await item.waitFor();
    await item.locator('[data-testid="play-button"]').waitFor();
    await screenshot(page, "offline-waiting");
    // Hashed while still offline, before anything is sent, to have the recorded bytes to hold
    // against what the backend stores later.
    const kept = Object.values(await waitingRecordings(page));
    assert.equal(kept.length, 1);
    assert.equal((await sessions()).length, before, "nothing reached the backend while offline");

    await context.setOffline(false);
    // Waits for both sides: the backend has more sessions and the outbox is empty. The exact count
    // is checked afterwards, so a dream that arrived twice ends the wait but fails there.
    const arrived = await until("the dream's arrival", async () => {
      const now = await sessions();
      return now.length > before && (await waiting(page).count()) === 0 ? now : undefined;
    });
    assert.equal(arrived.length, before + 1);
    const dream = arrived[0];
    assert.ok(dream.recorded_at, "the recording time travelled with it");
    const stored = await fetch(dream.source!);
    assert.equal(sha256(await stored.arrayBuffer()), kept[0], "the backend holds the bytes recorded");

    await page.reload();
    await byTestId(page, "home-page").waitFor();
    // A second sending has no event to wait for when it rightly doesn't happen, so the reloaded
    // app gets three seconds in which it could make one.
    await page.waitForTimeout(3000);
    assert.equal((await sessions()).length, before + 1);
    assert.equal(await waiting(page).count(), 0);
    assert.equal(routeOf(page), "/home");

    // What the log last loaded is there the next time the app opens with no network, marked as such.
    await byTestId(page, "tab-log").click();
    // The log must have loaded with a connection before the switch below, or there would be no
    // list to keep.
    await byTestId(page, `session-card-${dream.uuid}`).waitFor();
    await context.setOffline(true);
    await page.reload();
    await byTestId(page, "tab-log").click();
    await byTestId(page, "log-offline").waitFor();
    await byTestId(page, `session-card-${dream.uuid}`).waitFor();
    await screenshot(page, "offline-log-kept");
    await context.setOffline(false);
  });
});

describe("through a connection that fails", () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    context = await phoneContext(user.browser);
    page = await context.newPage();
    // Signs in at the proxy's address, so that the app's requests pass through it and the rules
    // can act on them. This is another origin than the backend's, with storage of its own.
    await signIn(page, proxy.url);
  });
  after(() => context?.close());

  // The three requests that bring a recording to the backend, in the order they are made. The
  // later two are matched by the start of their path. The last test takes the upload by its
  // position, so the order here matters.
  const steps: [string, (method: string, path: string) => boolean][] = [
    ["prepare", (m, p) => m === "POST" && p === "/api/sessions/audio/prepare"],
    ["upload", (m, p) => m === "POST" && p.startsWith("/api/storage/")],
    ["process", (m, p) => m === "PUT" && p.startsWith("/api/sessions/audio/process/")],
  ];
  for (const [step, matches] of steps) {
    test(`a lost answer to ${step} still makes exactly one session`, async () => {
      const before = (await sessions()).length;
      // Has to be in place before the recording is sent, or the request could pass before the rule
      // exists.
      proxy.rules.push({ matches, loseAnswer: true });
      await recordAndSend(page);
      await byTestId(page, "dream-log-page").waitFor();
      await until("the outbox emptying", async () =>
        (await waiting(page).count()) === 0 ? true : undefined,
      );
      // An empty list shows that the rule was used. Otherwise the test could pass without any
      // answer having been lost.
      assert.equal(proxy.rules.length, 0, "the answer was lost once");
      assert.equal((await sessions()).length, before + 1);
    });
  }

  test("a backend killed during the upload and started again gets the dream once", async () => {
    const before = (await sessions()).length;
    let killed: Promise<void> | undefined;
    proxy.rules.push({
      matches: steps[1][1],
      onStart: () => {
        // SIGKILL can't be caught, so the backend has no chance to finish or tidy up. Its data is
        // kept for the new start, and the promise is stored so the test can wait for the end of
        // the process.
        killed = user.backend.stop({ keepData: true, signal: "SIGKILL" });
      },
    });
    await recordAndSend(page);
    await byTestId(page, "dream-log-page").waitFor();
    // The log may show before the upload has begun, so `killed` can still be undefined here;
    // awaiting it at once would then wait for nothing.
    await until("the kill", () => Promise.resolve(killed ? true : undefined));
    await killed;
    await waiting(page).first().waitFor();
    // Starting in the same place gives the backend its earlier data and address, so the proxy
    // reaches it again. Storing it in `user.backend` makes sessions() ask the new one.
    user.backend = await startBackend({ TRANSCRIBER: "none" }, user.backend.place);
    // Allows 60 seconds, twice the usual limit, as the app first has to try again after the
    // backend's return.
    await until(
      "the outbox emptying",
      async () => ((await waiting(page).count()) === 0 ? true : undefined),
      60_000,
    );
    const now = await sessions();
    assert.equal(now.length, before + 1);
    assert.equal(now[0].has_audio, true);
  });
});
