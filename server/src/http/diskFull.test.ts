// A full disk is the server's trouble, said as 507 with a "detail", never a 400 blaming the form or a
// bare 500; once there is room again the same upload goes through. The backend's data lives on a
// small tmpfs here, which only a user allowed to mount can make.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, readdirSync, rmSync, rmdirSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { client, formOf, upload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

const mountPoint = mkdtempSync(join(tmpdir(), "oniq-full-"));
/** Empty once mounted; otherwise why not, which the skipped suite says. */
let mounted = "";
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", mountPoint], { stdio: "pipe" });
} catch (error) {
  mounted = `a tmpfs cannot be mounted here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  rmdirSync(mountPoint);
}

/** Writes a file until the disk has no room left. */
function fill(path: string): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // The last bytes that still fit.
    try {
      for (;;) writeSync(fd, chunk, 0, 512);
    } catch {
      // Full.
    }
  } finally {
    closeSync(fd);
  }
}

describe("a full disk", { skip: mounted || undefined }, () => {
  let server: TestServer;
  const dataDir = join(mountPoint, "data");
  const filler = join(mountPoint, "filler");

  before(async () => {
    server = await startTestServer({ DATA_DIR: dataDir, MAX_UPLOAD_BYTES: String(4 * 1024 * 1024) });
  });
  after(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    execFileSync("umount", [mountPoint]);
    rmdirSync(mountPoint);
  });

  test("answers uploads and sign-ins with 507 until there is room again", async () => {
    const user = await server.signUp("alice@example.test");
    const alice = client(server.api, user.token);
    const { uuid, upload: target } = await alice.prepare();
    const wav = makeWav(2);
    fill(filler);
    try {
      const res = await upload(target, wav);
      assert.equal(res.status, 507, await res.clone().text());
      assert.match(((await res.json()) as { detail: string }).detail, /no room left/);
      assert.deepEqual(readdirSync(join(dataDir, "storage", "incoming")), [], "no partial file is left");
      // Sign-in writes to the database, which may or may not find room in the pages it has.
      const signIn = await client(server.api).post(
        "login/access-token",
        formOf({ username: user.email, password: user.password }),
      );
      assert.ok([200, 507].includes(signIn.status), `sign-in answered ${signIn.status}`);
      const answer = (await signIn.json()) as { access_token?: string; detail?: string };
      assert.equal(typeof (signIn.status === 200 ? answer.access_token : answer.detail), "string");
    } finally {
      rmSync(filler);
    }
    assert.equal((await upload(target, wav)).status, 204, "the same upload goes through with room again");
    const session = (await (await alice.get(`sessions/${uuid}`)).json()) as { has_audio: boolean };
    assert.equal(session.has_audio, true);
  });
});
