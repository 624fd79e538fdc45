// How the words counted for insights are kept (migration 0015): each dream's counts as a small blob
// of (form, count) pairs, and per form running totals through each block of BLOCK_DAYS days (in UTC)
// in which it occurs. A range's counts are the totals through its last whole block less those before
// its first, plus the dreams in the part blocks at its ends, counted from their blobs: exact for any
// bounds and any time zone, and about the same work for a week as for twenty years.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../db/portable.ts";
import type { Database } from "../db/schema.ts";

export const BLOCK_DAYS = 56;
export const BLOCK_MS = BLOCK_DAYS * 86_400_000;

export const blockOf = (ms: number): number => Math.floor(ms / BLOCK_MS);

/** A dream's counts: form id → how often. */
export type Counted = Map<number, number>;

/**
 * The pairs by increasing form, each as a varint of the gap to the last form, doubled, plus one when a
 * count other than 1 follows as a varint of its own: most pairs take a byte or two.
 */
export function encodeCounted(counted: Counted): Buffer {
  const bytes: number[] = [];
  const varint = (v: number) => {
    while (v >= 0x80) {
      bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    bytes.push(v);
  };
  let last = 0;
  for (const form of [...counted.keys()].sort((a, b) => a - b)) {
    const n = counted.get(form)!;
    varint((form - last) * 2 + (n === 1 ? 0 : 1));
    if (n !== 1) varint(n);
    last = form;
  }
  return Buffer.from(bytes);
}

export function decodeCounted(blob: Uint8Array, into: (form: number, n: number) => void): void {
  let at = 0;
  const varint = () => {
    let v = 0;
    let scale = 1;
    for (;;) {
      const b = blob[at++];
      v += (b & 0x7f) * scale;
      if (b < 0x80) return v;
      scale *= 0x80;
    }
  };
  let form = 0;
  while (at < blob.length) {
    const head = varint();
    form += Math.floor(head / 2);
    into(form, head % 2 === 1 ? varint() : 1);
  }
}

/** The ids of a user's (word, form) pairs, numbering those new to them. */
export async function formIds(
  trx: Kysely<Database>,
  userId: number,
  pairs: [word: string, form: string][],
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if (pairs.length === 0) return ids;
  const json = JSON.stringify(pairs);
  const given = isPostgres(trx)
    ? sql`SELECT v ->> 0 AS word, v ->> 1 AS form FROM jsonb_array_elements(${json}::jsonb) v`
    : sql`SELECT value ->> 0 AS word, value ->> 1 AS form FROM json_each(${json})`;
  await sql`INSERT INTO user_forms (user_id, word, form) SELECT ${userId}, p.word, p.form FROM (${given}) p
    WHERE true ON CONFLICT (user_id, word, form) DO NOTHING`.execute(trx);
  const rows = (
    await sql<{ id: number; word: string; form: string }>`SELECT f.id, f.word, f.form
      FROM (${given}) p JOIN user_forms f ON f.user_id = ${userId} AND f.word = p.word AND f.form = p.form`.execute(
      trx,
    )
  ).rows;
  for (const r of rows) ids.set(`${r.word}\u0000${r.form}`, r.id);
  return ids;
}

/** Changes to the totals: by form and block, what is added to its count and its dreams. */
export class TotalsChange {
  private readonly changes = new Map<string, [form: number, block: number, n: number, dreams: number]>();

  add(blob: Uint8Array, block: number, sign: 1 | -1): void {
    decodeCounted(blob, (form, n) => {
      const key = `${form} ${block}`;
      const c = this.changes.get(key) ?? [form, block, 0, 0];
      c[2] += sign * n;
      c[3] += sign;
      this.changes.set(key, c);
    });
  }

  /**
   * Each form gets a row at each block changed (starting from the totals before it), then the change
   * is added to that row and every later one. Rows are taken in key order, so that two writers of
   * shared totals lock them in the same order.
   */
  async apply(trx: Kysely<Database>): Promise<void> {
    const rows = [...this.changes.values()]
      .filter((c) => c[2] !== 0 || c[3] !== 0)
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    if (rows.length === 0) return;
    const json = JSON.stringify(rows);
    const given = isPostgres(trx)
      ? sql`SELECT CAST(v ->> 0 AS integer) AS f, CAST(v ->> 1 AS integer) AS b, CAST(v ->> 2 AS integer) AS dn,
          CAST(v ->> 3 AS integer) AS dd FROM jsonb_array_elements(${json}::jsonb) v`
      : sql`SELECT value ->> 0 AS f, value ->> 1 AS b, value ->> 2 AS dn, value ->> 3 AS dd FROM json_each(${json})`;
    const before = (column: string) => sql`COALESCE((SELECT t.${sql.raw(column)} FROM word_totals t
        WHERE t.form_id = d.f AND t.block < d.b ORDER BY t.block DESC LIMIT 1), 0)`;
    await sql`INSERT INTO word_totals (form_id, block, n, dreams)
      SELECT d.f, d.b, ${before("n")}, ${before("dreams")} FROM (${given}) d
      WHERE true ORDER BY d.f, d.b ON CONFLICT (form_id, block) DO NOTHING`.execute(trx);
    await sql`UPDATE word_totals SET n = word_totals.n + x.dn, dreams = word_totals.dreams + x.dd
      FROM (SELECT t.form_id, t.block, sum(d.dn) AS dn, sum(d.dd) AS dd
        FROM (${given}) d JOIN word_totals t ON t.form_id = d.f AND t.block >= d.b
        GROUP BY t.form_id, t.block) x
      WHERE word_totals.form_id = x.form_id AND word_totals.block = x.block`.execute(trx);
  }
}
