import type { ChildProcess } from "node:child_process";

export interface BackendProcessOptions {
  /** The API (src/main.ts, with its in-process workers unless WORKER_CONCURRENCY=0) or a worker alone. */
  entry?: "api" | "worker";
  /** Settings over the defaults (a fresh DATA_DIR, PORT 0, LOG_LEVEL warn). */
  env?: Record<string, string>;
  /** Only PATH from this process's environment, rather than all of it but the database and place settings. */
  cleanEnv?: boolean;
  /** Flags for the backend's node, before its entry. */
  nodeArgs?: string[];
  /** Where its data lives; a fresh temporary folder when not given. */
  dataDir?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Also writes what the backend prints on stderr to this process's stderr. */
  echoErrors?: boolean;
  timeoutMs?: number;
}

/** Where a backend lived, so that another can start there with the same data and address. */
export interface BackendPlace {
  dataDir: string;
  port: number;
}

export interface BackendProcess {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT" without a trailing slash; empty for a worker. */
  base: string;
  /** base + "/api"; empty for a worker. */
  api: string;
  dataDir: string;
  place: BackendPlace;
  /** Everything it printed so far. */
  output(): string;
  /**
   * Stops it ("SIGKILL" as a crash would) and waits until it is gone; its data folder goes too unless
   * `keepData` (the default when the folder was given).
   */
  stop(options?: { signal?: NodeJS.Signals; keepData?: boolean }): Promise<void>;
  demoCredentials(): { email: string; password: string };
  signIn(email: string, password: string): Promise<string>;
  memory(): { rss: number; peak: number };
  resetPeak(): void;
}

export function startBackendProcess(options?: BackendProcessOptions): Promise<BackendProcess>;
