// The "recorded_at" form field of prepare: when the recording was made, ISO 8601 with an offset.
import { invalid } from "../validation/ValidationError.ts";

const FORMAT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
const EARLIEST = Date.UTC(2000, 0, 1);
/** Clocks of phones and servers differ a little. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** The moment as UTC text like the other timestamps; a 422 when it is not one or not plausible. */
export function parseRecordedAt(text: string, now = Date.now()): string {
  const m = FORMAT.exec(text);
  if (!m) throw invalid("recorded_at must be an ISO 8601 date and time with an offset");
  const [, year, month, day, hour, minute, second = "0", offsetHours = "0", offsetMinutes = "0"] = m;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  // Date rolls 31 April over into May; the day must exist as written.
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    d > daysInMonth ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59 ||
    Number(offsetHours) > 23 ||
    Number(offsetMinutes) > 59
  ) {
    throw invalid("recorded_at is not a valid date and time");
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw invalid("recorded_at is not a valid date and time");
  if (at < EARLIEST) throw invalid("recorded_at must not be before 2000");
  if (at > now + CLOCK_SKEW_MS) throw invalid("recorded_at must not be in the future");
  return new Date(at).toISOString();
}
