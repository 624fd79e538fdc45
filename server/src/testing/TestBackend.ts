// Drives the real backend as separate processes (API and workers), the way users run it, for the
// tests that kill and restart them.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import pg from "pg";
import { startBackendProcess } from "./testServer.ts";

export interface RunningProcess {
  proc: ChildProcess;
  output: () => string;
  /** SIGTERM (a clean stop) or SIGKILL (a crash); resolves once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface Analysis {
  analysis_type: string;
  status: string;
  result: Record<string, any> | null;
}

async function run(entry: "api" | "worker", { DATA_DIR, ...env }: Record<string, string>) {
  const p = await startBackendProcess({ entry, env, dataDir: DATA_DIR, timeoutMs: 30_000 });
  return {
    proc: p.child,
    api: p.api,
    output: p.output,
    stop: (signal: NodeJS.Signals = "SIGTERM") => p.stop({ signal, keepData: true }),
  };
}

/**
 * One backend installation: a DATA_DIR (and, with DATABASE_URL, a schema of its own) that API and
 * worker processes share, and that outlives their restarts.
 */
export class TestBackend {
  readonly dataDir = mkdtempSync(join(tmpdir(), "oniq-backend-"));
  readonly env: Record<string, string>;
  private readonly processes: RunningProcess[] = [];
  api = "";
  private token = "";

  constructor(env: Record<string, string> = {}) {
    const databaseUrl = process.env.DATABASE_URL;
    this.env = {
      DATA_DIR: this.dataDir,
      PORT: "0",
      ...(databaseUrl
        ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: `t_${randomBytes(6).toString("hex")}` }
        : {}),
      ...env,
    };
  }

  /** Starts the API (with its in-process workers unless WORKER_CONCURRENCY=0) and signs in. */
  async startApi(env: Record<string, string> = {}): Promise<RunningProcess> {
    const p = await run("api", { ...this.env, ...env });
    this.processes.push(p);
    this.api = p.api;
    if (!this.token) await this.signIn();
    return p;
  }

  async startWorker(env: Record<string, string> = {}): Promise<RunningProcess> {
    const p = await run("worker", { ...this.env, ...env });
    this.processes.push(p);
    return p;
  }

  private async signIn(): Promise<void> {
    const creds = readFileSync(join(this.dataDir, "demo-credentials.txt"), "utf8");
    const form = new FormData();
    form.set("username", /email: (\S+)/.exec(creds)![1]);
    form.set("password", /password: (\S+)/.exec(creds)![1]);
    const res = await fetch(`${this.api}/login/access-token`, { method: "POST", body: form });
    if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
    this.token = ((await res.json()) as { access_token: string }).access_token;
  }

  async request(method: string, path: string, body?: FormData | object): Promise<any> {
    const json = body !== undefined && !(body instanceof FormData);
    const res = await fetch(`${this.api}/${path}`, {
      method,
      body: json ? JSON.stringify(body) : body,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(json ? { "content-type": "application/json" } : {}),
      },
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /** What the app does to send a recording: prepare, upload to the presigned URL, process. */
  async submit(wavPath: string, meta?: { name: string; value: string }[], lang = "en"): Promise<string> {
    let form: FormData | undefined;
    if (meta) {
      form = new FormData();
      form.set("meta", JSON.stringify(meta));
    }
    const prepared = await this.request(
      "POST",
      `sessions/audio/prepare?lang=${lang}&algo=aws&session_type=dream`,
      form,
    );
    const { url, fields } = JSON.parse(prepared.upload_url) as {
      url: string;
      fields: Record<string, string>;
    };
    const upload = new FormData();
    for (const [k, v] of Object.entries(fields)) upload.set(k, v);
    upload.set(
      "file",
      new Blob([await readFile(wavPath)], { type: "application/octet-stream" }),
      basename(wavPath),
    );
    const res = await fetch(url, { method: "POST", body: upload });
    if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
    await this.request("PUT", `sessions/audio/process/${prepared.uuid}?lang=${lang}&analysis_type=sentiment`);
    return prepared.uuid as string;
  }

  async analyses(uuid: string): Promise<Record<string, Analysis>> {
    const session = await this.request("GET", `sessions/${uuid}`);
    return Object.fromEntries((session.analysis as Analysis[]).map((a) => [a.analysis_type, a]));
  }

  /** Polls until both analyses of the session have ended, and returns them. */
  async settled(uuid: string, timeoutMs = 60_000): Promise<Record<string, Analysis>> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const a = await this.analyses(uuid);
      const done = (x?: Analysis) =>
        x && (x.status === "completed" || x.status === "failed" || x.status === "unavailable");
      if (done(a.transcription) && done(a.sentiment)) return a;
      if (Date.now() > until) throw new Error(`analyses of ${uuid} still running: ${JSON.stringify(a)}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async waitFor(uuid: string, check: (a: Record<string, Analysis>) => boolean, timeoutMs = 30_000) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const a = await this.analyses(uuid);
      if (check(a)) return a;
      if (Date.now() > until) throw new Error(`analyses of ${uuid} never got there: ${JSON.stringify(a)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.processes.map((p) => p.stop("SIGKILL")));
    if (this.env.DATABASE_SCHEMA) {
      const client = new pg.Client({ connectionString: this.env.DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${this.env.DATABASE_SCHEMA}" CASCADE`);
      await client.end();
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
