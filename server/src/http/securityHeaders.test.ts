import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

describe("security headers", () => {
  let server: TestServer;
  const webDir = mkdtempSync(join(tmpdir(), "oniq-web-"));
  const script = `_expo/static/js/web/index-${"0123456789abcdef".repeat(2)}.js`;

  before(async () => {
    mkdirSync(join(webDir, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(webDir, script), "console.log(1)");
    writeFileSync(join(webDir, ".source-hash"), "abc");
    mkdirSync(join(webDir, ".git"));
    writeFileSync(join(webDir, ".git", "config"), "[core]");
    server = await startTestServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test("the page, a hashed script, API answers and errors all carry them; API answers are not stored", async () => {
    const { token } = await server.signUp();
    const cases: [path: string, status: number, page: boolean, api: boolean, auth?: boolean][] = [
      ["/", 200, true, false],
      ["/log", 200, true, false],
      [`/${script}`, 200, true, false],
      ["/api/health", 200, false, true],
      ["/api/users/me", 200, false, true, true],
      ["/api/sessions?detailed=true", 200, false, true, true],
      ["/api/users/me", 401, false, true],
      ["/api/nothing", 404, false, true],
    ];
    for (const [path, status, page, api, auth] of cases) {
      const res = await fetch(`${server.base}${path}`, {
        headers: auth ? { authorization: `Bearer ${token}` } : {},
      });
      assert.equal(res.status, status, path);
      const h = res.headers;
      assert.equal(h.get("x-content-type-options"), "nosniff", path);
      assert.equal(h.get("referrer-policy"), "no-referrer", path);
      const csp = h.get("content-security-policy") ?? "";
      assert.match(csp, /frame-ancestors 'none'/, path);
      if (page) {
        // Scripts only from the app's own origin: not even blob: addresses made by the page.
        assert.match(csp, /script-src 'self';/, path);
        assert.doesNotMatch(csp, /script-src[^;]*unsafe/, path);
      } else {
        assert.match(csp, /^default-src 'none'/, path);
      }
      if (api) assert.equal(h.get("cache-control"), "no-store", path);
      else assert.notEqual(h.get("cache-control"), "no-store", path);
    }
  });

  test("dot-files in the web folder are not served", async () => {
    // An address without a file extension is an app route, answered with the page.
    const cases: [string, number][] = [
      ["/.source-hash", 404],
      ["/%2esource-hash", 200],
      ["/_expo/../.source-hash", 404],
      ["/.git/config", 200],
    ];
    for (const [path, status] of cases) {
      const res = await fetch(`${server.base}${path}`);
      assert.equal(res.status, status, path);
      assert.doesNotMatch(await res.text(), /abc|\[core\]/, path);
    }
  });
});
