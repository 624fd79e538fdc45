// Slow clients: a request that does not arrive whole in time, or an upload that stops sending, is cut
// and leaves nothing behind; an upload that keeps sending may take longer.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { client, type PresignedUpload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

const B = "slow-boundary";

function uploadBody(target: PresignedUpload, file: Buffer): Buffer {
  const fields = Object.entries(target.fields).map(
    ([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return Buffer.concat([
    Buffer.from(
      `${fields.join("")}--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${B}--\r\n`),
  ]);
}

/**
 * Sends the head, then the body in `pieces` spaced `gapMs` apart, stopping after `sendPieces` of them;
 * resolves with the answer's head and how long it took to come, or with "" and how long the connection
 * stayed open when the server closed it unanswered. Waiting for the close after an answer would wait out
 * the keep-alive instead.
 */
function trickle(
  base: string,
  head: string,
  body: Buffer,
  pieces: number,
  gapMs: number,
  sendPieces = pieces,
) {
  const { hostname, port } = new URL(base);
  const started = Date.now();
  return new Promise<{ answer: string; ms: number }>((resolve) => {
    let answer = "";
    const send = async () => {
      socket.write(head);
      const size = Math.ceil(body.length / pieces);
      for (let i = 0; i < sendPieces && !socket.destroyed; i++) {
        await sleep(gapMs);
        if (!socket.destroyed) socket.write(body.subarray(i * size, (i + 1) * size));
      }
    };
    const socket = connect(Number(port), hostname, () => void send());
    socket.on("data", (chunk) => {
      answer += chunk;
      if (!answer.includes("\r\n\r\n")) return;
      resolve({ answer, ms: Date.now() - started });
      socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve({ answer, ms: Date.now() - started }));
  });
}

describe("request time limits", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  before(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT: "1", UPLOAD_IDLE_TIMEOUT: "1" });
    alice = client(server.api, (await server.signUp()).token);
  });
  after(() => server.close());

  const incoming = () => {
    try {
      return readdirSync(join(server.config.dataDir, "storage", "incoming"));
    } catch {
      return [];
    }
  };
  const hasAudio = async (uuid: string) =>
    ((await (await alice.get(`sessions/${uuid}`)).json()) as { has_audio: boolean }).has_audio;
  const uploadHead = (target: PresignedUpload, length: number) =>
    `POST ${new URL(target.url).pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${B}\r\n` +
    `Content-Length: ${length}\r\n\r\n`;

  test("a sign-in trickling its body is cut within the limit", async () => {
    const body = Buffer.from("username=alice%40example.test&password=correct+horse+battery");
    const head =
      "POST /api/login/access-token HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
      `Content-Length: ${body.length}\r\n\r\n`;
    const { answer, ms } = await trickle(server.base, head, body, body.length, 200);
    assert.equal(answer, "", "no answer: the connection was closed");
    assert.ok(ms >= 900 && ms < 3000, `closed after ${ms} ms`);
  });

  test("an upload that stops sending is cut and nothing is stored", async () => {
    const { uuid, upload: target } = await alice.prepare();
    const body = uploadBody(target, makeWav(0.5));
    const { answer, ms } = await trickle(server.base, uploadHead(target, body.length), body, 10, 50, 5);
    assert.equal(answer, "");
    assert.ok(ms < 4000, `closed after ${ms} ms`);
    await sleep(200);
    assert.deepEqual(incoming(), []);
    assert.equal(await hasAudio(uuid), false);
  });

  test("an upload that keeps sending may take longer than a request", async () => {
    const { uuid, upload: target } = await alice.prepare();
    const body = uploadBody(target, makeWav(0.5));
    const { answer, ms } = await trickle(server.base, uploadHead(target, body.length), body, 8, 300);
    assert.match(answer, /^HTTP\/1.1 204 /);
    assert.ok(ms > 2000, `took ${ms} ms`);
    assert.equal(await hasAudio(uuid), true);
  });

  test("many uploads on one kept-alive connection leave no idle timer behind", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on("warning", onWarning);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    try {
      for (let i = 0; i < 12; i++) {
        const { upload: target } = await alice.prepare();
        const body = uploadBody(target, makeWav(0.05));
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(
            target.url,
            {
              method: "POST",
              agent,
              headers: {
                "Content-Type": `multipart/form-data; boundary=${B}`,
                "Content-Length": body.length,
              },
            },
            (res) => {
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            },
          );
          req.on("socket", (socket) => sockets.add(socket));
          req.on("error", reject);
          req.end(body);
        });
        assert.equal(status, 204);
      }
      assert.equal(sockets.size, 1, "every upload went over the same connection");
      await sleep(50);
      assert.deepEqual(
        warnings.filter((w) => /timeout listeners/.test(w)),
        [],
      );
    } finally {
      agent.destroy();
      process.off("warning", onWarning);
    }
  });
});
