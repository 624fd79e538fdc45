// The "match" of a search answer: the stretch of the dream's text where the searched words stand
// closest together, and where its hits are in it. The text may hold « and » itself (Portuguese and
// Spanish quote with them), so only the offsets say what was hit; the marked form is kept for clients
// that read it.
import type { Clause } from "./searchQuery.ts";
import { stems, words, type Word } from "../analysis/textTerms.ts";

const WINDOW = 18;

type Hit = { clause: number; from: number; to: number };

/** Where each clause is found, as [first word, last word] ranges, by the rule the database uses. */
function hits(doc: Word[], clauses: Clause[]): Hit[] {
  const docStems = doc.map((w) => stems(w.folded));
  const found: Hit[] = [];
  clauses.forEach((clause, c) => {
    const wanted = clause.map((w) => stems(w));
    for (let p = 0; p + clause.length <= doc.length; p++) {
      for (let lang = 0; lang < 3; lang++) {
        let j = 0;
        while (j < wanted.length && docStems[p + j][lang] === wanted[j][lang]) j++;
        if (j === wanted.length) {
          found.push({ clause: c, from: p, to: p + clause.length - 1 });
          break;
        }
      }
    }
  });
  return found.sort((a, b) => a.from - b.from);
}

/**
 * The window of WINDOW words, starting 3 words before some hit, that holds the most different clauses,
 * then the most hits, earliest first. The windows' starts only grow along the hits, so one pass with
 * two pointers keeps count of what is inside: a hit comes in once its last word is inside and goes
 * once its first word falls behind. The work grows with the hits, never with their square.
 */
function bestWindow(found: Hit[], clauseCount: number, length: number): number {
  // The hits by their last word, counted into place.
  const ends = new Int32Array(length + 1);
  for (const h of found) ends[h.to + 1]++;
  for (let w = 0; w < length; w++) ends[w + 1] += ends[w];
  const byEnd = new Int32Array(found.length);
  found.forEach((h, i) => (byEnd[ends[h.to]++] = i));
  // 0: not yet in, 1: inside, 2: behind the window for good.
  const state = new Uint8Array(found.length);
  const perClause = new Int32Array(clauseCount);
  let distinct = 0;
  let inside = 0;
  let entering = 0;
  let leaving = 0;
  let best = { start: 0, clauses: -1, hits: -1 };
  for (const h of found) {
    const start = Math.max(0, Math.min(h.from - 3, length - WINDOW));
    for (; entering < byEnd.length && found[byEnd[entering]].to < start + WINDOW; entering++) {
      const i = byEnd[entering];
      if (state[i] !== 0) continue;
      state[i] = 1;
      inside++;
      if (perClause[found[i].clause]++ === 0) distinct++;
    }
    for (; leaving < found.length && found[leaving].from < start; leaving++) {
      const was = state[leaving];
      state[leaving] = 2;
      if (was !== 1) continue;
      inside--;
      if (--perClause[found[leaving].clause] === 0) distinct--;
    }
    if (distinct > best.clauses || (distinct === best.clauses && inside > best.hits)) {
      best = { start, clauses: distinct, hits: inside };
    }
  }
  return best.start;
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
  const start = bestWindow(found, clauses.length, doc.length);
  const last = Math.min(doc.length, start + WINDOW) - 1;
  const spans: [number, number][] = [];
  for (const f of found) {
    if (f.from < start || f.to > last) continue;
    const prev = spans[spans.length - 1];
    if (prev && f.from <= prev[1]) prev[1] = Math.max(prev[1], f.to);
    else spans.push([f.from, f.to]);
  }
  const lead = start > 0 ? "…" : "";
  const from = doc[start].start;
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
