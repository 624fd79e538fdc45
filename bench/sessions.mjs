// "sessions" with 10,000 sessions of one user, each with its tags and finished analyses, at offset 0
// and at offset 9,990, 10 connections, against the same server's trivial health endpoint in the
// same run. Targets: at least a quarter of the health endpoint's requests per second, p99 < 25 ms.
// Pages at random offsets (each read from the database) at 50 connections, against health at 50
// connections: at least a quarter of its requests per second.
// Run: node bench/sessions.mjs   (PostgreSQL instead of SQLite: DATABASE_URL=postgres://…)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { register } from "tsx/esm/api";
import { seedSessions } from "./seedSessions.mjs";
import { startServer } from "./serverProcess.mjs";

register();
const { loadConfig } = await import("../server/src/config.ts");
const { createDb, migrateToLatest } = await import("../server/src/db/createDb.ts");
const { UserAccounts } = await import("../server/src/accounts/UserAccounts.ts");
const { refreshCleared } = await import("../server/src/sessions/sessionDetail.ts");
const { sql } = await import("kysely");

const SESSIONS = 10_000;
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const ROUNDS = 4;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const CONNECTIONS = 10;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-sessions-"));
const dataDir = join(dir, "data");
const schema = process.env.DATABASE_URL ? `bench_${Date.now()}` : undefined;
const dbEnv = process.env.DATABASE_URL
  ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema }
  : {};

const db = await createDb(loadConfig({ DATA_DIR: dataDir, ...dbEnv }));
await migrateToLatest(db);
const email = "sleeper@example.test";
const password = "ten thousand dreams";
const user = await new UserAccounts(db).create({ email, password });
const start = Date.parse("2024-01-01T00:00:00Z");
const t0 = performance.now();
await seedSessions(db, {
  userId: user.id,
  count: SESSIONS,
  at: (i) => new Date(start + i * 3_600_000).toISOString(),
  emotion: () => "joy",
  text: () => "I was walking through a house I knew as a child, and every door opened onto the sea.",
  sentiment: { valence: 0.4, sentiments: [{ label: "joy", score: 0.7 }] },
});
// Rows written straight into the tables leave the sessions' stored answers to be rebuilt.
await refreshCleared(db);
console.log(
  `seeded ${SESSIONS} sessions (${process.env.DATABASE_URL ? "PostgreSQL" : "SQLite"}) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
await db.destroy();

const server = await startServer(dataDir, { DEMO_ACCOUNT: "false", ...dbEnv });
try {
  const token = await server.signIn(email, password);
  const headers = { authorization: `Bearer ${token}`, "x-halvik-referer": `${server.api}/` };
  const check = await (
    await fetch(`${server.api}/sessions?detailed=true&offset=9990&per_page=7`, { headers })
  ).json();
  if (check.meta.total !== SESSIONS || check.items.length !== 7 || !check.items[0].source) {
    throw new Error(`unexpected page: ${JSON.stringify(check.meta)}`);
  }
  // Repeated pages are answered from the pages the server keeps until the next commit; a random
  // offset on every request shows the cost of reading each page from the database (not a target).
  const RANDOM = "sessions random offsets";
  const RANDOM_50 = "random offsets, 50 conn.";
  const HEALTH_50 = "health, 50 conn.";
  const randomPage = (request) => ({
    ...request,
    path: `/api/sessions?detailed=true&offset=${Math.floor(Math.random() * 9991)}&per_page=7`,
  });
  const targets = [
    ["health", "health", {}],
    ["sessions offset 0", "sessions?detailed=true&offset=0&per_page=7", headers],
    ["sessions offset 9990", "sessions?detailed=true&offset=9990&per_page=7", headers],
    [RANDOM, "sessions", headers],
    [HEALTH_50, "health", {}, 50],
    [RANDOM_50, "sessions", headers, 50],
  ];
  const run = (path, h, duration, connections = CONNECTIONS) =>
    autocannon({
      url: `${server.api}/${path}`,
      headers: h,
      connections,
      duration,
      ...(path === "sessions" ? { requests: [{ setupRequest: randomPage }] } : {}),
    });
  for (const [, path, h, c] of targets) await run(path, h, 2, c);
  // The machine's load drifts: the targets take turns in short rounds, so each sees the same drift.
  const results = Object.fromEntries(
    targets.map(([name]) => [name, { requests: 0, seconds: 0, p99: [], p50: [] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, path, h, c] of targets) {
      const r = await run(path, h, DURATION / ROUNDS, c);
      if (r.non2xx || r.errors) throw new Error(`${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
      const entry = results[name];
      entry.requests += r.requests.total;
      entry.seconds += r.duration;
      entry.p99.push(r.latency.p99);
      entry.p50.push(r.latency.p50);
    }
  }
  for (const r of Object.values(results)) {
    r.rps = r.requests / r.seconds;
    r.p99 = Math.max(...r.p99);
    r.p50 = median(r.p50);
  }
  const health = results.health.rps;
  let ok = true;
  console.log(
    `${CONNECTIONS} connections, ${DURATION} s each in ${ROUNDS} rounds taken in turn (p99: worst round)`,
  );
  for (const [name, r] of Object.entries(results)) {
    const ratio = r.rps / health;
    const line = `${name.padEnd(25)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms`;
    if (name === "health" || name === HEALTH_50) {
      console.log(line);
      continue;
    }
    if (name === RANDOM_50) {
      const ratio50 = r.rps / results[HEALTH_50].rps;
      const pass = ratio50 >= 0.25;
      ok &&= pass;
      console.log(
        `${line}  ${(ratio50 * 100).toFixed(0)} % of health at 50 (target >= 25 %) ${pass ? "ok" : "MISSED"}`,
      );
      continue;
    }
    if (name === RANDOM) {
      console.log(`${line}  ${(ratio * 100).toFixed(0)} % of health (for comparison)`);
      continue;
    }
    const pass = ratio >= 0.25 && r.p99 < 25;
    ok &&= pass;
    console.log(
      `${line}  ${(ratio * 100).toFixed(0)} % of health (target >= 25 %, p99 < 25 ms) ${pass ? "ok" : "MISSED"}`,
    );
  }
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.stop();
  if (schema) {
    const cleanup = await createDb(loadConfig({ DATA_DIR: dataDir, ...dbEnv }));
    await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(cleanup);
    await cleanup.destroy();
  }
  rmSync(dir, { recursive: true, force: true });
}
