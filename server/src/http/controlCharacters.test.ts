// A NUL or another control character in any text a client sends is a 422 that changes nothing, in
// every way a text arrives (multipart, URL-encoded, JSON, JSON inside a field), on both databases; tab
// and line breaks are ordinary text. Search takes them as word breaks (its own tests).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { AccountError } from "../accounts/UserAccounts.ts";
import { client, formOf } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";

describe("control characters in texts", () => {
  let server: TestServer;
  let alice: ReturnType<typeof client>;
  let uuid: string;

  before(async () => {
    server = await startTestServer({ SIGNUP: "open" });
    alice = client(server.api, (await server.signUp("alice@example.test")).token);
    uuid = (await alice.prepare([{ name: "sentiment", value: "joy" }])).uuid;
  });
  after(() => server.close());

  const counts = async () =>
    JSON.stringify(
      await Promise.all(
        (["users", "sessions", "session_meta", "analyses"] as const).map(async (t) =>
          Number(
            (
              await server.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll().as("n"))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      ),
    );
  const text = async () =>
    JSON.stringify(await server.db.selectFrom("analyses").select("result").orderBy("id").execute());

  test("is refused with 422 wherever it is sent, and nothing is written", async () => {
    const signUpForm = (email: string) => formOf({ email, password: "a long enough password" });
    const urlEncoded = (fields: Record<string, string>) => ({
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    const meta = (value: string) => formOf({ meta: JSON.stringify([{ name: "sentiment", value }]) });
    const cases: [string, () => Promise<Response>][] = [
      [
        "sign-up e-mail, multipart",
        () => fetch(`${server.api}/users`, { method: "POST", body: signUpForm("a\0b@example.com") }),
      ],
      [
        "sign-up e-mail, JSON",
        () =>
          alice.json("POST", "users", { email: "a\u0000b@example.com", password: "a long enough password" }),
      ],
      [
        "sign-up e-mail, URL-encoded",
        () =>
          fetch(
            `${server.api}/users`,
            urlEncoded({ email: "a\u0001b@example.com", password: "a long enough password" }),
          ),
      ],
      [
        "sign-up password",
        () =>
          alice.json("POST", "users", { email: "new@example.com", password: "long enough\u0000password" }),
      ],
      [
        "sign-in user name",
        () =>
          fetch(
            `${server.api}/login/access-token`,
            urlEncoded({ username: "alice@example.test\0", password: "x" }),
          ),
      ],
      [
        "a tag value, escaped inside the meta field",
        () => alice.post("sessions/audio/prepare?lang=pt&algo=aws&session_type=dream", meta("jo\u0000y")),
      ],
      ["a corrected tag", () => alice.put(`sessions/${uuid}/sentiment`, meta("fear\u001b[2J"))],
      [
        "a corrected text",
        // A form would send a lone carriage return as a line break.
        () => alice.json("PUT", `sessions/${uuid}/sentiment`, { meta: "[]", text: "I was\rflying" }),
      ],
      [
        "a written dream's text",
        () => alice.json("POST", "sessions/text", { text: "I was\u0000flying", lang: "en" }),
      ],
      [
        "a written dream's tag, as JSON",
        () =>
          alice.json("POST", "sessions/text", {
            text: "flying",
            meta: [{ name: "sentiment", value: "jo\u0000y" }],
          }),
      ],
      ["a JSON key", () => alice.json("POST", "users", { "email\u0000": "x@example.com" })],
    ];
    const before = [await counts(), await text()];
    for (const [name, send] of cases) {
      const res = await send();
      assert.equal(res.status, 422, `${name}: ${await res.clone().text()}`);
      assert.match(
        ((await res.json()) as { detail: string }).detail,
        /must not contain NUL or other control/,
        name,
      );
    }
    assert.deepEqual([await counts(), await text()], before);
    // Accounts made without the API refuse it too.
    await assert.rejects(
      server.accounts.create({ email: "a\0b@example.com", password: "long enough password" }),
      AccountError,
    );
  });

  test("tab and line breaks are kept", async () => {
    const sends: [string, string, () => Promise<Response>][] = [
      [
        "JSON",
        "one\ttwo\nthree",
        () => alice.json("PUT", `sessions/${uuid}/sentiment`, { meta: "[]", text: "one\ttwo\nthree" }),
      ],
      // A form sends each line break as carriage return and line feed.
      [
        "multipart",
        "four\r\nfive",
        () => alice.put(`sessions/${uuid}/sentiment`, formOf({ meta: "[]", text: "four\nfive" })),
      ],
    ];
    for (const [name, stored, send] of sends) {
      const res = await send();
      assert.equal(res.status, 200, `${name}: ${await res.clone().text()}`);
      const body = (await res.json()) as { analysis: { analysis_type: string; result: { text?: string } }[] };
      assert.equal(body.analysis.find((a) => a.analysis_type === "transcription")?.result.text, stored, name);
    }
  });
});
