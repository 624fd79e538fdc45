import assert from "node:assert/strict";
import { test } from "node:test";
import { ConfigError, loadConfig } from "./config.ts";

test("TRUST_PROXY takes addresses and ranges, is off when unset, and refuses anything else", () => {
  const cases: [string | undefined, string[] | RegExp][] = [
    [undefined, []],
    ["off", []],
    ["10.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback", ["10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8", "loopback"]],
    ["*", /TRUST_PROXY .* got "\*"/],
    ["true", /got "true"/],
    ["10.0.0.0/33", /got "10.0.0.0\/33"/],
    ["proxy.example.com", /got "proxy.example.com"/],
  ];
  for (const [raw, want] of cases) {
    const env = raw === undefined ? {} : { TRUST_PROXY: raw };
    if (want instanceof RegExp) {
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && want.test(e.message),
        raw,
      );
    } else {
      assert.deepEqual(loadConfig(env).trustProxy, want, raw);
    }
  }
});

test("SMTP_URL must be an SMTP URL, is reported without its password, and needs a sender", () => {
  const cases: [Record<string, string>, { from: string } | undefined | RegExp][] = [
    [{}, undefined],
    [
      { SMTP_URL: "smtp://127.0.0.1:2525", MAIL_FROM: "Oniq <dreams@example.com>" },
      { from: "Oniq <dreams@example.com>" },
    ],
    [
      { SMTP_URL: "smtps://u:p@mail.example.com", PUBLIC_URL: "https://dreams.example.com/" },
      { from: "no-reply@dreams.example.com" },
    ],
    [
      { SMTP_URL: "http://u:s3cret@mail.example.com", MAIL_FROM: "a@b.test" },
      /SMTP_URL .*got "http:\/\/u:…@mail\.example\.com"/,
    ],
    [{ SMTP_URL: "mail.example.com", MAIL_FROM: "a@b.test" }, /SMTP_URL must be an smtp/],
    [{ SMTP_URL: "smtp://mail.example.com" }, /MAIL_FROM .* needed/],
    [{ SMTP_URL: "smtp://mail.example.com", MAIL_FROM: "nobody" }, /MAIL_FROM must be an address/],
  ];
  for (const [env, want] of cases) {
    const label = JSON.stringify(env);
    if (want instanceof RegExp) {
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && want.test(e.message) && !e.message.includes("s3cret"),
        label,
      );
    } else {
      assert.equal(loadConfig(env).mail?.from, want?.from, label);
    }
  }
});
