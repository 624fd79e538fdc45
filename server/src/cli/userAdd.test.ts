import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { formOf } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

const script = join(dirname(fileURLToPath(import.meta.url)), "userAdd.ts");

describe("user:add", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  function run(args: string[], env: Record<string, string> = {}, input?: string) {
    const r = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: server.config.dataDir,
        ...(server.config.databaseUrl
          ? { DATABASE_URL: server.config.databaseUrl, DATABASE_SCHEMA: server.config.databaseSchema! }
          : {}),
        ...env,
      },
      input,
      encoding: "utf8",
    });
    return { code: r.status, out: r.stdout + r.stderr };
  }

  const signIn = async (username: string, password: string) =>
    (
      await fetch(`${server.api}/login/access-token`, {
        method: "POST",
        body: formOf({ username, password }),
      })
    ).status;

  test("adds an account whose password comes from USER_PASSWORD or a pipe, never from argv", async () => {
    assert.equal(run(["dora@example.test"], { USER_PASSWORD: "dora's password" }).code, 0);
    assert.equal(await signIn("dora@example.test", "dora's password"), 200);
    assert.equal(run(["eve@example.test"], {}, "eve's piped password\n").code, 0);
    assert.equal(await signIn("eve@example.test", "eve's piped password"), 200);

    const refused: [string[], Record<string, string>, number, RegExp][] = [
      [["frank@example.test", "frank's password"], {}, 2, /usage/],
      [[], {}, 2, /usage/],
      [["dora@example.test"], { USER_PASSWORD: "another password" }, 1, /exists already/],
      [["not-an-address"], { USER_PASSWORD: "long enough password" }, 1, /not an e-mail address/],
      [["gina@example.test"], { USER_PASSWORD: "short" }, 1, /8 to 1024/],
      [["nobody@example.test", "--reset"], { USER_PASSWORD: "long enough password" }, 1, /no user/],
    ];
    for (const [args, env, code, message] of refused) {
      const r = run(args, env);
      assert.equal(r.code, code, args.join(" "));
      assert.match(r.out, message);
    }
    assert.equal(await server.accounts.findByEmail("frank@example.test"), undefined);
  });

  test("--reset sets a new password and revokes earlier sign-ins", async () => {
    const { token } = await server.signUp("hank@example.test", "hank's old password");
    assert.equal(run(["hank@example.test", "--reset"], { USER_PASSWORD: "hank's new password" }).code, 0);
    const user = await server.accounts.findByEmail("hank@example.test");
    const rows = await server.db.selectFrom("devices").where("user_id", "=", user!.id).selectAll().execute();
    assert.deepEqual(rows, [], "no ended sign-in is left in the list");
    assert.equal(await signIn("hank@example.test", "hank's old password"), 400);
    assert.equal(await signIn("hank@example.test", "hank's new password"), 200);
    const me = await fetch(`${server.api}/users/me`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(me.status, 401);
  });
});
