// Every endpoint against the requests a client can get wrong: each answer is the right 4xx with a
// "detail", and nothing is created or changed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { connect } from "node:net";
import { SignJWT } from "jose";
import { client, formOf } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

/**
 * Shared with the server so that the expired token below has a matching signature.
 */
const SECRET = "bad-requests-secret-long-enough-for-hs256-000000";
/**
 * A well-formed UUID that belongs to no session, so it tests the lookup rather than the format.
 */
const UNKNOWN = "00000000-0000-4000-8000-000000000000";

/**
 * `path` is relative to the API root and may hold a query. `body` is a function so that each
 * request builds a fresh form.
 */
type Call = { method: "GET" | "POST" | "PUT"; path: string; body?: () => FormData };

// The tests share two users and their sessions. Each one compares the stored rows before and after
// its requests, so it leaves the fixture as it found it for the next.
describe("bad requests", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  let aliceToken: string;
  let aliceSession: string;
  let bobSession: string;

  // Calls that need a signed-in user. The 401 test sends them all with a session that exists; the
  // 404 test keeps just those with the uuid in their path.
  const endpoints = (uuid: string): Call[] => [
    { method: "GET", path: "users/me" },
    { method: "POST", path: "login/test-token" },
    { method: "GET", path: "sessions?detailed=true&offset=0&per_page=7" },
    { method: "GET", path: "sessions/images?image_type=positive" },
    { method: "GET", path: `sessions/${uuid}` },
    { method: "PUT", path: `sessions/${uuid}/sentiment`, body: () => formOf({ text: "x", meta: "[]" }) },
    { method: "POST", path: "sessions/audio/prepare?lang=pt&algo=aws&session_type=dream" },
    { method: "PUT", path: `sessions/audio/process/${uuid}?lang=pt&analysis_type=sentiment` },
  ];

  // An undefined token sends no Authorization header at all, which is different from sending an
  // empty one.
  async function call(c: Call, token?: string) {
    const res = await fetch(`${server.api}/${c.path}`, {
      method: c.method,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      body: c.body?.(),
    });
    // The body can be read only once, so it is taken as text and then parsed. An answer that is
    // not JSON stays a string, whose `detail` is undefined, and the caller's assertion fails with
    // its own message instead of a parse error.
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body: body as { detail?: unknown } };
  }

  // Reads three whole tables as JSON strings, so a changed column shows up as well as an added or
  // removed row. Take one before the first request and compare after the last; a legitimate write
  // in between would fail the test.
  async function snapshot() {
    const [sessions, meta, analyses] = await Promise.all(
      (["sessions", "session_meta", "analyses"] as const).map((t) =>
        server.db
          .selectFrom(t)
          .selectAll()
          .execute()
          .then((rows) => JSON.stringify(rows)),
      ),
    );
    return { sessions, meta, analyses };
  }

  before(async () => {
    server = await startTestServer({ JWT_SECRET: SECRET });
    const a = await server.signUp("alice@example.test");
    aliceToken = a.token;
    alice = client(server.api, a.token);
    // The score tag gives a wrongly accepted update something to overwrite, which the snapshot
    // would then show.
    aliceSession = (await alice.prepare([{ name: "score", value: "3" }])).uuid;
    // Only the uuid of bob's session is kept: it serves as a session that exists but is not
    // alice's.
    bobSession = (await client(server.api, (await server.signUp("bob@example.test")).token).prepare()).uuid;
  });
  after(() => server.close());

  test("no token, a bad token or an expired one: 401 on every protected endpoint", async () => {
    const user = await server.accounts.findByEmail("alice@example.test");
    // Issued two hours ago and expired one hour ago, so the two times are consistent and the
    // expiry is well past.
    const expired = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: "HS256" })
      .setSubject(String(user!.id))
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(SECRET));
    const before = await snapshot();
    // "abc.def.ghi" has the three parts of a JWT and matches the header pattern, so it gets as far
    // as token verification.
    for (const [name, token] of [
      ["no token", undefined],
      ["bad token", "abc.def.ghi"],
      ["expired token", expired],
    ] as const) {
      // Three tokens against eight endpoints make 24 requests, with one comparison of the tables
      // after them.
      for (const endpoint of endpoints(aliceSession)) {
        const { status, body } = await call(endpoint, token);
        assert.equal(status, 401, `${name}: ${endpoint.method} ${endpoint.path}`);
        assert.equal(body.detail, "Could not validate credentials");
      }
    }
    assert.deepEqual(await snapshot(), before);
  });

  test("another user's uuid, an unknown uuid or no uuid at all: 404", async () => {
    const before = await snapshot();
    // Bob's session answers 404 like an unknown one, so alice cannot learn that it exists. The
    // encoded slashes in the last value keep it a single path segment, so it lands on the uuid
    // routes instead of changing the path.
    for (const uuid of [bobSession, UNKNOWN, "not-a-uuid", "..%2F..%2Fetc"]) {
      for (const endpoint of endpoints(uuid).filter((e) => e.path.includes(uuid))) {
        const { status, body } = await call(endpoint, aliceToken);
        assert.equal(status, 404, `${uuid}: ${endpoint.method} ${endpoint.path}`);
        assert.equal(typeof body.detail, "string");
      }
    }
    assert.deepEqual(await snapshot(), before);
  });

  // Each entry breaks the expected shape, a list of objects with a name and a string value: no
  // JSON, no list, a missing or numeric value, an empty name, a name with a space, a repeated
  // name, a null entry and an overlong value.
  const malformedMeta = [
    "not json",
    '{"name":"score","value":"3"}',
    '[{"name":"score"}]',
    '[{"name":"score","value":3}]',
    '[{"name":"","value":"3"}]',
    '[{"name":"two words","value":"3"}]',
    '[{"name":"score","value":"3"},{"name":"score","value":"4"}]',
    "[null]",
    `[{"name":"image","value":"${"x".repeat(5000)}"}]`,
  ];

  test("malformed meta: 422 and nothing created or changed", async () => {
    const before = await snapshot();
    for (const meta of malformedMeta) {
      // Creating and updating both take meta, so each of the nine values goes to both routes, 18
      // requests in all.
      for (const path of [
        "sessions/audio/prepare?lang=pt&algo=aws&session_type=dream",
        `sessions/${aliceSession}/sentiment`,
      ]) {
        const method = path.includes("prepare") ? "POST" : "PUT";
        // The text differs from what is stored, so an update that saved it before refusing the
        // meta would show in the snapshot.
        const { status, body } = await call(
          { method, path, body: () => formOf({ text: "changed", meta }) },
          aliceToken,
        );
        assert.equal(status, 422, `${method} ${path} with ${meta.slice(0, 40)}`);
        assert.equal(typeof body.detail, "string");
      }
    }
    // The update replaces only the user's own tags; it cannot rewrite the picture.
    const image = await call(
      {
        method: "PUT",
        path: `sessions/${aliceSession}/sentiment`,
        body: () => formOf({ text: "x", meta: '[{"name":"image","value":"http://evil.test/"}]' }),
      },
      aliceToken,
    );
    assert.equal(image.status, 422);
    assert.deepEqual(await snapshot(), before);
  });

  test("wrong types and values: 4xx with a detail, never a 5xx", async () => {
    // Pairs of a call and its expected status. They run with alice's valid token, and those naming
    // a session use her own, so neither a 401 nor a 404 can hide the check being tested.
    const cases: [Call, number][] = [
      [{ method: "GET", path: "sessions?offset=-1" }, 422],
      [{ method: "GET", path: "sessions?offset=abc" }, 422],
      [{ method: "GET", path: "sessions?offset=1.5" }, 422],
      [{ method: "GET", path: "sessions?per_page=0" }, 422],
      [{ method: "GET", path: "sessions?per_page=1000" }, 422],
      [{ method: "GET", path: "sessions?detailed=maybe" }, 422],
      [{ method: "GET", path: "sessions/images?image_type=negative" }, 422],
      [{ method: "POST", path: "sessions/audio/prepare?session_type=nightmare" }, 422],
      [{ method: "POST", path: "sessions/audio/prepare?lang=..%2F..%2Fx" }, 422],
      [{ method: "POST", path: "sessions/audio/prepare?algo=a%20b" }, 422],
      [{ method: "PUT", path: `sessions/audio/process/${aliceSession}?lang=1` }, 422],
      [
        {
          method: "PUT",
          path: `sessions/${aliceSession}/sentiment`,
          // The meta field is left out altogether, where the two cases after it send an empty
          // list.
          body: () => formOf({ text: "no meta" }),
        },
        422,
      ],
      [
        {
          method: "PUT",
          path: `sessions/${aliceSession}/sentiment`,
          body: () => formOf({ text: "x".repeat(100_001), meta: "[]" }),
        },
        422,
      ],
      [
        {
          method: "PUT",
          path: `sessions/${aliceSession}/sentiment`,
          // A part with a file name counts as an upload, so the field is present by name but is
          // not text.
          body: () => {
            const f = formOf({ meta: "[]" });
            f.append("text", new Blob(["a file"]), "t.txt");
            return f;
          },
        },
        422,
      ],
      // Processing before the upload arrived.
      [{ method: "PUT", path: `sessions/audio/process/${aliceSession}?lang=pt` }, 409],
    ];
    const before = await snapshot();
    for (const [endpoint, expected] of cases) {
      const { status, body } = await call(endpoint, aliceToken);
      assert.equal(status, expected, `${endpoint.method} ${endpoint.path.slice(0, 80)}`);
      assert.equal(typeof body.detail, "string");
    }
    // Uses fetch directly because `call` sends forms only. The JSON is broken in its syntax, hence
    // 400 and not the 422 given for bad values.
    const json = await fetch(`${server.api}/sessions/audio/prepare`, {
      method: "POST",
      headers: { authorization: `Bearer ${aliceToken}`, "content-type": "application/json" },
      body: "{not json",
    });
    assert.equal(json.status, 400);
    assert.equal(typeof ((await json.json()) as { detail: unknown }).detail, "string");
    const unknownRoute = await call({ method: "GET", path: "nothing/here" }, aliceToken);
    assert.equal(unknownRoute.status, 404);
    assert.equal(unknownRoute.body.detail, "Not Found");
    assert.deepEqual(await snapshot(), before);
  });

  test("malformed requests, as the parser or the framework finds them: 4xx with only a detail", async () => {
    const B = "b0undary";
    // The first part is complete; the second stops without the closing boundary.
    const cut = `--${B}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n[]\r\n--${B}\r\nContent-Disposition: form-data; name="text"\r\n\r\nhalf`;
    // Content-Length counts the bytes really sent, so the HTTP message is complete and only the
    // form inside it is broken. "Connection: close" makes the server end the connection, which
    // `rawRequest` waits for.
    const form = (path: string, method: string, type: string, body: string) =>
      `${method} /api/${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${aliceToken}\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    const formPaths: [string, string][] = [
      ["POST", "login/access-token"],
      ["POST", "sessions/audio/prepare"],
      ["PUT", `sessions/${aliceSession}/sentiment`],
      ["POST", "storage/recordings"],
    ];
    // Four form routes with two broken bodies each, plus four requests broken outside a form, make
    // twelve. The bad escape ends in "%A", one hex digit short, and the 20,000-character header
    // exceeds Node's default limit of 16 KiB for headers.
    const cases: [string, string, number][] = [
      ...formPaths.flatMap(([method, path]): [string, string, number][] => [
        [`${path}: no boundary`, form(path, method, "multipart/form-data", "0123456789"), 400],
        [`${path}: body cut off`, form(path, method, `multipart/form-data; boundary=${B}`, cut), 400],
      ]),
      ["bad URL escape", `GET /api/sessions/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400],
      [
        "over-long path parameter",
        `GET /api/sessions/${"a".repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        414,
      ],
      [
        "headers too large",
        `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\nConnection: close\r\n\r\n`,
        431,
      ],
      ["not HTTP at all", "GARBAGE\r\n\r\n", 400],
    ];
    const before = await snapshot();
    for (const [name, request, expected] of cases) {
      const answer = await rawRequest(server.base, request);
      // The first blank line separates the headers from the body. From a status line such as
      // "HTTP/1.1 400 Bad Request", the second word is the status.
      const [head, body] = answer.split("\r\n\r\n");
      assert.equal(Number(head.split(" ")[1]), expected, `${name}: ${answer.slice(0, 200)}`);
      const parsed = JSON.parse(body) as Record<string, unknown>;
      // Exactly one key: the framework's default error body, with its status code and message
      // fields, would fail here.
      assert.deepEqual(Object.keys(parsed), ["detail"], name);
      assert.equal(typeof parsed.detail, "string", name);
    }
    assert.deepEqual(await snapshot(), before);
  });
});

/** Sends bytes as they are (fetch would not send a broken request) and reads the whole answer. */
function rawRequest(base: string, text: string): Promise<string> {
  // The port must be written out in `base`, since URL leaves it empty for a scheme's default port.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Resolves when the connection closes, not when an answer seems complete, so a request the
    // server keeps open would leave the test waiting.
    const socket = connect(Number(port), hostname, () => socket.write(text));
    // The error handler reads this too: a reset after some answer arrived counts as the answer,
    // while one with nothing received rejects. The close event that follows changes nothing, as a
    // promise settles once.
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    // The server may close before the whole of an over-long request was written.
    socket.on("error", (error) => (answer ? resolve(answer) : reject(error)));
  });
}
