// The "meta" form field: the JSON text of [{"name": …, "value": …}, …], both texts. Besides the
// emotion, mood and picture, a dream's journal fields travel here: one "title", a "tag" per tag and a
// "kind" per mark, so that older clients and answers keep their shape.
import { fold } from "../analysis/textTerms.ts";
import { refuseControlCharacters } from "../validation/controlCharacters.ts";
import { invalid } from "../validation/ValidationError.ts";

export interface MetaEntry {
  name: string;
  value: string;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_ENTRIES = 30;
const MAX_VALUE = 2048;
export const MAX_TITLE = 120;
export const MAX_TAG = 40;
export const MAX_TAGS = 20;
export const DREAM_KINDS = ["lucid", "nightmare", "recurring"] as const;
export type DreamKind = (typeof DREAM_KINDS)[number];
/** Names that may be given more than once: each entry is one of a set. */
const REPEATABLE = new Set(["tag", "kind"]);
/** The journal's fields, whose values are trimmed and checked here. */
export const JOURNAL_NAMES = ["title", "tag", "kind"] as const;

/** How tags are compared: without case or accents. */
export const tagKey = (tag: string): string => fold(tag.normalize("NFC"));

/** Characters as the user counts them, not UTF-16 units. */
const lengthOf = (text: string) => [...text].length;

/**
 * The entries, checked; a ValidationError (answered as a 422) naming the field otherwise.
 * `clearing`: a save of changes, where one entry with an empty value clears its name (kept as that
 * one empty entry); elsewhere an empty journal field is simply not kept.
 */
export function parseMeta(
  text: string,
  options: { allowedNames?: readonly string[]; clearing?: boolean } = {},
): MetaEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid("meta must be the JSON text of an array of {name, value} objects");
  }
  if (!Array.isArray(parsed)) throw invalid("meta must be a JSON array of {name, value} objects");
  if (parsed.length > MAX_ENTRIES) throw invalid(`meta may hold at most ${MAX_ENTRIES} entries`);
  const { allowedNames } = options;
  const seen = new Set<string>();
  const entries = parsed.map((entry, i): MetaEntry => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry))
      throw invalid(`meta[${i}] must be an object`);
    const { name, value } = entry as Record<string, unknown>;
    if (typeof name !== "string" || !NAME.test(name))
      throw invalid(`meta[${i}].name must be a short identifier`);
    if (typeof value !== "string") throw invalid(`meta[${i}].value must be text`);
    // Escaped in the JSON text, so not seen by the check of the form's fields.
    refuseControlCharacters(`meta[${i}].value`, value);
    if (value.length > MAX_VALUE) throw invalid(`meta[${i}].value is longer than ${MAX_VALUE} characters`);
    if (allowedNames && !allowedNames.includes(name)) {
      throw invalid(`meta[${i}].name must be one of: ${allowedNames.join(", ")}`);
    }
    if (seen.has(name) && !REPEATABLE.has(name)) throw invalid(`meta names "${name}" more than once`);
    seen.add(name);
    return { name, value };
  });
  return journalChecked(entries, options.clearing === true);
}

function journalChecked(entries: MetaEntry[], clearing: boolean): MetaEntry[] {
  const count = (name: string) => entries.filter((e) => e.name === name).length;
  const tagKeys = new Set<string>();
  const kinds = new Set<string>();
  const out: MetaEntry[] = [];
  for (const entry of entries) {
    if (!(JOURNAL_NAMES as readonly string[]).includes(entry.name)) {
      out.push(entry);
      continue;
    }
    const value = entry.value.trim();
    if (value === "") {
      if (clearing && count(entry.name) === 1) out.push({ name: entry.name, value: "" });
      else if (entry.name !== "title") throw invalid(`${entry.name} must not be empty`);
      continue;
    }
    if (entry.name === "title") {
      if (lengthOf(value) > MAX_TITLE) throw invalid(`title is longer than ${MAX_TITLE} characters`);
      out.push({ name: "title", value });
    } else if (entry.name === "tag") {
      if (lengthOf(value) > MAX_TAG) throw invalid(`tag "${value}" is longer than ${MAX_TAG} characters`);
      const key = tagKey(value);
      // The same tag written twice, in other cases or accents, is kept once, as first written.
      if (tagKeys.has(key)) continue;
      tagKeys.add(key);
      if (tagKeys.size > MAX_TAGS) throw invalid(`tag: a dream has at most ${MAX_TAGS} tags`);
      out.push({ name: "tag", value });
    } else {
      if (!(DREAM_KINDS as readonly string[]).includes(value))
        throw invalid(`kind must be one of: ${DREAM_KINDS.join(", ")}; got "${value}"`);
      if (kinds.has(value)) continue;
      kinds.add(value);
      out.push({ name: "kind", value });
    }
  }
  return out;
}

/** Of a session's marks: it has a tag. */
export const TAGGED = 8;

/** The marks of a dream as kept on its row: its kinds as bits (lucid 1, nightmare 2, recurring 4), and TAGGED. */
export function markBits(meta: readonly MetaEntry[]): number {
  let bits = 0;
  for (const m of meta) {
    if (m.name === "tag") bits |= TAGGED;
    const i = (DREAM_KINDS as readonly string[]).indexOf(m.name === "kind" ? m.value : "");
    if (i >= 0) bits |= 1 << i;
  }
  return bits;
}
