// Searching and counting take milliseconds each on a connection that runs one statement at a time;
// on the thread that answers requests they would hold every other request back. Here they run on
// threads of their own, each with its own read-only connection (SQLite in WAL mode reads alongside
// the writer, and sees every commit made before the read began).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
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

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  alive: boolean;
}

const RESTART_MAX_MS = 30_000;

/**
 * The thread's code as one JavaScript file. A thread cannot use the TypeScript loader of the process
 * that starts it; a loader of its own would run on a thread of its own too, and cost each reading
 * thread some 70 MB. The file sits in the server's own node_modules, so that it finds the same packages.
 */
function threadCode(): URL {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = buildSync({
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
    `readWorker-${createHash("sha256").update(built).digest("hex").slice(0, 16)}.mjs`,
  );
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    // Whole or not at all, whichever server writes it first.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, built);
    renameSync(part, file);
  }
  return pathToFileURL(file);
}

export class ReadPool implements SearchReader {
  private readonly threads: Thread[] = [];
  private readonly code: URL;
  private nextId = 1;
  private closing = false;
  private failures = 0;

  private readonly config: DbLocation;

  constructor(config: DbLocation, size: number) {
    // Only where the database is: the threads need no secrets.
    this.config = {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
    };
    this.code = threadCode();
    for (let i = 0; i < size; i++) this.threads.push(this.start());
  }

  find(userId: number, request: SearchRequest): Promise<FoundPage> {
    return this.run({ kind: "find", userId, request }) as Promise<FoundPage>;
  }

  insights(userId: number, range: TimeRange): Promise<InsightsAnswer> {
    return this.run({ kind: "insights", userId, range }) as Promise<InsightsAnswer>;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads
        .filter((t) => t.alive)
        .map(
          ({ worker }) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              worker.ref();
              worker.postMessage("close");
            }),
        ),
    );
  }

  private run(task: TaskInput): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error("the reading threads are closed"));
    // The thread with the fewest tasks waiting takes the next one.
    const alive = this.threads.filter((t) => t.alive);
    if (alive.length === 0) return Promise.reject(new Error("no reading thread is running"));
    const thread = alive.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      // A thread keeps the process alive only while it owes an answer.
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ ...task, id });
    });
  }

  private start(): Thread {
    const worker = new Worker(this.code, { workerData: this.config, execArgv: [] });
    worker.unref();
    const thread: Thread = { worker, pending: new Map(), alive: true };
    worker.on("message", (reply: ReadReply) => {
      const pending = thread.pending.get(reply.id);
      if (!pending) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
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
      if (this.closing) return;
      // Replaced, later and later while replacements keep stopping before they answer anything.
      const delay = Math.min(RESTART_MAX_MS, 100 * 2 ** this.failures++);
      setTimeout(() => {
        if (this.closing) return;
        const index = this.threads.indexOf(thread);
        if (index >= 0) this.threads[index] = this.start();
      }, delay).unref();
    });
    return thread;
  }
}
