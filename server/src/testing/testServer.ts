// The one way the suites and benchmarks start a backend, in two modes. In this process (startTestServer):
// a real server on 127.0.0.1 with a temporary DATA_DIR, on SQLite, or on PostgreSQL in a schema of its own
// when DATABASE_URL is set, so every suite starts from an empty database, and its parts at hand. In a
// process of its own (startBackendProcess, from backendProcess.mjs): as users run it, to kill, restart or
// measure it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql, type Kysely } from "kysely";
import { buildServer } from "../app.ts";
import { loadConfig, type Config } from "../config.ts";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import type { Database } from "../db/schema.ts";
import type { AnalysisQueue } from "../jobs/AnalysisQueue.ts";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { createStorage } from "../storage/createStorage.ts";
import type { Storage } from "../storage/Storage.ts";
import { prepareWorkFolders } from "../storage/leftovers.ts";

export {
  startBackendProcess,
  type BackendPlace,
  type BackendProcess,
  type BackendProcessOptions,
} from "./backendProcess.mjs";

export interface TestServer {
  base: string;
  api: string;
  config: Config;
  db: Kysely<Database>;
  storage: Storage;
  app: FastifyInstance;
  accounts: UserAccounts;
  /** Creates a user and signs in through the API. */
  signUp(
    email?: string,
    password?: string,
  ): Promise<{ token: string; email: string; password: string; id: number }>;
  close(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: {
    /** Or made on the server's own database and storage. */
    queue?: AnalysisQueue | ((db: Kysely<Database>, storage: Storage, scratchDir: string) => AnalysisQueue);
    storage?: (config: Config) => Storage;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-server-"));
  const databaseUrl = process.env.DATABASE_URL;
  const schema = databaseUrl ? `test_${randomBytes(6).toString("hex")}` : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PORT: "0",
    // Reads on the request thread, unless a suite asks for threads: most suites start many servers.
    READ_THREADS: "0",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! } : {}),
    ...env,
  });
  const db = await createDb(config);
  await migrateToLatest(db);
  const storage = (options.storage ?? createStorage)(config);
  const scratchDir = await prepareWorkFolders(config.dataDir, config.uploadUrlTtlSeconds * 1000, () => {});
  const queue = typeof options.queue === "function" ? options.queue(db, storage, scratchDir) : options.queue;
  const app = await buildServer(config, { db, storage, queue });
  await queue?.start();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const accounts = new UserAccounts(db);
  let users = 0;

  return {
    base,
    api: `${base}/api`,
    config,
    db,
    storage,
    app,
    accounts,
    async signUp(email = `user${++users}@example.test`, password = "correct horse battery") {
      const user = await accounts.create({ email, password });
      const form = new FormData();
      form.set("username", email);
      form.set("password", password);
      const res = await fetch(`${base}/api/login/access-token`, { method: "POST", body: form });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      const { access_token } = (await res.json()) as { access_token: string };
      return { token: access_token, email, password, id: user.id };
    },
    async close() {
      await app.close();
      await queue?.stop();
      if (schema) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
