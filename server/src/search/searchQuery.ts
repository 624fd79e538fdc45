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
    return `(${[...columns].map(([phrase, names]) => `{${names.join(" ")}}:"${phrase}"`).join(" OR ")})`;
  });
  return found.join(" AND ");
}

const WEIGHTS = ["A", "B", "C"] as const;

/** PostgreSQL: the three languages are the three weights of one document. */
export function tsQuery(clauses: Clause[]): string {
  return clauses
    .map(
      (c) =>
        `(${WEIGHTS.map(
          (weight, i) =>
            `(${stemmed(c, i)
              .map((s) => `'${s}':${weight}`)
              .join(" <-> ")})`,
        ).join(" | ")})`,
    )
    .join(" & ");
}
