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
