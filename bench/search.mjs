// First, one user's journal of 10,000 dreams and one of 100,000: search end to end beside the bare
// index query, one request at a time, and insights over random ranges (see searchBare.mjs; sizes in
// BENCH_SIZES, e.g. "10000", none with BENCH_SIZES=""). Then the load (BENCH_LOAD=0 skips it):
// search and insights over 100,000 sessions of 10 users (10,000 each), transcriptions of 50–300 words
// drawn from a vocabulary of 3,000 words (a few very common, most rare, as in speech), 10 connections,
// taking turns with the plain sessions list in the same run. Targets: searching one word and two words
// p99 < 50 ms and at least half the list's requests per second; insights over all of one user's dreams
// p99 < 150 ms. Then the cost of keeping the index in step: writing a transcription with it, at most
// 1.5 times writing it without, in the same run.
// Run: node bench/search.mjs   (PostgreSQL instead of SQLite: DATABASE_URL=postgres://…)
// BENCH_DATA=<folder>: SQLite seeded there once and kept, so that later runs skip the seeding.
// BENCH_KEEP_SCHEMA=1: the PostgreSQL schema is left in place; BENCH_SCHEMA=<name> measures one so kept.
// READ_THREADS: the backend's reading threads, when not its default.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { register } from "tsx/esm/api";
import { dreamCorpus } from "./dreamCorpus.mjs";
import { measureBare } from "./searchBare.mjs";
import { seedSessions } from "./seedSessions.mjs";
import { startServer } from "./serverProcess.mjs";

register();
const { loadConfig } = await import("../server/src/config.ts");
const { createDb, migrateToLatest } = await import("../server/src/db/createDb.ts");
const { UserAccounts } = await import("../server/src/accounts/UserAccounts.ts");
const { refreshCleared, refreshAnswer, buildAnswers } =
  await import("../server/src/sessions/sessionDetail.ts");
const { ftsRowid, refreshSearch, writeFtsEntry } = await import("../server/src/sessions/searchIndex.ts");
const { indexMissing } = await import("../server/src/search/indexMissing.ts");
const { indexTerms } = await import("../server/src/analysis/textTerms.ts");
const { IndexUpkeep } = await import("../server/src/search/IndexUpkeep.ts");
const { sql } = await import("kysely");
const { parseQuery, ftsMatch, tsQuery } = await import("../server/src/search/searchQuery.ts");
const { ftsBand } = await import("../server/src/sessions/searchIndex.ts");

const USERS = 10;
const PER_USER = Number(process.env.BENCH_PER_USER ?? 10_000);
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const ROUNDS = 4;
const CONNECTIONS = 10;
/** Writes of each kind: without the index, with its entry alone, with it. */
const WRITES = 400;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pg = Boolean(process.env.DATABASE_URL);
const kept = !pg && process.env.BENCH_DATA ? process.env.BENCH_DATA : undefined;
const dir = kept ?? mkdtempSync(join(tmpdir(), "oniq-bench-search-"));
const dataDir = join(dir, "data");
const reused = pg
  ? Boolean(process.env.BENCH_SCHEMA)
  : kept !== undefined && existsSync(join(dataDir, "oniq.sqlite"));
const schema = pg ? (process.env.BENCH_SCHEMA ?? `bench_${Date.now()}`) : undefined;
const dbEnv = pg ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {};

let bareOk = true;
for (const size of (process.env.BENCH_SIZES ?? "10000,100000").split(",").filter(Boolean).map(Number)) {
  const bareSchema = schema && `${schema}_one_${size}`;
  const bareEnv = pg ? { ...dbEnv, DATABASE_SCHEMA: bareSchema } : {};
  const modules = {
    loadConfig,
    createDb,
    migrateToLatest,
    UserAccounts,
    refreshCleared,
    indexMissing,
    parseQuery,
    ftsMatch,
    tsQuery,
    ftsBand,
    sql,
  };
  try {
    // Within the 1,100 weeks one answer of insights may span: two dreams a night at 10,000, 15 at 100,000.
    const held = await measureBare({
      dir: join(dir, `one-${size}`),
      count: size,
      perDay: Math.max(1, Math.ceil(size / 7000)),
      pg,
      dbEnv: bareEnv,
      server: modules,
    });
    bareOk &&= held;
  } finally {
    if (bareSchema && !process.env.BENCH_KEEP_SCHEMA && !process.env.BENCH_SCHEMA) {
      const cleanup = await createDb(loadConfig({ DATA_DIR: dataDir, ...bareEnv }));
      await sql`DROP SCHEMA ${sql.id(bareSchema)} CASCADE`.execute(cleanup);
      await cleanup.destroy();
    }
  }
}
if (process.env.BENCH_LOAD === "0") {
  console.log(bareOk ? "PASS" : "FAIL");
  process.exitCode = bareOk ? 0 : 1;
  if (!kept) rmSync(dir, { recursive: true, force: true });
  process.exit();
}

// A fixed pseudo-random sequence, so that every run searches the same texts.
const corpus = dreamCorpus();
const { random, text, searched } = corpus;

const db = await createDb(loadConfig({ DATA_DIR: dataDir, ...dbEnv }));
await migrateToLatest(db);
const password = "a hundred thousand dreams";
const accounts = new UserAccounts(db);
const users = [];
for (let u = 0; u < USERS; u++) {
  const email = `sleeper${u}@example.test`;
  users.push(
    reused
      ? await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirstOrThrow()
      : await accounts.create({ email, password }),
  );
  users[u].email = email;
}
// Every user has dreamt about once a day up to yesterday, so the streak is as long as it gets.
const start = Math.floor(Date.now() / 86_400_000 - PER_USER - 1) * 86_400_000;
const t0 = performance.now();
const emotions = ["anger", "fear", "disgust", "sadness", "neutral", "surprise", "joy"];
for (const user of reused ? [] : users) {
  await seedSessions(db, {
    userId: user.id,
    count: PER_USER,
    // About one dream a day, at some hour of the night.
    at: (i) => new Date(start + i * 86_400_000 + Math.floor(random() * 6) * 3_600_000).toISOString(),
    emotion: (i) => emotions[i % 7],
    text: () => text(),
  });
}
const seeded = performance.now();
// Rows written straight into the tables: the backend builds their answers and index entries as on start.
await refreshCleared(db);
await indexMissing(db);
const engine = pg ? "PostgreSQL" : "SQLite";
console.log(
  reused
    ? `reused the ${USERS * PER_USER} sessions seeded earlier (${engine})`
    : `seeded ${USERS * PER_USER} sessions (${engine}) in ${((seeded - t0) / 1000).toFixed(1)} s, ` +
        `answers and index built in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
);

/**
 * The write of a finished transcription as the job handler makes it: without the index, with it, or
 * with the search entry alone (SQLite: its FTS5 rows; PostgreSQL: its tsvector), the least that
 * keeping the index in step can cost.
 */
async function writeTranscriptions(ids, index) {
  const began = performance.now();
  for (const id of ids) {
    const now = new Date().toISOString();
    const written = text();
    const result = JSON.stringify({ text: written, lang: "pt", algo: "pocketsphinx" });
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable("analyses")
        .set({ status: "completed", result, updated_at: now })
        .where("session_id", "=", id)
        .where("analysis_type", "=", "transcription")
        .execute();
      if (index === "full") return refreshAnswer(trx, id);
      // refreshAnswer without its last step.
      const answer = (await buildAnswers(trx, [id])).get(id);
      await trx.updateTable("sessions").set({ answer_json: answer }).where("id", "=", id).execute();
      if (index === "entry") {
        const terms = indexTerms(written);
        if (pg)
          await trx
            .updateTable("session_search")
            .set({ terms_en: terms.en, terms_pt: terms.pt, terms_es: terms.es })
            .where("session_id", "=", id)
            .execute();
        else await writeFtsEntry(trx, ftsRowid(last.id, id), terms, true);
      }
    });
  }
  return (performance.now() - began) / ids.length;
}
const last = users[USERS - 1];
const writeIds = (
  await db
    .selectFrom("sessions")
    .select("id")
    .where("user_id", "=", last.id)
    .orderBy("id")
    .limit(WRITES * 3)
    .execute()
).map((r) => r.id);
// Texts no earlier run wrote: a text the index already holds is not indexed again.
corpus.reseed(Date.now() | 0);
await writeTranscriptions(writeIds.slice(0, 50), "full");
const cost = { full: [], none: [], entry: [] };
for (let round = 0; round < 4; round++) {
  const part = writeIds.slice(round * 300, (round + 1) * 300);
  cost.none.push(await writeTranscriptions(part.slice(0, 100), "none"));
  cost.entry.push(await writeTranscriptions(part.slice(100, 200), "entry"));
  cost.full.push(await writeTranscriptions(part.slice(200), "full"));
}
// The texts written with their entry alone are indexed in full again, as the backend would have.
await db.transaction().execute(async (trx) => {
  for (let round = 0; round < 4; round++)
    for (const id of writeIds.slice(round * 300 + 100, round * 300 + 200)) await refreshSearch(trx, id);
});
// What the backend does after those writes, off their path: their words counted for insights and,
// on SQLite, the index's pieces merged.
const upkeep = new IndexUpkeep(db);
const upkeepBegan = performance.now();
await upkeep.countAll();
while (await upkeep.mergeSome());
const upkeepMs = (performance.now() - upkeepBegan) / (50 + 2 * WRITES);
await db.destroy();
const withMs = median(cost.full);
const withoutMs = median(cost.none);
const entryMs = median(cost.entry);

const server = await startServer(dataDir, {
  DEMO_ACCOUNT: "false",
  WORKER_CONCURRENCY: process.env.WORKER_CONCURRENCY ?? "0",
  ...(process.env.READ_THREADS ? { READ_THREADS: process.env.READ_THREADS } : {}),
  ...dbEnv,
});
try {
  const token = await server.signIn(users[0].email, password);
  const headers = { authorization: `Bearer ${token}`, "x-halvik-referer": `${server.api}/` };
  const listed = await fetch(`${server.api}/sessions?detailed=true&offset=0&per_page=7`, {
    headers,
    signal: AbortSignal.timeout(10_000),
  });
  if (listed.status !== 200) throw new Error(`list: ${listed.status} ${await listed.text()}`);
  const probe = await (await fetch(`${server.api}/sessions/search?q=${searched()}`, { headers })).json();
  if (!(probe.meta.total > 0) || probe.items[0].match === null)
    throw new Error(`nothing found: ${JSON.stringify(probe.meta)}`);
  const insights = await (await fetch(`${server.api}/insights?from=1990-01-01`, { headers })).json();
  const counted = insights.weeks.reduce((n, w) => n + w.dreams, 0);
  if (counted !== PER_USER || insights.words.length !== 20)
    throw new Error(`insights counted ${counted} dreams`);

  const randomPath = (make) => ({
    requests: [{ setupRequest: (request) => ({ ...request, path: make() }) }],
  });
  const targets = [
    ["sessions list", randomPath(() => "/api/sessions?detailed=true&offset=0&per_page=7")],
    ["search one word", randomPath(() => `/api/sessions/search?q=${searched()}`)],
    ["search two words", randomPath(() => `/api/sessions/search?q=${searched()}+${searched()}`)],
    ["insights, all dreams", randomPath(() => "/api/insights?from=1990-01-01")],
  ];
  // When a round ends, the requests still in flight go on being served; the next round waits for
  // them, or it would be timed against the backlog of the one before (at 10,000 dreams a user, slow
  // insights left the list that followed them without a single answer).
  const run = async (options, duration) => {
    const result = await autocannon({
      url: `${server.api}/sessions/search`,
      headers,
      ...options,
      connections: CONNECTIONS,
      duration,
    });
    await fetch(`${server.api}/health`, { signal: AbortSignal.timeout(120_000) });
    return result;
  };
  for (const [, options] of targets) await run(options, 2);
  const results = Object.fromEntries(
    targets.map(([name]) => [name, { requests: 0, seconds: 0, p99: [], p50: [] }]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, options] of targets) {
      const r = await run(options, DURATION / ROUNDS);
      if (r.non2xx || r.errors)
        throw new Error(
          `${name}: ${r.non2xx} non-2xx answers, ${r.errors} errors, ${r.timeouts} time-outs, ${r.requests.total} answers, ${JSON.stringify(r.statusCodeStats)}`,
        );
      const entry = results[name];
      if (r.requests.total === 0) console.log(`${name}: no answer within a ${DURATION / ROUNDS} s round`);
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
  const list = results["sessions list"].rps;
  // A target that got no answers at all is missed, whatever its ratios say.
  let ok = list > 0;
  console.log(
    `${CONNECTIONS} connections, ${DURATION} s each in ${ROUNDS} rounds taken in turn (p99: worst round)`,
  );
  for (const [name, r] of Object.entries(results)) {
    const line = `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50} ms  p99 ${r.p99} ms`;
    if (name === "sessions list") console.log(line);
    else if (name.startsWith("search")) {
      const pass = r.requests > 0 && r.rps >= 0.5 * list && r.p99 < 50;
      ok &&= pass;
      console.log(
        `${line}  ${((r.rps / list) * 100).toFixed(0)} % of the list (target >= 50 %, p99 < 50 ms) ${pass ? "ok" : "MISSED"}`,
      );
    } else {
      const pass = r.requests > 0 && r.p99 < 150;
      ok &&= pass;
      console.log(`${line}  (target p99 < 150 ms) ${pass ? "ok" : "MISSED"}`);
    }
  }
  const ratio = withMs / withoutMs;
  const pass = ratio <= 1.5;
  ok &&= pass;
  console.log(
    `writing a transcription: ${withoutMs.toFixed(2)} ms without the index, ${withMs.toFixed(2)} ms with it: ` +
      `${ratio.toFixed(2)}x (target <= 1.5x) ${pass ? "ok" : "MISSED"}`,
  );
  console.log(
    `  with the search entry alone: ${entryMs.toFixed(2)} ms, ${(entryMs / withoutMs).toFixed(2)}x; ` +
      `after the write, off its path: ${upkeepMs.toFixed(2)} ms a write to count its words` +
      (pg ? "" : " and merge the index"),
  );
  ok &&= bareOk;
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.stop();
  if (schema && (process.env.BENCH_KEEP_SCHEMA || process.env.BENCH_SCHEMA))
    console.log(`kept PostgreSQL schema ${schema}`);
  else if (schema) {
    const cleanup = await createDb(loadConfig({ DATA_DIR: dataDir, ...dbEnv }));
    await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(cleanup);
    await cleanup.destroy();
  }
  if (!kept) rmSync(dir, { recursive: true, force: true });
}
