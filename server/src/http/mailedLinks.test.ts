/*
 * Drives the mailed links over HTTP against a running test server, with a mail server beside it
 * that catches what is sent. A typical test asks for a mail, waits for it with mail.next, cuts the
 * token out with linkToken and hands it to a confirm route, then checks through sign-in and
 * users/me what changed. Tests in the describe block share one server and its hourly counts, so
 * they keep to their own addresses and client IPs. The last two start servers of their own,
 * because they need other settings and look at the mail after the server has closed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { ParsedMail } from "mailparser";
import { client } from "../testing/client.ts";
import { recipientsOf, startMailServer, type MailServer } from "../testing/mailServer.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

const PUBLIC_URL = "https://dreams.example.test";

/** The token of the one link of `kind` in the mail, checked to lead to PUBLIC_URL with it in the fragment. */
function linkToken(mail: ParsedMail, kind: "reset" | "signup"): string {
  const links = mail.text!.match(/https?:\/\/\S+/g) ?? [];
  assert.equal(links.length, 1, mail.text);
  // Anchored at both ends, so a token in the path or query, or anything after it, fails. Browsers
  // leave the fragment out of the request for a page, which keeps the token out of that request.
  const m = new RegExp(`^${PUBLIC_URL}/${kind}#token=([A-Za-z0-9_-]{40,})$`).exec(links[0]);
  assert.ok(m, links[0]);
  return m[1];
}

/** Requests from `ip`, as a trusted proxy names the client, so that each test has its own counts. */
function from(server: TestServer, ip: string, token?: string) {
  const api = client(server.api, token);
  // The header becomes request.ip only because mailEnv sets TRUST_PROXY. The routes count mails
  // and link guesses by that IP, so without it the tests would use up each other's limits.
  const send = (method: string, path: string, body: unknown) =>
    fetch(`${server.api}/${path}`, {
      method,
      headers: { ...api.headers({ "content-type": "application/json" }), "x-forwarded-for": ip },
      body: JSON.stringify(body),
    });
  return {
    reset: (email: string) => send("POST", "password-reset", { email }),
    confirm: (token: string, new_password: string) =>
      send("POST", "password-reset/confirm", { token, new_password }),
    signUp: (email: string, password: string) => send("POST", "users", { email, password }),
    finishSignUp: (token: string) => send("POST", "users/confirm", { token }),
  };
}

/**
 * Sends a form rather than JSON, with the address in the username field. It sets no
 * x-forwarded-for, so these attempts don't count against the IPs the tests use. A wrong password
 * shows as 400, not 401.
 */
async function signIn(server: TestServer, email: string, password: string) {
  const form = new FormData();
  form.set("username", email);
  form.set("password", password);
  return fetch(`${server.api}/login/access-token`, { method: "POST", body: form });
}

/**
 * Gives 200 while the token is good and 401 once it has ended, which is how the tests tell whether
 * a session survived.
 */
const me = async (server: TestServer, token: string) =>
  (await client(server.api, token).get("users/me")).status;

/** What a stranger sees of an answer: all but its date. */
async function seen(res: Response) {
  const headers = Object.fromEntries([...res.headers].filter(([name]) => name !== "date"));
  return { status: res.status, headers, body: await res.text() };
}

/**
 * The limits of 3 and 5 are the numbers the throttling test counts up to. extra is spread last so
 * that a test can override them.
 */
function mailEnv(mail: MailServer, extra: Record<string, string> = {}) {
  return {
    SMTP_URL: mail.url,
    MAIL_FROM: "Oniq <no-reply@dreams.example.test>",
    PUBLIC_URL,
    SIGNUP: "open",
    TRUST_PROXY: "loopback",
    MAIL_PER_ADDRESS_PER_HOUR: "3",
    MAIL_PER_CLIENT_PER_HOUR: "5",
    ...extra,
  };
}

describe("mailed links", () => {
  let mail: MailServer;
  let server: TestServer;

  // The mail server comes first because its URL goes into the app server's settings. They close in
  // the opposite order, so mail still being sent has somewhere to go.
  before(async () => {
    mail = await startMailServer();
    server = await startTestServer(mailEnv(mail));
  });
  after(async () => {
    await server.close();
    await mail.close();
  });

  test("a reset link sets a new password once, signs in, and ends every other token", async () => {
    const ann = await server.signUp("ann@example.test", "ann's first password");
    const second = (await (await signIn(server, ann.email, ann.password)).json()) as { access_token: string };
    // Read ahead of the reset so that token_version can be compared at the end. In this test the
    // name hides the imported hook.
    const before = await server.accounts.findByEmail(ann.email);
    const client1 = from(server, "10.1.0.1");

    // The spaces and capitals check that the address is normalised: the mail must still arrive for
    // ann.email.
    assert.equal((await client1.reset("  ANN@example.test ")).status, 202);
    const message = await mail.next(ann.email);
    assert.equal(message.from?.value[0].address, "no-reply@dreams.example.test");
    assert.match(message.text!, /30 minutes/);
    const token = linkToken(message, "reset");
    // Reads the whole table and expects a single row, so this test has to run before the others
    // that ask for links.
    const stored = await server.db.selectFrom("mail_tokens").selectAll().execute();
    assert.deepEqual(
      stored.map((r) => r.hash),
      [createHash("sha256").update(token).digest("hex")],
      "only its hash is kept",
    );
    assert.ok(!JSON.stringify(stored).includes(token));
    // 30 * 60_000 is 1,800,000 ms, the same half hour the mail's text promises.
    const expiresIn = Date.parse(stored[0].expires_at) - Date.parse(stored[0].created_at);
    assert.equal(expiresIn, 30 * 60_000);

    // The route checks the length before it calls followLink, so a refused password neither spends
    // the link nor counts as a guess.
    const refused = await client1.confirm(token, "too short");
    assert.equal(refused.status, 422, "a password the rules refuse");
    assert.equal(await me(server, ann.token), 200, "and the link is still unused");

    const res = await client1.confirm(token, "ann's second password");
    assert.equal(res.status, 200);
    const answer = (await res.json()) as { access_token: string; token_type: string };
    assert.deepEqual(Object.keys(answer).sort(), ["access_token", "token_type"]);
    assert.equal(answer.token_type, "bearer");
    assert.equal(await me(server, answer.access_token), 200);
    for (const old of [ann.token, second.access_token]) assert.equal(await me(server, old), 401);
    const devices = (await (
      await client(server.api, answer.access_token).get("users/me/devices")
    ).json()) as {
      current: boolean;
    }[];
    // The earlier sign-ins are gone from the list; what remains is the device the reset itself
    // started, in the same transaction that stored the password.
    assert.deepEqual(
      devices.map((d) => d.current),
      [true],
    );
    const after = await server.accounts.findByEmail(ann.email);
    assert.ok(after!.token_version > before!.token_version, "recording links of the old keys end too");
    assert.equal((await signIn(server, ann.email, ann.password)).status, 400);
    assert.equal((await signIn(server, ann.email, "ann's second password")).status, 200);

    assert.equal((await client1.confirm(token, "ann's third password")).status, 400, "used once only");
    assert.equal((await signIn(server, ann.email, "ann's second password")).status, 200);
  });

  test("an expired, unknown or other kind of link answers 400 and changes nothing", async () => {
    const bo = await server.signUp("bo@example.test", "bo's only password");
    const client2 = from(server, "10.2.0.1");
    // Each mail is read before the next is asked for, so first and second can't be mixed up.
    assert.equal((await client2.reset(bo.email)).status, 202);
    const first = linkToken(await mail.next(bo.email), "reset");
    assert.equal((await client2.reset(bo.email)).status, 202);
    const second = linkToken(await mail.next(bo.email), "reset");
    const hash = createHash("sha256").update(first).digest("hex");
    // Moves the expiry one second into the past instead of waiting half an hour. The row is found
    // by hash, as the token itself isn't stored.
    await server.db
      .updateTable("mail_tokens")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("hash", "=", hash)
      .execute();
    for (const token of [first, "A".repeat(43)]) {
      const res = await client2.confirm(token, "bo's new password here");
      assert.equal(res.status, 400, token);
      assert.match(((await res.json()) as { detail: string }).detail, /used already, has expired/);
    }
    // The confirm route for sign-ups consumes only the signup kind, so this must not spend the
    // reset link, which is used below. It is this client's third refusal, still under the five
    // allowed before a 429.
    assert.equal((await client2.finishSignUp(second)).status, 400, "a reset link makes no account");
    assert.equal(await me(server, bo.token), 200);
    assert.equal((await signIn(server, bo.email, bo.password)).status, 200);
    assert.equal(
      (await client2.confirm(second, "bo's new password here")).status,
      200,
      "the unexpired one works",
    );
  });

  test("requests are limited per address and per client alike, known addresses or not", async () => {
    await server.signUp("cy@example.test");
    for (const address of ["cy@example.test", "nobody-cy@example.test"]) {
      const answers = [];
      // Each address is asked for from four clients, and each client asks just once per address,
      // so only the count per address can give the 429.
      for (const ip of ["10.3.0.1", "10.3.0.2", "10.3.0.3", "10.3.0.4"]) {
        answers.push((await from(server, ip).reset(address)).status);
      }
      assert.deepEqual(answers, [202, 202, 202, 429], `three an hour for ${address}, from anywhere`);
    }
    const one = from(server, "10.3.1.1");
    const statuses = [];
    // Six different addresses keep the count per address at one, which leaves the limit per client
    // to refuse the sixth.
    for (let i = 0; i < 6; i++) statuses.push((await one.reset(`someone${i}@example.test`)).status);
    assert.deepEqual(statuses, [202, 202, 202, 202, 202, 429], "five an hour from one client");
    const refused = await one.signUp("someone-else@example.test", "a long enough password");
    assert.equal(refused.status, 429, "sign-up mails count the same");
    // The header is in seconds: with an hourly limit just used up, nearly 3600 remain, and 3000
    // leaves room for a slow run.
    assert.ok(Number(refused.headers.get("retry-after")) > 3000);

    // Guessing links is throttled as guessing passwords is.
    const guesser = from(server, "10.3.2.1");
    const guesses = [];
    // A different token each time shows that the count belongs to the client and not to the token.
    for (let i = 0; i < 6; i++)
      guesses.push((await guesser.confirm(`guess${i}`.padEnd(43, "x"), "a long enough password")).status);
    assert.deepEqual(guesses, [400, 400, 400, 400, 400, 429]);
    // Both confirm routes share one throttle key per IP, so this first try at the other route is
    // refused at once.
    assert.equal((await guesser.finishSignUp("y".repeat(43))).status, 429);
    assert.equal(
      (await from(server, "10.3.2.2").confirm("z".repeat(43), "a long enough password")).status,
      400,
      "another client is not held up",
    );
  });

  test("sign-up answers 202 for every address: a new one gets a link that makes the account", async () => {
    const client4 = from(server, "10.4.0.1");
    const dee = await server.signUp("dee@example.test", "dee's own password");
    for (const [body, status] of [
      [{ email: "not an address", password: "a long enough password" }, 422],
      [{ email: "new@example.test", password: "short" }, 422],
    ] as const) {
      assert.equal((await client4.signUp(body.email, body.password)).status, status, JSON.stringify(body));
    }
    const fresh = await seen(await client4.signUp("New@Example.test", "the new one's password"));
    const taken = await seen(await client4.signUp(dee.email, "someone else's password"));
    assert.equal(fresh.status, 202);
    // Compares status, headers and body, so even an extra header on one of the two would fail
    // here. The difference shows only in the mails below.
    assert.deepEqual(taken, fresh, "the same answer whether or not the address has an account");

    const exists = await mail.next(dee.email);
    assert.match(exists.subject!, /account already/);
    assert.doesNotMatch(exists.text!, /#token=/);
    assert.equal((await signIn(server, dee.email, dee.password)).status, 200, "her password stands");

    const token = linkToken(await mail.next("new@example.test"), "signup");
    assert.equal(await server.accounts.findByEmail("new@example.test"), undefined, "not before the link");
    const res = await client4.finishSignUp(token);
    assert.equal(res.status, 201);
    const { access_token } = (await res.json()) as { access_token: string };
    const user = (await (await client(server.api, access_token).get("users/me")).json()) as { email: string };
    assert.equal(user.email, "new@example.test");
    // Finishing sent only the token; the password works because its hash was kept with the link
    // since sign-up.
    assert.equal((await signIn(server, "new@example.test", "the new one's password")).status, 200);
    assert.equal((await client4.finishSignUp(token)).status, 400, "used once only");
    assert.equal(
      (await client4.confirm(token, "a long enough password")).status,
      400,
      "a sign-up link resets nothing",
    );
  });

  test("server-info offers the reset", async () => {
    const info = (await (await client(server.api).get("server-info")).json()) as { password_reset: boolean };
    assert.equal(info.password_reset, true);
  });
});

test("the answer tells nothing: same for every address, and mail only to accounts", async () => {
  const mail = await startMailServer();
  // Six requests come from one client, three per address. The usual five per client would refuse
  // the last, so both limits are raised to 10.
  const server = await startTestServer(
    mailEnv(mail, { MAIL_PER_ADDRESS_PER_HOUR: "10", MAIL_PER_CLIENT_PER_HOUR: "10" }),
  );
  let known: Awaited<ReturnType<typeof seen>>[] = [];
  let unknown: Awaited<ReturnType<typeof seen>>[] = [];
  try {
    await server.signUp("eve@example.test");
    const anyone = from(server, "10.5.0.1");
    for (let i = 0; i < 3; i++) {
      unknown.push(await seen(await anyone.reset("nobody@example.test")));
      known.push(await seen(await anyone.reset("eve@example.test")));
    }
  } finally {
    // Closing waits for every mail asked for.
    await server.close();
  }
  await mail.close();
  assert.deepEqual(unknown, known);
  assert.equal(known[0].status, 202);
  assert.deepEqual(recipientsOf(mail.received), ["eve@example.test", "eve@example.test", "eve@example.test"]);
});

test("without PUBLIC_URL, or without mail, nothing is mailed and sign-up answers as before", async () => {
  const mail = await startMailServer();
  try {
    // The first has mail but no PUBLIC_URL, the second has neither.
    const envs: Record<string, string>[] = [{ SMTP_URL: mail.url, MAIL_FROM: "a@example.test" }, {}];
    for (const env of envs) {
      const server = await startTestServer({ SIGNUP: "open", ...env });
      try {
        const anyone = client(server.api);
        const info = (await (await anyone.get("server-info")).json()) as { password_reset: boolean };
        assert.equal(info.password_reset, false);
        // The routes aren't registered in this setup, hence 404 and not a refusal.
        assert.equal((await anyone.json("POST", "password-reset", { email: "x@example.test" })).status, 404);
        const made = await anyone.json("POST", "users", {
          email: "f@example.test",
          password: "a long enough one",
        });
        // Without mail the account is made at once, and asking again openly answers 409. The same
        // address is new again in the second round, as each server starts without the other's
        // accounts.
        assert.equal(made.status, 200);
        const again = await anyone.json("POST", "users", {
          email: "f@example.test",
          password: "a long enough one",
        });
        assert.equal(again.status, 409);
      } finally {
        await server.close();
      }
    }
    assert.deepEqual(mail.received, []);
  } finally {
    await mail.close();
  }
});
