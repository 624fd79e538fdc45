/*
 * Drives sign-in and the bearer check over real HTTP, so routing, form parsing, password checks
 * and the throttle run together. The first suite shares one server and one set of failure counts,
 * which is why each lock-out test makes an account of its own and leaves alice's usable. Tokens
 * come from a real sign-in or are signed here by hand, and then go to the two routes that answer
 * with the current user. The second suite starts a server for each proxy setting, because that
 * setting is given at start.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

/**
 * The server gets this as JWT_SECRET and signJwt signs with it, so a handmade token has a matching
 * signature unless a case passes another secret.
 */
const SECRET = "test-secret-that-is-long-enough-for-hs256-0123456789";
/**
 * The exact keys of the user JSON, compared as a whole: a column that leaks into the answer fails
 * the test just as a missing one does.
 */
const USER_KEYS = [
  "id",
  "first_name",
  "last_name",
  "email",
  "type",
  "is_active",
  "organization_id",
  "parent_id",
  "roles",
  "permissions",
];

/**
 * Passing FormData to fetch makes the request multipart and sets the boundary header, so callers
 * must not set a content type themselves.
 */
function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.set(k, v);
  return f;
}

/**
 * Signs a token by hand for the refusal cases. Without `sub` the token has no subject at all,
 * which one of the cases relies on.
 */
async function signJwt(
  claims: Record<string, unknown>,
  opts: { secret?: string; exp?: number; sub?: string } = {},
) {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setIssuedAt();
  if (opts.sub !== undefined) jwt.setSubject(opts.sub);
  // JWT times are in seconds, not milliseconds. The default is ten minutes ahead; a caller passes
  // a past time to get an expired token.
  jwt.setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 600);
  return jwt.sign(new TextEncoder().encode(opts.secret ?? SECRET));
}

describe("sign-in and the current user", () => {
  let server: TestServer;
  let alice: Awaited<ReturnType<TestServer["signUp"]>>;

  before(async () => {
    // A limit of 3 lets a few requests reach the lock-out. The counts last for the whole suite:
    // alice gets one wrong password in the refusal table, so she stays below the limit.
    server = await startTestServer({ JWT_SECRET: SECRET, LOGIN_MAX_FAILURES: "3" });
    alice = await server.signUp("alice@example.test", "alice's long password");
  });
  after(() => server.close());

  // Without an argument no Authorization header is sent. POST goes to test-token and GET to
  // users/me.
  const me = (authorization?: string, method: "GET" | "POST" = "GET") =>
    fetch(method === "GET" ? `${server.api}/users/me` : `${server.api}/login/test-token`, {
      method,
      headers: authorization ? { authorization } : {},
    });

  test("a token from the sign-in form opens users/me and test-token with the full user object", async () => {
    // The mixed-case address must find the account made in lower case, and the extra scope field
    // must do no harm.
    const res = await fetch(`${server.api}/login/access-token`, {
      method: "POST",
      headers: { "x-halvik-referer": "http://app.test/api/" },
      body: form({
        username: "Alice@Example.test",
        password: "alice's long password",
        scope: "http://app.test/api/",
      }),
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as { access_token: string; token_type: string };
    assert.equal(body.token_type, "bearer");
    for (const method of ["GET", "POST"] as const) {
      const answer = await me(`Bearer ${body.access_token}`, method);
      assert.equal(answer.status, 200);
      const user = (await answer.json()) as Record<string, unknown>;
      assert.deepEqual(Object.keys(user).sort(), [...USER_KEYS].sort());
      assert.equal(user.email, "alice@example.test");
      assert.equal(user.is_active, true);
      assert.equal(user.id, alice.id);
    }
  });

  test("a URL-encoded sign-in form works as well", async () => {
    const res = await fetch(`${server.api}/login/access-token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: alice.email, password: alice.password }).toString(),
    });
    assert.equal(res.status, 200);
  });

  // A wrong password and an unknown address share status 400, so the status does not tell which
  // accounts exist. Missing fields are refused with 422 before the throttle is asked and count as
  // no failure.
  for (const [name, fields, status] of [
    ["wrong password", { username: "alice@example.test", password: "not it at all" }, 400],
    ["unknown e-mail", { username: "nobody@example.test", password: "whatever it is" }, 400],
    ["no username", { password: "whatever it is" }, 422],
    ["no password", { username: "alice@example.test" }, 422],
  ] as const) {
    test(`sign-in refused: ${name}`, async () => {
      const res = await fetch(`${server.api}/login/access-token`, { method: "POST", body: form(fields) });
      assert.equal(res.status, status);
      assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, "string");
    });
  }

  test("every kind of bad token gives 401 with the credentials detail", async () => {
    // "Basic" already fails the header pattern, while "not-a-jwt" and the unsigned token, which
    // ends in a dot with an empty signature, match it and have to be refused by the token check.
    const cases: [string, string | undefined][] = [
      ["no header", undefined],
      ["not bearer", `Basic ${Buffer.from("a:b").toString("base64")}`],
      ["garbage", "Bearer not-a-jwt"],
      [
        "other secret",
        `Bearer ${await signJwt({ ver: 0 }, { sub: String(alice.id), secret: "x".repeat(40) })}`,
      ],
      [
        "expired",
        `Bearer ${await signJwt({ ver: 0 }, { sub: String(alice.id), exp: Math.floor(Date.now() / 1000) - 5 })}`,
      ],
      ["unknown user", `Bearer ${await signJwt({ ver: 0 }, { sub: "999999" })}`],
      ["no version", `Bearer ${await signJwt({}, { sub: String(alice.id) })}`],
      ["no subject", `Bearer ${await signJwt({ ver: 0 })}`],
      [
        "unsigned",
        `Bearer ${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(`{"sub":"${alice.id}","ver":0}`).toString("base64url")}.`,
      ],
    ];
    for (const [name, header] of cases) {
      for (const method of ["GET", "POST"] as const) {
        const res = await me(header, method);
        assert.equal(res.status, 401, `${name} ${method}`);
        assert.deepEqual(await res.json(), { detail: "Could not validate credentials" }, name);
      }
    }
  });

  test("a new password revokes the tokens issued before", async () => {
    const bob = await server.signUp("bob@example.test", "bob's first password");
    assert.equal((await me(`Bearer ${bob.token}`)).status, 200);
    // Changes the password on the accounts object rather than through the route, which would also
    // start a new sign-in.
    await server.accounts.setPassword(bob.id, "bob's second password");
    const res = await me(`Bearer ${bob.token}`);
    assert.equal(res.status, 401);
    assert.deepEqual(await res.json(), { detail: "Could not validate credentials" });
  });

  test("repeated failures from one client are refused for a while, even with the right password", async () => {
    await server.accounts.create({ email: "carol@example.test", password: "carol's password" });
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.api}/login/access-token`, {
        method: "POST",
        body: form({ username: "carol@example.test", password: `guess ${i} is wrong` }),
      });
      // With a limit of 3, the third wrong guess is still checked and answered 400; the fourth
      // request is the first to get 429.
      assert.equal(res.status, 400);
    }
    // The address is normalised before the throttle sees it, so changing its case does not start a
    // fresh count.
    const blocked = await fetch(`${server.api}/login/access-token`, {
      method: "POST",
      body: form({ username: "CAROL@example.test", password: "carol's password" }),
    });
    assert.equal(blocked.status, 429);
    // A missing header reads as null, which Number turns into 0, so this also proves the header is
    // there.
    assert.ok(Number(blocked.headers.get("retry-after")) > 0);
    assert.match(((await blocked.json()) as { detail: string }).detail, /try again/);
    // Other accounts are not held up by carol's lock-out.
    const other = await fetch(`${server.api}/login/access-token`, {
      method: "POST",
      body: form({ username: alice.email, password: alice.password }),
    });
    assert.equal(other.status, 200);
  });

  test("sign-ins sent at once get no more password checks than the limit, then 429", async () => {
    await server.accounts.create({ email: "dave@example.test", password: "dave's password" });
    // Failures counted only once a password check had finished would let the whole burst through.
    // The right password goes last in the list, but it may arrive at any point.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${server.api}/login/access-token`, {
          method: "POST",
          body: form({
            username: "dave@example.test",
            password: i === 59 ? "dave's password" : `guess ${i}`,
          }),
        }).then((r) => r.status),
      ),
    );
    // Counts what is not 429 instead of what is 400, because the right password may be among those
    // checked and answer 200.
    const checked = statuses.filter((s) => s !== 429);
    assert.ok(checked.length <= 3, `checked ${checked.length}: ${statuses.join(",")}`);
    assert.ok(checked.length >= 1);
    assert.equal(statuses.filter((s) => s === 429).length, 60 - checked.length);
  });
});

describe("sign-in throttle behind a proxy", () => {
  // Sets the client address a proxy would report; the real connection comes from the test process
  // each time.
  const signIn = (api: string, email: string, password: string, forwardedFor: string) =>
    fetch(`${api}/login/access-token`, {
      method: "POST",
      headers: { "x-forwarded-for": forwardedFor },
      body: form({ username: email, password }),
    }).then((r) => r.status);

  for (const { trustProxy, clean } of [
    { trustProxy: "127.0.0.1", clean: 200 },
    // Untrusted, the header is ignored: every request is the proxy's, and the guesser's failures count for all.
    { trustProxy: "", clean: 429 },
  ]) {
    test(`guessing from one client does not lock out another (TRUST_PROXY="${trustProxy}")`, async () => {
      const server = await startTestServer({ LOGIN_MAX_FAILURES: "3", TRUST_PROXY: trustProxy });
      try {
        await server.accounts.create({ email: "erin@example.test", password: "erin's password" });
        for (let i = 0; i < 3; i++)
          assert.equal(await signIn(server.api, "erin@example.test", `guess ${i}`, "203.0.113.7"), 400);
        // The guesser is locked out under both settings, so the next line differs only by the
        // forwarded address.
        assert.equal(await signIn(server.api, "erin@example.test", "erin's password", "203.0.113.7"), 429);
        assert.equal(await signIn(server.api, "erin@example.test", "erin's password", "198.51.100.2"), clean);
      } finally {
        // Runs after a failed assertion too; a server left listening would keep the test process
        // alive.
        await server.close();
      }
    });
  }
});
