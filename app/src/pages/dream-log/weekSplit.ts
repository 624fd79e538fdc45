// Splits sessions into this week and older by their creation time, compared to the microsecond.
// A JavaScript Date holds only milliseconds, so creation texts are parsed with Temporal instead.
import { Temporal } from "temporal-polyfill";

const DAY_SECONDS = 86_400;

export interface WeekBounds {
  /** The present clock time on this week's Monday (whole 86,400-second steps back from now). */
  weekStart: Temporal.Instant;
  /** One day before `weekStart`: the same clock time on the Sunday before. */
  lowerBound: Temporal.Instant;
  /** Seven days after `weekStart`. */
  upperBound: Temporal.Instant;
}

export function weekBounds(now: Temporal.ZonedDateTime): WeekBounds {
  const weekStart = now.toInstant().subtract({ seconds: (now.dayOfWeek - 1) * DAY_SECONDS });
  return {
    weekStart,
    lowerBound: weekStart.subtract({ seconds: DAY_SECONDS }),
    upperBound: weekStart.add({ seconds: 7 * DAY_SECONDS }),
  };
}

/** Whole microseconds since the epoch, rounded down. */
function epochMicros(instant: Temporal.Instant): bigint {
  const ns = instant.epochNanoseconds;
  const us = ns / 1000n;
  return ns < 0n && ns % 1000n !== 0n ? us - 1n : us;
}

/**
 * The instant an ISO 8601 date-time denotes, in microseconds since the epoch: with a zone designator (Z or a
 * numeric offset) that instant, without one the local time in `timeZone`. Null when the text is none of these.
 */
export function parseInstantMicros(text: string, timeZone: string): bigint | null {
  try {
    return epochMicros(Temporal.Instant.from(text));
  } catch {
    // No zone designator (or not a date-time at all): try it as a local date-time.
  }
  try {
    return epochMicros(Temporal.PlainDateTime.from(text).toZonedDateTime(timeZone).toInstant());
  } catch {
    return null;
  }
}

export interface WeekSplit<T> {
  week: T[];
  old: T[];
}

/**
 * Items created strictly between the lower and upper bound are this week's, those created strictly before the
 * lower bound are older; one created exactly at the lower bound, at or after the upper bound, or without a
 * readable creation time is in neither. Both lists keep the order of `items`.
 */
export function splitByWeek<T>(
  items: readonly T[],
  createdAt: (item: T) => string | null | undefined,
  now: Temporal.ZonedDateTime,
): WeekSplit<T> {
  const bounds = weekBounds(now);
  const lower = epochMicros(bounds.lowerBound);
  const upper = epochMicros(bounds.upperBound);
  const split: WeekSplit<T> = { week: [], old: [] };
  for (const item of items) {
    const text = createdAt(item);
    const at = typeof text === "string" ? parseInstantMicros(text, now.timeZoneId) : null;
    if (at === null) continue;
    if (at > lower && at < upper) split.week.push(item);
    else if (at < lower) split.old.push(item);
  }
  return split;
}
