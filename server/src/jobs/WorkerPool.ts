import { hostname } from "node:os";
import { randomUUID } from "node:crypto";
import { TranscriptionError } from "../analysis/TranscriptionError.ts";
import type { JobRow } from "./jobsSchema.ts";
import type { JobStore } from "./JobStore.ts";
import { PermanentJobError } from "./PermanentJobError.ts";

export interface JobHandler {
  /** Does the job; throws to fail it. `signal` aborts when the job is no longer this worker's. */
  run(job: JobRow, signal: AbortSignal): Promise<void>;
  /** Records the final failure where users see it (the analysis entries). */
  giveUp(job: JobRow, reason: string): Promise<void>;
}

export interface WorkerPoolOptions {
  concurrency: number;
  leaseMs: number;
  pollMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  log?: (line: string) => void;
}

export function isRetryable(err: unknown): boolean {
  if (err instanceof PermanentJobError) return false;
  if (err instanceof TranscriptionError) return err.retryable;
  // Database, storage and network trouble usually passes.
  return true;
}

/**
 * Runs up to `concurrency` jobs at once from the store. Holds each job's lease with a heartbeat;
 * a job whose worker dies is taken up by another worker once its lease runs out.
 */
export class WorkerPool {
  readonly workerId = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly running = new Map<number, { controller: AbortController; done: Promise<void> }>();
  private timer?: NodeJS.Timeout;
  private filling?: Promise<void>;
  private refill = false;
  private stopping = false;
  private started = false;

  constructor(
    private readonly store: JobStore,
    private readonly handler: JobHandler,
    private readonly opts: WorkerPoolOptions,
  ) {}

  start(): void {
    if (this.started || this.opts.concurrency <= 0) return;
    this.started = true;
    this.stopping = false;
    this.timer = setInterval(() => this.nudge(), this.opts.pollMs);
    this.nudge();
  }

  /** Looks for work now rather than at the next poll (a job was just queued). */
  nudge(): void {
    if (!this.started || this.stopping) return;
    if (this.filling) {
      this.refill = true;
      return;
    }
    this.filling = this.fill()
      .catch((err) => this.log(`could not take a job: ${(err as Error).message}`))
      .finally(() => {
        this.filling = undefined;
        if (this.refill) {
          this.refill = false;
          this.nudge();
        }
      });
  }

  /** Stops taking jobs, cancels the running ones and hands them back for the next worker. */
  async stop(): Promise<void> {
    if (!this.started) return;
    this.stopping = true;
    clearInterval(this.timer);
    await this.filling;
    for (const { controller } of this.running.values()) controller.abort();
    await Promise.all([...this.running.values()].map((r) => r.done));
    this.started = false;
  }

  get busy(): number {
    return this.running.size;
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.opts.concurrency) {
      const job = await this.store.claim(this.workerId, this.opts.leaseMs);
      if (!job) return;
      const controller = new AbortController();
      const done = this.execute(job, controller)
        .catch((err) => this.log(`job ${job.id} could not be settled: ${(err as Error).message}`))
        .finally(() => {
          this.running.delete(job.id);
          this.nudge();
        });
      this.running.set(job.id, { controller, done });
    }
  }

  private async execute(job: JobRow, controller: AbortController): Promise<void> {
    let lost = false;
    const beat = setInterval(
      () => {
        this.store.heartbeat(job.id, this.workerId, this.opts.leaseMs).then(
          (mine) => {
            if (!mine) {
              lost = true;
              controller.abort();
            }
          },
          (err) => this.log(`heartbeat of job ${job.id} failed: ${(err as Error).message}`),
        );
      },
      Math.max(50, Math.floor(this.opts.leaseMs / 3)),
    );
    try {
      if (job.attempts > job.max_attempts) {
        // Its earlier workers died mid-job every time; another try would likely kill this one too.
        throw new PermanentJobError(
          `The analysis was interrupted ${job.max_attempts} times and was given up`,
        );
      }
      await this.handler.run(job, controller.signal);
      clearInterval(beat);
      if (!lost) await this.store.finish(job.id, this.workerId);
    } catch (err) {
      clearInterval(beat);
      const reason = err instanceof Error ? err.message : String(err);
      if (lost) {
        this.log(`job ${job.id} is no longer this worker's (taken over, or its session was deleted)`);
      } else if (this.stopping && controller.signal.aborted) {
        await this.store.release(job.id, this.workerId);
      } else if (!isRetryable(err) || job.attempts >= job.max_attempts) {
        this.log(`job ${job.id} (${job.kind} ${job.session_uuid}) failed: ${reason}`);
        await this.handler.giveUp(job, reason);
        await this.store.fail(job.id, this.workerId, reason);
      } else {
        const delay = this.backoff(job.attempts);
        this.log(
          `job ${job.id} (${job.kind} ${job.session_uuid}) will be retried in ${Math.round(delay / 1000)} s: ${reason}`,
        );
        await this.store.retryLater(job.id, this.workerId, delay, reason);
      }
    }
  }

  private backoff(attempt: number): number {
    const base = Math.min(this.opts.retryMaxMs, this.opts.retryBaseMs * 4 ** (attempt - 1));
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  private log(line: string): void {
    this.opts.log?.(line);
  }
}
