// The "match" of a search answer: the stretch of the dream's text where the searched words stand
// closest together, and where its hits are in it. The text may hold « and » itself (Portuguese and
// Spanish quote with them), so only the offsets say what was hit; the marked form is kept for clients
// that read it.
import type { Clause } from "./searchQuery.ts";
import { stems, words, type Word } from "./textTerms.ts";

const WINDOW = 18;

/** Where each clause is found, as [first word, last word] ranges, by the rule the database uses. */
function hits(doc: Word[], clauses: Clause[]): { clause: number; from: number; to: number }[] {
  const docStems = doc.map((w) => stems(w.folded));
  const found: { clause: number; from: number; to: number }[] = [];
  clauses.forEach((clause, c) => {
    const wanted = clause.map((w) => stems(w));
    for (let p = 0; p + clause.length <= doc.length; p++) {
      const inSomeLanguage = [0, 1, 2].some((lang) =>
        wanted.every((s, j) => docStems[p + j][lang] === s[lang]),
      );
      if (inSomeLanguage) found.push({ clause: c, from: p, to: p + clause.length - 1 });
    }
  });
  return found.sort((a, b) => a.from - b.from);
}

/** The stretch shown, and each hit as [start, end) in UTF-16 code units of `plain`, in order. */
export interface Match {
  plain: string;
  ranges: [number, number][];
}

export function matchText(text: string, clauses: Clause[]): Match | null {
  const doc = words(text);
  const found = hits(doc, clauses);
  if (found.length === 0) return null;
  // The window of words holding the most different clauses, then the most hits, earliest first.
  let best = { start: 0, clauses: -1, hits: -1 };
  for (const h of found) {
    const start = Math.max(0, Math.min(h.from - 3, doc.length - WINDOW));
    const inside = found.filter((f) => f.from >= start && f.to < start + WINDOW);
    const distinct = new Set(inside.map((f) => f.clause)).size;
    if (distinct > best.clauses || (distinct === best.clauses && inside.length > best.hits)) {
      best = { start, clauses: distinct, hits: inside.length };
    }
  }
  const last = Math.min(doc.length, best.start + WINDOW) - 1;
  const spans: [number, number][] = [];
  for (const f of found) {
    if (f.from < best.start || f.to > last) continue;
    const prev = spans[spans.length - 1];
    if (prev && f.from <= prev[1]) prev[1] = Math.max(prev[1], f.to);
    else spans.push([f.from, f.to]);
  }
  const lead = best.start > 0 ? "…" : "";
  const from = doc[best.start].start;
  const shift = lead.length - from;
  const plain = lead + text.slice(from, doc[last].end) + (last < doc.length - 1 ? "…" : "");
  return { plain, ranges: spans.map(([a, b]) => [doc[a].start + shift, doc[b].end + shift]) };
}

/** The match with each hit between « and », as answers carried it before the offsets. */
export function markedMatch({ plain, ranges }: Match): string {
  let out = "";
  let at = 0;
  for (const [start, end] of ranges) {
    out += `${plain.slice(at, start)}«${plain.slice(start, end)}»`;
    at = end;
  }
  return out + plain.slice(at);
}
