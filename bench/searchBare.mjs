// Search and insights of one user's journal against the search index's own cost, measured in turns in
// the same run, one request at a time: for each word, the bare index query (SQLite: the FTS5 match
// over the user's entries, ranked, the first page; PostgreSQL: the tsquery over theirs, ranked, the
// first page) on a connection of its own, then the same search through the backend end to end (HTTP,
// sign-in check, page, answers, matches). Insights over random ranges of the journal, and over all of
// it, in several time zones.
// Targets: at 10,000 dreams, end to end p50 at most 4x bare; at 100,000, common words' p99 at most 2x
// bare; insights p99 under 150 ms at 100,000.
import http from "node:http";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dreamCorpus, seedJournal } from "./dreamCorpus.mjs";
import { startServer } from "./serverProcess.mjs";

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** GET with a kept-alive connection; the answer read whole. */
function getter(base, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (path) =>
    new Promise((resolve, reject) => {
      const req = http.get(
        `${base}${path}`,
        { agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          const chunks = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => {
            if (res.statusCode !== 200)
              reject(new Error(`${path}: ${res.statusCode} ${Buffer.concat(chunks)}`));
            else resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          });
        },
      );
      req.on("error", reject);
    });
}

/**
 * Seeds (or reuses, under `dir`) one user's journal of `count` dreams, `perDay` a day, and measures.
 * Returns whether the targets for that size held.
 */
export async function measureBare({ dir, count, perDay, pg, dbEnv, server: serverModules, rounds = 300 }) {
  const {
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
  } = serverModules;
  const dataDir = join(dir, "data");
  mkdirSync(dataDir, { recursive: true });
  const email = "sleeper@example.test";
  const password = "a hundred thousand dreams";
  const db = await createDb(loadConfig({ DATA_DIR: dataDir, ...dbEnv }));
  await migrateToLatest(db);
  let user = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  const corpus = dreamCorpus();
  if (!user) {
    const began = performance.now();
    user = await new UserAccounts(db).create({ email, password });
    await seedJournal(db, corpus, user.id, count, perDay);
    await refreshCleared(db);
    await indexMissing(db);
    console.log(`seeded ${count} dreams of one user in ${((performance.now() - began) / 1000).toFixed(0)} s`);
  } else console.log(`reused the ${count} dreams seeded earlier`);
  await db.destroy();

  // The bare query, on a connection of its own beside the backend's.
  let bare;
  let closeBare;
  if (pg) {
    const { default: pgLib } = await import("pg");
    const client = new pgLib.Client({
      connectionString: dbEnv.DATABASE_URL,
      options: `-c search_path=${dbEnv.DATABASE_SCHEMA}`,
    });
    await client.connect();
    bare = async (q) =>
      (
        await client.query({
          name: "bare",
          text: `SELECT session_id FROM session_search, to_tsquery('simple', search_fold($2)) query
            WHERE user_id = $1 AND document @@ query ORDER BY ts_rank(document, query) DESC LIMIT 20`,
          values: [user.id, tsQuery(parseQuery(q))],
        })
      ).rows.length;
    closeBare = () => client.end();
  } else {
    const { default: SQLite } = await import("better-sqlite3");
    const file = new SQLite(join(dataDir, "oniq.sqlite"), { readonly: true });
    const statement = file.prepare(
      `SELECT rowid FROM session_fts WHERE session_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY rank LIMIT 20`,
    );
    const [low, high] = ftsBand(user.id);
    bare = (q) => Promise.resolve(statement.all(ftsMatch(parseQuery(q)), low, high).length);
    closeBare = () => Promise.resolve(file.close());
  }

  const server = await startServer(dataDir, { DEMO_ACCOUNT: "false", WORKER_CONCURRENCY: "0", ...dbEnv });
  let ok = true;
  try {
    const get = getter(server.base, await server.signIn(email, password));
    const timed = async (f) => {
      const t = performance.now();
      const r = await f();
      return [performance.now() - t, r];
    };
    const compare = async (name, word, target) => {
      const product = [];
      const floor = [];
      for (let i = 0; i < 30; i++) await get(`/api/sessions/search?q=${word()}`);
      for (let i = 0; i < rounds; i++) {
        const w = word();
        const [b] = await timed(() => bare(w));
        const [p, body] = await timed(() => get(`/api/sessions/search?q=${w}`));
        if (body.meta.total > 0 && body.items[0].match === null) throw new Error(`no match for ${w}`);
        floor.push(b);
        product.push(p);
      }
      const line = (p) =>
        `p${p} ${percentile(product, p).toFixed(2)} ms, bare ${percentile(floor, p).toFixed(2)} ms: ` +
        `${(percentile(product, p) / percentile(floor, p)).toFixed(1)}x`;
      const pass = target
        ? percentile(product, target.p) <= target.times * percentile(floor, target.p)
        : true;
      ok &&= pass;
      console.log(
        `  search, ${name.padEnd(12)} ${line(50)}; ${line(99)}` +
          (target ? `  (target p${target.p} <= ${target.times}x bare) ${pass ? "ok" : "MISSED"}` : ""),
      );
    };
    console.log(`${count} dreams of one user (${pg ? "PostgreSQL" : "SQLite"}), one request at a time:`);
    // What any answer costs here, for scale: the health check, and the list's page of 20 dreams.
    for (const [name, path] of [
      ["health", "/api/health"],
      ["list, 20 dreams", "/api/sessions?detailed=true&offset=0&per_page=20"],
    ]) {
      const took = [];
      for (let i = 0; i < 30; i++) await get(path);
      for (let i = 0; i < 200; i++) took.push((await timed(() => get(path)))[0]);
      console.log(`  ${name.padEnd(20)} p50 ${percentile(took, 50).toFixed(2)} ms`);
    }
    await compare("any word", corpus.searched, count === 10_000 ? { p: 50, times: 4 } : undefined);
    await compare("common word", corpus.common, count === 100_000 ? { p: 99, times: 2 } : undefined);

    // Insights: the whole journal, and ranges of random bounds and widths.
    const first = Date.now() - Math.ceil(count / perDay) * 86_400_000;
    const zones = ["UTC", "Europe/Lisbon", "America/Sao_Paulo", "Asia/Kathmandu", "Pacific/Kiritimati"];
    const day = (ms) => new Date(ms).toISOString().slice(0, 10);
    const ranges = () => {
      const zone = zones[Math.floor(Math.random() * zones.length)];
      if (Math.random() < 0.2) return `from=2000-01-01&tz=${encodeURIComponent(zone)}`;
      const a = first + Math.random() * (Date.now() - first);
      const b = a + Math.random() * (Date.now() - a);
      return `from=${day(a)}&to=${day(b)}&tz=${encodeURIComponent(zone)}`;
    };
    for (let i = 0; i < 10; i++) await get(`/api/insights?${ranges()}`);
    const took = [];
    for (let i = 0; i < Math.min(rounds, 200); i++) {
      const [ms, body] = await timed(() => get(`/api/insights?${ranges()}`));
      if (!Array.isArray(body.weeks)) throw new Error("insights without weeks");
      took.push(ms);
    }
    const p99 = percentile(took, 99);
    const pass = count !== 100_000 || p99 < 150;
    ok &&= pass;
    console.log(
      `  insights over random ranges: p50 ${percentile(took, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms` +
        (count === 100_000 ? `  (target p99 < 150 ms) ${pass ? "ok" : "MISSED"}` : ""),
    );
  } finally {
    await server.stop();
    await closeBare();
  }
  return ok;
}
