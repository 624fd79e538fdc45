// What the user typed, read as words and quoted phrases and nothing else: operators, wildcards,
// brackets and the like of either database's query language never reach it, because the query
// handed to the database is built here from folded, stemmed words, each quoted.
import { LANGUAGES, stems, words } from "../analysis/textTerms.ts";

/** Words that must all be found; a clause of several words must be found in this order. */
export type Clause = readonly string[];

const PIECES = /["“”„«»]([^"“”„«»]*)["“”„«»]?|[^\s"“”„«»]+/g;
const MAX_CLAUSES = 16;
const MAX_PHRASE = 16;

export function parseQuery(q: string): Clause[] {
  const clauses: Clause[] = [];
  for (const m of q.matchAll(PIECES)) {
    const folded = words(m[1] ?? m[0]).map((w) => w.folded);
    if (m[1] !== undefined) {
      if (folded.length > 0) clauses.push(folded.slice(0, MAX_PHRASE));
    } else {
      for (const w of folded) clauses.push([w]);
    }
  }
  const seen = new Set<string>();
  return clauses
    .filter((c) => {
      const key = c.join(" ");
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MAX_CLAUSES);
}

/** The clause's stems in one language, as they stand in that language's column. */
function stemmed(clause: Clause, language: number): string[] {
  return clause.map((w) => stems(w)[language]);
}

/**
 * SQLite: one column per language, the clause found in any of them (the languages whose stems agree
 * share one phrase); all clauses together.
 */
export function ftsMatch(clauses: Clause[]): string {
  const found = clauses.map((c) => {
    const columns = new Map<string, string[]>();
    LANGUAGES.forEach((column, i) => {
      const phrase = stemmed(c, i).join(" ");
      columns.set(phrase, [...(columns.get(phrase) ?? []), column]);
    });
    // The title holds every language's terms: each phrase is looked for there too.
    return `(${[...columns].map(([phrase, names]) => `{${[...names, "title"].join(" ")}}:"${phrase}"`).join(" OR ")})`;
  });
  return found.join(" AND ");
}

const WEIGHTS = ["A", "B", "C"] as const;

/**
 * PostgreSQL: the three languages are three weights of one document, and the title, in every
 * language, the fourth (D).
 */
export function tsQuery(clauses: Clause[]): string {
  const phrase = (c: Clause, i: number, weight: string) =>
    `(${stemmed(c, i)
      .map((s) => `'${s}':${weight}`)
      .join(" <-> ")})`;
  return clauses
    .map((c) => {
      const inText = WEIGHTS.map((weight, i) => phrase(c, i, weight));
      const inTitle = [...new Set(WEIGHTS.map((_, i) => phrase(c, i, "D")))];
      return `(${[...inText, ...inTitle].join(" | ")})`;
    })
    .join(" & ");
}

/**
 * PostgreSQL: ts_rank's weights of D, C, B and A. The languages' weights keep their proportions; the
 * title's is four times the first language's.
 */
export const RANK_WEIGHTS = "{1.0, 0.05, 0.1, 0.25}";
