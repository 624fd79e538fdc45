// Keeps a session's search entry in step with its transcription text and its title. It runs in the transaction
// that wrote the text (refreshAnswer calls it), so the index never lags behind; the words counted
// for insights follow right after (search/IndexUpkeep). Searching reads these entries in search/.
import { createHash } from "node:crypto";
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";
import { searchableText, withTranscription } from "./searchableText.ts";
import { indexTerms, LANGUAGES, type Language } from "../analysis/textTerms.ts";

/** SQLite: each user's FTS5 entries lie in a band of rowids of their own, found by its bounds. */
const BAND = 2 ** 32;
export const ftsRowid = (userId: number, sessionId: number): number => userId * BAND + sessionId;
export const ftsBand = (userId: number): [number, number] => [userId * BAND, userId * BAND + BAND - 1];

export async function refreshSearch(trx: Kysely<Database>, sessionId: number): Promise<void> {
  const row = await withTranscription(trx)
    .leftJoin("session_search as x", "x.session_id", "s.id")
    .select(["s.user_id", "a.result", "x.digest"])
    .where("s.id", "=", sessionId)
    .executeTakeFirst();
  if (!row) return;
  const text = searchableText(row.result);
  const title = (
    await trx
      .selectFrom("session_meta")
      .select("value")
      .where("session_id", "=", sessionId)
      .where("name", "=", "title")
      .executeTakeFirst()
  )?.value.trim();
  const digest =
    text === undefined && !title
      ? null
      : createHash("sha1")
          .update(title ? `${title}\n${text ?? ""}` : text!)
          .digest("base64");
  if (digest === row.digest) return;
  const pg = isPostgres(trx);

  // Its words are counted after this transaction (IndexUpkeep): only its id is left for that here,
  // by an update rather than nothing when it is there already, so that on PostgreSQL it waits for
  // an upkeep that is counting this dream.
  await trx
    .insertInto("word_changes")
    .values({ session_id: sessionId, user_id: row.user_id })
    .onConflict((oc) => oc.column("session_id").doUpdateSet({ user_id: row.user_id }))
    .execute();
  if (digest === null) {
    await trx.deleteFrom("session_search").where("session_id", "=", sessionId).execute();
    return;
  }
  const terms = indexTerms(text ?? "");
  const titleTerms = titleIndexTerms(title ?? "");
  const entry = { session_id: sessionId, user_id: row.user_id, digest };
  // A first entry without a title leaves the title's column to its default, here and in FTS5: the
  // same writer then also serves a database migrated only as far as before titles (the upgrade tests).
  const withTitle = titleTerms !== "" || row.digest !== null;
  const columns = pg
    ? {
        ...entry,
        terms_en: terms.en,
        terms_pt: terms.pt,
        terms_es: terms.es,
        ...(withTitle ? { terms_title: titleTerms } : {}),
      }
    : entry;
  await trx
    .insertInto("session_search")
    .values(columns)
    .onConflict((oc) => oc.column("session_id").doUpdateSet(columns))
    .execute();
  // The FTS5 entry goes with the session_search row (a trigger): a first entry has nothing to remove.
  if (!pg) await writeFtsEntry(trx, ftsRowid(row.user_id, sessionId), terms, row.digest !== null, titleTerms);
}

/** A title's terms in every language at once: it is found by any language's stems of its words. */
function titleIndexTerms(title: string): string {
  if (title === "") return "";
  const terms = indexTerms(title);
  return LANGUAGES.map((language) => terms[language]).join(" ");
}

/** SQLite: the FTS5 rows of one session's terms, in place of those it had when `replacing`. */
export async function writeFtsEntry(
  trx: Kysely<Database>,
  rowid: number,
  terms: Record<Language, string>,
  replacing: boolean,
  /** The title's terms (see titleIndexTerms). */
  title = "",
): Promise<void> {
  if (replacing) await sql`DELETE FROM session_fts WHERE rowid = ${rowid}`.execute(trx);
  if (title === "")
    await sql`INSERT INTO session_fts (rowid, en, pt, es)
      VALUES (${rowid}, ${terms.en}, ${terms.pt}, ${terms.es})`.execute(trx);
  else
    await sql`INSERT INTO session_fts (rowid, en, pt, es, title)
      VALUES (${rowid}, ${terms.en}, ${terms.pt}, ${terms.es}, ${title})`.execute(trx);
}
