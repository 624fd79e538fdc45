// Every setting of the backend, read once from the environment. Defaults let the product run on one
// machine with nothing else installed: SQLite and local file storage under DATA_DIR, on 127.0.0.1:8000.
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

export type TranscriberKind = "pocketsphinx" | "http" | "none";

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export interface MailSettings {
  /** smtp:// or smtps://, with its credentials; never logged. */
  smtpUrl: string;
  /** The sender: "Name <address>" or an address. */
  from: string;
}

export interface Config {
  host: string;
  port: number;
  /** Absolute; holds the SQLite file, the local object store, generated secrets and operator prompts. */
  dataDir: string;
  /** Unset: a secret generated once and kept in DATA_DIR/jwt-secret (0600). */
  jwtSecret?: string;
  /** Access token lifetime in seconds. */
  tokenTtlSeconds: number;
  /** PostgreSQL when set; SQLite in DATA_DIR otherwise. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests use a fresh one per suite); "public" when unset. */
  databaseSchema?: string;
  /** S3 or MinIO when endpoint-or-bucket and credentials are set; local storage otherwise. */
  s3?: S3Settings;
  /** Largest recording the presigned upload accepts, in bytes. */
  maxUploadBytes: number;
  /** How long a presigned upload and a signed recording URL stay valid, in seconds. */
  uploadUrlTtlSeconds: number;
  /** A request must arrive whole within this; an upload is cut once it sends nothing for the other. */
  requestTimeoutSeconds: number;
  uploadIdleTimeoutSeconds: number;
  sourceUrlTtlSeconds: number;
  transcriber: TranscriberKind;
  transcribeUrl?: string;
  /** The app's web build, served at "/" when set and present. */
  webDir?: string;
  /** Base of absolute URLs handed out (prompt pictures, storage); derived from the request when unset. */
  publicUrl?: string;
  /** Origins allowed by CORS besides the backend's own (the app's dev servers). */
  corsOrigins: string[];
  /**
   * Failed sign-ins allowed within the window before refusal: for one e-mail address from one client
   * address, for one e-mail address from anywhere, and from one client address for any account.
   */
  loginMaxFailures: number;
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerClient: number;
  loginFailureWindowSeconds: number;
  /** The first refusal after too many failures; each repeat within the window doubles it. */
  loginLockSeconds: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none when empty. */
  trustProxy: string[];
  logLevel: string;
  /** Create the demo account on first start when no user exists. */
  demoAccount: boolean;
  /** Whether anyone may create an account through the API. */
  signup: "open" | "closed";
  /** Accounts one client address may make per hour when sign-up is open. */
  signupPerClientPerHour: number;
  /** Set with SMTP_URL; password resets and mailed sign-ups also need PUBLIC_URL for their links. */
  mail?: MailSettings;
  /** Mails (resets, sign-up links) asked for one address, and by one client address, per hour. */
  mailPerAddressPerHour: number;
  mailPerClientPerHour: number;
  /**
   * The most threads that search and count dreams beside the one that answers requests (as many run
   * as the load needs, from one); 0 does it on that one.
   */
  readThreads: number;
}

const DEFAULT_CORS = [
  "http://localhost:8081",
  "http://127.0.0.1:8081",
  "http://localhost:19006",
  "http://127.0.0.1:19006",
];

export class ConfigError extends Error {}

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

/** "3600", "3600s", "90m", "12h", "8d". */
export function parseDuration(name: string, raw: string): number {
  const m = /^(\d+)\s*([smhd]?)$/.exec(raw.trim());
  if (!m) throw new ConfigError(`${name} must be a duration such as 3600, 90m, 12h or 8d, got "${raw}"`);
  const unit = { "": 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as "" | "s" | "m" | "h" | "d"];
  const seconds = Number(m[1]) * unit;
  if (seconds <= 0) throw new ConfigError(`${name} must be positive`);
  return seconds;
}

function duration(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  return raw ? parseDuration(name, raw) : fallback;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim();
  if (!bucket && !endpoint) return undefined;
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new ConfigError("S3 storage needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY");
  }
  return {
    endpoint,
    bucket,
    region: env.S3_REGION?.trim() || "us-east-1",
    accessKeyId,
    secretAccessKey,
    // MinIO and most S3-compatible services need path-style addressing.
    forcePathStyle: bool(env, "S3_FORCE_PATH_STYLE", !!endpoint),
  };
}

function signupSetting(env: NodeJS.ProcessEnv): "open" | "closed" {
  const raw = env.SIGNUP?.trim().toLowerCase() || "closed";
  if (raw !== "open" && raw !== "closed")
    throw new ConfigError(`SIGNUP must be open or closed, got "${raw}"`);
  return raw;
}

/** The URL with its password hidden, to say what is wrong with it without showing the secret. */
function withoutPassword(raw: string): string {
  return raw.replace(/^([a-z]+:\/\/[^:/@]*:).*@/i, "$1…@");
}

function mailSettings(env: NodeJS.ProcessEnv, publicUrl: string | undefined): MailSettings | undefined {
  const smtpUrl = env.SMTP_URL?.trim();
  if (!smtpUrl) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(smtpUrl);
  } catch {
    url = undefined;
  }
  if (!url || !["smtp:", "smtps:"].includes(url.protocol) || !url.hostname) {
    throw new ConfigError(
      `SMTP_URL must be an smtp:// or smtps:// URL such as smtps://user:password@mail.example.com:465, got "${withoutPassword(smtpUrl)}"`,
    );
  }
  const from = env.MAIL_FROM?.trim() || (publicUrl ? `no-reply@${new URL(publicUrl).hostname}` : "");
  if (!from) throw new ConfigError("MAIL_FROM (the sender's address) is needed with SMTP_URL");
  if (!/^(?:[^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(from)) {
    throw new ConfigError(`MAIL_FROM must be an address or "Name <address>", got "${from}"`);
  }
  return { smtpUrl, from };
}

/** "10.0.0.1,10.0.0.0/8" (also "loopback", "linklocal", "uniquelocal"); unset or "off": none. */
function trustedProxies(raw: string | undefined): string[] {
  const value = raw?.trim() ?? "";
  if (["", "off", "false", "no", "0"].includes(value.toLowerCase())) return [];
  const list = value
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split("/");
    const named = ["loopback", "linklocal", "uniquelocal"].includes(entry);
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (named) continue;
    if (
      !family ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new ConfigError(
        `TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.0/8, got "${entry}"`,
      );
    }
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const transcriber = (env.TRANSCRIBER?.trim() || "pocketsphinx") as TranscriberKind;
  if (!["pocketsphinx", "http", "none"].includes(transcriber)) {
    throw new ConfigError(`TRANSCRIBER must be pocketsphinx, http or none, got "${transcriber}"`);
  }
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, "") || undefined;
  if (publicUrl && !/^https?:\/\/[^/]+(\/.*)?$/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) URL, got "${publicUrl}"`);
  }
  const jwtSecret = env.JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError("JWT_SECRET must be at least 32 characters long");
  }
  const extraOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: int(env, "PORT", 8000, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    jwtSecret,
    tokenTtlSeconds: duration(env, "TOKEN_TTL", 8 * 86400),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined,
    s3: s3Settings(env),
    maxUploadBytes: int(env, "MAX_UPLOAD_BYTES", 200 * 1024 * 1024, 1),
    uploadUrlTtlSeconds: duration(env, "UPLOAD_URL_TTL", 3600),
    requestTimeoutSeconds: duration(env, "REQUEST_TIMEOUT", 30),
    uploadIdleTimeoutSeconds: duration(env, "UPLOAD_IDLE_TIMEOUT", 30),
    sourceUrlTtlSeconds: duration(env, "SOURCE_URL_TTL", 6 * 3600),
    transcriber,
    transcribeUrl: env.TRANSCRIBE_URL?.trim() || undefined,
    webDir: env.WEB_DIR?.trim() ? resolve(env.WEB_DIR.trim()) : undefined,
    publicUrl,
    corsOrigins: [...DEFAULT_CORS, ...extraOrigins],
    loginMaxFailures: int(env, "LOGIN_MAX_FAILURES", 5, 1),
    loginMaxFailuresPerAccount: int(env, "LOGIN_MAX_FAILURES_PER_ACCOUNT", 50, 1),
    loginMaxFailuresPerClient: int(env, "LOGIN_MAX_FAILURES_PER_CLIENT", 30, 1),
    loginFailureWindowSeconds: duration(env, "LOGIN_FAILURE_WINDOW", 900),
    loginLockSeconds: duration(env, "LOGIN_LOCK", 15),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    demoAccount: bool(env, "DEMO_ACCOUNT", true),
    signup: signupSetting(env),
    signupPerClientPerHour: int(env, "SIGNUP_PER_CLIENT_PER_HOUR", 5, 1),
    mail: mailSettings(env, publicUrl),
    mailPerAddressPerHour: int(env, "MAIL_PER_ADDRESS_PER_HOUR", 3, 1),
    mailPerClientPerHour: int(env, "MAIL_PER_CLIENT_PER_HOUR", 10, 1),
    readThreads: int(env, "READ_THREADS", Math.min(4, Math.max(1, availableParallelism() - 1)), 0, 64),
  };
}
