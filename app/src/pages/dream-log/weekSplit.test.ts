/*
 * Fixes the present moment and checks how creation texts fall into this week, older, or neither.
 * The `at` helper turns a local clock text into a zoned moment, and `localText` turns an instant
 * back into clock text so that bounds compare as readable strings. The cases start with the
 * bounds, go on to the section each text lands in, and end with the microsecond parsing that the
 * split compares by.
 */
import { Temporal } from "temporal-polyfill";

import { parseInstantMicros, splitByWeek, weekBounds } from "./weekSplit";

/**
 * São Paulo is at UTC-3 in May 2024, so 10:00 local is 13:00Z; the lower bound written in UTC
 * below relies on that.
 */
const ZONE = "America/Sao_Paulo";
const at = (local: string, zone = ZONE) => Temporal.PlainDateTime.from(local).toZonedDateTime(zone);
const localText = (i: Temporal.Instant, zone = ZONE) =>
  i.toZonedDateTimeISO(zone).toPlainDateTime().toString();

describe("week split", () => {
  const wednesday = at("2024-05-15T10:00");

  it("puts the bounds at the present clock time on Monday, the Sunday before and the Monday after", () => {
    const b = weekBounds(wednesday);
    expect([b.weekStart, b.lowerBound, b.upperBound].map((i) => localText(i))).toEqual([
      "2024-05-13T10:00:00",
      "2024-05-12T10:00:00",
      "2024-05-20T10:00:00",
    ]);
  });

  // With the present at Wednesday 10:00, this week is the open span from Sunday 12 May 10:00 to
  // Monday 20 May 10:00. Both ends are excluded, so a text exactly on either one lands in neither
  // list.
  it.each<[string, string, "week" | "old" | "neither"]>([
    ["Sunday 11:00, local", "2024-05-12T11:00:00", "week"],
    ["Sunday 09:00, local", "2024-05-12T09:00:00", "old"],
    ["Monday 08:00, local", "2024-05-13T08:00:00", "week"],
    ["exactly the lower bound", "2024-05-12T10:00:00", "neither"],
    ["one microsecond after the lower bound", "2024-05-12T10:00:00.000001", "week"],
    ["one microsecond before the lower bound", "2024-05-12T09:59:59.999999", "old"],
    ["the lower bound written in UTC", "2024-05-12T13:00:00Z", "neither"],
    ["a microsecond after it, with an offset", "2024-05-12T10:00:00.000001-03:00", "week"],
    ["the upper bound", "2024-05-20T10:00:00", "neither"],
    ["in the future", "2030-01-01T00:00:00Z", "neither"],
    ["with a space and no zone", "2024-05-10 08:00:00", "old"],
    ["not a date", "yesterday", "neither"],
    ["an empty text", "", "neither"],
  ])("on Wednesday 15 May 2024, 10:00: a session created %s (%s) goes to %s", (_, createdAt, section) => {
    const { week, old } = splitByWeek([createdAt], (t) => t, wednesday);
    const found = week.length ? "week" : old.length ? "old" : "neither";
    expect(found).toBe(section);
  });

  it("on a Monday the week starts now, so since the same time on Sunday counts", () => {
    const monday = at("2024-05-13T08:30:00.000250");
    // Monday is day 1, so no days are taken off and the lower bound is Sunday 08:30:00.000250. The
    // first two texts sit one microsecond to either side of it; the null one is dropped.
    const items = ["2024-05-12T08:30:00.000251", "2024-05-12T08:30:00.000249", "2024-05-13T08:00:00", null];
    expect(splitByWeek(items, (t) => t, monday)).toEqual({
      week: ["2024-05-12T08:30:00.000251", "2024-05-13T08:00:00"],
      old: ["2024-05-12T08:30:00.000249"],
    });
  });

  it("steps whole days back from the instant across a daylight-saving change", () => {
    // Lisbon moved its clocks forward an hour on Sunday 31 March 2024 at 01:00 UTC.
    const b = weekBounds(at("2024-04-02T00:30", "Europe/Lisbon"));
    expect(localText(b.weekStart, "Europe/Lisbon")).toBe("2024-04-01T00:30:00");
    // 00:30 on Tuesday in summer time is 23:30Z on Monday. Two steps of 24 hours lead to 23:30Z on
    // Saturday 30 March, before the change, when local time equals UTC. Hence Saturday 23:30 and
    // not Sunday 00:30.
    expect(localText(b.lowerBound, "Europe/Lisbon")).toBe("2024-03-30T23:30:00");
  });

  it("keeps microseconds and reads zone-less texts in the given zone", () => {
    expect(parseInstantMicros("1970-01-01T00:00:00.000001Z", ZONE)).toBe(1n);
    expect(parseInstantMicros("1970-01-01T00:00:00", "UTC")).toBe(0n);
    // 21:00 at UTC-3 is midnight UTC, the epoch itself.
    expect(parseInstantMicros("1969-12-31T21:00:00", ZONE)).toBe(0n);
    expect(parseInstantMicros("2024-13-01T00:00:00Z", ZONE)).toBeNull();
  });
});
