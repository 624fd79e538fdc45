// NUL and the other C0 control characters, tab and line breaks aside, are refused in every text a
// client sends: PostgreSQL cannot store a NUL at all, SQLite stores it and cuts the text short in
// places, and the rest only hide what a text really says. A line break is a line feed, or a carriage
// return and line feed: multipart forms send every line break of a field that way.
import { invalid } from "./ValidationError.ts";

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 || c === TAB || c === LINE_FEED) continue;
    if (c === CARRIAGE_RETURN && text.charCodeAt(i + 1) === LINE_FEED) continue;
    return true;
  }
  return false;
}

/** A ValidationError naming the field when `value` (a text, or texts inside arrays and objects) holds one. */
export function refuseControlCharacters(name: string, value: unknown): void {
  if (typeof value === "string") {
    if (hasControlCharacter(value)) throw invalid(`${name} must not contain NUL or other control characters`);
    return;
  }
  if (value === null || typeof value !== "object") return;
  for (const [key, inner] of Object.entries(value)) {
    const path = name === "" ? key : Array.isArray(value) ? `${name}[${key}]` : `${name}.${key}`;
    refuseControlCharacters(path, key);
    refuseControlCharacters(path, inner);
  }
}
