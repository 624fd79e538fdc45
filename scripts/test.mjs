// Runs every suite of the project in order and fails when any of them fails.
// Steps whose sources do not exist yet are skipped, and said to be.
import { spawnSync } from "node:child_process";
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

const steps = [
  // The backend as `npm start` runs it, and the reading threads' code that every later step uses.
  { name: "build", always: true, run: ["npm", "run", "-s", "build", "-w", "server"] },
  {
    name: "typecheck",
    run: ["npx", "tsc", "--noEmit", "-p", "app"],
    also: ["npx", "tsc", "--noEmit", "-p", "server"],
  },
  // Type-aware lint, the import-cycle check and Prettier, exactly as `npm run lint` runs them.
  { name: "lint", run: ["npm", "run", "-s", "lint"] },
  { name: "app", when: () => hasTests(join(root, "app", "src")), run: ["npx", "jest", "--ci"], cwd: "app" },
  { name: "native", run: ["node", "--test", "app/scripts/native.test.mjs"] },
  { name: "server", when: () => hasTests(join(root, "server", "src")), run: ["npm", "test", "-w", "server"] },
  {
    name: "server-postgres",
    when: () => hasTests(join(root, "server", "src")) && !!process.env.TEST_DATABASE_URL,
    run: ["npm", "test", "-w", "server"],
    env: { DATABASE_URL: process.env.TEST_DATABASE_URL },
  },
  { name: "e2e", when: () => hasTests(join(root, "e2e")), run: ["node", "e2e/run.mjs"] },
];

let passed = 0;
let failed = 0;
for (const step of steps) {
  if (only.length && !only.includes(step.name) && !step.always) continue;
  if (step.when && !step.when()) {
    console.log(`\n=== ${step.name}: skipped (nothing to run)`);
    continue;
  }
  let ok = true;
  for (const cmd of [step.run, step.also].filter(Boolean)) {
    console.log(`\n=== ${step.name}: ${cmd.join(" ")}`);
    const r = spawnSync(cmd[0], cmd.slice(1), {
      cwd: join(root, step.cwd ?? "."),
      stdio: "inherit",
      env: { ...process.env, ...step.env },
    });
    if (r.status !== 0) ok = false;
  }
  if (ok) passed++;
  else failed++;
  console.log(`=== ${step.name}: ${ok ? "ok" : "FAILED"}`);
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
