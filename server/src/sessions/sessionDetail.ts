// A session's detailed answer as JSON text, kept on the session's row so that a page of the list
// is one indexed read of one text per session with nothing to build. What changes on every answer
// (the signed "source" and each result's "fileUrl") is a placeholder filled in by fillAnswer; the
// "source" placeholder holds the recording's key (empty for a written dream, which has none).
// SessionStore, the one writer of a session's row, tags and analyses, rebuilds the text in the same
// transaction; triggers clear it on any other write, and a cleared text is rebuilt from the rows on
// read (see migrations 0004 and 0005).
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { AnalysisRow, Database, SessionRow } from "../db/schema.ts";
import { refreshSearch } from "./searchIndex.ts";

/** Raw control characters never occur in JSON.stringify's output, so they can mark the holes. */
const FILE_URL = "\u0001";
/** Around the recording's key: stored, or not known to be stored yet. */
const SOURCE = "\u0004";
const UNCONFIRMED = "\u0005";
/** Where "source" would be in a written dream's answer: it never has one. */
const WRITTEN = "\u0006";
const CONTROL = /[\u0000-\u001f]/;

const nonce = randomUUID();
const mark = (name: string) => `\u0000${nonce}${name}`;
const marked = (name: string) => JSON.stringify(mark(name));

export type AnswerHead = Pick<
  SessionRow,
  "uuid" | "type" | "lang" | "user_id" | "created_at" | "has_audio" | "updated_at" | "object_key"
> &
  // Missing while the migrations that build answers run before the columns exist.
  Partial<Pick<SessionRow, "recorded_at" | "written">>;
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

/** The answer with holes: tags in the order sent, analyses in id order. */
export function answerText(session: AnswerHead, meta: MetaSource[], analyses: AnalysisRow[]): string {
  if (CONTROL.test(session.object_key))
    throw new Error(`unexpected object key ${JSON.stringify(session.object_key)}`);
  const text = JSON.stringify({
    uuid: session.uuid,
    type: session.type,
    lang: session.lang,
    has_audio: session.has_audio === 1,
    user_id: session.user_id,
    created_at: session.created_at,
    updated_at: session.updated_at,
    // Only when told, so that answers stored before the column existed stay what their rows make.
    ...(session.recorded_at ? { recorded_at: session.recorded_at } : {}),
    ...(session.written === 1 ? { written: true } : {}),
    source: mark("source"),
    meta: meta.map((m) => ({ name: m.name, value: m.value })),
    analysis: analyses.map((a) => {
      const result = parseResult(a.result);
      // Workers store "fileUrl" empty: a signed link kept in the database would expire.
      if (result && "fileUrl" in result) result.fileUrl = mark("fileUrl");
      return {
        session_id: session.uuid,
        analysis_type: a.analysis_type,
        status: a.status,
        result,
        id: a.id,
        created_at: a.created_at,
        updated_at: a.updated_at,
      };
    }),
  });
  const written = session.written === 1;
  const quote = written ? WRITTEN : session.has_audio === 1 ? SOURCE : UNCONFIRMED;
  return text
    .replace(`,"source":${marked("source")}`, quote + (written ? "" : session.object_key) + quote)
    .replaceAll(marked("fileUrl"), FILE_URL);
}

/** Where the "source" hole of an answer is, and the recording it stands for. */
function sourceHole(text: string) {
  let start = text.indexOf(SOURCE);
  const uploaded = start !== -1;
  if (!uploaded) start = text.indexOf(UNCONFIRMED);
  if (start === -1) start = text.indexOf(WRITTEN);
  const end = text.indexOf(text[start], start + 1);
  return { start, end, key: text.slice(start + 1, end), uploaded, written: text[start] === WRITTEN };
}

/**
 * The recording an answer links to, and whether its upload is known to have arrived; `written`
 * for a written dream, which has none.
 */
export function answerRecording(text: string): { key: string; uploaded: boolean; written: boolean } {
  const { key, uploaded, written } = sourceHole(text);
  return { key, uploaded, written };
}

/** The answer as sent: "source" (and every "fileUrl") is the link signed for this answer. */
export function fillAnswer(text: string, source: string | undefined): string {
  const link = source === undefined ? "null" : JSON.stringify(source);
  const hole = sourceHole(text);
  let out = text.slice(0, hole.start) + (source === undefined ? "" : `,"source":${link}`);
  let from = hole.end + 1;
  for (let at = text.indexOf(FILE_URL, from); at !== -1; at = text.indexOf(FILE_URL, from)) {
    out += text.slice(from, at) + link;
    from = at + 1;
  }
  return out + text.slice(from);
}

function readMeta(db: Kysely<Database>, sessionIds: number[]) {
  return db
    .selectFrom("session_meta")
    .select(["session_id", "name", "value"])
    .where("session_id", "in", sessionIds)
    .orderBy("session_id")
    .orderBy("position")
    .execute();
}

function readAnalyses(db: Kysely<Database>, sessionIds: number[]) {
  return db.selectFrom("analyses").selectAll().where("session_id", "in", sessionIds).orderBy("id").execute();
}

/** Rows grouped by session, order kept. */
function grouped<T extends { session_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const r of rows) {
    const g = groups.get(r.session_id);
    if (g) g.push(r);
    else groups.set(r.session_id, [r]);
  }
  return groups;
}

/** The answers of the given sessions built from their rows, by session id. */
export async function buildAnswers(db: Kysely<Database>, sessionIds: number[]): Promise<Map<number, string>> {
  const answers = new Map<number, string>();
  if (sessionIds.length === 0) return answers;
  // Every column, as migrations build answers at stages where later columns do not exist yet.
  const sessions = await db.selectFrom("sessions").selectAll().where("id", "in", sessionIds).execute();
  const meta = grouped(await readMeta(db, sessionIds));
  const analyses = grouped(await readAnalyses(db, sessionIds));
  for (const s of sessions) answers.set(s.id, answerText(s, meta.get(s.id) ?? [], analyses.get(s.id) ?? []));
  return answers;
}

/**
 * Rebuilds the stored answer of a session, and its search entry when its text changed; call inside
 * the transaction that changed its rows.
 */
export async function refreshAnswer(trx: Kysely<Database>, sessionId: number): Promise<void> {
  const answer = (await buildAnswers(trx, [sessionId])).get(sessionId);
  if (answer === undefined) return;
  await trx.updateTable("sessions").set({ answer_json: answer }).where("id", "=", sessionId).execute();
  await refreshSearch(trx, sessionId);
}

/** Rebuilds every cleared answer, a batch of sessions at a time (migration, bulk loads). */
export async function refreshCleared(db: Kysely<Database>, batch = 500): Promise<void> {
  // Migrations already run inside a transaction.
  const inTransaction = (fn: (trx: Kysely<Database>) => Promise<void>) =>
    db.isTransaction ? fn(db) : db.transaction().execute(fn);
  for (;;) {
    const ids = (
      await db
        .selectFrom("sessions")
        .select("id")
        .where("answer_json", "is", null)
        .orderBy("id")
        .limit(batch)
        .execute()
    ).map((s) => s.id);
    if (ids.length === 0) return;
    await inTransaction(async (trx) => {
      for (const [id, answer] of await buildAnswers(trx, ids)) {
        await trx.updateTable("sessions").set({ answer_json: answer }).where("id", "=", id).execute();
      }
    });
  }
}
