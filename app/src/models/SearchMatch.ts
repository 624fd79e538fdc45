// The text around a found dream's best hit, and where the hits are in it. Dreams quote with « and »
// (Portuguese and Spanish do so routinely), so the hits are told by offsets, never by marks in the text.
import { type JsonObject, readString } from "../shared/json";

export interface SearchMatch {
  text: string;
  /** [start, end) in UTF-16 code units of `text`, in order, not overlapping. */
  hits: readonly (readonly [number, number])[];
}

/**
 * The match of a search answer's item: "match_plain" with "match_ranges"; from a backend that sends only
 * "match", its hits between « and ». Null without a match; a malformed one throws a TypeError.
 */
export function readSearchMatch(item: JsonObject): SearchMatch | null {
  const text = readString(item, "match_plain");
  if (text === null) {
    const marked = readString(item, "match");
    return marked === null ? null : fromMarks(marked);
  }
  const ranges = item["match_ranges"];
  if (!Array.isArray(ranges)) throw new TypeError('"match_ranges" must be an array');
  const hits: [number, number][] = [];
  let after = 0;
  for (const range of ranges as unknown[]) {
    const [start, end] = (Array.isArray(range) && range.length === 2 ? range : []) as number[];
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start < after ||
      end <= start ||
      end > text.length
    )
      throw new TypeError(`"match_ranges" must be ordered [start, end] pairs within "match_plain"`);
    hits.push([start, end]);
    after = end;
  }
  return { text, hits };
}

function fromMarks(marked: string): SearchMatch {
  let text = "";
  const hits: [number, number][] = [];
  for (const m of marked.matchAll(/«([^»]*)»|[^«]+|«/g)) {
    if (m[1] !== undefined) {
      hits.push([text.length, text.length + m[1].length]);
      text += m[1];
    } else text += m[0];
  }
  return { text, hits: hits.filter(([start, end]) => start < end) };
}

/** The text in the order it reads, each part a hit or not. */
export function matchParts(match: SearchMatch): { text: string; hit: boolean }[] {
  const parts: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (const [start, end] of match.hits) {
    if (start > at) parts.push({ text: match.text.slice(at, start), hit: false });
    parts.push({ text: match.text.slice(start, end), hit: true });
    at = end;
  }
  if (at < match.text.length) parts.push({ text: match.text.slice(at), hit: false });
  return parts;
}
