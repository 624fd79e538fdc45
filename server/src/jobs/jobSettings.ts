import { availableParallelism } from "node:os";

export interface JobSettings {
  /** Jobs run at once by one process; 0 runs none (the API leaves them to worker processes). */
  concurrency: number;
  maxAttempts: number;
  /** How long a worker owns a job without renewing it; a dead worker's job is retried after it. */
  leaseMs: number;
  pollMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** How often analyses left waiting without a job are looked for (also once at start). */
  repairMs?: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return Number(raw);
}

export function jobSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): JobSettings {
  return {
    concurrency: int(env, "WORKER_CONCURRENCY", Math.max(1, Math.floor(availableParallelism() / 2)), 0),
    maxAttempts: int(env, "JOB_MAX_ATTEMPTS", 3, 1),
    leaseMs: int(env, "JOB_LEASE_MS", 30_000, 100),
    pollMs: int(env, "JOB_POLL_MS", 1000, 10),
    retryBaseMs: int(env, "JOB_RETRY_BASE_MS", 5000, 0),
    retryMaxMs: int(env, "JOB_RETRY_MAX_MS", 300_000, 0),
    repairMs: int(env, "JOB_REPAIR_MS", 60_000, 100),
  };
}
