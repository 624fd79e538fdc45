// How text becomes search terms: words folded to lower case without accents, then stemmed in each of
// the three languages the journal is kept in. Done here rather than in the database so that SQLite
// and PostgreSQL index and look up exactly the same terms.
import snowball from "snowball-stemmers";
import { STOP_WORDS } from "./stopWords.ts";

export const LANGUAGES = ["en", "pt", "es"] as const;
export type Language = (typeof LANGUAGES)[number];

const STEMMERS: Record<Language, ReturnType<typeof snowball.newStemmer>> = {
  en: snowball.newStemmer("english"),
  pt: snowball.newStemmer("portuguese"),
  es: snowball.newStemmer("spanish"),
};

/** Letters that carry no combining mark to strip. */
const LETTERS: Record<string, string> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join("")}]`, "g");
const MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

const ASCII = /^[\x00-\x7f]*$/;

export function fold(word: string): string {
  // Most words of most texts: nothing to decompose.
  if (ASCII.test(word)) return word.toLowerCase();
  return word
    .toLowerCase()
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(SPECIAL, (c) => LETTERS[c]);
}

/** A word of a text: where it stands and how it is written. */
export interface Word {
  start: number;
  end: number;
  text: string;
  folded: string;
}

export function words(text: string): Word[] {
  const out: Word[] = [];
  for (const m of text.matchAll(WORD)) {
    const folded = fold(m[0]);
    // Folding can leave nothing (a lone combining mark) or split a letter off; keep what is a word.
    if (folded) out.push({ start: m.index, end: m.index + m[0].length, text: m[0], folded });
  }
  return out;
}

/** Stems are asked for the same few thousand words over and over. */
const CACHE_LIMIT = 50_000;
const cache = new Map<string, readonly [string, string, string]>();

/** The folded word's stem in English, Portuguese and Spanish. */
export function stems(folded: string): readonly [string, string, string] {
  let hit = cache.get(folded);
  if (!hit) {
    hit = [STEMMERS.en.stem(folded), STEMMERS.pt.stem(folded), STEMMERS.es.stem(folded)];
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(folded, hit);
  }
  return hit;
}

/** One text per language: the stems of every word, in order, separated by blanks. */
export function indexTerms(text: string): Record<Language, string> {
  const per: [string[], string[], string[]] = [[], [], []];
  for (const w of words(text)) {
    const s = stems(w.folded);
    per[0].push(s[0]);
    per[1].push(s[1]);
    per[2].push(s[2]);
  }
  return { en: per[0].join(" "), pt: per[1].join(" "), es: per[2].join(" ") };
}

/** One key per word for counting: its shortest stem, so that the forms of a word count as one. */
export function wordKey(folded: string): string {
  const [en, pt, es] = stems(folded);
  let key = en;
  if (pt.length < key.length) key = pt;
  if (es.length < key.length) key = es;
  return key;
}

export function isStopWord(folded: string): boolean {
  return STOP_WORDS.has(folded) || folded.length < 2 || /^\p{N}+$/u.test(folded);
}

/** The content words of a text by key: how often, and the form written most often. */
export function contentWords(text: string): Map<string, { count: number; form: string }> {
  const forms = new Map<string, Map<string, number>>();
  for (const w of words(text)) {
    if (isStopWord(w.folded)) continue;
    const key = wordKey(w.folded);
    let f = forms.get(key);
    if (!f) forms.set(key, (f = new Map()));
    const form = w.text.toLowerCase();
    f.set(form, (f.get(form) ?? 0) + 1);
  }
  const out = new Map<string, { count: number; form: string }>();
  for (const [key, f] of forms) {
    let count = 0;
    let form = "";
    let best = 0;
    for (const [written, n] of f) {
      count += n;
      if (n > best || (n === best && written < form)) [form, best] = [written, n];
    }
    out.set(key, { count, form });
  }
  return out;
}
