// The home screen's state as its web address writes it: the tab, and the log's filters
// ("/home?tab=log&emotion=fear,joy&mood=2"), so that a reload, Back and a shared link show the same. The
// words searched are not part of it: they would stay in the browser's history.
import { distinctTags, isDreamKind, TAG_MAX } from "../../models/journal";
import { EMOTIONS, MOODS } from "../../models/vocabulary";
import type { HomeParams } from "../../navigation";
import { RANGES, type RangeKey, type SearchFilters } from "../dream-log/DreamSearchStore";
import { LOG_TAB, RECORD_TAB } from "./HomeStore";

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function homeAddress(tab: number, filters: SearchFilters): HomeParams {
  // Every key is named, unset ones as undefined: the navigator merges new params into the old ones.
  const params: HomeParams = {
    tab: tab === LOG_TAB ? "log" : "record",
    emotion: undefined,
    mood: undefined,
    kind: undefined,
    tag: undefined,
    range: undefined,
    from: undefined,
    to: undefined,
  };
  if (filters.emotions.length > 0) params.emotion = filters.emotions.join(",");
  if (filters.moods.length > 0) params.mood = filters.moods.join(",");
  if (filters.kinds.length > 0) params.kind = filters.kinds.join(",");
  // A comma ends a tag as it is typed, so none holds one.
  if (filters.tags.length > 0) params.tag = filters.tags.join(",");
  if (filters.range !== "all") params.range = filters.range;
  if (filters.range === "custom" && filters.from !== null) params.from = filters.from;
  if (filters.range === "custom" && filters.to !== null) params.to = filters.to;
  return params;
}

/**
 * What an address asks for; a value that is not one of the app's own (a hand-edited or old link) is left
 * out rather than searched. None when the address says nothing of the home screen's state.
 */
export function readHomeAddress(
  params: Partial<Record<keyof HomeParams, unknown>> | undefined,
): { tab: number; filters: SearchFilters } | null {
  if (!params || typeof params.tab !== "string") return null;
  const list = (value: unknown) =>
    typeof value === "string" && value !== "" ? [...new Set(value.split(","))] : [];
  const text = (value: unknown) => (typeof value === "string" && DAY.test(value) ? value : null);
  const range = RANGES.find((r) => r === params.range) ?? "all";
  return {
    tab: params.tab === "log" ? LOG_TAB : RECORD_TAB,
    filters: {
      emotions: list(params.emotion).filter((key) => EMOTIONS.some((e) => e.key === key)),
      moods: list(params.mood)
        .filter((score) => /^\d$/.test(score))
        .map(Number)
        .filter((score) => score >= 1 && score <= MOODS.length),
      kinds: list(params.kind).filter(isDreamKind),
      tags: distinctTags(
        list(params.tag)
          .map((t) => t.trim())
          .filter((t) => t !== "" && t.length <= TAG_MAX),
      ),
      range: range as RangeKey,
      from: range === "custom" ? text(params.from) : null,
      to: range === "custom" ? text(params.to) : null,
    },
  };
}
