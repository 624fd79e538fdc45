// Shared by the analysis benchmarks: runs the real backend as a process, signs in as the demo
// account, sends recordings the way the app does and waits for their analyses.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const DREAM =
  "I was walking through an old house by the sea. The rooms kept changing and the stairs led nowhere. " +
  "Then I found a door that opened onto a garden full of light. My brother was there, laughing, and we " +
  "climbed a tall tree together. Suddenly the branches turned into birds and flew away, and I fell slowly " +
  "into warm water. I was not afraid. I woke up feeling calm and happy.";

/** Speech in the app's upload format (44.1 kHz, stereo, 16 bit); returns path and length in seconds. */
export function speech(dir, name, text, repeat = 1) {
  const mono = join(dir, `${name}.flite.wav`);
  const out = join(dir, `${name}.wav`);
  execFileSync("flite", ["-voice", "kal16", "-t", Array(repeat).fill(text).join(" "), "-o", mono]);
  execFileSync("sox", [mono, "-r", "44100", "-c", "2", "-b", "16", "-e", "signed-integer", out]);
  rmSync(mono);
  const seconds = Number(execFileSync("soxi", ["-D", out]).toString());
  return { path: out, seconds };
}

export async function startBackend(env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "oniq-bench-"));
  const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: join(root, "server"),
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const base = await new Promise((resolve, reject) => {
    const onData = (c) => {
      out += c;
      const m = /Backend listening on (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    };
    proc.stdout.on("data", onData);
    proc.stderr.on("data", onData);
    proc.once("exit", (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
  const api = `${base}/api`;
  const creds = readFileSync(join(dataDir, "demo-credentials.txt"), "utf8");
  const login = new FormData();
  login.set("username", /email: (\S+)/.exec(creds)[1]);
  login.set("password", /password: (\S+)/.exec(creds)[1]);
  const { access_token: token } = await (
    await fetch(`${api}/login/access-token`, { method: "POST", body: login })
  ).json();
  const headers = { authorization: `Bearer ${token}` };

  const call = async (method, path, body) => {
    const res = await fetch(`${api}/${path}`, { method, body, headers });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };

  return {
    api,
    headers,
    banner: () => out,
    /** Prepare and upload; `process()` on the result starts the analysis. */
    async upload(wavPath) {
      const prepared = await call("POST", "sessions/audio/prepare?lang=pt&algo=aws&session_type=dream");
      const { url, fields } = JSON.parse(prepared.upload_url);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.set(k, v);
      form.set("file", new Blob([readFileSync(wavPath)]), "dream.wav");
      const res = await fetch(url, { method: "POST", body: form });
      if (!res.ok) throw new Error(`upload: ${res.status}`);
      return {
        uuid: prepared.uuid,
        process: () => call("PUT", `sessions/audio/process/${prepared.uuid}?lang=pt&analysis_type=sentiment`),
      };
    },
    async status(uuid) {
      const s = await call("GET", `sessions/${uuid}`);
      return Object.fromEntries(s.analysis.map((a) => [a.analysis_type, a.status]));
    },
    async waitDone(uuid, poll = 50) {
      for (;;) {
        const s = await this.status(uuid);
        if (
          ["completed", "failed"].includes(s.sentiment) &&
          ["completed", "failed"].includes(s.transcription)
        ) {
          if (s.transcription !== "completed") throw new Error(`transcription of ${uuid} ${s.transcription}`);
          return;
        }
        await new Promise((r) => setTimeout(r, poll));
      }
    },
    async stop() {
      proc.kill("SIGTERM");
      await new Promise((r) => proc.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
