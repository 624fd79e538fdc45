// Translation lookup over i18next, fed by the translation tables: written in YAML, shipped as JSON.
import { getLocales } from "expo-localization";
import { createInstance, type i18n as I18nInstance } from "i18next";
import { useCallback } from "react";
import { useTranslation } from "react-i18next";

import { log } from "../log";

export const supportedLocales = ["pt", "en", "es"] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const fallbackLocale: SupportedLocale = "en";

export type TranslationTable = { [key: string]: string | TranslationTable };
/** Reads one language's table as JSON text; rejects when the file cannot be read or decoded. */
export type TranslationSource = (code: SupportedLocale) => Promise<string>;

/** Anything that can look a key up: the i18next instance that the root view provides. */
export type TranslationContext =
  Pick<I18nInstance, "getResource" | "language" | "t" | "exists"> | null | undefined;

/** The first preferred language we support; Portuguese when there is none. */
export function resolveLocale(preferred: readonly (string | null | undefined)[]): SupportedLocale {
  for (const tag of preferred) {
    const code = tag?.split(/[-_]/)[0]?.toLowerCase();
    const hit = supportedLocales.find((l) => l === code);
    if (hit) return hit;
  }
  return supportedLocales[0];
}

/** The device's languages, most preferred first. */
export function deviceLanguages(): string[] {
  if (process.env.EXPO_OS === "web")
    return navigator.languages?.length ? [...navigator.languages] : [navigator.language];
  // Read only on phones: on the web the full locale read formats sample numbers in each language.
  return getLocales().map((l) => l.languageCode ?? l.languageTag);
}

function isTable(value: unknown): value is TranslationTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lays `over` onto `base`, key by key; nested tables merge, otherwise `over` wins. */
export function mergeTables(base: TranslationTable, over: TranslationTable): TranslationTable {
  const merged: TranslationTable = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = merged[key];
    merged[key] = isTable(below) && isTable(value) ? mergeTables(below, value) : value;
  }
  return merged;
}

/** Decodes one file; a file that is missing, undecodable or not a mapping counts as an empty table. */
export async function loadTable(code: SupportedLocale, source: TranslationSource): Promise<TranslationTable> {
  try {
    const decoded: unknown = JSON.parse(await source(code));
    if (isTable(decoded)) return decoded;
    log.error(`translation file ${code}.yaml is not a table`);
  } catch (e) {
    log.error(`translation file ${code}.yaml could not be read:`, e);
  }
  return {};
}

/** Language subtag in canonical form, so that deprecated codes ("iw", "in") read as their successors. */
export function canonicalLanguageCode(code: string): string {
  try {
    return Intl.getCanonicalLocales(code)[0].split("-")[0];
  } catch {
    return code;
  }
}

export function missingKeyEntry(key: string, languageCode: string): string {
  return `--- Missing Key: ${key}, languageCode: ${canonicalLanguageCode(languageCode)}`;
}

/** Builds a ready i18next instance for `locale`: the language's table laid over the English one. */
export async function createTranslation(
  locale: SupportedLocale,
  source: TranslationSource,
): Promise<I18nInstance> {
  // Both files are fetched at once: on a slow network the second one would otherwise add a round trip.
  const [english, own] = await Promise.all([
    loadTable(fallbackLocale, source),
    locale === fallbackLocale ? null : loadTable(locale, source),
  ]);
  const instance = createInstance();
  await instance.init({
    lng: locale,
    fallbackLng: fallbackLocale,
    supportedLngs: [...supportedLocales],
    resources: {
      [fallbackLocale]: { translation: english },
      [locale]: { translation: own ? mergeTables(english, own) : english },
    },
    keySeparator: ".",
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return instance;
}

function translateKey(context: NonNullable<TranslationContext>, key: string): string {
  // Read straight from the store: i18next's own lookup refuses the empty key, which a table may hold.
  const value: unknown =
    key === ""
      ? (context.getResource(context.language, "translation", "") as TranslationTable | undefined)?.[""]
      : context.getResource(context.language, "translation", key);
  if (typeof value === "string") return value;
  log.error(missingKeyEntry(key, context.language));
  return key;
}

/**
 * The text to show for `text`. Without back-quotes the whole text is one key; otherwise each back-quoted
 * segment is translated in place, one pass per pair of back-quotes.
 */
export function i18n(context: TranslationContext, text: string): string {
  const n = text.split("`").length - 1;
  if (n === 0) {
    try {
      return translateKey(context!, text);
    } catch {
      return text;
    }
  }
  const passes = Math.round(n / 2);
  let result = text;
  for (let pass = 0; pass < passes; pass++) {
    const open = result.indexOf("`");
    const close = open < 0 ? -1 : result.indexOf("`", open + 1);
    // An odd back-quote or a segment already replaced leaves fewer pairs than passes: keep what we have.
    if (close < 0) break;
    const segment = result.slice(open + 1, close);
    result = result.split("`" + segment + "`").join(translateKey(context!, segment));
  }
  return result;
}

/**
 * The text of `key` for a number: i18next picks the language's plural form (`key_one`, `key_other`,
 * `key_many` where the language has it, `key_zero` for 0 where a table has it) and puts the number in for
 * `{{count}}`.
 */
export function i18nCount(context: TranslationContext, key: string, count: number): string {
  if (!context) return `${key} ${count}`;
  if (!context.exists(key, { count })) log.error(missingKeyEntry(key, context.language));
  return context.t(key, { count });
}

/**
 * The lookup bound to the translation table of the nearest provider; re-renders when it changes. With a
 * count, `text` is a plural key (see `i18nCount`).
 */
export function useI18n(): (text: string, count?: number) => string {
  const { i18n: instance } = useTranslation();
  return useCallback(
    (text: string, count?: number) =>
      count === undefined ? i18n(instance, text) : i18nCount(instance, text, count),
    [instance],
  );
}

/**
 * The tables built into the app. Each is a module of its own, loaded on first use: on the web a separate
 * file, so a visitor fetches only the languages shown.
 */
export const assetTranslationSource: TranslationSource = async (code) => {
  switch (code) {
    case "pt":
      return (await import("../../assets/i18n/pt.yaml")).default;
    case "en":
      return (await import("../../assets/i18n/en.yaml")).default;
    case "es":
      return (await import("../../assets/i18n/es.yaml")).default;
  }
};
