import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SignJWT } from "jose";
import type { Kysely } from "kysely";
import { Devices, TOUCH_EVERY_MS, type DeviceJson } from "../accounts/Devices.ts";
import { migrateToLatest, migrationNames } from "../db/createDb.ts";
import { client } from "../testing/client.ts";
import { openScratchDb, scratchDb } from "../testing/scratchDb.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

const SECRET = "a test secret that is long enough for HS256";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0";

async function signIn(server: TestServer, email: string, password: string, userAgent: string) {
  const form = new FormData();
  form.set("username", email);
  form.set("password", password);
  const res = await fetch(`${server.api}/login/access-token`, {
    method: "POST",
    body: form,
    headers: { "user-agent": userAgent },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function devicesOf(server: TestServer, token: string): Promise<DeviceJson[]> {
  const res = await client(server.api, token).get("users/me/devices");
  assert.equal(res.status, 200);
  return (await res.json()) as DeviceJson[];
}

/** A user row as the first release stored it: the columns every release has. */
async function insertUser(db: Kysely<any>, email: string, at: string): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({
      email,
      password_hash: "x",
      first_name: "",
      last_name: "",
      type: "user",
      is_active: 1,
      created_at: at,
      updated_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id as number;
}

const status = async (server: TestServer, token: string) =>
  (await client(server.api, token).get("users/me")).status;

describe("signed-in devices", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ JWT_SECRET: SECRET });
  });
  after(() => server.close());

  test("each sign-in is listed by name, this one marked, and ending one stops its token at once", async () => {
    const ann = await server.signUp("ann@example.test");
    const phone = await signIn(server, ann.email, ann.password, ANDROID);
    const laptop = await signIn(server, ann.email, ann.password, WINDOWS);
    const bob = await server.signUp("bob@example.test");

    const listed = await devicesOf(server, phone);
    assert.equal(listed.length, 3);
    assert.deepEqual(listed.map((d) => d.name).sort(), ["Chrome on Android", "Firefox on Windows", "node"]);
    assert.deepEqual(
      listed.filter((d) => d.current).map((d) => d.name),
      ["Chrome on Android"],
    );
    for (const d of listed) {
      assert.match(d.created_at, /^\d{4}-\d\d-\d\dT/);
      assert.ok(d.last_used_at! >= d.created_at, "used when it signed in");
      assert.deepEqual(Object.keys(d).sort(), ["created_at", "current", "id", "last_used_at", "name"]);
    }
    const laptopId = listed.find((d) => d.name === "Firefox on Windows")!.id;
    const bobsId = (await devicesOf(server, bob.token))[0].id;

    const api = client(server.api, phone);
    for (const id of ["no-such-device", bobsId]) {
      assert.equal((await api.delete(`users/me/devices/${id}`)).status, 404, id);
    }
    assert.equal(await status(server, bob.token), 200, "another user's device is out of reach");

    assert.equal(await status(server, laptop), 200);
    assert.equal((await api.delete(`users/me/devices/${laptopId}`)).status, 204);
    assert.equal(await status(server, laptop), 401, "ended at once");
    assert.equal((await api.delete(`users/me/devices/${laptopId}`)).status, 404, "ended already");
    assert.equal((await devicesOf(server, phone)).length, 2);

    assert.equal((await api.delete("users/me/devices")).status, 204);
    assert.equal(await status(server, ann.token), 401, "the others ended");
    assert.deepEqual(
      (await devicesOf(server, phone)).map((d) => [d.name, d.current]),
      [["Chrome on Android", true]],
    );
    assert.equal(await status(server, bob.token), 200, "nobody else's");

    // Ending one's own sign-in is signing out.
    const own = (await devicesOf(server, phone))[0].id;
    assert.equal((await api.delete(`users/me/devices/${own}`)).status, 204);
    assert.equal(await status(server, phone), 401);
  });

  test("a new password ends every other sign-in and lists just this one", async () => {
    const cy = await server.signUp("cy@example.test");
    const other = await signIn(server, cy.email, cy.password, WINDOWS);
    const res = await client(server.api, cy.token).json("PUT", "users/me/password", {
      current_password: cy.password,
      new_password: "cy's brand new password",
    });
    assert.equal(res.status, 200);
    const { access_token } = (await res.json()) as { access_token: string };
    assert.equal(await status(server, other), 401);
    assert.deepEqual(
      (await devicesOf(server, access_token)).map((d) => d.current),
      [true],
    );
  });

  test("tokens from before the list keep working as one row, which can be ended", async () => {
    const dee = await server.signUp("dee@example.test");
    const user = await server.accounts.findByEmail(dee.email);
    // What the upgrade leaves: one row standing for every earlier token of the account.
    await server.db
      .insertInto("devices")
      .values({
        id: "legacy-row",
        user_id: user!.id,
        name: "Earlier sign-ins",
        legacy: 1,
        created_at: new Date().toISOString(),
        last_used_at: null,
        expires_at: null,
      })
      .execute();
    const old = await new SignJWT({ ver: user!.token_version })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(user!.id))
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode(SECRET));
    assert.equal(await status(server, old), 200);
    const listed = await devicesOf(server, old);
    assert.deepEqual(
      listed.map((d) => [d.id, d.name, d.current]).sort(),
      [
        ["legacy-row", "Earlier sign-ins", true],
        [listed.find((d) => d.id !== "legacy-row")!.id, "node", false],
      ].sort(),
    );
    assert.ok(listed.find((d) => d.id === "legacy-row")!.last_used_at, "its use is noted");
    assert.equal((await client(server.api, dee.token).delete("users/me/devices")).status, 204);
    assert.equal(await status(server, old), 401);
    assert.equal(await status(server, dee.token), 200);
  });
});

test("the upgrade gives each existing account one row for its earlier tokens", () =>
  scratchDb(async (db) => {
    await migrateToLatest(
      db,
      migrationNames().filter((n) => n < "0025"),
    );
    for (const email of ["a@x.test", "b@x.test"]) await insertUser(db, email, new Date().toISOString());
    await migrateToLatest(db);
    const rows = await db.selectFrom("devices").select(["user_id", "legacy", "name", "expires_at"]).execute();
    assert.equal(rows.length, 2);
    assert.deepEqual(new Set(rows.map((r) => r.user_id)).size, 2);
    for (const r of rows) assert.deepEqual([r.legacy, r.name, r.expires_at], [1, "Earlier sign-ins", null]);
  }));

test("last use is written at most once a minute per sign-in, and expired sign-ins are not listed", async () => {
  const scratch = await openScratchDb({ migrate: true });
  try {
    let now = Date.parse("2026-01-01T00:00:00Z");
    const devices = new Devices(scratch.db, 3600, () => now);
    const at = new Date(now).toISOString();
    const userId = await insertUser(scratch.db, "t@x.test", at);
    const id = await devices.start(userId, WINDOWS);
    const usedAt = async () =>
      (
        await scratch.db
          .selectFrom("devices")
          .select("last_used_at")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const request = async () => devices.touch((await devices.signedIn(userId, id))!);

    const steps: [advanceMs: number, written: boolean][] = [
      [TOUCH_EVERY_MS - 1000, false],
      [2000, true],
      [1000, false],
      [TOUCH_EVERY_MS - 2000, false],
      [2000, true],
    ];
    let expected = at;
    for (const [advance, written] of steps) {
      now += advance;
      await request();
      if (written) expected = new Date(now).toISOString();
      assert.equal(await usedAt(), expected, `after ${advance} ms`);
    }

    assert.equal((await devices.list(userId, id)).length, 1);
    now += 3600_000;
    assert.deepEqual(await devices.list(userId, id), [], "its token has expired");
    await devices.start(userId, WINDOWS);
    const left = await scratch.db.selectFrom("devices").select("id").where("user_id", "=", userId).execute();
    assert.equal(left.length, 1, "a new sign-in clears the expired rows");
  } finally {
    await scratch.close();
  }
});
