// What ends an upload or a recording link before its time: the dream deleted while the upload still
// arrives, the upload outlasting its policy, a new password or a deleted account.
import assert from "node:assert/strict";
import { request as httpRequest, type ClientRequest } from "node:http";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { client, upload, type PresignedUpload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import type { LocalStorage } from "../storage/LocalStorage.ts";

const B = "trickled-upload-boundary";

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** An upload sent in two pieces: `first` bytes of the file, then the rest when asked to. */
function splitUpload(target: PresignedUpload, file: Buffer, first: number) {
  const fields = Object.entries(target.fields)
    .map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join("");
  const head = `${fields}--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`;
  const tail = `\r\n--${B}--\r\n`;
  let req!: ClientRequest;
  const answer = new Promise<{ status: number; body: { detail?: string } }>((resolve, reject) => {
    req = httpRequest(target.url, {
      method: "POST",
      headers: {
        "content-type": `multipart/form-data; boundary=${B}`,
        "content-length": Buffer.byteLength(head) + file.length + Buffer.byteLength(tail),
      },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || "{}") }),
      );
    });
    // The server may close the connection once it has answered.
    req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
  });
  req.write(Buffer.concat([Buffer.from(head), file.subarray(0, first)]));
  return {
    answer,
    finish() {
      req.end(Buffer.concat([file.subarray(first), Buffer.from(tail)]));
    },
  };
}

describe("uploads and links that end early", () => {
  let server: TestServer;
  let user: Awaited<ReturnType<TestServer["signUp"]>>;
  let alice: ReturnType<typeof client>;
  const wav = makeWav(0.5);
  const objects = () => filesUnder(join(server.config.dataDir, "storage", "objects"));
  const incoming = () => filesUnder(join(server.config.dataDir, "storage", "incoming"));

  /** Waits for the condition, checking every few milliseconds. */
  async function until(what: string, condition: () => boolean) {
    for (let i = 0; !condition(); i++) {
      if (i > 2000) throw new Error(`gave up waiting: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  before(async () => {
    server = await startTestServer({ UPLOAD_IDLE_TIMEOUT: "60" });
    user = await server.signUp("alice@example.test", "alice's first password");
    alice = client(server.api, user.token);
  });
  after(() => server.close());

  test("an upload still arriving when its dream is deleted stores nothing", async () => {
    const { uuid, upload: target } = await alice.prepare();
    const sending = splitUpload(target, wav, 1000);
    // The file has begun to arrive: the first check, before any byte was stored, has passed.
    await until("the upload to begin", () => incoming().length === 1);
    assert.equal((await alice.delete(`sessions/${uuid}`)).status, 204);
    sending.finish();
    const { status, body } = await sending.answer;
    assert.equal(status, 404);
    assert.match(body.detail ?? "", /deleted/);
    assert.deepEqual(objects(), []);
    assert.deepEqual(incoming(), []);
  });

  test("an upload that outlasts its policy is cut and stores nothing", { timeout: 15_000 }, async () => {
    const { uuid } = await alice.prepare();
    const storage = server.storage as LocalStorage;
    const key = `sessions/${uuid}/audio.wav`;
    // Two seconds: a policy's expiry is written in whole seconds, so one second may be nearly gone before
    // the upload starts, which is then refused as expired rather than cut.
    const target = await storage.presignPost(key, { maxBytes: 10 ** 7, ttlSeconds: 2, baseUrl: server.base });
    const sending = splitUpload(target, wav, 1000);
    // Never finished: the server ends it when the policy expires.
    const { status, body } = await sending.answer;
    assert.equal(status, 403);
    assert.match(body.detail ?? "", /longer than its link allows/);
    assert.deepEqual(objects(), []);
    await until("the cut upload's file to go", () => incoming().length === 0);
  });

  test("a new password, a reset or a deleted account ends the links and upload policies signed before", async () => {
    const { uuid, upload: first } = await alice.prepare();
    assert.equal((await upload(first, wav)).status, 204);
    const unused = (await alice.prepare()).upload;
    const source = async (who = alice) =>
      ((await (await who.get(`sessions/${uuid}`)).json()) as { source: string }).source;
    const before = await source();
    assert.equal((await fetch(before)).status, 200);

    const change = await alice.json("PUT", "users/me/password", {
      current_password: "alice's first password",
      new_password: "alice's second password",
    });
    assert.equal(change.status, 200, await change.clone().text());
    const again = client(server.api, ((await change.json()) as { access_token: string }).access_token);
    assert.equal((await fetch(before)).status, 403, "a link signed before the change");
    const refused = await upload(unused, wav);
    assert.equal(refused.status, 403, "an upload policy signed before the change");
    assert.match(((await refused.json()) as { detail: string }).detail, /no longer valid/);
    // What is signed after the change works.
    const after = await source(again);
    assert.equal((await fetch(after)).status, 200);
    const fresh = await again.prepare();
    assert.equal((await upload(fresh.upload, wav)).status, 204);

    // A reset from the command line does the same.
    await server.accounts.setPassword(user.id, "alice's third password");
    assert.equal((await fetch(after)).status, 403, "a link signed before the reset");

    const signedIn = await server.signUp("bob@example.test", "bob's only password");
    const bob = client(server.api, signedIn.token);
    const bobs = await bob.prepare();
    const bobsUnused = (await bob.prepare()).upload;
    assert.equal((await upload(bobs.upload, wav)).status, 204);
    const bobsLink = ((await (await bob.get(`sessions/${bobs.uuid}`)).json()) as { source: string }).source;
    const gone = await bob.json("DELETE", "users/me", { password: "bob's only password" });
    assert.equal(gone.status, 204);
    assert.ok([403, 404].includes((await fetch(bobsLink)).status));
    assert.ok([403, 404].includes((await upload(bobsUnused, wav)).status));
  });
});
