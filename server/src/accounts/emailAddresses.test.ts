// One address written two ways is one account; what is not an address is refused.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { migrateToLatest, migrationNames } from "../db/createDb.ts";
import { scratchDb } from "../testing/scratchDb.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { AccountError } from "./UserAccounts.ts";

const NFC = "zo\u00eb@example.com";
const NFD = "zoe\u0308@example.com";

describe("e-mail addresses", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await server.accounts.create({ email: NFC, password: "zoë's long password" });
  });
  after(() => server.close());

  const signIn = async (username: string, password = "zoë's long password") => {
    const form = new FormData();
    form.set("username", username);
    form.set("password", password);
    const res = await fetch(`${server.api}/login/access-token`, { method: "POST", body: form });
    return res.status;
  };

  test("case, spaces and Unicode form make no second account and all sign in", async () => {
    for (const written of [NFC, NFD, NFD.toUpperCase(), `  ${NFC.toUpperCase()}\t`, "ZOË@EXAMPLE.COM"]) {
      assert.equal(await signIn(written), 200, JSON.stringify(written));
      await assert.rejects(
        server.accounts.create({ email: written, password: "another long password" }),
        /exists already/,
        JSON.stringify(written),
      );
    }
    const stored = await server.db.selectFrom("users").select("email").execute();
    assert.deepEqual(stored, [{ email: NFC }]);
  });

  test("what is not of the form local@domain.tld is refused by sign-in and account creation", async () => {
    for (const bad of [
      "a@b",
      "<script>@x",
      "<script>@example.com",
      "a b@example.com",
      "a@b.c",
      "a@-x.com",
      "@x.com",
      "a@x..com",
    ]) {
      assert.equal(await signIn(bad), 422, bad);
      await assert.rejects(
        server.accounts.create({ email: bad, password: "long enough password" }),
        (e: Error) => e instanceof AccountError && /is not an e-mail address/.test(e.message),
        bad,
      );
    }
  });
});

test("stored addresses are normalised on upgrade, and a collision stops the start with a clear message", () =>
  scratchDb(async (db) => {
    const before = migrationNames().filter((n) => n !== "0006_normalised_emails");
    await migrateToLatest(db, before);
    const add = (email: string) =>
      db
        .insertInto("users")
        .values({ email, password_hash: "x", created_at: "2024-01-01", updated_at: "2024-01-01" })
        .execute();
    await add(" Mixed@Example.COM");
    await add(NFC);
    await add(NFD);
    await assert.rejects(migrateToLatest(db), (e: Error) => {
      assert.match(e.message, /0006_normalised_emails/);
      assert.match(e.message, /differ only in case, spaces or Unicode form/);
      assert.ok(e.message.includes(NFC) && e.message.includes(NFD), e.message);
      return true;
    });
    await db.updateTable("users").set({ email: "zoe.two@example.com" }).where("email", "=", NFD).execute();
    await migrateToLatest(db);
    const emails = await db.selectFrom("users").select("email").orderBy("id").execute();
    assert.deepEqual(
      emails.map((r: { email: string }) => r.email),
      ["mixed@example.com", NFC, "zoe.two@example.com"],
    );
  }));
