// Typed reading of decoded JSON: an absent key and JSON null are alike, anything else of the wrong JSON
// type is a TypeError that names the key and what was expected, so a malformed answer fails loudly.
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number with a fraction";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function wrong(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** The decoded value itself must be an object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

export function readString(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrong(key, "a string", value);
  return value;
}

/** 64-bit integers arrive as JS numbers; beyond the safe range they would be silently rounded, so they fail. */
export function readInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrong(key, "an integer", value);
  return value;
}

export function readNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw wrong(key, "a number", value);
  return value;
}

export function readBool(map: JsonObject, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw wrong(key, "a boolean", value);
  return value;
}

export function readObject(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrong(key, "an object", value);
  return value;
}

export function readArray(map: JsonObject, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrong(key, "an array", value);
  return value;
}

/** An array whose every element must be an object. */
export function readObjectArray(map: JsonObject, key: string): JsonObject[] | null {
  const array = readArray(map, key);
  if (array === null) return null;
  return array.map((element, i) => {
    if (!isJsonObject(element)) throw wrong(`${key}[${i}]`, "an object", element);
    return element;
  });
}

export function readStringArray(map: JsonObject, key: string): string[] | null {
  const array = readArray(map, key);
  if (array === null) return null;
  return array.map((element, i) => {
    if (typeof element !== "string") throw wrong(`${key}[${i}]`, "a string", element);
    return element;
  });
}
