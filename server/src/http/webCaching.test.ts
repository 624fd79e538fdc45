// The web build as the backend sends it: pre-compressed files chosen by Accept-Encoding, and cache headers
// that let a browser keep content-named files for good while it checks the page itself on every visit.
import assert from "node:assert/strict";
import { request, type IncomingHttpHeaders } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { compressWebBuild } from "../../../scripts/compressWeb.mjs";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { immutableCacheControl } from "./webCaching.ts";

const hash = "0123456789abcdef0123456789abcdef";
const script = `/_expo/static/js/web/index-${hash}.js`;
const font = `/assets/fonts/OpenSans.${hash}.woff2`;
const logo = `/assets/logo.${hash}@2x.png`;
const page = "<!doctype html><title>app</title>" + "<!-- padding -->".repeat(64);
const scriptText = "console.log('start');\n".repeat(500);
// Smallest valid icon directory header: reserved 0, type 1 (icon), no images.
const icon = Buffer.from([0, 0, 1, 0, 0, 0]);

/**
 * A GET that leaves the body as sent and adds no headers of its own (fetch decodes bodies, and turns a
 * request with If-None-Match into one with Cache-Control: no-cache, which a server must answer in full).
 */
function rawGet(url: string, acceptEncoding: string, extra: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = { ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}), ...extra };
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

function decode(encoding: string | null, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  assert.equal(encoding, null);
  return body.toString();
}

describe("web build serving", () => {
  let webDir: string;
  let server: TestServer;
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.base + path, { headers: { "accept-encoding": "br, gzip", ...headers } });

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), "oniq-web-"));
    const files: [string, string | Buffer][] = [
      ["/index.html", page],
      [script, scriptText],
      ["/manifest.json", JSON.stringify({ name: "app", padding: "x".repeat(2000) })],
      [font, Buffer.alloc(3000, 7)],
      [logo, Buffer.from("png")],
      ["/favicon.ico", icon],
    ];
    for (const [path, body] of files) {
      mkdirSync(dirname(join(webDir, path)), { recursive: true });
      writeFileSync(join(webDir, path), body);
    }
    await compressWebBuild(webDir);
    server = await startTestServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test("each client gets the encoding it accepts, with Vary, and the same content", async () => {
    // [Accept-Encoding, encoding expected]
    const cases: [string, string | null][] = [
      ["br, gzip, deflate", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["gzip", "gzip"],
      ["identity", null],
      ["deflate", null],
      ["", null],
    ];
    for (const path of ["/", script, "/dream"]) {
      const expected = path === script ? scriptText : page;
      for (const [accept, encoding] of cases) {
        const res = await rawGet(server.base + path, accept);
        const label = `${path} with "${accept}"`;
        assert.equal(res.status, 200, label);
        assert.equal(res.headers["content-encoding"] ?? null, encoding, label);
        assert.match(res.headers.vary ?? "", /(^|, )Accept-Encoding($|,)/, label);
        assert.match(res.headers["content-type"]!, path === script ? /javascript/ : /text\/html/, label);
        assert.equal(decode(encoding, res.body), expected, label);
      }
    }
  });

  test("files named after their content are immutable, everything else is revalidated by its ETag", async () => {
    const cases: [string, "immutable" | "revalidate"][] = [
      [script, "immutable"],
      [font, "immutable"],
      [logo, "immutable"],
      ["/", "revalidate"],
      ["/index.html", "revalidate"],
      ["/dream", "revalidate"],
      ["/manifest.json", "revalidate"],
      ["/favicon.ico", "revalidate"],
    ];
    for (const [path, policy] of cases) {
      for (const accept of ["br", "gzip", "identity"]) {
        const res = await get(path, { "accept-encoding": accept });
        const label = `${path} (${accept})`;
        assert.equal(res.status, 200, label);
        const cacheControl = res.headers.get("cache-control")!;
        if (policy === "immutable") {
          assert.equal(cacheControl, immutableCacheControl, label);
          assert.doesNotMatch(cacheControl, /no-cache/, label);
        } else {
          assert.equal(cacheControl, "no-cache", label);
          assert.doesNotMatch(cacheControl, /immutable|max-age=[1-9]/, label);
          const etag = res.headers.get("etag");
          assert.ok(etag, `${label} has an ETag`);
          const again = await rawGet(server.base + path, accept, { "if-none-match": etag });
          assert.equal(again.status, 304, `${label} revalidates`);
        }
      }
    }
  });

  test("the favicon is an icon, and a missing file is a 404 rather than the page", async () => {
    const res = await get("/favicon.ico");
    assert.match(res.headers.get("content-type")!, /icon/);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), icon);
    for (const path of [`/_expo/static/js/web/index-${"f".repeat(32)}.js`, "/robots.txt"]) {
      const missing = await get(path);
      assert.equal(missing.status, 404, path);
      assert.doesNotMatch(await missing.text(), /<title>app/, path);
    }
  });

  test("prompt pictures keep their own day-long cache", async () => {
    const res = await get("/api/prompts/default/aurora-peaks.png");
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("cache-control"), "public, max-age=86400");
    assert.doesNotMatch(res.headers.get("vary") ?? "", /Accept-Encoding/);
  });
});
