// The analysis job table, kept apart from the HTTP side's tables. Timestamps are ISO 8601 UTC
// text of fixed width, like theirs, so they compare correctly as text on SQLite and PostgreSQL.
import type { Generated, Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema.ts";

export type JobKind = "process" | "reanalysis" | "retranscription";
/** queued → running → done | failed; a running job whose lease ran out is claimable again. */
export type JobStatus = "queued" | "running" | "done" | "failed";

export interface AnalysisJobsTable {
  id: Generated<number>;
  kind: JobKind;
  session_uuid: string;
  lang: string;
  status: JobStatus;
  /** Tries started so far, the current one included. */
  attempts: number;
  max_attempts: number;
  /** Not before this time (back-off after a failure). */
  run_at: string;
  /** A running job belongs to its worker until then; the worker's heartbeat pushes it on. */
  lease_until: string | null;
  worker_id: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export type JobRow = Selectable<AnalysisJobsTable>;
export type JobsDatabase = Database & { analysis_jobs: AnalysisJobsTable };

export function jobsDb(db: Kysely<Database>): Kysely<JobsDatabase> {
  return db.withTables<{ analysis_jobs: AnalysisJobsTable }>();
}
