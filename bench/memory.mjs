// The backend's memory as a small server sees it, with the default settings: everything `npm start`
// leaves running (npm itself aside) with an empty database, then the backend's RSS and anonymous RSS
// over journals of one user at each size, idle after the start, at the end of a list, search and
// insights load, and after a quiet spell. Targets: at most 150 MB idle with an empty database, at most
// 350 MB after the load at 10,000 dreams.
// Run: node bench/memory.mjs   BENCH_SIZES (1000,10000; 100000 takes minutes to seed),
// BENCH_DURATION (8 s of each kind of load), BENCH_QUIET (20 s), BENCH_NPM_START=0 skips the first figure,
// BENCH_ENV="READ_THREADS=2 …" settings of the backend to compare with the defaults.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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
const { indexMissing } = await import("../server/src/search/indexMissing.ts");

const SIZES = (process.env.BENCH_SIZES ?? "1000,10000").split(",").map(Number);
const DURATION = Number(process.env.BENCH_DURATION ?? 8);
const QUIET_MS = Number(process.env.BENCH_QUIET ?? 20) * 1000;
const root = join(import.meta.dirname, "..");
const SETTINGS = Object.fromEntries(
  (process.env.BENCH_ENV ?? "")
    .split(" ")
    .filter(Boolean)
    .map((kv) => kv.split("=")),
);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes) => (bytes / 2 ** 20).toFixed(0);

function status(pid) {
  const text = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), anon: kb("RssAnon"), name: /Name:\s+(\S+)/.exec(text)[1] };
}
/**
 * Where a process's anonymous memory is, from /proc/PID/smaps: the main allocator heap, the 64 MB
 * areas glibc's malloc gives threads (arenas), the JavaScript heaps and stacks (the other anonymous
 * mappings), in MB.
 */
function anonymousParts(pid) {
  const parts = { "malloc heap": 0, "malloc arenas": 0, "other anonymous": 0 };
  let current;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) {
      const size = parseInt(head[2], 16) - parseInt(head[1], 16);
      const name = head[5];
      current =
        name === "[heap]"
          ? "malloc heap"
          : name
            ? undefined
            : size <= 64 * 2 ** 20 && parseInt(head[1], 16) % (64 * 2 ** 20) === 0
              ? "malloc arenas"
              : "other anonymous";
      continue;
    }
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (anon && current) parts[current] += Number(anon[1]) / 1024;
  }
  return Object.entries(parts)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(", ");
}

/** Every process below `pid`, not `pid` itself. */
function descendants(pid) {
  const out = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const file = `/proc/${pid}/task/${task}/children`;
    if (!existsSync(file)) continue;
    for (const child of readFileSync(file, "utf8").split(" ").filter(Boolean).map(Number)) {
      out.push(child, ...descendants(child));
    }
  }
  return out;
}

/** `npm start` on an empty data folder, until the backend listens and has been idle a while. */
async function npmStartIdle() {
  const dir = mkdtempSync(join(tmpdir(), "oniq-bench-memory-"));
  const npm = spawn("npm", ["start"], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: "0", LOG_LEVEL: "warn", ...SETTINGS },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    let out = "";
    await new Promise((resolve, reject) => {
      npm.stdout.on("data", (d) => {
        out += d;
        if (/listening on http/i.test(out)) resolve();
      });
      npm.once("exit", (code) => reject(new Error(`npm start exited with ${code}:\n${out}`)));
    });
    await sleep(QUIET_MS);
    const processes = descendants(npm.pid).map((pid) => ({ pid, ...status(pid) }));
    const total = processes.reduce((n, p) => n + p.rss, 0);
    console.log(
      `npm start, empty database, idle ${QUIET_MS / 1000} s: ${mb(total)} MB in ${processes.length} ` +
        `process(es) beside npm: ${processes.map((p) => `${p.name} ${mb(p.rss)} MB (anonymous ${mb(p.anon)})`).join(", ")}` +
        ` (target <= 150)`,
    );
    return total;
  } finally {
    npm.kill("SIGTERM");
    await new Promise((r) => (npm.exitCode === null ? npm.once("exit", r) : r()));
    rmSync(dir, { recursive: true, force: true });
  }
}

const words = ["sea", "house", "flying", "mother", "door", "exam", "forest", "train", "water", "light"];
const filler = "and the then was I we it of to in a at on with".split(" ");
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const text = () =>
  Array.from({ length: 40 + Math.floor(random() * 200) }, () =>
    random() < 0.3
      ? words[Math.floor(random() * words.length)]
      : filler[Math.floor(random() * filler.length)] + Math.floor(random() * 500),
  ).join(" ");

async function journal(size) {
  const dir = mkdtempSync(join(tmpdir(), "oniq-bench-memory-"));
  const dataDir = join(dir, "data");
  const db = await createDb(loadConfig({ DATA_DIR: dataDir }));
  await migrateToLatest(db);
  const email = "sleeper@example.test";
  const password = "a journal of many nights";
  const user = await new UserAccounts(db).create({ email, password });
  // Spread over at most eight years, so that "All" stays within what insights answers.
  const step = Math.min(86_400_000, (8 * 365 * 86_400_000) / size);
  const start = Date.now() - (size + 1) * step;
  const emotions = ["anger", "fear", "disgust", "sadness", "neutral", "surprise", "joy"];
  await seedSessions(db, {
    userId: user.id,
    count: size,
    at: (i) => new Date(start + i * step).toISOString(),
    emotion: (i) => emotions[i % 7],
    text,
  });
  await refreshCleared(db);
  await indexMissing(db);
  await db.destroy();
  return { dir, dataDir, email, password };
}

async function load(server, headers, size) {
  const requests = (make) => Array.from({ length: 50 }, () => ({ method: "GET", path: make(), headers }));
  const kinds = {
    list: () =>
      `/api/sessions?detailed=true&offset=${Math.floor(Math.random() * Math.max(1, size - 7))}&per_page=7`,
    search: () => `/api/sessions/search?q=${words[Math.floor(Math.random() * words.length)]}`,
    insights: () =>
      `/api/insights?from=${["2000-01-01", new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10)][Math.floor(Math.random() * 2)]}`,
  };
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, status(server.child.pid).rss)), 250);
  const done = {};
  for (const [kind, make] of Object.entries(kinds)) {
    const result = await autocannon({
      url: server.base,
      connections: 10,
      duration: DURATION,
      requests: requests(make),
    });
    done[kind] =
      `${result.requests.average.toFixed(0)} req/s${result.non2xx ? `, ${result.non2xx} not 2xx` : ""}`;
  }
  clearInterval(sampler);
  return { peak, done };
}

if ((process.env.BENCH_NPM_START ?? "1") !== "0") await npmStartIdle();
for (const size of SIZES) {
  const seeded = await journal(size);
  const server = await startServer(seeded.dataDir, { DEMO_ACCOUNT: "false", ...SETTINGS });
  try {
    const headers = { authorization: `Bearer ${await server.signIn(seeded.email, seeded.password)}` };
    await sleep(QUIET_MS);
    const idle = status(server.child.pid);
    const { peak, done } = await load(server, headers, size);
    const loaded = status(server.child.pid);
    const parts = anonymousParts(server.child.pid);
    await sleep(QUIET_MS);
    const quiet = status(server.child.pid);
    const line = (m) => `${mb(m.rss)} MB (anonymous ${mb(m.anon)})`;
    console.log(
      `${size} dreams: idle ${line(idle)}; after the load ${line(loaded)}, peak ${mb(peak)}; ` +
        `quiet ${QUIET_MS / 1000} s later ${line(quiet)}` +
        `${size === 10_000 ? " (target after the load <= 350)" : ""}`,
    );
    console.log(`  anonymous after the load, MB: ${parts}`);
    console.log(
      `  load, 10 connections, ${DURATION} s each: ${Object.entries(done)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")}`,
    );
  } finally {
    await server.stop();
    rmSync(seeded.dir, { recursive: true, force: true });
  }
}
