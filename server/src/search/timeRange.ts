// Dates as the user means them: calendar days and clock times in their own time zone.
import { invalid } from "../validation/ValidationError.ts";

const DAY_MS = 86_400_000;
const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's canonical name; a 422 for a name that is no IANA zone. */
export function timeZone(name: string | undefined): string {
  if (name === undefined || name === "") return "UTC";
  try {
    if (name.length > 64) throw new RangeError();
    return format(name).resolvedOptions().timeZone;
  } catch {
    throw invalid(`tz "${name}" is not a known time zone`);
  }
}

/** A calendar day, counted in days since 1970-01-01. */
export type Day = number;

/** Milliseconds the zone's clock is ahead of UTC at that instant. */
function offsetAt(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) parts[p.type] = Number(p.value);
  const local = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return local - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The instant at which the zone's clocks show the given local time (milliseconds since the day began). */
export function zonedInstant(day: Day, msOfDay: number, zone: string): number {
  const local = day * DAY_MS + msOfDay;
  const first = local - offsetAt(local, zone);
  // Across a change of offset the first guess is off by the change.
  return local - offsetAt(first, zone);
}

/** The local calendar day of an instant. */
export function dayOf(ms: number, zone: string): Day {
  return Math.floor((ms + offsetAt(ms, zone)) / DAY_MS);
}

/** Midnights asked for again and again (every week of a long range): kept per zone and day. */
const midnights = new Map<string, number>();

export function startOfDay(day: Day, zone: string): number {
  if (zone === "UTC") return day * DAY_MS;
  const key = `${zone} ${day}`;
  let at = midnights.get(key);
  if (at === undefined) {
    at = zonedInstant(day, 0, zone);
    if (midnights.size >= 200_000) midnights.clear();
    midnights.set(key, at);
  }
  return at;
}

export function dayText(day: Day): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday of the week the day falls in. */
export function mondayOf(day: Day): Day {
  // 1970-01-01 was a Thursday.
  return day - ((day + 3) % 7);
}

/** The year of the earliest bound of a range, as written. */
export const EARLIEST_YEAR = 2000;

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export interface Bound {
  /** The instant, in milliseconds. */
  at: number;
  /** True when only a date was given (the whole day counts). */
  dateOnly: boolean;
  day: Day;
}

/** An ISO 8601 date or date-time; without an offset it is read in the zone. */
export function parseBound(name: string, text: string, zone: string): Bound {
  const m = DATE_TIME.exec(text.trim());
  const bad = () => invalid(`${name} must be an ISO 8601 date or date-time, got "${text}"`);
  if (!m) throw bad();
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // No dream is older (recorded_at refuses it too), and Date.UTC reads the years 0 to 99 as 19xx.
  if (y < EARLIEST_YEAR) throw invalid(`${name} must not be before ${EARLIEST_YEAR}`);
  const dayMs = Date.UTC(y, mo - 1, d);
  const check = new Date(dayMs);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) throw bad();
  const day = dayMs / DAY_MS;
  if (m[4] === undefined) return { at: startOfDay(day, zone), dateOnly: true, day };
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) throw bad();
  const ms = Math.floor(Number(`0.${m[7] ?? "0"}`) * 1000);
  const msOfDay = ((h * 60 + mi) * 60 + s) * 1000 + ms;
  const offset = m[8];
  if (offset === undefined) return { at: zonedInstant(day, msOfDay, zone), dateOnly: false, day };
  let shift = 0;
  if (offset !== "Z") {
    const digits = offset.replace(":", "");
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 23 || om > 59) throw bad();
    shift = (digits[0] === "-" ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  const at = dayMs + msOfDay - shift;
  return { at, dateOnly: false, day: dayOf(at, zone) };
}

/** A half-open range of instants [from, to) as ISO texts comparable with the stored timestamps. */
export interface TimeRange {
  zone: string;
  from?: number;
  /** Exclusive. */
  to?: number;
}

/** `from` and `to` as given, both inclusive: a date `to` takes in its whole day. */
export function readRange(query: { from?: string; to?: string; tz?: string }): TimeRange {
  const zone = timeZone(query.tz);
  const from = query.from ? parseBound("from", query.from, zone) : undefined;
  const toBound = query.to ? parseBound("to", query.to, zone) : undefined;
  const to = toBound && (toBound.dateOnly ? startOfDay(toBound.day + 1, zone) : toBound.at + 1);
  if (from && to !== undefined && from.at >= to) throw invalid("from must not be after to");
  return { zone, from: from?.at, to };
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
