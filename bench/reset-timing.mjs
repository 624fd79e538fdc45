// Whether the password-reset answer's timing tells a known address from an unknown one: requests for
// an address with an account and for addresses without one, in random order, each timed from the
// client; compared with a rank test (Mann-Whitney U, normal approximation) and against the health
// endpoint's time in the same run. The answer is given before the account is looked up, so the two
// should not differ beyond noise. Target: |z| < 3 and medians within 1 ms.
// Run: node bench/reset-timing.mjs   (BENCH_REQUESTS=N per kind, default 400)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { startServer } from "./serverProcess.mjs";

const N = Number(process.env.BENCH_REQUESTS ?? 400);
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-reset-"));
let mails = 0;
const smtp = new SMTPServer({
  disabledCommands: ["STARTTLS", "AUTH"],
  logger: false,
  onData(stream, _session, callback) {
    stream.resume();
    stream.on("end", () => {
      mails++;
      callback();
    });
  },
});
await new Promise((resolve) => smtp.listen(0, "127.0.0.1", resolve));
const server = await startServer(dir, {
  SMTP_URL: `smtp://127.0.0.1:${smtp.server.address().port}`,
  MAIL_FROM: "bench@example.test",
  PUBLIC_URL: "https://dreams.example.test",
  MAIL_PER_ADDRESS_PER_HOUR: String(10 * N),
  MAIL_PER_CLIENT_PER_HOUR: String(10 * N),
});
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function timed(path, body) {
  const t = performance.now();
  const res = await fetch(
    `${server.api}/${path}`,
    body && {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    },
  );
  await res.arrayBuffer();
  const ms = performance.now() - t;
  if (res.status !== (body ? 202 : 200)) throw new Error(`${path}: ${res.status}`);
  return ms;
}

/** z of the Mann-Whitney U statistic; ties get their mean rank. */
function mannWhitneyZ(a, b) {
  const all = [...a.map((v) => [v, 0]), ...b.map((v) => [v, 1])].sort((x, y) => x[0] - y[0]);
  const ranks = new Array(all.length);
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j + 1 < all.length && all[j + 1][0] === all[i][0]) j++;
    for (let k = i; k <= j; k++) ranks[k] = (i + j) / 2 + 1;
    i = j + 1;
  }
  const rankA = all.reduce((sum, [, group], i) => sum + (group === 0 ? ranks[i] : 0), 0);
  const u = rankA - (a.length * (a.length + 1)) / 2;
  const mu = (a.length * b.length) / 2;
  const sigma = Math.sqrt((a.length * b.length * (a.length + b.length + 1)) / 12);
  return (u - mu) / sigma;
}

try {
  const { email } = server.demoCredentials();
  const kinds = [...Array(N).fill("known"), ...Array(N).fill("unknown"), ...Array(N).fill("health")];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  // Warm-up: the first requests compile code paths.
  for (let i = 0; i < 50; i++) await timed("password-reset", { email: `warm${i}@example.test` });
  const times = { known: [], unknown: [], health: [] };
  let n = 0;
  for (const kind of kinds) {
    if (kind === "health") times.health.push(await timed("health"));
    else
      times[kind].push(
        await timed("password-reset", { email: kind === "known" ? email : `nobody${n++}@example.test` }),
      );
  }
  for (const [kind, xs] of Object.entries(times)) {
    console.log(
      `${kind.padEnd(8)} median ${median(xs).toFixed(3)} ms  mean ${mean(xs).toFixed(3)} ms  (${xs.length} requests)`,
    );
  }
  const z = mannWhitneyZ(times.known, times.unknown);
  const gap = Math.abs(median(times.known) - median(times.unknown));
  console.log(
    `known vs unknown: Mann-Whitney z = ${z.toFixed(2)}, medians ${gap.toFixed(3)} ms apart (target |z| < 3, < 1 ms)`,
  );
  const deadline = Date.now() + 30_000;
  while (mails < N && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  console.log(`mails received: ${mails} (one per request for the known address: ${N})`);
  const ok = Math.abs(z) < 3 && gap < 1 && mails === N;
  console.log(ok ? "PASS" : "FAIL");
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.stop();
  smtp.close();
  rmSync(dir, { recursive: true, force: true });
}
