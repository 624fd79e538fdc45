// The embedded storage endpoint refuses every upload S3 would refuse, and leaves no file behind.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { client, formOf, upload, type PresignedUpload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import type { LocalStorage } from "../storage/LocalStorage.ts";

const MAX = 100_000;
const B = "cut-off-boundary";

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

function repolicy(policy: string, change: (p: { conditions: unknown[] }) => void): string {
  const decoded = JSON.parse(Buffer.from(policy, "base64").toString());
  change(decoded);
  return Buffer.from(JSON.stringify(decoded)).toString("base64");
}

describe("storage endpoint", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  const storageDir = () => join(server.config.dataDir, "storage");

  before(async () => {
    server = await startTestServer({ MAX_UPLOAD_BYTES: String(MAX), UPLOAD_URL_TTL: "3" });
    alice = client(server.api, (await server.signUp()).token);
  });
  after(() => server.close());

  async function hasAudio(uuid: string) {
    return ((await (await alice.get(`sessions/${uuid}`)).json()) as { has_audio: boolean }).has_audio;
  }

  type Case = [
    name: string,
    status: number,
    send: (t: PresignedUpload, uuid: string) => Promise<Response> | Response | Promise<Response>,
  ];
  const wav = makeWav(0.2);
  const cases: Case[] = [
    ["tampered signature", 403, (t) => upload(t, wav, { ...t.fields, "X-Amz-Signature": "0".repeat(64) })],
    [
      "policy widened after signing",
      403,
      (t) =>
        upload(t, wav, {
          ...t.fields,
          Policy: repolicy(t.fields.Policy, (p) => (p.conditions[0] = ["content-length-range", 1, 10 ** 9])),
        }),
    ],
    [
      "key changed to another session",
      403,
      (t) => upload(t, wav, { ...t.fields, key: "sessions/other/audio.wav" }),
    ],
    [
      "key escaping its folder",
      403,
      (t) => upload(t, wav, { ...t.fields, key: "sessions/../../jwt-secret" }),
    ],
    [
      "a field the policy does not cover",
      403,
      (t) => upload(t, wav, { ...t.fields, "x-amz-meta-owner": "mallory" }),
    ],
    [
      "a missing field",
      400,
      (t) => upload(t, wav, Object.fromEntries(Object.entries(t.fields).filter(([k]) => k !== "X-Amz-Date"))),
    ],
    ["wrong bucket", 404, (t) => upload({ ...t, url: t.url.replace(/recordings$/, "elsewhere") }, wav)],
    ["an empty file", 400, (t) => upload(t, Buffer.alloc(0))],
    ["a file over the limit, found while streaming", 413, (t) => upload(t, Buffer.alloc(MAX + 1, 1))],
    ["a file far over the limit, found from its length", 413, (t) => upload(t, Buffer.alloc(MAX * 3, 1))],
    [
      "no file part",
      400,
      (t) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(t.fields)) form.append(k, v);
        return fetch(t.url, { method: "POST", body: form });
      },
    ],
    [
      "two file parts",
      413,
      (t) => {
        const form = formOf(t.fields);
        form.append("file", new Blob([new Uint8Array(wav)]), "a.wav");
        form.append("file", new Blob([new Uint8Array(wav)]), "b.wav");
        return fetch(t.url, { method: "POST", body: form });
      },
    ],
    [
      "more fields than allowed, after the file",
      413,
      (t) => {
        const form = formOf(t.fields);
        form.append("file", new Blob([new Uint8Array(wav)]), "a.wav");
        for (let i = 0; i < 50; i++) form.append(`extra${i}`, "x");
        return fetch(t.url, { method: "POST", body: form });
      },
    ],
    [
      "a body cut off in the file",
      400,
      (t) => {
        const parts = Object.entries(t.fields).map(
          ([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        );
        const head = `${parts.join("")}--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`;
        return fetch(t.url, {
          method: "POST",
          headers: { "content-type": `multipart/form-data; boundary=${B}` },
          body: Buffer.concat([Buffer.from(head), wav.subarray(0, 1000)]),
        });
      },
    ],
    [
      "not a form",
      415,
      (t) =>
        fetch(t.url, { method: "POST", body: new Uint8Array(wav), headers: { "content-type": "audio/wav" } }),
    ],
  ];

  for (const [name, status, send] of cases) {
    test(`refused: ${name}`, async () => {
      const { uuid, upload: target } = await alice.prepare();
      const res = await send(target, uuid);
      assert.equal(res.status, status, await res.clone().text());
      assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, "string");
      assert.deepEqual(filesUnder(storageDir()), []);
      assert.equal(await hasAudio(uuid), false);
    });
  }

  test("a policy signed for a key outside the sessions folder is refused", async () => {
    const storage = server.storage as LocalStorage;
    for (const key of ["elsewhere/audio.wav", "sessions/../secret", "sessions//x"]) {
      const target = await storage.presignPost(key, { maxBytes: MAX, ttlSeconds: 60, baseUrl: server.base });
      const res = await upload(target, wav);
      assert.equal(res.status, 403, key);
      assert.deepEqual(await res.json(), { detail: "Key outside its folder" });
    }
    assert.deepEqual(filesUnder(storageDir()), []);
  });

  test("an expired policy is refused", async () => {
    const { uuid, upload: target } = await alice.prepare();
    await sleep(3100);
    const res = await upload(target, wav);
    assert.equal(res.status, 403);
    assert.deepEqual(await res.json(), { detail: "Upload policy expired" });
    assert.deepEqual(filesUnder(storageDir()), []);
    assert.equal(await hasAudio(uuid), false);
  });

  test("a good upload is stored once; links to it cannot be altered", async () => {
    const { uuid, upload: target } = await alice.prepare();
    assert.equal((await upload(target, wav)).status, 204);
    assert.equal(filesUnder(storageDir()).length, 1);
    const { source } = (await (await alice.get(`sessions/${uuid}`)).json()) as { source: string };
    const url = new URL(source);
    const altered = [
      new URL(source.replace(/signature=[^&]+/, "signature=AAAA")),
      new URL(source.replace(/expires=\d+/, `expires=${Number(url.searchParams.get("expires")) + 1000}`)),
      new URL(source.replace(/\?.*$/, "")),
      // Another session's folder: the first digit changed, whatever it was.
      new URL(
        source.replace(`/sessions/${uuid}/`, `/sessions/${uuid[0] === "f" ? "e" : "f"}${uuid.slice(1)}/`),
      ),
    ];
    for (const u of altered) {
      const res = await fetch(u);
      assert.equal(res.status, 403, u.href);
      assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, "string");
    }
    const good = await fetch(source);
    assert.equal(good.status, 200);
    assert.deepEqual(Buffer.from(await good.arrayBuffer()), wav);
  });

  test("a presigned upload is used once: a second one to the same key is refused and changes nothing", async () => {
    const { uuid, upload: target } = await alice.prepare();
    assert.equal((await upload(target, wav)).status, 204);
    assert.equal((await alice.put(`sessions/audio/process/${uuid}?lang=pt`)).status, 200);
    const [stored] = filesUnder(join(storageDir(), "objects"));
    for (const again of [makeWav(0.02), wav]) {
      const res = await upload(target, again);
      assert.equal(res.status, 409);
      assert.match(((await res.json()) as { detail: string }).detail, /used already/);
    }
    assert.deepEqual(readFileSync(stored), wav);
    assert.deepEqual(filesUnder(join(storageDir(), "incoming")), [], "nothing left in the incoming folder");
  });
});
