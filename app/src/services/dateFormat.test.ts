/*
 * Checks the way from language tags to a formatted day: `regionOf` finds the region,
 * `formatLocale` joins it to the language, and `DateFormat` writes days, months and weekday
 * letters in that locale.
 */
import { Temporal } from "temporal-polyfill";

import { DateFormat, formatLocale, regionOf } from "./dateFormat";

// A tag without a region passes the search on, so "en" yields to "es-419"; in "zh-Hant-TW" the
// script part is stepped over.
test.each([
  [["pt-BR", "pt"], "BR"],
  [["en", "es-419"], "419"],
  [["zh-Hant-TW"], "TW"],
  [["pt_br"], "BR"],
  [[null, "en-us"], "US"],
  [["en", "fr"], null],
  [[], null],
])("the region of %j is %s", (tags, region) => {
  expect(regionOf(tags)).toBe(region);
});

// "pt-not a region" is no valid tag, so the bare language is used.
test.each([
  ["en", "US", "en-US"],
  ["pt", "BR", "pt-BR"],
  // English in Brazil: the reader's region, not the language's home.
  ["en", "BR", "en-BR"],
  ["es", null, "es"],
  ["pt", "not a region", "pt"],
])("%s in region %s formats as %s", (language, region, locale) => {
  expect(formatLocale(language, region)).toBe(locale);
});

/**
 * The 21st cannot be a month, which exposes the order; 5 March exposes the padding.
 */
const christmasWeek = Temporal.PlainDate.from("2026-12-21");
const fifthOfMarch = Temporal.PlainDate.from("2026-03-05");

test.each([
  ["en-US", "12/21/2026", "3/5/2026", "12/21", "Mar 26"],
  ["pt-BR", "21/12/2026", "05/03/2026", "21/12", "mar. de 26"],
  ["es-ES", "21/12/2026", "5/3/2026", "21/12", "mar 26"],
  ["en-GB", "21/12/2026", "05/03/2026", "21/12", "Mar 26"],
])(
  "in %s the days read %s and %s, without the year %s, a month %s",
  (locale, late, early, dayMonth, month) => {
    const dates = new DateFormat(locale);
    expect(dates.monthYear(Temporal.PlainYearMonth.from("2026-03"))).toBe(month);
    expect(dates.date(christmasWeek)).toBe(late);
    expect(dates.date(fifthOfMarch)).toBe(early);
    expect(dates.dayMonth(christmasWeek)).toBe(dayMonth);
    expect(dates.dayMonth(christmasWeek, true)).toMatch(/26/);
  },
);

test("the time stays HH:mm whatever the locale", () => {
  // The second case, 06:05, needs a zero before both hour and minute.
  const evening = Temporal.PlainDateTime.from("2026-03-05T21:07");
  expect(new DateFormat("en-US").dateTime(evening)).toBe("3/5/2026 21:07");
  expect(new DateFormat("pt-BR").dateTime(Temporal.PlainDateTime.from("2026-12-21T06:05"))).toBe(
    "21/12/2026 06:05",
  );
});

test.each([
  ["en", "MTWTFSS"],
  ["pt-BR", "STQQSSD"],
  ["es", "LMXJVSD"],
])("the weekday letters in %s, Monday first, are %s", (locale, letters) => {
  expect(new DateFormat(locale).weekdayLetters().join("")).toBe(letters);
});
