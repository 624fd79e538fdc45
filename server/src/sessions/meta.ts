// The "meta" form field: the JSON text of [{"name": …, "value": …}, …], both texts.
import { refuseControlCharacters } from "../validation/controlCharacters.ts";
import { invalid } from "../validation/ValidationError.ts";

export interface MetaEntry {
  name: string;
  value: string;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_ENTRIES = 20;
const MAX_VALUE = 2048;

export function parseMeta(text: string, allowedNames?: readonly string[]): MetaEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid("meta must be the JSON text of an array of {name, value} objects");
  }
  if (!Array.isArray(parsed)) throw invalid("meta must be a JSON array of {name, value} objects");
  if (parsed.length > MAX_ENTRIES) throw invalid(`meta may hold at most ${MAX_ENTRIES} entries`);
  const seen = new Set<string>();
  return parsed.map((entry, i): MetaEntry => {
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
    if (seen.has(name)) throw invalid(`meta names "${name}" more than once`);
    seen.add(name);
    return { name, value };
  });
}
