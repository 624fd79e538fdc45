// Dates as the reader writes them: the interface language with the device's region decides the order of
// day and month and their leading zeros (en-US 12/21/2026, pt-BR 21/12/2026 and 05/03/2026); times stay
// HH:mm everywhere.
import { getLocales } from "expo-localization";
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { Temporal } from "temporal-polyfill";

import { fallbackLocale } from "./i18nService";

type Day = Pick<Temporal.PlainDate, "year" | "month" | "day">;
type DayTime = Day & Pick<Temporal.PlainDateTime, "hour" | "minute">;

const REGION = /^[a-z]{2,3}(?:[-_][a-z]{4})?[-_]([a-z]{2}|\d{3})(?:$|[-_])/i;

/** The region subtag ("BR") of the first tag that has one, or null. */
export function regionOf(tags: readonly (string | null | undefined)[]): string | null {
  for (const tag of tags) {
    const region = tag?.match(REGION)?.[1];
    if (region) return region.toUpperCase();
  }
  return null;
}

/** The device's region: the browser's preferred languages carry it on the web, the system says it on phones. */
export function deviceRegion(): string | null {
  if (process.env.EXPO_OS === "web") {
    if (typeof navigator === "undefined") return null;
    return regionOf(navigator.languages?.length ? navigator.languages : [navigator.language]);
  }
  const first = getLocales()[0];
  return first?.regionCode ?? regionOf(getLocales().map((l) => l.languageTag));
}

/** The locale to format in: the interface language, in the device's region when that forms a valid tag. */
export function formatLocale(language: string, region: string | null): string {
  const candidates = region ? [`${language}-${region}`, language] : [language];
  for (const tag of candidates) {
    try {
      return Intl.getCanonicalLocales(tag)[0];
    } catch {
      // not a valid tag: try the next one
    }
  }
  return "en";
}

const two = (n: number) => String(n).padStart(2, "0");
// Built once per locale and shape: a log of many cards formats many dates.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let made = formatters.get(key);
  if (!made) formatters.set(key, (made = new Intl.DateTimeFormat(locale, { ...options, timeZone: "UTC" })));
  return made;
}

// The fields are already the reader's local ones: formatting them as UTC keeps them as they are.
const instantOf = (d: Day) => Date.UTC(d.year, d.month - 1, d.day, 12);

/** Formats calendar days and clock times for one locale. */
export class DateFormat {
  constructor(readonly locale: string) {}

  /** The day with its full year, in the locale's order and padding: 12/21/2026, 21/12/2026, 05/03/2026. */
  date(d: Day): string {
    return formatter(this.locale, { day: "numeric", month: "numeric", year: "numeric" }).format(instantOf(d));
  }

  /** The day and its HH:mm time. */
  dateTime(t: DayTime): string {
    return `${this.date(t)} ${two(t.hour)}:${two(t.minute)}`;
  }

  /** Day and month without the year (12/21, 21/12); with `shortYear` the year's last two digits too. */
  dayMonth(d: Day, shortYear = false): string {
    const options: Intl.DateTimeFormatOptions = { day: "numeric", month: "numeric" };
    if (shortYear) options.year = "2-digit";
    return formatter(this.locale, options).format(instantOf(d));
  }

  /** A month with its year's last two digits, named as the locale shortens it: Feb 24, fev. de 24. */
  monthYear(d: Pick<Day, "year" | "month">): string {
    return formatter(this.locale, { month: "short", year: "2-digit" }).format(
      instantOf({ year: d.year, month: d.month, day: 15 }),
    );
  }

  /** The one-letter names of the days, Monday first: M T W T F S S, S T Q Q S S D, L M X J V S D. */
  weekdayLetters(): string[] {
    const letter = formatter(this.locale, { weekday: "narrow" });
    // 1 January 2024 was a Monday.
    return Array.from({ length: 7 }, (_, i) => letter.format(Date.UTC(2024, 0, 1 + i, 12)));
  }
}

/** The date format of the language shown, in the device's region. */
export function useDateFormat(): DateFormat {
  const { i18n } = useTranslation();
  // Before any table is loaded there is no language yet: the fallback's, as the texts then show.
  const language = typeof i18n?.language === "string" && i18n.language ? i18n.language : fallbackLocale;
  return useMemo(() => new DateFormat(formatLocale(language, deviceRegion())), [language]);
}
