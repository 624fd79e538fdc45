import { readFile } from "node:fs/promises";
import { join } from "node:path";

import type { i18n as I18nInstance } from "i18next";

import { createTranslation, type SupportedLocale, type TranslationSource } from "../services/i18nService";

/** The shipped translation files, read from disk as the app reads its assets. */
export const fileTranslationSource: TranslationSource = (code) =>
  readFile(join(__dirname, "../../assets/i18n", `${code}.yaml`), "utf8");

export function shippedTranslation(locale: SupportedLocale = "en"): Promise<I18nInstance> {
  return createTranslation(locale, fileTranslationSource);
}
