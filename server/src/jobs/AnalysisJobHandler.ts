import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Kysely } from "kysely";
import { sentimentEntry } from "../analysis/analyzeSentiment.ts";
import { baseLanguage, cannotTranscribe } from "../analysis/languages.ts";
import type { Transcriber } from "../analysis/Transcriber.ts";
import type { AnalysisRow, Database } from "../db/schema.ts";
import { SessionStore, type AnalysisWrite } from "../sessions/SessionStore.ts";
import type { Storage } from "../storage/Storage.ts";
import type { JobRow } from "./jobsSchema.ts";
import { PermanentJobError } from "./PermanentJobError.ts";
import type { JobHandler } from "./WorkerPool.ts";

type AnalysisType = "transcription" | "sentiment";
/** An entry about to be written, with its type narrowed. */
type Entry = AnalysisWrite & { type: AnalysisType };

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
 * A job's outcome (the new text, and the sentiment of it) is written at once, in one transaction.
 */
export class AnalysisJobHandler implements JobHandler {
  private readonly sessions: SessionStore;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: Storage,
    private readonly transcriber: Transcriber,
    /** Where a job keeps its copy of the recording (DATA_DIR/scratch, swept at start). */
    private readonly scratchDir: string,
  ) {
    this.sessions = new SessionStore(db, storage);
  }

  async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const session = await this.session(job.session_uuid);
    if (!session) return; // deleted meanwhile: nothing left to analyse
    try {
      let transcribed: Entry | undefined;
      if (job.kind === "process") {
        const transcription = await this.entry(session.id, "transcription");
        if (!transcription || transcription.status !== "completed") {
          transcribed = await this.transcribe(session, job, signal, false);
          if (!transcribed) return;
        }
      } else if (job.kind === "retranscription") {
        transcribed = await this.transcribe(session, job, signal, true);
        if (!transcribed) return;
      }
      await this.analyse(session.id, session.lang, transcribed);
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
        await this.write(
          session.id,
          { type: "transcription", status: "failed", result: { ...parse(t?.result ?? null), error: reason } },
          {
            type: "sentiment",
            status: "failed",
            result: { error: `There is no transcription to analyse: ${reason}` },
          },
        );
        return;
      }
      // The user typed the text in while the recording could not be transcribed, or the text of
      // an earlier transcription stays: analyse that.
      const kept: Entry = {
        type: "transcription",
        status: "completed",
        result: { ...parse(t?.result ?? null), error: reason },
      };
      try {
        await this.analyse(session.id, session.lang, kept);
        return;
      } catch (err) {
        if (err instanceof SessionGone) throw err;
        await this.write(session.id, kept, {
          type: "sentiment",
          status: "failed",
          result: { error: (err as Error).message },
        });
        return;
      }
    }
    await this.write(session.id, { type: "sentiment", status: "failed", result: { error: reason } });
  }

  /**
   * Transcribes the recording into the "transcription" entry; with `replace` its text replaces the
   * one before, else a text the user typed in meanwhile is kept. The entry is returned, to be written
   * with the sentiment of its text. Undefined when the engine lacks the language: the entries say so
   * and the engine was not started.
   */
  private async transcribe(
    session: Session,
    job: JobRow,
    signal: AbortSignal,
    replace: boolean,
  ): Promise<Entry | undefined> {
    const lang = baseLanguage(job.lang || session.lang);
    if (!this.transcriber.languages.includes(lang)) {
      await this.unavailable(session, lang);
      return undefined;
    }
    await this.write(session.id, { type: "transcription", status: "processing" });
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
      return {
        type: "transcription",
        status: "completed",
        result: {
          ...current,
          fileUrl: null,
          algo: t.algo,
          lang: t.lang,
          text: kept ? current.text : t.text,
          ...(kept ? { corrected: true } : {}),
          transcripts: { srt: t.srt },
          error: undefined,
        },
      };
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
      await this.analyse(session.id, session.lang, {
        type: "transcription",
        status: "completed",
        result: { ...current, error },
      });
      return;
    }
    await this.write(
      session.id,
      { type: "transcription", status: "unavailable", result: { lang, error } },
      {
        type: "sentiment",
        status: "unavailable",
        result: { lang, error: `There is no transcription to analyse: ${error}` },
      },
    );
  }

  /**
   * Valence and emotions of the transcription's text, in the language it is in, written together
   * with `transcription` when given (its text is the one analysed), else of the stored text.
   */
  private async analyse(sessionId: number, sessionLang: string, transcription?: Entry): Promise<void> {
    let result: Result;
    if (transcription) result = transcription.result ?? {};
    else {
      const t = await this.entry(sessionId, "transcription");
      result = parse(t?.result ?? null);
      // Still being transcribed: the process job analyses the text when it has one.
      if (typeof result.text !== "string" && t && t.status !== "failed") return;
    }
    const text = result.text;
    if (typeof text !== "string") throw new PermanentJobError("There is no transcription to analyse");
    const lang = typeof result.lang === "string" && result.lang ? result.lang : sessionLang;
    const { status, result: sentiment } = sentimentEntry(text, lang);
    const analysed: Entry = { type: "sentiment", status, result: sentiment };
    await this.write(sessionId, ...(transcription ? [transcription, analysed] : [analysed]));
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

  /** Sets the entries' statuses (and results, when given) in one transaction. */
  private async write(sessionId: number, ...entries: Entry[]): Promise<void> {
    if (!(await this.sessions.writeAnalyses(sessionId, entries))) throw new SessionGone();
  }
}
