/*
 * Requests the insights for a range of dates and turns the untyped answer into a checked
 * `InsightsAnswer`. Small readers each check one shape and throw a TypeError that names the
 * offending field, and `readInsights` combines them, renaming snake_case keys on the way. Fields
 * that older backends leave out get an empty value or stay absent; a missing required field
 * throws.
 */
import { asJsonObject, type JsonObject } from "../shared/json";
import type { Api } from "../shared/api";
import { attempt, type Result } from "../shared/result";
import { DREAM_KINDS, type DreamKind } from "../models/journal";

/** The patterns of a range of the user's dreams, as the backend counted them. */
export type InsightsAnswer = {
  emotions: Record<string, number>;
  moods: Record<string, number>;
  weeks: {
    week: string;
    dreams: number;
    /**
     * Null only when the backend sends null; an answer without the field is refused.
     */
    moodAverage: number | null;
    kinds: Record<DreamKind, number>;
  }[];
  /** Only for a span of more than 53 weeks. */
  months?: { month: string; dreams: number; moodAverage: number | null }[];
  words: { word: string; count: number; dreams: number }[];
  /** The most used tags, most used first. */
  tags: { tag: string; count: number }[];
  streak: number;
};

/**
 * Copies a map of counts after checking each value. For `emotions`, {joy: 2} passes, while {joy:
 * "2"} throws "emotions.joy must be a number".
 */
function counts(value: unknown, what: string): Record<string, number> {
  const map = asJsonObject(value, what);
  const out: Record<string, number> = {};
  for (const [key, n] of Object.entries(map)) {
    if (typeof n !== "number") throw new TypeError(`${what}.${key} must be a number`);
    out[key] = n;
  }
  return out;
}

/**
 * The index goes into the name given to the object check, so a bad third week is reported as
 * `weeks[2]`.
 */
function array(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array`);
  return value.map((v, i) => asJsonObject(v, `${key}[${i}]`));
}

function number(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw new TypeError(`"${key}" must be a number`);
  return value;
}

function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * Any field of the wrong type fails the whole answer; no partial result is returned. `months` is
 * left out rather than set to undefined when the answer has none, so the key's presence tells
 * whether there are months.
 */
export function readInsights(data: unknown): InsightsAnswer {
  const answer = asJsonObject(data, "insights answer");
  return {
    emotions: counts(answer["emotions"], "emotions"),
    moods: counts(answer["moods"], "moods"),
    weeks: array(answer, "weeks").map((w) => ({
      week: text(w, "week"),
      dreams: number(w, "dreams"),
      moodAverage: w["mood_average"] === null ? null : number(w, "mood_average"),
      kinds: kindCounts(w["kinds"]),
    })),
    ...(answer["months"] === undefined
      ? {}
      : {
          months: array(answer, "months").map((m) => ({
            month: text(m, "month"),
            dreams: number(m, "dreams"),
            moodAverage: m["mood_average"] === null ? null : number(m, "mood_average"),
          })),
        }),
    words: array(answer, "words").map((w) => ({
      word: text(w, "word"),
      count: number(w, "count"),
      dreams: number(w, "dreams"),
    })),
    streak: number(answer, "streak"),
    // A backend from before tags answers none.
    tags:
      answer["tags"] === undefined
        ? []
        : array(answer, "tags").map((t) => ({ tag: text(t, "tag"), count: number(t, "count") })),
  };
}

/** Each kind's count in a week; a backend from before kinds counts none. */
function kindCounts(value: unknown): Record<DreamKind, number> {
  // The result has exactly the keys of `DREAM_KINDS`: a kind missing from the answer becomes 0,
  // and one not in the list is dropped. Its count must still be a number, because `counts` checks
  // the map before the selection.
  const read = value === undefined || value === null ? {} : counts(value, "kinds");
  return Object.fromEntries(DREAM_KINDS.map((k) => [k, read[k] ?? 0])) as Record<DreamKind, number>;
}

/** The insights request; a malformed answer throws. */
export class InsightsRepository {
  constructor(private readonly api: Api) {}

  /**
   * The answer is read inside the callback, so errors from the request and from the reading both
   * pass through `attempt`.
   */
  getInsights(range: { from?: string; to?: string; tz: string }): Promise<Result<InsightsAnswer>> {
    return attempt("insights", async () =>
      readInsights((await this.api.get("insights", { params: range })).data),
    );
  }
}
