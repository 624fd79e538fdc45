// A transcription the server could not make because it has no engine for the language spoken.
import type { Session } from "./Session";

/**
 * The language of the session's transcription when the server has none for it: a base code ("pt"), or ""
 * when the backend did not say which. Null when the transcription is not "unavailable".
 */
export function unavailableLanguage(session: Session): string | null {
  const first = session.analysis?.find((a) => a.analysisType === "transcription");
  if (first?.status !== "unavailable") return null;
  return baseLanguage(first.result?.lang ?? session.lang ?? "");
}

/** "pt" of "pt-BR". */
export function baseLanguage(code: string): string {
  return code.split(/[-_]/)[0].toLowerCase();
}

/** The translation keys of the languages' names. */
const LANGUAGE_NAMES: Record<string, string> = { pt: "Portuguese", en: "English", es: "Spanish" };

/** A language's name in the language shown; a code without one stays as it is. */
export function languageName(code: string, t: (text: string) => string): string {
  const name = LANGUAGE_NAMES[code];
  return name !== undefined ? t(name) : code === "" ? t("this language") : code;
}

/** "Not transcribed: this server has no Portuguese", in the language shown. */
export function unavailableText(code: string, t: (text: string) => string): string {
  return t("Not transcribed: this server has no {{language}}").replace("{{language}}", languageName(code, t));
}
