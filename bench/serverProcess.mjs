// The benchmarks' backend: the real one in its own process, as the suites start it, with only PATH from
// this environment, no transcription, and its errors shown. BENCH_NODE_ARGS: extra flags for its node, e.g.
// "--cpu-prof" to see where time goes; BENCH_NODE_OPTIONS: its NODE_OPTIONS.
import { startBackendProcess } from "../server/src/testing/backendProcess.mjs";

export function startServer(dataDir, env = {}) {
  return startBackendProcess({
    dataDir,
    cleanEnv: true,
    // What `npm start` runs: the built backend.
    built: true,
    echoErrors: true,
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean),
    env: { NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS ?? "", TRANSCRIBER: "none", ...env },
  });
}
