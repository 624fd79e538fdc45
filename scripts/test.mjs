// Runs every suite of the project and fails when any of them fails. The suites do not depend on one
// another, so they run side by side (TEST_STEPS_AT_ONCE at most; all by default); each one's output is held
// and printed whole when it ends, so that the log reads one suite at a time.
// Steps whose sources do not exist yet are skipped, and said to be.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);

const hasTests = (dir) =>
  existsSync(dir) &&
  readdirSync(dir, { recursive: true }).some(
    (f) => /\.test\.(ts|tsx|mjs)$/.test(String(f)) && !String(f).includes("node_modules"),
  );

// The longest first, so that the others fit in beside it.
const steps = [
  { name: "e2e", when: () => hasTests(join(root, "e2e")), run: [["node", "e2e/run.mjs"]] },
  {
    name: "app",
    when: () => hasTests(join(root, "app", "src")),
    // Three projects of many files: half the cores leaves room for the suites beside it.
    run: [["npx", "jest", "--ci", "--maxWorkers=50%"]],
    cwd: "app",
  },
  {
    name: "server",
    when: () => hasTests(join(root, "server", "src")),
    run: [["npm", "test", "-w", "server"]],
  },
  {
    name: "server-postgres",
    when: () => hasTests(join(root, "server", "src")) && !!process.env.TEST_DATABASE_URL,
    run: [["npm", "test", "-w", "server"]],
    env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
  },
  // Type-aware lint, the import-cycle check and Prettier, exactly as `npm run lint` runs them.
  { name: "lint", run: [["npm", "run", "-s", "lint"]] },
  {
    name: "typecheck",
    run: [
      ["npx", "tsc", "--noEmit", "-p", "app"],
      ["npx", "tsc", "--noEmit", "-p", "server"],
    ],
  },
  { name: "native", run: [["node", "--test", "app/scripts/native.test.mjs"]] },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Runs one command with its output held; resolves with whether it passed and what it printed. */
function run(cmd, step) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), {
      cwd: join(root, step.cwd ?? "."),
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...step.env },
    });
    const chunks = [];
    child.stdout.on("data", (c) => chunks.push(c));
    child.stderr.on("data", (c) => chunks.push(c));
    child.on("error", (e) => chunks.push(Buffer.from(`${e.message}\n`)));
    child.on("close", (code) => resolve({ ok: code === 0, output: Buffer.concat(chunks).toString() }));
  });
}

const selected = steps.filter((s) => !only.length || only.includes(s.name));
const atOnce = Number(process.env.TEST_STEPS_AT_ONCE) || selected.length;
const started = Date.now();
const running = new Set();
const results = [];

async function runStep(step) {
  if (step.when && !step.when()) {
    console.log(`\n=== ${step.name}: skipped (nothing to run)`);
    return;
  }
  running.add(step.name);
  const begun = Date.now();
  const outcomes = await Promise.all(step.run.map((cmd) => run(cmd, step)));
  running.delete(step.name);
  const ok = outcomes.every((o) => o.ok);
  const took = Date.now() - begun;
  step.run.forEach((cmd, i) => {
    console.log(`\n=== ${step.name}: ${cmd.join(" ")}`);
    process.stdout.write(outcomes[i].output);
  });
  console.log(`=== ${step.name}: ${ok ? "ok" : "FAILED"} in ${seconds(took)}`);
  results.push({ name: step.name, ok, took });
}

// Said now and then, so that a quiet log is seen to be alive.
const alive = setInterval(() => {
  if (running.size)
    console.log(`… ${seconds(Date.now() - started)}: still running ${[...running].join(", ")}`);
}, 60_000);

// The backend as `npm start` runs it, and the reading threads' code, before any step uses them.
const build = spawnSync("npm", ["run", "-s", "build", "-w", "server"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

const queue = [...selected];
await Promise.all(
  Array.from({ length: Math.min(atOnce, queue.length) }, async () => {
    for (let step = queue.shift(); step; step = queue.shift()) await runStep(step);
  }),
);
clearInterval(alive);

const failed = results.filter((r) => !r.ok);
console.log(
  `\nsteps: ${results.length - failed.length} passed, ${failed.length} failed, in ${seconds(Date.now() - started)}`,
);
for (const r of results)
  console.log(`  ${r.ok ? "ok    " : "FAILED"} ${r.name.padEnd(16)} ${seconds(r.took)}`);
process.exit(failed.length ? 1 : 0);
