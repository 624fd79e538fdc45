// Searching and counting take milliseconds each on a connection that runs one statement at a time;
// on the thread that answers requests they would hold every other request back. Here they run on
// threads of their own, each with its own read-only connection (SQLite in WAL mode reads alongside
// the writer, and sees every commit made before the read began).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { builtFile } from "../builtServer.ts";
import type { DbLocation } from "../db/createDb.ts";
import type { InsightsAnswer } from "./Insights.ts";
import type { SearchReader } from "./SearchReader.ts";
import type { FoundPage, SearchRequest } from "./SessionSearch.ts";
import type { TimeRange } from "./timeRange.ts";
import { ValidationError } from "../validation/ValidationError.ts";

export type ReadTask =
  | { id: number; kind: "find"; userId: number; request: SearchRequest }
  | { id: number; kind: "insights"; userId: number; range: TimeRange };
type TaskInput = ReadTask extends infer T ? (T extends ReadTask ? Omit<T, "id"> : never) : never;
/** `invalid` when the error was the caller's bad input: it reaches the caller as that. */
export type ReadReply = { id: number; value: unknown } | { id: number; error: string; invalid?: true };
/** What a thread says once its connection is open (or failed to open), before any answer. */
export type ThreadReady = "ready";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  alive: boolean;
  /** Its connection is open: until then, tasks go to it only when no other thread runs. */
  ready: boolean;
  /** Asked to stop because the pool shrank: its end is no failure. */
  retiring: boolean;
  /** When it last had nothing to do. */
  idleSince: number;
}

export interface ReadPoolOptions {
  /** Threads kept however quiet it is (default 1). */
  min?: number;
  /** A thread beyond `min` idle this long stops (default 30 s). */
  idleMs?: number;
}

const RESTART_MAX_MS = 30_000;
/**
 * A thread's young generation: V8's default lets each one grow to tens of MB of short-lived objects
 * before it collects them, which every thread then keeps. Reads make small objects that die young.
 */
const YOUNG_GENERATION_MB = 4;

/**
 * The thread's code as one JavaScript file. A thread cannot use the TypeScript loader of the process
 * that starts it; a loader of its own would run on a thread of its own too, and cost each reading
 * thread some 70 MB. The built server (`npm run build -w server`) has it; a server run from sources
 * that dist/ does not match bundles it here, into the server's own node_modules so that it finds the
 * same packages.
 */
function threadCode(): URL {
  const built = builtFile("search/readWorker.ts");
  if (built) return built;
  // Loaded only here: the bundler keeps a service process running once used.
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = buildSync({
    entryPoints: [join(here, "readWorker.ts")],
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).outputFiles[0].contents;
  const folder = join(here, "..", "..", "node_modules", ".cache", "oniq");
  const file = join(
    folder,
    `readWorker-${createHash("sha256").update(bundle).digest("hex").slice(0, 16)}.mjs`,
  );
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    // Whole or not at all, whichever server writes it first.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bundle);
    renameSync(part, file);
  }
  return pathToFileURL(file);
}

/**
 * As many threads as the load needs: `min` while it is quiet, one more each time every running thread
 * already has a task waiting, up to `max`; a thread beyond `min` that has been idle for `idleMs` stops.
 * Each thread costs its own heap and connection, so a quiet server keeps few.
 */
export class ReadPool implements SearchReader {
  private readonly threads: Thread[] = [];
  private readonly code: URL;
  private nextId = 1;
  private closing = false;
  private failures = 0;
  private readonly min: number;
  private readonly idleMs: number;
  private readonly shrinking: NodeJS.Timeout;

  private readonly config: DbLocation;

  constructor(
    config: DbLocation,
    private readonly max: number,
    options: ReadPoolOptions = {},
  ) {
    // Only where the database is: the threads need no secrets.
    this.config = {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
    };
    this.min = Math.max(1, Math.min(max, options.min ?? 1));
    this.idleMs = options.idleMs ?? 30_000;
    this.code = threadCode();
    for (let i = 0; i < this.min; i++) this.threads.push(this.start());
    this.shrinking = setInterval(() => this.shrink(), Math.max(50, this.idleMs / 2));
    this.shrinking.unref();
  }

  /** Threads running now, starting ones included. */
  get size(): number {
    return this.threads.filter((t) => t.alive && !t.retiring).length;
  }

  find(userId: number, request: SearchRequest): Promise<FoundPage> {
    return this.run({ kind: "find", userId, request }) as Promise<FoundPage>;
  }

  insights(userId: number, range: TimeRange): Promise<InsightsAnswer> {
    return this.run({ kind: "insights", userId, range }) as Promise<InsightsAnswer>;
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.shrinking);
    await Promise.all(this.threads.filter((t) => t.alive).map((t) => this.stop(t)));
  }

  private stop(thread: Thread): Promise<void> {
    const { worker } = thread;
    return new Promise<void>((resolve) => {
      if (!thread.alive) return resolve();
      worker.once("exit", () => resolve());
      worker.ref();
      worker.postMessage("close");
    });
  }

  private run(task: TaskInput): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error("the reading threads are closed"));
    const running = this.threads.filter((t) => t.alive && !t.retiring);
    if (running.length === 0) return Promise.reject(new Error("no reading thread is running"));
    // The ready thread with the fewest tasks waiting takes the next one; a starting thread only when
    // none is ready, since opening its connection takes longer than waiting for a busy one.
    const ready = running.filter((t) => t.ready);
    const thread = (ready.length ? ready : running).reduce((a, b) =>
      b.pending.size < a.pending.size ? b : a,
    );
    if (thread.pending.size > 0 && running.length < this.max && running.every((t) => t.ready)) {
      this.threads.push(this.start());
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      // A thread keeps the process alive only while it owes an answer.
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...task, id });
    });
  }

  /** Stops the threads beyond `min` that had nothing to do for `idleMs`, the longest idle first. */
  private shrink(): void {
    const now = Date.now();
    const running = this.threads.filter((t) => t.alive && !t.retiring);
    const idle = running
      .filter((t) => t.ready && t.pending.size === 0 && now - t.idleSince >= this.idleMs)
      .sort((a, b) => a.idleSince - b.idleSince);
    for (const thread of idle.slice(0, Math.max(0, running.length - this.min))) {
      thread.retiring = true;
      void this.stop(thread);
    }
  }

  private start(): Thread {
    const worker = new Worker(this.code, {
      workerData: this.config,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    worker.unref();
    const thread: Thread = {
      worker,
      pending: new Map(),
      alive: true,
      ready: false,
      retiring: false,
      idleSince: Date.now(),
    };
    worker.on("message", (reply: ReadReply | ThreadReady) => {
      if (reply === "ready") {
        thread.ready = true;
        thread.idleSince = Date.now();
        return;
      }
      const pending = thread.pending.get(reply.id);
      if (!pending) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) {
        worker.unref();
        thread.idleSince = Date.now();
      }
      if ("error" in reply)
        pending.reject(
          reply.invalid ? new ValidationError(reply.error) : new Error(`reading thread: ${reply.error}`),
        );
      else {
        this.failures = 0;
        pending.resolve(reply.value);
      }
    });
    let reason: unknown = "it exited";
    worker.on("error", (e) => (reason = e));
    worker.on("exit", () => {
      thread.alive = false;
      const error = new Error(`a reading thread stopped: ${String(reason)}`);
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      if (this.closing || thread.retiring) return;
      // Replaced, later and later while replacements keep stopping before they answer anything.
      const delay = Math.min(RESTART_MAX_MS, 100 * 2 ** this.failures++);
      setTimeout(() => {
        if (this.closing || this.size >= this.min) return;
        this.threads.push(this.start());
      }, delay).unref();
    });
    return thread;
  }
}
