/*
 * Runs password changes, account deletion and sign-up over HTTP against a test server, and checks
 * the results in the answers, the database and the stored files. The grouped tests share one
 * server, so each signs up its own addresses, and the deletion test compares file counts with a
 * starting count instead of zero. That server has sign-up open and allows three failed passwords,
 * which the throttling test uses up exactly. The last test needs a server of its own, since it
 * checks the default settings.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { jobsDb } from "../jobs/jobsSchema.ts";
import { client, upload } from "../testing/client.ts";
import { RecordingQueue } from "../testing/RecordingQueue.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";

/**
 * Sign-in takes a form, not JSON, and the email goes in its "username" field. The raw response is
 * returned so that callers can check refusals as well as read the token.
 */
function signIn(server: TestServer, email: string, password: string) {
  const form = new FormData();
  form.set("username", email);
  form.set("password", password);
  return fetch(`${server.api}/login/access-token`, { method: "POST", body: form });
}

/** Every file under the local object store. */
function storedFiles(server: TestServer): string[] {
  const root = join(server.config.dataDir, "storage", "objects");
  // readdirSync throws when the directory does not exist, which counts here as no files stored.
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

describe("managing the account", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer(
      { SIGNUP: "open", LOGIN_MAX_FAILURES: "3" },
      { queue: new RecordingQueue() },
    );
  });
  after(() => server.close());

  test("a new password revokes every earlier token and answers a new one", async () => {
    const alice = await server.signUp("alice@example.test", "alice's first password");
    // A second sign-in gives a token that takes no part in the change, so the test can tell
    // revoking all tokens from revoking only the one that made the request.
    const second = (await (await signIn(server, alice.email, alice.password)).json()) as {
      access_token: string;
    };
    const api = client(server.api, alice.token);

    // A wrong current password is a 400, while a new password that is too short or a missing field
    // is a 422. In each case "detail" must be a plain string, not a list of validation errors.
    for (const [body, status] of [
      [{ current_password: "not her password", new_password: "a fine new password" }, 400],
      [{ current_password: alice.password, new_password: "too short" }, 422],
      [{ new_password: "a fine new password" }, 422],
    ] as const) {
      const res = await api.json("PUT", "users/me/password", body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, "string");
    }
    assert.equal((await signIn(server, alice.email, alice.password)).status, 200, "unchanged so far");

    const res = await api.json("PUT", "users/me/password", {
      current_password: alice.password,
      new_password: "alice's second password",
    });
    assert.equal(res.status, 200);
    const answer = (await res.json()) as { access_token: string; token_type: string };
    assert.equal(answer.token_type, "bearer");
    // Even the token that asked for the change stops working, so a client has to go on with the
    // one in the answer.
    for (const old of [alice.token, second.access_token]) {
      assert.equal((await client(server.api, old).get("users/me")).status, 401);
    }
    assert.equal((await client(server.api, answer.access_token).get("users/me")).status, 200);
    assert.equal((await signIn(server, alice.email, alice.password)).status, 400);
    assert.equal((await signIn(server, alice.email, "alice's second password")).status, 200);
  });

  test("wrong passwords are throttled as sign-in is, whichever request they come with", async () => {
    const carol = await server.signUp("carol@example.test", "carol's own password");
    const api = client(server.api, carol.token);
    // The attempts are functions so that each request starts only when the loop reaches it. The
    // new password here is long enough, so the 400 comes from the wrong guess and not from the 422
    // for a short one.
    const attempts = [
      () =>
        api.json("PUT", "users/me/password", { current_password: "guess one", new_password: "x".repeat(12) }),
      () => api.json("DELETE", "users/me", { password: "guess two" }),
      () => signIn(server, carol.email, "guess three"),
    ];
    // The third failure is still answered 400; the lock shows from the fourth request on. Three
    // different endpoints add up to the limit of 3, so they must share one count.
    for (const attempt of attempts) assert.equal((await attempt()).status, 400);
    const refused = await api.json("DELETE", "users/me", { password: carol.password });
    assert.equal(refused.status, 429, "even the right password waits now");
    assert.ok(Number(refused.headers.get("retry-after")) > 0);
    // The lock holds back password checks only: a request with a valid token still gets through.
    assert.equal((await api.get("users/me")).status, 200, "and nothing was deleted");
  });

  test("deleting the account takes every session, job and file, and frees the address", async () => {
    const dave = await server.signUp("dave@example.test", "dave's own password");
    const other = await server.signUp("erin@example.test", "erin's own password");
    const api = client(server.api, dave.token);
    // Other tests may have stored files on the shared server, so later counts are relative to this
    // one.
    const before = storedFiles(server).length;
    const uuids: string[] = [];
    // The order matters: uuids[0] and uuids[1] become Dave's sessions and uuids[2] Erin's, the one
    // the checks below expect to survive.
    for (const account of [api, api, client(server.api, other.token)]) {
      const { uuid, upload: target } = await account.prepare([{ name: "score", value: "3" }]);
      assert.equal((await upload(target, makeWav(0.1))).status, 204);
      // The job row is written straight into the table, so the check on jobs does not depend on
      // what the server's queue does with an upload.
      await jobsDb(server.db)
        .insertInto("analysis_jobs")
        .values({
          kind: "process",
          session_uuid: uuid,
          lang: "pt",
          status: "queued",
          attempts: 0,
          max_attempts: 3,
          run_at: new Date().toISOString(),
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })
        .execute();
      uuids.push(uuid);
    }
    assert.equal(storedFiles(server).length, before + 3);

    assert.equal((await api.json("DELETE", "users/me", { password: "not it" })).status, 400);
    assert.equal(storedFiles(server).length, before + 3, "a wrong password deletes nothing");

    assert.equal((await api.json("DELETE", "users/me", { password: dave.password })).status, 204);
    assert.equal((await api.get("users/me")).status, 401);
    assert.equal(await server.accounts.findByEmail(dave.email), undefined);
    const sessions = await server.db
      .selectFrom("sessions")
      .select("uuid")
      .where("uuid", "in", uuids)
      .execute();
    assert.deepEqual(
      sessions.map((s) => s.uuid),
      [uuids[2]],
    );
    // Jobs have no foreign key to sessions, so deleting the account has to remove them explicitly.
    // The whole table is read, then narrowed to this test's uuids.
    const jobs = await jobsDb(server.db).selectFrom("analysis_jobs").select("session_uuid").execute();
    assert.deepEqual(
      jobs.filter((j) => uuids.includes(j.session_uuid)).map((j) => j.session_uuid),
      [uuids[2]],
    );
    const files = storedFiles(server);
    // Three recordings were added and Dave's two are gone, which leaves before + 1. Nothing waits
    // or retries here, so the files have to be removed by the time the delete is answered.
    assert.equal(files.length, before + 1, "only the other user's recording is left");
    assert.ok(files.some((f) => f.includes(uuids[2])));

    // An address still in use would be refused with 409, so the 200 shows that the old account no
    // longer holds it.
    const again = await client(server.api).json("POST", "users", {
      email: dave.email,
      password: "a brand new start",
    });
    assert.equal(again.status, 200);
    const { access_token } = (await again.json()) as { access_token: string };
    const fresh = (await (await client(server.api, access_token).get("sessions")).json()) as {
      meta: { total: number };
    };
    assert.equal(fresh.meta.total, 0, "the new account starts empty");
  });

  test("sign-up when open: answers as sign-in does, refuses bad input and taken addresses", async () => {
    const anyone = client(server.api);
    // The spaces and capitals are deliberate: the account must come back with the address trimmed
    // and in lower case.
    const res = await anyone.json("POST", "users", {
      email: " Frank@Example.test ",
      password: "frank's password",
    });
    assert.equal(res.status, 200);
    const { access_token, token_type } = (await res.json()) as { access_token: string; token_type: string };
    assert.equal(token_type, "bearer");
    const me = (await (await client(server.api, access_token).get("users/me")).json()) as { email: string };
    assert.equal(me.email, "frank@example.test");

    // The 409 relies on the account made just above, given here in its normalized form.
    for (const [body, status] of [
      [{ email: "frank@example.test", password: "another password" }, 409],
      [{ email: "not an address", password: "a long enough one" }, 422],
      [{ email: "gina@example.test", password: "short" }, 422],
      [{ password: "a long enough one" }, 422],
    ] as const) {
      const refused = await anyone.json("POST", "users", body);
      assert.equal(refused.status, status, JSON.stringify(body));
      assert.equal(typeof ((await refused.json()) as { detail: unknown }).detail, "string");
    }
    // deepEqual compares the whole answer, so adding a field to server-info means updating this
    // and the closed case below.
    assert.deepEqual(await (await anyone.get("server-info")).json(), {
      version: "0.1.0",
      signup: "open",
      password_reset: false,
      // The languages of the queue's engine.
      transcription: { languages: ["en"] },
    });
  });
});

test("sign-up when closed (the default): 403 with a reason, and server-info says so", async () => {
  const server = await startTestServer();
  // The server belongs to this test alone, so it is closed in finally even when an assertion
  // fails.
  try {
    const anyone = client(server.api);
    const res = await anyone.json("POST", "users", {
      email: "h@example.test",
      password: "a long enough one",
    });
    assert.equal(res.status, 403);
    assert.match(((await res.json()) as { detail: string }).detail, /sign-ups/);
    // The refusal must come before anything is written, or leave nothing behind: no account exists
    // for the address.
    assert.equal(await server.accounts.findByEmail("h@example.test"), undefined);
    const info = await anyone.get("server-info");
    assert.deepEqual(await info.json(), {
      version: "0.1.0",
      signup: "closed",
      password_reset: false,
      // Without an engine, nothing is transcribed.
      transcription: { languages: [] },
    });
    assert.deepEqual(await (await anyone.get("health")).json(), { status: "ok" });
  } finally {
    await server.close();
  }
});
