// The "meta" and "analysis" of a session as JSON text, kept on the session's row so that a page of
// the list is one indexed read with nothing to parse. Whoever writes a session's tags or analyses
// rebuilds the text in the same transaction; a trigger clears it on any other write to those
// tables, and a cleared text is rebuilt from the rows on read (see migration 0003).
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { AnalysisRow, Database } from "../db/schema.ts";

/**
 * Stands in the stored text for each result's "fileUrl", which is the session's signed link and so
 * differs on every answer. A raw control character never occurs in JSON.stringify's output.
 */
const SOURCE_HOLE = "\u0001";
const marker = `\u0000${randomUUID()}`;
const markerJson = JSON.stringify(marker);

export type MetaSource = Pick<Database["session_meta"], "name" | "value">;

export function parseResult(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Tags in the order they were sent. */
export function metaText(rows: MetaSource[]): string {
  return JSON.stringify(rows.map((m) => ({ name: m.name, value: m.value })));
}

/** Analyses in id order; a result's "fileUrl", when it has one, is filled per answer by withSource. */
export function analysisText(sessionUuid: string, rows: AnalysisRow[]): string {
  const entries = rows.map((a) => {
    const result = parseResult(a.result);
    // Workers store "fileUrl" empty: a signed link kept in the database would expire.
    if (result && "fileUrl" in result) result.fileUrl = marker;
    return {
      session_id: sessionUuid,
      analysis_type: a.analysis_type,
      status: a.status,
      result,
      id: a.id,
      created_at: a.created_at,
      updated_at: a.updated_at,
    };
  });
  return JSON.stringify(entries).replaceAll(markerJson, SOURCE_HOLE);
}

export function withSource(analysis: string, source: string | undefined): string {
  if (!analysis.includes(SOURCE_HOLE)) return analysis;
  return analysis.replaceAll(SOURCE_HOLE, source === undefined ? "null" : JSON.stringify(source));
}

export function readMeta(db: Kysely<Database>, sessionIds: number[]) {
  return db
    .selectFrom("session_meta")
    .select(["session_id", "name", "value"])
    .where("session_id", "in", sessionIds)
    .orderBy("session_id")
    .orderBy("position")
    .execute();
}

export function readAnalyses(db: Kysely<Database>, sessionIds: number[]) {
  return db.selectFrom("analyses").selectAll().where("session_id", "in", sessionIds).orderBy("id").execute();
}

/** Rebuilds the stored tags of a session; call inside the transaction that changed them. */
export async function refreshMeta(trx: Kysely<Database>, sessionId: number): Promise<void> {
  const rows = await readMeta(trx, [sessionId]);
  await trx
    .updateTable("sessions")
    .set({ meta_json: metaText(rows) })
    .where("id", "=", sessionId)
    .execute();
}

/** Rebuilds the stored analyses of a session; call inside the transaction that changed them. */
export async function refreshAnalyses(trx: Kysely<Database>, sessionId: number): Promise<void> {
  const session = await trx
    .selectFrom("sessions")
    .select("uuid")
    .where("id", "=", sessionId)
    .executeTakeFirst();
  if (!session) return;
  const rows = await readAnalyses(trx, [sessionId]);
  await trx
    .updateTable("sessions")
    .set({ analysis_json: analysisText(session.uuid, rows) })
    .where("id", "=", sessionId)
    .execute();
}

/** Rows ordered by session_id (meta) or id (analyses) grouped by session, order kept. */
function grouped<T extends { session_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const r of rows) {
    const g = groups.get(r.session_id);
    if (g) g.push(r);
    else groups.set(r.session_id, [r]);
  }
  return groups;
}

/** Rebuilds every cleared text, a batch of sessions at a time (migration, bulk loads). */
export async function refreshCleared(db: Kysely<Database>, batch = 500): Promise<void> {
  for (;;) {
    const sessions = await db
      .selectFrom("sessions")
      .select(["id", "uuid"])
      .where((eb) => eb.or([eb("meta_json", "is", null), eb("analysis_json", "is", null)]))
      .orderBy("id")
      .limit(batch)
      .execute();
    if (sessions.length === 0) return;
    // Migrations already run inside a transaction.
    const inTransaction = (fn: (trx: Kysely<Database>) => Promise<void>) =>
      db.isTransaction ? fn(db) : db.transaction().execute(fn);
    await inTransaction(async (trx) => {
      const ids = sessions.map((s) => s.id);
      const meta = grouped(await readMeta(trx, ids));
      const analyses = grouped(await readAnalyses(trx, ids));
      const groupOf = <T>(groups: Map<number, T[]>, id: number) => groups.get(id) ?? [];
      for (const s of sessions) {
        await trx
          .updateTable("sessions")
          .set({
            meta_json: metaText(groupOf(meta, s.id)),
            analysis_json: analysisText(s.uuid, groupOf(analyses, s.id)),
          })
          .where("id", "=", s.id)
          .execute();
      }
    });
  }
}
