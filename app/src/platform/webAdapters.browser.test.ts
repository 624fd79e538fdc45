/**
 * @jest-environment node
 */
// The web adapters against a real browser's IndexedDB, WebCrypto and origin-private file system.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

import { launchChromium } from "../../../e2e/chromium.mjs";

import { TestHttpServer } from "../testing/TestHttpServer";

jest.setTimeout(60_000);

/**
 * The scripts below run as plain text in the page and cannot import, so the bundle hangs what they
 * need on `window`. The relative paths resolve from this directory through `resolveDir`.
 */
const entry = `
  import { WebSecureStorage } from "./SecureStorage.web";
  import { WebFiles, opfsFileHandle } from "./Files.web";
  import { Api } from "../shared/api";
  import { SessionsRepository } from "../repository/SessionsRepository";
  window.adapters = { WebSecureStorage, WebFiles, opfsFileHandle, Api, SessionsRepository };
`;

let server: TestHttpServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory, and its text is served straight from
  // `outputFiles` without touching the disk.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: __dirname, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // Resolved the way the web bundler does: web variants first, react-native as react-native-web.
    resolveExtensions: [".web.ts", ".web.tsx", ".web.js", ".ts", ".tsx", ".js", ".json"],
    alias: { "react-native": "react-native-web" },
    define: {
      __DEV__: "true",
      "process.env.EXPO_PUBLIC_API_BASE_URL": "undefined",
      "process.env.NODE_ENV": '"test"',
    },
  });
  server = await TestHttpServer.start();
  // The page needs a real origin: a blank page has none of its own, and IndexedDB and the
  // origin-private file system are kept per origin.
  server.on("GET", "/", {
    text: "<!doctype html><title>adapters</title>",
    headers: { "content-type": "text/html" },
  });
  server.on("GET", "/adapters.js", {
    text: bundle.outputFiles[0].text,
    headers: { "content-type": "text/javascript" },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  // The script tag comes after the navigation, because loading a document replaces `window` and
  // everything set on it.
  await page.goto(server.url);
  await page.addScriptTag({ url: "/adapters.js" });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way, where the browser or the server
  // was never assigned; the clean-up then adds no second error to the first.
  await browser?.close();
  await server?.close();
});

// Page code is plain text: jest's transform would otherwise rewrite it with helpers the page lacks.
const secureStorageScript = `(async () => {
  const value = await new adapters.WebSecureStorage().get("user");
  const db = await new Promise((resolve) => {
    const r = indexedDB.open("secure-storage", 1);
    r.onsuccess = () => resolve(r.result);
  });
  const read = (store, key) => new Promise((resolve) => {
    const r = db.transaction(store).objectStore(store).get(key);
    r.onsuccess = () => resolve(r.result);
  });
  const key = await read("keys", "aes-gcm");
  const entry = await read("entries", "user");
  const exported = await crypto.subtle.exportKey("raw", key).then(() => "exported", (e) => e.name);
  db.close();
  await new adapters.WebSecureStorage().remove("user");
  return {
    value,
    extractable: key.extractable,
    exported,
    plainInDb: new TextDecoder().decode(entry.data).includes("tok-secret"),
    afterRemove: await new adapters.WebSecureStorage().get("user"),
  };
})()`;

/**
 * Writes a small file through the browser's own API and has the adapter read it back. The bytes
 * include 0 and 255, and 255 never occurs in UTF-8, so a detour through text would change the
 * result. The missing file's error is turned into its message, since only plain values come back
 * from the page.
 */
const filesScript = `(async () => {
  const files = new adapters.WebFiles();
  const path = (await files.temporaryDirectory()) + "/3f2a.wav";
  const handle = await adapters.opfsFileHandle(path, true);
  const writable = await handle.createWritable();
  await writable.write(new Uint8Array([82, 73, 70, 70, 0, 255]));
  await writable.close();
  const part = await files.uploadPart(path, "application/octet-stream");
  const missing = await files.uploadPart("/tmp/none.wav", "application/octet-stream").then(() => "found", (e) => e.message);
  return {
    fileName: part.fileName,
    size: part.size,
    type: part.value.type,
    bytes: [...new Uint8Array(await part.value.arrayBuffer())],
    missing,
  };
})()`;

test("secure storage survives a reload encrypted under a key that cannot be exported", async () => {
  // `evaluate` waits for the promise that `set` returns, so the entry is stored before the reload
  // starts.
  await page.evaluate(`new adapters.WebSecureStorage().set("user", '{"access_token":"tok-secret"}')`);
  // The reload drops every object in memory. Reading the value afterwards therefore needs both the
  // key and the encrypted entry to come back from IndexedDB.
  await page.reload();
  // The reload also dropped `window.adapters`, so the bundle has to be added again.
  await page.addScriptTag({ url: "/adapters.js" });
  // InvalidAccessError is what WebCrypto answers when asked to export a key that is not
  // extractable. The script looks at the stored bytes before it removes the entry, and the final
  // null shows that the removal reached the storage too.
  expect(await page.evaluate(secureStorageScript)).toEqual({
    value: '{"access_token":"tok-secret"}',
    extractable: false,
    exported: "InvalidAccessError",
    plainInDb: false,
    afterRemove: null,
  });
});

test("a recording in the origin-private file system becomes a Blob part with its name, size and type", async () => {
  expect(await page.evaluate(filesScript)).toEqual({
    fileName: "3f2a.wav",
    size: 6,
    type: "application/octet-stream",
    bytes: [82, 73, 70, 70, 0, 255],
    missing: "no recording at /tmp/none.wav",
  });
});

/**
 * The recording holds 13, 10 and 0, a line end and a zero byte. Multipart bodies use line ends as
 * separators, so these bytes show that the file's content passes through unaltered. The bucket
 * sits on the page's own origin, which keeps cross-origin rules out of the test.
 */
const uploadScript = `(async () => {
  const path = "/tmp/upload-7.wav";
  const writable = await (await adapters.opfsFileHandle(path, true)).createWritable();
  await writable.write(new Uint8Array([1, 2, 3, 13, 10, 0]));
  await writable.close();
  const api = new adapters.Api();
  api.setHeader("Bearer tok-secret");
  const me = await api.get("users/me");
  const repo = new adapters.SessionsRepository(api);
  const uploaded = (await repo.uploadAudio({ key: "k/1", policy: "p" }, path, location.origin + "/bucket")).ok;
  const refused = await api.get("sessions").then(() => "ok", (e) => e.name + " " + e.response.status);
  return { baseUrl: api.baseUrl, me: me.data, uploaded, refused };
})()`;

test("in the browser the client reaches its own origin's /api/ and uploads the recording as a Blob part", async () => {
  // The routes are set before the script runs, since it makes all its requests in one go. The 500
  // for the sessions is deliberate and ends up as `refused`.
  server.on("GET", "/api/users/me", { json: { id: 3 } });
  server.on("POST", "/bucket", { status: 204 });
  server.on("GET", "/api/sessions", { status: 500, json: { detail: "x" } });

  // The build defines the configured base address as undefined, so the base URL seen here is the
  // one the client works out in the browser.
  expect(await page.evaluate(uploadScript)).toEqual({
    baseUrl: server.apiUrl,
    me: { id: 3 },
    uploaded: true,
    refused: "ApiException 500",
  });
  // The client was given a token before the upload, yet the storage request must carry none; what
  // it needs travels in the form fields.
  const [upload] = server.requestsTo("/bucket");
  expect(upload.headers.authorization).toBeUndefined();
  // The fields keep the order of the object they came from and the file comes last. Its value is
  // compared as a string with one character for each byte.
  expect(upload.multipart!.map((f) => [f.name, f.fileName, f.contentType, f.value])).toEqual([
    ["key", null, null, "k/1"],
    ["policy", null, null, "p"],
    ["file", "upload-7.wav", "application/octet-stream", "\x01\x02\x03\r\n\x00"],
  ]);
  // The same client did send the token to the API, so its absence from the upload is not just a
  // header that was never set.
  expect(server.requestsTo("/api/users/me")[0].headers.authorization).toBe("Bearer tok-secret");
});
