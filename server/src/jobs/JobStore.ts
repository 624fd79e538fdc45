import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import { isPostgres } from "../db/portable.ts";
import { jobsDb, type JobKind, type JobRow, type JobsDatabase } from "./jobsSchema.ts";

const iso = (ms: number) => new Date(ms).toISOString();

/** Drops the jobs of sessions being deleted, within the deleting transaction. */
export async function forgetJobs(trx: Transaction<Database>, sessionUuids: string[]): Promise<void> {
  for (let at = 0; at < sessionUuids.length; at += 500) {
    await jobsDb(trx)
      .deleteFrom("analysis_jobs")
      .where("session_uuid", "in", sessionUuids.slice(at, at + 500))
      .execute();
  }
}
const MAX_ERROR = 2000;

/**
 * The durable queue itself: every change of a job is one conditional UPDATE, so that several
 * worker processes on one database never both own a job. A worker loses a job it no longer
 * holds the lease of; every call that acts for a worker says which worker it is.
 */
export class JobStore {
  private readonly db: Kysely<JobsDatabase>;
  private readonly postgres: boolean;

  constructor(
    db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {
    this.db = jobsDb(db);
    this.postgres = isPostgres(db);
  }

  /**
   * Queues a job unless the same one is already waiting (a second request adds nothing), or, with
   * `ifIdle`, running in the same language (a waiting one takes the language asked last). Within `trx`
   * when given. True when work was queued or changed.
   */
  async enqueue(
    kind: JobKind,
    sessionUuid: string,
    lang: string,
    maxAttempts: number,
    within?: Transaction<Database>,
    ifIdle = false,
  ): Promise<boolean> {
    const t = iso(this.now());
    const run = async (trx: Kysely<JobsDatabase>) => {
      const waiting = await trx
        .selectFrom("analysis_jobs")
        .select(["id", "status", "lang"])
        .where("session_uuid", "=", sessionUuid)
        .where("kind", "=", kind)
        .where("status", "in", ifIdle ? ["queued", "running"] : ["queued"])
        .execute();
      if (ifIdle) {
        // A job that will still start does what was asked, in the language asked last; one already
        // running does only if it runs in that language, else the new work queues behind it.
        const queued = waiting.find((job) => job.status === "queued");
        if (queued) {
          if (queued.lang === lang) return false;
          await trx
            .updateTable("analysis_jobs")
            .set({ lang, updated_at: t })
            .where("id", "=", queued.id)
            .execute();
          return true;
        }
        if (waiting.some((job) => job.lang === lang)) return false;
      } else if (waiting.length > 0) return false;
      await trx
        .insertInto("analysis_jobs")
        .values({
          kind,
          session_uuid: sessionUuid,
          lang,
          status: "queued",
          attempts: 0,
          max_attempts: maxAttempts,
          run_at: t,
          created_at: t,
          updated_at: t,
        })
        .execute();
      return true;
    };
    if (within) return run(jobsDb(within));
    return this.db.transaction().execute(run);
  }

  /** Queues a process job for each session with analyses waiting and no job queued or running. */
  async requeueOrphans(maxAttempts: number): Promise<number> {
    const orphans = await this.db
      .selectFrom("sessions")
      .select(["uuid", "lang"])
      .where(({ exists, not, selectFrom }) =>
        exists(
          selectFrom("analyses")
            .select("analyses.id")
            .whereRef("analyses.session_id", "=", "sessions.id")
            .where("analyses.status", "in", ["pending", "processing"]),
        ).and(
          not(
            exists(
              selectFrom("analysis_jobs")
                .select("analysis_jobs.id")
                .whereRef("analysis_jobs.session_uuid", "=", "sessions.uuid")
                .where("analysis_jobs.status", "in", ["queued", "running"]),
            ),
          ),
        ),
      )
      .execute();
    for (const { uuid, lang } of orphans)
      await this.enqueue("process", uuid, lang, maxAttempts, undefined, true);
    return orphans.length;
  }

  /**
   * Takes the oldest job that is due, or whose worker stopped renewing its lease. SQLite runs
   * the statement under its single writer lock; PostgreSQL skips rows another worker is taking.
   */
  async claim(workerId: string, leaseMs: number): Promise<JobRow | undefined> {
    const now = iso(this.now());
    const claimable = (eb: any) =>
      eb.or([
        eb.and([eb("status", "=", "queued"), eb("run_at", "<=", now)]),
        eb.and([eb("status", "=", "running"), eb("lease_until", "<", now)]),
      ]);
    let next = this.db
      .selectFrom("analysis_jobs")
      .select("id")
      .where(claimable)
      .orderBy("run_at")
      .orderBy("id")
      .limit(1);
    if (this.postgres) next = next.forUpdate().skipLocked();
    try {
      return await this.db
        .updateTable("analysis_jobs")
        .set({
          status: "running",
          attempts: sql`attempts + 1`,
          worker_id: workerId,
          lease_until: iso(this.now() + leaseMs),
          updated_at: now,
        })
        .where("id", "=", next)
        .where(claimable)
        .returningAll()
        .executeTakeFirst();
    } catch (err) {
      // Another process held SQLite's write lock past the busy timeout: try again next round.
      if ((err as { code?: string }).code?.startsWith("SQLITE_BUSY")) return undefined;
      throw err;
    }
  }

  /** Renews the lease; false when the job is no longer this worker's. */
  async heartbeat(id: number, workerId: string, leaseMs: number): Promise<boolean> {
    const r = await this.owned(id, workerId)
      .set({ lease_until: iso(this.now() + leaseMs), updated_at: iso(this.now()) })
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async finish(id: number, workerId: string): Promise<boolean> {
    return this.settle(id, workerId, { status: "done", last_error: null });
  }

  async fail(id: number, workerId: string, reason: string): Promise<boolean> {
    return this.settle(id, workerId, { status: "failed", last_error: reason.slice(0, MAX_ERROR) });
  }

  async retryLater(id: number, workerId: string, delayMs: number, reason: string): Promise<boolean> {
    return this.settle(id, workerId, {
      status: "queued",
      run_at: iso(this.now() + delayMs),
      last_error: reason.slice(0, MAX_ERROR),
    });
  }

  /** Gives a job back untouched when its worker shuts down, so the next one starts it at once. */
  async release(id: number, workerId: string): Promise<boolean> {
    return this.settle(id, workerId, {
      status: "queued",
      attempts: sql`attempts - 1` as unknown as number,
      run_at: iso(this.now()),
    });
  }

  async get(id: number): Promise<JobRow | undefined> {
    return this.db.selectFrom("analysis_jobs").selectAll().where("id", "=", id).executeTakeFirst();
  }

  async forSession(sessionUuid: string): Promise<JobRow[]> {
    return this.db
      .selectFrom("analysis_jobs")
      .selectAll()
      .where("session_uuid", "=", sessionUuid)
      .orderBy("id")
      .execute();
  }

  private owned(id: number, workerId: string) {
    return this.db
      .updateTable("analysis_jobs")
      .where("id", "=", id)
      .where("worker_id", "=", workerId)
      .where("status", "=", "running");
  }

  private async settle(
    id: number,
    workerId: string,
    values: Partial<{
      status: JobRow["status"];
      run_at: string;
      last_error: string | null;
      attempts: number;
    }>,
  ): Promise<boolean> {
    const r = await this.owned(id, workerId)
      .set({ ...values, lease_until: null, worker_id: null, updated_at: iso(this.now()) })
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
