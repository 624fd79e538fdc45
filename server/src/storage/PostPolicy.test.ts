import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { test } from "node:test";
import { signingKey, UploadRejected, verifyPostPolicy, type PostPolicyCheck } from "./PostPolicy.ts";

const now = new Date("2030-01-02T03:04:05Z");
const check: PostPolicyCheck = {
  accessKeyId: "AK",
  secretAccessKey: "SK",
  region: "local",
  bucket: "recordings",
  keyPrefix: "sessions/",
  maxBytes: 1000,
  now,
};

/** Signs a policy of our own, so conditions the presigner never writes can be tried. */
function signed(conditions: unknown[], fields: Record<string, string>, expiration = "2030-01-02T04:00:00Z") {
  const date = "20300102";
  const base = {
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Credential": `AK/${date}/local/s3/aws4_request`,
    "X-Amz-Date": `${date}T030000Z`,
  };
  const all = [...conditions, ...Object.entries(base).map(([k, v]) => ({ [k]: v }))];
  const policy = Buffer.from(JSON.stringify({ expiration, conditions: all })).toString("base64");
  const signature = createHmac("sha256", signingKey("SK", date, "local"))
    .update(policy)
    .digest("hex");
  return { ...base, ...fields, Policy: policy, "X-Amz-Signature": signature };
}

const key = "sessions/a/audio.wav";

test.describe("policies the presigner does not write", () => {
  const cases: [string, unknown[], Record<string, string>, number | { min: number; max: number }][] = [
    ["starts-with on the key", [["starts-with", "$key", "sessions/a/"]], { key }, { min: 0, max: 1000 }],
    ["starts-with that does not match", [["starts-with", "$key", "sessions/b/"]], { key }, 403],
    [
      "eq with case-insensitive field names",
      [["eq", "$Content-Type", "audio/wav"], { key }],
      { key, "content-type": "audio/wav" },
      { min: 0, max: 1000 },
    ],
    ["x-ignore- fields need no condition", [{ key }], { key, "x-ignore-note": "hi" }, { min: 0, max: 1000 }],
    [
      "a range narrower than the server's",
      [{ key }, ["content-length-range", 10, 500]],
      { key },
      { min: 10, max: 500 },
    ],
    [
      "a range wider than the server's is capped",
      [{ key }, ["content-length-range", 1, 10 ** 9]],
      { key },
      { min: 1, max: 1000 },
    ],
    ["an unknown condition", [{ key }, ["matches", "$key", ".*"]], { key }, 400],
    ["a policy that names no key", [["content-length-range", 1, 10]], { key }, 403],
    ["a field given twice in different case", [{ key }], { key, KEY: key }, 400],
  ];
  for (const [name, conditions, fields, expected] of cases) {
    test(name, () => {
      const form = signed(conditions, fields);
      if (typeof expected === "number") {
        assert.throws(
          () => verifyPostPolicy(form, "recordings", check),
          (e: unknown) => e instanceof UploadRejected && e.statusCode === expected,
        );
      } else {
        assert.deepEqual(verifyPostPolicy(form, "recordings", check), {
          key,
          minBytes: expected.min,
          maxBytes: expected.max,
          expiresAt: Date.parse("2030-01-02T04:00:00Z"),
        });
      }
    });
  }
});

test("credential scope, algorithm and expiry are checked", () => {
  const good = signed([{ key }], { key });
  const variants: [Record<string, string>, number, Partial<PostPolicyCheck>?][] = [
    [{ ...good, "X-Amz-Algorithm": "AWS4-HMAC-SHA1" }, 400],
    [{ ...good, "X-Amz-Credential": good["X-Amz-Credential"].replace("/local/", "/us-east-1/") }, 403],
    [{ ...good, "X-Amz-Credential": good["X-Amz-Credential"].replace("AK/", "OTHER/") }, 403],
    [{ ...good, "X-Amz-Date": "20300103T000000Z" }, 403],
    [good, 403, { now: new Date("2030-01-02T04:00:00Z") }],
    [good, 403, { secretAccessKey: "another secret" }],
  ];
  for (const [form, status, override] of variants) {
    assert.throws(
      () => verifyPostPolicy(form, "recordings", { ...check, ...override }),
      (e: unknown) => e instanceof UploadRejected && e.statusCode === status,
    );
  }
  assert.equal(verifyPostPolicy(good, "recordings", check).key, key);
});
