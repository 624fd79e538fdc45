// The "match" of a search answer: the stretch of the dream's text where the searched words stand
// closest together, with each hit marked by « and ».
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

export function matchText(text: string, clauses: Clause[]): string | null {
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
  let out = best.start > 0 ? "…" : "";
  let at = doc[best.start].start;
  for (const [from, to] of spans) {
    out += `${text.slice(at, doc[from].start)}«${text.slice(doc[from].start, doc[to].end)}»`;
    at = doc[to].end;
  }
  out += text.slice(at, doc[last].end);
  return last < doc.length - 1 ? `${out}…` : out;
}
