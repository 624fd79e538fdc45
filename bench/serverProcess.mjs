// Starts the real backend as `npm start` runs it (server/dist/main.js, built first when its sources
// changed) as a child process on a free port with its own DATA_DIR, signs in with the demo account,
// and reads the child's memory from /proc.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

let built = false;

export async function startServer(dataDir, env = {}) {
  if (!built) {
    const build = spawnSync("npm", ["run", "-s", "build", "-w", "server"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("the backend's build failed");
    built = true;
  }
  // BENCH_NODE_ARGS: extra flags for the backend's node, e.g. "--cpu-prof" to see where time goes.
  const extra = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, join(root, "server", "dist", "main.js")], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS ?? "",
      DATA_DIR: dataDir,
      PORT: "0",
      LOG_LEVEL: "warn",
      TRANSCRIBER: "none",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const base = await new Promise((resolve, reject) => {
    child.stdout.on("data", (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//i.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
  return {
    child,
    base,
    api: `${base}/api`,
    async signIn(email, password) {
      const form = new FormData();
      form.set("username", email);
      form.set("password", password);
      const res = await fetch(`${base}/api/login/access-token`, { method: "POST", body: form });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      return (await res.json()).access_token;
    },
    demoCredentials() {
      const text = readFileSync(join(dataDir, "demo-credentials.txt"), "utf8");
      return { email: /email: (\S+)/.exec(text)[1], password: /password: (\S+)/.exec(text)[1] };
    },
    /**
     * Resident and peak resident memory of the backend process, in bytes; `anon` is the part that is
     * its own (heaps, caches), not pages of files such as the program and the mapped database.
     */
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)[1]) * 1024;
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
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    },
  };
}
