import type { i18n as I18nInstance } from "i18next";

import { assetTranslationSource, createTranslation, type SupportedLocale } from "../services/i18nService";

/** The shipped translation tables, built from their YAML files as the app's builds do. */
export function shippedTranslation(locale: SupportedLocale = "en"): Promise<I18nInstance> {
  return createTranslation(locale, assetTranslationSource);
}
