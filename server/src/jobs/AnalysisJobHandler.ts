import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Kysely } from "kysely";
import { analyzeSentiment, SENTIMENT_ALGO, SENTIMENT_LANG } from "../analysis/analyzeSentiment.ts";
import type { Transcriber } from "../analysis/Transcriber.ts";
import type { AnalysisRow, Database } from "../db/schema.ts";
import { refreshAnswer } from "../sessions/sessionDetail.ts";
import type { Storage } from "../storage/Storage.ts";
import type { JobRow } from "./jobsSchema.ts";
import { PermanentJobError } from "./PermanentJobError.ts";
import type { JobHandler } from "./WorkerPool.ts";

type AnalysisType = "transcription" | "sentiment";

/** The session was deleted while its job ran: the job ends and writes nothing. */
class SessionGone extends Error {}
type Result = Record<string, unknown>;

function parse(text: string | null): Result {
  if (!text) return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * The work of one analysis job, written into the session's "analysis" entries: "processing"
 * while it runs, then "completed" with the result or "failed" with the reason in result.error.
 * A "process" job transcribes the recording, then analyses the text; a "reanalysis" job
 * analyses the text again after the user corrected it.
 */
export class AnalysisJobHandler implements JobHandler {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly transcriber: Transcriber,
    /** Where a job keeps its copy of the recording (DATA_DIR/scratch, swept at start). */
    private readonly scratchDir: string,
  ) {}

  async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const session = await this.session(job.session_uuid);
    if (!session) return; // deleted meanwhile: nothing left to analyse
    try {
      if (job.kind === "process") {
        const transcription = await this.entry(session.id, "transcription");
        if (!transcription || transcription.status !== "completed")
          await this.transcribe(session, job, signal);
      }
      await this.analyse(session.id);
    } catch (err) {
      // Whatever failed on the way, a session deleted meanwhile is no failure to record.
      if (err instanceof SessionGone || !(await this.session(job.session_uuid))) return;
      throw err;
    }
  }

  async giveUp(job: JobRow, reason: string): Promise<void> {
    try {
      await this.recordFailure(job, reason);
    } catch (err) {
      if (!(err instanceof SessionGone)) throw err;
    }
  }

  private async recordFailure(job: JobRow, reason: string): Promise<void> {
    const session = await this.session(job.session_uuid);
    if (!session) return;
    if (job.kind === "process") {
      const t = await this.entry(session.id, "transcription");
      const text = parse(t?.result ?? null).text;
      if (typeof text !== "string") {
        await this.write(session.id, "transcription", "failed", {
          ...parse(t?.result ?? null),
          error: reason,
        });
        await this.write(session.id, "sentiment", "failed", {
          error: `There is no transcription to analyse: ${reason}`,
        });
        return;
      }
      // The user typed the text in while the recording could not be transcribed: analyse theirs.
      await this.write(session.id, "transcription", "completed", {
        ...parse(t?.result ?? null),
        error: reason,
      });
      try {
        await this.analyse(session.id);
        return;
      } catch (err) {
        reason = (err as Error).message;
      }
    }
    await this.write(session.id, "sentiment", "failed", { error: reason });
  }

  private async transcribe(
    session: { id: number; uuid: string; lang: string; object_key: string },
    job: JobRow,
    signal: AbortSignal,
  ) {
    await this.write(session.id, "transcription", "processing");
    if (!(await this.storage.stat(session.object_key))) {
      throw new PermanentJobError("The recording is no longer in storage, so it cannot be transcribed");
    }
    const dir = await mkdtemp(join(this.scratchDir, "job-"));
    try {
      const audioPath = join(dir, "recording");
      await pipeline(await this.storage.read(session.object_key), createWriteStream(audioPath), { signal });
      const t = await this.transcriber.transcribe({
        audioPath,
        lang: job.lang || session.lang,
        workDir: dir,
        signal,
      });
      const current = parse((await this.entry(session.id, "transcription"))?.result ?? null);
      // A text the user corrected meanwhile wins over the recogniser's.
      const text = current.corrected === true && typeof current.text === "string" ? current.text : t.text;
      await this.write(session.id, "transcription", "completed", {
        ...current,
        fileUrl: null,
        algo: t.algo,
        lang: t.lang,
        text,
        transcripts: { srt: t.srt },
        error: undefined,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Valence and emotions of the transcription's current text. */
  private async analyse(sessionId: number): Promise<void> {
    const t = await this.entry(sessionId, "transcription");
    const text = parse(t?.result ?? null).text;
    if (typeof text !== "string") {
      // Still being transcribed: the process job analyses the text when it has one.
      if (t && t.status !== "failed") return;
      throw new PermanentJobError("There is no transcription to analyse");
    }
    await this.write(sessionId, "sentiment", "processing");
    const { valence, sentiments } = analyzeSentiment(text);
    await this.write(sessionId, "sentiment", "completed", {
      fileUrl: null,
      algo: SENTIMENT_ALGO,
      lang: SENTIMENT_LANG,
      text,
      sentiments,
      valence,
    });
  }

  private session(uuid: string) {
    return this.db
      .selectFrom("sessions")
      .select(["id", "uuid", "lang", "object_key"])
      .where("uuid", "=", uuid)
      .executeTakeFirst();
  }

  private entry(sessionId: number, type: AnalysisType): Promise<AnalysisRow | undefined> {
    return this.db
      .selectFrom("analyses")
      .selectAll()
      .where("session_id", "=", sessionId)
      .where("analysis_type", "=", type)
      .executeTakeFirst();
  }

  /** Sets an entry's status (and result, when given), creating the entry if the session has none. */
  private async write(sessionId: number, type: AnalysisType, status: string, result?: Result): Promise<void> {
    const now = new Date().toISOString();
    const json = result === undefined ? undefined : JSON.stringify(result);
    await this.db.transaction().execute(async (trx) => {
      const session = await trx
        .selectFrom("sessions")
        .select("id")
        .where("id", "=", sessionId)
        .executeTakeFirst();
      if (!session) throw new SessionGone();
      await trx
        .insertInto("analyses")
        .values({
          session_id: sessionId,
          analysis_type: type,
          status,
          result: json ?? null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(["session_id", "analysis_type"])
            .doUpdateSet(
              json === undefined ? { status, updated_at: now } : { status, result: json, updated_at: now },
            ),
        )
        .execute();
      // The session's stored answer follows its analyses.
      await refreshAnswer(trx, sessionId);
    });
  }
}
