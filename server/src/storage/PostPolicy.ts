// Checks a browser-style S3 POST upload (AWS Signature Version 4) the way S3 does, so the embedded
// storage endpoint accepts exactly what @aws-sdk/s3-presigned-post signed and nothing else.
import { createHmac, timingSafeEqual } from "node:crypto";
import { isSafeKey } from "./Storage.ts";

export class UploadRejected extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 404 | 409 | 413,
    message: string,
  ) {
    super(message);
  }
}

export interface PostPolicyCheck {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  bucket: string;
  /** Keys must lie under this folder, e.g. "sessions/". */
  keyPrefix: string;
  /** Hard cap regardless of what the policy allows. */
  maxBytes: number;
  now: Date;
}

export interface AcceptedUpload {
  key: string;
  minBytes: number;
  maxBytes: number;
  /** When the policy expires (epoch milliseconds): an upload must also be complete by then. */
  expiresAt: number;
}

/** Fields S3 leaves out of the "every field is covered" rule. */
const EXEMPT = new Set(["policy", "x-amz-signature", "file"]);

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac("sha256", key).update(data, "utf8").digest();
}

export function signingKey(secret: string, date: string, region: string): Buffer {
  return hmac(hmac(hmac(hmac("AWS4" + secret, date), region), "s3"), "aws4_request");
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

type Condition =
  | { kind: "eq"; field: string; value: string }
  | { kind: "starts-with"; field: string; value: string }
  | { kind: "range"; min: number; max: number };

function parseConditions(raw: unknown): Condition[] {
  if (!Array.isArray(raw)) throw new UploadRejected(400, "Malformed upload policy");
  return raw.map((c): Condition => {
    if (c && typeof c === "object" && !Array.isArray(c)) {
      const entries = Object.entries(c);
      if (entries.length !== 1 || typeof entries[0][1] !== "string") {
        throw new UploadRejected(400, "Malformed upload policy");
      }
      return { kind: "eq", field: entries[0][0].toLowerCase(), value: entries[0][1] };
    }
    if (Array.isArray(c) && c.length === 3) {
      const [op, a, b] = c;
      if (
        op === "content-length-range" &&
        Number.isSafeInteger(a) &&
        Number.isSafeInteger(b) &&
        a >= 0 &&
        b >= a
      ) {
        return { kind: "range", min: a, max: b };
      }
      if (
        (op === "eq" || op === "starts-with") &&
        typeof a === "string" &&
        a.startsWith("$") &&
        typeof b === "string"
      ) {
        return { kind: op, field: a.slice(1).toLowerCase(), value: b };
      }
    }
    throw new UploadRejected(400, "Malformed upload policy");
  });
}

/**
 * `fields` are the form fields sent before the file, names as sent. Throws UploadRejected with the
 * status S3 would give; on success says which key to store and how large the file may be.
 */
export function verifyPostPolicy(
  fields: Record<string, string>,
  bucket: string,
  check: PostPolicyCheck,
): AcceptedUpload {
  if (bucket !== check.bucket) throw new UploadRejected(404, "No such bucket");
  const form = new Map<string, string>();
  for (const [name, value] of Object.entries(fields)) {
    const lower = name.toLowerCase();
    if (form.has(lower)) throw new UploadRejected(400, `Form field ${name} is given more than once`);
    form.set(lower, value);
  }
  for (const name of [
    "policy",
    "x-amz-algorithm",
    "x-amz-credential",
    "x-amz-date",
    "x-amz-signature",
    "key",
  ]) {
    if (!form.get(name)) throw new UploadRejected(400, `Missing form field ${name}`);
  }
  if (form.get("x-amz-algorithm") !== "AWS4-HMAC-SHA256") {
    throw new UploadRejected(400, "Unsupported signing algorithm");
  }
  const amzDate = form.get("x-amz-date")!;
  const scope = form.get("x-amz-credential")!.split("/");
  if (
    !/^\d{8}T\d{6}Z$/.test(amzDate) ||
    scope.length !== 5 ||
    scope[0] !== check.accessKeyId ||
    scope[1] !== amzDate.slice(0, 8) ||
    scope[2] !== check.region ||
    scope[3] !== "s3" ||
    scope[4] !== "aws4_request"
  ) {
    throw new UploadRejected(403, "Invalid upload credential");
  }
  const policyText = form.get("policy")!;
  const expected = hmac(signingKey(check.secretAccessKey, scope[1], check.region), policyText).toString(
    "hex",
  );
  if (!sameHex(expected, form.get("x-amz-signature")!.toLowerCase())) {
    throw new UploadRejected(403, "Upload signature does not match");
  }

  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(policyText, "base64").toString("utf8"));
  } catch {
    throw new UploadRejected(400, "Malformed upload policy");
  }
  const expires = typeof policy?.expiration === "string" ? Date.parse(policy.expiration) : NaN;
  if (Number.isNaN(expires)) throw new UploadRejected(400, "Malformed upload policy");
  if (check.now.getTime() >= expires) throw new UploadRejected(403, "Upload policy expired");

  const conditions = parseConditions(policy.conditions);
  const covered = new Set<string>();
  let minBytes = 0;
  let maxBytes = check.maxBytes;
  for (const c of conditions) {
    if (c.kind === "range") {
      minBytes = Math.max(minBytes, c.min);
      maxBytes = Math.min(maxBytes, c.max);
      continue;
    }
    covered.add(c.field);
    // The bucket comes from the URL; a "bucket" form field, when sent, must agree with it.
    const actual = c.field === "bucket" ? (form.get("bucket") ?? bucket) : form.get(c.field);
    if (c.field === "bucket" && actual !== bucket)
      throw new UploadRejected(403, "Upload policy condition failed: bucket");
    const ok = actual !== undefined && (c.kind === "eq" ? actual === c.value : actual.startsWith(c.value));
    if (!ok) throw new UploadRejected(403, `Upload policy condition failed: ${c.field}`);
  }
  for (const name of form.keys()) {
    if (!EXEMPT.has(name) && !name.startsWith("x-ignore-") && !covered.has(name)) {
      throw new UploadRejected(403, `Form field ${name} is not covered by the upload policy`);
    }
  }
  if (!covered.has("key")) throw new UploadRejected(403, "Upload policy does not name the key");

  const key = form.get("key")!;
  if (!key.startsWith(check.keyPrefix) || !isSafeKey(key))
    throw new UploadRejected(403, "Key outside its folder");
  return { key, minBytes, maxBytes, expiresAt: expires };
}
