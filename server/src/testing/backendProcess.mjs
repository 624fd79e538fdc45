// The backend in a process of its own, started the way users start it (src/main.ts, or the worker's
// src/jobs/workerMain.ts), for the suites and benchmarks that need a real process: to kill it, restart it,
// measure its memory or drive it from a browser. Plain JavaScript, so that benchmarks run it under bare node
// and the app's jest suites load it; testServer.ts re-exports it beside its in-process server.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Jest loads this file as CommonJS, where import.meta has no address.
// eslint-disable-next-line no-undef -- defined there, and only there
const here = typeof __dirname === "string" ? __dirname : dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, "..", "..");

const ENTRIES = {
  api: { file: join("src", "main.ts"), ready: /listening on (http:\/\/\S+?)\/?\s/i },
  worker: { file: join("src", "jobs", "workerMain.ts"), ready: /is waiting for jobs/ },
};

// Settings of the process running the tests that must not leak into the backend's: it gets its own data.
const OWN_SETTINGS = ["DATABASE_URL", "DATABASE_SCHEMA", "DATA_DIR", "PORT", "HOST", "WEB_DIR"];

export async function startBackendProcess(options = {}) {
  const {
    entry = "api",
    env = {},
    cleanEnv = false,
    nodeArgs = [],
    echoErrors = false,
    timeoutMs = 60_000,
    built = false,
  } = options;
  const madeDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "oniq-backend-"));
  const inherited = cleanEnv ? { PATH: process.env.PATH ?? "/usr/bin:/bin" } : { ...process.env };
  for (const name of OWN_SETTINGS) delete inherited[name];
  const childEnv = {
    ...inherited,
    DATA_DIR: dataDir,
    PORT: String(options.port ?? 0),
    LOG_LEVEL: "warn",
    ...env,
  };
  const { file, ready } = ENTRIES[entry];
  // `built`: dist/, as `npm start` runs it (built first when its sources changed), with no TypeScript loader.
  if (built) {
    const build = spawnSync("npm", ["run", "-s", "build"], { cwd: serverDir, stdio: "inherit" });
    if (build.status !== 0) throw new Error("the backend's build failed");
  }
  const args = built
    ? [join(serverDir, "dist", file.replace(/^src[/\\]/, "").replace(/\.ts$/, ".js"))]
    : ["--import", "tsx", join(serverDir, file)];
  const child = spawn(process.execPath, [...nodeArgs, ...args], {
    cwd: serverDir,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => {
    output += chunk;
    if (echoErrors) process.stderr.write(chunk);
  });

  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const stop = async ({ signal = "SIGTERM", keepData = !madeDir } = {}) => {
    if (!gone()) {
      child.kill(signal);
      // A backend that does not stop when asked is stopped as a crash would stop it.
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
    }
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  const match = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not start within ${timeoutMs / 1000} s`), timeoutMs);
    const fail = (why) => {
      clearTimeout(timer);
      child.stdout.off("data", look);
      child.stderr.off("data", look);
      void stop({ signal: "SIGKILL", keepData: !madeDir }).then(() =>
        reject(new Error(`the backend's ${file} ${why}:\n${output}`)),
      );
    };
    const look = () => {
      const found = ready.exec(output);
      if (!found) return;
      clearTimeout(timer);
      child.off("exit", onExit);
      resolve(found);
    };
    const onExit = (code, signal) => fail(`exited with ${code ?? signal} before it was ready`);
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    child.once("exit", onExit);
  });

  const base = entry === "api" ? match[1].replace(/\/$/, "") : "";
  return {
    child,
    /** "http://127.0.0.1:PORT", no trailing slash; empty for a worker. */
    base,
    api: base && `${base}/api`,
    dataDir,
    /** Where it lives, to start another there (same data; the API on the same port). */
    place: { dataDir, port: base ? Number(new URL(base).port) : 0 },
    output: () => output,
    stop,
    /** The account the backend makes at its first start. */
    demoCredentials() {
      const text = readFileSync(join(dataDir, "demo-credentials.txt"), "utf8");
      return { email: /email: (\S+)/.exec(text)[1], password: /password: (\S+)/.exec(text)[1] };
    },
    /** Signs in through the API as the app does; answers the access token. */
    async signIn(email, password) {
      const form = new FormData();
      form.set("username", email);
      form.set("password", password);
      const res = await fetch(`${base}/api/login/access-token`, { method: "POST", body: form });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      return (await res.json()).access_token;
    },
    /** Resident and peak resident memory of the process, in bytes. */
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)[1]) * 1024;
      // `anon`: the process's own memory (heaps, caches), not pages of files such as the program's.
      return { rss: kb("VmRSS"), peak: kb("VmHWM"), anon: kb("RssAnon"), file: kb("RssFile") };
    },
    /** Starts a fresh peak-memory count (Linux: clear_refs 5). */
    resetPeak() {
      try {
        writeFileSync(`/proc/${child.pid}/clear_refs`, "5");
      } catch {
        /* not permitted: sampling alone then */
      }
    },
  };
}
