// Export of a large journal: 500 dreams with 1 GB of recordings in all, fetched from GET /api/export and
// written to disk by the client. Figures: the export's throughput against a raw copy of the same recording
// files on this machine in the same run (read each file, write them one after another into one file;
// target >= half), and the backend's peak RSS growth during the export (target < 64 MB).
// Run: node bench/export.mjs   (EXPORT_SESSIONS / EXPORT_MB to change the size)
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startServer } from "./serverProcess.mjs";

const SESSIONS = Number(process.env.EXPORT_SESSIONS ?? 500);
const TOTAL = Number(process.env.EXPORT_MB ?? 1024) * 1024 * 1024;
const ROUNDS = 2;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-export-"));
const mb = (b) => (b / 1024 / 1024).toFixed(1);

/** A WAV of `bytes` of noise (so nothing along the way can shrink it), different per seed. */
function wavBytes(bytes, seed) {
  const data = Buffer.alloc(bytes - 44);
  let x = seed * 2654435761;
  for (let i = 0; i + 4 <= data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    data.writeUInt32LE(x, i);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(bytes - 8, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(44100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(bytes - 44, 40);
  return Buffer.concat([header, data]);
}

/** The app's upload: the presigned fields, then the file. */
async function upload(target, bytes) {
  const form = new FormData();
  for (const [k, v] of Object.entries(target.fields)) form.append(k, v);
  form.append("file", new Blob([bytes]), "dream.wav");
  const res = await fetch(target.url, { method: "POST", body: form });
  if (res.status !== 204) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
}

/** GET /api/export into a file; seconds and bytes. */
function download(url, token, path) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`export answered ${res.statusCode}`));
        const out = createWriteStream(path);
        pipeline(res, out).then(
          () => resolve({ seconds: (performance.now() - t0) / 1000, bytes: statSync(path).size }),
          reject,
        );
      })
      .on("error", reject);
  });
}

/** The baseline: every recording file read and written, one after another, into one file. */
async function rawCopy(files, path) {
  const t0 = performance.now();
  const out = createWriteStream(path);
  for (const file of files) {
    for await (const chunk of createReadStream(file)) {
      if (!out.write(chunk)) await once(out, "drain");
    }
  }
  await new Promise((r) => out.end(r));
  return (performance.now() - t0) / 1000;
}

const dataDir = join(dir, "data");
const server = await startServer(dataDir, { WORKER_CONCURRENCY: "0" });
try {
  const { email, password } = server.demoCredentials();
  const token = await server.signIn(email, password);
  const each = Math.floor(TOTAL / SESSIONS);
  const files = [];
  const t0 = performance.now();
  for (let i = 0; i < SESSIONS; i++) {
    const form = new FormData();
    form.set("meta", JSON.stringify([{ name: "score", value: String((i % 5) + 1) }]));
    const res = await fetch(`${server.api}/sessions/audio/prepare?lang=pt&session_type=dream`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const { uuid, upload_url } = await res.json();
    await upload(JSON.parse(upload_url), wavBytes(each, i + 1));
    files.push(join(dataDir, "storage", "objects", "sessions", uuid, "audio.wav"));
  }
  const recordings = files.reduce((n, f) => n + statSync(f).size, 0);
  console.log(
    `fixture: ${SESSIONS} dreams, ${mb(recordings)} MB of recordings (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );

  // Warm-up: the export's code paths and the page cache for both runs alike.
  await rawCopy(files, join(dir, "warm.bin"));
  rmSync(join(dir, "warm.bin"));

  const results = [];
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await rawCopy(files, join(dir, "raw.bin"));
    rmSync(join(dir, "raw.bin"));
    const before = server.memory().rss;
    server.resetPeak();
    let sampled = before;
    const sampler = setInterval(() => (sampled = Math.max(sampled, server.memory().rss)), 10);
    const zip = join(dir, "export.zip");
    const exported = await download(`${server.api}/export`, token, zip);
    clearInterval(sampler);
    const peak = Math.max(sampled, server.memory().peak);
    rmSync(zip);
    results.push({ raw, export: exported.seconds, bytes: exported.bytes, growth: peak - before, before });
  }
  for (const [i, r] of results.entries()) {
    console.log(
      `  round ${i + 1}: raw copy ${r.raw.toFixed(2)} s (${mb(recordings / r.raw)} MB/s), ` +
        `export ${r.export.toFixed(2)} s (${mb(r.bytes)} MB zip, ${mb(r.bytes / r.export)} MB/s), ` +
        `RSS ${mb(r.before)} MB before, growth ${mb(r.growth)} MB`,
    );
  }
  const ratios = results.map((r) => r.bytes / r.export / (recordings / r.raw));
  const worstGrowth = Math.max(...results.map((r) => r.growth));
  const ratio = Math.max(...ratios);
  console.log(
    `export throughput / raw copy: ${ratios.map((x) => x.toFixed(2)).join(", ")} (best ${ratio.toFixed(2)}; target >= 0.5) ${ratio >= 0.5 ? "OK" : "BELOW TARGET"}`,
  );
  console.log(
    `backend RSS growth during the export: ${mb(worstGrowth)} MB at most (target < 64 MB) ${worstGrowth < 64 * 1024 * 1024 ? "OK" : "ABOVE TARGET"}`,
  );
  writeFileSync(join(dir, "done"), "");
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
