// Recordings in an S3 bucket, through a local server that speaks the S3 protocol (s3rver): the backend
// signs, the client posts straight to the bucket, and plays from a signed link. s3rver knows the access
// key of every request but checks no signature (neither the backend's requests' nor the signed links'),
// and ignores the presigned POST's policy (its conditions and expiry): the embedded storage endpoint's
// tests cover those.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import S3rver from "s3rver";
import { client, upload } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import { DreamImport } from "../transfer/DreamImport.ts";
import { S3Storage } from "./S3Storage.ts";

const BUCKET = "recordings";
let directory: string;
let s3: S3rver;
let server: TestServer;
let endpoint: string;

before(async () => {
  directory = mkdtempSync(join(tmpdir(), "oniq-s3-"));
  s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: BUCKET }],
  });
  endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
  // s3rver's own account.
  const credentials = { S3_ACCESS_KEY_ID: "S3RVER", S3_SECRET_ACCESS_KEY: "S3RVER" };
  server = await startTestServer(
    { S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, ...credentials },
    { queue: new RecordingQueue() },
  );
});
after(async () => {
  await server?.close();
  await s3?.close();
  rmSync(directory, { recursive: true, force: true });
});

interface SessionJson {
  has_audio: boolean;
  source?: string;
}

test("a recording goes straight to the bucket, is confirmed, plays with ranges and is removed with its dream", async () => {
  assert.ok(server.storage instanceof S3Storage);
  const alice = client(server.api, (await server.signUp("s3@example.test")).token);
  const { uuid, upload: target } = await alice.prepare();
  assert.equal(target.url, `${endpoint}/${BUCKET}`);
  const key = `sessions/${uuid}/audio.wav`;
  assert.equal(target.fields.key, key);
  const session = async () => (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson;
  assert.deepEqual(await session(), { ...(await session()), has_audio: false });
  assert.equal((await alice.put(`sessions/audio/process/${uuid}?lang=en`)).status, 409);

  const wav = makeWav(0.25);
  const posted = await upload(target, wav);
  assert.ok(posted.status === 204 || posted.status === 200, `${posted.status} ${await posted.text()}`);
  // Nothing told the backend: it asks the bucket.
  assert.equal((await alice.put(`sessions/audio/process/${uuid}?lang=en`)).status, 200);
  const { has_audio, source } = await session();
  assert.equal(has_audio, true);
  assert.ok(source);
  assert.ok(source.startsWith(`${endpoint}/${BUCKET}/${key}?`), source);
  assert.deepEqual((await server.storage.stat(key))?.size, wav.length);

  const played = await fetch(source);
  assert.equal(played.status, 200);
  assert.deepEqual(Buffer.from(await played.arrayBuffer()), wav);
  const ranged = await fetch(source, { headers: { range: "bytes=0-3" } });
  assert.equal(ranged.status, 206);
  assert.equal(Buffer.from(await ranged.arrayBuffer()).toString(), "RIFF");
  // The backend's own requests carry its credentials: an unknown key is refused.
  const stranger = new S3Storage({ ...server.config.s3!, accessKeyId: "STRANGER" });
  await assert.rejects(stranger.stat(key), (e: { $metadata?: { httpStatusCode?: number } }) => {
    assert.equal(e.$metadata?.httpStatusCode, 403);
    return true;
  });

  assert.equal((await alice.delete(`sessions/${uuid}`)).status < 300, true);
  assert.equal(await server.storage.stat(key), null);
  assert.equal((await fetch(source)).status, 404);
  // Removing what is gone is no error.
  await server.storage.delete(key);
});

test("an export reads its recordings from the bucket, and an import writes them back", async () => {
  const email = "s3-export@example.test";
  const { token, id } = await server.signUp(email);
  const alice = client(server.api, token);
  const { uuid, upload: target } = await alice.prepare([{ name: "score", value: "5" }]);
  const wav = makeWav(0.3, 523);
  const posted = await upload(target, wav);
  assert.ok(posted.status === 204 || posted.status === 200, `${posted.status} ${await posted.text()}`);
  const exported = await fetch(`${server.api}/export`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(exported.status, 200);
  const file = join(directory, "export.zip");
  writeFileSync(file, Buffer.from(await exported.arrayBuffer()));

  assert.equal((await alice.delete(`sessions/${uuid}`)).status, 204);
  assert.deepEqual(await new DreamImport(server.db, server.storage, server.config).run(file, id), {
    added: 1,
    present: 0,
  });
  const { source, meta } = (await (await alice.get(`sessions/${uuid}`)).json()) as SessionJson & {
    meta: { name: string; value: string }[];
  };
  assert.deepEqual(meta, [{ name: "score", value: "5" }]);
  assert.ok(source?.startsWith(`${endpoint}/${BUCKET}/sessions/${uuid}/`), source);
  assert.deepEqual(Buffer.from(await (await fetch(source!)).arrayBuffer()), wav);
});
