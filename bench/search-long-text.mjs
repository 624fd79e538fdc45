// Search over a dream as long as a text may be, made of the searched word alone (50,000 hits in one
// text): the median answer, one search at a time, must take under 50 ms (the worst one and ten at once
// are printed beside it). The floor it is compared with, measured in the same run: the same search over
// a dream of a dozen words.
// Run: node bench/search-long-text.mjs   (PostgreSQL instead of SQLite: DATABASE_URL=postgres://…)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./serverProcess.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const AT_ONCE = 10;
const TARGET_MS = 50;
const MAX_TEXT = 100_000;
const pg = Boolean(process.env.DATABASE_URL);
const schema = pg ? `bench_long_${Date.now()}` : undefined;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-long-"));
const server = await startServer(join(dir, "data"), {
  DEMO_ACCOUNT: "false",
  SIGNUP: "open",
  ...(process.env.READ_THREADS ? { READ_THREADS: process.env.READ_THREADS } : {}),
  ...(pg ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
});
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A user of their own per text, so that each search finds the one dream. */
async function userWith(email, text) {
  const res = await fetch(`${server.api}/users`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "a long enough password" }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const token = await server.signIn(email, "a long enough password");
  const headers = { authorization: `Bearer ${token}`, "x-halvik-referer": `${server.api}/` };
  const made = await fetch(`${server.api}/sessions/text`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({ text, lang: "en" }),
  });
  if (made.status !== 201) throw new Error(`written dream: ${made.status} ${await made.text()}`);
  return headers;
}

/** One search's time; it must find the dream with its match. */
async function search(headers) {
  const began = performance.now();
  const res = await fetch(`${server.api}/sessions/search?q=z`, { headers });
  const body = await res.json();
  const ms = performance.now() - began;
  if (res.status !== 200 || body.meta.total !== 1 || !body.items[0].match_plain)
    throw new Error(`search: ${res.status} ${JSON.stringify(body).slice(0, 300)}`);
  return ms;
}

async function measure(headers) {
  // Written dreams are indexed as they are stored; a few first searches warm the caches.
  for (let i = 0; i < 3; i++) await search(headers);
  const one = [];
  for (let i = 0; i < ROUNDS; i++) one.push(await search(headers));
  const together = await Promise.all(Array.from({ length: AT_ONCE }, () => search(headers)));
  return { median: median(one), worst: Math.max(...one), together: Math.max(...together) };
}

try {
  const word = "z ";
  const long = word.repeat(Math.floor(MAX_TEXT / word.length)).trimEnd();
  const floor = await measure(
    await userWith("short@example.test", "a big z painted on the harbour wall at dawn"),
  );
  const big = await measure(await userWith("long@example.test", long));
  const f = (n) => `${n.toFixed(1)} ms`;
  console.log(
    `${pg ? "PostgreSQL" : "SQLite"}; one text of ${long.length} characters, ${long.split(" ").length} hits`,
  );
  console.log(
    `floor (a dozen words):  median ${f(floor.median)}, worst ${f(floor.worst)}, ${AT_ONCE} at once ${f(floor.together)}`,
  );
  console.log(
    `the longest text:       median ${f(big.median)}, worst ${f(big.worst)}, ${AT_ONCE} at once ${f(big.together)}`,
  );
  const ok = big.median < TARGET_MS;
  console.log(`target: the median search of the longest text under ${TARGET_MS} ms ${ok ? "ok" : "MISSED"}`);
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.stop();
  if (schema) {
    const { default: pgLib } = await import("pg");
    const c = new pgLib.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
  }
  rmSync(dir, { recursive: true, force: true });
}
