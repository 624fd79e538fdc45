// Shared by the analysis benchmarks: runs the real backend as a process, signs in as the demo
// account, sends recordings the way the app does and waits for their analyses.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

import { startBackendProcess } from "../server/src/testing/backendProcess.mjs";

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
  const backend = await startBackendProcess({ env });
  const { api } = backend;
  const { email, password } = backend.demoCredentials();
  const token = await backend.signIn(email, password);
  const headers = { authorization: `Bearer ${token}` };

  const call = async (method, path, body) => {
    const res = await fetch(`${api}/${path}`, { method, body, headers });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };

  return {
    api,
    headers,
    banner: backend.output,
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
    stop: () => backend.stop(),
  };
}
