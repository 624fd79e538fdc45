// Transcribes many stored recordings again (the command line's `retranscribe`), for an owner who has
// put a better engine in place. Jobs are queued a batch at a time and the next batch waits until
// this one is done, so new recordings never queue behind the whole journal, and every transaction
// is short, so the API keeps answering.
import type { Kysely } from "kysely";
import { baseLanguage, cannotTranscribe } from "../analysis/languages.ts";
import type { Database } from "../db/schema.ts";
import { SessionStore } from "../sessions/SessionStore.ts";
import type { Storage } from "../storage/Storage.ts";
import type { DbAnalysisQueue } from "./DbAnalysisQueue.ts";
import { jobsDb } from "./jobsSchema.ts";

export interface RetranscribeOptions {
  /** Only this user's dreams. */
  userId?: number;
  /** The language to transcribe in, which becomes the dreams'; else each dream's own. */
  lang?: string;
  /** Only dreams whose transcription was unavailable. */
  onlyUnavailable?: boolean;
  batchSize?: number;
  /** How often a batch's jobs are looked at. */
  pollMs?: number;
}

export interface RetranscribeProgress {
  total: number;
  /** Dreams whose new transcription ended, whatever its outcome. */
  done: number;
  /** Of those, the ones that failed (a text there before stays). */
  failed: number;
  /** Left as they are: the engine lacks their language. */
  skipped: number;
  /** Left as they are: their recording never arrived. */
  unrecorded: number;
}

/** The line the command prints as it goes. */
export function progressLine(p: RetranscribeProgress): string {
  const extra = [
    ...(p.failed ? [`${p.failed} failed`] : []),
    ...(p.skipped ? [`${p.skipped} skipped, in a language this server does not transcribe`] : []),
    ...(p.unrecorded ? [`${p.unrecorded} skipped, their recording never arrived`] : []),
  ];
  const seen = p.done + p.skipped + p.unrecorded;
  return `Transcribed again: ${seen} of ${p.total}${extra.length ? ` (${extra.join(", ")})` : ""}`;
}

export async function retranscribeMany(
  deps: { db: Kysely<Database>; storage: Storage; queue: DbAnalysisQueue },
  options: RetranscribeOptions,
  report: (p: RetranscribeProgress) => void,
): Promise<RetranscribeProgress> {
  const { db, queue } = deps;
  const sessions = new SessionStore(db, deps.storage);
  const batchSize = options.batchSize ?? 20;
  if (options.lang !== undefined && !queue.languages.includes(baseLanguage(options.lang)))
    throw new Error(cannotTranscribe(baseLanguage(options.lang)));
  const chosen = () => {
    let q = db.selectFrom("sessions").where("written", "=", 0);
    if (options.userId !== undefined) q = q.where("user_id", "=", options.userId);
    if (options.onlyUnavailable)
      q = q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom("analyses")
            .select("analyses.id")
            .whereRef("analyses.session_id", "=", "sessions.id")
            .where("analyses.analysis_type", "=", "transcription")
            .where("analyses.status", "=", "unavailable"),
        ),
      );
    return q;
  };
  const { n } = await chosen()
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirstOrThrow();
  const progress: RetranscribeProgress = {
    total: Number(n),
    done: 0,
    failed: 0,
    skipped: 0,
    unrecorded: 0,
  };
  report({ ...progress });
  let after = 0;
  for (;;) {
    const rows = await chosen().selectAll().where("id", ">", after).orderBy("id").limit(batchSize).execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const waiting: string[] = [];
    for (const row of rows) {
      const lang = options.lang ?? row.lang;
      if (!queue.languages.includes(baseLanguage(lang))) {
        progress.skipped++;
        continue;
      }
      if (!(await sessions.confirmUpload(row))) {
        progress.unrecorded++;
        continue;
      }
      await sessions.queueRetranscription(row, lang, (trx) =>
        queue.enqueueRetranscription(row.uuid, lang, trx),
      );
      waiting.push(row.uuid);
    }
    queue.wake();
    await untilDone(db, waiting, options.pollMs ?? 500);
    const outcomes = await db
      .selectFrom("analyses")
      .innerJoin("sessions", "sessions.id", "analyses.session_id")
      .select(["analyses.status", "analyses.result"])
      .where("sessions.uuid", "in", waiting.length ? waiting : [""])
      .where("analyses.analysis_type", "=", "transcription")
      .execute();
    for (const o of outcomes) {
      progress.done++;
      const error = o.result ? (JSON.parse(o.result) as { error?: unknown }).error : undefined;
      if (o.status !== "completed" || error !== undefined) progress.failed++;
    }
    report({ ...progress });
  }
  return progress;
}

/** Waits until none of these sessions has a retranscription queued or running. */
async function untilDone(db: Kysely<Database>, uuids: string[], pollMs: number): Promise<void> {
  if (uuids.length === 0) return;
  for (;;) {
    const open = await jobsDb(db)
      .selectFrom("analysis_jobs")
      .select("id")
      .where("session_uuid", "in", uuids)
      .where("kind", "=", "retranscription")
      .where("status", "in", ["queued", "running"])
      .limit(1)
      .executeTakeFirst();
    if (!open) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
