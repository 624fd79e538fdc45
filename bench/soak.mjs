// A soak of the real backend process: a mixed load of the sessions list, search, insights, recordings
// sent and processed (pocketsphinx on flite speech), deletes and exports (half read whole, half dropped
// midway), from a few clients at once, bounded in time and in requests. Figures: answers by status
// (target: no 5xx, no failed request), the backend's RSS (and the anonymous part of it) sampled as it
// runs, with its trend after a warm-up of the first third, while caches, reading threads and the
// allocator fill (target: no upward trend, under 1 MB a minute or 5 % over that window), and over the
// whole run; and its open files at the start and once the load has settled (target: back to the start).
// Run: node bench/soak.mjs   SOAK_SECONDS (300), SOAK_MAX_REQUESTS (500000), SOAK_CLIENTS (8),
// SOAK_UPLOAD_EVERY_MS (1000: at most one recording a second);
// PostgreSQL instead of SQLite: DATABASE_URL=postgres://…
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { speech } from "./analysisBackend.mjs";
import { startServer } from "./serverProcess.mjs";

const SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const MAX_REQUESTS = Number(process.env.SOAK_MAX_REQUESTS ?? 500_000);
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 8);
/** Recordings are transcribed for real: about as many as the workers keep up with. */
const UPLOAD_EVERY_MS = Number(process.env.SOAK_UPLOAD_EVERY_MS ?? 1000);
const SAMPLE_MS = Math.max(1000, Math.min(10_000, (SECONDS * 1000) / 30));
const pg = Boolean(process.env.DATABASE_URL);
const schema = pg ? `soak_${Date.now()}` : undefined;
const dir = mkdtempSync(join(tmpdir(), "oniq-soak-"));
const clip = speech(dir, "dream", "I was flying over the sea towards an old lighthouse and I was not afraid");
const wav = readFileSync(clip.path);
const server = await startServer(join(dir, "data"), {
  TRANSCRIBER: "pocketsphinx",
  ...(pg ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
});
const fds = () => readdirSync(`/proc/${server.child.pid}/fd`).length;
/** What the open files are, by kind (socket, pipe, a file's folder), to say what was left open. */
function openKinds() {
  const kinds = new Map();
  for (const fd of readdirSync(`/proc/${server.child.pid}/fd`)) {
    let target;
    try {
      target = readlinkSync(`/proc/${server.child.pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const kind = target.startsWith("/") ? target.replace(/[^/]+$/, "") : target.replace(/:\[\d+\]$/, "");
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return kinds;
}

const statuses = new Map();
const failures = [];
let requests = 0;
const deadline = Date.now() + SECONDS * 1000;
const running = () => Date.now() < deadline && requests < MAX_REQUESTS;

let headers;
/** One request; its status counted, its body read (or dropped, for an export left midway). */
async function call(name, method, path, { body, json, drop } = {}) {
  requests++;
  try {
    const res = await fetch(path.startsWith("http") ? path : `${server.api}/${path}`, {
      method,
      headers: json === undefined ? headers : { ...headers, "content-type": "application/json" },
      body: json === undefined ? body : JSON.stringify(json),
      signal: AbortSignal.timeout(60_000),
    });
    const key = `${name} ${res.status}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    if (drop) {
      const reader = res.body.getReader();
      for (let got = 0; got < drop;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.length;
      }
      await reader.cancel();
      return { status: res.status };
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.status >= 500 && failures.length < 10) failures.push(`${key}: ${bytes.toString().slice(0, 300)}`);
    const isJson = res.headers.get("content-type")?.includes("json");
    return { status: res.status, body: isJson ? JSON.parse(bytes.toString()) : bytes };
  } catch (err) {
    const key = `${name} failed`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    if (failures.length < 10) failures.push(`${key}: ${err.message}`);
    return { status: 0 };
  }
}

const words = ["sea", "house", "flying", "mother", "door", "exam", "forest", "train", "water", "light"];
const pick = (xs) => xs[Math.floor(Math.random() * xs.length)];
const day = (d) => new Date(Date.now() - d * 86_400_000).toISOString();
/** Sessions this soak made, that deletes take from. */
const mine = [];
let lastUpload = 0;

const actions = [
  [
    30,
    () =>
      call("list", "GET", `sessions?detailed=true&offset=${Math.floor(Math.random() * 3) * 7}&per_page=7`),
  ],
  [
    20,
    () =>
      call(
        "search",
        "GET",
        `sessions/search?q=${pick(words)}${Math.random() < 0.3 ? `+${pick(words)}` : ""}`,
      ),
  ],
  [
    10,
    () =>
      call(
        "insights",
        "GET",
        `insights?from=${pick(["2000-01-01", day(30).slice(0, 10), day(365).slice(0, 10)])}`,
      ),
  ],
  [
    6,
    async () => {
      const text = Array.from({ length: 20 + Math.floor(Math.random() * 200) }, () => pick(words)).join(" ");
      const r = await call("write", "POST", "sessions/text", {
        json: { text, lang: "en", recorded_at: day(Math.random() * 400) },
      });
      if (r.status === 201) mine.push(r.body.uuid);
    },
  ],
  [
    4,
    async () => {
      if (Date.now() - lastUpload < UPLOAD_EVERY_MS) return actions[0][1]();
      lastUpload = Date.now();
      const prepared = await call(
        "prepare",
        "POST",
        "sessions/audio/prepare?lang=en&algo=aws&session_type=dream",
      );
      if (prepared.status !== 200) return;
      const { url, fields } = JSON.parse(prepared.body.upload_url);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.set(k, v);
      form.set("file", new Blob([wav]), "dream.wav");
      const sent = await call("upload", "POST", url, { body: form });
      if (sent.status !== 204) return;
      await call(
        "process",
        "PUT",
        `sessions/audio/process/${prepared.body.uuid}?lang=en&analysis_type=sentiment`,
      );
      mine.push(prepared.body.uuid);
    },
  ],
  [
    8,
    async () => {
      if (mine.length < 20) return actions[0][1]();
      const uuid = mine.splice(Math.floor(Math.random() * mine.length), 1)[0];
      await call("delete", "DELETE", `sessions/${uuid}`);
    },
  ],
  [
    2,
    () =>
      call("export", "GET", "export?lang=en&tz=UTC", Math.random() < 0.5 ? { drop: 256 * 1024 } : undefined),
  ],
];
const totalWeight = actions.reduce((n, [w]) => n + w, 0);
const act = () => {
  let x = Math.random() * totalWeight;
  for (const [w, run] of actions) if ((x -= w) < 0) return run();
  return actions[0][1]();
};

const rss = [];
let sampler;
try {
  const { email, password } = server.demoCredentials();
  headers = { authorization: `Bearer ${await server.signIn(email, password)}` };
  // A journal to list, search and export from the start.
  for (let i = 0; i < 60; i++) await actions[3][1]();
  for (let i = 0; i < 10; i++, lastUpload = 0) await actions[4][1]();
  // Every reading thread opens its database files on its first read: bursts wide enough to reach
  // them all, so that the count at the start holds them.
  for (let round = 0; round < 5; round++)
    await Promise.all(Array.from({ length: 32 }, (_, i) => actions[i % 3][1]()));
  requests = 0;
  statuses.clear();
  const filesAtStart = fds();
  const kindsAtStart = openKinds();
  const began = Date.now();
  const sample = () => {
    const { rss: all, anon } = server.memory();
    rss.push({ s: (Date.now() - began) / 1000, mb: all / 2 ** 20, anon: anon / 2 ** 20 });
  };
  sample();
  sampler = setInterval(sample, SAMPLE_MS);
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (running()) await act();
    }),
  );
  clearInterval(sampler);
  sample();
  const took = (Date.now() - began) / 1000;
  // Once the load stops, what it left (jobs still running, exports being torn down) settles.
  let filesAtEnd = fds();
  for (let waited = 0; filesAtEnd > filesAtStart && waited < 30_000; waited += 250) {
    await new Promise((r) => setTimeout(r, 250));
    filesAtEnd = fds();
  }

  const byStatus = [...statuses].sort(([a], [b]) => a.localeCompare(b));
  const serverErrors = byStatus.filter(([k]) => /\s5\d\d$/.test(k)).reduce((n, [, c]) => n + c, 0);
  const failed = byStatus.filter(([k]) => k.endsWith("failed")).reduce((n, [, c]) => n + c, 0);
  console.log(
    `${pg ? "PostgreSQL" : "SQLite"}: ${requests} requests from ${CLIENTS} clients in ${took.toFixed(0)} s ` +
      `(${(requests / took).toFixed(0)}/s; bounds ${SECONDS} s, ${MAX_REQUESTS} requests)`,
  );
  console.log(byStatus.map(([k, c]) => `  ${k}: ${c}`).join("\n"));
  for (const f of failures) console.log(`  ! ${f}`);

  // The trend once caches, pools and the allocator have filled (the warm-up, the first third), by least
  // squares over the samples; the whole run's beside it.
  const warmUp = took / 3;
  const trend = (samples, key) => {
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const ms = mean(samples.map((r) => r.s));
    const mm = mean(samples.map((r) => r[key]));
    const slope =
      samples.reduce((n, r) => n + (r.s - ms) * (r[key] - mm), 0) /
      Math.max(
        1e-9,
        samples.reduce((n, r) => n + (r.s - ms) ** 2, 0),
      );
    const span = samples[samples.length - 1].s - samples[0].s;
    return { perMinute: slope * 60, over: slope * span, span, mean: mm };
  };
  const signed = (x, digits) => `${x >= 0 ? "+" : ""}${x.toFixed(digits)}`;
  const say = ({ perMinute, over, span, mean }) =>
    `${signed(perMinute, 2)} MB/min, ${signed(over, 1)} MB over ${span.toFixed(0)} s (mean ${mean.toFixed(0)} MB)`;
  const settled = trend(
    rss.filter((r) => r.s >= warmUp),
    "mb",
  );
  console.log(
    `RSS (MB) every ${(SAMPLE_MS / 1000).toFixed(0)} s: ${rss.map((r) => r.mb.toFixed(0)).join(" ")}`,
  );
  console.log(`  of it anonymous:  ${rss.map((r) => r.anon.toFixed(0)).join(" ")}`);
  console.log(`RSS trend after a warm-up of ${warmUp.toFixed(0)} s: ${say(settled)}`);
  console.log(`RSS trend over the whole run:   ${say(trend(rss, "mb"))}`);
  console.log(
    `anonymous RSS trend after the warm-up: ${say(
      trend(
        rss.filter((r) => r.s >= warmUp),
        "anon",
      ),
    )}`,
  );
  console.log(`open files: ${filesAtStart} at the start, ${filesAtEnd} at the end`);
  for (const [kind, n] of openKinds())
    if (n !== (kindsAtStart.get(kind) ?? 0))
      console.log(`  ${kind || "?"}: ${kindsAtStart.get(kind) ?? 0} -> ${n}`);
  const checks = [
    ["no 5xx", serverErrors === 0],
    ["no failed request", failed === 0],
    [
      "no upward RSS trend after the warm-up (< 1 MB/min or < 5 % over the window)",
      settled.perMinute < 1 || settled.over < 0.05 * settled.mean,
    ],
    ["open files back to the start", filesAtEnd <= filesAtStart],
  ];
  for (const [name, ok] of checks) console.log(`${name}: ${ok ? "ok" : "MISSED"}`);
  const ok = checks.every(([, pass]) => pass);
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  clearInterval(sampler);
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
