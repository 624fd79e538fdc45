import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Kysely } from "kysely";
import { sentimentEntry } from "../analysis/analyzeSentiment.ts";
import { baseLanguage, cannotTranscribe } from "../analysis/languages.ts";
import type { Transcriber } from "../analysis/Transcriber.ts";
import { isPostgres } from "../db/portable.ts";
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

type Session = { id: number; uuid: string; lang: string; object_key: string };

/**
 * The work of one analysis job, written into the session's "analysis" entries: "processing"
 * while it runs, then "completed" with the result or "failed" with the reason in result.error,
 * or "unavailable" (with "lang" and "error") for a language the engine or the analyser lacks,
 * which no job tries again by itself.
 * A "process" job transcribes the recording, then analyses the text; a "reanalysis" job
 * analyses the text again after the user corrected it; a "retranscription" job transcribes the
 * recording again and its text replaces the one before, a corrected one too.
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
        if (!transcription || transcription.status !== "completed") {
          if (!(await this.transcribe(session, job, signal, false))) return;
        }
      } else if (job.kind === "retranscription") {
        if (!(await this.transcribe(session, job, signal, true))) return;
      }
      await this.analyse(session.id, session.lang);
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
    if (job.kind !== "reanalysis") {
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
      // The user typed the text in while the recording could not be transcribed, or the text of
      // an earlier transcription stays: analyse that.
      await this.write(session.id, "transcription", "completed", {
        ...parse(t?.result ?? null),
        error: reason,
      });
      try {
        await this.analyse(session.id, session.lang);
        return;
      } catch (err) {
        reason = (err as Error).message;
      }
    }
    await this.write(session.id, "sentiment", "failed", { error: reason });
  }

  /**
   * Transcribes the recording into the "transcription" entry; with `replace` its text replaces the
   * one before, else a text the user typed in meanwhile is kept. False when the engine lacks the
   * language: the entries say so and the engine was not started.
   */
  private async transcribe(session: Session, job: JobRow, signal: AbortSignal, replace: boolean) {
    const lang = baseLanguage(job.lang || session.lang);
    if (!this.transcriber.languages.includes(lang)) {
      await this.unavailable(session, lang);
      return false;
    }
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
      const { corrected, ...current } = parse(
        (await this.entry(session.id, "transcription"))?.result ?? null,
      );
      // A text the user corrected meanwhile wins over the recogniser's, unless asked to replace it.
      const kept = !replace && corrected === true && typeof current.text === "string";
      await this.write(session.id, "transcription", "completed", {
        ...current,
        fileUrl: null,
        algo: t.algo,
        lang: t.lang,
        text: kept ? current.text : t.text,
        ...(kept ? { corrected: true } : {}),
        transcripts: { srt: t.srt },
        error: undefined,
      });
      return true;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The engine lacks the language: a text there already (typed in, or transcribed before) stays. */
  private async unavailable(session: Session, lang: string): Promise<void> {
    const t = await this.entry(session.id, "transcription");
    const current = parse(t?.result ?? null);
    const error = cannotTranscribe(lang);
    if (typeof current.text === "string") {
      await this.write(session.id, "transcription", "completed", { ...current, error });
      await this.analyse(session.id, session.lang);
      return;
    }
    await this.write(session.id, "transcription", "unavailable", { lang, error });
    await this.write(session.id, "sentiment", "unavailable", {
      lang,
      error: `There is no transcription to analyse: ${error}`,
    });
  }

  /** Valence and emotions of the transcription's current text, in the language it is in. */
  private async analyse(sessionId: number, sessionLang: string): Promise<void> {
    const t = await this.entry(sessionId, "transcription");
    const result = parse(t?.result ?? null);
    const text = result.text;
    if (typeof text !== "string") {
      // Still being transcribed: the process job analyses the text when it has one.
      if (t && t.status !== "failed") return;
      throw new PermanentJobError("There is no transcription to analyse");
    }
    await this.write(sessionId, "sentiment", "processing");
    const lang = typeof result.lang === "string" && result.lang ? result.lang : sessionLang;
    const { status, result: sentiment } = sentimentEntry(text, lang);
    await this.write(sessionId, "sentiment", status, sentiment);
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
      // The session row first, as the routes take it: the entry's triggers update that row, and taking it
      // after the entry's lock deadlocked on PostgreSQL with a route that held it and then wrote the entry.
      let sessionRow = trx.selectFrom("sessions").select("id").where("id", "=", sessionId);
      if (isPostgres(trx)) sessionRow = sessionRow.forUpdate();
      const session = await sessionRow.executeTakeFirst();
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
