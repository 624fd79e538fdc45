// The product command: the built backend (dist/main.js, as `npm start` runs it, with no TypeScript
// loader) on a fresh DATA_DIR, embedded defaults, the demo account and the web app.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { formOf } from "./testing/client.ts";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const mainScript = join(serverDir, "dist", "main.js");

describe("starting the backend", () => {
  let dataDir: string;
  let webDir: string;
  let child: ChildProcess;
  let output = "";
  let base = "";

  before(async () => {
    const root = mkdtempSync(join(tmpdir(), "oniq-main-"));
    dataDir = join(root, "data");
    webDir = join(root, "web");
    mkdirSync(join(webDir, "assets"), { recursive: true });
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(webDir, "assets", "app.js"), "console.log(1)");
    const build = spawnSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], {
      cwd: serverDir,
      encoding: "utf8",
    });
    assert.equal(build.status, 0, build.stderr);
    // Only what a newcomer has: no database, storage or secret settings.
    child = spawn(process.execPath, [mainScript], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        PORT: "0",
        WEB_DIR: webDir,
        LOG_LEVEL: "warn",
        TRANSCRIBER: "none",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 30_000);
      child.stdout!.on("data", () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//i.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
  });
  after(() => {
    child.kill("SIGTERM");
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  test("creates the demo account, says only where its password is, lets it sign in, and finds its dream", async () => {
    const file = join(dataDir, "demo-credentials.txt");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, "utf8");
    const email = /email: (\S+)/.exec(text)![1];
    const password = /password: (\S+)/.exec(text)![1];
    assert.ok(output.includes(file), output);
    assert.ok(!output.includes(password), "the password must not be printed");
    const res = await fetch(`${base}/api/login/access-token`, {
      method: "POST",
      body: formOf({ username: email, password, scope: "" }),
    });
    assert.equal(res.status, 200);
    assert.equal(statSync(join(dataDir, "jwt-secret")).mode & 0o777, 0o600);
    // Search and insights run on the reading threads, whose code the build holds too.
    const headers = {
      authorization: `Bearer ${((await res.json()) as { access_token: string }).access_token}`,
    };
    const written = await fetch(`${base}/api/sessions/text`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ text: "A lighthouse stood on the hill", lang: "en" }),
    });
    assert.equal(written.status, 201, await written.clone().text());
    const { uuid } = (await written.json()) as { uuid: string };
    const found = await fetch(`${base}/api/sessions/search?q=lighthouse`, { headers });
    assert.equal(found.status, 200);
    assert.ok((await found.text()).includes(uuid));
    const insights = await fetch(`${base}/api/insights`, { headers });
    assert.equal(insights.status, 200, await insights.text());
  });

  test("serves health, the web app, and index.html for app routes but not for unknown API paths", async () => {
    const cases: [string, number, RegExp][] = [
      ["/api/health", 200, /^\{"status":"ok"\}$/],
      ["/", 200, /<title>app<\/title>/],
      ["/assets/app.js", 200, /console\.log/],
      ["/dream", 200, /<title>app<\/title>/],
      ["/api/nothing", 404, /"detail":"Not Found"/],
    ];
    for (const [path, status, body] of cases) {
      const res = await fetch(base + path);
      assert.equal(res.status, status, path);
      assert.match(await res.text(), body, path);
    }
  });

  test("allows the app's dev origin and its headers", async () => {
    const res = await fetch(`${base}/api/sessions`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization,x-halvik-referer",
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get("access-control-allow-origin"), "http://localhost:8081");
    assert.match(res.headers.get("access-control-allow-headers")!, /X-Halvik-Referer/i);
    const foreign = await fetch(`${base}/api/health`, { headers: { origin: "http://evil.test" } });
    assert.equal(foreign.headers.get("access-control-allow-origin"), null);
  });
});
